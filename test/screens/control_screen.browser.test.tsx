import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../../src/platform/ble_central';
import { characteristic, service } from '../../src/platform/memory_central';
import { ControlScreen } from '../../src/screens/control_screen';
import type { BmsDeviceBase } from '../../src/sim/devices/base';
import { macFor } from '../../src/sim/scene';
import { SnackBarHost, showSnackBar } from '../../src/widgets/snack_bar';
import {
  all,
  button,
  connect,
  connectLive,
  enterPin,
  hasText,
  makeMemoryScreenRig,
  makeScreenRig,
  one,
  type ScreenRig,
  settle,
  waitFor,
} from '../support/screen_rig';

let rig: ScreenRig<BleCentral> | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');

const lockLook = () => document.querySelector<HTMLElement>('.ovr-control__lock')?.dataset.look;
const switchRow = (key: string) => one<HTMLButtonElement>(`[role="switch"][data-key="${key}"]`);
const checked = (key: string) => switchRow(key).getAttribute('aria-checked');
const pinDialogOpen = () => document.querySelector('dialog.ovr-pin-dialog') !== null;
const dialogStep = () => document.querySelector<HTMLDialogElement>('dialog.ovr-pin-dialog')?.dataset.step;
const notice = () => document.querySelector<HTMLElement>('.ovr-control__notice');

/** An Offgridtec pack: recognised by its name, but the app has no codec for it. */
const OGT_ID = 'C4:0F:00:00:00:01';
const offgridtec = () =>
  makeMemoryScreenRig({
    id: OGT_ID,
    name: 'Offgridtec LFP-100',
    services: [
      service('fff0', characteristic('fff0', 'fff1', 'notify'), characteristic('fff0', 'fff2', 'write')),
    ],
  });

/** A rig with the scene's device of `brand` alone (or the Offgridtec pack), and that device's id. */
function rigFor(brand: string): { rig: ScreenRig<BleCentral>; id: string } {
  if (brand === 'ogt') return { rig: offgridtec(), id: OGT_ID };
  return { rig: makeScreenRig([brand]), id: macFor(brand) };
}

const titles = () =>
  all('[role="switch"]').map((s) => s.querySelector('.ovr-control__switch-title')?.textContent);

async function unlock(): Promise<void> {
  button('UNLOCK', one('.ovr-control__lock')).click();
  await waitFor(() => expect(pinDialogOpen()).toBe(true));
  const pack = rig?.service.snapshot.deviceName || rig?.service.snapshot.device?.id;
  await waitFor(() =>
    expect(one('.ovr-pin-dialog__hint').textContent).toBe(
      `Enter the PIN to unlock the switches on ${pack} (Default: 6937)`,
    ),
  );
  enterPin('6937');
  await waitFor(() => expect(lockLook()).toBe('unlocked'));
}

describe('ControlScreen', () => {
  it('takes its own snack bar along when the tab is left, and leaves a newer one alone', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const page = (control: boolean) => (
      <>
        {control && <ControlScreen service={r.service} security={r.security} />}
        <SnackBarHost />
      </>
    );
    r.render(page(true));
    await connectLive(r, JK_ID);
    await unlock();
    await waitFor(() => expect(one('.ovr-snack').textContent).toBe('Controls Unlocked!'));
    r.render(page(false));
    await waitFor(() => expect(document.querySelector('.ovr-snack')).toBeNull());

    // A newer message from elsewhere is not the Control screen's to take away.
    r.render(page(true));
    await unlock();
    await waitFor(() => expect(one('.ovr-snack').textContent).toBe('Controls Unlocked!'));
    showSnackBar({ message: 'Diagnostics log copied to clipboard.', durationMs: 600_000 });
    await waitFor(() => expect(one('.ovr-snack').textContent).toBe('Diagnostics log copied to clipboard.'));
    r.render(page(false));
    await waitFor(() => expect(document.querySelector('.ovr-control')).toBeNull());
    expect(one('.ovr-snack').textContent).toBe('Diagnostics log copied to clipboard.');
  });

  it('without a device: grey lock card, disabled UNLOCK and the NO BMS CONNECTED banner', () => {
    rig = makeScreenRig([]);
    const host = rig.render(<ControlScreen service={rig.service} security={rig.security} />);
    expect(lockLook()).toBe('offline');
    expect(hasText('CONTROL LOCKED', host)).toBe(true);
    expect(hasText('Connect a BMS to unlock controls.', host)).toBe(true);
    expect(button('UNLOCK', host).disabled).toBe(true);
    expect(hasText('NO BMS CONNECTED', host)).toBe(true);
    expect(all('[role="switch"]')).toHaveLength(0);
  });

  it.each([
    ['tianpower', []],
    ['ogt', []],
    ['topband', []],
    ['ks', ['Charge Switch', 'Discharge Switch']],
    ['jbd', ['Charge Switch', 'Discharge Switch']],
    ['daly', ['Charge Switch', 'Discharge Switch', 'Balance Switch']],
  ] as const)('%s shows %j', async (brand, expected) => {
    const made = rigFor(brand);
    rig = made.rig;
    const host = rig.render(<ControlScreen service={rig.service} security={rig.security} />);
    await connect(rig, made.id);
    await waitFor(() => {
      // A monitoring-only brand has no lock to open.
      expect(lockLook()).toBe(expected.length === 0 ? undefined : 'locked');
      expect(titles()).toEqual(expected);
      expect(hasText('MONITORING ONLY', host)).toBe(expected.length === 0);
    });
  });

  it.each([
    // charge is off and discharge on: brand, key → new state. The command names the pack shown; a
    // brand whose frame repeats the other MOSFET takes it from that pack's own status.
    ['jbd', 'charge', true],
    ['jbd', 'discharge', false],
    ['daly', 'charge', true],
  ] as const)('%s %s → %s goes to the pack shown', async (brand, key, next) => {
    const r = makeScreenRig([brand]);
    rig = r;
    (r.central.getDevice(macFor(brand)) as BmsDeviceBase).model.chargeEnabled = false;
    const toggle = vi.spyOn(r.service, 'toggleSwitch');
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connectLive(r, macFor(brand));
    await waitFor(() => {
      expect(switchRow('charge').getAttribute('aria-checked')).toBe('false');
      expect(switchRow('discharge').getAttribute('aria-checked')).toBe('true');
      expect(lockLook()).toBe('locked');
    });
    await unlock();
    switchRow(key).click();
    if (key === 'discharge' && !next) {
      // Cutting the loads is asked about first.
      await waitFor(() => expect(dialogStep()).toBe('confirm'));
      const pack = r.service.snapshot.deviceName;
      expect(one('dialog.ovr-pin-dialog h2').textContent).toBe(`Turn discharge off on ${pack}?`);
      button('TURN OFF').click();
    }
    await waitFor(() => expect(toggle).toHaveBeenCalledTimes(1));
    expect(toggle).toHaveBeenCalledWith(key, next, macFor(brand));
    // The pack's own switch follows: the frame went to it.
    await waitFor(() => expect(checked(key)).toBe(String(next)));
  });

  it('asks for the PIN on a locked tap, sends only the next tap and relocks with LOCK', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const toggle = vi.spyOn(r.service, 'toggleSwitch');
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connectLive(r, JK_ID);
    await waitFor(() => {
      expect(switchRow('charge').getAttribute('aria-checked')).toBe('true');
      expect(lockLook()).toBe('locked');
    });

    switchRow('charge').click();
    await waitFor(() => expect(pinDialogOpen()).toBe(true));
    expect(one('dialog.ovr-pin-dialog h2').textContent).toBe('Unlock Controls');
    enterPin('6937');
    await waitFor(() => {
      expect(lockLook()).toBe('unlocked');
      expect(pinDialogOpen()).toBe(false);
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'Controls Unlocked!',
        tone: 'success',
        durationMs: 4000,
      });
    });
    expect(toggle).not.toHaveBeenCalled();
    expect(switchRow('charge').getAttribute('aria-checked')).toBe('true');
    // The tap of the row buzzes even while locked.
    expect(r.haptics.played).toEqual(['medium']);

    switchRow('charge').click();
    await waitFor(() =>
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'Charging turned off.',
        tone: 'success',
        durationMs: 1000,
      }),
    );
    expect(toggle).toHaveBeenCalledWith('charge', false, JK_ID);
    // An unlocked tap buzzes for the tap and again as the command goes out.
    expect(r.haptics.played).toEqual(['medium', 'medium', 'medium']);
    // The switch follows the battery: the next frame reports the charge MOSFET off.
    await waitFor(() => expect(switchRow('charge').getAttribute('aria-checked')).toBe('false'));
    // No PIN in the service log.
    expect(r.service.snapshot.log.some((l) => l.includes('6937'))).toBe(false);

    button('LOCK', one('.ovr-control__lock')).click();
    await waitFor(() => expect(lockLook()).toBe('locked'));
    switchRow('discharge').click();
    await waitFor(() => expect(pinDialogOpen()).toBe(true));
    button('CANCEL', one('dialog.ovr-pin-dialog')).click();
    await waitFor(() => {
      expect(pinDialogOpen()).toBe(false);
      expect(lockLook()).toBe('locked');
    });
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('asks before discharge goes off: CANCEL sends nothing, TURN OFF cuts it and the switch follows the BMS', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const toggle = vi.spyOn(r.service, 'toggleSwitch');
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(checked('discharge')).toBe('true'));
    await unlock();

    switchRow('discharge').click();
    await waitFor(() => expect(dialogStep()).toBe('confirm'));
    const dialog = one<HTMLDialogElement>('dialog.ovr-pin-dialog');
    expect(dialog.matches(':modal')).toBe(true);
    expect(hasText('This cuts power to everything on the battery', dialog)).toBe(true);
    // No PIN again: the screen is unlocked. The safe answer has the focus.
    expect(dialog.querySelector('input')).toBeNull();
    await waitFor(() => expect(document.activeElement?.textContent).toBe('CANCEL'));
    button('CANCEL', dialog).click();
    await waitFor(() => expect(pinDialogOpen()).toBe(false));
    expect(toggle).not.toHaveBeenCalled();
    expect(checked('discharge')).toBe('true');

    switchRow('discharge').click();
    await waitFor(() => expect(dialogStep()).toBe('confirm'));
    button('TURN OFF').click();
    await waitFor(() => {
      expect(checked('discharge')).toBe('false');
      expect(pinDialogOpen()).toBe(false);
    });
    expect(toggle).toHaveBeenCalledExactlyOnceWith('discharge', false, JK_ID);
    expect(r.snacks).toContainEqual(
      expect.objectContaining({ message: 'Discharging turned off.', tone: 'success' }),
    );

    // Back on asks nothing.
    switchRow('discharge').click();
    await waitFor(() => expect(checked('discharge')).toBe('true'));
    expect(toggle).toHaveBeenLastCalledWith('discharge', true, JK_ID);
  });

  it('a locked tap on discharge asks for the PIN and then, in the same dialog, about the power cut', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connectLive(r, JK_ID);
    await waitFor(() => {
      expect(checked('discharge')).toBe('true');
      expect(lockLook()).toBe('locked');
    });
    switchRow('discharge').click();
    await waitFor(() => expect(dialogStep()).toBe('pin'));
    const dialog = one<HTMLDialogElement>('dialog.ovr-pin-dialog');
    const name = r.service.snapshot.deviceName;
    expect(name).not.toBe('');
    await waitFor(() =>
      expect(one('.ovr-pin-dialog__hint').textContent).toBe(
        `Enter the PIN to turn discharge off on ${name} (Default: 6937)`,
      ),
    );
    enterPin('6937');
    await waitFor(() => {
      expect(dialogStep()).toBe('confirm');
      expect(lockLook()).toBe('unlocked');
    });
    // One dialog throughout: the question replaced the PIN in the same element.
    expect(one('dialog.ovr-pin-dialog')).toBe(dialog);
    expect(dialog.open).toBe(true);
    expect(hasText('This cuts power to everything on the battery', dialog)).toBe(true);
    button('TURN OFF', dialog).click();
    await waitFor(() => {
      expect(checked('discharge')).toBe('false');
      expect(pinDialogOpen()).toBe(false);
    });
  });

  it('a failed write is red, and the switch keeps showing what the BMS reports', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(checked('charge')).toBe('true'));
    await unlock();
    const device = r.central.getDevice(JK_ID) as BmsDeviceBase;
    device.faults.writeFailureRate = 1;
    switchRow('charge').click();
    await waitFor(() =>
      expect(r.snacks.at(-1)).toMatchObject({
        message: expect.stringMatching(/^Charging was not switched: the write failed \(.+\)\.$/),
        tone: 'error',
      }),
    );
    expect(r.snacks.some((m) => m.message === 'Charging turned off.')).toBe(false);
    // A fresh status after the failure still reports the MOSFET on.
    const failedAt = r.service.snapshot.status;
    await waitFor(() => expect(r.service.snapshot.status).not.toBe(failedAt));
    expect(checked('charge')).toBe('true');
    expect(device.model.chargeEnabled).toBe(true);
  });

  it('holds the switches until the first status, with the reason on screen', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const device = r.central.getDevice(JK_ID) as BmsDeviceBase;
    device.faults.dropRate = 1;
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connect(r, JK_ID);
    await waitFor(() => {
      expect(notice()?.dataset.readiness).toBe('awaitingStatus');
      expect(switchRow('charge').disabled).toBe(true);
    });
    expect(hasText("Waiting for the battery's first status.", notice() ?? undefined)).toBe(true);
    device.faults.dropRate = 0;
    await waitFor(() => {
      expect(notice()).toBeNull();
      expect(switchRow('charge').disabled).toBe(false);
      expect(checked('charge')).toBe('true');
    });
  });

  it('goes stale when the BMS falls silent: switching stops, with the age and the reason; fresh data resumes it', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const toggle = vi.spyOn(r.service, 'toggleSwitch');
    r.render(<ControlScreen service={r.service} security={r.security} />);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(checked('discharge')).toBe('true'));
    await unlock();
    // The question is open when the data goes stale: the answer then gets the service's refusal.
    switchRow('discharge').click();
    await waitFor(() => expect(dialogStep()).toBe('confirm'));
    const device = r.central.getDevice(JK_ID) as BmsDeviceBase;
    device.faults.dropRate = 1;
    await waitFor(
      () => expect(r.service.snapshot.stale).toBe(true),
      r.service.snapshot.staleAfterMs + 10_000,
    );
    button('TURN OFF').click();
    await waitFor(() => {
      expect(notice()?.dataset.readiness).toBe('stale');
      expect(r.snacks.at(-1)).toMatchObject({
        message: expect.stringMatching(/^Discharging was not switched: /),
        tone: 'error',
      });
    });
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(device.model.dischargeEnabled).toBe(true);
    // The rows keep the last report, marked, and take no tap.
    const text = notice()?.textContent ?? '';
    expect(text).toMatch(/^STALE · \d+ s/);
    expect(text).toContain('The switches show its last report and are paused until it reports again.');
    expect(checked('discharge')).toBe('true');
    expect(switchRow('discharge').disabled).toBe(true);
    expect(switchRow('charge').className).toContain('ovr-control__switch--stale');
    // The age ticks on its own.
    const shown = Number(/STALE · (\d+) s/.exec(text)?.[1]);
    await waitFor(() => {
      const now = Number(/STALE · (\d+) s/.exec(notice()?.textContent ?? '')?.[1]);
      expect(now).toBeGreaterThan(shown);
    });

    device.faults.dropRate = 0;
    await waitFor(() => {
      expect(notice()).toBeNull();
      expect(switchRow('discharge').disabled).toBe(false);
    });
  });

  it('keeps the screen locked on a wrong PIN', async () => {
    rig = makeScreenRig(['jkbms']);
    rig.render(<ControlScreen service={rig.service} security={rig.security} />);
    await connect(rig, JK_ID);
    await waitFor(() => expect(lockLook()).toBe('locked'));
    button('UNLOCK', one('.ovr-control__lock')).click();
    await waitFor(() => expect(pinDialogOpen()).toBe(true));
    enterPin('0000');
    await waitFor(() => expect(hasText('Incorrect PIN. Try again.')).toBe(true));
    expect(lockLook()).toBe('locked');
  });

  it('locks again right after a disconnect', async () => {
    rig = makeScreenRig(['jkbms']);
    const host = rig.render(<ControlScreen service={rig.service} security={rig.security} />);
    await connectLive(rig, JK_ID);
    await waitFor(() => expect(lockLook()).toBe('locked'));
    await unlock();
    await rig.service.disconnect();
    await waitFor(() => {
      expect(lockLook()).toBe('offline');
      expect(hasText('CONTROL LOCKED', host)).toBe(true);
      expect(hasText('NO BMS CONNECTED', host)).toBe(true);
    });
    await settle();
    expect(lockLook()).toBe('offline');
  });
});
