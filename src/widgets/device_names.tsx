// The names of the packs for the screens: the names store handed down from the composition root and
// the shown name of a device (the rename dialog is in rename_dialog.tsx, with the Devices screen).
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { BleBmsService } from '../services/ble_service';
import { DeviceNames, type DeviceNamesSnapshot } from '../services/device_names';
import { useBmsSnapshot } from './service_hooks';

const DeviceNamesContext = createContext<DeviceNames | undefined>(undefined);

export function DeviceNamesProvider({ value, children }: { value: DeviceNames; children: ReactNode }) {
  return <DeviceNamesContext.Provider value={value}>{children}</DeviceNamesContext.Provider>;
}

/** The names store: the one given by the provider, else the app's instance. */
export function useDeviceNames(): DeviceNames {
  return useContext(DeviceNamesContext) ?? DeviceNames.instance;
}

/** Every remembered name; re-renders when one changes. */
export function useDeviceNamesSnapshot(names: DeviceNames = useDeviceNames()): DeviceNamesSnapshot {
  return useSyncExternalStore(
    names.subscribe,
    () => names.snapshot,
    () => names.snapshot,
  );
}

/** The shown name of `id` (see `DeviceNames.nameOf`); undefined for no device. */
export function useShownName(id: string | undefined, advertised?: string): string | undefined {
  const names = useDeviceNames();
  useDeviceNamesSnapshot(names);
  return id === undefined ? undefined : names.nameOf(id, advertised);
}

/** The shown name of the connected pack; undefined while none is connected. */
export function useConnectedPackName(service: BleBmsService): string | undefined {
  const id = useBmsSnapshot(service, (s) => s.device?.id);
  const advertised = useBmsSnapshot(service, (s) => s.deviceName);
  return useShownName(id, advertised);
}
