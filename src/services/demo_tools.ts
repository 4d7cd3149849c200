// What the Settings page's "Demo tools" may do to the virtual radio and packs of demo mode. The
// composition root builds it from the simulated central; outside demo mode there is none.

export interface DemoToolsState {
  /** A virtual pack is connected now, so there is a link to drop. */
  readonly linked: boolean;
  /** Every notification is lost: the link stays up, the pack says nothing. */
  readonly silenced: boolean;
  /** Notifications arrive now and then with a flipped bit. */
  readonly corrupting: boolean;
  readonly bluetoothOn: boolean;
}

export interface DemoTools {
  state(): DemoToolsState;
  /** Calls `listener` after every change of the state; gives the call that stops it. */
  listen(listener: () => void): () => void;
  /** Drops the connected pack's link as a radio loss would; false when none is connected. */
  dropLink(): boolean;
  setSilenced(on: boolean): void;
  setCorrupting(on: boolean): void;
  setBluetoothOn(on: boolean): void;
}
