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
  /** The pack shown is asleep: both its MOSFETs off, as a BMS that went to sleep leaves them. */
  readonly asleep: boolean;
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
  /** Connects the demo bank's packs one after another, as far as the service holds several. */
  startBank(): Promise<void>;
  /** Puts the pack shown to sleep (or wakes it); false when no virtual pack is connected. */
  setAsleep(on: boolean): boolean;
}
