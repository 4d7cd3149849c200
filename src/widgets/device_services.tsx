// Haptics and clipboard for the UI, handed down from the composition root (or a test) through one
// context. Without a provider the UI gets the inert adapters: nothing buzzes, every copy is refused.
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { type Clipboard, type Haptics, noClipboard, noHaptics } from '../platform/device_services';

interface DeviceServices {
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
}

const DeviceServicesContext = createContext<DeviceServices>(
  Object.freeze({ haptics: noHaptics, clipboard: noClipboard }),
);

export interface DeviceServicesProviderProps {
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly children: ReactNode;
}

export function DeviceServicesProvider({ haptics, clipboard, children }: DeviceServicesProviderProps) {
  const value = useMemo(() => ({ haptics, clipboard }), [haptics, clipboard]);
  return <DeviceServicesContext.Provider value={value}>{children}</DeviceServicesContext.Provider>;
}

export function useHaptics(): Haptics {
  return useContext(DeviceServicesContext).haptics;
}

export function useClipboard(): Clipboard {
  return useContext(DeviceServicesContext).clipboard;
}
