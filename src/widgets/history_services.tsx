// What the History screen (and any page that exports a file) needs, handed down from the composition root: the history itself, the file
// exporter, and in demo mode the action that fills a day of history.
import { createContext, type ReactNode, useContext } from 'react';
import type { FileExporter } from '../platform/file_export';
import type { HistoryPort } from '../services/history/history_service';

export interface DemoFillResult {
  readonly deviceId: string;
  readonly samples: number;
}

export interface HistoryServices {
  readonly history: HistoryPort;
  readonly exporter: FileExporter;
  /** Demo mode only: fills the last day of the connected virtual device; undefined when none is. */
  readonly fillDemoHistory?: () => Promise<DemoFillResult | undefined>;
}

const NO_HISTORY: HistoryPort = Object.freeze({
  devices: async () => [],
  series: async () => {
    throw new Error('No history on this platform');
  },
  csv: async () => {
    throw new Error('No history on this platform');
  },
});

const HistoryServicesContext = createContext<HistoryServices>(
  Object.freeze({
    history: NO_HISTORY,
    exporter: Object.freeze({
      save: async () => {
        throw new Error('No file export on this platform');
      },
    }),
  }),
);

export function HistoryServicesProvider({
  value,
  children,
}: {
  value: HistoryServices;
  children: ReactNode;
}) {
  return <HistoryServicesContext.Provider value={value}>{children}</HistoryServicesContext.Provider>;
}

export function useHistoryServices(): HistoryServices {
  return useContext(HistoryServicesContext);
}

/** The file exporter alone, for the other pages that hand a file to the user. */
export function useFileExporter(): FileExporter {
  return useContext(HistoryServicesContext).exporter;
}
