// Time to full and to empty on the Status screen, on a virtual pack whose current the test sets. The
// minute's window is kept on a clock the test moves on by 6 s per status, so a minute of readings
// takes ten statuses, not a minute.
import { afterEach, describe, expect, it } from 'vitest';
import type { BleCentral } from '../../src/platform/ble_central';
import { StatusScreen } from '../../src/screens/status_screen';
import { PackCurrentWindows } from '../../src/services/pack_current_windows';
import { JkBmsDevice } from '../../src/sim/devices/jkbms_device';
import { macFor, registerSceneDevice } from '../../src/sim/scene';
import { connectLive, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig<BleCentral> | undefined;
let windows: PackCurrentWindows | undefined;
let stopClock: (() => void) | undefined;

afterEach(async () => {
  stopClock?.();
  windows?.stop();
  await rig?.dispose();
  rig = undefined;
});

/** Amperes the virtual pack's charger and load ask for (charge positive). */
let amps = 20;
registerSceneDevice(
  'jkSteady',
  () =>
    new JkBmsDevice({
      id: macFor('jkSteady'),
      name: 'JK_STEADY',
      rssi: -60,
      cellCount: 16,
      capacityAh: 280,
      cellLayout: 24,
      battery: { initialSoc: 0.5, profile: () => amps },
    }),
);

const tile = () => one('section.status-time');
const label = () => one('.status-time__label', tile()).textContent;
const value = () => one('.status-time__value', tile()).textContent;

/** Minutes of "7h 1m to full". */
function minutesOf(text: string | null, towards: string): number {
  const m = new RegExp(`^(?:(\\d+)h)? ?(?:(\\d+)m)? to ${towards}$`).exec(text ?? '');
  if (m === null) throw new Error(`not a time to ${towards}: ${text}`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

describe('Status: time to full / time to empty', () => {
  it('is told only once a minute of steady current is in, and goes back to "—" when the current swings', async () => {
    amps = 20;
    rig = makeScreenRig(['jkSteady']);
    const r = rig;
    let clock = 0;
    let seen: unknown;
    // Registered before the windows: each status moves the clock on before it is read.
    stopClock = r.service.subscribe(() => {
      const status = r.service.snapshot.packs[0]?.status;
      if (status !== undefined && status !== seen && r.service.snapshot.live) {
        seen = status;
        clock += 6000;
      }
    });
    windows = new PackCurrentWindows(r.service, () => clock);
    windows.start();
    r.render(<StatusScreen service={r.service} windows={windows} />);
    await connectLive(r, macFor('jkSteady'));

    // Live, but less than a minute of readings: no estimate yet, and the tile says what it waits for.
    await waitFor(() => {
      const before = clock;
      expect(value()).toBe('—');
      expect(tile().textContent).toContain('Shown while the current holds steady for a minute.');
      expect(before).toBeLessThan(54_000);
    });

    // 20 A into a 280 Ah pack at about half: some 7 h to full.
    await waitFor(() => expect(tile().dataset.towards).toBe('full'));
    expect(label()).toBe('Time to full');
    expect(minutesOf(value(), 'full')).toBeGreaterThan(400);
    expect(minutesOf(value(), 'full')).toBeLessThan(440);

    // A load three times the charge: the minute now holds +20 A and −40 A, not steady.
    amps = -40;
    await waitFor(() => expect(tile().dataset.towards).toBe('none'));
    expect(value()).toBe('—');
    // Once the minute holds only the load, the time to empty: about 140 Ah at 40 A.
    await waitFor(() => expect(tile().dataset.towards).toBe('empty'));
    expect(label()).toBe('Time to empty');
    expect(minutesOf(value(), 'empty')).toBeGreaterThan(195);
    expect(minutesOf(value(), 'empty')).toBeLessThan(225);
  }, 60_000);
});
