// One record per brand: the facts the app reads about it and the per-connection session that runs it.
// The core reads these fields; it never branches on a brand's name.

import {
  type BmsBrand,
  BmsCapabilities,
  type BmsDeviceDetails,
  type BmsStatus,
  type BmsStatusField,
} from '../../models/bms_models';
import { BmsParameter, type BmsParameterInit } from '../../models/bms_parameter';
import type { TimerHandle } from '../../platform/timers';
import { FrameBuffer } from '../../protocols/frame_toolkit';

/**
 * Which figures of a status its frame carried: all of them, or (brands that send pack values and
 * cells in separate frames) only the pack values or only the cells.
 */
export type StatusParts = 'all' | 'pack' | 'cells';

/** What a connection offers the brand session that runs on it. */
export interface SessionHost {
  /** The status last published on this connection. */
  readonly currentStatus: BmsStatus;
  /** A probe sequence is running on this connection. */
  readonly probing: boolean;
  /** The link is up and this brand is the one the connection runs now. */
  readonly active: boolean;
  /** Monotonic-enough clock in ms (the connection's; fake timers in tests). */
  now(): number;
  /** `parts`: what the frame carried (default all); the rest of the status is what is shown. */
  publish(status: BmsStatus, parts?: StatusParts): void;
  mergeSettings(values: ReadonlyMap<string, number>): void;
  /**
   * A valid frame of this brand's protocol was decoded that carries neither a status nor settings
   * (a device-info answer): it tells a running probe that the device speaks this protocol. The
   * details the answer carries are kept for the connection.
   */
  recognised(details?: BmsDeviceDetails): void;
  /** Starts a command write with the write-mode fallback; never awaited by handlers. */
  writeCommand(bytes: Uint8Array): void;
  log(message: string): void;
  /** A whole frame failed its checks: logged in a summary, so a weak link does not flood the log. */
  frameDamaged(message: string): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs the connection's request cycle from now on: one request at once, then every period. */
  startPolling(): void;
}

/** A brand's state on one connection; created when the brand first runs there, disposed with it. */
export interface BrandSession {
  readonly host: SessionHost;
  /**
   * Starts live data in the brand's own way instead of the request cycle (a handshake, a stream).
   * Absent: the connection sends the cycle's request at once and then every period.
   */
  start?(): void;
  /** Cancels what the session still has pending; nothing of it may act afterwards. */
  dispose(): void;
  /** Sets the session's mode flags by name, for the frame tool (flags the brand lacks are ignored). */
  _seed?(flags: Readonly<Record<string, boolean>>): void;
}

/** The session most brands need: one reassembly buffer. */
export class BasicSession implements BrandSession {
  readonly buffer = new FrameBuffer();

  constructor(readonly host: SessionHost) {}

  dispose(): void {
    this.buffer.clear();
  }
}

/** A parameter list built from its schema rows once, on first use. */
export function lazySchema(rows: readonly BmsParameterInit[]): () => readonly BmsParameter[] {
  let built: readonly BmsParameter[] | undefined;
  return () => {
    built ??= Object.freeze(rows.map((r) => new BmsParameter(r)));
    return built;
  };
}

/** Brands that send pack values and cells in separate frames keep the last pack values. */
export class SplitTelemetrySession extends BasicSession {
  /** Pack values of the last pack frame, completed by the next cell frame. */
  lastPackStatus: BmsStatus | undefined;
}

export type SwitchFrame = { readonly frame: Uint8Array } | { readonly refusal: string };

export interface ParameterWriteFrame {
  readonly frame: Uint8Array;
  /** The log line that goes with the write. */
  readonly log: string;
}

/** Parameter keys whose values must rise strictly from the first to the last. */
export type ParameterOrder = readonly string[];

/** Keys of the protection voltage parameters of a schema. */
export interface ProtectionVoltages {
  readonly cell: readonly string[];
  readonly pack: readonly string[];
}

export const NO_PROTECTION_VOLTAGES: ProtectionVoltages = Object.freeze({
  cell: Object.freeze([]),
  pack: Object.freeze([]),
});

export interface GattRow {
  /** 128-bit lower-case UUIDs. */
  readonly service: string;
  readonly notify: string;
  readonly write?: string;
}

/** What the app knows of a brand without talking to a device. */
export interface BrandFacts {
  /** Which switches the Control screen offers. */
  readonly capabilities: BmsCapabilities;
  /** The brand's frames carry per-cell voltages (and the screens show the cell sections). */
  readonly reportsCells: boolean;
  /** Its cells carry measured wire resistances, not a default. */
  readonly reportsCellResistance: boolean;
  /** One command sets both MOSFETs, so a switch command carries the other switch's present state. */
  readonly switchNeedsOtherState: boolean;
  /**
   * A switch frame repeats the device's present switch states (the other MOSFET's, or a mask of
   * both): the connection sends one only once it has decoded a status of this device, and fills the
   * other switch's state from it.
   */
  readonly switchNeedsOwnStatus: boolean;
  /** How often a status normally arrives, ms: the request cycle, or the period of a streaming device. */
  readonly statusPeriodMs: number;
  /** Status fields the brand's frames really carry, or derive from values they carry. */
  readonly measures: readonly BmsStatusField[];
  /** Its status frames carry alarm and protection flags, decoded into the status' `alarms`. */
  readonly reportsAlarms: boolean;
  /** The brand's editable parameters, when it has a settings protocol. */
  readonly parameterSchema: readonly BmsParameter[] | undefined;
  /**
   * Parameters whose values must keep an order, each list by key from the lowest value to the highest
   * (under-voltage protection, its recovery, over-voltage recovery, over-voltage protection …).
   */
  readonly parameterRules: readonly ParameterOrder[];
  /** On/off parameters whose "off" cuts the load, as the discharge switch does. */
  readonly powerCutParameters: readonly string[];
  /**
   * Protection thresholds in V or mV: per cell and for the whole pack. A write far from the present
   * value is confirmed twice, and a cell threshold is checked against the cell chemistry.
   */
  readonly protectionVoltages: ProtectionVoltages;
  /** Status fields the brand reports through its settings instead: field → settings key. */
  readonly statusFromSettings: Readonly<Partial<Record<BmsStatusField, string>>>;
  /**
   * Its status frames carry a checksum. Without one, a damaged frame decodes into plausible figures,
   * so every step in them waits for the next frame to agree.
   */
  readonly framesCarryChecksum: boolean;
  /** The settings key under which the device reports its cell count, if it does. */
  readonly cellCountSetting: string | undefined;
  /** Short model label for the brand strip, or undefined to show the name itself. */
  seriesHint(name: string): string | undefined;
}

/**
 * Facts and behaviour of one brand. Behaviour that needs per-connection state takes the brand's
 * session `S`, made by `createSession` (methods, so a driver of a narrower session fits the table).
 */
export interface BrandDriver<S extends BrandSession = BrandSession> extends BrandFacts {
  readonly brand: BmsBrand;
  readonly gatt?: GattRow;
  createSession(host: SessionHost): S;
  /** Fragment handler: appends, reassembles, decodes, publishes. Never throws. */
  handleFragment?(session: S, notification: Uint8Array): void;
  /** The request of the cycle, or undefined when nothing is sent now. */
  liveRequest?(session: S): Uint8Array | undefined;
  /** Frame for a named switch, or the brand's refusal text. Absent: the brand has no switch control. */
  switchFrame?(name: string, enabled: boolean, otherSwitchOn: boolean | undefined, session: S): SwitchFrame;
  /** Frames that ask for the settings, in send order. */
  settingsRequests?(): readonly Uint8Array[];
  /** Frame and log line for a parameter write, or undefined when the parameter cannot be written. */
  parameterWrite?(parameter: BmsParameter, value: number, session: S): ParameterWriteFrame | undefined;
}

/** The period of the connection's request cycle, ms. */
export const REQUEST_CYCLE_MS = 1500;

/** Facts of a brand the app has no driver for (recognised by name only, or not at all). */
export const NO_DRIVER_FACTS: BrandFacts = Object.freeze({
  capabilities: BmsCapabilities.none,
  reportsCells: false,
  reportsCellResistance: false,
  switchNeedsOtherState: false,
  switchNeedsOwnStatus: false,
  statusPeriodMs: REQUEST_CYCLE_MS,
  measures: Object.freeze([]),
  reportsAlarms: false,
  parameterSchema: undefined,
  parameterRules: Object.freeze([]),
  powerCutParameters: Object.freeze([]),
  protectionVoltages: NO_PROTECTION_VOLTAGES,
  statusFromSettings: Object.freeze({}),
  framesCarryChecksum: true,
  cellCountSetting: undefined,
  seriesHint: () => undefined,
});

/** The facts a driver starts from; a brand lists only where it differs. */
export const DRIVER_DEFAULTS = Object.freeze({
  capabilities: BmsCapabilities.none,
  reportsCells: true,
  reportsCellResistance: false,
  switchNeedsOtherState: false,
  switchNeedsOwnStatus: false,
  statusPeriodMs: REQUEST_CYCLE_MS,
  // No decoder reads alarm flags yet: a brand's driver says so once its decoder does.
  reportsAlarms: false,
  parameterSchema: undefined,
  parameterRules: Object.freeze([]) as readonly ParameterOrder[],
  powerCutParameters: Object.freeze([]) as readonly string[],
  protectionVoltages: NO_PROTECTION_VOLTAGES,
  statusFromSettings: Object.freeze({}) as Readonly<Partial<Record<BmsStatusField, string>>>,
  framesCarryChecksum: true,
  cellCountSetting: undefined as string | undefined,
  seriesHint: (): string | undefined => undefined,
});
