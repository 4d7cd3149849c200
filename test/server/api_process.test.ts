// The server as separate processes: killed in the middle of a burst, several on one PostgreSQL, and on a
// data folder it may not write.
import { chmod, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ApiProcess, startApiProcess } from '../support/api_process';
import { type PostgresCluster, startPostgres } from '../support/postgres_cluster';

/**
 * Resolved from this test's own directory, so the fixtures are found whatever directory vitest is
 * started from.
 */
const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'server');
/**
 * Servers and folders of the running test. The helpers register what they create here, so a test
 * that fails halfway is cleaned up like one that passes.
 */
const processes: ApiProcess[] = [];
const folders: string[] = [];

// `splice(0)` empties each list while handing over its content, so the next test starts with none.
// Servers are stopped before folders are removed, because a live server could still be writing
// into its data folder.
afterEach(async () => {
  await Promise.all(processes.splice(0).map((p) => p.stop('SIGKILL')));
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ovrena-api-process-'));
  folders.push(dir);
  return dir;
}

/**
 * The process is registered once `startApiProcess` resolves; `user` is passed on for the test that
 * must not run its server as root.
 */
async function server(env: Record<string, string>, user?: string): Promise<ApiProcess> {
  const started = await startApiProcess(env, { user });
  processes.push(started);
  return started;
}

function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  });
}

async function openCheckout(base: string): Promise<{ url: string; checkoutId: string }> {
  const answer = await fetch(`${base}/ble/donations/donation?embed=1&amount=500&currency=USD`);
  expect(answer.status).toBe(200);
  return answer.json();
}

/**
 * `redirect: 'manual'` keeps the 303 itself visible. Followed, the redirect would report the
 * status of the page it leads to.
 */
async function pay(base: string, checkoutId: string): Promise<void> {
  const paid = await fetch(`${base}/ble/checkout/${checkoutId}/pay`, { method: 'POST', redirect: 'manual' });
  expect(paid.status).toBe(303);
}

/**
 * 50 is the highest limit the wall accepts, enough for the 45 credits of the crash test. An
 * anonymous credit comes back as null.
 */
async function wallNames(base: string): Promise<string[]> {
  const answer = await fetch(`${base}/ble/donate/credits?limit=50`);
  return (await answer.json()).credits.map((c: { name: string }) => c.name);
}

describe('crash', () => {
  it('keeps every acknowledged credit through kill -9 mid-burst, and answers every retry 200', async () => {
    const dataDir = await folder();
    // The rate limit is far above the 45 checkouts, payments, credits and retries, so a 429 cannot
    // be mistaken for a lost credit.
    const env = { API_MODE: 'demo', DATA_DIR: dataDir, RATE_LIMIT: '100000/60' };
    const first = await server(env);
    const ids: string[] = [];
    // All 45 checkouts are paid before the burst begins, so credit posts are the requests in
    // flight when the process dies.
    for (let i = 0; i < 45; i++) {
      const { checkoutId } = await openCheckout(first.url);
      await pay(first.url, checkoutId);
      ids.push(checkoutId);
    }
    // Holds the indexes whose 200 reached the client. Those are the credits the server has
    // promised to keep.
    const acknowledged = new Set<number>();
    const burst = ids.map((checkoutId, i) =>
      postJson(`${first.url}/ble/donate/credit`, { name: `n${i}`, checkoutId }).then(
        (answer) => {
          if (answer.status === 200) acknowledged.add(i);
          // The 15th acknowledgement triggers the kill. Answers already on their way may still be
          // counted afterwards, hence "at least 15" below; posts cut off by the kill land in the
          // rejection handler and do not fail the test.
          if (acknowledged.size === 15) first.child.kill('SIGKILL');
        },
        () => undefined,
      ),
    );
    await Promise.all(burst);
    // The first process must be gone before a second one opens the same data folder.
    await first.exited;
    expect(acknowledged.size).toBeGreaterThanOrEqual(15);

    const second = await server(env);
    const kept = new Set(await wallNames(second.url));
    // Checked before the retries, which would otherwise put a lost credit back and hide the loss.
    for (const i of acknowledged) expect(kept).toContain(`n${i}`);
    // A retry either finds its stored credit or makes it now; both must answer 200 under the
    // original name.
    for (const [i, checkoutId] of ids.entries()) {
      const retried = await postJson(`${second.url}/ble/donate/credit`, { name: `n${i}`, checkoutId });
      expect([retried.status, (await retried.json()).credit.name]).toEqual([200, `n${i}`]);
    }
    expect(new Set(await wallNames(second.url)).size).toBe(45);
  });
});

describe('several instances on one PostgreSQL', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 120_000);
  // `cluster` is still undefined if the start failed, hence the optional call.
  afterAll(() => cluster?.stop());

  it('share checkouts, credits and the request budget', async () => {
    const url = await cluster.createDatabase('instances');
    // Opening, paying and crediting twice make four requests in all, so this part stays within the
    // budget. The loop below spends the budget of a separate space.
    const env = { API_MODE: 'demo', DATABASE_URL: url, RATE_LIMIT: '4/60' };
    const [a, b] = await Promise.all([server(env), server(env)]);

    const { checkoutId } = await openCheckout(a.url);
    await pay(b.url, checkoutId);
    expect((await postJson(`${a.url}/ble/donate/credit`, { name: 'Ana', checkoutId })).status).toBe(200);
    const retried = await postJson(`${b.url}/ble/donate/credit`, { name: 'Ana', checkoutId });
    expect([retried.status, (await retried.json()).credit.name]).toEqual([200, 'Ana']);
    expect(await wallNames(b.url)).toEqual(['Ana']);

    // The budget of one client is spent across both: 4 requests in all, then 429 from either.
    const budget = (base: string) =>
      fetch(`${base}/space/budget/ble/donations/donation?amount=500&currency=USD`);
    const statuses = [];
    // Sent one at a time so the order of the answers is fixed. Each instance gets three requests,
    // so instances counting separately would answer 200 six times.
    for (const base of [a.url, b.url, a.url, b.url, a.url, b.url]) statuses.push((await budget(base)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('data folder it may not write', () => {
  it('serves the release and the wall, and answers donations 503 with the reason', async () => {
    const dataDir = await folder();
    const releases = join(dataDir, 'releases');
    await copyFile(join(FIXTURES, 'api_sqljs.sqlite'), join(dataDir, 'api.sqlite'));
    const { mkdir } = await import('node:fs/promises');
    await mkdir(releases);
    await writeFile(join(releases, 'app.apk'), Buffer.alloc(1000, 7));
    const manifest = { version: '4.18.0', releasedAt: '2026-12-01T09:00:00Z', file: 'app.apk' };
    await writeFile(join(releases, 'release.json'), JSON.stringify(manifest));
    await chmod(join(dataDir, 'api.sqlite'), 0o444);
    // Modes change only after every file is in place. `mkdtemp` makes a folder for its owner
    // alone, so 0o555 also opens it for reading to the other user the server may run as.
    for (const dir of [releases, dataDir]) await chmod(dir, 0o555);
    // Root writes anywhere: the server then runs as an unprivileged user.
    const user = process.getuid?.() === 0 ? 'nobody' : undefined;
    const api = await server({ API_MODE: 'demo', DATA_DIR: dataDir }, user);

    expect((await (await fetch(`${api.url}/ble/latest.json`)).json()).version).toBe('4.18.0');
    expect((await fetch(`${api.url}/ble/latest.apk`)).status).toBe(200);
    expect(await wallNames(api.url)).toEqual(['Ben', null, 'Ana']);
    // Both requests are sent while the array is built; the loop only collects their answers.
    for (const write of [
      postJson(`${api.url}/ble/dev/store/purchase`, { productId: 'donation_tier_5' }),
      fetch(`${api.url}/ble/donations/donation?amount=500&currency=USD`),
    ]) {
      const answer = await write;
      expect([answer.status, (await answer.json()).error]).toEqual([
        503,
        'Donations are paused: this server cannot store them right now.',
      ]);
    }
    await chmod(dataDir, 0o755);
  });
});
