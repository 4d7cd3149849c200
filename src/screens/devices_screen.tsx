// The Devices tab: scan, list nearby BMS devices with their detection tags, connect or disconnect.
import { useCallback, useEffect, useRef, useState } from 'react';
import './devices_screen.css';
import type { BleDeviceInfo } from '../models/bms_models';
import { BleBmsService } from '../services/ble_service';
import { BLUE, deviceSubtitle, deviceTags, GREEN, INK } from '../view/control_format';
import { Spinner } from '../widgets/auth_pin_dialog';
import { Card, Pill } from '../widgets/cards';
import { Icon } from '../widgets/icons';
import { AnimatedDots, PulseDot, ScanRadar } from '../widgets/motion_kit';
import { useBmsSnapshot, useMounted } from '../widgets/service_hooks';

export interface DevicesScreenProps {
  /** Runs after a connection started here succeeded, while the screen is still shown. */
  readonly onConnected: () => void;
  /** The BLE service; the shared instance when absent. */
  readonly service?: BleBmsService;
}

export function DevicesScreen({ onConnected, service: given }: DevicesScreenProps) {
  const [service] = useState(() => given ?? BleBmsService.instance);
  const [scanning, setScanning] = useState(false);
  // The service keeps the list of its last scan; this screen starts empty and shows the list of
  // its own scan, which the service empties as the scan starts.
  const [ownScan, setOwnScan] = useState(false);
  const scanningRef = useRef(false);
  const connecting = useRef(false);
  const mounted = useMounted();

  const scanned = useBmsSnapshot(service, (s) => s.devices);
  const devices: readonly BleDeviceInfo[] = ownScan ? scanned : [];
  const connectedId = useBmsSnapshot(service, (s) => s.device?.id);

  const _triggerScan = useCallback(async () => {
    if (scanningRef.current) return;
    scanningRef.current = true;
    setScanning(true);
    try {
      const started = service.startBleScan();
      setOwnScan(true);
      await started;
    } finally {
      scanningRef.current = false;
      if (mounted()) setScanning(false);
    }
  }, [service, mounted]);

  useEffect(() => {
    void _triggerScan();
  }, [_triggerScan]);

  // The user taking over on this screen ends a reconnect the service runs after a lost link.
  const onRefresh = () => {
    service.cancelReconnect();
    void _triggerScan();
  };

  const onRowButton = async (device: BleDeviceInfo, isConnected: boolean) => {
    service.cancelReconnect();
    if (isConnected) {
      void service.disconnect();
      return;
    }
    // One attempt at a time: a second tap while connecting is ignored.
    if (connecting.current) return;
    connecting.current = true;
    let ok = false;
    try {
      ok = await service.connectDevice(device.id);
    } finally {
      connecting.current = false;
    }
    if (ok && mounted()) onConnected();
  };

  return (
    <div className="ovr-devices">
      <Card className="ovr-devices__scanner" radius={20} padding={14}>
        <span className="ovr-devices__scanner-badge">
          {scanning ? (
            <ScanRadar size={34} color={BLUE} active />
          ) : (
            <Icon name="radar" size={24} color={BLUE} />
          )}
        </span>
        <div className="ovr-devices__scanner-text">
          <h2 className="ovr-devices__scanner-title">DEVICE SCANNER</h2>
          <p className="ovr-devices__scanner-sub">
            {scanning ? <AnimatedDots text="Scanning for nearby JK-BMS" /> : 'Ready to discover balancers'}
          </p>
        </div>
        <button
          type="button"
          className="ovr-devices__refresh"
          disabled={scanning}
          aria-label={scanning ? 'Scanning' : 'Scan again'}
          title={scanning ? 'Scanning' : 'Scan again'}
          onClick={onRefresh}
        >
          {scanning ? <Spinner size={18} color="#000" label="Scanning" /> : <Icon name="refresh" size={22} />}
        </button>
      </Card>

      <h3 className="ovr-devices__label ovr-caps">NEARBY BLUETOOTH DEVICES</h3>

      {devices.length === 0 ? (
        <Card className="ovr-devices__empty" radius={20} padding={32}>
          {scanning ? (
            <>
              <ScanRadar size={64} color={GREEN} active />
              <AnimatedDots className="ovr-devices__empty-scan" text="Scanning 2.4GHz Spectrum" />
            </>
          ) : (
            <>
              <Icon name="bluetooth_disabled" size={40} color="#64748b" />
              <p className="ovr-devices__empty-title">No Bluetooth Devices Found</p>
            </>
          )}
          <p className="ovr-devices__empty-note">
            Ensure your BMS Bluetooth module is powered and nearby. A blue "JK-BMS" style tag appears next to
            devices this app recognizes.
          </p>
        </Card>
      ) : (
        <ul className="ovr-devices__list" aria-label="Nearby Bluetooth devices">
          {devices.map((d) => (
            <DeviceRow
              key={d.id}
              device={d}
              connected={connectedId === d.id}
              onButton={(isConnected) => void onRowButton(d, isConnected)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

interface DeviceRowProps {
  readonly device: BleDeviceInfo;
  readonly connected: boolean;
  readonly onButton: (connected: boolean) => void;
}

/** One device; it enters once (keyed by id), fading in and dropping 14 px into place. */
function DeviceRow({ device, connected, onButton }: DeviceRowProps) {
  const tags = deviceTags(device);
  return (
    <li
      className={`ovr-devices__row ovr-entrance${connected ? ' ovr-devices__row--connected' : ''}`}
      data-device-id={device.id}
      data-connected={connected}
    >
      <span className="ovr-devices__row-badge">
        <Icon name="bluetooth" size={22} />
      </span>
      <div className="ovr-devices__row-text">
        <div className="ovr-devices__row-name-line">
          {/* An advertised name is outside text: isolated, a direction override in it stays inside. */}
          <span className="ovr-devices__row-name ovr-ellipsis">
            <bdi>{device.name}</bdi>
          </span>
          {connected && (
            <span className="ovr-devices__connected-pill">
              <Icon name="check" size={12} />
              <PulseDot color={INK} size={5} active />
              CONNECTED
            </span>
          )}
        </div>
        <span className="ovr-devices__row-sub ovr-mono ovr-ellipsis">{deviceSubtitle(device)}</span>
        {tags.kind === 'candidate' && (
          <>
            <div className="ovr-devices__tags">
              <Pill color={tags.brand.color} icon={tags.brand.icon} className="ovr-devices__tag">
                {tags.brand.text}
              </Pill>
              <Pill color={tags.confidence.color} className="ovr-devices__tag">
                {tags.confidence.text}
              </Pill>
              {tags.probe && (
                <Pill color={tags.probe.color} className="ovr-devices__tag">
                  {tags.probe.text}
                </Pill>
              )}
            </div>
            <span className="ovr-devices__reason ovr-ellipsis">{tags.reason}</span>
          </>
        )}
        {tags.kind === 'possible' && (
          <div className="ovr-devices__tags">
            <Pill color={tags.tag.color} className="ovr-devices__tag">
              {tags.tag.text}
            </Pill>
          </div>
        )}
      </div>
      <button
        type="button"
        className={`ovr-devices__link${connected ? ' ovr-devices__link--off' : ''}`}
        aria-label={connected ? `Disconnect ${device.name}` : `Connect ${device.name}`}
        title={connected ? 'Disconnect' : 'Connect'}
        onClick={() => onButton(connected)}
      >
        <Icon name={connected ? 'link_off' : 'link'} size={22} />
      </button>
    </li>
  );
}
