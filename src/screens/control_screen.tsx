// The Control tab: the lock card, then the MOSFET and balancer switches the connected brand offers.
// Every toggle needs the screen unlocked with the PIN; the switches show what the battery reports.
import { useEffect, useState } from 'react';
import './control_screen.css';
import { BleBmsService } from '../services/ble_service';
import { SecurityService } from '../services/security_service';
import {
  CONTROL_TEXTS,
  lockLook,
  otherSwitchState,
  type SwitchItem,
  type SwitchKey,
  switchItems,
  toggleSnackText,
} from '../view/control_format';
import { AuthPinDialog } from '../widgets/auth_pin_dialog';
import { InfoBanner, TileEntrance } from '../widgets/cards';
import { useHaptics } from '../widgets/device_services';
import { Icon } from '../widgets/icons';
import { OvrenaAmbientBackground } from '../widgets/motion_kit';
import { useBmsSnapshot, useMounted } from '../widgets/service_hooks';
import { showSnackBar } from '../widgets/snack_bar';

export interface ControlScreenProps {
  /** Defaults to the shared instances. */
  readonly service?: BleBmsService;
  readonly security?: SecurityService;
}

const LOCK_TEXTS = {
  unlocked: { title: 'CONTROL UNLOCKED', subtitle: 'PIN verified. You can toggle switches.' },
  locked: { title: 'CONTROL LOCKED', subtitle: 'Security PIN required to alter MOSFETs.' },
  offline: { title: 'CONTROL LOCKED', subtitle: 'Connect a BMS to unlock controls.' },
} as const;

export function ControlScreen({ service: givenService, security: givenSecurity }: ControlScreenProps = {}) {
  const [service] = useState(() => givenService ?? BleBmsService.instance);
  const [security] = useState(() => givenSecurity ?? SecurityService.instance);
  const [unlocked, setUnlocked] = useState(false);
  const [asking, setAsking] = useState(false);
  const mounted = useMounted();
  const haptics = useHaptics();

  const status = useBmsSnapshot(service, (s) => s.status);
  const connected = useBmsSnapshot(service, (s) => s.connection === 'connected');
  const facts = useBmsSnapshot(service, (s) => s.facts);
  const rows = switchItems(facts, connected, status);

  // A lost or ended connection locks the controls right after the frame that shows it.
  useEffect(() => {
    if (!unlocked || connected) return;
    const frame = requestAnimationFrame(() => {
      if (mounted()) setUnlocked(false);
    });
    return () => cancelAnimationFrame(frame);
  }, [unlocked, connected, mounted]);

  const _requestUnlock = () => {
    if (!connected) {
      showSnackBar({ message: CONTROL_TEXTS.connectFirst, tone: 'warning', durationMs: 4000 });
      return;
    }
    setAsking(true);
  };

  const _handleToggle = async (key: SwitchKey, current: boolean, other: boolean | undefined) => {
    if (!unlocked) {
      _requestUnlock();
      return;
    }
    const next = !current;
    void haptics.play('medium');
    await service.toggleSwitch(key, next, other);
    if (mounted()) showSnackBar({ message: toggleSnackText(key, next), tone: 'success', durationMs: 1000 });
  };

  const look = lockLook(unlocked, connected);
  const texts = LOCK_TEXTS[look];

  return (
    <OvrenaAmbientBackground className="ovr-control">
      <div className="ovr-control__column">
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
                onClick={_requestUnlock}
              >
                UNLOCK
              </button>
            )}
          </section>
        </TileEntrance>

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
              <div className="ovr-control__rows">
                {rows.map((row, k) => (
                  <TileEntrance key={row.key} index={k + 2}>
                    <TactileSwitchRow
                      item={row}
                      onToggle={() =>
                        void _handleToggle(row.key, row.value, otherSwitchState(facts, row.key, status))
                      }
                    />
                  </TileEntrance>
                ))}
              </div>
            </>
          )}
        </div>
      </div>

      {asking && (
        <AuthPinDialog
          contextLabel="CONTROL"
          onVerify={(pin) => security.verifyPin(pin)}
          onUnlocked={() => {
            setUnlocked(true);
            setAsking(false);
            showSnackBar({ message: CONTROL_TEXTS.unlocked, tone: 'success', durationMs: 4000 });
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </OvrenaAmbientBackground>
  );
}

interface TactileSwitchRowProps {
  readonly item: SwitchItem;
  readonly onToggle: () => void;
}

/** A switch card that sinks slightly while pressed; the whole card is the switch. */
function TactileSwitchRow({ item, onToggle }: TactileSwitchRowProps) {
  const [pressed, setPressed] = useState(false);
  const haptics = useHaptics();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={item.value}
      data-key={item.key}
      className={`ovr-control__switch${item.value ? ' ovr-control__switch--on' : ''}${pressed ? ' ovr-control__switch--pressed' : ''}`}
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
