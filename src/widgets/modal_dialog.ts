// The one lifecycle of the app's modal <dialog> elements: shown in the top layer while open, closed
// when it ends, Escape and the platform's back gesture routed to the owner's cancel.
import { type RefObject, useLayoutEffect, useRef } from 'react';

export interface ModalDialogOptions {
  /** False keeps the element closed; for a dialog that stays mounted (the drawer). Default true. */
  readonly open?: boolean;
  /** Takes the focus each time the dialog opens; otherwise the browser's dialog focusing applies. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Attach the returned ref to a `<dialog>`. Escape calls `onCancel` and never closes the dialog by
 * itself: the owner decides, by unmounting it or by passing `open: false`.
 */
export function useModalDialog(
  onCancel: () => void,
  options: ModalDialogOptions = {},
): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  const open = options.open ?? true;
  const initialFocus = options.initialFocus;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Escape comes as keydown and then, unless that was stopped, as cancel. Stopping the keydown
    // matters: Chromium closes the dialog anyway on a second cancel with no click in between.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
      e.preventDefault();
      cancel.current();
    };
    // The back gesture and a close request of the browser arrive as cancel only.
    const onCancelEvent = (e: Event) => {
      e.preventDefault();
      cancel.current();
    };
    dialog.addEventListener('keydown', onKeyDown);
    dialog.addEventListener('cancel', onCancelEvent);
    return () => {
      dialog.removeEventListener('keydown', onKeyDown);
      dialog.removeEventListener('cancel', onCancelEvent);
    };
  }, []);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
    if (!dialog.open) {
      // Old WebViews without showModal still show the content, without the top layer.
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    initialFocus?.current?.focus();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, [open, initialFocus]);

  return ref;
}
