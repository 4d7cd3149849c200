// Composition root: picks the adapters for this runtime once, at start-up.
// Native app → Capacitor BLE, native SQLite, haptics and clipboard; a browser → the same BLE plugin
// over Web Bluetooth, SQLite in WebAssembly, the web clipboard and no haptics (a browser without Web
// Bluetooth says so on the Devices screen and links to the virtual devices); ?ble=sim → the virtual
// devices.
import { apiBaseFor } from '../config/api_base';
import { BuildSettings } from '../config/build_settings';
import { type AlarmNotifier, noAlarmNotifier } from '../platform/alarm_notifier';
import type { BackgroundWatch } from '../platform/background_watch';
import { noBilling } from '../platform/billing';
import type { BleCentral } from '../platform/ble_central';
import {
  type Clipboard,
  capacitorClipboard,
  capacitorHaptics,
  type Haptics,
  noHaptics,
  webClipboard,
} from '../platform/device_services';
import { type FileExporter, WebFileExporter } from '../platform/file_export';
import { fetchHttpClient } from '../platform/http_client';
import { IndexedDbByteFileStore } from '../platform/indexeddb_files';
import { isNativePlatform } from '../platform/native_platform';
import type { SqlDatabase } from '../platform/sql_database';
import { workerSqlOpener } from '../platform/sqljs_worker_client';
import { APP_DATABASE_FILE, APP_DATABASE_NATIVE_NAME, AppDatabase } from '../services/app_database';
import { deferredDonationPort } from '../services/donation_port';
import type { SelfUpdateDeps } from '../services/self_update';
import type { SimulatedBleCentral } from '../sim/simulated_central';
import { type BrowserServices, webOpenExternal } from '../widgets/browser_services';
import type { DonationServices } from '../widgets/donation_services';
import { selfUpdateDepsFor } from './update_wiring';

export type PlatformKind = 'native' | 'web' | 'sim';

export interface Platform {
  readonly kind: PlatformKind;
  readonly central: BleCentral;
  /** The simulated central in demo mode, for the scene controls. */
  readonly simulated: SimulatedBleCentral | undefined;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  /** Base address of the API server: the shipped one, or in demo mode the server the app came from. */
  readonly apiBase: string;
  readonly selfUpdate: SelfUpdateDeps;
  /** The fenced in-app browser and the project web site. */
  readonly browser: BrowserServices;
  readonly donation: DonationServices;
  /** Where raised alarms are posted outside the app; loaded with the alarm service. */
  readonly alarmNotifier: () => Promise<AlarmNotifier>;
  /** Hands exported files to the user: the share sheet on a phone, a download in a browser. */
  readonly fileExporter: FileExporter;
  /** The phone's foreground service that watches with the screen off; none in a browser. */
  readonly backgroundWatch: () => Promise<BackgroundWatch | undefined>;
}

export interface PlatformQuery {
  /** "sim" forces demo mode. */
  readonly ble?: string | null;
  /** Comma-separated scene device keys (demo mode only). */
  readonly scene?: string | null;
  /** The API server's test prefixes (demo mode only). */
  readonly api?: string | null;
  /** "fake": the scripted store in demo mode. */
  readonly store?: string | null;
}

export function wantsSimulation(query: PlatformQuery): boolean {
  return query.ble === 'sim';
}

/** Touch feedback and the clipboard follow the runtime, also in demo mode on a phone. */
/** On the phone the native fenced browser; on the web the framed one (no port). */
export async function browserServicesFor(
  isNative: boolean,
  apiBase: string,
  webSiteUrl: string,
  insecure = false,
): Promise<BrowserServices> {
  const reportingOrigins = [new URL(apiBase).origin];
  if (!isNative) return { webSiteUrl, reportingOrigins, openExternal: webOpenExternal, insecure };
  const { CapacitorFencedBrowser } = await import('../platform/capacitor_fenced_browser');
  // The native browser hands off to the system browser itself.
  return {
    fencedBrowser: new CapacitorFencedBrowser(),
    webSiteUrl,
    reportingOrigins,
    openExternal: webOpenExternal,
  };
}

/**
 * The store: the phone's billing service; in demo mode none, or with `store=fake` a test store whose
 * purchases the local server can credit; none on the web.
 */
export async function donationServicesFor(
  isNative: boolean,
  apiBase: string,
  demo: boolean,
  fakeStore: boolean,
): Promise<DonationServices> {
  const http = fetchHttpClient();
  const donations = deferredDonationPort(http, apiBase, demo || import.meta.env.DEV);
  const common = {
    donations,
    payeeName: BuildSettings.payeeName,
    paymentPayload: paymentPayloadFor(demo),
    // In demo mode the server may sit below a test prefix ("/space/<name>"); its return pages too.
    returnPrefix: new URL(apiBase).pathname.replace(/\/+$/, ''),
    demoWall: demo,
  };
  if (demo && fakeStore) {
    const issue = async (productId: string) => {
      const response = await http.post(`${apiBase}/ble/dev/store/purchase`, JSON.stringify({ productId }), {
        connectTimeoutMs: 8_000,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
      const answer = JSON.parse(await response.text()) as { purchaseToken?: unknown };
      if (response.status !== 200 || typeof answer.purchaseToken !== 'string') throw new Error('no token');
      return answer.purchaseToken;
    };
    const { DEMO_STORE_PRODUCTS, FakeBilling } = await import('../platform/fake_billing');
    return { ...common, billing: new FakeBilling(DEMO_STORE_PRODUCTS, issue) };
  }
  if (!isNative || demo) return { ...common, billing: noBilling };
  const { CapacitorBilling } = await import('../platform/capacitor_billing');
  return { ...common, billing: new CapacitorBilling() };
}

/** The shipped payment code; demo mode shows a code that no banking app will take for a payment. */
function paymentPayloadFor(demo: boolean): string {
  if (BuildSettings.paymentPayload !== '' || !demo) return BuildSettings.paymentPayload;
  return 'OVRENA BLE demo - this is not a payment code';
}

/**
 * Alarm notifications: the phone's notification shade (in demo mode too, so the demo shows them);
 * none on the web, where a page's notifications would only repeat the banner of the open app.
 */
export function alarmNotifierFor(isNative: boolean): () => Promise<AlarmNotifier> {
  if (!isNative) return async () => noAlarmNotifier;
  return async () => new (await import('../platform/capacitor_alarm_notifier')).CapacitorAlarmNotifier();
}

/** The foreground service on the phone (in demo mode too); a browser's open tab is its own watch. */
export function backgroundWatchFor(isNative: boolean): () => Promise<BackgroundWatch | undefined> {
  if (!isNative) return async () => undefined;
  return async () => new (await import('../platform/capacitor_background_watch')).CapacitorBackgroundWatch();
}

export function deviceServicesFor(isNative: boolean): { haptics: Haptics; clipboard: Clipboard } {
  return isNative
    ? { haptics: capacitorHaptics, clipboard: capacitorClipboard }
    : { haptics: noHaptics, clipboard: webClipboard };
}

/** On the phone the file goes to the share sheet (also in demo mode); in a browser it downloads. */
export async function fileExporterFor(isNative: boolean): Promise<FileExporter> {
  if (!isNative) return new WebFileExporter();
  const [{ Filesystem }, { Share }, { CapacitorFileExporter }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
    import('../platform/capacitor_file_export'),
  ]);
  return new CapacitorFileExporter(Filesystem, Share);
}

let databaseConfigured = false;

/**
 * Points the settings database at this runtime's engine, once. It loads the engine on first use
 * only, so start-up can begin opening the database before anything else of the platform is loaded.
 * On the web the engine runs in a worker (on the page where none can start) and starts with
 * `engineAfter`, the first frame: the first screen runs on the hints, and the database's first answers
 * would only add renders before it.
 */
export function configureAppDatabase(
  isNative: boolean = isNativePlatform(),
  engineAfter: Promise<void> = Promise.resolve(),
): void {
  if (databaseConfigured) return;
  databaseConfigured = true;
  // On the web the engine takes a while to load; whether a settings file exists at all is known sooner.
  let probe: (() => Promise<boolean>) | undefined;
  if (isNative) {
    // One plugin connection for every open, as the plugin expects.
    const connect = () =>
      import('@capacitor-community/sqlite').then(
        ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
      );
    let sqlite: ReturnType<typeof connect> | undefined;
    const connection = () => {
      if (sqlite === undefined) {
        const made = connect();
        sqlite = made;
        made.catch(() => {
          if (sqlite === made) sqlite = undefined;
        });
      }
      return sqlite;
    };
    openNamed = async (nativeName) => {
      const [conn, { openCapacitorSqliteDatabase }] = await Promise.all([
        connection(),
        import('../platform/capacitor_sqlite_database'),
      ]);
      return openCapacitorSqliteDatabase(nativeName, conn);
    };
  } else {
    // sql.js runs in a worker (on the page where none can start), from the first frame on.
    const files = new IndexedDbByteFileStore();
    const inWorker = workerSqlOpener(
      () => new Worker(new URL('../platform/sqljs_worker.ts', import.meta.url), { type: 'module' }),
      async (webFile) => (await import('../platform/sqljs_browser')).openBrowserSqlDatabase(webFile, files),
    );
    openNamed = async (_nativeName, webFile) => {
      await engineAfter;
      return inWorker(webFile);
    };
    probe = () => files.exists(APP_DATABASE_FILE);
  }
  const open = openNamed;
  AppDatabase.configure(() => open(APP_DATABASE_NATIVE_NAME, APP_DATABASE_FILE), probe);
}

/** Opens a further database of the app (native name, web file name) the way the settings one is opened. */
let openNamed: ((nativeName: string, webFile: string) => Promise<SqlDatabase>) | undefined;

export function openAppFileDatabase(nativeName: string, webFile: string): Promise<SqlDatabase> {
  configureAppDatabase();
  if (openNamed === undefined) return Promise.reject(new Error('No database on this platform'));
  return openNamed(nativeName, webFile);
}

let current: Platform | undefined;

export function currentPlatform(): Platform | undefined {
  return current;
}

export async function createPlatform(search: string = globalThis.location?.search ?? ''): Promise<Platform> {
  if (current) return current;
  const params = new URLSearchParams(search);
  const query: PlatformQuery = {
    ble: params.get('ble'),
    scene: params.get('scene'),
    api: params.get('api'),
    store: params.get('store'),
  };
  const origin = globalThis.location?.origin ?? '';
  const isNative = isNativePlatform();

  configureAppDatabase(isNative);

  const feedback = deviceServicesFor(isNative);
  const fileExporter = await fileExporterFor(isNative);

  if (wantsSimulation(query)) {
    const { createSimulatedCentral } = await import('../sim/scene');
    const only = query.scene ? query.scene.split(',').filter((k) => k.length > 0) : undefined;
    const simulated = createSimulatedCentral({ only });
    const apiBase = apiBaseFor(true, origin, query.api ?? null);
    current = {
      kind: 'sim',
      central: simulated,
      simulated,
      ...feedback,
      apiBase,
      selfUpdate: selfUpdateDepsFor(isNative, true, apiBase),
      browser: await browserServicesFor(isNative, apiBase, `${apiBase}/ble/site`, true),
      donation: await donationServicesFor(isNative, apiBase, true, query.store === 'fake'),
      alarmNotifier: alarmNotifierFor(isNative),
      fileExporter,
      backgroundWatch: backgroundWatchFor(isNative),
    };
  } else {
    const [{ BleClient }, { CapacitorBleCentral, browserBluetoothHost }] = await Promise.all([
      import('@capacitor-community/bluetooth-le'),
      import('../platform/capacitor_ble_central'),
    ]);
    current = {
      kind: isNative ? 'native' : 'web',
      central: new CapacitorBleCentral(BleClient, isNative ? undefined : browserBluetoothHost()),
      simulated: undefined,
      ...feedback,
      apiBase: apiBaseFor(false, origin, null),
      selfUpdate: selfUpdateDepsFor(isNative, false, apiBaseFor(false, origin, null)),
      browser: await browserServicesFor(isNative, apiBaseFor(false, origin, null), BuildSettings.webSiteUrl),
      donation: await donationServicesFor(isNative, apiBaseFor(false, origin, null), false, false),
      alarmNotifier: alarmNotifierFor(isNative),
      fileExporter,
      backgroundWatch: backgroundWatchFor(isNative),
    };
  }
  return current;
}
