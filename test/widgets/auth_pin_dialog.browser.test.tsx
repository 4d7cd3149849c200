import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/widgets/theme.css';
import { MemorySettingsStore } from '../../src/services/app_database';
import { SecurityService } from '../../src/services/security_service';
import { AuthPinDialog, type AuthPinDialogProps } from '../../src/widgets/auth_pin_dialog';
import { button, hasText, one, settle, typeInto, waitFor } from '../support/screen_rig';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

function open(props: Partial<AuthPinDialogProps> = {}) {
  const calls = {
    onVerify: vi.fn(props.onVerify ?? (async (pin: string) => pin === '6937')),
    onUnlocked: vi.fn(),
    onCancel: vi.fn(),
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const r = root;
  flushSync(() =>
    r.render(
      <AuthPinDialog
        contextLabel={props.contextLabel ?? 'CONTROL'}
        action={props.action ?? 'change parameters'}
        pack={'pack' in props ? props.pack : 'Garage-2'}
        onVerify={calls.onVerify}
        pinState={props.pinState}
        onUnlocked={calls.onUnlocked}
        onCancel={calls.onCancel}
      />,
    ),
  );
  const dialog = one<HTMLDialogElement>('dialog.ovr-pin-dialog');
  const input = one<HTMLInputElement>('dialog.ovr-pin-dialog input');
  return { ...calls, dialog, input, unlock: () => one<HTMLButtonElement>('.ovr-pin-dialog__unlock') };
}

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

/** Records the animations started on the shake element from now on. */
function recordShakes(): Animation[] {
  const el = one('[data-testid="pin-shake"]');
  const started: Animation[] = [];
  const animate = el.animate.bind(el);
  el.animate = (frames, options) => {
    const animation = animate(frames, options);
    started.push(animation);
    return animation;
  };
  return started;
}

function shakeAnimations(): Animation[] {
  return one('[data-testid="pin-shake"]')
    .getAnimations()
    .filter((a) => !(a instanceof CSSAnimation));
}

describe('AuthPinDialog', () => {
  it('opens modal with the field focused, obscured and the default PIN hint', () => {
    const { dialog, input } = open();
    expect(dialog.open).toBe(true);
    expect(dialog.matches(':modal')).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(input.type).toBe('password');
    expect(input.inputMode).toBe('numeric');
    expect(input.placeholder).toBe('PIN Code');
    expect(input.maxLength).toBe(-1);
    // Without a PIN state nothing says which PIN is in force.
    expect(one('.ovr-pin-dialog__hint', dialog).textContent).toBe(
      'Enter the PIN to change parameters on Garage-2',
    );
  });

  it.each([
    [
      'change parameters',
      'Garage-2',
      '6937',
      'Enter the PIN to change parameters on Garage-2 (Default: 6937)',
    ],
    ['change parameters', 'Garage-2', undefined, 'Enter the PIN to change parameters on Garage-2'],
    [
      'turn discharge off',
      'C8:47:8C:00:00:01',
      undefined,
      'Enter the PIN to turn discharge off on C8:47:8C:00:00:01',
    ],
    ['change the PIN', undefined, '6937', 'Enter the PIN to change the PIN (Default: 6937)'],
  ])(
    'names the action %j and the pack %j, and the default PIN only while it is in force',
    async (action, pack, defaultPin, hint) => {
      const { dialog } = open({ action, pack, pinState: async () => ({ defaultPin, retryInMs: 0 }) });
      await waitFor(() => expect(one('.ovr-pin-dialog__hint', dialog).textContent).toBe(hint));
    },
  );

  it.each([
    ['CONTROL', 'Unlock Controls'],
    ['BMS PARAMETERS', 'Unlock Settings'],
    ['SETTINGS', 'Unlock Settings'],
  ])('%s reads "%s"', (contextLabel, title) => {
    const { dialog } = open({ contextLabel });
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
  });

  it('ignores an all-blank entry: no check, no error, no shake', async () => {
    const d = open();
    typeInto(d.input, '   ');
    d.unlock().click();
    await settle();
    expect(d.onVerify).not.toHaveBeenCalled();
    expect(d.dialog.querySelector('[role="alert"]')).toBeNull();
    expect(shakeAnimations()).toHaveLength(0);
    expect(d.unlock().disabled).toBe(false);
  });

  it('checks the trimmed entry, stays busy and hands the PIN on when it is right', async () => {
    let answer: (ok: boolean) => void = () => {};
    const d = open({ onVerify: () => new Promise<boolean>((r) => (answer = r)) });
    typeInto(d.input, '  6937 ');
    d.unlock().click();
    await waitFor(() => {
      expect(d.onVerify).toHaveBeenCalledWith('6937');
      expect(d.unlock().disabled).toBe(true);
      expect(d.unlock().querySelector('[role="progressbar"]')).not.toBeNull();
    });
    answer(true);
    await waitFor(() => expect(d.onUnlocked).toHaveBeenCalledWith('6937'));
    expect(d.unlock().disabled).toBe(true);
  });

  it('shows the error, keeps the text and restarts the shake from rest on every wrong entry', async () => {
    const d = open();
    // Every shake the dialog starts, kept here: a 420 ms shake can be over before a busy machine looks.
    const shakes = recordShakes();
    typeInto(d.input, '1111');
    d.unlock().click();
    // The error, the re-enabled button and the shake land in separate commits and effects.
    const first = await waitFor(() => {
      expect(hasText('Incorrect PIN. Try again.', d.dialog)).toBe(true);
      expect(d.unlock().disabled).toBe(false);
      expect(shakes).toHaveLength(1);
      return shakes[0];
    });
    expect(d.input.value).toBe('1111');
    const timing = first.effect?.getComputedTiming();
    expect(timing?.duration).toBe(420);
    // Every frame stays within 10 px and the shake starts and ends at rest.
    const frames = (first.effect as KeyframeEffect).getKeyframes().map((k) => String(k.transform));
    const shifts = frames.map((t) => Number(/translateX\((-?[\d.]+)px\)/.exec(t)?.[1]));
    expect(shifts[0]).toBe(0);
    expect(Math.abs(shifts[shifts.length - 1])).toBeLessThan(0.01);
    expect(Math.max(...shifts.map(Math.abs))).toBeLessThanOrEqual(10);

    await settle(200);
    const tappedAt = Number(document.timeline.currentTime);
    d.unlock().click();
    await waitFor(() => expect(d.onVerify).toHaveBeenCalledTimes(2));
    await waitFor(() => {
      expect(shakes).toHaveLength(2);
      // A new shake from rest: started at or after the tap (a pending one has no start yet); the
      // animation clock is coarser than the timeline's, hence the millisecond.
      const start = shakes[1].startTime;
      expect(start === null || Number(start) >= tappedAt - 1).toBe(true);
    });
    // The first one was stopped for it, unless it had already run out; never two at once.
    expect(['idle', 'finished']).toContain(first.playState);
    expect(shakeAnimations().length).toBeLessThanOrEqual(1);
    expect(d.onUnlocked).not.toHaveBeenCalled();
  });

  it('submits on Enter, and after a wrong PIN keeps the focus with the entry selected for retyping', async () => {
    const d = open();
    await userEvent.keyboard('1111{Enter}');
    await waitFor(() => {
      expect(d.onVerify).toHaveBeenCalledWith('1111');
      expect(hasText('Incorrect PIN. Try again.', d.dialog)).toBe(true);
      expect(document.activeElement).toBe(d.input);
      expect([d.input.selectionStart, d.input.selectionEnd]).toEqual([0, 4]);
    });
    // Typing over the selection replaces the wrong entry; Enter tries again.
    await userEvent.keyboard('6937{Enter}');
    await waitFor(() => expect(d.onUnlocked).toHaveBeenCalledWith('6937'));
    expect(d.onVerify).toHaveBeenCalledTimes(2);
  });

  it('cancels from the button, from Escape and while a check is running', async () => {
    const d = open({ onVerify: () => new Promise<boolean>(() => {}) });
    button('CANCEL', d.dialog).click();
    expect(d.onCancel).toHaveBeenCalledTimes(1);
    d.dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(d.onCancel).toHaveBeenCalledTimes(2);
    // Escape does not close the dialog by itself: the caller does.
    expect(d.dialog.open).toBe(true);
    typeInto(d.input, '6937');
    d.unlock().click();
    await settle();
    button('CANCEL', d.dialog).click();
    expect(d.onCancel).toHaveBeenCalledTimes(3);
  });

  it('does nothing after an answer that arrives once the dialog is gone', async () => {
    let answer: (ok: boolean) => void = () => {};
    const d = open({ onVerify: () => new Promise<boolean>((r) => (answer = r)) });
    typeInto(d.input, '6937');
    d.unlock().click();
    await waitFor(() => expect(d.onVerify).toHaveBeenCalled());
    root?.unmount();
    root = undefined;
    answer(true);
    await settle();
    expect(d.onUnlocked).not.toHaveBeenCalled();
  });

  describe('after too many wrong PINs', () => {
    /** The real service on a memory store, its clock moved by the test. */
    function security() {
      const clock = { now: Date.UTC(2024, 4, 1, 8, 0, 0) };
      const service = new SecurityService(new MemorySettingsStore(), 1000, '6937', () => clock.now);
      return { service, clock };
    }
    const wait = (dialog: Element) => dialog.querySelector('[data-testid="pin-wait"]')?.textContent;

    it('the fifth wrong PIN brings the wait; UNLOCK and Enter do nothing until it is over', async () => {
      const { service } = security();
      const d = open({ onVerify: (pin) => service.verifyPin(pin), pinState: () => service.pinState() });
      await waitFor(() => expect(hasText('(Default: 6937)', d.dialog)).toBe(true));
      for (let i = 1; i <= 5; i++) {
        typeInto(d.input, '1111');
        d.unlock().click();
        await waitFor(() => expect(d.onVerify).toHaveBeenCalledTimes(i));
        await waitFor(() => expect(d.unlock().querySelector('[role="progressbar"]')).toBeNull());
      }
      await waitFor(() => expect(wait(d.dialog)).toBe('Too many wrong PINs. Try again in 30 s.'));
      expect(d.unlock().disabled).toBe(true);
      expect(d.input.getAttribute('aria-describedby')).toBe(one('[data-testid="pin-wait"]').id);
      typeInto(d.input, '6937');
      d.input.focus();
      await userEvent.keyboard('{Enter}');
      await settle();
      expect(d.onVerify).toHaveBeenCalledTimes(5);
      expect(d.onUnlocked).not.toHaveBeenCalled();
    });

    it('a dialog opened during the wait shows it at once, in minutes where it is long', async () => {
      const d = open({ pinState: async () => ({ defaultPin: undefined, retryInMs: 14 * 60_000 + 59_500 }) });
      await waitFor(() => expect(wait(d.dialog)).toBe('Too many wrong PINs. Try again in 15 min.'));
      expect(d.unlock().disabled).toBe(true);
    });

    it('counts down, and UNLOCK works again once the wait is over', async () => {
      // The dialog's clock only: the rig's own waiting keeps real time.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      try {
        const d = open({ pinState: async () => ({ defaultPin: '6937', retryInMs: 61_000 }) });
        await waitFor(() => expect(wait(d.dialog)).toBe('Too many wrong PINs. Try again in 1 min 1 s.'));
        vi.advanceTimersByTime(1000);
        await waitFor(() => expect(wait(d.dialog)).toBe('Too many wrong PINs. Try again in 1 min.'));
        vi.advanceTimersByTime(59_000);
        await waitFor(() => expect(wait(d.dialog)).toBe('Too many wrong PINs. Try again in 1 s.'));
        expect(d.unlock().disabled).toBe(true);
        vi.advanceTimersByTime(1000);
        await waitFor(() => {
          expect(wait(d.dialog)).toBeUndefined();
          expect(d.unlock().disabled).toBe(false);
        });
        typeInto(d.input, '6937');
        d.unlock().click();
        await waitFor(() => expect(d.onUnlocked).toHaveBeenCalledWith('6937'));
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
