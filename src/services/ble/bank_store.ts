// What the service keeps across restarts: the last device (and its hint beside the settings store),
// the packs of the last connected bank and the bank size the user chose.
import { printable } from '../../models/printable';
import { SettingsKeys, type SettingsStore } from '../app_database';
import { DEFAULT_BANK_SIZE, MAX_BANK_SIZE } from '../bank_types';
import type { SettingsHint } from '../settings_hint';

/** Longer than any platform's device identifier: such a text is not one. */
const MAX_ID_LENGTH = 256;

/** A plain device identifier, or undefined for anything else. */
export function plainId(id: unknown): string | undefined {
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH || printable(id) !== id)
    return undefined;
  return id;
}

/** A bank size as stored or asked for: a whole number 1 … 7, else undefined. */
export function bankSizeOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_BANK_SIZE) return undefined;
  return n;
}

/** The stored bank text as identifiers: distinct plain ids, at most the largest bank; [] for anything else. */
export function parseBank(text: string | undefined): string[] {
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const ids: string[] = [];
  for (const entry of parsed) {
    const id = plainId(entry);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
    if (ids.length === MAX_BANK_SIZE) break;
  }
  return ids;
}

export class BankStore {
  /** Counts the writes of the last device, so a read that answers after one leaves the hint alone. */
  private _lastDeviceWrites = 0;

  constructor(
    private readonly store: SettingsStore,
    private readonly hint: SettingsHint | undefined,
  ) {}

  async getLastDeviceId(): Promise<string | undefined> {
    try {
      const id = await this.store.getValue(SettingsKeys.lastDeviceId);
      return id === undefined || id === '' ? undefined : id;
    } catch {
      return undefined;
    }
  }

  /**
   * The packs of the last bank, in order; a store from before banks (or with no bank) names the
   * last device alone. The answer becomes the hint of the next start, unless a write came after it.
   */
  async readBank(): Promise<string[]> {
    const writes = this._lastDeviceWrites;
    const [last, text] = await Promise.all([
      this.getLastDeviceId(),
      this.store.getValue(SettingsKeys.lastBank).catch(() => undefined),
    ]);
    if (writes === this._lastDeviceWrites) this.hint?.write(last);
    const bank = parseBank(text);
    if (bank.length > 0) return bank;
    const id = plainId(last);
    return id === undefined ? [] : [id];
  }

  /**
   * The last device as the hint beside the settings store names it, read at once; the store's own
   * answer may still differ and wins. A hint that is not a plain identifier counts as none.
   */
  get hintedLastDeviceId(): string | undefined {
    return plainId(this.hint?.read());
  }

  /** Stores (or with undefined clears) the last device, and its hint with it. */
  async storeLastDevice(id: string | undefined): Promise<void> {
    this._lastDeviceWrites++;
    // Cleared at once: a hint never names a device the store may no longer hold.
    if (id === undefined) this.hint?.write(undefined);
    await this.store.setValue(SettingsKeys.lastDeviceId, id ?? '');
    if (id !== undefined) this.hint?.write(id);
  }

  async storeBank(ids: readonly string[]): Promise<void> {
    await this.store.setValue(SettingsKeys.lastBank, JSON.stringify(ids));
  }

  async readBankSize(): Promise<number> {
    try {
      return bankSizeOf(await this.store.getValue(SettingsKeys.bankSize)) ?? DEFAULT_BANK_SIZE;
    } catch {
      return DEFAULT_BANK_SIZE;
    }
  }

  async storeBankSize(n: number): Promise<void> {
    await this.store.setValue(SettingsKeys.bankSize, String(n));
  }
}
