// The control PIN. It is kept only as a salted PBKDF2-HMAC-SHA-256 record:
//   pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>
// A PIN is digits, so a value with this prefix can never be a PIN kept in clear. A stored value that
// is neither a well-formed record nor a PIN of 4 to 8 digits kept in clear by an older build is
// damaged (cut short, a stray line break, an iteration count out of range): no PIN could match it,
// so it counts as no PIN at all, the default PIN applies, and the next PIN change replaces it.
import { BuildSettings } from '../config/build_settings';
import { AppDatabase, SettingsKeys, type SettingsStore } from './app_database';

/** About 100–250 ms per check on a mid-range phone's WebView. */
export const PIN_HASH_ITERATIONS = 90_000;

const RECORD_PREFIX = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A tampered record must not make a check run for minutes.
const MAX_ITERATIONS = 5_000_000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** What a PIN kept in clear can look like: the PIN dialog takes 4 to 8 digits. */
const CLEAR_PIN = /^[0-9]{4,8}$/;

interface PinRecord {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

let sharedInstance: SecurityService | undefined;

export class SecurityService {
  constructor(
    private readonly _store: SettingsStore,
    private readonly _iterations: number = PIN_HASH_ITERATIONS,
    private readonly _defaultPin: string = BuildSettings.defaultPin,
  ) {
    if (!Number.isInteger(_iterations) || _iterations < 1 || _iterations > MAX_ITERATIONS) {
      throw new RangeError('PBKDF2 iteration count out of range');
    }
  }

  static get instance(): SecurityService {
    if (sharedInstance === undefined) sharedInstance = new SecurityService(AppDatabase.instance);
    return sharedInstance;
  }

  /**
   * Stores a fresh record of `pin`, taken as given. The record is read back as well: a PIN that was
   * not kept throws, and the old PIN stays in force.
   */
  async setPin(pin: string): Promise<void> {
    const salt = new Uint8Array(SALT_BYTES);
    globalThis.crypto.getRandomValues(salt);
    const hash = await derive(pin, salt, this._iterations);
    const record = formatRecord({ iterations: this._iterations, salt, hash });
    let kept: boolean;
    try {
      await this._store.setValue(SettingsKeys.controlPin, record);
      kept = (await this._store.getValue(SettingsKeys.controlPin)) === record;
    } catch {
      kept = false;
    }
    if (!kept) throw new Error('The new PIN could not be stored.');
  }

  /** Whether `entered` is the current PIN, as exact text. */
  async verifyPin(entered: string): Promise<boolean> {
    try {
      const stored = await this._store.getValue(SettingsKeys.controlPin);
      const record = stored === undefined ? undefined : parseRecord(stored);
      if (record !== undefined) {
        return equalBytes(await derive(entered, record.salt, record.iterations), record.hash);
      }
      if (stored === undefined || !CLEAR_PIN.test(stored)) return equalText(entered, this._defaultPin);
      // A PIN kept in clear by an older build: accept it and replace it by a record at once.
      if (!equalText(entered, stored)) return false;
      // The PIN was right even if the record cannot be made now; the clear value then stays as it was.
      await this.setPin(entered).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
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

function formatRecord(record: PinRecord): string {
  return [RECORD_PREFIX, String(record.iterations), toBase64(record.salt), toBase64(record.hash)].join('$');
}

/** The record in `text`, or undefined when `text` is not a well-formed record. */
function parseRecord(text: string): PinRecord | undefined {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== RECORD_PREFIX) return undefined;
  if (!/^[1-9][0-9]{0,6}$/.test(parts[1])) return undefined;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (salt === undefined || salt.length === 0 || hash === undefined || hash.length !== HASH_BYTES)
    return undefined;
  return { iterations, salt, hash };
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
