// The Alarms page and the home screen's alarm banners, on the virtual JK-BMS with the radio and the
// services on a virtual clock, the thresholds in sql.js.
import { afterEach, describe, expect, it } from 'vitest';
import { MainHomeScreen } from '../../src/app/app';
import { alarmDemoControls } from '../../src/app/demo_hooks';
import { MemoryAlarmNotifier } from '../../src/platform/alarm_notifier';
import { loadSqlJsForBrowser } from '../../src/platform/sqljs_browser';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { AlarmService } from '../../src/services/alarms/alarm_service';
import { AlarmThresholdStore } from '../../src/services/alarms/alarm_store';
import { APP_DATABASE_FILE, AppDatabase } from '../../src/services/app_database';
import { VirtualClock } from '../../src/services/replay_session';
import { macFor } from '../../src/sim/scene';
import {
  all,
  button,
  hasText,
  makeScreenRig,
  one,
  type ScreenRig,
  typeInto,
  waitFor,
} from '../support/screen_rig';

let rig: ScreenRig | undefined;
let alarms: AlarmService | undefined;

afterEach(async () => {
  alarms?.stop();
  alarms = undefined;
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');

/** Runs the virtual clock in steps until `reached` holds. */
async function runUntil(clock: VirtualClock, reached: () => boolean, withinMs = 120_000): Promise<void> {
  for (let ran = 0; !reached(); ran += 500) {
    if (ran >= withinMs) throw new Error(`not reached within ${withinMs} ms of virtual time`);
    await clock.runFor(500);
  }
}

async function homeWithAlarms() {
  const clock = new VirtualClock();
  const r = makeScreenRig(['jkbms'], clock);
  rig = r;
  const connecting = r.service.connectDevice(JK_ID);
  await runUntil(clock, () => r.service.snapshot.live);
  expect(await connecting).toBe(true);
  const app = new AppDatabase(() =>
    openSqlJsDatabase(APP_DATABASE_FILE, {
      loadSqlJs: loadSqlJsForBrowser,
      files: new MemoryByteFileStore(),
    }),
  );
  const store = new AlarmThresholdStore(app);
  const notifier = new MemoryAlarmNotifier('granted');
  const service = new AlarmService({
    source: r.service,
    store,
    notifier,
    timers: clock,
    log: (m) => r.service.log(m),
  });
  alarms = service;
  service.start();
  r.render(
    <MainHomeScreen
      central={r.central}
      service={r.service}
      alarms={Promise.resolve(service)}
      alarmDemo={alarmDemoControls(r.central)}
    />,
  );
  await waitFor(() => expect(one('.home-header__device').textContent).toBe('JK_B2A16S15P'));
  button('Open menu').click();
  (await waitFor(() => button('Alarms', one('dialog.drawer')))).click();
  await waitFor(() => one('section.ovr-alarms .ovr-alarms__list'));
  await runUntil(clock, () => service.snapshot.kinds.cellHigh.reading !== undefined);
  return { r, clock, service, store, notifier };
}

const card = (kind: string) => one(`.ovr-alarms__kind[data-kind="${kind}"]`);
const banners = () => all('.alarm-banner').map((b) => one('.alarm-banner__text', b).textContent);

describe('Alarms page', () => {
  it('shows every kind, says which the BMS does not report, checks and stores a limit', async () => {
    const { store } = await homeWithAlarms();
    expect(all('.ovr-alarms__label').map((h) => h.textContent)).toEqual([
      'Cell voltage high',
      'Cell voltage low',
      'Cell spread',
      'Pack temperature high',
      'Pack temperature low',
      'State of charge low',
      'BMS alarm flag',
    ]);
    await waitFor(() => expect(card('bmsFlag').dataset.status).toBe('unreported'));
    expect(hasText('This BMS does not report alarm flags to the app.', card('bmsFlag'))).toBe(true);
    // No virtual battery sends flags: the flag kind has no demo control.
    expect(card('bmsFlag').querySelector('.ovr-alarms__demo')).toBeNull();
    expect(one('.ovr-alarms__reading', card('cellHigh')).textContent).toMatch(/^Now 3\.\d{3} V$/);

    const field = one<HTMLInputElement>('input', card('cellHigh'));
    typeInto(field, '3,6x');
    button('SAVE', card('cellHigh')).click();
    await waitFor(() =>
      expect(one('[role="alert"]', card('cellHigh')).textContent).toBe('Enter a number, such as 3.60.'),
    );
    expect(field.getAttribute('aria-invalid')).toBe('true');
    typeInto(field, '5');
    button('SAVE', card('cellHigh')).click();
    await waitFor(() =>
      expect(one('[role="alert"]', card('cellHigh')).textContent).toBe(
        'Enter a value from 2.50 V to 4.50 V.',
      ),
    );

    typeInto(field, '3.455');
    button('SAVE', card('cellHigh')).click();
    await waitFor(() => expect(rig?.snacks.at(-1)?.message).toBe('Alarm limit saved.'));
    expect(field.value).toBe('3.46');
    expect((await store.load(JK_ID)).cellHigh).toEqual({ kind: 'cellHigh', enabled: false, value: 3.46 });

    const on = one('[role="switch"]', card('cellHigh'));
    on.click();
    await waitFor(() => expect(on.getAttribute('aria-checked')).toBe('true'));
    expect((await store.load(JK_ID)).cellHigh.enabled).toBe(true);
    await waitFor(() => expect(card('cellHigh').dataset.status).toBe('inside'));
  });

  it('raises banners for several alarms at once, each dismissed alone, gone once back inside', async () => {
    const { clock, service } = await homeWithAlarms();
    for (const kind of ['cellHigh', 'tempHigh']) {
      one('[role="switch"]', card(kind)).click();
      await waitFor(() =>
        expect(one('[role="switch"]', card(kind)).getAttribute('aria-checked')).toBe('true'),
      );
      button('Demo: provoke', card(kind)).click();
    }
    await runUntil(clock, () => service.snapshot.active.length === 2);
    await waitFor(() => expect(card('cellHigh').dataset.status).toBe('raised'));
    expect(one('.ovr-alarms__chip', card('tempHigh')).textContent).toBe('ALARM');

    button('Back', one('section.ovr-alarms')).click();
    await waitFor(() => expect(banners()).toHaveLength(2));
    const [cell, temp] = banners();
    expect(cell).toMatch(/^JK_B2A16S15P: cell voltage high — 3\.\d{3} V, limit 3\.60 V$/);
    expect(temp).toMatch(/^JK_B2A16S15P: pack temperature high — \d\d\.\d °C, limit 50 °C$/);
    expect(all('.alarm-banner').every((b) => b.getAttribute('role') === 'alert')).toBe(true);
    // The Status screen's alarm strip lists the same alarms; it no longer says the BMS reports none.
    const stripChips = () => all('section.alarms .alarms__chip').map((c) => c.textContent);
    await waitFor(() => expect(stripChips()).toHaveLength(2));
    expect(stripChips()).toEqual([
      cell.replace(/^JK_B2A16S15P: c/, 'C'),
      temp.replace(/^JK_B2A16S15P: p/, 'P'),
    ]);
    expect(document.querySelector('section.alarms .alarms__none')).toBeNull();

    button('Dismiss alarm: JK_B2A16S15P: pack temperature high').click();
    await waitFor(() => expect(banners()).toEqual([cell]));

    button('Open menu').click();
    (await waitFor(() => button('Alarms', one('dialog.drawer')))).click();
    await waitFor(() => button('Demo: let it return', card('cellHigh')).click());
    await runUntil(clock, () => !service.snapshot.active.some((o) => o.kind === 'cellHigh'));
    button('Back', one('section.ovr-alarms')).click();
    await waitFor(() => expect(banners()).toEqual([]));
    // The temperature alarm is still raised, only its banner was dismissed: the strip still lists it.
    expect(service.snapshot.active.map((o) => o.kind)).toEqual(['tempHigh']);
    await waitFor(() => expect(stripChips()).toEqual([temp.replace(/^JK_B2A16S15P: p/, 'P')]));
  });
});
