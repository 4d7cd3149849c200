// What the snack bar says after a file export. A browser download can only be seen to start: where
// the file lands (or whether the user cancels a save dialog) the page is never told.
import type { ExportOutcome } from '../platform/file_export';

export interface ExportSnack {
  readonly message: string;
  readonly tone: 'success' | 'warning' | 'error' | 'info';
}

/** `name` "CSV", `detail` "360 samples": "CSV download started (360 samples)". */
export function exportOutcomeSnack(
  outcome: ExportOutcome | 'failed',
  name: string,
  detail: string,
): ExportSnack {
  switch (outcome) {
    case 'saved':
      return { message: `${name} download started (${detail})`, tone: 'success' };
    case 'shared':
      return { message: `${name} shared (${detail})`, tone: 'success' };
    case 'cancelled':
      return { message: 'Export cancelled', tone: 'info' };
    default:
      return { message: 'Export failed: the file could not be saved', tone: 'error' };
  }
}
