import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoTools } from '../../src/app/demo_hooks';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { MemorySettingsStore } from '../../src/services/app_database';
import { MotionService } from '../../src/services/motion_service';
import '../../src/widgets/theme.css';
import { SecurityService } from '../../src/services/security_service';
import { AnimatedNumber, PulseDot, setReduceMotionChoice } from '../../src/widgets/motion_kit';
import {
  button,
  connectLive,
  enterPin,
  hasText,
  makeScreenRig,
  one,
  type ScreenRig,
  typeInto,
  waitFor,
} from '../support/screen_rig';

let rig: ScreenRig | undefined;

/** A settings store that reads but loses every write, as a full or broken database does. */
class LosingStore extends MemorySettingsStore {
  override setValue(): Promise<void> {
    return Promise.reject(new Error('database is locked'));
  }
}

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const pinField = () => one<HTMLInputElement>('input[aria-label="New PIN"]');
const repeatField = () => one<HTMLInputElement>('input[aria-label="Repeat new PIN"]');
/** Types the new PIN and its repetition. */
function typeNewPin(pin: string, repeated = pin): void {
  typeInto(pinField(), pin);
  typeInto(repeatField(), repeated);
}
const pinDialogOpen = () => document.querySelector('dialog.ovr-pin-dialog') !== null;
const pressed = () =>
  [...document.querySelectorAll('.ovr-settings__segment')]
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

async function unlockPinField(pin = '6937'): Promise<void> {
  button('Unlock to edit').click();
  await waitFor(() => expect(pinDialogOpen()).toBe(true));
  expect(one('dialog.ovr-pin-dialog h2').textContent).toBe('Unlock Settings');
  enterPin(pin);
  await waitFor(() => {
    expect(pinField().disabled).toBe(false);
    expect(pinDialogOpen()).toBe(false);
  });
}

const switchOf = (label: string) => one<HTMLButtonElement>(`button[role="switch"][aria-label="${label}"]`);
const percent = (x: number) => `${x.toFixed(0)} %`;

describe('SettingsScreen', () => {
  it('reduces motion on its switch: numbers jump to their value, nothing pulses, and the choice is stored', async () => {
    rig = makeScreenRig([]);
    const store = new MemorySettingsStore();
    const motion = new MotionService(store);
    const stop = motion.listen(setReduceMotionChoice);
    try {
      const ui = (value: number) => (
        <>
          <SettingsScreen theme={rig?.theme} security={rig?.security} motion={motion} />
          <PulseDot color="#10b981" size={8} active />
          <AnimatedNumber value={value} formatter={percent} />
        </>
      );
      const figure = () => one('.ovr-animated-number').textContent;
      const pulse = () => getComputedStyle(one('.ovr-pulse-dot'), '::before').animationName;
      rig.render(ui(0));
      expect(switchOf('Reduce motion').getAttribute('aria-checked')).toBe('false');
      // Full motion: the figure glides from the old value and gets there later.
      rig.render(ui(100));
      expect(figure()).toBe('0 %');
      expect(pulse()).toBe('ovr-heartbeat');
      await waitFor(() => expect(figure()).toBe('100 %'));

      switchOf('Reduce motion').click();
      await waitFor(() => expect(switchOf('Reduce motion').getAttribute('aria-checked')).toBe('true'));
      rig.render(ui(20));
      expect(figure()).toBe('20 %');
      expect(pulse()).toBe('none');
      await waitFor(() => expect(store.values.get('ovrena_reduce_motion')).toBe('on'));

      // Stored with the settings: a new start holds still from the stored choice.
      const next = new MotionService(store);
      await next.init();
      expect(next.reduceMotion).toBe(true);

      switchOf('Reduce motion').click();
      await waitFor(() => expect(store.values.get('ovrena_reduce_motion')).toBe('off'));
      rig.render(ui(80));
      expect(figure()).toBe('20 %');
      await waitFor(() => expect(figure()).toBe('80 %'));
    } finally {
      stop();
      setReduceMotionChoice(false);
    }
  });

  it('offers the demo tools only in demo mode, and they act on the virtual radio', async () => {
    rig = makeScreenRig(['jkbms']);
    rig.render(<SettingsScreen theme={rig.theme} security={rig.security} />);
    expect(document.querySelector('[data-demo-tools]')).toBeNull();
    expect(hasText('DEMO TOOLS')).toBe(false);

    const tools = demoTools(rig.central, rig.service, [rig.central.allDevices[0].id]);
    rig.render(<SettingsScreen theme={rig.theme} security={rig.security} demoTools={tools} />);
    expect(one('[data-demo-tools]').textContent).toContain('DEMO TOOLS');
    const drop = () => button('DROP');
    expect(drop().disabled).toBe(true);
    const [device] = rig.central.allDevices;
    await connectLive(rig, device.id);
    await waitFor(() => expect(drop().disabled).toBe(false));

    switchOf('Silence the pack').click();
    await waitFor(() => expect(switchOf('Silence the pack').getAttribute('aria-checked')).toBe('true'));
    expect(device.faults.dropRate).toBe(1);
    switchOf('Corrupt frames').click();
    await waitFor(() => expect(switchOf('Corrupt frames').getAttribute('aria-checked')).toBe('true'));
    expect(device.faults.corruptRate).toBeGreaterThan(0);
    switchOf('Silence the pack').click();
    switchOf('Corrupt frames').click();
    await waitFor(() => expect(device.faults).toMatchObject({ dropRate: 0, corruptRate: 0 }));

    drop().click();
    await waitFor(() => expect(rig?.central.isConnected(device.id)).toBe(false));

    expect(switchOf('Bluetooth').getAttribute('aria-checked')).toBe('true');
    switchOf('Bluetooth').click();
    await waitFor(() => expect(rig?.central.adapter).toBe('off'));
    await waitFor(() => expect(switchOf('Bluetooth').getAttribute('aria-checked')).toBe('false'));
    // Turned on elsewhere (the banner's TURN ON): the switch follows.
    await rig.central.turnOn();
    await waitFor(() => expect(switchOf('Bluetooth').getAttribute('aria-checked')).toBe('true'));
  });

  it('follows the theme from anywhere and stores the chosen one', async () => {
    rig = makeScreenRig([]);
    rig.render(<SettingsScreen theme={rig.theme} security={rig.security} />);
    expect(pressed()).toEqual(['SYSTEM']);
    await rig.theme.setThemeMode('dark');
    await waitFor(() => expect(pressed()).toEqual(['DARK']));
    button('LIGHT').click();
    await waitFor(() => expect(pressed()).toEqual(['LIGHT']));
    expect(rig.theme.mode).toBe('light');
    await waitFor(() => expect(rig?.store.values.get('ovrena_theme_mode')).toBe('light'));
  });

  it('keeps the PIN field locked until the PIN dialog accepts', async () => {
    rig = makeScreenRig([]);
    rig.render(<SettingsScreen theme={rig.theme} security={rig.security} />);
    expect(pinField().disabled).toBe(true);
    expect(pinField().placeholder).toBe('New PIN (4–8 digits)');
    expect(repeatField().disabled).toBe(true);
    button('Unlock to edit').click();
    await waitFor(() => expect(pinDialogOpen()).toBe(true));
    button('CANCEL', one('dialog.ovr-pin-dialog')).click();
    await waitFor(() => {
      expect(pinDialogOpen()).toBe(false);
      expect(pinField().disabled).toBe(true);
    });
  });

  it('takes only 4 to 8 digits, typed twice, then locks and accepts only the new PIN', async () => {
    rig = makeScreenRig([]);
    const setPin = vi.spyOn(rig.security, 'setPin');
    rig.render(<SettingsScreen theme={rig.theme} security={rig.security} />);
    await unlockPinField();

    for (const [typed, repeated, message] of [
      [' 123 ', ' 123 ', 'The PIN must be 4 to 8 digits.'],
      ['abcd', 'abcd', 'The PIN must be 4 to 8 digits.'],
      ['123456789', '123456789', 'The PIN must be 4 to 8 digits.'],
      ['12 34', '12 34', 'The PIN must be 4 to 8 digits.'],
      ['2468', '2486', 'The two PINs do not match. Type the new PIN twice.'],
      ['2468', '', 'The two PINs do not match. Type the new PIN twice.'],
    ]) {
      typeNewPin(typed, repeated);
      button('Save & lock').click();
      await waitFor(() =>
        expect(rig?.snacks.at(-1)).toMatchObject({ message, tone: 'error', durationMs: 4000 }),
      );
      rig.snacks.length = 0;
      // Still unlocked, the text kept for a correction.
      expect(pinField().disabled).toBe(false);
      expect(pinField().value).toBe(typed);
    }
    expect(setPin).not.toHaveBeenCalled();

    typeNewPin(' 2468 ', '2468');
    button('Save & lock').click();
    // The snack bar is shown before React commits the cleared, locked field: wait for both.
    await waitFor(() => {
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'Security PIN updated.',
        tone: 'success',
        durationMs: 4000,
      });
      expect(pinField().value).toBe('');
      expect(repeatField().value).toBe('');
      expect(pinField().disabled).toBe(true);
    });
    expect(setPin).toHaveBeenCalledWith('2468');
    // Stored as a record, never in clear.
    expect(rig.store.values.get('ovrena_control_pin')).not.toContain('2468');
    expect(await rig.security.verifyPin('2468')).toBe(true);
    expect(await rig.security.verifyPin('6937')).toBe(false);

    // Saving again needs a new unlock, now with the new PIN; the default is no longer shown.
    button('Unlock to edit').click();
    await waitFor(() => expect(hasText('Enter the PIN to change the PIN', one('dialog'))).toBe(true));
    expect(one('dialog').textContent).not.toContain('Default');
    button('CANCEL', one('dialog.ovr-pin-dialog')).click();
    await waitFor(() => expect(pinDialogOpen()).toBe(false));
    await unlockPinField('2468');
  });

  it('says so when the new PIN could not be stored, and the old PIN keeps working', async () => {
    rig = makeScreenRig([]);
    const security = new SecurityService(new LosingStore(), 1000);
    rig.render(<SettingsScreen theme={rig.theme} security={security} />);
    await unlockPinField();
    typeNewPin('2468');
    button('Save & lock').click();
    await waitFor(() => {
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'Could not store the new PIN. Try again.',
        tone: 'error',
      });
      expect(document.querySelector('.ovr-settings__lock [role="progressbar"]')).toBeNull();
    });
    expect(rig.snacks.some((m) => m.message === 'Security PIN updated.')).toBe(false);
    // Still unlocked for another try; the typed PIN is not kept on screen.
    expect(pinField().disabled).toBe(false);
    expect(pinField().value).toBe('');
    expect(await security.verifyPin('6937')).toBe(true);
    expect(await security.verifyPin('2468')).toBe(false);
  });

  it('shows a spinner in place of the lock button while the PIN is being stored', async () => {
    rig = makeScreenRig([]);
    let finish: () => void = () => {};
    vi.spyOn(rig.security, 'setPin').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    rig.render(<SettingsScreen theme={rig.theme} security={rig.security} />);
    await unlockPinField();
    typeNewPin('2468');
    button('Save & lock').click();
    await waitFor(() => {
      expect(document.querySelector('.ovr-settings__lock [role="progressbar"]')).not.toBeNull();
      expect(() => button('Save & lock')).toThrow();
    });
    finish();
    await waitFor(() => expect(pinField().disabled).toBe(true));
  });
});
