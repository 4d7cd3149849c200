// The dialog in which the user renames a pack.
import { useCallback, useId, useRef, useState } from 'react';
import './modal_dialog.css';
import './auth_pin_dialog.css';
import './rename_dialog.css';
import { MAX_DEVICE_NAME_LENGTH } from '../models/printable';
import { RENAME_TEXTS, renameHint } from '../view/device_name_format';
import { Spinner } from './auth_pin_dialog';
import { useDeviceNames, useDeviceNamesSnapshot } from './device_names';
import { Icon } from './icons';
import { useModalDialog } from './modal_dialog';
import { useMounted } from './service_hooks';

export interface RenameDialogProps {
  readonly deviceId: string;
  /** The name the device advertises now, if any. */
  readonly advertised: string | undefined;
  readonly onClose: () => void;
}

/** Asks for a pack's name; SAVE keeps it, an empty name goes back to the advertised one. */
export function RenameDialog({ deviceId, advertised, onClose }: RenameDialogProps) {
  const names = useDeviceNames();
  const entry = useDeviceNamesSnapshot(names).get(deviceId);
  const fallback =
    advertised !== undefined && advertised !== '' ? advertised : (entry?.advertised ?? deviceId);
  const [text, setText] = useState(() => entry?.user ?? '');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  const inputRef = useRef<HTMLInputElement>(null);
  const dialogRef = useModalDialog(onClose, { initialFocus: inputRef });
  const titleId = useId();
  const hintId = useId();
  const errorId = useId();

  const save = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      await names.rename(deviceId, text);
      if (mounted()) onClose();
    } catch {
      if (!mounted()) return;
      setBusy(false);
      setFailed(true);
    }
  }, [busy, names, deviceId, text, mounted, onClose]);

  return (
    <dialog
      ref={dialogRef}
      className="ovr-modal ovr-pin-dialog ovr-rename-dialog"
      aria-labelledby={titleId}
      aria-describedby={hintId}
      data-device-id={deviceId}
    >
      <div className="ovr-modal__card ovr-pin-dialog__card">
        <span className="ovr-pin-dialog__badge">
          <Icon name="edit" size={26} />
        </span>
        <h2 id={titleId} className="ovr-pin-dialog__title">
          {RENAME_TEXTS.title}
        </h2>
        <p id={hintId} className="ovr-pin-dialog__hint">
          <bdi>{renameHint(fallback)}</bdi>
        </p>
        <input
          ref={inputRef}
          className="ovr-pin-dialog__field ovr-rename-dialog__field"
          type="text"
          autoComplete="off"
          spellCheck={false}
          maxLength={MAX_DEVICE_NAME_LENGTH}
          placeholder={fallback}
          aria-label={RENAME_TEXTS.field}
          aria-invalid={failed}
          aria-describedby={failed ? errorId : undefined}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            void save();
          }}
        />
        {failed && (
          <p id={errorId} className="ovr-pin-dialog__error" role="alert">
            {RENAME_TEXTS.failed}
          </p>
        )}
        <div className="ovr-pin-dialog__actions">
          <button type="button" className="ovr-pin-dialog__cancel" onClick={onClose}>
            CANCEL
          </button>
          <button
            type="button"
            className="ovr-pin-dialog__unlock"
            disabled={busy}
            aria-busy={busy}
            onClick={() => void save()}
          >
            {busy ? <Spinner size={18} label="Saving the name" /> : 'SAVE'}
          </button>
        </div>
      </div>
    </dialog>
  );
}
