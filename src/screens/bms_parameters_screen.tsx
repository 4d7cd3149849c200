// The BMS parameters page: the protection and balancing settings the battery reported, grouped as
// the brand's schema groups them. Each parameter is unlocked with the PIN for one write.
import { type ReactNode, type RefObject, useId, useRef, useState } from 'react';
import './bms_parameters_screen.css';
import type { BmsBrand, BmsSettingsSnapshot } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import { BleBmsService } from '../services/ble_service';
import { SecurityService } from '../services/security_service';
import { GREEN, GREY } from '../view/control_format';
import {
  _formatParameterValue,
  choiceIndex,
  clampToRange,
  editorInitialText,
  footnoteText,
  groupParameters,
  notLiveTitle,
  PARAMETER_TEXTS,
  parseEditorNumber,
  rangeHelperText,
  saveSnackText,
  unsupportedTitle,
  valueCaption,
} from '../view/parameter_format';
import { AuthPinDialog, Spinner } from '../widgets/auth_pin_dialog';
import { Card } from '../widgets/cards';
import { Icon } from '../widgets/icons';
import { useModalDialog } from '../widgets/modal_dialog';
import { StaggerIn } from '../widgets/motion_kit';
import { useBmsSnapshot, useMounted } from '../widgets/service_hooks';
import { showSnackBar } from '../widgets/snack_bar';

export interface BmsParametersScreenProps {
  readonly onBack: () => void;
  /** Defaults to the shared instances. */
  readonly service?: BleBmsService;
  readonly security?: SecurityService;
}

type Editor =
  | { readonly kind: 'number'; readonly parameter: BmsParameter; readonly current: number | undefined }
  | { readonly kind: 'choice'; readonly parameter: BmsParameter; readonly current: number | undefined };

function withKey(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  return new Set(set).add(key);
}

function withoutKey(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(key);
  return next;
}

export function BmsParametersScreen({
  onBack,
  service: givenService,
  security: givenSecurity,
}: BmsParametersScreenProps) {
  const [service] = useState(() => givenService ?? BleBmsService.instance);
  const [security] = useState(() => givenSecurity ?? SecurityService.instance);
  const [unlockedKeys, setUnlockedKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [pendingKeys, setPendingKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [pinFor, setPinFor] = useState<BmsParameter | undefined>(undefined);
  const [editor, setEditor] = useState<Editor | undefined>(undefined);
  const mounted = useMounted();

  // A page opened before telemetry flows fills in once it does.
  const brand = useBmsSnapshot(service, (s) => s.brand);
  const live = useBmsSnapshot(service, (s) => s.live);
  const parameters = useBmsSnapshot(service, (s) => s.facts.parameterSchema);
  const settings = useBmsSnapshot(service, (s) => s.settings);

  const _unlockParameter = (parameter: BmsParameter) => setPinFor(parameter);

  const _editParameter = (parameter: BmsParameter) => {
    const current = settings.valueFor(parameter);
    setEditor({ kind: parameter.type === 'choice' ? 'choice' : 'number', parameter, current });
  };

  const _saveParameter = async (parameter: BmsParameter, value: number) => {
    setPendingKeys((s) => withKey(s, parameter.key));
    let handedOn = true;
    try {
      await service.writeParameter(parameter, value);
    } catch {
      handedOn = false;
    }
    if (!mounted()) return;
    setPendingKeys((s) => withoutKey(s, parameter.key));
    if (!handedOn) return;
    setUnlockedKeys((s) => withoutKey(s, parameter.key));
    showSnackBar({ message: saveSnackText(parameter, value), tone: 'success', durationMs: 4000 });
  };

  const closeEditor = (parameter: BmsParameter, result: number | undefined) => {
    setEditor(undefined);
    if (result === undefined) return;
    const value = parameter.type === 'choice' ? result : clampToRange(parameter, result);
    void _saveParameter(parameter, value);
  };

  let body: ReactNode;
  if (parameters === undefined || parameters.length === 0) {
    body = <_Unsupported brand={brand} />;
  } else if (!live) {
    body = (
      <div className="ovr-params__centre">
        <Icon name="bluetooth_searching" size={44} color={GREEN} />
        <p className="ovr-params__centre-title">{notLiveTitle(brand)}</p>
        <p className="ovr-params__centre-note">{PARAMETER_TEXTS.notLiveNote}</p>
      </div>
    );
  } else {
    body = (
      <ParameterList
        brand={brand}
        parameters={parameters}
        snapshot={settings}
        unlockedKeys={unlockedKeys}
        pendingKeys={pendingKeys}
        onUnlock={_unlockParameter}
        onEdit={_editParameter}
      />
    );
  }

  return (
    <section className="ovr-params" aria-label={PARAMETER_TEXTS.title}>
      <header className="ovr-params__bar">
        <button
          type="button"
          className="ovr-params__icon-button"
          aria-label="Back"
          title="Back"
          onClick={onBack}
        >
          <Icon name="arrow_back" size={22} />
        </button>
        <h1 className="ovr-params__title">{PARAMETER_TEXTS.title}</h1>
        <button
          type="button"
          className="ovr-params__icon-button"
          aria-label={PARAMETER_TEXTS.sync}
          title={PARAMETER_TEXTS.sync}
          disabled={!live}
          onClick={() => service.requestSettings()}
        >
          <Icon name="sync" size={22} />
        </button>
      </header>
      <div className="ovr-params__scroll">{body}</div>

      {pinFor !== undefined && (
        <AuthPinDialog
          contextLabel="BMS PARAMETERS"
          onVerify={(pin) => security.verifyPin(pin)}
          onUnlocked={() => {
            const key = pinFor.key;
            setUnlockedKeys((s) => withKey(s, key));
            setPinFor(undefined);
          }}
          onCancel={() => setPinFor(undefined)}
        />
      )}
      {editor?.kind === 'number' && (
        <NumberEditor
          parameter={editor.parameter}
          current={editor.current}
          onClose={(v) => closeEditor(editor.parameter, v)}
        />
      )}
      {editor?.kind === 'choice' && (
        <ChoiceEditor
          parameter={editor.parameter}
          current={editor.current}
          onClose={(v) => closeEditor(editor.parameter, v)}
        />
      )}
    </section>
  );
}

function _Unsupported({ brand }: { brand: BmsBrand }) {
  return (
    <Card className="ovr-params__unsupported" radius={20} padding={24}>
      <Icon name="settings" size={40} color={GREY} />
      <p className="ovr-params__centre-title">{unsupportedTitle(brand)}</p>
      <p className="ovr-params__centre-note">{PARAMETER_TEXTS.unsupportedNote}</p>
    </Card>
  );
}

interface ParameterListProps {
  readonly brand: BmsBrand;
  readonly parameters: readonly BmsParameter[];
  readonly snapshot: BmsSettingsSnapshot;
  readonly unlockedKeys: ReadonlySet<string>;
  readonly pendingKeys: ReadonlySet<string>;
  readonly onUnlock: (p: BmsParameter) => void;
  readonly onEdit: (p: BmsParameter) => void;
}

function ParameterList({
  brand,
  parameters,
  snapshot,
  unlockedKeys,
  pendingKeys,
  onUnlock,
  onEdit,
}: ParameterListProps) {
  const groups = groupParameters(parameters);
  const items: ReactNode[] = [];
  if (snapshot.values.size === 0) {
    items.push(
      <div key="notice" className="ovr-params__notice" role="status">
        <Icon name="sync_problem" size={20} />
        <span>{PARAMETER_TEXTS.waiting}</span>
      </div>,
    );
  }
  for (const g of groups) {
    items.push(
      <section key={`group:${g.name}`} className="ovr-params__group" aria-label={g.name}>
        <h2 className="ovr-params__group-title ovr-caps">{g.name.toUpperCase()}</h2>
        <div className="ovr-params__card">
          {g.parameters.map((p) => (
            <_ParameterRow
              key={p.key}
              parameter={p}
              value={snapshot.valueFor(p)}
              unlocked={unlockedKeys.has(p.key)}
              pending={pendingKeys.has(p.key)}
              onUnlock={onUnlock}
              onEdit={onEdit}
            />
          ))}
        </div>
      </section>,
    );
  }
  items.push(
    <p key="footnote" className="ovr-params__footnote">
      {footnoteText(brand)}
    </p>,
  );
  return (
    <StaggerIn step={55} className="ovr-params__list">
      {items}
    </StaggerIn>
  );
}

interface ParameterRowProps {
  readonly parameter: BmsParameter;
  readonly value: number | undefined;
  readonly unlocked: boolean;
  readonly pending: boolean;
  readonly onUnlock: (p: BmsParameter) => void;
  readonly onEdit: (p: BmsParameter) => void;
}

function _ParameterRow({ parameter, value, unlocked, pending, onUnlock, onEdit }: ParameterRowProps) {
  return (
    <div
      className="ovr-params__row"
      data-key={parameter.key}
      data-state={pending ? 'pending' : unlocked ? 'unlocked' : 'locked'}
    >
      <div className="ovr-params__row-text">
        <span className="ovr-params__row-label">{parameter.label}</span>
        <span
          className="ovr-params__row-value ovr-mono"
          style={{ color: value === undefined ? GREY : GREEN }}
          data-testid="parameter-value"
        >
          {_formatParameterValue(parameter, value)}
        </span>
      </div>
      {pending ? (
        <span className="ovr-params__lock">
          <Spinner size={18} color={GREEN} label={`Writing ${parameter.label}`} />
        </span>
      ) : unlocked ? (
        <button
          type="button"
          className="ovr-params__lock ovr-params__lock--open"
          title="Edit value"
          aria-label={`Edit value of ${parameter.label}`}
          onClick={() => onEdit(parameter)}
        >
          <Icon name="lock_open" size={18} />
        </button>
      ) : (
        <>
          <button
            type="button"
            className="ovr-params__lock"
            title="Unlock to edit"
            aria-label={`Unlock ${parameter.label} to edit`}
            onClick={() => onUnlock(parameter)}
          >
            <Icon name="lock" size={18} />
          </button>
          <span className="ovr-params__pencil" title="Unlock with PIN to edit">
            <Icon name="edit" size={14} />
          </span>
        </>
      )}
    </div>
  );
}

// ---- editors ----

interface ModalProps {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly className?: string;
  /** Takes the focus when the dialog opens. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
}

/** A modal <dialog> that opens on mount; Escape dismisses it through `onDismiss`. */
function Modal({ title, onDismiss, children, className, initialFocus }: ModalProps) {
  const ref = useModalDialog(onDismiss, { initialFocus });
  const titleId = useId();
  return (
    <dialog
      ref={ref}
      className={`ovr-params-dialog${className ? ` ${className}` : ''}`}
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className="ovr-params-dialog__title">
        {title}
      </h2>
      {children}
    </dialog>
  );
}

export interface EditorProps {
  readonly parameter: BmsParameter;
  readonly current: number | undefined;
  /** The confirmed number, or undefined when cancelled or when the text is not a number. */
  readonly onClose: (value: number | undefined) => void;
}

/** Text entry of a number; the caller clamps the result. */
export function NumberEditor({ parameter, current, onClose }: EditorProps) {
  const [text, setText] = useState(() => editorInitialText(parameter, current));
  const inputRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const helperId = useId();
  return (
    <Modal title={parameter.label} onDismiss={() => onClose(undefined)} initialFocus={inputRef}>
      <label htmlFor={fieldId} className="ovr-params-dialog__caption">
        {valueCaption(parameter)}
      </label>
      <input
        ref={inputRef}
        id={fieldId}
        className="ovr-params-dialog__field ovr-mono"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        aria-describedby={helperId}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <p id={helperId} className="ovr-params-dialog__helper">
        {rangeHelperText(parameter)}
      </p>
      <div className="ovr-params-dialog__actions">
        <button type="button" className="ovr-params-dialog__cancel" onClick={() => onClose(undefined)}>
          Cancel
        </button>
        <button
          type="button"
          className="ovr-params-dialog__write"
          onClick={() => onClose(parseEditorNumber(text))}
        >
          WRITE TO BMS
        </button>
      </div>
    </Modal>
  );
}

/** One line per option; tapping a line picks its position. */
export function ChoiceEditor({ parameter, current, onClose }: EditorProps) {
  const selected = current === undefined ? undefined : choiceIndex(current);
  return (
    <Modal title={parameter.label} onDismiss={() => onClose(undefined)}>
      <div className="ovr-params-dialog__choices">
        {(parameter.choices ?? []).map((choice, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the option's value
            key={i}
            type="button"
            aria-pressed={selected === i}
            className={`ovr-params-dialog__choice${selected === i ? ' ovr-params-dialog__choice--on' : ''}`}
            onClick={() => onClose(i)}
          >
            <span className="ovr-params-dialog__radio" aria-hidden="true" />
            {choice}
          </button>
        ))}
      </div>
      <div className="ovr-params-dialog__actions ovr-params-dialog__actions--single">
        <button type="button" className="ovr-params-dialog__cancel" onClick={() => onClose(undefined)}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
