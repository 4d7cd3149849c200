// The one dialog that asks for the security PIN. It knows nothing about what it guards: the caller
// passes the check and decides what an accepted PIN unlocks, and closes the dialog itself.
import { type CSSProperties, useCallback, useEffect, useId, useRef, useState } from 'react';
import './modal_dialog.css';
import './auth_pin_dialog.css';
import type { PinState } from '../services/security_service';
import {
  pinDialogTitle,
  pinEntry,
  pinPrompt,
  pinWaitText,
  SHAKE_MS,
  shakeOffset,
  WRONG_PIN_TEXT,
} from '../view/control_format';
import { Icon } from './icons';
import { useModalDialog } from './modal_dialog';
import { prefersReducedMotion, StaggerIn } from './motion_kit';
import { useMounted } from './service_hooks';

export interface AuthPinDialogProps {
  /** What the PIN unlocks: "CONTROL", "BMS PARAMETERS" or "SETTINGS". */
  readonly contextLabel: string;
  /** The action the PIN allows, as in "Enter the PIN to <action> on <pack>". */
  readonly action: string;
  /** The pack the action is for, by name (its id when unnamed); absent for the app's own settings. */
  readonly pack?: string;
  readonly onVerify: (pin: string) => Promise<boolean>;
  /**
   * Whether the default PIN is in force (it is shown only then) and how long the next try waits;
   * asked when the dialog opens and after every wrong PIN. Without it neither is shown.
   */
  readonly pinState?: () => Promise<PinState>;
  /** Runs once the PIN was accepted; the caller records the unlock and closes the dialog. */
  readonly onUnlocked: (pin: string) => void;
  /** Cancel button and Escape; the caller closes the dialog. */
  readonly onCancel: () => void;
  /**
   * A question to answer once the PIN is accepted, in the same dialog: `onUnlocked` then only
   * records the unlock, and the caller closes the dialog from `onConfirm` or `onCancel`.
   */
  readonly confirm?: ConfirmRequest;
}

/** A yes-or-no step before an action that cannot be taken back quietly. */
export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Label of the button that goes ahead. */
  readonly action: string;
  readonly onConfirm: () => void;
}

/** A small indeterminate progress ring in the current text colour (or `color`). */
export function Spinner({ size = 18, color, label }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      className="ovr-spinner"
      role="progressbar"
      aria-label={label ?? 'Working'}
      style={{ width: size, height: size, ...(color ? { color } : {}) } as CSSProperties}
    />
  );
}

// One keyframe per 10 ms; the easing between them is linear like the shake clock.
const SHAKE_STEPS = 42;
const SHAKE_FRAMES: Keyframe[] = Array.from({ length: SHAKE_STEPS + 1 }, (_, i) => ({
  transform: `translateX(${shakeOffset(i / SHAKE_STEPS).toFixed(3)}px)`,
}));

/**
 * The default PIN while it is in force, and the time (`Date.now`) before which a try is refused,
 * counting down each second; `refresh` asks again.
 */
function usePinState(pinState: AuthPinDialogProps['pinState']) {
  const [defaultPin, setDefaultPin] = useState<string | undefined>(undefined);
  const [waitUntil, setWaitUntil] = useState<number | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useMounted();

  const refresh = useCallback(async () => {
    if (pinState === undefined) return;
    let state: PinState;
    try {
      state = await pinState();
    } catch {
      return;
    }
    if (!mounted()) return;
    const at = Date.now();
    setDefaultPin(state.defaultPin);
    setNow(at);
    setWaitUntil(state.retryInMs > 0 ? at + state.retryInMs : undefined);
  }, [pinState, mounted]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    if (waitUntil === undefined) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= waitUntil) setWaitUntil(undefined);
    }, 1000);
    return () => clearInterval(timer);
  }, [waitUntil]);

  const waitMs = waitUntil === undefined ? 0 : Math.max(0, waitUntil - now);
  return { defaultPin, waitMs, refresh };
}

export function AuthPinDialog({
  contextLabel,
  action,
  pack,
  onVerify,
  pinState,
  onUnlocked,
  onCancel,
  confirm,
}: AuthPinDialogProps) {
  const shakeRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const shake = useRef<Animation | undefined>(undefined);
  const dialogRef = useModalDialog(onCancel, { initialFocus: inputRef });
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const mounted = useMounted();
  const titleId = useId();
  const hintId = useId();
  const errorId = useId();
  const { defaultPin, waitMs, refresh } = usePinState(pinState);
  const waiting = waitMs > 0;

  useEffect(
    () => () => {
      shake.current?.cancel();
      shake.current = undefined;
    },
    [],
  );

  const startShake = () => {
    const el = shakeRef.current;
    shake.current?.cancel();
    shake.current = undefined;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    shake.current = el.animate(SHAKE_FRAMES, { duration: SHAKE_MS, easing: 'linear' });
  };

  const submit = async () => {
    if (busy || waiting) return;
    const pin = pinEntry(text);
    if (pin === undefined) return;
    setBusy(true);
    setErrorText(undefined);
    let accepted = false;
    try {
      accepted = await onVerify(pin);
    } catch {
      accepted = false;
    }
    if (!mounted()) return;
    if (accepted) {
      onUnlocked(pin);
      if (confirm !== undefined) {
        // The PIN is done with: the field is emptied and the question takes its place.
        setText('');
        setBusy(false);
        setConfirming(true);
      }
      // Otherwise it stays busy: the caller is about to close the dialog.
      return;
    }
    await refresh();
    if (!mounted()) return;
    setBusy(false);
    setErrorText(WRONG_PIN_TEXT);
    startShake();
    // The disabled UNLOCK button dropped the focus: give it back to the field, its text selected so
    // the next try types over it.
    const field = inputRef.current;
    field?.focus();
    field?.select();
  };

  if (confirming && confirm !== undefined) {
    return (
      <dialog
        ref={dialogRef}
        className="ovr-modal ovr-pin-dialog ovr-pin-dialog--confirm"
        aria-labelledby={titleId}
        aria-describedby={hintId}
        data-context={contextLabel}
        data-step="confirm"
      >
        <ConfirmCard request={confirm} onCancel={onCancel} titleId={titleId} messageId={hintId} />
      </dialog>
    );
  }

  return (
    <dialog
      ref={dialogRef}
      className="ovr-modal ovr-pin-dialog"
      aria-labelledby={titleId}
      aria-describedby={hintId}
      data-context={contextLabel}
      data-step="pin"
    >
      <div ref={shakeRef} className="ovr-pin-dialog__shake" data-testid="pin-shake">
        <StaggerIn step={50}>
          <div className="ovr-modal__card ovr-pin-dialog__card">
            <span className="ovr-pin-dialog__badge">
              <Icon name="lock" size={26} />
            </span>
            <h2 id={titleId} className="ovr-pin-dialog__title">
              {pinDialogTitle(contextLabel)}
            </h2>
            <p id={hintId} className="ovr-pin-dialog__hint">
              {pinPrompt(action, pack, defaultPin)}
            </p>
            <input
              ref={inputRef}
              className="ovr-pin-dialog__field"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              placeholder="PIN Code"
              aria-label="PIN Code"
              aria-invalid={errorText !== undefined}
              aria-describedby={errorText !== undefined || waiting ? errorId : undefined}
              value={text}
              onChange={(e) => setText(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' || e.nativeEvent.isComposing || busy || waiting) return;
                e.preventDefault();
                void submit();
              }}
            />
            {waiting ? (
              // Not a live region: it changes every second.
              <p id={errorId} className="ovr-pin-dialog__error" data-testid="pin-wait">
                {pinWaitText(waitMs)}
              </p>
            ) : (
              errorText !== undefined && (
                <p id={errorId} className="ovr-pin-dialog__error" role="alert">
                  {errorText}
                </p>
              )
            )}
            <div className="ovr-pin-dialog__actions">
              <button type="button" className="ovr-pin-dialog__cancel" onClick={() => onCancel()}>
                CANCEL
              </button>
              <button
                type="button"
                className="ovr-pin-dialog__unlock"
                disabled={busy || waiting}
                aria-busy={busy}
                onClick={() => void submit()}
              >
                {busy ? <Spinner size={18} label="Checking PIN" /> : 'UNLOCK'}
              </button>
            </div>
          </div>
        </StaggerIn>
      </div>
    </dialog>
  );
}

interface ConfirmCardProps {
  readonly request: ConfirmRequest;
  readonly onCancel: () => void;
  readonly titleId: string;
  readonly messageId: string;
}

/** The question card; CANCEL takes the focus, so a stray Enter never goes ahead. */
function ConfirmCard({ request, onCancel, titleId, messageId }: ConfirmCardProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div className="ovr-modal__card ovr-pin-dialog__card">
      <span className="ovr-pin-dialog__badge ovr-pin-dialog__badge--warning">
        <Icon name="power_settings_new" size={26} />
      </span>
      <h2 id={titleId} className="ovr-pin-dialog__title">
        {request.title}
      </h2>
      <p id={messageId} className="ovr-pin-dialog__warning">
        {request.message}
      </p>
      <div className="ovr-pin-dialog__actions">
        <button ref={cancelRef} type="button" className="ovr-pin-dialog__cancel" onClick={() => onCancel()}>
          CANCEL
        </button>
        <button
          type="button"
          className="ovr-pin-dialog__unlock ovr-pin-dialog__unlock--danger"
          onClick={() => request.onConfirm()}
        >
          {request.action}
        </button>
      </div>
    </div>
  );
}

export interface ConfirmDialogProps {
  readonly request: ConfirmRequest;
  /** CANCEL and Escape; the caller closes the dialog. */
  readonly onCancel: () => void;
}

/** The question alone, for a screen that is already unlocked; the same card as after a PIN. */
export function ConfirmDialog({ request, onCancel }: ConfirmDialogProps) {
  const dialogRef = useModalDialog(onCancel);
  const titleId = useId();
  const messageId = useId();
  return (
    <dialog
      ref={dialogRef}
      className="ovr-modal ovr-pin-dialog ovr-pin-dialog--confirm"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      data-step="confirm"
    >
      <ConfirmCard request={request} onCancel={onCancel} titleId={titleId} messageId={messageId} />
    </dialog>
  );
}
