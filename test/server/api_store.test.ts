// One store suite, run on both engines: the embedded SQLite file and a real PostgreSQL cluster.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../../server/store/postgres_store';
import { openSqliteStore } from '../../server/store/sqlite_store';
import { type ApiStore, CHECKOUT_TTL_MS, type NewCredit, SCHEMA_VERSION } from '../../server/store/types';
import { type PostgresCluster, startPostgres } from '../support/postgres_cluster';

let cluster: PostgresCluster;
// Both suites below share this one cluster, and each test gets its own database on it. The
// two-minute limit replaces vitest's much shorter default for hooks, which starting a real server
// could exceed.
beforeAll(async () => {
  cluster = await startPostgres();
}, 120_000);
// If the start failed, `cluster` is still undefined when this hook runs, so the optional call
// keeps a second error from covering the first. Returning the promise makes vitest wait for the
// stop.
afterAll(() => cluster?.stop());

/**
 * Whatever opens a store or makes a folder must push it here, because the hook below cleans up
 * from these two lists alone.
 */
const opened: ApiStore[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list in one go, so the next test starts with
// nothing to clean. Stores close before folders go, since a database file still open can block its
// removal on some systems.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

/** Opens a store on a new database; `reopen` opens the same database again. */
type Engine = (targetVersion?: number) => Promise<{ store: ApiStore; reopen: () => Promise<ApiStore> }>;

/**
 * The label fills `%s` in the suite title. In both engines `open` registers each store it makes,
 * so reopened stores are closed after the test too.
 */
const engines: [string, Engine][] = [
  [
    'sqlite',
    async (targetVersion) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'ovrena-store-'));
      folders.push(dataDir);
      const open = async (version?: number) => {
        const store = await openSqliteStore({ dataDir, targetVersion: version });
        opened.push(store);
        return store;
      };
      // `reopen` passes no version, so a database first opened at version 1 is opened again at the
      // store's default target, which is what sets off the upgrade.
      return { store: await open(targetVersion), reopen: () => open() };
    },
  ],
  [
    'postgres',
    async (targetVersion) => {
      // The URL is taken once per engine call and kept by `open`, so `reopen` reaches the same
      // database. The schema test calls the engine twice, so two calls with this same name must
      // yield separate databases.
      const url = await cluster.createDatabase('store');
      const open = async (version?: number) => {
        const store = await openPostgresStore({ url, targetVersion: version });
        opened.push(store);
        return store;
      };
      return { store: await open(targetVersion), reopen: () => open() };
    },
  ],
];

/**
 * Tests hand this fixed time, or an offset from it, to the store calls that need one, so expiry
 * and ordering do not depend on the real clock.
 */
const T0 = Date.parse('2026-11-20T10:00:00Z');

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null.
 */
function credit(paymentRef: string, overrides: Partial<NewCredit> = {}): NewCredit {
  return {
    paymentRef,
    name: 'Ana',
    message: null,
    hideAmount: false,
    usdCents: 500,
    localMinor: null,
    currency: null,
    createdAt: T0,
    ...overrides,
  };
}

/**
 * There is no `status` here: the store adds it when it answers, as the settling test expects.
 */
const checkout = (id: string, createdAt = T0) => ({
  id,
  amount: 28000,
  currency: 'PHP',
  usdCents: 498,
  embedded: true,
  createdAt,
});

describe.each(engines)('%s store', (_name, engine) => {
  it('creates the schema at its version and upgrades an older one, keeping its rows', async () => {
    const fresh = await engine();
    expect(await fresh.store.schemaVersion()).toBe(SCHEMA_VERSION);

    const old = await engine(1);
    expect(await old.store.schemaVersion()).toBe(1);
    await old.store.addCheckout('', checkout('c1'));
    await old.store.addCredit('', credit('checkout:c1'));
    await old.store.close();
    // This store was closed by hand above, so it leaves the list; otherwise `afterEach` would
    // close it a second time.
    opened.splice(opened.indexOf(old.store), 1);
    const upgraded = await old.reopen();
    expect(await upgraded.schemaVersion()).toBe(SCHEMA_VERSION);
    expect((await upgraded.checkout('', 'c1', T0))?.usdCents).toBe(498);
    expect((await upgraded.recentCredits('', 5)).map((c) => c.name)).toEqual(['Ana']);
    // Opening again at the same version changes nothing.
    expect(await (await old.reopen()).schemaVersion()).toBe(SCHEMA_VERSION);
  });

  it('settles an open checkout once, expires it after a day and sweeps it away', async () => {
    const { store } = await engine();
    await store.addCheckout('', checkout('paid'));
    await store.addCheckout('', checkout('late'));
    // The same id in another space is a separate checkout: settling the one in '' must leave this
    // one open.
    await store.addCheckout('other', checkout('paid'));
    expect(await store.checkout('', 'paid', T0)).toEqual({ ...checkout('paid'), status: 'open' });
    // True goes to the call that settles the checkout. The later 'canceled' gets false and does
    // not overwrite 'paid'.
    expect(await store.settleCheckout('', 'paid', 'paid', T0 + 1)).toBe(true);
    expect(await store.settleCheckout('', 'paid', 'canceled', T0 + 2)).toBe(false);
    expect((await store.checkout('', 'paid', T0 + 3))?.status).toBe('paid');
    expect((await store.checkout('other', 'paid', T0 + 3))?.status).toBe('open');

    const dayLater = T0 + CHECKOUT_TTL_MS;
    // The limit itself counts as expired: one millisecond before `T0 + CHECKOUT_TTL_MS` the
    // checkout is open, at that instant it is not, and it can no longer be settled.
    expect((await store.checkout('', 'late', dayLater - 1))?.status).toBe('open');
    expect((await store.checkout('', 'late', dayLater))?.status).toBe('expired');
    expect(await store.settleCheckout('', 'late', 'paid', dayLater)).toBe(false);
    // The sweep crosses spaces. The two removed are 'late' in '' and the unsettled 'paid' in
    // 'other'; the settled 'paid' in '' stays.
    expect(await store.sweepCheckouts(dayLater)).toBe(2);
    expect(await store.checkout('', 'late', dayLater)).toBeUndefined();
    expect((await store.checkout('', 'paid', dayLater))?.status).toBe('paid');
  });

  it('keeps one credit per payment: a repeat answers the stored one, also when sent at once', async () => {
    const { store } = await engine();
    const first = await store.addCredit('', credit('checkout:a', { localMinor: 28000, currency: 'PHP' }));
    expect(first).toEqual({
      created: true,
      credit: {
        name: 'Ana',
        message: null,
        hideAmount: false,
        usdCents: 500,
        localMinor: 28000,
        currency: 'PHP',
        createdAt: T0,
      },
    });
    // Space and payment reference together identify a credit, so the new name and time are dropped
    // here, while the same reference in 'space2' creates another credit.
    const again = await store.addCredit('', credit('checkout:a', { name: 'Other', createdAt: T0 + 5 }));
    expect(again).toEqual({ created: false, credit: first.credit });
    expect((await store.addCredit('space2', credit('checkout:a'))).created).toBe(true);

    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.addCredit('', credit('store:tok', { name: `n${i}` }))),
    );
    // Any of the eight may win, so the name is not fixed; what matters is that one call created
    // the credit and all eight answers carry the same name.
    expect(racing.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(racing.map((r) => r.credit.name)).size).toBe(1);
  });

  it('refuses a duplicate checkout sent with other writes at once, keeping the others', async () => {
    const { store } = await engine();
    // `allSettled` is needed because one of these writes must reject, and `Promise.all` would then
    // hide how the others ended.
    const sent = await Promise.allSettled([
      store.addCheckout('', checkout('twice')),
      store.addCheckout('', checkout('twice', T0 + 1)),
      store.addCheckout('', checkout('other')),
      store.addCredit('', credit('checkout:other')),
    ]);
    expect(sent.map((s) => s.status).sort()).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(sent[2].status).toBe('fulfilled');
    // Either duplicate may win the race. Their times differ by one millisecond, so the stored
    // `createdAt` shows that the row kept belongs to the call reported as fulfilled.
    const kept = sent[0].status === 'fulfilled' ? T0 : T0 + 1;
    expect((await store.checkout('', 'twice', T0))?.createdAt).toBe(kept);
    expect((await store.checkout('', 'other', T0))?.status).toBe('open');
    expect((await store.recentCredits('', 5)).map((c) => c.name)).toEqual(['Ana']);
  });

  it('answers the wall most recent first, insertion breaking ties, per space and limit', async () => {
    const { store } = await engine();
    const add = (ref: string, name: string | null, at: number, space = '') =>
      store.addCredit(space, credit(ref, { name, createdAt: at, hideAmount: name === null }));
    await add('1', 'old', T0);
    await add('2', 'tie-first', T0 + 10);
    await add('3', 'tie-second', T0 + 10);
    await add('4', null, T0 + 5);
    await add('5', 'elsewhere', T0 + 99, 'other');
    // With a limit of 3, the two at T0 + 10 come first, the later insertion leading, then the
    // nameless one at T0 + 5. 'old' at T0 is cut off, and 'elsewhere', though newest, belongs to
    // another space.
    const wall = await store.recentCredits('', 3);
    expect(wall.map((c) => c.name)).toEqual(['tie-second', 'tie-first', null]);
    expect(wall[2].hideAmount).toBe(true);
    expect((await store.recentCredits('other', 50)).map((c) => c.name)).toEqual(['elsewhere']);
  });

  it('keeps store tokens per space', async () => {
    const { store } = await engine();
    await store.addStoreToken('', 'fake.1', 'donation_tier_5', 500, T0);
    expect(await store.storeToken('', 'fake.1')).toEqual({ productId: 'donation_tier_5', usdCents: 500 });
    expect(await store.storeToken('x', 'fake.1')).toBeUndefined();
  });
});

describe('postgres request budget', () => {
  it('counts requests in the database, across connections at once, and opens a new window when one ends', async () => {
    const url = await cluster.createDatabase('budget');
    // Two stores on one database stand for two server processes. Each sends six of the twelve
    // requests, so counting separately in memory would let 5 + 5 = 10 through instead of 5.
    const a = await openPostgresStore({ url });
    const b = await openPostgresStore({ url });
    opened.push(a, b);
    const rule = { limit: 5, windowMs: 60_000 };
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).takeRate?.('client checkout', rule, T0)),
    );
    // Undefined means the request may pass; a number is the seconds left until the window ends.
    // All twelve come at T0, so the seven refused are told 60.
    expect(answers.filter((wait) => wait === undefined)).toHaveLength(5);
    expect(answers.filter((wait) => wait === 60)).toHaveLength(7);
    expect(await a.takeRate?.('another client', rule, T0)).toBeUndefined();
    // The window runs from T0: at 59 seconds one second remains, and at exactly 60 a new window
    // opens. The other client above has a count of its own.
    expect(await b.takeRate?.('client checkout', rule, T0 + 59_000)).toBe(1);
    expect(await b.takeRate?.('client checkout', rule, T0 + 60_000)).toBeUndefined();
  });
});
