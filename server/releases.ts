// The published release: a manifest ("release.json": version, release time, file name) beside the
// package file in the releases folder. Both are read per request, so publishing is replacing two files.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { HttpError } from './http.ts';
import type { ScenarioEffect } from './scenarios.ts';

export const MANIFEST_FILE = 'release.json';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export interface Release {
  readonly version: string;
  readonly releasedAt: string;
  readonly file: string;
}

interface PackageFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly etag: string;
}

/** Reads and checks the manifest; answers 404 when nothing is published and 500 for a broken manifest. */
export async function readRelease(dir: string | undefined): Promise<Release> {
  if (dir === undefined) throw new HttpError(404, 'No release is published.');
  let text: string;
  try {
    text = await readFile(join(dir, MANIFEST_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new HttpError(404, 'No release is published.');
    throw error;
  }
  const manifest = JSON.parse(text) as Partial<Release>;
  const { version, releasedAt, file } = manifest ?? {};
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version))
    throw new Error('Release manifest: version');
  if (typeof releasedAt !== 'string' || Number.isNaN(Date.parse(releasedAt))) {
    throw new Error('Release manifest: releasedAt');
  }
  // The package must sit in the releases folder itself: a name with a path in it is a broken manifest.
  if (typeof file !== 'string' || file.length === 0 || file !== basename(file) || file.startsWith('.')) {
    throw new Error('Release manifest: file');
  }
  return { version, releasedAt, file };
}

const hashes = new Map<string, { size: number; mtimeMs: number; etag: string }>();

async function packageFile(dir: string, release: Release): Promise<PackageFile> {
  const path = join(dir, release.file);
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new HttpError(404, 'The release package is missing.');
  }
  if (!info.isFile()) throw new HttpError(404, 'The release package is missing.');
  const known = hashes.get(path);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return { path, ...known };
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  const entry = { size: info.size, mtimeMs: info.mtimeMs, etag: `"${hash.digest('hex').slice(0, 32)}"` };
  hashes.set(path, entry);
  return { path, ...entry };
}

export async function releaseDocument(dir: string | undefined): Promise<Record<string, unknown>> {
  const release = await readRelease(dir);
  const file = await packageFile(dir as string, release);
  return { version: release.version, releasedAt: release.releasedAt, size: file.size };
}

interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * One "bytes=" range of a file of `size` bytes: the range, 'unsatisfiable', or undefined when the header
 * is absent, malformed or asks for several ranges (then the whole file is sent, as HTTP allows).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== '' && Number(to) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface PackageAnswerOptions {
  readonly slowMs: number;
  /** Bytes per tick and tick length of the throttled scenario. */
  readonly throttle?: { readonly bytes: number; readonly everyMs: number };
}

/** Streams the package: ETag, conditional requests, one byte range, HEAD; or the scenario's failure. */
export async function sendPackage(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string | undefined,
  effect: ScenarioEffect | undefined,
  options: PackageAnswerOptions,
): Promise<void> {
  const release = await readRelease(dir);
  const file = await packageFile(dir as string, release);
  const headers: Record<string, string> = {
    'Content-Type': PACKAGE_TYPE,
    'Content-Disposition': `attachment; filename="ovrena-ble-${release.version}.apk"`,
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(file.mtimeMs).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  const head = req.method === 'HEAD';

  if (effect?.kind === 'noLength') {
    res.writeHead(200, headers);
    if (head) return void res.end();
    return pipeRange(res, file.path, { start: 0, end: file.size - 1 });
  }

  headers.ETag = file.etag;
  headers['Accept-Ranges'] = 'bytes';
  if (effect === undefined && noneMatchHits(req.headers['if-none-match'], file.etag)) {
    res.writeHead(304, { ETag: file.etag, 'Cache-Control': 'no-cache' });
    return void res.end();
  }
  const ifRange = req.headers['if-range'];
  const range =
    effect === undefined && (ifRange === undefined || ifRange === file.etag)
      ? parseRange(req.headers.range, file.size)
      : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${file.size}`, 'Content-Length': '0' });
    return void res.end();
  }
  const part = range ?? { start: 0, end: file.size - 1 };
  const length = part.end - part.start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${part.start}-${part.end}/${file.size}`;
  if (effect?.kind === 'slow') await delay(options.slowMs, res);
  res.writeHead(range ? 206 : 200, headers);
  if (head || length === 0) return void res.end();

  switch (effect?.kind) {
    case 'truncated': {
      await pipeRange(res, file.path, { start: 0, end: Math.floor(file.size / 2) - 1 }, { end: false });
      // Drop the connection with the body short of its announced length.
      res.destroy();
      return;
    }
    case 'stall': {
      await pipeRange(res, file.path, { start: 0, end: Math.floor(file.size / 4) - 1 }, { end: false });
      await delay(5 * 60_000, res);
      res.destroy();
      return;
    }
    case 'throttled':
      return trickle(res, file.path, part, options.throttle ?? { bytes: 64 * 1024, everyMs: 40 });
    default:
      return pipeRange(res, file.path, part);
  }
}

/**
 * Whether If-None-Match names the current package: "*", or any tag of its list by weak comparison (W/"x"
 * and "x" are the same tag there).
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  for (const listed of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (listed[1] === opaque) return true;
  return false;
}

function pipeRange(
  res: ServerResponse,
  path: string,
  range: ByteRange,
  { end = true }: { end?: boolean } = {},
): Promise<void> {
  return new Promise((resolve) => {
    const stream = createReadStream(path, { start: range.start, end: range.end });
    const finish = () => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      stream.destroy();
      finish();
    };
    stream.on('error', () => {
      res.destroy();
      finish();
    });
    stream.on('end', () => {
      if (end) res.end();
      finish();
    });
    res.on('close', onClose);
    stream.pipe(res, { end: false });
  });
}

async function trickle(
  res: ServerResponse,
  path: string,
  range: ByteRange,
  pace: { bytes: number; everyMs: number },
): Promise<void> {
  for (let start = range.start; start <= range.end && !res.destroyed; start += pace.bytes) {
    const end = Math.min(range.end, start + pace.bytes - 1);
    await pipeRange(res, path, { start, end }, { end: false });
    if (end < range.end) await delay(pace.everyMs, res);
  }
  if (!res.destroyed) res.end();
}

/** Waits `ms`, or less when the client goes away first. */
export function delay(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
    res.on('close', done);
  });
}

/** A demo release (4.18.0 with a placeholder package) when the folder has none; returns whether it wrote one. */
export async function ensureDemoRelease(dir: string): Promise<boolean> {
  try {
    await stat(join(dir, MANIFEST_FILE));
    return false;
  } catch {
    // Nothing published yet.
  }
  await mkdir(dir, { recursive: true });
  const file = 'ovrena-ble-4.18.0-demo.apk';
  // A placeholder, not an installable package: a readable header, then 3 MiB of repeatable filler.
  const size = 3 * 1024 * 1024;
  const bytes = Buffer.alloc(size);
  bytes.write('OVRENA BLE demo release package. This is not an installable Android app.\n', 'utf8');
  let seed = 0x2545f491;
  for (let i = 128; i < size; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  await writeFile(join(dir, file), bytes);
  const manifest: Release = { version: '4.18.0', releasedAt: '2026-12-01T09:00:00Z', file };
  await writeFile(join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return true;
}
