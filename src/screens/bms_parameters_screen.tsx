// The BMS parameters page: the protection and balancing settings the battery reported, grouped as
// the brand's schema groups them. Each parameter is unlocked with the PIN for one write; a written
// value is shown as sent until the battery reports the parameter again.
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import './bms_parameters_screen.css';
import { BuildSettings } from '../config/build_settings';
import type { BmsBrand, BmsSettingsSnapshot } from '../models/bms_models';
import { type BmsParameter, formatParameterValue } from '../models/bms_parameter';
import { BleBmsService, type CommandOutcome } from '../services/ble_service';
import type { BrandFacts } from '../services/brands/brand_driver';
import { SecurityService } from '../services/security_service';
import {
  AMBER,
  CUT_POWER_TEXT,
  failedOutcome,
  GREEN,
  GREY,
  PIN_ACTIONS,
  packLabel,
  RED,
} from '../view/control_format';
import {
  _formatParameterValue,
  choiceIndex,
  editorInitialText,
  footnoteText,
  groupParameters,
  notLiveTitle,
  PARAMETER_TEXTS,
  parameterCutsPower,
  parseEditorNumber,
  READ_BACK_WAIT_MS,
  type ReadBack,
  rangeHelperText,
  readBackNote,
  readBackOf,
  type SentValue,
  toggleEditorText,
  toggleInitial,
  toggleValue,
  unsupportedTitle,
  valueCaption,
  writeOutcomeSnack,
} from '../view/parameter_format';
import { checkParameterWrite, packSaysLiFePO4, type WriteContext } from '../view/parameter_write_rules';
import { reportedFields, withSettingsValues } from '../view/reported_fields';
import {
  canBackUpSettings,
  SETTINGS_BACKUP_TEXTS,
  settingsBackup,
  settingsBackupFileName,
  settingsBackupSnack,
} from '../view/settings_backup';
import { AuthPinDialog, Spinner } from '../widgets/auth_pin_dialog';
import { Card } from '../widgets/cards';
import { useConnectedPackName } from '../widgets/device_names';
import { useFileExporter } from '../widgets/history_services';
import { Icon } from '../widgets/icons';
import { useModalDialog } from '../widgets/modal_dialog';
import { StaggerIn } from '../widgets/motion_kit';
import { PageFrame } from '../widgets/page_frame';
import { useBmsSnapshot, useMounted, useServiceClock, useStaleLabel } from '../widgets/service_hooks';
import { useScreenSnackBar } from '../widgets/snack_bar';

export interface BmsParametersScreenProps {
  readonly onBack: () => void;
  /** Defaults to the shared instances. */
  readonly service?: BleBmsService;
  readonly security?: SecurityService;
}

interface Editor {
  readonly kind: 'number' | 'choice' | 'toggle';
  readonly parameter: BmsParameter;
  readonly current: number | undefined;
}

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
  const [sent, setSent] = useState<ReadonlyMap<string, SentValue>>(() => new Map());
  const mounted = useMounted();
  const showSnackBar = useScreenSnackBar();
  const exporter = useFileExporter();
  const [backingUp, setBackingUp] = useState(false);

  // A page opened before telemetry flows fills in once it does.
  const brand = useBmsSnapshot(service, (s) => s.brand);
  const live = useBmsSnapshot(service, (s) => s.live);
  const deviceId = useBmsSnapshot(service, (s) => s.device?.id);
  const deviceName = useConnectedPackName(service) ?? '';
  const facts = useBmsSnapshot(service, (s) => s.facts);
  const parameters = facts.parameterSchema;
  const settings = useBmsSnapshot(service, (s) => s.settings);
  const packName = deviceName || 'this pack';
  const status = useBmsSnapshot(service, (s) => s.status);
  const staleText = useStaleLabel(service);
  const stale = !live && staleText !== undefined;

  // Opening the page asks the device for its settings, once per connected device, as soon as it
  // reports: some brands send them only when asked.
  const askedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!live || deviceId === undefined || askedFor.current === deviceId) return;
    askedFor.current = deviceId;
    service.requestSettings(deviceId);
  }, [live, deviceId, service]);

  // The clock ticks only while a sent value still waits for a report within its wait.
  const clockNeeded = [...sent.values()].some(
    (v) => v.before === settings && service.now() - v.sentAt < READ_BACK_WAIT_MS,
  );
  const now = useServiceClock(service, clockNeeded);
  const readBacks = new Map<string, ReadBack>();
  for (const [key, value] of sent) {
    const parameter = parameters?.find((p) => p.key === key);
    if (parameter !== undefined) readBacks.set(key, readBackOf(parameter, value, settings, now));
  }

  // The editor judges a typed value against what this screen shows: the reported values, and a
  // sent one until the device reports it.
  const writeContext: WriteContext = {
    facts,
    known: (key) => {
      const waiting = sent.get(key);
      if (waiting !== undefined && readBacks.get(key) === 'waiting') return waiting.value;
      return settings.values.get(key);
    },
    packName,
    lifePo4: packSaysLiFePO4(withSettingsValues(status, facts, settings), reportedFields(facts, settings)),
  };

  const _unlockParameter = (parameter: BmsParameter) => setPinFor(parameter);

  const _editParameter = (parameter: BmsParameter) => {
    const current = settings.valueFor(parameter);
    const kind = parameter.type === 'choice' ? 'choice' : parameter.type === 'toggle' ? 'toggle' : 'number';
    setEditor({ kind, parameter, current });
  };

  const _saveParameter = async (parameter: BmsParameter, value: number) => {
    const before = settings;
    setPendingKeys((s) => withKey(s, parameter.key));
    let outcome: CommandOutcome;
    try {
      outcome = await service.writeParameter(parameter, value, deviceId);
    } catch (e) {
      outcome = failedOutcome(e);
    }
    if (!mounted()) return;
    setPendingKeys((s) => withoutKey(s, parameter.key));
    showSnackBar(writeOutcomeSnack(parameter, value, outcome));
    // A refused or failed write leaves the parameter unlocked for another try.
    if (outcome.kind !== 'written') return;
    setUnlockedKeys((s) => withoutKey(s, parameter.key));
    const entry: SentValue = { value, before, sentAt: service.now() };
    setSent((m) => new Map(m).set(parameter.key, entry));
  };

  const _exportBackup = async () => {
    if (parameters === undefined || deviceId === undefined || backingUp) return;
    const takenAtMs = service.now();
    const backup = settingsBackup({
      deviceId,
      brand,
      schema: parameters,
      snapshot: settings,
      takenAtMs,
      app: `OVRENA BLE ${BuildSettings.appVersion} (build ${BuildSettings.appBuild})`,
      demo: service.virtual,
    });
    setBackingUp(true);
    try {
      const outcome = await exporter.save({
        name: settingsBackupFileName(brand, deviceId, takenAtMs, service.virtual),
        mimeType: 'application/json',
        text: `${JSON.stringify(backup, null, 2)}\n`,
      });
      if (mounted()) showSnackBar(settingsBackupSnack(outcome, backup.parameters.length));
    } catch {
      if (mounted()) showSnackBar(settingsBackupSnack('failed'));
    } finally {
      if (mounted()) setBackingUp(false);
    }
  };

  const closeEditor = (parameter: BmsParameter, result: number | undefined) => {
    setEditor(undefined);
    if (result === undefined) return;
    void _saveParameter(parameter, result);
  };

  // What was sent to one device says nothing about the next one.
  const sentTo = useRef(deviceId);
  useEffect(() => {
    if (sentTo.current === deviceId) return;
    sentTo.current = deviceId;
    setSent((m) => (m.size === 0 ? m : new Map()));
  }, [deviceId]);

  // Settled read-backs need no clock: drop them so the ticking stops.
  useEffect(() => {
    const settled = [...sent.keys()].filter((k) => readBacks.get(k) === 'confirmed');
    if (settled.length === 0) return;
    setSent((m) => {
      const next = new Map(m);
      for (const k of settled) next.delete(k);
      return next;
    });
  });

  let body: ReactNode;
  if (parameters === undefined || parameters.length === 0) {
    body = <_Unsupported brand={brand} />;
  } else if (!live && !stale) {
    body = (
      <div className="ovr-page__centre">
        <Icon name="bluetooth_searching" size={44} color={GREEN} />
        <p className="ovr-page__centre-title">{notLiveTitle(brand)}</p>
        <p className="ovr-page__centre-note">{PARAMETER_TEXTS.notLiveNote}</p>
      </div>
    );
  } else {
    body = (
      <ParameterList
        brand={brand}
        demo={service.virtual}
        parameters={parameters}
        snapshot={settings}
        unlockedKeys={unlockedKeys}
        pendingKeys={pendingKeys}
        sent={sent}
        readBacks={readBacks}
        staleText={stale ? staleText : undefined}
        onUnlock={_unlockParameter}
        onEdit={_editParameter}
        backup={
          deviceId !== undefined && canBackUpSettings(parameters, settings)
            ? { busy: backingUp, run: () => void _exportBackup() }
            : undefined
        }
      />
    );
  }

  return (
    <PageFrame
      title={PARAMETER_TEXTS.title}
      pack={packLabel(deviceName, deviceId)}
      onBack={onBack}
      className="ovr-params"
      action={
        <button
          type="button"
          className="ovr-page__icon-button"
          aria-label={PARAMETER_TEXTS.sync}
          title={PARAMETER_TEXTS.sync}
          disabled={!live && !stale}
          onClick={() => service.requestSettings(deviceId)}
        >
          <Icon name="sync" size={22} />
        </button>
      }
    >
      {body}
      {pinFor !== undefined && (
        <AuthPinDialog
          contextLabel="BMS PARAMETERS"
          action={PIN_ACTIONS.changeParameters}
          pack={packLabel(deviceName, deviceId)}
          onVerify={(pin) => security.verifyPin(pin)}
          pinState={() => security.pinState()}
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
          context={writeContext}
          onClose={(v) => closeEditor(editor.parameter, v)}
        />
      )}
      {editor?.kind === 'toggle' && (
        <ToggleEditor
          facts={facts}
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
    </PageFrame>
  );
}

function _Unsupported({ brand }: { brand: BmsBrand }) {
  return (
    <Card className="ovr-params__unsupported" radius={20} padding={24}>
      <Icon name="settings" size={40} color={GREY} />
      <p className="ovr-page__centre-title">{unsupportedTitle(brand)}</p>
      <p className="ovr-page__centre-note">{PARAMETER_TEXTS.unsupportedNote}</p>
    </Card>
  );
}

interface ParameterListProps {
  readonly brand: BmsBrand;
  /** A virtual device: the footnote says its values are demo data. */
  readonly demo: boolean;
  readonly parameters: readonly BmsParameter[];
  readonly snapshot: BmsSettingsSnapshot;
  readonly unlockedKeys: ReadonlySet<string>;
  readonly pendingKeys: ReadonlySet<string>;
  readonly sent: ReadonlyMap<string, SentValue>;
  readonly readBacks: ReadonlyMap<string, ReadBack>;
  /** "STALE · 23 s" while the device has not reported for too long. */
  readonly staleText: string | undefined;
  readonly onUnlock: (p: BmsParameter) => void;
  readonly onEdit: (p: BmsParameter) => void;
  /** The settings backup, once there is a value to put in one. */
  readonly backup: { readonly busy: boolean; readonly run: () => void } | undefined;
}

function ParameterList({
  brand,
  demo,
  parameters,
  snapshot,
  unlockedKeys,
  pendingKeys,
  sent,
  readBacks,
  staleText,
  onUnlock,
  onEdit,
  backup,
}: ParameterListProps) {
  const groups = groupParameters(parameters);
  const items: ReactNode[] = [];
  if (staleText !== undefined) {
    items.push(
      <div key="stale" className="ovr-params__notice" role="status" data-testid="stale-notice">
        <Icon name="timer" size={20} />
        <span>
          <strong>{staleText}</strong> {PARAMETER_TEXTS.staleNote}
        </span>
      </div>,
    );
  }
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
          {g.parameters.map((p) => {
            const value = snapshot.valueFor(p);
            const readBack = readBacks.get(p.key);
            const written = sent.get(p.key);
            return (
              <_ParameterRow
                key={p.key}
                parameter={p}
                value={value}
                unlocked={unlockedKeys.has(p.key)}
                pending={pendingKeys.has(p.key)}
                readBack={readBack}
                note={
                  readBack === undefined || written === undefined
                    ? undefined
                    : readBackNote(p, readBack, written.value, value)
                }
                onUnlock={onUnlock}
                onEdit={onEdit}
              />
            );
          })}
        </div>
      </section>,
    );
  }
  items.push(
    <p key="footnote" className="ovr-params__footnote">
      {footnoteText(brand, demo)}
    </p>,
  );
  if (backup !== undefined) {
    items.push(
      <div key="backup" className="ovr-params__backup">
        <button
          type="button"
          className="ovr-params__backup-button"
          disabled={backup.busy}
          onClick={backup.run}
        >
          <Icon name="download" size={18} />
          {SETTINGS_BACKUP_TEXTS.button}
        </button>
        <p className="ovr-params__backup-note">{SETTINGS_BACKUP_TEXTS.note}</p>
      </div>,
    );
  }
  return (
    <StaggerIn step={55} className="ovr-params__list">
      {items}
    </StaggerIn>
  );
}

interface ParameterRowProps {
  readonly parameter: BmsParameter;
  /** What the device reports; a sent value shows in the note until the device reports it. */
  readonly value: number | undefined;
  readonly unlocked: boolean;
  readonly pending: boolean;
  readonly readBack: ReadBack | undefined;
  readonly note: string | undefined;
  readonly onUnlock: (p: BmsParameter) => void;
  readonly onEdit: (p: BmsParameter) => void;
}

const NOTE_COLORS: Record<ReadBack, string> = {
  waiting: AMBER,
  unconfirmed: AMBER,
  differs: RED,
  confirmed: GREEN,
};

function _ParameterRow({
  parameter,
  value,
  unlocked,
  pending,
  readBack,
  note,
  onUnlock,
  onEdit,
}: ParameterRowProps) {
  return (
    <div
      className="ovr-params__row"
      data-key={parameter.key}
      data-state={pending ? 'pending' : unlocked ? 'unlocked' : 'locked'}
      data-readback={readBack}
    >
      <div className="ovr-params__row-text">
        <span className="ovr-params__row-label">{parameter.label}</span>
        <span
          className="ovr-params__row-value ovr-mono"
          style={{ color: value === undefined ? 'var(--grey-text)' : 'var(--green-text)' }}
          data-testid="parameter-value"
        >
          {_formatParameterValue(parameter, value)}
        </span>
        {note !== undefined && readBack !== undefined && (
          <span
            className="ovr-params__row-note"
            style={{ color: NOTE_COLORS[readBack] }}
            data-testid="parameter-note"
          >
            {note}
          </span>
        )}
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
        <button
          type="button"
          className="ovr-params__lock"
          title="Unlock to edit"
          aria-label={`Unlock ${parameter.label} to edit`}
          onClick={() => onUnlock(parameter)}
        >
          <Icon name="lock" size={18} />
        </button>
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

/**
 * Text entry of a number. WRITE TO BMS stays disabled while the value is outside the row's range or
 * breaks an ordered chain; a large change asks once more, naming the old and new value and the pack.
 */
export function NumberEditor({
  parameter,
  current,
  context,
  onClose,
}: EditorProps & { readonly context: WriteContext }) {
  const [text, setText] = useState(() => editorInitialText(parameter, current));
  const [confirming, setConfirming] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const helperId = useId();
  const problemId = useId();
  const check = checkParameterWrite(parameter, parseEditorNumber(text), current, context);
  if (confirming && check.kind === 'confirm') {
    return (
      <Modal
        title={parameter.label}
        onDismiss={() => onClose(undefined)}
        className="ovr-params-dialog--confirm"
      >
        <p className="ovr-params-dialog__warning" role="alert">
          {check.message}
        </p>
        <div className="ovr-params-dialog__actions">
          <button type="button" className="ovr-params-dialog__cancel" onClick={() => setConfirming(false)}>
            Back
          </button>
          <button type="button" className="ovr-params-dialog__write" onClick={() => onClose(check.value)}>
            YES, WRITE {formatParameterValue(parameter, check.value)}
          </button>
        </div>
      </Modal>
    );
  }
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
        aria-describedby={check.kind === 'refused' ? `${helperId} ${problemId}` : helperId}
        aria-invalid={check.kind === 'refused'}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <p id={helperId} className="ovr-params-dialog__helper">
        {rangeHelperText(parameter)}
      </p>
      {check.kind === 'refused' && (
        <p id={problemId} className="ovr-params-dialog__clamp" role="status">
          {check.message}
        </p>
      )}
      <div className="ovr-params-dialog__actions">
        <button type="button" className="ovr-params-dialog__cancel" onClick={() => onClose(undefined)}>
          Cancel
        </button>
        <button
          type="button"
          className="ovr-params-dialog__write"
          disabled={check.kind === 'refused'}
          onClick={() => {
            if (check.kind === 'confirm') setConfirming(true);
            else onClose(check.kind === 'ok' ? check.value : undefined);
          }}
        >
          WRITE TO BMS
        </button>
      </div>
    </Modal>
  );
}

/** An on/off parameter as a switch: only 1 or 0 can be written. */
export function ToggleEditor({
  facts,
  parameter,
  current,
  onClose,
}: EditorProps & { readonly facts: Pick<BrandFacts, 'powerCutParameters'> }) {
  const [on, setOn] = useState(() => toggleInitial(current));
  const switchRef = useRef<HTMLButtonElement>(null);
  const value = toggleValue(on);
  return (
    <Modal title={parameter.label} onDismiss={() => onClose(undefined)} initialFocus={switchRef}>
      <button
        ref={switchRef}
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={parameter.label}
        className={`ovr-params-dialog__switch${on ? ' ovr-params-dialog__switch--on' : ''}`}
        onClick={() => setOn((v) => !v)}
      >
        <span className="ovr-params-dialog__switch-text">{toggleEditorText(on)}</span>
        <span className="ovr-params-dialog__track" aria-hidden="true">
          <span className="ovr-params-dialog__thumb" />
        </span>
      </button>
      {parameterCutsPower(facts, parameter, value) && (
        <p className="ovr-params-dialog__warning" role="alert">
          {CUT_POWER_TEXT}.
        </p>
      )}
      <div className="ovr-params-dialog__actions">
        <button type="button" className="ovr-params-dialog__cancel" onClick={() => onClose(undefined)}>
          Cancel
        </button>
        <button type="button" className="ovr-params-dialog__write" onClick={() => onClose(value)}>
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
