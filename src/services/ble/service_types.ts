// The records the BLE service's modules and its callers exchange: command outcomes, the reconnect
// and start-up search states, the last pack seen and the browser's pairing answers.
import type { BmsBrand, BmsSettingsSnapshot, BmsStatus } from '../../models/bms_models';
import type { PairingUnavailable } from '../../platform/ble_central';
import type { BrandFacts } from '../brands/brand_driver';

export type ConnectionState = 'idle' | 'connecting' | 'connected';

/** What became of a command: its frame went out, it was refused (and why), or the write failed. */
export type CommandOutcome =
  | { readonly kind: 'written' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'failed'; readonly error: string };

export const refused = (reason: string): CommandOutcome => Object.freeze({ kind: 'refused', reason });

/** The service is bringing back a link it lost without being asked to. */
export interface ReconnectState {
  readonly deviceId: string;
  /**
   * Waiting for the next try; held back while a device scan runs (`scan`) or the adapter is off
   * (`bluetooth`); trying now; or connected again and watching whether the link holds.
   */
  readonly phase: 'waiting' | 'paused' | 'trying' | 'recovering';
  /** What holds the tries back while paused. */
  readonly pausedFor: 'scan' | 'bluetooth' | undefined;
  /** Tries made so far. */
  readonly attempt: number;
  /** Clock time (ms) of the next try while waiting. */
  readonly nextTryAt: number | undefined;
  /** Clock times (ms) of this device's link drops in the last 10 minutes, oldest first. */
  readonly drops: readonly number[];
}

/** The pack of the last connection that decoded a status, kept on screen once its link is gone. */
export interface LastSeenPack {
  readonly deviceId: string;
  /** The name the platform knew for it; empty when it had none. */
  readonly deviceName: string;
  readonly brand: BmsBrand;
  readonly facts: BrandFacts;
  /** Its last decoded status. */
  readonly status: BmsStatus;
  readonly settings: BmsSettingsSnapshot;
  /** Clock time (ms) of that status. */
  readonly seenAt: number;
}

/** How a browser reaches devices; absent on a phone. */
export interface BrowserBluetooth {
  /** Why this browser can reach no device at all, if so. */
  readonly unavailable: PairingUnavailable | undefined;
  /** The browser scans as a phone does; otherwise devices are chosen in its device chooser. */
  readonly canScan: boolean;
}

/** What became of opening the browser's device chooser. */
export type PairOutcome =
  | { readonly kind: 'paired'; readonly deviceId: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly error: string };

/** Why the last connect attempt failed; an attempt the user or a newer one ended is no failure. */
export interface ConnectFailure {
  readonly deviceId: string;
  readonly reason: string;
  /** The link came up, but the device sent nothing the app understands; `reason` says so. */
  readonly silent?: true;
}

/** The start-up search for the last-connected packs: still looking, or (some) not seen. */
export interface StartupSearchState {
  /** The first pack searched for. */
  readonly deviceId: string;
  /** Every pack of the stored bank this search looks for (or did not find). */
  readonly deviceIds?: readonly string[];
  readonly phase: 'searching' | 'notFound';
}

/** How `connectDevice` adds a pack. */
export interface ConnectDeviceOptions {
  /** A pack of the bank to disconnect first; the new one takes its place. */
  readonly replace?: string;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
