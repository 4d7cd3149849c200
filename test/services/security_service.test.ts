import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { AppDatabase, MemorySettingsStore, SettingsKeys } from '../../src/services/app_database';
import { SecurityService } from '../../src/services/security_service';

const KEY = SettingsKeys.controlPin;
const ITERATIONS = 1000;
const RECORD = /^pbkdf2-sha256\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function setup() {
  const store = new AppDatabase(() =>
    openSqlJsDatabase('ovrena_ble.db', { loadSqlJs: loadSqlJsForNode, files: new MemoryByteFileStore() }),
  );
  const writes = vi.spyOn(store, 'setValue');
  return { store, writes, security: new SecurityService(store, ITERATIONS) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SecurityService', () => {
  it('on a fresh install accepts only the default PIN, and writes only the count of wrong tries', async () => {
    const { store, writes, security } = setup();
    expect(await security.verifyPin('6937')).toBe(true);
    expect(writes).not.toHaveBeenCalled();
    expect(await store.getValue(KEY)).toBeUndefined();
    for (const wrong of ['', '6936', ' 6937', '6937 ']) {
      expect(await security.verifyPin(wrong)).toBe(false);
    }
    expect(await store.getValue(KEY)).toBe('default-pin$4$0');
    expect(await security.verifyPin('6937')).toBe(true);
    expect(await store.getValue(KEY)).toBe('default-pin$0$0');
  });

  it('treats an empty stored value as no PIN', async () => {
    const { store, security } = setup();
    await store.setValue(KEY, '');
    expect(await security.verifyPin('6937')).toBe(true);
    expect(await security.verifyPin('')).toBe(false);
  });

  it('stores a PBKDF2-HMAC-SHA-256 record that checks the new PIN only', async () => {
    const { store, security } = setup();
    await security.setPin('482915');
    const stored = (await store.getValue(KEY)) as string;

    const [, iterations, salt, hash] = RECORD.exec(stored) ?? [];
    expect(Number(iterations)).toBe(ITERATIONS);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    const expected = pbkdf2Sync('482915', Buffer.from(salt, 'base64'), ITERATIONS, 32, 'sha256');
    expect(Buffer.from(hash, 'base64').equals(expected)).toBe(true);
    expect(stored).not.toContain('482915');

    expect(await security.verifyPin('482915')).toBe(true);
    expect(await security.verifyPin('6937')).toBe(false);
    expect(await security.verifyPin('48291')).toBe(false);
  });

  it('uses a fresh salt for every setPin', async () => {
    const { store, security } = setup();
    await security.setPin('2468');
    const first = await store.getValue(KEY);
    await security.setPin('2468');
    const second = await store.getValue(KEY);
    expect(second).not.toBe(first);
    expect(await security.verifyPin('2468')).toBe(true);
  });

  it('checks a record with the parameters it carries', async () => {
    const { store, security } = setup();
    await security.setPin('5150');
    const other = new SecurityService(store, 2 * ITERATIONS);
    expect(await other.verifyPin('5150')).toBe(true);
    expect(await other.verifyPin('6937')).toBe(false);
  });

  it('rejects every PIN against a record whose hash was altered', async () => {
    const { store, security } = setup();
    await security.setPin('5150');
    const [prefix, iterations, salt, hash] = ((await store.getValue(KEY)) as string).split('$');
    const bytes = Buffer.from(hash, 'base64');
    bytes[31] ^= 0x01;
    await store.setValue(KEY, [prefix, iterations, salt, bytes.toString('base64')].join('$'));
    expect(await security.verifyPin('5150')).toBe(false);
    expect(await security.verifyPin('6937')).toBe(false);
  });

  describe('a stored value that is neither a record nor a PIN kept in clear', () => {
    /** A sound record of PIN 5150, and what damage makes of it. */
    const damaged: readonly [string, (record: string) => string][] = [
      ['cut short', (r) => r.slice(0, r.length - 9)],
      ['cut after the salt', (r) => r.split('$').slice(0, 3).join('$')],
      ['with a trailing line break', (r) => `${r}\n`],
      ['with a trailing CR/LF', (r) => `${r}\r\n`],
      ['with 0 iterations', (r) => r.replace(/\$\d+\$/, '$0$')],
      ['with 999 iterations', (r) => r.replace(/\$\d+\$/, '$999$')],
      ['with 1,000,001 iterations', (r) => r.replace(/\$\d+\$/, '$1000001$')],
      ['with 5,000,000 iterations', (r) => r.replace(/\$\d+\$/, '$5000000$')],
      ['with a count of wrong tries that is not a number', (r) => `${r}$x$0`],
      ['with a negative time for the next try', (r) => `${r}$5$-1`],
      ['with only one of the two count fields', (r) => `${r}$5`],
      ['as a count against the default with a third field', () => 'default-pin$1$0$0'],
      ['with a negative iteration count', (r) => r.replace(/\$\d+\$/, '$-1000$')],
      ['with an unknown function', (r) => r.replace('pbkdf2-sha256', 'pbkdf2-sha1')],
      ['with a salt that is not base64', (r) => r.replace(/\$([^$]+)\$([^$]+)$/, '$@@@@$$$2')],
      ['with a hash of the wrong length', (r) => r.replace(/\$[^$]+$/, '$AAAA')],
      ['as a clear PIN with a line break', () => '5150\n'],
      ['as three digits', () => '515'],
      ['as nine digits', () => '515051505'],
      ['as letters', () => 'abcd'],
      ['as binary junk', () => '\u0000\u00ff\u0001\u0002'],
    ];

    it.each(damaged)(
      '%s counts as no PIN: the default applies, and the next change replaces it',
      async (_, damage) => {
        const { store, writes, security } = setup();
        await security.setPin('5150');
        const stored = damage((await store.getValue(KEY)) as string);
        await store.setValue(KEY, stored);
        writes.mockClear();

        expect(await security.verifyPin('6937')).toBe(true);
        expect(writes).not.toHaveBeenCalled();
        expect(await security.pinState()).toEqual({ defaultPin: '6937', retryInMs: 0 });
        // Wrong tries are counted as against the default PIN.
        for (const wrong of ['5150', stored, '0000']) expect(await security.verifyPin(wrong)).toBe(false);
        expect(await store.getValue(KEY)).toBe('default-pin$3$0');

        await security.setPin('2580');
        expect(await store.getValue(KEY)).toMatch(RECORD);
        expect(await security.verifyPin('2580')).toBe(true);
        expect(await security.verifyPin('6937')).toBe(false);
      },
    );
  });

  it.each(['1234', '12345678'])('accepts a PIN of 4 to 8 digits found in clear (%s)', async (pin) => {
    const { store, security } = setup();
    await store.setValue(KEY, pin);
    expect(await security.verifyPin('6937')).toBe(false);
    expect(await security.verifyPin(pin)).toBe(true);
    expect(await store.getValue(KEY)).toMatch(RECORD);
  });

  it('accepts a PIN found in clear once and replaces it by a record', async () => {
    const { store, security } = setup();
    await store.setValue(KEY, '1234');
    expect(await security.verifyPin('1234')).toBe(true);
    const stored = (await store.getValue(KEY)) as string;
    expect(stored).toMatch(RECORD);
    expect(stored).not.toContain('1234');
    expect(await security.verifyPin('1234')).toBe(true);
    expect(await store.getValue(KEY)).toBe(stored);
    expect(await security.verifyPin('6937')).toBe(false);
  });

  it.each(['4321', '6937', '1234 ', ''])(
    'a wrong %j against a clear PIN replaces it by a record that counts the try',
    async (wrong) => {
      const { store, security } = setup();
      await store.setValue(KEY, '1234');
      expect(await security.verifyPin(wrong)).toBe(false);
      const stored = (await store.getValue(KEY)) as string;
      expect(stored).toMatch(/^pbkdf2-sha256\$\d+\$[^$]+\$[^$]+\$1\$0$/);
      expect(stored).not.toContain('1234');
      expect(await security.verifyPin('1234')).toBe(true);
      expect(await store.getValue(KEY)).toMatch(RECORD);
    },
  );

  it('still accepts a right clear PIN when no record can be made', async () => {
    const { store, security } = setup();
    await store.setValue(KEY, '1234');
    vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockRejectedValue(new Error('no crypto'));
    expect(await security.verifyPin('1234')).toBe(true);
    expect(await store.getValue(KEY)).toBe('1234');
  });

  it('never writes to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    const { store, security } = setup();
    await security.verifyPin('6937');
    await security.setPin('7777');
    await security.verifyPin('7777');
    await security.verifyPin('0000');
    await store.setValue(KEY, '8888');
    await security.verifyPin('8888');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a database that cannot be opened',
      () => new AppDatabase(() => Promise.reject(new Error('disk I/O error'))),
    ],
    [
      'a store that drops every write',
      () =>
        new (class extends MemorySettingsStore {
          override async setValue(): Promise<void> {}
        })(),
    ],
  ])('a PIN change that %s loses fails, and the PIN in force stays the same', async (_, makeStore) => {
    const store = makeStore();
    const security = new SecurityService(store, ITERATIONS);
    await expect(security.setPin('482915')).rejects.toThrow('The new PIN could not be stored.');
    expect(await security.verifyPin('6937')).toBe(true);
    expect(await security.verifyPin('482915')).toBe(false);
  });

  it.each([0, -1, 1.5, Number.NaN, 999, 1_000_001])('refuses the iteration count %s', (n) => {
    expect(() => new SecurityService(setup().store, n)).toThrow(RangeError);
  });

  it.each(['abcd', '123', '123456789', '12 34', '١٢٣٤'])(
    'setPin refuses %j: a PIN is 4 to 8 digits',
    async (pin) => {
      const { store, security } = setup();
      await expect(security.setPin(pin)).rejects.toThrow(RangeError);
      expect(await store.getValue(KEY)).toBeUndefined();
      expect(await security.verifyPin('6937')).toBe(true);
    },
  );

  it('shows the default PIN only while it is in force', async () => {
    const { store, security } = setup();
    expect(await security.pinState()).toEqual({ defaultPin: '6937', retryInMs: 0 });
    await store.setValue(KEY, '1234');
    expect((await security.pinState()).defaultPin).toBeUndefined();
    await security.setPin('2580');
    expect((await security.pinState()).defaultPin).toBeUndefined();
    await store.setValue(KEY, '');
    expect((await security.pinState()).defaultPin).toBe('6937');
  });
});

describe('wrong tries in a row', () => {
  /** A service on the real store with a clock the test moves. */
  function clocked(store = setup().store) {
    const clock = { now: Date.UTC(2024, 4, 1, 8, 0, 0) };
    const security = new SecurityService(store, ITERATIONS, '6937', () => clock.now);
    return { store, clock, security };
  }

  it('are checked at once five times; then each try waits 30 s, doubling up to 15 minutes', async () => {
    const { clock, security } = clocked();
    await security.setPin('2580');
    for (let i = 0; i < 4; i++) expect(await security.verifyPin('0000')).toBe(false);
    expect((await security.pinState()).retryInMs).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect(await security.verifyPin('0000')).toBe(false);
      const { retryInMs } = await security.pinState();
      waits.push(retryInMs);
      // Before the wait is over even the right PIN is refused, unchecked and uncounted.
      clock.now += retryInMs - 1;
      expect(await security.verifyPin('2580')).toBe(false);
      expect((await security.pinState()).retryInMs).toBe(1);
      clock.now += 1;
    }
    expect(waits.map((ms) => ms / 1000)).toEqual([30, 60, 120, 240, 480, 900, 900, 900]);
    expect(await security.verifyPin('2580')).toBe(true);
    expect(await security.pinState()).toEqual({ defaultPin: undefined, retryInMs: 0 });
    expect(await security.verifyPin('0000')).toBe(false);
    expect((await security.pinState()).retryInMs).toBe(0);
  });

  it('keep their wait across a restart, for a set PIN and for the default one', async () => {
    for (const pin of ['2580', undefined]) {
      const { store, clock, security } = clocked();
      if (pin !== undefined) await security.setPin(pin);
      for (let i = 0; i < 5; i++) await security.verifyPin('0000');
      clock.now += 10_000;
      const restarted = new SecurityService(store, ITERATIONS, '6937', () => clock.now);
      expect((await restarted.pinState()).retryInMs).toBe(20_000);
      expect(await restarted.verifyPin(pin ?? '6937')).toBe(false);
      clock.now += 20_000;
      expect(await restarted.verifyPin(pin ?? '6937')).toBe(true);
    }
  });

  it('a record an older build wrote starts with no count; one with a count is read with it', async () => {
    const { store, clock, security } = clocked();
    await security.setPin('2580');
    const legacy = (await store.getValue(KEY)) as string;
    expect(legacy).toMatch(RECORD);
    await store.setValue(KEY, `${legacy}$7$${clock.now + 45_000}`);
    expect((await security.pinState()).retryInMs).toBe(45_000);
    // A time beyond what the count allows (a clock set back) waits no longer than the rule.
    await store.setValue(KEY, `${legacy}$5$${clock.now + 86_400_000}`);
    expect((await security.pinState()).retryInMs).toBe(30_000);
    clock.now += 30_000;
    expect(await security.verifyPin('2580')).toBe(true);
    expect(await store.getValue(KEY)).toBe(legacy);
  });

  it('are counted one after another when checks overlap', async () => {
    const { store, security } = clocked();
    await Promise.all(['1', '2', '3'].map((pin) => security.verifyPin(pin)));
    expect(await store.getValue(KEY)).toBe('default-pin$3$0');
  });
});
