// The Alarms page: the alarm limits of the connected battery, each kind with its switch, its value
// and its state now. A change is stored before it is shown as kept; a value that cannot be kept says
// why under its field.
import { type CSSProperties, useEffect, useId, useState } from 'react';
import './alarms_screen.css';
import '../widgets/switch.css';
import {
  ALARM_KIND_ROWS,
  ALARM_KINDS,
  type AlarmKind,
  type AlarmThreshold,
  roundedValue,
} from '../services/alarms/alarm_kinds';
import type { AlarmService, KindView, ThresholdOutcome } from '../services/alarms/alarm_service';
import type { BleBmsService } from '../services/ble_service';
import {
  ALARMS_TEXTS,
  KIND_STATUS_TEXT,
  KIND_STATUS_TONE,
  limitCaption,
  limitText,
  notificationNote,
  parseLimit,
  problemText,
  readingText,
} from '../view/alarm_limits_format';
import { useShownName } from '../widgets/device_names';
import { Icon } from '../widgets/icons';
import { PageFrame } from '../widgets/page_frame';
import { useAlarmsSnapshot, useBmsSnapshot, useMounted, useStaleLabel } from '../widgets/service_hooks';
import { useScreenSnackBar } from '../widgets/snack_bar';

/** Demo mode's hold on the virtual battery: push one kind's reading past its limit and let it return. */
export interface AlarmDemoControls {
  /** Whether the device can be made to cross `kind` at all. */
  canProvoke(deviceId: string, kind: AlarmKind): boolean;
  provoked(deviceId: string, kind: AlarmKind): boolean;
  setProvoked(deviceId: string, kind: AlarmKind, on: boolean): void;
}

export interface AlarmsScreenProps {
  readonly onBack: () => void;
  readonly service: BleBmsService;
  /** Undefined until the alarm service has started. */
  readonly alarms: AlarmService | undefined;
  readonly demo?: AlarmDemoControls;
}

const TONE_COLOR = { grey: 'var(--grey)', green: 'var(--green)', amber: 'var(--amber)', red: 'var(--red)' };

export function AlarmsScreen({ onBack, service, alarms, demo }: AlarmsScreenProps) {
  const snapshot = useAlarmsSnapshot(alarms);
  const stale = useStaleLabel(service) !== undefined;
  const alarmDeviceId = snapshot?.deviceId;
  const advertised = useBmsSnapshot(service, (s) =>
    s.device !== undefined && s.device.id === alarmDeviceId ? s.deviceName : undefined,
  );
  const deviceName = useShownName(alarmDeviceId, advertised);

  // The user may have changed the permission in the phone's settings since the page was last open.
  useEffect(() => {
    void alarms?.refreshPermission();
  }, [alarms]);

  let body: React.ReactNode;
  if (alarms === undefined || snapshot === undefined) {
    body = <p className="ovr-page__centre-note">{ALARMS_TEXTS.loading}</p>;
  } else if (snapshot.deviceId === undefined) {
    body = (
      <div className="ovr-page__centre">
        <Icon name="bluetooth_searching" size={44} color="var(--green)" />
        <p className="ovr-page__centre-title">{ALARMS_TEXTS.notConnectedTitle}</p>
        <p className="ovr-page__centre-note">{ALARMS_TEXTS.notConnectedNote}</p>
      </div>
    );
  } else if (snapshot.thresholds === undefined) {
    body = (
      <p className="ovr-page__centre-note" role="status">
        {snapshot.loadFailed ? ALARMS_TEXTS.loadFailed : ALARMS_TEXTS.loading}
      </p>
    );
  } else {
    const deviceId = snapshot.deviceId;
    const thresholds = snapshot.thresholds;
    const note = notificationNote(snapshot.notifications);
    body = (
      <>
        <p className="ovr-alarms__device ovr-mono">
          <bdi>{deviceName ?? deviceId}</bdi>
        </p>
        <p className="ovr-alarms__intro">{ALARMS_TEXTS.intro}</p>
        {note !== undefined && (
          <p
            className={`ovr-alarms__notice${snapshot.notifications === 'denied' ? ' ovr-alarms__notice--warn' : ''}`}
            role="status"
          >
            {note}
          </p>
        )}
        {stale && (
          <p className="ovr-alarms__notice ovr-alarms__notice--warn" role="status">
            {ALARMS_TEXTS.stale}
          </p>
        )}
        <div className="ovr-alarms__list">
          {ALARM_KINDS.map((kind) => (
            <KindCard
              // A new device starts with its own stored values in the fields.
              key={`${deviceId} ${kind}`}
              alarms={alarms}
              threshold={thresholds[kind]}
              view={snapshot.kinds[kind]}
              demo={demo?.canProvoke(deviceId, kind) === false ? 'none' : demo}
              deviceId={deviceId}
            />
          ))}
        </div>
      </>
    );
  }

  return (
    <PageFrame title={ALARMS_TEXTS.title} onBack={onBack} className="ovr-alarms">
      {body}
    </PageFrame>
  );
}

function KindCard({
  alarms,
  threshold,
  view,
  demo,
  deviceId,
}: {
  alarms: AlarmService;
  threshold: AlarmThreshold;
  view: KindView;
  demo: AlarmDemoControls | 'none' | undefined;
  deviceId: string;
}) {
  const kind = threshold.kind;
  const r = ALARM_KIND_ROWS[kind];
  const [text, setText] = useState(() => limitText(kind, threshold.value));
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [provoked, setProvoked] = useState(() =>
    demo !== undefined && demo !== 'none' ? demo.provoked(deviceId, kind) : false,
  );
  const mounted = useMounted();
  const showSnackBar = useScreenSnackBar();
  const fieldId = useId();
  const problemId = useId();

  const typed = parseLimit(text);
  const dirty = typed === undefined || roundedValue(kind, typed) !== threshold.value;
  const unreported = view.status === 'unreported';

  const apply = async (enabled: boolean, value: number) => {
    setBusy(true);
    let outcome: ThresholdOutcome;
    try {
      outcome = await alarms.setThreshold(kind, enabled, value);
    } catch (error) {
      outcome = { kind: 'failed', reason: String(error) };
    }
    if (!mounted()) return;
    setBusy(false);
    if (outcome.kind === 'invalid') {
      setProblem(problemText(kind, outcome.problem));
      return;
    }
    setProblem(undefined);
    if (outcome.kind === 'failed') {
      showSnackBar({ message: ALARMS_TEXTS.notSaved, tone: 'error' });
      return;
    }
    setText(limitText(kind, value));
    showSnackBar({ message: ALARMS_TEXTS.saved, tone: 'success', durationMs: 1000 });
  };

  const save = () => {
    if (typed === undefined) {
      setProblem(problemText(kind, { reason: 'notANumber' }));
      return;
    }
    void apply(threshold.enabled, typed);
  };

  const tone = KIND_STATUS_TONE[view.status];
  const note = unreported ? (r.hasValue ? ALARMS_TEXTS.unreported : ALARMS_TEXTS.flagUnreported) : undefined;

  return (
    <section
      className={`ovr-alarms__kind ovr-alarms__kind--${view.status}`}
      aria-label={r.label}
      data-kind={kind}
      data-status={view.status}
    >
      <div className="ovr-alarms__head">
        <div className="ovr-alarms__head-text">
          <h2 className="ovr-alarms__label">{r.label}</h2>
          <span className="ovr-alarms__reading ovr-mono">{readingText(kind, view.reading)}</span>
        </div>
        <span className="ovr-alarms__chip" style={{ '--tone': TONE_COLOR[tone] } as CSSProperties}>
          {KIND_STATUS_TEXT[view.status]}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={threshold.enabled}
          aria-label={r.label}
          className={`ovr-switch${threshold.enabled ? ' ovr-switch--on' : ''}`}
          disabled={busy}
          onClick={() => void apply(!threshold.enabled, threshold.value)}
        >
          <span className="ovr-switch__thumb" />
        </button>
      </div>
      {r.hasValue ? (
        <form
          className="ovr-alarms__edit"
          onSubmit={(e) => {
            e.preventDefault();
            save();
          }}
        >
          <label htmlFor={fieldId} className="ovr-alarms__caption">
            {limitCaption(kind)}
          </label>
          <input
            id={fieldId}
            className="ovr-alarms__field ovr-mono"
            inputMode="decimal"
            autoComplete="off"
            value={text}
            aria-invalid={problem !== undefined}
            aria-describedby={problem !== undefined ? problemId : undefined}
            onChange={(e) => {
              setText(e.target.value);
              setProblem(undefined);
            }}
          />
          <button type="submit" className="ovr-alarms__save" disabled={busy || !dirty}>
            {ALARMS_TEXTS.save}
          </button>
        </form>
      ) : (
        <p className="ovr-alarms__note">{ALARMS_TEXTS.flagNote}</p>
      )}
      {problem !== undefined && (
        <p id={problemId} className="ovr-alarms__problem" role="alert">
          {problem}
        </p>
      )}
      {note !== undefined && <p className="ovr-alarms__note">{note}</p>}
      {demo === 'none' && !unreported && <p className="ovr-alarms__note">{ALARMS_TEXTS.demoNoFlags}</p>}
      {demo !== undefined && demo !== 'none' && !unreported && (
        <button
          type="button"
          className="ovr-alarms__demo"
          onClick={() => {
            demo.setProvoked(deviceId, kind, !provoked);
            setProvoked(!provoked);
          }}
        >
          {provoked ? ALARMS_TEXTS.demoReturn : ALARMS_TEXTS.demoProvoke}
        </button>
      )}
    </section>
  );
}
