// Pure rules of the Devices, Control, PIN dialog and Settings screens: texts, tags, colours and the
// PIN entry rules, kept apart from React so they can be checked one by one.
import type { BleDeviceInfo, BmsBrand, BmsStatus } from '../models/bms_models';
import type { CommandOutcome } from '../services/ble_service';
import { BrandRegistry } from '../services/brand_registry';
import type { BrandFacts } from '../services/brands/brand_driver';
import { type DetectionCandidate, DetectionEngine } from '../services/detection_engine';
import { isValidPin } from '../services/security_service';
import { type IconName, isIconName } from './icon_names';

export const GREEN = '#10b981';
export const AMBER = '#f59e0b';
export const RED = '#ef4444';
export const SKY = '#38bdf8';
export const BLUE = '#0284c7';
export const GREY = '#64748b';
export const INK = '#090d10';

/** An 0xAARRGGBB colour as CSS hex (the alpha byte is dropped: every table colour is opaque). */
export function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

// ---- device rows ----

export interface TagLook {
  readonly text: string;
  readonly color: string;
}

export interface CandidateTags {
  readonly kind: 'candidate';
  readonly brand: TagLook & { readonly icon: IconName };
  readonly confidence: TagLook;
  /** "SNIFFED ON CONNECT", when the brand is confirmed by probing after connecting. */
  readonly probe: TagLook | undefined;
  readonly reason: string;
}

export type DeviceTags =
  CandidateTags | { readonly kind: 'possible'; readonly tag: TagLook } | { readonly kind: 'none' };

/** "100% MATCH" when the name already says the same brand, otherwise "… MATCH CANDIDATE". */
export function confidenceTag(candidate: DetectionCandidate, deviceBrand: BmsBrand): TagLook {
  const percent = Math.round(candidate.confidence * 100);
  const exact = candidate.brand === deviceBrand && deviceBrand !== 'unknown';
  return {
    text: `${percent}% ${exact ? 'MATCH' : 'MATCH CANDIDATE'}`,
    color: candidate.confidence >= 0.6 ? GREEN : AMBER,
  };
}

/** The tags of a device row, from its top detection candidate. */
export function deviceTags(device: BleDeviceInfo): DeviceTags {
  const top = DetectionEngine.candidatesFor(device.name, device.serviceUuids)[0];
  if (top !== undefined && top.brand !== 'unknown') {
    const design = BrandRegistry.designFor(top.brand);
    const color = argbToCss(design.color);
    return {
      kind: 'candidate',
      brand: {
        text: design.shortTag.toUpperCase(),
        color,
        icon: isIconName(design.icon) ? design.icon : 'bluetooth',
      },
      confidence: confidenceTag(top, device.brand),
      probe: top.probeOnConnect ? { text: 'SNIFFED ON CONNECT', color: SKY } : undefined,
      reason: top.reason,
    };
  }
  if (device.looksLikeBms) return { kind: 'possible', tag: { text: 'POSSIBLE BMS', color: AMBER } };
  return { kind: 'none' };
}

/** Second line of a device row: identifier, two blanks, bullet, two blanks, signal strength. */
export function deviceSubtitle(device: BleDeviceInfo): string {
  return `${device.id}  •  ${device.rssi} dBm`;
}

// ---- control switches ----

export type SwitchKey = 'charge' | 'discharge' | 'balance';

export interface SwitchItem {
  readonly key: SwitchKey;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
}

/** The switch rows a connected brand offers, always in the order charge, discharge, balance. */
export function switchItems(
  facts: Pick<BrandFacts, 'capabilities'>,
  connected: boolean,
  status: BmsStatus,
): SwitchItem[] {
  if (!connected) return [];
  const caps = facts.capabilities;
  const rows: SwitchItem[] = [];
  if (caps.canToggleCharge)
    rows.push({
      key: 'charge',
      title: 'Charge Switch',
      subtitle: 'Enable battery charge MOSFET',
      value: status.chargeEnabled,
    });
  if (caps.canToggleDischarge)
    rows.push({
      key: 'discharge',
      title: 'Discharge Switch',
      subtitle: 'Enable load discharge MOSFET',
      value: status.dischargeEnabled,
    });
  if (caps.canToggleBalance)
    rows.push({
      key: 'balance',
      title: 'Balance Switch',
      subtitle: 'Enable active cell balancing',
      value: status.balanceEnabled,
    });
  return rows;
}

/**
 * The other MOSFET's present state, for brands whose one command sets both (a toggle must not flip
 * the other switch); undefined for the balancer and for brands with a command per switch.
 */
export function otherSwitchState(
  facts: Pick<BrandFacts, 'switchNeedsOtherState'>,
  key: SwitchKey,
  status: BmsStatus,
): boolean | undefined {
  if (!facts.switchNeedsOtherState) return undefined;
  if (key === 'charge') return status.dischargeEnabled;
  if (key === 'discharge') return status.chargeEnabled;
  return undefined;
}

/** What each switch does, as the start of a sentence. */
const SWITCH_ACTIVITY: Readonly<Record<string, string>> = Object.freeze({
  charge: 'Charging',
  discharge: 'Discharging',
  balance: 'Balancing',
});

function switchActivity(key: string): string {
  return SWITCH_ACTIVITY[key] ?? `${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

/** "Charging turned off." */
export function toggleSnackText(key: string, on: boolean): string {
  return `${switchActivity(key)} turned ${on ? 'on' : 'off'}.`;
}

export interface OutcomeSnack {
  readonly message: string;
  readonly tone: 'success' | 'error';
  readonly durationMs: number;
}

/** Green only when the frame went out; otherwise red, with the reason or the error. */
export function toggleOutcomeSnack(key: string, on: boolean, outcome: CommandOutcome): OutcomeSnack {
  switch (outcome.kind) {
    case 'written':
      return { message: toggleSnackText(key, on), tone: 'success', durationMs: 1000 };
    case 'refused':
      return {
        message: `${switchActivity(key)} was not switched: ${outcome.reason}`,
        tone: 'error',
        durationMs: 4000,
      };
    default:
      return {
        message: `${switchActivity(key)} was not switched: the write failed (${outcome.error}).`,
        tone: 'error',
        durationMs: 4000,
      };
  }
}

/** An outcome for a command whose promise itself was rejected. */
export function failedOutcome(error: unknown): CommandOutcome {
  return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
}

/** Turning the discharge MOSFET off drops every load on the pack: it is asked for first. */
export function cutsPower(key: SwitchKey, next: boolean): boolean {
  return key === 'discharge' && !next;
}

export const CUT_POWER_TEXT = 'This cuts power to everything on the battery';

/** The question before discharge is turned off, naming the pack it is for when it has a name. */
export function dischargeOffConfirm(pack: string | undefined) {
  return Object.freeze({
    title: pack === undefined || pack === '' ? 'Turn discharge off?' : `Turn discharge off on ${pack}?`,
    message: `${CUT_POWER_TEXT}.`,
    action: 'TURN OFF',
  });
}

/**
 * Whether the switches can be used: only on a fresh status of this connection. A stale one and the
 * placeholder before the first status are not the battery's present state.
 */
export type SwitchReadiness = 'ready' | 'stale' | 'awaitingStatus';

export function switchReadiness(live: boolean, stale: boolean): SwitchReadiness {
  if (live) return 'ready';
  return stale ? 'stale' : 'awaitingStatus';
}

export type LockLook = 'unlocked' | 'locked' | 'offline';

export function lockLook(unlocked: boolean, connected: boolean): LockLook {
  if (unlocked) return 'unlocked';
  return connected ? 'locked' : 'offline';
}

export const CONTROL_TEXTS = Object.freeze({
  connectFirst: 'Connect a BMS from the Devices tab before unlocking controls.',
  unlocked: 'Controls Unlocked!',
});

// ---- PIN entry ----

export const WRONG_PIN_TEXT = 'Incorrect PIN. Try again.';
export const SHAKE_MS = 420;

/** The entry with surrounding white space removed; undefined when nothing is left. */
export function pinEntry(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A new PIN: 4 to 8 digits after trimming. */
export function isAcceptableNewPin(text: string): boolean {
  return isValidPin(text.trim());
}

export function pinDialogTitle(contextLabel: string): string {
  return contextLabel === 'CONTROL' ? 'Unlock Controls' : 'Unlock Settings';
}

/** What a PIN unlocks, as the dialog names it ("Enter the PIN to …"). */
export const PIN_ACTIONS = Object.freeze({
  unlockSwitches: 'unlock the switches',
  changeParameters: 'change parameters',
  changePin: 'change the PIN',
});

/** A switch change that goes ahead right after the PIN. */
export function switchPinAction(key: SwitchKey, on: boolean): string {
  return `turn ${key === 'balance' ? 'balancing' : key} ${on ? 'on' : 'off'}`;
}

/** The pack as the PIN dialog names it: its name, or its id when it has none. */
export function packLabel(name: string, id: string | undefined): string | undefined {
  return name !== '' ? name : id;
}

/** "Enter the PIN to change parameters on Garage-2", with the default PIN while it is in force. */
export function pinPrompt(action: string, pack: string | undefined, defaultPin: string | undefined): string {
  const on = pack === undefined || pack === '' ? '' : ` on ${pack}`;
  return `Enter the PIN to ${action}${on}${defaultPin === undefined ? '' : ` (Default: ${defaultPin})`}`;
}

/** "Too many wrong PINs. Try again in 30 s." — whole seconds, rounded up. */
export function pinWaitText(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const wait =
    minutes === 0 ? `${seconds} s` : seconds === 0 ? `${minutes} min` : `${minutes} min ${seconds} s`;
  return `Too many wrong PINs. Try again in ${wait}.`;
}

/** Horizontal shift of the dialog at shake progress v (0…1): 1.5 decaying swings of at most 10 px. */
export function shakeOffset(v: number): number {
  return Math.sin(v * 3 * Math.PI) * 10 * (1 - v);
}

export const SETTINGS_TEXTS = Object.freeze({
  pinFormat: 'The PIN must be 4 to 8 digits.',
  pinMismatch: 'The two PINs do not match. Type the new PIN twice.',
  pinUpdated: 'Security PIN updated.',
  pinSaveFailed: 'Could not store the new PIN. Try again.',
  reduceMotion: 'Reduce motion',
  reduceMotionDetail: 'Numbers change at once, nothing moves on its own, screens appear without entrances.',
  reduceMotionBySystem: 'Your system asks for reduced motion, so motion is reduced already.',
  demoToolsNote: 'Faults for the virtual batteries, to see what the app does when the radio misbehaves.',
  dropLink: 'Drop the link',
  dropLinkDetail: 'The connected battery goes out of range for a moment; the app reconnects.',
  dropLinkNone: 'Connect a virtual battery first.',
  silence: 'Silence the pack',
  silenceDetail: 'The link stays up but no data arrives: the figures go stale.',
  corrupt: 'Corrupt frames',
  corruptDetail: 'Some data arrives damaged; the app drops what fails its checks.',
  bluetooth: 'Bluetooth',
  bluetoothDetail: 'Off: as if Bluetooth were switched off on the phone.',
});
