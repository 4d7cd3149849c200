// The release check and the package download against the real API server over real HTTP.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApiServer, startApiServer } from '../../server/api_server';
import { fetchHttpClient } from '../../src/platform/http_client';
import { MemoryUpdateFiles } from '../../src/platform/update_files';
import {
  DownloadStalled,
  isNewerVersion,
  PermissionNeeded,
  parseReleaseDocument,
  ReleaseUnusable,
  type SelfUpdateDeps,
  SelfUpdateService,
} from '../../src/services/self_update';
import { deferredSelfUpdate } from '../../src/services/self_update_port';
import { releaseDateText } from '../../src/view/update_format';

describe('version comparison', () => {
  it.each([
    ['4.17.0', '4.17.0', false],
    ['4.17.10', '4.17.9', true],
    ['4.18.0', '4.17.99', true],
    ['5.0.0', '4.99.99', true],
    ['4.16.9', '4.17.0', false],
    ['5.0', '4.17.0', false],
    ['4.18.0-beta', '4.17.0', false],
    ['4.18.0', '4.17.0-dev', false],
    ['4.18.0', '4.17.0.1', false],
    ['', '4.17.0', false],
    ['4.18.x', '4.17.0', false],
    ['04.18.00', '4.17.0', true],
  ])('%s newer than %s: %s', (latest, installed, expected) => {
    expect(isNewerVersion(latest, installed)).toBe(expected);
  });
});

describe('release date line', () => {
  it.each([
    ['2025-03-07', '2025-03-07'],
    ['2025-03-07T23:30:00', '2025-03-07'],
    ['2025-03-07T23:30:00Z', '2025-03-07'],
    ['2025-03-07T23:30:00-02:00', '2025-03-08'],
    ['2025-03-08T01:00:00+0200', '2025-03-07'],
    ['2025-03-07T10:15Z', '2025-03-07'],
    ['2025-03-07T10:15:00.123+05:30', '2025-03-07'],
    ['2025-02-30', ''],
    ['March 7', ''],
    ['', ''],
  ])('%s → "%s"', (text, expected) => {
    expect(releaseDateText(text)).toBe(expected);
  });
});

describe('release document', () => {
  it.each([
    [
      '{"version":"4.18.0","releasedAt":"2026-01-01","notes":1}',
      { version: '4.18.0', releasedAt: '2026-01-01' },
    ],
    ['{}', { version: '', releasedAt: '' }],
    ['{"version":null}', { version: '', releasedAt: '' }],
  ])('%s', (text, expected) => {
    expect(parseReleaseDocument(text)).toEqual(expected);
  });

  it.each(['{"version":4.18}', '{"releasedAt":5}', '["4.18.0"]', 'null', '{"version": '])(
    'refuses %s',
    (text) => {
      expect(() => parseReleaseDocument(text)).toThrow();
    },
  );
});

const PACKAGE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) & 0xff));
let api: RunningApiServer;
let releases: string;

beforeAll(async () => {
  releases = await mkdtemp(join(tmpdir(), 'ovrena-update-'));
  await writeFile(join(releases, 'app.apk'), PACKAGE);
  await writeFile(
    join(releases, 'release.json'),
    JSON.stringify({ version: '4.18.0', releasedAt: '2026-12-01', file: 'app.apk' }),
  );
  api = await startApiServer({ mode: 'demo', releasesDir: releases, log: () => undefined });
});

afterAll(async () => {
  await api.close();
  await rm(releases, { recursive: true, force: true });
});

function service(prefix = '', overrides: Partial<SelfUpdateDeps> & { files?: MemoryUpdateFiles } = {}) {
  const files = overrides.files ?? new MemoryUpdateFiles();
  const installs: string[] = [];
  const answers = [true];
  const deps: SelfUpdateDeps = {
    http: fetchHttpClient(),
    files,
    installer: {
      async installApk(path) {
        installs.push(path);
        return answers.length > 1 ? (answers.shift() as boolean) : answers[0];
      },
    },
    installedVersion: async () => '4.17.0',
    apiBase: `${api.url}${prefix}`,
    allowInsecure: true,
    savesToBrowser: false,
    ...overrides,
  };
  return { update: new SelfUpdateService(deps), files, installs, answers };
}

/** Runs one download to its end and answers what its listener saw. */
function run(update: SelfUpdateService) {
  const seen: { progress: number[]; done: boolean; error?: Error } = { progress: [], done: false };
  return new Promise<typeof seen>((resolve) => {
    update.downloadAndInstall().listen({
      progress: (f) => seen.progress.push(f),
      done: () => resolve({ ...seen, done: true }),
      error: (error) => resolve({ ...seen, error }),
    });
  });
}

describe('release check', () => {
  it('reads the release, and fails for a bad answer or a plain-http server outside demo builds', async () => {
    expect(await service().update.checkRelease()).toEqual({ version: '4.18.0', releasedAt: '2026-12-01' });
    for (const [scenario, message] of [
      ['release-500', 'The update server answered with an error (HTTP 500).'],
      ['release-404', 'The update server answered with an error (HTTP 404).'],
      ['release-version-number', 'The update server sent release information this app cannot read.'],
      ['release-invalid-json', 'The update server sent release information this app cannot read.'],
      ['release-not-object', 'The update server sent release information this app cannot read.'],
    ]) {
      const failure = await service(`/scenario/${scenario}`)
        .update.checkRelease()
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ReleaseUnusable);
      expect((failure as Error).message).toBe(message);
    }
    // A server that cannot be reached is not a broken answer.
    const dead = service('', { apiBase: 'http://127.0.0.1:9' });
    const unreachable = await dead.update.checkRelease().catch((e: unknown) => e);
    expect(unreachable).toBeInstanceOf(Error);
    expect(unreachable).not.toBeInstanceOf(ReleaseUnusable);
    const strict = service('', { allowInsecure: false });
    await expect(strict.update.checkRelease()).rejects.toThrow(/HTTPS/);
  });
});

describe('download and hand-off', () => {
  it('stores the package exactly, reports progress up to 1 and starts the installer', async () => {
    const { update, files, installs } = service();
    const seen = await run(update);
    expect(seen.done).toBe(true);
    expect(seen.progress.at(-1)).toBe(1);
    expect(seen.progress).toEqual([...seen.progress].sort((a, b) => a - b));
    expect(installs).toEqual(['memory:ovrena-ble-update.apk']);
    const file = files.file(installs[0]);
    expect(file?.complete).toBe(true);
    expect(Buffer.from(file?.bytes ?? []).equals(PACKAGE)).toBe(true);
  });

  it('without a content length: no progress, no completeness check, still installed', async () => {
    const { update, installs } = service('/scenario/package-no-length');
    const seen = await run(update);
    expect([seen.done, seen.progress, installs.length]).toEqual([true, [], 1]);
  });

  it.each([
    ['package-404', 'Download failed (HTTP 404)'],
    ['package-500', 'Download failed (HTTP 500)'],
    ['package-truncated', 'Download incomplete'],
  ])('%s fails with "%s" and never reaches the installer', async (scenario, message) => {
    const { update, installs } = service(`/scenario/${scenario}`);
    const seen = await run(update);
    expect(seen.error?.message).toBe(message);
    expect(installs).toEqual([]);
  });

  it('a download that stops sending fails with DownloadStalled and never reaches the installer', async () => {
    const { update, installs, files } = service('/scenario/package-stall', { stallMs: 1000 });
    const seen = await run(update);
    expect(seen.progress.length).toBeGreaterThan(0);
    expect(seen.error).toBeInstanceOf(DownloadStalled);
    expect(seen.error?.message).toBe('No data for 1 s — check the connection');
    expect(new DownloadStalled().message).toBe('No data for 20 s — check the connection');
    expect(files.file('memory:ovrena-ble-update.apk')?.complete).toBe(false);
    expect(installs).toEqual([]);
  });

  it('refuses a package larger than the limit', async () => {
    const { update, installs } = service('', { maxBytes: 100_000 });
    expect((await run(update)).error?.message).toMatch(/larger than any release/);
    expect(installs).toEqual([]);
  });

  it('a missing install permission is PermissionNeeded; once granted the same button installs', async () => {
    const { update, answers, installs } = service();
    answers.splice(0, 1, false, true);
    expect((await run(update)).error).toBeInstanceOf(PermissionNeeded);
    expect((await run(update)).done).toBe(true);
    expect(installs).toHaveLength(2);
  });

  it('cancel stops a download mid-way without a word, and the next download replaces the partial file', async () => {
    const stalled = service('/scenario/package-stall');
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      const subscription = stalled.update.downloadAndInstall().listen({
        progress: () => {
          events.push('progress');
          subscription.cancel();
          stalled.update.cancel();
          resolve();
        },
        done: () => events.push('done'),
        error: () => events.push('error'),
      });
    });
    const partial = stalled.files.file('memory:ovrena-ble-update.apk');
    expect(partial?.complete).toBe(false);
    expect(partial?.bytes.length).toBeLessThan(PACKAGE.length);

    // Same cache folder, a normal server answer this time.
    const again = service('', { files: stalled.files });
    expect((await run(again.update)).done).toBe(true);
    const replaced = stalled.files.file('memory:ovrena-ble-update.apk');
    expect(Buffer.from(replaced?.bytes ?? []).equals(PACKAGE)).toBe(true);
    expect(events).toEqual(['progress']);
    expect([stalled.installs, again.installs]).toEqual([[], ['memory:ovrena-ble-update.apk']]);
  });

  it('cancel() from outside ends the running download silently', async () => {
    const { update, installs } = service('/scenario/package-stall');
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      update.downloadAndInstall().listen({
        progress: () => {
          if (events.push('progress') === 1) {
            update.cancel();
            resolve();
          }
        },
        done: () => events.push('done'),
        error: () => events.push('error'),
      });
    });
    expect(events).toEqual(['progress']);
    expect(installs).toEqual([]);
  });
});

describe('the deferred port of the app shell', () => {
  function deferred() {
    const files = new MemoryUpdateFiles();
    const installs: string[] = [];
    const port = deferredSelfUpdate({
      http: fetchHttpClient(),
      files,
      installer: {
        async installApk(path) {
          installs.push(path);
          return true;
        },
      },
      installedVersion: async () => '4.17.0',
      apiBase: api.url,
      allowInsecure: true,
      savesToBrowser: false,
    });
    return { port, installs };
  }

  it('a download asked for before the service loaded runs to the installer', async () => {
    const { port, installs } = deferred();
    expect(port.savesToBrowser).toBe(false);
    const seen = await new Promise<{ done: boolean; last?: number; error?: Error }>((resolve) => {
      let last: number | undefined;
      port.downloadAndInstall().listen({
        progress: (f) => {
          last = f;
        },
        done: () => resolve({ done: true, last }),
        error: (error) => resolve({ done: false, error }),
      });
    });
    expect(seen).toEqual({ done: true, last: 1 });
    expect(installs).toHaveLength(1);
    expect(await port.checkRelease()).toEqual({ version: '4.18.0', releasedAt: '2026-12-01' });
    expect(await port.installedVersion()).toBe('4.17.0');
  });
});
