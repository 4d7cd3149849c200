// One record per brand: everything the BLE service core needs to run that brand's session.

import type { BmsBrand, BmsStatus } from '../../models/bms_models';
import type { BmsParameter } from '../../models/bms_parameter';
import { FrameBuffer } from '../../protocols/frame_toolkit';

/** Brands whose frames arrive split over several notifications and need a reassembly buffer. */
export type BufferedBrand = 'jkbms' | 'daly' | 'jbd' | 'ant' | 'seplos' | 'tianpower' | 'basen' | 'topband';

export const BUFFERED_BRANDS: readonly BufferedBrand[] = Object.freeze([
  'jkbms',
  'daly',
  'jbd',
  'ant',
  'seplos',
  'tianpower',
  'basen',
  'topband',
]);

/** JK02 handshake state; reset with the connection. */
export interface JkSessionState {
  jkDeviceInfoReceived: boolean;
  jkIs32CellLayout: boolean;
  jkPollingMode: boolean;
  jkCellFrameSeen: boolean;
  /** Clock time (ms) of the last device-info request, or undefined. */
  jkLastDeviceInfoRequest: number | undefined;
}

/** Last pack-values status of the brands that send pack values and cells in separate frames. */
export interface SplitTelemetryState {
  lastJbdBasicStatus: BmsStatus | undefined;
  lastKsStatus: BmsStatus | undefined;
  lastLolanStatus: BmsStatus | undefined;
}

/** The JK02 handshake state at the start of a connection. */
export function initialJkSession(): JkSessionState {
  return {
    jkDeviceInfoReceived: false,
    jkIs32CellLayout: false,
    jkPollingMode: false,
    jkCellFrameSeen: false,
    jkLastDeviceInfoRequest: undefined,
  };
}

/** No pack values seen yet from any split-telemetry brand. */
export function initialSplitState(): SplitTelemetryState {
  return { lastJbdBasicStatus: undefined, lastKsStatus: undefined, lastLolanStatus: undefined };
}

/** One empty reassembly buffer per buffered brand. */
export function newFrameBuffers(): { [B in BufferedBrand]: FrameBuffer } {
  return Object.fromEntries(BUFFERED_BRANDS.map((b) => [b, new FrameBuffer()])) as {
    [B in BufferedBrand]: FrameBuffer;
  };
}

/** The narrow view of the service a fragment handler works against. */
export interface FragmentContext {
  readonly buffers: { readonly [B in BufferedBrand]: FrameBuffer };
  readonly jk: JkSessionState;
  readonly split: SplitTelemetryState;
  /** The status last published. */
  readonly currentStatus: BmsStatus;
  /** Monotonic-enough clock in ms (the service's; fake timers in tests). */
  now(): number;
  publish(status: BmsStatus): void;
  mergeSettings(values: ReadonlyMap<string, number>): void;
  /** Starts a command write with the write-mode fallback; never awaited by handlers. */
  writeCommand(bytes: Uint8Array): void;
  log(message: string): void;
  /** JK02 stall watchdog hook, called at every cell-info frame after `jkCellFrameSeen` is set. */
  onJkCellFrameReceived(): void;
}

/** What command builders may read of the session. */
export interface CommandContext {
  readonly currentStatus: BmsStatus;
  readonly jk: Readonly<JkSessionState>;
  /** A probe sequence is running. */
  readonly probing: boolean;
}

export type SwitchFrame = { readonly frame: Uint8Array } | { readonly refusal: string };

export interface ParameterWriteFrame {
  readonly frame: Uint8Array;
  /** The log line that goes with the write. */
  readonly log: string;
}

export interface GattRow {
  /** 128-bit lower-case UUIDs. */
  readonly service: string;
  readonly notify: string;
  readonly write?: string;
}

export interface BrandDriver {
  readonly brand: BmsBrand;
  readonly gatt?: GattRow;
  /** Fragment handler: appends, reassembles, decodes, publishes. Never throws. */
  readonly handleFragment?: (ctx: FragmentContext, notification: Uint8Array) => void;
  /** The request of the cycle, or undefined when nothing is sent now. */
  readonly liveRequest?: (ctx: CommandContext) => Uint8Array | undefined;
  /** Frame for a named switch, or the brand's refusal text. Absent: the brand has no switch control. */
  readonly switchFrame?: (
    name: string,
    enabled: boolean,
    otherSwitchOn: boolean | undefined,
    ctx: CommandContext,
  ) => SwitchFrame;
  /** Frames that ask for the settings, in send order. */
  readonly settingsRequests?: () => readonly Uint8Array[];
  /** Frame and log line for a parameter write, or undefined when the parameter cannot be written. */
  readonly parameterWrite?: (
    parameter: BmsParameter,
    value: number,
    ctx: CommandContext,
  ) => ParameterWriteFrame | undefined;
}
