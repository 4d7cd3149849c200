// Entry point: platform adapters, the BLE service, the theme, then the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { styleSystemBars } from '../platform/device_services';
import { AppDatabase } from '../services/app_database';
import { BleBmsService } from '../services/ble_service';
import { SelfUpdate } from '../services/self_update';
import { localStorageLastDeviceHint } from '../services/settings_hint';
import { type ThemeMode, ThemeService } from '../services/theme_service';
import { BrowserServicesProvider } from '../widgets/browser_services';
import { DeviceServicesProvider } from '../widgets/device_services';
import { DonationServicesProvider } from '../widgets/donation_services';
import { OvrenaBleApp } from './app';
import { configureAppDatabase, createPlatform } from './composition';
import { recordHistoryOnceConnected } from './history_wiring';
import '../widgets/fonts';
import { withoutIterationEvents } from '../widgets/root_events';
import '../widgets/theme.css';

function applyTheme(mode: ThemeMode): void {
  document.documentElement.dataset.theme = mode;
}

async function start(): Promise<void> {
  // The first paint takes the theme from the hint. The database starts opening now (on the web the
  // SQLite engine is fetched and compiled) while the platform loads and the first render runs; the
  // stored theme has the last word once it answers.
  configureAppDatabase();
  const theme = ThemeService.instance;
  theme.initFromHint();
  applyTheme(theme.mode);
  theme.listen(applyTheme);
  theme.init().catch(() => {
    // the hinted theme stays
  });

  const search = globalThis.location?.search ?? '';
  const demoAsked = new URLSearchParams(search).get('ble') === 'sim';
  if (demoAsked) {
    // The virtual devices load beside the demo controls, not after them.
    const [hooks] = await Promise.all([import('./demo_hooks'), import('../sim/scene')]);
    await hooks.registerBenchDevices(search);
  }

  const platform = await createPlatform(search);
  BleBmsService.configure(platform.central, AppDatabase.instance, {
    lastDeviceHint: localStorageLastDeviceHint,
  });
  // The search for the last device needs no screen; the home screen's own request joins this one.
  BleBmsService.instance.autoReconnectLastDevice().catch(() => {});
  const selfUpdate = SelfUpdate.configure(platform.selfUpdate);
  if (platform.simulated) (await import('./demo_hooks')).installDemoControls(platform.simulated, search);
  recordHistoryOnceConnected(BleBmsService.instance);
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
            <OvrenaBleApp central={platform.central} selfUpdate={selfUpdate} />
          </DonationServicesProvider>
        </BrowserServicesProvider>
      </DeviceServicesProvider>
    </StrictMode>,
  );
}

void start();
