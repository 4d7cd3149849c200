import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/widgets/theme.css';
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
        onVerify={calls.onVerify}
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
    expect(hasText('Enter JKBMS security PIN to modify parameters (Default: 6937)', dialog)).toBe(true);
  });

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
    typeInto(d.input, '1111');
    d.unlock().click();
    // The error, the re-enabled button and the shake land in separate commits and effects.
    const [first] = await waitFor(() => {
      expect(hasText('Incorrect PIN. Try again.', d.dialog)).toBe(true);
      expect(d.unlock().disabled).toBe(false);
      const running = shakeAnimations();
      expect(running).toHaveLength(1);
      return running;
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
      const running = shakeAnimations();
      expect(running).toHaveLength(1);
      expect(running[0]).not.toBe(first);
      // A new shake from rest: started at or after the tap (a pending one has no start yet).
      const start = running[0].startTime;
      expect(start === null || Number(start) >= tappedAt).toBe(true);
    });
    expect(first.playState).toBe('idle');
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
});
