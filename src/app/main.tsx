// Entry point: platform adapters, the BLE service, the theme, then the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { styleSystemBars } from '../platform/device_services';
import { afterNextFrame, globalTimers } from '../platform/timers';
import { pageWorkerTimers } from '../platform/worker_timers';
import type { AlarmDemoControls } from '../screens/alarms_screen';
import { AppDatabase } from '../services/app_database';
import { BleBmsService } from '../services/ble_service';
import type { DemoTools } from '../services/demo_tools';
import { DeviceNames, rememberAdvertisedNames } from '../services/device_names';
import { MotionService } from '../services/motion_service';
import { deferredSelfUpdate } from '../services/self_update_port';
import { RECORDING_LIMITS, SessionRecorder } from '../services/session_capture';
import { localStorageLastDeviceHint } from '../services/settings_hint';
import { type ThemeMode, ThemeService } from '../services/theme_service';
import { BrowserServicesProvider } from '../widgets/browser_services';
import { DeviceNamesProvider } from '../widgets/device_names';
import { DeviceServicesProvider } from '../widgets/device_services';
import { DonationServicesProvider } from '../widgets/donation_services';
import { FrameRecordingProvider } from '../widgets/frame_recording_context';
import { type HistoryServices, HistoryServicesProvider } from '../widgets/history_services';
import { loadAllIcons } from '../widgets/icons';
import { loadWelcome, OvrenaBleApp } from './app';
import { configureAppDatabase, createPlatform } from './composition';
import { deferredHistoryPort, historyLoader, recordHistoryOnceLive } from './history_wiring';
import '../widgets/fonts';
import { setReduceMotionChoice } from '../widgets/motion_kit';
import { withoutIterationEvents } from '../widgets/root_events';
import '../widgets/theme.css';

function applyTheme(mode: ThemeMode): void {
  document.documentElement.dataset.theme = mode;
}

// The first frame, however start-up ends; on the web the SQLite engine waits for it.
let firstFrameDrawn: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => {
  firstFrameDrawn = resolve;
});

async function start(): Promise<void> {
  try {
    await startApp();
  } finally {
    afterNextFrame().then(firstFrameDrawn);
  }
}

async function startApp(): Promise<void> {
  // The first paint takes the theme from the hint, and the search for the last device starts from
  // its hint. On the web the SQLite engine (a large WebAssembly module, compiled on first use on the
  // main thread) loads once the first frame is drawn; the stored theme and device have the last word
  // once it answers.
  // Without a hinted device this is most likely a first start: the welcome's code loads beside the
  // start-up instead of after it.
  if (localStorageLastDeviceHint.read() === undefined) loadWelcome().catch(() => {});
  configureAppDatabase(undefined, firstFrame);
  const theme = ThemeService.instance;
  theme.initFromHint();
  applyTheme(theme.mode);
  theme.listen(applyTheme);
  theme.init().catch(() => {
    // the hinted theme stays
  });
  const motion = MotionService.instance;
  motion.initFromHint();
  setReduceMotionChoice(motion.reduceMotion);
  motion.listen(setReduceMotionChoice);
  motion.init().catch(() => {
    // the hinted choice stays
  });

  const search = globalThis.location?.search ?? '';
  const demoAsked = new URLSearchParams(search).get('ble') === 'sim';
  if (demoAsked) {
    // The virtual devices load beside the demo controls, not after them.
    const [hooks] = await Promise.all([import('./demo_hooks'), import('../sim/scene')]);
    await hooks.registerBenchDevices(search);
  }

  const platform = await createPlatform(search);
  // "Record frames" listens between the service and the radio; it records only when asked.
  const recorder = new SessionRecorder(platform.central, { startOnConnect: false, limits: RECORDING_LIMITS });
  // Its control and state come after the first frame; until then nothing can start a recording.
  const frameRecording = firstFrame
    .then(() => import('../services/frame_recording'))
    .then(
      ({ FrameRecording }) =>
        new FrameRecording({
          recorder,
          timers: globalTimers,
          exporter: platform.fileExporter,
          store: AppDatabase.instance,
        }),
    );
  frameRecording.catch(() => {
    // No "Record frames" on this run.
  });
  // The request cycles and staleness keep time in a worker: a hidden page's own timers are throttled.
  const serviceTimers = pageWorkerTimers();
  BleBmsService.configure(recorder, AppDatabase.instance, {
    lastDeviceHint: localStorageLastDeviceHint,
    timers: serviceTimers,
  });
  // The search for the last device needs no screen; the home screen's own request joins this one.
  BleBmsService.instance.autoReconnectLastDevice().catch(() => {});
  // The packs' names: read beside the settings; each connecting device's advertised name is kept.
  const names = DeviceNames.instance;
  void names.load();
  rememberAdvertisedNames(BleBmsService.instance, names);
  const selfUpdate = deferredSelfUpdate(platform.selfUpdate);
  const history = historyLoader();
  let fillDemoHistory: HistoryServices['fillDemoHistory'];
  let alarmDemo: AlarmDemoControls | undefined;
  let demoTools: DemoTools | undefined;
  if (platform.simulated) {
    const demo = await import('./demo_hooks');
    const fill = demo.demoHistoryFill(platform.simulated, BleBmsService.instance, history);
    demo.installDemoControls(platform.simulated, search, fill);
    fillDemoHistory = () => fill(1);
    alarmDemo = demo.alarmDemoControls(platform.simulated);
    const { BANK_SCENE_KEYS, macFor } = await import('../sim/scene');
    demoTools = demo.demoTools(
      platform.simulated,
      BleBmsService.instance,
      BANK_SCENE_KEYS.map((k) => macFor(k)),
    );
  }
  const historyServices: HistoryServices = {
    history: deferredHistoryPort(history),
    exporter: platform.fileExporter,
    fillDemoHistory,
  };
  recordHistoryOnceLive(BleBmsService.instance, { history });
  // The glyphs of the later screens follow the first frame; a screen opened sooner asks for them itself.
  firstFrame.then(loadAllIcons).catch(() => {});
  // The alarms start once the first frame is drawn.
  const alarms = firstFrame
    .then(() => import('./alarm_wiring'))
    .then(({ startAlarms }) =>
      startAlarms({ source: BleBmsService.instance, notifier: platform.alarmNotifier, names }),
    );
  alarms.catch(() => {
    // No alarms on this run; everything else works without them.
  });
  const notifier = platform.alarmNotifier;
  const bank = firstFrame
    .then(() => import('./bank_wiring'))
    .then(async ({ startBank }) =>
      startBank({
        source: BleBmsService.instance,
        notifier: await notifier().catch(() => undefined),
        timers: serviceTimers,
        names,
      }),
    );
  bank.catch(() => {
    // No bank sums or warnings on this run; each pack's own screens work without them.
  });
  // A returning bank user sees the bank view at once: with a bank stored, its code loads with the
  // first screen instead of when the second pack connects.
  BleBmsService.instance
    .getLastBank()
    .then((ids) => (ids.length >= 2 ? import('../screens/bank_screen') : undefined))
    .catch(() => {
      // The bank view loads when it is first shown.
    });
  const background = alarms
    .catch(() => undefined)
    .then((started) => import('./watch_wiring').then((m) => ({ m, started })))
    .then(({ m, started }) =>
      m.startBackgroundWatch({
        source: BleBmsService.instance,
        watch: platform.backgroundWatch,
        notifier: platform.alarmNotifier,
        alarms: started,
        timers: serviceTimers,
      }),
    );
  background.catch(() => {
    // No background watch on this run; the app watches while it is open.
  });
  // Home Assistant publishing starts after the first frame too, if it was left on.
  firstFrame
    .then(() => import('./mqtt_wiring'))
    .then((m) => m.sharedMqttPublishing())
    .catch(() => {
      // Settings shows no Home Assistant section on this run.
    });
  void styleSystemBars();

  document.documentElement.lang = 'en-US';
  document.title = 'OVRENA BLE';
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(withoutIterationEvents(container)).render(
    <StrictMode>
      <DeviceServicesProvider haptics={platform.haptics} clipboard={platform.clipboard}>
        <BrowserServicesProvider value={platform.browser}>
          <DonationServicesProvider value={platform.donation}>
            <HistoryServicesProvider value={historyServices}>
              <FrameRecordingProvider value={frameRecording}>
                <DeviceNamesProvider value={names}>
                  <OvrenaBleApp
                    central={platform.central}
                    selfUpdate={selfUpdate}
                    alarms={alarms}
                    bank={bank}
                    background={background}
                    alarmDemo={alarmDemo}
                    demoTools={demoTools}
                  />
                </DeviceNamesProvider>
              </FrameRecordingProvider>
            </HistoryServicesProvider>
          </DonationServicesProvider>
        </BrowserServicesProvider>
      </DeviceServicesProvider>
    </StrictMode>,
  );
}

void start();
