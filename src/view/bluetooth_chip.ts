// The header's Bluetooth chip: one state, one icon, one word. The adapter decides first, then what
// the radio is doing.
import type { IconName } from './icon_names';

export type BluetoothChipState = 'unavailable' | 'off' | 'scanning' | 'on';

export interface BluetoothChipInput {
  /** The platform has a Bluetooth LE API at all; undefined until it has answered. */
  readonly supported: boolean | undefined;
  /** The adapter reports "on". */
  readonly adapterOn: boolean;
  /** A scan, a connect or the search for the last device runs. */
  readonly searching: boolean;
  readonly connected: boolean;
}

export interface BluetoothChip {
  readonly state: BluetoothChipState;
  readonly text: string;
  readonly icon: IconName;
  /** Read out with the chip: it also opens the Devices tab. */
  readonly label: string;
}

export function bluetoothChip(input: BluetoothChipInput): BluetoothChip {
  if (input.supported === false)
    return {
      state: 'unavailable',
      text: 'UNAVAILABLE',
      icon: 'block',
      label: 'Bluetooth unavailable on this device: open devices',
    };
  if (!input.adapterOn)
    return { state: 'off', text: 'OFF', icon: 'bluetooth_disabled', label: 'Bluetooth OFF: open devices' };
  if (input.searching && !input.connected)
    return {
      state: 'scanning',
      text: 'SCANNING',
      icon: 'bluetooth_searching',
      label: 'Bluetooth scanning: open devices',
    };
  return {
    state: 'on',
    text: 'ON',
    icon: input.connected ? 'bluetooth_connected' : 'bluetooth',
    label: input.connected ? 'Bluetooth ON, connected: open devices' : 'Bluetooth ON: open devices',
  };
}
