import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useModalDialog } from '../../src/widgets/modal_dialog';
import { one, waitFor } from '../support/screen_rig';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

function Host({ open, onCancel }: { open?: boolean; onCancel: () => void }) {
  const field = useRef<HTMLInputElement>(null);
  const ref = useModalDialog(onCancel, { open, initialFocus: field });
  return (
    <dialog ref={ref} aria-label="Probe">
      {/* The browser alone would focus this first button. */}
      <button type="button">First</button>
      <input ref={field} aria-label="Field" />
    </dialog>
  );
}

function show(props: { open?: boolean; onCancel: () => void }): HTMLDialogElement {
  if (!host) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  const r = root;
  flushSync(() => r?.render(<Host {...props} />));
  return one<HTMLDialogElement>('dialog[aria-label="Probe"]');
}

describe('useModalDialog', () => {
  it('opens in the top layer with the chosen element focused', () => {
    const dialog = show({ onCancel: () => {} });
    expect(dialog.open).toBe(true);
    expect(dialog.matches(':modal')).toBe(true);
    expect(document.activeElement).toBe(one('input[aria-label="Field"]'));
  });

  it('routes every Escape press to cancel and never closes by itself', async () => {
    const onCancel = vi.fn();
    const dialog = show({ onCancel });
    // A second press without a click in between is where a browser may close a dialog anyway.
    for (const presses of [1, 2, 3]) {
      await userEvent.keyboard('{Escape}');
      await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(presses));
      expect(dialog.open).toBe(true);
      expect(dialog.matches(':modal')).toBe(true);
    }
  });

  it('stops a cancel request (the back gesture) and hands it to the owner', () => {
    const onCancel = vi.fn();
    const dialog = show({ onCancel });
    const request = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(request);
    expect(request.defaultPrevented).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
  });

  it('follows the open flag of a dialog that stays mounted, and closes when it goes', () => {
    const dialog = show({ open: false, onCancel: () => {} });
    expect(dialog.open).toBe(false);
    show({ open: true, onCancel: () => {} });
    expect(dialog.matches(':modal')).toBe(true);
    expect(document.activeElement).toBe(one('input[aria-label="Field"]'));
    show({ open: false, onCancel: () => {} });
    expect(dialog.open).toBe(false);
    show({ open: true, onCancel: () => {} });
    root?.unmount();
    root = undefined;
    expect(dialog.open).toBe(false);
  });
});
