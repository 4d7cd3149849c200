// Self-update outside any store: which release is current, and the download of its package into the
// app's cache folder, handed to the platform installer (or, on the web, to the browser as a file).
import type { HttpClient } from '../platform/http_client';
import type { Installer } from '../platform/installer';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers';
import { UPDATE_FILE_NAME, type UpdateFiles } from '../platform/update_files';

const CHECK_TIMEOUT_MS = 8_000;
const DOWNLOAD_TIMEOUT_MS = 15_000;
/** No release of this app comes near this; a larger answer is not our package. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

/** The platform refused to start the installer: the app may not install packages yet. */
export class PermissionNeeded extends Error {
  constructor() {
    super('The app may not install packages yet');
    this.name = 'PermissionNeeded';
  }
}

/** The update server answered, but not with a usable release record. */
export class ReleaseUnusable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseUnusable';
  }
}

/** How long a download may go without a byte before it is given up. */
export const DOWNLOAD_STALL_MS = 20_000;

/** No data arrived for the stall time: the connection is likely gone, the server may be fine. */
export class DownloadStalled extends Error {
  constructor(stallMs: number = DOWNLOAD_STALL_MS) {
    super(`No data for ${Math.round(stallMs / 1000)} s — check the connection`);
    this.name = 'DownloadStalled';
  }
}

/** The download was stopped by its listener or by `cancel()`: nothing is reported. */
class Canceled extends Error {}

export interface ReleaseInfo {
  /** "" when the document has none. */
  readonly version: string;
  readonly releasedAt: string;
}

export interface SelfUpdateDeps {
  readonly http: HttpClient;
  readonly files: UpdateFiles;
  readonly installer: Installer;
  /** The installed app's version name. */
  readonly installedVersion: () => Promise<string>;
  readonly apiBase: string;
  /** Plain http is refused unless this is a demo or development build. */
  readonly allowInsecure: boolean;
  /** The web build saves the package as a browser download instead of installing it. */
  readonly savesToBrowser: boolean;
  readonly maxBytes?: number;
  /** Clock of the stall watchdog; the real one by default. */
  readonly timers?: Timers;
  /** A download with no data for this long fails with DownloadStalled; 20 s by default. */
  readonly stallMs?: number;
}

export interface ProgressListener {
  progress?(fraction: number): void;
  /** The installer has been started. */
  done?(): void;
  error?(error: Error): void;
}

export interface ProgressSubscription {
  /** Stops the work; no further events arrive. */
  cancel(): void;
}

/** A single-listener stream: the work starts when it is listened to. */
export interface ProgressStream {
  listen(listener: ProgressListener): ProgressSubscription;
}

/** Reads the release document: a JSON object whose "version" and "releasedAt" are texts or absent. */
export function parseReleaseDocument(text: string): ReleaseInfo {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The release document is not a JSON object');
  }
  const field = (key: string): string => {
    const v = (value as Record<string, unknown>)[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
    return v;
  };
  return { version: field('version'), releasedAt: field('releasedAt') };
}

function versionParts(text: string): readonly number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return undefined;
  return parts.map(Number);
}

/** Whether `latest` is a newer major.minor.patch than `installed`; anything else is never newer. */
export function isNewerVersion(latest: string, installed: string): boolean {
  const a = versionParts(latest);
  const b = versionParts(installed);
  if (a === undefined || b === undefined) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

/** What the update panel uses of the service. */
export type SelfUpdatePort = Pick<
  SelfUpdateService,
  'savesToBrowser' | 'installedVersion' | 'checkRelease' | 'downloadAndInstall' | 'cancel'
>;

export class SelfUpdateService {
  private _running: AbortController | undefined;

  constructor(private readonly _deps: SelfUpdateDeps) {}

  get savesToBrowser(): boolean {
    return this._deps.savesToBrowser;
  }

  installedVersion(): Promise<string> {
    return this._deps.installedVersion();
  }

  /**
   * The current release; rejects for every failure: ReleaseUnusable when the server answered with
   * another status or a document that is not a release record, any other error when it was not reached.
   */
  async checkRelease(): Promise<ReleaseInfo> {
    const response = await this._deps.http.get(this._url('/ble/latest.json'), {
      connectTimeoutMs: CHECK_TIMEOUT_MS,
    });
    const text = await response.text();
    if (response.status !== 200)
      throw new ReleaseUnusable(`The update server answered with an error (HTTP ${response.status}).`);
    try {
      return parseReleaseDocument(text);
    } catch {
      throw new ReleaseUnusable('The update server sent release information this app cannot read.');
    }
  }

  downloadAndInstall(): ProgressStream {
    return {
      listen: (listener) => {
        const abort = new AbortController();
        let live = true;
        const run = async () => {
          try {
            await this._download(abort, (f) => live && listener.progress?.(f));
            if (live) listener.done?.();
          } catch (error) {
            if (live && !(error instanceof Canceled)) {
              listener.error?.(error instanceof Error ? error : new Error(String(error)));
            }
          } finally {
            live = false;
          }
        };
        void run();
        return {
          cancel: () => {
            live = false;
            abort.abort();
          },
        };
      },
    };
  }

  /** Stops the running download at once, dropping its connection; harmless when none runs. */
  cancel(): void {
    const running = this._running;
    this._running = undefined;
    running?.abort();
  }

  private _url(path: string): string {
    const base = this._deps.apiBase.replace(/\/+$/, '');
    if (!this._deps.allowInsecure && !base.startsWith('https://')) {
      throw new Error('The update server must be reached over HTTPS');
    }
    return `${base}${path}`;
  }

  private async _download(abort: AbortController, progress: (fraction: number) => void): Promise<void> {
    this._running?.abort();
    this._running = abort;
    const max = this._deps.maxBytes ?? MAX_PACKAGE_BYTES;
    const timers = this._deps.timers ?? globalTimers;
    const stallMs = this._deps.stallMs ?? DOWNLOAD_STALL_MS;
    let stalled = false;
    let watchdog: TimerHandle | undefined;
    const rearm = () => {
      if (watchdog !== undefined) timers.clearTimeout(watchdog);
      watchdog = timers.setTimeout(() => {
        stalled = true;
        abort.abort();
      }, stallMs);
    };
    try {
      const response = await this._deps.http.get(this._url('/ble/latest.apk'), {
        connectTimeoutMs: DOWNLOAD_TIMEOUT_MS,
        signal: abort.signal,
      });
      if (response.status !== 200) throw new Error(`Download failed (HTTP ${response.status})`);
      const length = response.contentLength;
      if (length > max)
        throw new Error('Download failed: the package is larger than any release of this app');
      const file = await this._deps.files.create(UPDATE_FILE_NAME);
      let received = 0;
      let complete = false;
      rearm();
      try {
        for await (const chunk of response.chunks()) {
          if (abort.signal.aborted) throw stalled ? new DownloadStalled(stallMs) : new Canceled();
          rearm();
          await file.write(chunk);
          received += chunk.length;
          if (received > max)
            throw new Error('Download failed: the package is larger than any release of this app');
          if (length > 0) progress(received / length);
        }
        complete = true;
      } catch (error) {
        if (stalled) throw new DownloadStalled(stallMs);
        if (abort.signal.aborted) throw new Canceled();
        // A connection that drops before the announced length is an incomplete download, whatever
        // the HTTP stack calls it.
        if (length > 0 && received < length) throw new Error('Download incomplete');
        throw error;
      } finally {
        if (watchdog !== undefined) timers.clearTimeout(watchdog);
        if (complete) await file.close();
        else await file.abandon();
      }
      if (abort.signal.aborted) throw new Canceled();
      if (length > 0 && received < length) throw new Error('Download incomplete');
      const started = await this._deps.installer.installApk(file.path);
      if (abort.signal.aborted) throw new Canceled();
      if (started !== true) throw new PermissionNeeded();
    } catch (error) {
      throw error instanceof DownloadStalled || !abort.signal.aborted ? error : new Canceled();
    } finally {
      if (this._running === abort) this._running = undefined;
      // Drops whatever of the connection is left (an unread error body, a stalled stream).
      abort.abort();
    }
  }
}

let configured: SelfUpdateService | undefined;

/** The app's one self-update service, configured by the composition root. */
export const SelfUpdate = {
  configure(deps: SelfUpdateDeps): SelfUpdateService {
    configured?.cancel();
    configured = new SelfUpdateService(deps);
    return configured;
  },
  get instance(): SelfUpdateService | undefined {
    return configured;
  },
  downloadAndInstall(): ProgressStream {
    if (configured === undefined) throw new Error('SelfUpdate is not configured');
    return configured.downloadAndInstall();
  },
  cancel(): void {
    configured?.cancel();
  },
};
