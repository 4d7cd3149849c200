// The Settings tab: the appearance theme, reduced motion, the change of the security PIN, the
// background watch, the bank, Home Assistant publishing and, in demo mode, the tools that put faults
// on the virtual radio.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import './settings_screen.css';
import '../widgets/switch.css';
import { sharedMqttPublishing } from '../app/mqtt_wiring';
import type { BackgroundWatchService } from '../services/background/background_watch_service';
import { MAX_BANK_SIZE } from '../services/bank_types';
import type { BleBmsService } from '../services/ble_service';
import type { DemoTools, DemoToolsState } from '../services/demo_tools';
import { MotionService } from '../services/motion_service';
import type { MqttPublishing } from '../services/mqtt/app_publishing';
import { SecurityService } from '../services/security_service';
import { type ThemeMode, ThemeService } from '../services/theme_service';
import { isAcceptableNewPin, PIN_ACTIONS, SETTINGS_TEXTS } from '../view/control_format';
import {
  batteryLine,
  WATCH_SETTING_LABEL,
  WATCH_SETTING_TEXTS,
  watchSettingDetail,
} from '../view/watch_setting';
import { AuthPinDialog, Spinner } from '../widgets/auth_pin_dialog';
import { TileEntrance } from '../widgets/cards';
import { Icon, type IconName } from '../widgets/icons';
import {
  OvrenaAmbientBackground,
  onReducedMotionChange,
  systemPrefersReducedMotion,
} from '../widgets/motion_kit';
import { useBmsSnapshot, useMounted, useResolved } from '../widgets/service_hooks';
import { useScreenSnackBar } from '../widgets/snack_bar';
import { HomeAssistantCard } from './home_assistant_card';
import { SwitchRow } from './settings_rows';

export interface SettingsScreenProps {
  /** Defaults to the shared instances. */
  readonly theme?: ThemeService;
  readonly security?: SecurityService;
  readonly motion?: MotionService;
  /** The BLE service whose bank size the page sets; without one the Bank card is left out. */
  readonly service?: BleBmsService;
  /** Demo mode only: the faults of the virtual radio and packs. */
  readonly demoTools?: DemoTools;
  /** The background watch, once it has started. */
  readonly background?: BackgroundWatchService;
  /** Home Assistant publishing (the app's shared one by default); the section shows once it has loaded. */
  readonly mqtt?: Promise<MqttPublishing>;
}

const PIN_FIELD = 'security_pin';

/** The bank's texts: this page is the only one that shows them. */
const BANK_TEXTS = Object.freeze({
  demoBank: 'Demo: start a bank',
  demoBankDetail: 'Connects three virtual packs: two JK 16S packs 0.6 V apart and a Daly 16S.',
  demoSleep: 'Demo: put pack to sleep',
  demoSleepDetail: 'Turns both MOSFETs of the pack shown off, as a BMS that went to sleep does.',
  bankSize: 'Packs in the bank',
  bankSizeDetail: 'How many packs stay connected at once (at most 7, what phone Bluetooth holds).',
});

const THEME_OPTIONS: readonly { mode: ThemeMode; label: string; icon: IconName }[] = [
  { mode: 'system', label: 'SYSTEM', icon: 'devices' },
  { mode: 'light', label: 'LIGHT', icon: 'light_mode' },
  { mode: 'dark', label: 'DARK', icon: 'dark_mode' },
];

/** A settings group's head: its icon in a tinted square and its title, which names the card. */
function GroupHead({
  id,
  icon,
  tint,
  title,
}: {
  readonly id: string;
  readonly icon: IconName;
  readonly tint?: 'watch' | 'demo';
  readonly title: string;
}) {
  return (
    <header className="ovr-settings__group-head">
      <span className={`ovr-settings__group-icon${tint ? ` ovr-settings__group-icon--${tint}` : ''}`}>
        <Icon name={icon} size={20} />
      </span>
      <h2 id={id} className="ovr-settings__group-title">
        {title}
      </h2>
    </header>
  );
}

function useExternal<T>(listen: (fn: () => void) => () => void, read: () => T): T {
  return useSyncExternalStore(listen, read, read);
}

function MotionCard({ motion }: { readonly motion: MotionService }) {
  const reduce = useExternal(
    useCallback((fn: () => void) => motion.listen(fn), [motion]),
    () => motion.reduceMotion,
  );
  const system = useExternal(onReducedMotionChange, systemPrefersReducedMotion);
  return (
    <section className="ovr-settings__card" aria-labelledby="ovr-settings-motion">
      <h2 id="ovr-settings-motion" className="ovr-settings__label ovr-caps">
        MOTION
      </h2>
      <SwitchRow
        label={SETTINGS_TEXTS.reduceMotion}
        detail={system && !reduce ? SETTINGS_TEXTS.reduceMotionBySystem : SETTINGS_TEXTS.reduceMotionDetail}
        on={reduce}
        onChange={(on) => void motion.setReduceMotion(on)}
      />
    </section>
  );
}

function BackgroundCard({ watch }: { readonly watch: BackgroundWatchService }) {
  const state = useExternal(watch.subscribe, () => watch.snapshot);
  // Back from the phone's settings (or from anywhere): the battery setting or the service may have changed.
  useEffect(() => {
    const look = () => {
      if (document.visibilityState === 'visible') void watch.refresh();
    };
    look();
    document.addEventListener('visibilitychange', look);
    return () => document.removeEventListener('visibilitychange', look);
  }, [watch]);
  const battery = batteryLine(state);
  return (
    <section className="ovr-settings__card" aria-labelledby="ovr-settings-background">
      <GroupHead id="ovr-settings-background" icon="battery_alert" tint="watch" title="BACKGROUND" />
      <SwitchRow
        label={WATCH_SETTING_LABEL}
        detail={watchSettingDetail(state)}
        on={state.enabled}
        onChange={(on) => void watch.setEnabled(on)}
      />
      {battery !== undefined && (
        <div className="ovr-settings__switch-row" data-battery-line="">
          <span className="ovr-settings__note">{battery.text}</span>
          {battery.offerExempt && (
            <button
              type="button"
              className="ovr-settings__action"
              aria-label="Exempt the app from battery optimisation"
              onClick={() => void watch.openBatterySettings().catch(() => undefined)}
            >
              {WATCH_SETTING_TEXTS.exempt}
            </button>
          )}
        </div>
      )}
    </section>
  );
}

function DemoToolsCard({ tools }: { readonly tools: DemoTools }) {
  // One state object per change: the snapshot compares by identity.
  const [cache] = useState(() => ({ state: tools.state() }));
  const listen = useCallback(
    (fn: () => void) =>
      tools.listen(() => {
        const next = tools.state();
        const was: DemoToolsState = cache.state;
        if ((Object.keys(next) as (keyof DemoToolsState)[]).some((k) => next[k] !== was[k])) {
          cache.state = next;
          fn();
        }
      }),
    [tools, cache],
  );
  const state = useExternal(listen, () => cache.state);
  return (
    <section className="ovr-settings__card" aria-labelledby="ovr-settings-demo" data-demo-tools="">
      <GroupHead id="ovr-settings-demo" icon="science" tint="demo" title="DEMO TOOLS" />
      <p className="ovr-settings__note">{SETTINGS_TEXTS.demoToolsNote}</p>
      <div className="ovr-settings__switch-row">
        <div className="ovr-settings__switch-text">
          <span className="ovr-settings__switch-label">{SETTINGS_TEXTS.dropLink}</span>
          <span className="ovr-settings__switch-detail">
            {state.linked ? SETTINGS_TEXTS.dropLinkDetail : SETTINGS_TEXTS.dropLinkNone}
          </span>
        </div>
        <button
          type="button"
          className="ovr-settings__action"
          disabled={!state.linked}
          onClick={() => tools.dropLink()}
        >
          DROP
        </button>
      </div>
      <SwitchRow
        label={SETTINGS_TEXTS.silence}
        detail={SETTINGS_TEXTS.silenceDetail}
        on={state.silenced}
        onChange={(on) => tools.setSilenced(on)}
      />
      <SwitchRow
        label={SETTINGS_TEXTS.corrupt}
        detail={SETTINGS_TEXTS.corruptDetail}
        on={state.corrupting}
        onChange={(on) => tools.setCorrupting(on)}
      />
      <SwitchRow
        label={SETTINGS_TEXTS.bluetooth}
        detail={SETTINGS_TEXTS.bluetoothDetail}
        on={state.bluetoothOn}
        onChange={(on) => tools.setBluetoothOn(on)}
      />
      <div className="ovr-settings__switch-row">
        <div className="ovr-settings__switch-text">
          <span className="ovr-settings__switch-label">{BANK_TEXTS.demoBank}</span>
          <span className="ovr-settings__switch-detail">{BANK_TEXTS.demoBankDetail}</span>
        </div>
        <button
          type="button"
          className="ovr-settings__action"
          aria-label="Start the demo bank"
          onClick={() => void tools.startBank()}
        >
          START
        </button>
      </div>
      <SwitchRow
        label={BANK_TEXTS.demoSleep}
        detail={state.linked ? BANK_TEXTS.demoSleepDetail : SETTINGS_TEXTS.dropLinkNone}
        on={state.asleep}
        disabled={!state.linked}
        onChange={(on) => tools.setAsleep(on)}
      />
    </section>
  );
}

function BankCard({ service }: { readonly service: BleBmsService }) {
  const size = useBmsSnapshot(service, (s) => s.bankSize);
  return (
    <section className="ovr-settings__card" aria-labelledby="ovr-settings-bank">
      <h2 id="ovr-settings-bank" className="ovr-settings__label ovr-caps">
        BANK
      </h2>
      <div className="ovr-settings__switch-row">
        <label className="ovr-settings__switch-text" htmlFor="ovr-settings-bank-size">
          <span className="ovr-settings__switch-label">{BANK_TEXTS.bankSize}</span>
          <span className="ovr-settings__switch-detail">{BANK_TEXTS.bankSizeDetail}</span>
        </label>
        <select
          id="ovr-settings-bank-size"
          className="ovr-settings__select"
          value={size}
          onChange={(e) => void service.setBankSize(Number(e.target.value))}
        >
          {Array.from({ length: MAX_BANK_SIZE }, (_, i) => i + 1).map((n) => (
            <option key={n} value={n}>
              {n}
            </option>
          ))}
        </select>
      </div>
    </section>
  );
}

function without(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(key);
  return next;
}

export function SettingsScreen({
  theme: givenTheme,
  security: givenSecurity,
  motion: givenMotion,
  service,
  demoTools,
  background,
  mqtt: givenMqtt,
}: SettingsScreenProps = {}) {
  const [mqttLoading] = useState(() => givenMqtt ?? sharedMqttPublishing());
  const mqtt = useResolved(mqttLoading);
  const [theme] = useState(() => givenTheme ?? ThemeService.instance);
  const [security] = useState(() => givenSecurity ?? SecurityService.instance);
  const [motion] = useState(() => givenMotion ?? MotionService.instance);
  const subscribe = useCallback((fn: () => void) => theme.listen(() => fn()), [theme]);
  const mode = useSyncExternalStore(
    subscribe,
    () => theme.mode,
    () => theme.mode,
  );
  const [unlockedFields, setUnlockedFields] = useState<ReadonlySet<string>>(() => new Set());
  const [savingFields, setSavingFields] = useState<ReadonlySet<string>>(() => new Set());
  const [newPin, setNewPin] = useState('');
  const [repeatPin, setRepeatPin] = useState('');
  const [asking, setAsking] = useState(false);
  const mounted = useMounted();
  const showSnackBar = useScreenSnackBar();

  const unlocked = unlockedFields.has(PIN_FIELD);
  // The new PIN and its repetition.
  const pinFields = [
    { label: 'New PIN', placeholder: 'New PIN (4–8 digits)', value: newPin, set: setNewPin },
    { label: 'Repeat new PIN', placeholder: 'Repeat new PIN', value: repeatPin, set: setRepeatPin },
  ];
  const saving = savingFields.has(PIN_FIELD);

  const savePin = async () => {
    const pin = newPin.trim();
    if (!isAcceptableNewPin(pin)) {
      showSnackBar({ message: SETTINGS_TEXTS.pinFormat, tone: 'error', durationMs: 4000 });
      return;
    }
    // Typed twice, so a slip of the finger does not lock the owner out.
    if (repeatPin.trim() !== pin) {
      showSnackBar({ message: SETTINGS_TEXTS.pinMismatch, tone: 'error', durationMs: 4000 });
      return;
    }
    setSavingFields((s) => new Set(s).add(PIN_FIELD));
    let stored = true;
    try {
      await security.setPin(pin);
    } catch {
      stored = false;
    }
    // The new PIN is not kept on screen once it has been handed on.
    setNewPin('');
    setRepeatPin('');
    if (!mounted()) return;
    setSavingFields((s) => without(s, PIN_FIELD));
    if (!stored) {
      showSnackBar({ message: SETTINGS_TEXTS.pinSaveFailed, tone: 'error', durationMs: 4000 });
      return;
    }
    setUnlockedFields((s) => without(s, PIN_FIELD));
    showSnackBar({ message: SETTINGS_TEXTS.pinUpdated, tone: 'success', durationMs: 4000 });
  };

  return (
    <OvrenaAmbientBackground className="ovr-settings">
      <div className="ovr-settings__column">
        <TileEntrance index={0}>
          <section className="ovr-settings__card" aria-labelledby="ovr-settings-theme">
            <h2 id="ovr-settings-theme" className="ovr-settings__label ovr-caps">
              APPEARANCE THEME
            </h2>
            <fieldset className="ovr-settings__segments" aria-labelledby="ovr-settings-theme">
              {THEME_OPTIONS.map((o) => (
                <button
                  key={o.mode}
                  type="button"
                  aria-pressed={mode === o.mode}
                  className={`ovr-settings__segment${mode === o.mode ? ' ovr-settings__segment--on' : ''}`}
                  onClick={() => void theme.setThemeMode(o.mode)}
                >
                  <Icon name={o.icon} size={18} />
                  {o.label}
                </button>
              ))}
            </fieldset>
          </section>
        </TileEntrance>

        <TileEntrance index={1}>
          <section className="ovr-settings__card" aria-labelledby="ovr-settings-pin">
            <GroupHead id="ovr-settings-pin" icon="pin" title={'Security PIN'.toUpperCase()} />
            <div className="ovr-settings__pin-row">
              <div className="ovr-settings__pin-fields">
                {pinFields.map((f) => (
                  <input
                    key={f.label}
                    className="ovr-settings__pin-field"
                    type="password"
                    inputMode="numeric"
                    autoComplete="new-password"
                    placeholder={f.placeholder}
                    aria-label={f.label}
                    disabled={!unlocked}
                    value={f.value}
                    onChange={(e) => f.set(e.currentTarget.value)}
                  />
                ))}
              </div>
              {saving ? (
                <span className="ovr-settings__lock">
                  <Spinner size={18} color="#10b981" label="Saving PIN" />
                </span>
              ) : unlocked ? (
                <button
                  type="button"
                  className="ovr-settings__lock ovr-settings__lock--open"
                  title="Save & lock"
                  aria-label="Save & lock"
                  onClick={() => void savePin()}
                >
                  <Icon name="lock_open" size={18} />
                </button>
              ) : (
                <button
                  type="button"
                  className="ovr-settings__lock"
                  title="Unlock to edit"
                  aria-label="Unlock to edit"
                  onClick={() => setAsking(true)}
                >
                  <Icon name="lock" size={18} />
                </button>
              )}
            </div>
          </section>
        </TileEntrance>

        <TileEntrance index={2}>
          <MotionCard motion={motion} />
        </TileEntrance>

        {background && (
          <TileEntrance index={3}>
            <BackgroundCard watch={background} />
          </TileEntrance>
        )}

        {service !== undefined && (
          <TileEntrance index={4}>
            <BankCard service={service} />
          </TileEntrance>
        )}

        {mqtt && (
          <TileEntrance index={5}>
            <HomeAssistantCard publishing={mqtt} security={security} />
          </TileEntrance>
        )}

        {demoTools && (
          <TileEntrance index={6}>
            <DemoToolsCard tools={demoTools} />
          </TileEntrance>
        )}
      </div>

      {asking && (
        <AuthPinDialog
          contextLabel="SETTINGS"
          action={PIN_ACTIONS.changePin}
          onVerify={(pin) => security.verifyPin(pin)}
          pinState={() => security.pinState()}
          onUnlocked={() => {
            setUnlockedFields((s) => new Set(s).add(PIN_FIELD));
            setAsking(false);
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </OvrenaAmbientBackground>
  );
}
