// The control PIN. It is kept only as a salted PBKDF2-HMAC-SHA-256 record, which also counts the
// wrong tries since the last right one and when the next try may be checked:
//   pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>[$<wrong tries>$<next try, ms since 1970>]
// Without the last two fields (as older builds wrote it) nothing is counted. While no PIN is set the
// count is kept as default-pin$<wrong tries>$<next try>. A PIN is digits, so neither form can be a
// PIN kept in clear. A stored value that is none of these and no PIN of 4 to 8 digits kept in clear
// by an older build is damaged (cut short, a stray line break, an iteration count out of range): no
// PIN could match it, so it counts as no PIN at all, the default PIN applies, and the next PIN
// change replaces it.
import { BuildSettings } from '../config/build_settings';
import { AppDatabase, SettingsKeys, type SettingsStore } from './app_database';

/** About 100–250 ms per check on a mid-range phone's WebView. */
export const PIN_HASH_ITERATIONS = 90_000;

/** Wrong tries in a row that are checked at once; every further one waits. */
export const FREE_WRONG_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

const RECORD_PREFIX = 'pbkdf2-sha256';
const DEFAULT_PREFIX = 'default-pin';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Below this a record is too weak to be one this app wrote; above it a tampered record would make
// each check take seconds.
const MIN_ITERATIONS = 1_000;
const MAX_ITERATIONS = 1_000_000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const COUNT = /^(0|[1-9][0-9]{0,8})$/;
const TIME = /^(0|[1-9][0-9]{0,15})$/;
/** A PIN: 4 to 8 digits. An older build kept one in clear in this form. */
const PIN = /^[0-9]{4,8}$/;

/** Whether `text` can be set as the PIN: 4 to 8 digits. */
export function isValidPin(text: string): boolean {
  return PIN.test(text);
}

/** How long the next try waits after `wrong` wrong tries in a row. */
export function waitAfterWrongTries(wrong: number): number {
  if (wrong < FREE_WRONG_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(wrong - FREE_WRONG_TRIES, 16));
}

/** What the PIN dialog shows before a try. */
export interface PinState {
  /** The default PIN while it is the one in force, else undefined. */
  readonly defaultPin: string | undefined;
  /** How long until the next try is checked; 0 when it is checked at once. */
  readonly retryInMs: number;
}

interface Tries {
  readonly wrong: number;
  /** Clock time before which a try is refused unchecked; 0 for none. */
  readonly retryAt: number;
}

const NO_TRIES: Tries = Object.freeze({ wrong: 0, retryAt: 0 });

interface HashRecord extends Tries {
  readonly kind: 'hash';
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

/** What the stored value says. */
type Stored =
  | HashRecord
  /** No PIN set (nothing stored, empty, damaged, or the count of tries against the default). */
  | ({ readonly kind: 'default' } & Tries)
  | ({ readonly kind: 'clear'; readonly pin: string } & Tries);

let sharedInstance: SecurityService | undefined;

export class SecurityService {
  /** Checks run one at a time, so each counts from the tries before it. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: SettingsStore,
    private readonly _iterations: number = PIN_HASH_ITERATIONS,
    private readonly _defaultPin: string = BuildSettings.defaultPin,
    private readonly _now: () => number = Date.now,
  ) {
    if (!Number.isInteger(_iterations) || _iterations < MIN_ITERATIONS || _iterations > MAX_ITERATIONS) {
      throw new RangeError('PBKDF2 iteration count out of range');
    }
  }

  static get instance(): SecurityService {
    if (sharedInstance === undefined) sharedInstance = new SecurityService(AppDatabase.instance);
    return sharedInstance;
  }

  /**
   * Stores a fresh record of `pin`, which must be 4 to 8 digits. The record is read back as well: a
   * PIN that was not kept throws, and the old PIN stays in force.
   */
  async setPin(pin: string): Promise<void> {
    if (!isValidPin(pin)) throw new RangeError('A PIN is 4 to 8 digits.');
    const record = await this._recordOf(pin, NO_TRIES);
    let kept: boolean;
    try {
      await this._store.setValue(SettingsKeys.controlPin, record);
      kept = (await this._store.getValue(SettingsKeys.controlPin)) === record;
    } catch {
      kept = false;
    }
    if (!kept) throw new Error('The new PIN could not be stored.');
  }

  /**
   * Whether `entered` is the current PIN, as exact text. After five wrong tries in a row each
   * further try waits (30 s, doubling up to 15 minutes); a try before then is refused unchecked.
   */
  verifyPin(entered: string): Promise<boolean> {
    const run = this._queue.then(() => this._verify(entered));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The default PIN while it is in force, and how long the next try must wait. */
  async pinState(): Promise<PinState> {
    const stored = await this._read();
    return {
      defaultPin: stored.kind === 'default' ? this._defaultPin : undefined,
      retryInMs: Math.max(0, this._retryAt(stored) - this._now()),
    };
  }

  private async _verify(entered: string): Promise<boolean> {
    try {
      const stored = await this._read();
      const now = this._now();
      if (this._retryAt(stored) > now) return false;
      let right: boolean;
      if (stored.kind === 'hash')
        right = equalBytes(await derive(entered, stored.salt, stored.iterations), stored.hash);
      else right = equalText(entered, stored.kind === 'clear' ? stored.pin : this._defaultPin);
      if (right) {
        // A PIN kept in clear by an older build is replaced by a record at once; the PIN was right
        // even if the record cannot be made now, and the clear value then stays as it was.
        if (stored.kind === 'clear' || stored.wrong > 0) await this._keep(stored, NO_TRIES).catch(() => {});
        return true;
      }
      const wrong = stored.wrong + 1;
      const wait = waitAfterWrongTries(wrong);
      // Counted even when the count cannot be kept: the answer is still no.
      await this._keep(stored, { wrong, retryAt: wait === 0 ? 0 : now + wait }).catch(() => {});
      return false;
    } catch {
      return false;
    }
  }

  private _retryAt(tries: Tries): number {
    return waitAfterWrongTries(tries.wrong) === 0 ? 0 : tries.retryAt;
  }

  private async _read(): Promise<Stored> {
    const text = await this._store.getValue(SettingsKeys.controlPin);
    const stored = (text === undefined ? undefined : parseStored(text)) ?? { kind: 'default', ...NO_TRIES };
    // A next try further off than the count allows (the clock was set back, or the record was
    // edited) is brought back to the rule's wait from now, and kept so.
    const latest = this._now() + waitAfterWrongTries(stored.wrong);
    if (stored.kind === 'clear' || this._retryAt(stored) <= latest) return stored;
    const tries = { wrong: stored.wrong, retryAt: latest };
    await this._keep(stored, tries).catch(() => {});
    return { ...stored, ...tries };
  }

  /** Stores `tries` with the PIN in force, unchanged. */
  private async _keep(stored: Stored, tries: Tries): Promise<void> {
    let record: string;
    if (stored.kind === 'hash') record = formatRecord({ ...stored, ...tries });
    else if (stored.kind === 'clear') record = await this._recordOf(stored.pin, tries);
    else record = [DEFAULT_PREFIX, String(tries.wrong), String(tries.retryAt)].join('$');
    await this._store.setValue(SettingsKeys.controlPin, record);
  }

  private async _recordOf(pin: string, tries: Tries): Promise<string> {
    const salt = new Uint8Array(SALT_BYTES);
    globalThis.crypto.getRandomValues(salt);
    const hash = await derive(pin, salt, this._iterations);
    return formatRecord({ kind: 'hash', iterations: this._iterations, salt, hash, ...tries });
  }
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Without tries to count, in the form older builds read too. */
function formatRecord(record: HashRecord): string {
  const fields = [RECORD_PREFIX, String(record.iterations), toBase64(record.salt), toBase64(record.hash)];
  if (record.wrong > 0 || record.retryAt > 0) fields.push(String(record.wrong), String(record.retryAt));
  return fields.join('$');
}

/** What `text` says, or undefined when it is damaged. */
function parseStored(text: string): Stored | undefined {
  if (text === '') return { kind: 'default', ...NO_TRIES };
  if (PIN.test(text)) return { kind: 'clear', pin: text, ...NO_TRIES };
  const parts = text.split('$');
  if (parts[0] === DEFAULT_PREFIX) {
    const tries = parts.length === 3 ? parseTries(parts[1], parts[2]) : undefined;
    return tries === undefined ? undefined : { kind: 'default', ...tries };
  }
  if (parts[0] !== RECORD_PREFIX || (parts.length !== 4 && parts.length !== 6)) return undefined;
  if (!/^[1-9][0-9]{0,6}$/.test(parts[1])) return undefined;
  const iterations = Number(parts[1]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (salt === undefined || salt.length === 0 || hash === undefined || hash.length !== HASH_BYTES)
    return undefined;
  const tries = parts.length === 6 ? parseTries(parts[4], parts[5]) : NO_TRIES;
  if (tries === undefined) return undefined;
  return { kind: 'hash', iterations, salt, hash, ...tries };
}

function parseTries(wrong: string, retryAt: string): Tries | undefined {
  if (!COUNT.test(wrong) || !TIME.test(retryAt)) return undefined;
  const at = Number(retryAt);
  return Number.isSafeInteger(at) ? { wrong: Number(wrong), retryAt: at } : undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Compares every byte whatever the first difference, so timing does not reveal how much matched. */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function equalText(a: string, b: string): boolean {
  const encoder = new TextEncoder();
  return equalBytes(encoder.encode(a), encoder.encode(b));
}
