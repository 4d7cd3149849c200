// The root of the app and its home screen: header, Bluetooth banner, tab content, tab bar, drawer.
import {
  type ComponentType,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import './app.css';
import type { AdapterState, BleCentral } from '../platform/ble_central';
import type { AlarmDemoControls } from '../screens/alarms_screen';
import { StatusScreen } from '../screens/status_screen';
import type { AlarmService } from '../services/alarms/alarm_service';
import type { BackgroundWatchService } from '../services/background/background_watch_service';
import { BleBmsService } from '../services/ble_service';
import type { DemoTools } from '../services/demo_tools';
import type { SelfUpdatePort } from '../services/self_update';
import { type ThemeMode, ThemeService } from '../services/theme_service';
import { bluetoothChip } from '../view/bluetooth_chip';
import { clockText, reconnectBanner } from '../view/data_age';
import { BottomNavBar, NAV_TITLES, type NavTab } from '../widgets/bottom_nav_bar';
import { useConnectedPackName, useShownName } from '../widgets/device_names';
import { Icon, withAllIcons } from '../widgets/icons';
import { useBmsSnapshot, useResolved, useServiceClock } from '../widgets/service_hooks';
import { SnackBarHost } from '../widgets/snack_bar';
import type { BankServices } from './bank_wiring';

// Only Welcome and Status can be the first screen; the other tabs load after it.
type WelcomeScreenType = ComponentType<{ onStart: () => void }>;
let welcomeLoad: Promise<WelcomeScreenType> | undefined;
/**
 * The welcome's code: fetched at start when no device is hinted (most likely a first start; the
 * welcome waits for the settings store's answer anyway), else once the store holds no device.
 */
export function loadWelcome(): Promise<WelcomeScreenType> {
  const load = (welcomeLoad ??= import('../screens/welcome_screen').then((m) => m.WelcomeScreen));
  load.catch(() => {
    if (welcomeLoad === load) welcomeLoad = undefined;
  });
  return load;
}

const ControlScreen = lazy(() =>
  withAllIcons(import('../screens/control_screen')).then((m) => ({ default: m.ControlScreen })),
);
const DevicesScreen = lazy(() =>
  withAllIcons(import('../screens/devices_screen')).then((m) => ({ default: m.DevicesScreen })),
);
const SettingsScreen = lazy(() =>
  withAllIcons(import('../screens/settings_screen')).then((m) => ({ default: m.SettingsScreen })),
);
const BmsParametersScreen = lazy(() =>
  withAllIcons(import('../screens/bms_parameters_screen')).then((m) => ({ default: m.BmsParametersScreen })),
);
// The alarm banners come with the alarm service, after the first screen.
const AlarmBanners = lazy(() =>
  withAllIcons(import('../widgets/alarm_banners')).then((m) => ({ default: m.AlarmBanners })),
);
const AlarmsScreen = lazy(() =>
  withAllIcons(import('../screens/alarms_screen')).then((m) => ({ default: m.AlarmsScreen })),
);
// The bank view loads once two or more packs are connected.
const BankScreen = lazy(() =>
  withAllIcons(import('../screens/bank_screen')).then((m) => ({ default: m.BankScreen })),
);
const BankBackButton = lazy(() =>
  withAllIcons(import('../screens/bank_screen')).then((m) => ({ default: m.BankBackButton })),
);
const BankWarningBanners = lazy(() =>
  withAllIcons(import('../widgets/bank_warning_banners')).then((m) => ({ default: m.BankWarningBanners })),
);
const HistoryScreen = lazy(() =>
  withAllIcons(import('../screens/history_screen')).then((m) => ({ default: m.HistoryScreen })),
);
const SoftwareUpdateModal = lazy(() =>
  withAllIcons(import('../widgets/software_update_modal')).then((m) => ({ default: m.SoftwareUpdateModal })),
);

const SupportModal = lazy(() =>
  withAllIcons(import('../widgets/support_modal')).then((m) => ({ default: m.SupportModal })),
);
// The drawer loads when it is first opened, and stays for its closing slide.
const BmsDrawer = lazy(() =>
  withAllIcons(import('../widgets/bms_drawer')).then((m) => ({ default: m.BmsDrawer })),
);
const AboutModal = lazy(() =>
  withAllIcons(import('../widgets/about_modal')).then((m) => ({ default: m.AboutModal })),
);

/** The one panel over the home screen opened from the drawer, if any. */
type DrawerPanel = 'softwareUpdate' | 'support' | 'about';

/** Whether the platform has a Bluetooth LE API; undefined until it answers. */
function useBluetoothSupported(central: BleCentral): boolean | undefined {
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    central.supported().then(
      (yes) => live && setSupported(yes),
      () => live && setSupported(false),
    );
    return () => {
      live = false;
    };
  }, [central]);
  return supported;
}

function HomeHeader({
  service,
  central,
  bluetoothOff,
  tab,
  bankView,
  onMenu,
  onDevices,
}: {
  service: BleBmsService;
  central: BleCentral;
  bluetoothOff: boolean;
  tab: NavTab;
  /** The Status tab shows the bank view. */
  bankView: boolean;
  onMenu: () => void;
  onDevices: () => void;
}) {
  const packCount = useBmsSnapshot(service, (s) => s.packs.length);
  const connectedId = useBmsSnapshot(service, (s) => s.device?.id);
  const packName = useConnectedPackName(service);
  const on = connectedId !== undefined;
  // Without a link, the pack last seen stays named, faded, with the time it last reported.
  const lastSeen = useBmsSnapshot(service, (s) => (s.device === undefined ? s.lastSeen : undefined));
  const lastSeenName = useShownName(lastSeen?.deviceId, lastSeen?.deviceName);
  const lastSeenLine =
    lastSeen === undefined ? undefined : `${lastSeenName} · last seen ${clockText(lastSeen.seenAt)}`;
  const searching = useBmsSnapshot(
    service,
    (s) => s.scanning || s.connection === 'connecting' || s.search?.phase === 'searching',
  );
  const chip = bluetoothChip({
    supported: useBluetoothSupported(central),
    adapterOn: !bluetoothOff,
    searching,
    connected: on,
  });
  return (
    <header className="home-header">
      <button type="button" className="home-header__round" aria-label="Open menu" onClick={onMenu}>
        <Icon name="menu" size={22} />
      </button>
      <div className="home-header__titles">
        <span className="home-header__title-row">
          <h1 className="home-header__title">{bankView ? 'BANK' : NAV_TITLES[tab]}</h1>
          {service.virtual && (
            <span
              className="home-header__demo"
              title="Virtual BMS devices: the figures are not a real battery's"
            >
              DEMO
            </span>
          )}
        </span>
        <span
          className={`home-header__device ovr-ellipsis${lastSeenLine !== undefined && !on ? ' home-header__device--last-seen' : ''}`}
        >
          <bdi>{bankView ? `${packCount} packs` : (packName ?? lastSeenLine ?? 'DISCONNECTED')}</bdi>
        </span>
      </div>
      <button
        type="button"
        className={`home-header__chip home-header__chip--${chip.state}${connectedId !== undefined ? ' home-header__chip--connected' : ''}`}
        aria-label={chip.label}
        data-state={chip.state}
        onClick={onDevices}
      >
        <Icon name={chip.icon} size={16} />
        {chip.text}
      </button>
      <button type="button" className="home-header__round" aria-label="Devices" onClick={onDevices}>
        <Icon name="more_vert" size={22} />
      </button>
    </header>
  );
}

function BluetoothOffBanner({ central }: { central: BleCentral }) {
  return (
    <div className="bt-banner" role="alert">
      <Icon name="bluetooth_disabled" size={20} />
      <span className="bt-banner__text">Bluetooth is off. Turn it on to scan for BMS devices.</span>
      <button
        type="button"
        className="bt-banner__button"
        onClick={() => {
          central.turnOn().catch(() => {});
        }}
      >
        TURN ON
      </button>
    </div>
  );
}

/** Shown while the service brings back a lost link, and while a link that keeps dropping is back; the countdown ticks. */
function ReconnectBanner({ service }: { service: BleBmsService }) {
  const reconnect = useBmsSnapshot(service, (s) => s.reconnect);
  const now = useServiceClock(service, reconnect?.phase === 'waiting');
  // The pack is named: in a bank, which link dropped matters.
  const advertised = useBmsSnapshot(service, (s) =>
    s.lastSeen !== undefined && s.lastSeen.deviceId === s.reconnect?.deviceId
      ? s.lastSeen.deviceName
      : undefined,
  );
  const name = useShownName(reconnect?.deviceId, advertised);
  const view = reconnect === undefined ? undefined : reconnectBanner(reconnect, now, name);
  if (reconnect === undefined || view === undefined) return null;
  return (
    <div
      className={`reconnect-banner reconnect-banner--${view.tone}`}
      role="status"
      // A countdown read out every second would drown everything else.
      aria-live={view.ticking ? 'off' : undefined}
      data-phase={reconnect.phase}
    >
      <Icon name="sync_problem" size={20} />
      <span className="reconnect-banner__text">{view.text}</span>
      <button type="button" className="reconnect-banner__button" onClick={() => service.cancelReconnect()}>
        STOP
      </button>
    </div>
  );
}

export interface MainHomeScreenProps {
  readonly central: BleCentral;
  readonly service?: BleBmsService;
  /** The self-update service; without one the drawer entry is disabled. */
  readonly selfUpdate?: SelfUpdatePort;
  /** The alarm service, once it has started (it loads after the first screen). */
  readonly alarms?: Promise<AlarmService>;
  /** The bank's sums and warnings, once they have started. */
  readonly bank?: Promise<BankServices>;
  /** The background watch, once it has started (after the alarms). */
  readonly background?: Promise<BackgroundWatchService>;
  /** Demo mode's controls of the virtual batteries for the Alarms page. */
  readonly alarmDemo?: AlarmDemoControls;
  /** Demo mode's faults of the virtual radio, for the Settings page. */
  readonly demoTools?: DemoTools;
}

interface HomeState {
  readonly tab: NavTab;
  readonly counter: number;
  readonly showWelcome: boolean;
  readonly lastDeviceRead: boolean;
  /** In a bank, the Status tab shows the selected pack instead of the bank view. */
  readonly packOpen: boolean;
}

export function MainHomeScreen({
  central,
  service: given,
  selfUpdate,
  alarms: alarmsLoading,
  bank: bankLoading,
  background: backgroundLoading,
  alarmDemo,
  demoTools,
}: MainHomeScreenProps) {
  const [service] = useState(() => given ?? BleBmsService.instance);
  const alarms = useResolved(alarmsLoading);
  const bank = useResolved(bankLoading);
  const inBank = useBmsSnapshot(service, (s) => s.packs.length >= 2);
  const background = useResolved(backgroundLoading);
  // A hinted last device is a returning user: the tab is drawn at once, not after the database opens.
  const [home, setHome] = useState<HomeState>(() => ({
    tab: 'status',
    counter: 0,
    showWelcome: false,
    lastDeviceRead: service.hintedLastDeviceId !== undefined,
    packOpen: false,
  }));
  const [WelcomeScreen, setWelcomeScreen] = useState<WelcomeScreenType | undefined>(undefined);
  const [bluetoothOff, setBluetoothOff] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerUsed = useRef(false);
  if (drawerOpen) drawerUsed.current = true;
  // The full page over the home screen, if any: one at a time, opened from the drawer.
  const [page, setPage] = useState<'parameters' | 'alarms' | 'history' | undefined>(undefined);
  const closePage = () => setPage(undefined);
  const [panel, setPanel] = useState<DrawerPanel | undefined>(undefined);
  const closePanel = useCallback(() => setPanel(undefined), []);
  const started = useRef(false);
  const tabRef = useRef(home.tab);
  tabRef.current = home.tab;

  useEffect(() => {
    let last: AdapterState | undefined;
    const off = central.adapterState((state: AdapterState) => {
      const turnedOn = last !== undefined && last !== 'on' && state === 'on';
      last = state;
      setBluetoothOff(state !== 'on');
      if (!turnedOn) return;
      // Bluetooth came on (TURN ON or the phone's own switch): do what the user was waiting for. The
      // Devices tab scans; elsewhere the search for the last device runs again, as at start.
      if (tabRef.current === 'devices') void service.startBleScan();
      else void service.autoReconnectLastDevice().catch(() => {});
    });
    return off;
  }, [central, service]);

  // Runs once per home screen, also under StrictMode's second mount.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void service.autoReconnectLastDevice().catch(() => {});
    if (service.hintedLastDeviceId === undefined) loadWelcome().catch(() => {});
    void service
      .getLastDeviceId()
      .catch(() => undefined)
      .then(async (id) => {
        // The welcome is shown with its code there; without it (a failed load) the tab is the first screen.
        const welcome = id === undefined ? await loadWelcome().catch(() => undefined) : undefined;
        if (welcome !== undefined) setWelcomeScreen(() => welcome);
        setHome((h) => {
          // The database decides; once the user has moved on from a screen drawn on the hint, it stays.
          if (h.lastDeviceRead && h.counter > 0) return h;
          const showWelcome = welcome !== undefined;
          return h.lastDeviceRead && h.showWelcome === showWelcome
            ? h
            : { ...h, showWelcome, lastDeviceRead: true };
        });
      });
  }, [service]);

  const _switchTab = useCallback((tab: NavTab) => {
    // Coming back to Status in a bank shows the bank again.
    setHome((h) => (h.tab === tab ? h : { ...h, tab, counter: h.counter + 1, packOpen: false }));
  }, []);
  const openPack = useCallback(() => setHome((h) => ({ ...h, packOpen: true, counter: h.counter + 1 })), []);
  const openBank = useCallback(() => setHome((h) => ({ ...h, packOpen: false, counter: h.counter + 1 })), []);
  const bankView = inBank && home.tab === 'status' && !home.packOpen && bank !== undefined;
  const openDevices = useCallback(() => _switchTab('devices'), [_switchTab]);
  const drawerBrand = useBmsSnapshot(service, (s) => (s.connection === 'connected' ? s.brand : undefined));
  const onStart = useCallback(() => {
    setHome((h) => ({
      showWelcome: false,
      lastDeviceRead: true,
      tab: 'devices',
      counter: h.counter + 1,
      packOpen: false,
    }));
  }, []);

  const key = `tab_${home.tab}_${home.counter}`;
  let content: React.ReactNode;
  switch (home.tab) {
    case 'status':
      content = bankView ? (
        <BankScreen key={key} service={service} windows={bank.windows} onOpenPack={openPack} />
      ) : (
        <>
          {inBank && bank !== undefined && <BankBackButton onClick={openBank} />}
          <StatusScreen
            key={key}
            service={service}
            onOpenDevices={openDevices}
            alarms={alarms}
            windows={bank?.windows}
          />
        </>
      );
      break;
    case 'control':
      content = <ControlScreen key={key} service={service} />;
      break;
    case 'devices':
      content = <DevicesScreen key={key} service={service} onConnected={() => _switchTab('status')} />;
      break;
    default:
      content = <SettingsScreen key={key} service={service} demoTools={demoTools} background={background} />;
  }

  // Nothing is drawn until the stored device has been read, or a hint of it is there: the first
  // screen is the welcome or the tab, never the one and then the other (unless the database, read
  // after a hint, holds no device after all).
  if (!home.lastDeviceRead) return <div className="home" />;

  const covered = home.showWelcome || page !== undefined;
  return (
    <div className="home">
      <div className="home__main" inert={covered}>
        <HomeHeader
          service={service}
          central={central}
          bluetoothOff={bluetoothOff}
          tab={home.tab}
          bankView={bankView}
          onMenu={() => setDrawerOpen(true)}
          onDevices={openDevices}
        />
        {bluetoothOff && <BluetoothOffBanner central={central} />}
        <ReconnectBanner service={service} />
        {alarms !== undefined && (
          <Suspense fallback={null}>
            <AlarmBanners alarms={alarms} />
          </Suspense>
        )}
        {bank !== undefined && inBank && (
          <Suspense fallback={null}>
            <BankWarningBanners warnings={bank.warnings} />
          </Suspense>
        )}
        <main className="home__content" data-tab={home.tab}>
          {/* Nothing is drawn under the welcome: the tab mounts once it is gone. */}
          {!home.showWelcome && <Suspense fallback={null}>{content}</Suspense>}
        </main>
        <BottomNavBar tab={home.tab} onSelect={_switchTab} />
      </div>
      {drawerUsed.current && (
        <Suspense fallback={null}>
          <BmsDrawer
            open={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            openDevices={openDevices}
            openParameters={() => setPage('parameters')}
            openAlarms={alarmsLoading ? () => setPage('alarms') : undefined}
            openHistory={() => setPage('history')}
            openSoftwareUpdate={selfUpdate ? () => setPanel('softwareUpdate') : undefined}
            openSupport={() => setPanel('support')}
            openAbout={() => setPanel('about')}
            brand={drawerBrand}
          />
        </Suspense>
      )}
      {panel === 'support' && (
        <Suspense fallback={null}>
          <SupportModal onClose={closePanel} />
        </Suspense>
      )}
      {panel === 'about' && (
        <Suspense fallback={null}>
          <AboutModal onClose={closePanel} />
        </Suspense>
      )}
      {panel === 'softwareUpdate' && selfUpdate && (
        <Suspense fallback={null}>
          <SoftwareUpdateModal selfUpdate={selfUpdate} onClose={closePanel} />
        </Suspense>
      )}
      {page === 'parameters' && (
        <div className="home__page">
          <Suspense fallback={null}>
            <BmsParametersScreen service={service} onBack={closePage} />
          </Suspense>
        </div>
      )}
      {page === 'alarms' && (
        <div className="home__page">
          <Suspense fallback={null}>
            <AlarmsScreen service={service} alarms={alarms} demo={alarmDemo} onBack={closePage} />
          </Suspense>
        </div>
      )}
      {page === 'history' && (
        <div className="home__page">
          <Suspense fallback={null}>
            <HistoryScreen service={service} onBack={closePage} />
          </Suspense>
        </div>
      )}
      {home.showWelcome && WelcomeScreen !== undefined && <WelcomeScreen onStart={onStart} />}
      <SnackBarHost placement={page !== undefined ? 'page' : 'nav'} />
    </div>
  );
}

function useThemeMode(theme: ThemeService): ThemeMode {
  const subscribe = useCallback((onChange: () => void) => theme.listen(() => onChange()), [theme]);
  const read = () => theme.mode;
  return useSyncExternalStore(subscribe, read, read);
}

export interface OvrenaBleAppProps {
  readonly central: BleCentral;
  readonly service?: BleBmsService;
  readonly theme?: ThemeService;
  readonly selfUpdate?: SelfUpdatePort;
  readonly alarms?: Promise<AlarmService>;
  readonly bank?: Promise<BankServices>;
  readonly background?: Promise<BackgroundWatchService>;
  readonly alarmDemo?: AlarmDemoControls;
  readonly demoTools?: DemoTools;
}

/** The root: redrawn whenever the theme mode changes. */
export function OvrenaBleApp({
  central,
  service,
  theme = ThemeService.instance,
  selfUpdate,
  alarms,
  bank,
  background,
  alarmDemo,
  demoTools,
}: OvrenaBleAppProps) {
  const mode = useThemeMode(theme);
  return (
    <div className="ovr-app" data-theme-mode={mode}>
      <MainHomeScreen
        central={central}
        service={service}
        selfUpdate={selfUpdate}
        alarms={alarms}
        bank={bank}
        background={background}
        alarmDemo={alarmDemo}
        demoTools={demoTools}
      />
    </div>
  );
}
