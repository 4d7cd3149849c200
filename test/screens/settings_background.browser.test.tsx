// The Settings row of the background watch, on a phone (a service in memory) and in a browser.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAlarmNotifier } from '../../src/platform/alarm_notifier';
import { MemoryBackgroundWatch } from '../../src/platform/background_watch';
import { globalTimers } from '../../src/platform/timers';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { SettingsKeys } from '../../src/services/app_database';
import { BackgroundWatchService } from '../../src/services/background/background_watch_service';
import { macFor } from '../../src/sim/scene';
import '../../src/widgets/theme.css';
import { button, connectLive, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig | undefined;
let watchService: BackgroundWatchService | undefined;

// The watch service goes first because it was built on the rig's service and store.
afterEach(async () => {
  watchService?.dispose();
  await rig?.dispose();
  rig = undefined;
});

const row = () => one('section[aria-labelledby="ovr-settings-background"]');
const keepWatching = () =>
  one<HTMLButtonElement>('button[role="switch"][aria-label="Keep watching in the background"]');

/**
 * Builds the row over a live service. A `watch` in memory stands for the phone's background
 * service; `undefined` stands for a browser, which has none.
 */
async function showRow(watch: MemoryBackgroundWatch | undefined): Promise<ScreenRig> {
  const r = makeScreenRig(['daly']);
  rig = r;
  watchService = new BackgroundWatchService({
    source: r.service,
    watch,
    notifier: new MemoryAlarmNotifier('granted'),
    store: r.store,
    timers: globalTimers,
    log: (m) => r.service.log(m),
  });
  // Awaited before the first render, so the screen is mounted over a service that has already
  // started.
  await watchService.start();
  r.render(<SettingsScreen theme={r.theme} security={r.security} background={watchService} />);
  return r;
}

describe('Settings: keep watching in the background', () => {
  it('on a phone: off, on and waiting for a pack, watching once the service runs, and honest about battery optimisation', async () => {
    const watch = new MemoryBackgroundWatch();
    const r = await showRow(watch);
    await waitFor(() => expect(row().textContent).toContain('Off: the app watches only while it is open.'));
    expect(keepWatching().getAttribute('aria-checked')).toBe('false');
    // Optimisation on: said so, with the way to the system page.
    expect(row().textContent).toContain('Battery optimisation is on for this app: Android may still stop it');
    // The button only opens the system page, which the memory watch counts. The exemption itself
    // is granted outside the app, so the test sets it by hand further down.
    button('EXEMPT').click();
    await waitFor(() => expect(watch.batteryPagesOpened).toBe(1));

    keepWatching().click();
    // Switching on stores the choice at once, although no pack is connected and nothing runs yet.
    await waitFor(() => expect(row().textContent).toContain('On: starts once a pack is connected.'));
    expect(await r.store.getValue(SettingsKeys.keepWatching)).toBe('on');
    await connectLive(r, macFor('daly'));
    await waitFor(() =>
      expect(row().textContent).toContain('Watching 1 pack now: the notification shows it.'),
    );
    expect(watch.isRunning).toBe(true);

    // Exempted in the phone's settings, then back in the app.
    watch.battery = 'exempt';
    // Changing a field of the memory watch tells nobody. The visibility event, which a browser
    // sends when the user returns to the page, is what makes the row read the state again.
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(row().textContent).toContain('Battery optimisation is off for this app.'));
    // Once the app is exempt there is nothing left to ask for, so the action button has to go.
    expect(row().querySelector('button.ovr-settings__action')).toBeNull();

    // Android ended the service while the app was away: no claim of watching is left.
    watch.isRunning = false;
    // The same event again, this time to find that the service stopped without the app being told.
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() =>
      expect(row().textContent).toContain('Not watching: Android ended the background watch.'),
    );
  });

  it('on a phone whose notifications are off: not watching, and why', async () => {
    const watch = new MemoryBackgroundWatch();
    // Set before the switch is used, so the first start already fails. The row puts this reason
    // after `Not watching: ` and closes it with a full stop.
    watch.refuseStart = 'Notifications are off for this app';
    const r = await showRow(watch);
    // The order is the user's: the switch first, then the pack. The start is due only once a pack
    // is connected, so the refusal shows after `connectLive`.
    keepWatching().click();
    await connectLive(r, macFor('daly'));
    await waitFor(() =>
      expect(row().textContent).toContain('Not watching: Notifications are off for this app.'),
    );
    expect(watch.isRunning).toBe(false);
  });

  it('in a browser: the open tab watches, a closed one nothing; no battery line', async () => {
    await showRow(undefined);
    await waitFor(() =>
      expect(row().textContent).toContain(
        'This tab keeps watching while it is open, also when it is hidden. A closed tab watches nothing.',
      ),
    );
    // Battery optimisation belongs to the phone, so the browser's row must leave the line out
    // altogether, not show it empty.
    expect(row().querySelector('[data-battery-line]')).toBeNull();
  });
});
