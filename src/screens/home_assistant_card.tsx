// Settings → "Home Assistant (MQTT)": the broker form, a connection test, the publishing switch with
// the connection's state, and per pack the control opt-in behind the PIN.
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { MqttPackChoice, MqttPublishing, MqttTestResult } from '../services/mqtt/app_publishing';
import type { SecurityService } from '../services/security_service';
import { lastPublishedText, MQTT_TEXTS, mqttPhaseText, testResultText } from '../view/mqtt_format';
import { AuthPinDialog, Spinner } from '../widgets/auth_pin_dialog';
import { Icon } from '../widgets/icons';
import { useMounted } from '../widgets/service_hooks';
import { useScreenSnackBar } from '../widgets/snack_bar';
import { SwitchRow } from './settings_rows';

export interface HomeAssistantCardProps {
  readonly publishing: MqttPublishing;
  readonly security: SecurityService;
}

const FIELDS = [
  {
    key: 'url',
    label: 'Broker address',
    placeholder: 'wss://broker.local:8884/mqtt',
    type: 'url',
    autoComplete: 'off',
  },
  { key: 'username', label: 'User name', placeholder: 'User name', type: 'text', autoComplete: 'username' },
  {
    key: 'password',
    label: 'Password',
    placeholder: 'Password',
    type: 'password',
    autoComplete: 'new-password',
  },
  { key: 'prefix', label: 'Topic prefix', placeholder: 'ovrena', type: 'text', autoComplete: 'off' },
] as const;

type FieldKey = (typeof FIELDS)[number]['key'];

export function HomeAssistantCard({ publishing, security }: HomeAssistantCardProps) {
  const state = useSyncExternalStore(
    useCallback((fn: () => void) => publishing.listen(fn), [publishing]),
    () => publishing.state,
    () => publishing.state,
  );
  const { settings } = state;
  const [draft, setDraft] = useState<Record<FieldKey, string>>(() => ({
    url: settings.url,
    username: settings.username,
    // A stored password is never put back on screen.
    password: '',
    prefix: settings.prefix,
  }));
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState<MqttTestResult | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState<MqttPackChoice | undefined>(undefined);
  const mounted = useMounted();
  const showSnackBar = useScreenSnackBar();

  const asDraft = () => ({
    url: draft.url,
    username: draft.username,
    password: draft.password === '' ? undefined : draft.password,
    prefix: draft.prefix,
  });
  const fail = (message: string) => showSnackBar({ message, tone: 'error', durationMs: 4000 });

  const save = async () => {
    setSaving(true);
    const problem = await publishing.save(asDraft());
    if (!mounted()) return;
    setSaving(false);
    if (problem !== undefined) {
      fail(problem);
      return;
    }
    setDraft((d) => ({ ...d, password: '' }));
    showSnackBar({ message: MQTT_TEXTS.saved, tone: 'success', durationMs: 3000 });
  };

  const test = async () => {
    setTesting(true);
    setTested(undefined);
    const result = await publishing.testConnection(asDraft());
    if (!mounted()) return;
    setTesting(false);
    setTested(result);
  };

  const setEnabled = async (on: boolean) => {
    if (!(await publishing.setEnabled(on)) && mounted())
      fail(on ? MQTT_TEXTS.publishNeedsAddress : 'The choice could not be stored.');
  };

  const setControl = async (pack: MqttPackChoice, on: boolean) => {
    if (!(await publishing.setControl(pack.deviceId, pack.name, on)) && mounted())
      fail('The choice could not be stored.');
  };

  return (
    <section className="ovr-settings__card" aria-labelledby="ovr-settings-mqtt" data-mqtt="">
      <header className="ovr-settings__group-head">
        <span className="ovr-settings__group-icon ovr-settings__group-icon--mqtt">
          <Icon name="sensors" size={20} />
        </span>
        <h2 id="ovr-settings-mqtt" className="ovr-settings__group-title">
          {MQTT_TEXTS.title.toUpperCase()}
        </h2>
      </header>
      <p className="ovr-settings__note">{MQTT_TEXTS.note}</p>
      <div className="ovr-settings__form">
        {FIELDS.map((f) => (
          <label key={f.key} className="ovr-settings__field">
            <span className="ovr-settings__field-label">{f.label}</span>
            <input
              className="ovr-settings__text-field"
              type={f.type}
              autoComplete={f.autoComplete}
              spellCheck={false}
              autoCapitalize="off"
              placeholder={
                f.key === 'password' && settings.hasPassword ? MQTT_TEXTS.passwordStored : f.placeholder
              }
              value={draft[f.key]}
              onChange={(e) => {
                const value = e.currentTarget.value;
                setDraft((d) => ({ ...d, [f.key]: value }));
              }}
            />
          </label>
        ))}
      </div>
      <div className="ovr-settings__buttons">
        <button type="button" className="ovr-settings__action" disabled={testing} onClick={() => void test()}>
          {testing ? <Spinner size={14} label={MQTT_TEXTS.testing} /> : 'Test connection'}
        </button>
        <button type="button" className="ovr-settings__action" disabled={saving} onClick={() => void save()}>
          SAVE
        </button>
      </div>
      <p className="ovr-settings__note" role="status" data-mqtt-test="">
        {testing ? MQTT_TEXTS.testing : tested !== undefined ? testResultText(tested) : ''}
      </p>
      <SwitchRow
        label={MQTT_TEXTS.publish}
        detail={settings.url === '' ? MQTT_TEXTS.publishNeedsAddress : MQTT_TEXTS.publishDetail}
        on={settings.enabled}
        onChange={(on) => void setEnabled(on)}
      />
      <div className="ovr-settings__mqtt-state" data-mqtt-phase={state.phase}>
        <span>{mqttPhaseText(state.phase, state.error)}</span>
        {state.phase !== 'off' && <span>{lastPublishedText(state.lastPublishedAt)}</span>}
      </div>
      <h3 className="ovr-settings__label ovr-caps">{MQTT_TEXTS.control.toUpperCase()}</h3>
      {state.packs.length === 0 ? (
        <p className="ovr-settings__note">{MQTT_TEXTS.controlNone}</p>
      ) : (
        state.packs.map((pack) => (
          <SwitchRow
            key={pack.deviceId}
            label={`${MQTT_TEXTS.control}: ${pack.name}`}
            detail={MQTT_TEXTS.controlDetail}
            on={Object.hasOwn(settings.control, pack.deviceId)}
            // Allowing needs the PIN; taking it back never does.
            onChange={(on) => (on ? setAsking(pack) : void setControl(pack, false))}
          />
        ))
      )}
      {asking !== undefined && (
        <AuthPinDialog
          contextLabel="SETTINGS"
          action={MQTT_TEXTS.controlAction}
          pack={asking.name}
          onVerify={(pin) => security.verifyPin(pin)}
          pinState={() => security.pinState()}
          onUnlocked={() => {
            const pack = asking;
            setAsking(undefined);
            void setControl(pack, true);
          }}
          onCancel={() => setAsking(undefined)}
        />
      )}
    </section>
  );
}
