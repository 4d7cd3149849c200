// The Control tab: the lock card, then the MOSFET and balancer switches the connected brand offers.
// Every toggle needs the screen unlocked with the PIN; the switches show what the battery reports,
// and they are usable only while that report is fresh.
import { useEffect, useState } from 'react';
import './control_screen.css';
import { BleBmsService, type CommandOutcome } from '../services/ble_service';
import { SecurityService } from '../services/security_service';
import {
  CONTROL_TEXTS,
  cutsPower,
  dischargeOffConfirm,
  failedOutcome,
  lockLook,
  otherSwitchState,
  PIN_ACTIONS,
  packLabel,
  type SwitchItem,
  type SwitchKey,
  type SwitchReadiness,
  switchItems,
  switchPinAction,
  switchReadiness,
  toggleOutcomeSnack,
} from '../view/control_format';
import { AWAITING_STATUS_TEXT, ageSeconds, staleLabel, staleSwitchReason } from '../view/data_age';
import { AuthPinDialog, ConfirmDialog, type ConfirmRequest } from '../widgets/auth_pin_dialog';
import { InfoBanner, TileEntrance } from '../widgets/cards';
import { useConnectedPackName } from '../widgets/device_names';
import { useHaptics } from '../widgets/device_services';
import { Icon } from '../widgets/icons';
import { OvrenaAmbientBackground } from '../widgets/motion_kit';
import { useBmsSnapshot, useMounted, useServiceClock } from '../widgets/service_hooks';
import { useScreenSnackBar } from '../widgets/snack_bar';

export interface ControlScreenProps {
  /** Defaults to the shared instances. */
  readonly service?: BleBmsService;
  readonly security?: SecurityService;
}

interface Toggle {
  readonly key: SwitchKey;
  readonly next: boolean;
  readonly other: boolean | undefined;
  /** The pack the toggle is for: the one the screen showed when it was tapped. */
  readonly deviceId: string | undefined;
}

/** The open dialog: the PIN (with the toggle to confirm after it, if any), or the question alone. */
type ControlDialog =
  | { readonly kind: 'pin'; readonly then: Toggle | undefined }
  | { readonly kind: 'confirm'; readonly toggle: Toggle };

const LOCK_TEXTS = {
  unlocked: { title: 'CONTROL UNLOCKED', subtitle: 'PIN verified. You can toggle switches.' },
  locked: { title: 'CONTROL LOCKED', subtitle: 'Security PIN required to alter MOSFETs.' },
  offline: { title: 'CONTROL LOCKED', subtitle: 'Connect a BMS to unlock controls.' },
} as const;

export function ControlScreen({ service: givenService, security: givenSecurity }: ControlScreenProps = {}) {
  const [service] = useState(() => givenService ?? BleBmsService.instance);
  const [security] = useState(() => givenSecurity ?? SecurityService.instance);
  const [unlocked, setUnlocked] = useState(false);
  const [dialog, setDialog] = useState<ControlDialog | undefined>(undefined);
  const mounted = useMounted();
  const showSnackBar = useScreenSnackBar();
  const haptics = useHaptics();

  const status = useBmsSnapshot(service, (s) => s.status);
  const connected = useBmsSnapshot(service, (s) => s.connection === 'connected');
  const facts = useBmsSnapshot(service, (s) => s.facts);
  const deviceId = useBmsSnapshot(service, (s) => s.device?.id);
  const deviceName = useConnectedPackName(service) ?? '';
  const live = useBmsSnapshot(service, (s) => s.live);
  const stale = useBmsSnapshot(service, (s) => s.stale);
  const lastStatusAt = useBmsSnapshot(service, (s) => s.lastStatusAt);
  const readiness = switchReadiness(live, stale);
  const now = useServiceClock(service, connected && readiness === 'stale');
  const rows = switchItems(facts, connected, status);

  // A lost or ended connection locks the controls right after the frame that shows it.
  useEffect(() => {
    if (!unlocked || connected) return;
    const frame = requestAnimationFrame(() => {
      if (mounted()) setUnlocked(false);
    });
    return () => cancelAnimationFrame(frame);
  }, [unlocked, connected, mounted]);

  /** `then`: a power cut that was tapped while locked; it is asked about right after the PIN. */
  const _requestUnlock = (then?: Toggle) => {
    if (!connected) {
      showSnackBar({ message: CONTROL_TEXTS.connectFirst, tone: 'warning', durationMs: 4000 });
      return;
    }
    setDialog({ kind: 'pin', then });
  };

  const _send = async ({ key, next, other, deviceId }: Toggle) => {
    void haptics.play('medium');
    let outcome: CommandOutcome;
    try {
      // The pack named on screen, or the other MOSFET's state when no pack is named.
      outcome = await service.toggleSwitch(key, next, deviceId ?? other);
    } catch (e) {
      outcome = failedOutcome(e);
    }
    if (mounted()) showSnackBar(toggleOutcomeSnack(key, next, outcome));
  };

  const _handleToggle = (key: SwitchKey, current: boolean, other: boolean | undefined) => {
    const toggle: Toggle = { key, next: !current, other, deviceId };
    const confirmFirst = cutsPower(key, toggle.next);
    if (!unlocked) {
      _requestUnlock(confirmFirst ? toggle : undefined);
      return;
    }
    if (confirmFirst) {
      setDialog({ kind: 'confirm', toggle });
      return;
    }
    void _send(toggle);
  };

  const confirmRequest = (toggle: Toggle): ConfirmRequest => ({
    ...dischargeOffConfirm(packLabel(deviceName, toggle.deviceId)),
    onConfirm: () => {
      setDialog(undefined);
      void _send(toggle);
    },
  });

  const look = lockLook(unlocked, connected);
  const texts = LOCK_TEXTS[look];

  return (
    <OvrenaAmbientBackground className="ovr-control">
      <div className="ovr-control__column">
        {/* A monitoring-only brand has nothing to unlock. */}
        {!(connected && rows.length === 0) && (
          <TileEntrance index={0}>
            <section
              className={`ovr-control__lock ovr-control__lock--${look}`}
              aria-label="Control lock"
              data-look={look}
            >
              <span className="ovr-control__lock-badge">
                <Icon name={look === 'unlocked' ? 'lock_open' : 'lock'} size={24} />
              </span>
              <div className="ovr-control__lock-text">
                <h2 className="ovr-control__lock-title">{texts.title}</h2>
                <p className="ovr-control__lock-sub">{texts.subtitle}</p>
              </div>
              {look === 'unlocked' ? (
                <button type="button" className="ovr-control__lock-button" onClick={() => setUnlocked(false)}>
                  LOCK
                </button>
              ) : (
                <button
                  type="button"
                  className="ovr-control__lock-button ovr-control__lock-button--unlock"
                  disabled={look === 'offline'}
                  onClick={() => _requestUnlock()}
                >
                  UNLOCK
                </button>
              )}
            </section>
          </TileEntrance>
        )}

        <div className="ovr-control__body">
          {!connected ? (
            <InfoBanner
              icon="bluetooth_disabled"
              title="NO BMS CONNECTED"
              message="Connect to a BMS from the Devices tab to see its available controls."
            />
          ) : rows.length === 0 ? (
            <InfoBanner
              icon="visibility"
              title="MONITORING ONLY"
              message="Live control isn't supported for this BMS brand yet — you can still view telemetry on the Status tab."
            />
          ) : (
            <>
              <TileEntrance index={1}>
                <h3 className="ovr-control__label ovr-caps">BMS CONTROL SWITCHES</h3>
              </TileEntrance>
              {readiness !== 'ready' && (
                <SwitchNotice readiness={readiness} age={ageSeconds(now, lastStatusAt)} />
              )}
              <div className="ovr-control__rows">
                {rows.map((row, k) => (
                  <TileEntrance key={row.key} index={k + 2}>
                    <TactileSwitchRow
                      item={row}
                      disabled={readiness !== 'ready'}
                      stale={readiness === 'stale'}
                      onToggle={() =>
                        _handleToggle(row.key, row.value, otherSwitchState(facts, row.key, status))
                      }
                    />
                  </TileEntrance>
                ))}
              </div>
            </>
          )}
        </div>
      </div>

      {dialog?.kind === 'pin' && (
        <AuthPinDialog
          contextLabel="CONTROL"
          action={
            dialog.then === undefined
              ? PIN_ACTIONS.unlockSwitches
              : switchPinAction(dialog.then.key, dialog.then.next)
          }
          pack={packLabel(deviceName, deviceId)}
          onVerify={(pin) => security.verifyPin(pin)}
          pinState={() => security.pinState()}
          onUnlocked={() => {
            setUnlocked(true);
            // With a question to follow, the dialog stays open on it.
            if (dialog.then === undefined) setDialog(undefined);
            showSnackBar({ message: CONTROL_TEXTS.unlocked, tone: 'success', durationMs: 4000 });
          }}
          onCancel={() => setDialog(undefined)}
          confirm={dialog.then === undefined ? undefined : confirmRequest(dialog.then)}
        />
      )}
      {dialog?.kind === 'confirm' && (
        <ConfirmDialog request={confirmRequest(dialog.toggle)} onCancel={() => setDialog(undefined)} />
      )}
    </OvrenaAmbientBackground>
  );
}

/** Why the switches cannot be used right now. */
function SwitchNotice({ readiness, age }: { readiness: SwitchReadiness; age: number | undefined }) {
  const stale = readiness === 'stale';
  return (
    <div
      className={`ovr-control__notice${stale ? ' ovr-control__notice--stale' : ''}`}
      role="status"
      data-readiness={readiness}
    >
      <Icon name={stale ? 'timer' : 'sensors'} size={20} />
      <div className="ovr-control__notice-text">
        {stale && <strong className="ovr-control__notice-title">{staleLabel(age)}</strong>}
        <span>{stale ? staleSwitchReason(age) : AWAITING_STATUS_TEXT}</span>
      </div>
    </div>
  );
}

interface TactileSwitchRowProps {
  readonly item: SwitchItem;
  /** The report is not fresh: the row shows it but takes no tap. */
  readonly disabled: boolean;
  readonly stale: boolean;
  readonly onToggle: () => void;
}

/** A switch card that sinks slightly while pressed; the whole card is the switch. */
function TactileSwitchRow({ item, disabled, stale, onToggle }: TactileSwitchRowProps) {
  const [pressed, setPressed] = useState(false);
  const haptics = useHaptics();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={item.value}
      disabled={disabled}
      data-key={item.key}
      className={`ovr-control__switch${item.value ? ' ovr-control__switch--on' : ''}${pressed ? ' ovr-control__switch--pressed' : ''}${stale ? ' ovr-control__switch--stale' : ''}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        void haptics.play('medium');
        onToggle();
      }}
    >
      <span className="ovr-control__switch-text">
        <span className="ovr-control__switch-title">{item.title}</span>
        <span className="ovr-control__switch-sub">{item.subtitle}</span>
      </span>
      <span className="ovr-control__track" aria-hidden="true">
        <span className="ovr-control__thumb" />
      </span>
    </button>
  );
}
