// The Devices tab: scan, list nearby BMS devices with their detection tags, connect or disconnect.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import './devices_screen.css';
import { BleDeviceInfo, type BmsBrand } from '../models/bms_models';
import {
  BleBmsService,
  type BrowserBluetooth,
  PAIRED_RSSI,
  type PairOutcome,
  SILENT_DEVICE_HINT,
} from '../services/ble_service';
import { type BankJoin, bankJoin, replaceQuestion } from '../view/bank_join';
import { EMPTY_LIST_NOTE, READY_TO_SCAN_TEXT, SCANNING_TEXT } from '../view/brand_words';
import { BLUE, deviceSubtitle, deviceTags, GREEN, INK } from '../view/control_format';
import { RENAME_TEXTS } from '../view/device_name_format';
import { ConfirmDialog, type ConfirmRequest, Spinner } from '../widgets/auth_pin_dialog';
import { Card, Pill } from '../widgets/cards';
import { useDeviceNames, useDeviceNamesSnapshot } from '../widgets/device_names';
import { FrameRecordControl } from '../widgets/frame_record_control';
import { Icon } from '../widgets/icons';
import { AnimatedDots, PulseDot, ScanRadar } from '../widgets/motion_kit';
import { RenameDialog } from '../widgets/rename_dialog';
import { useBmsSnapshot, useMounted } from '../widgets/service_hooks';

export interface DevicesScreenProps {
  /** Runs after a connection started here succeeded, while the screen is still shown. */
  readonly onConnected: () => void;
  /** The BLE service; the shared instance when absent. */
  readonly service?: BleBmsService;
}

/**
 * The list in the order the user sees: while `hold` is set, rows already shown keep their place and
 * new devices join at the end, so a row does not move under a finger; otherwise the service's order.
 */
export function heldOrder(
  shown: readonly string[],
  devices: readonly BleDeviceInfo[],
  hold: boolean,
): readonly BleDeviceInfo[] {
  if (!hold) return devices;
  const byId = new Map(devices.map((d) => [d.id, d]));
  const out: BleDeviceInfo[] = [];
  for (const id of shown) {
    const d = byId.get(id);
    if (d === undefined) continue;
    out.push(d);
    byId.delete(id);
  }
  for (const d of byId.values()) out.push(d);
  return out;
}

/** A connected device as a list entry, for a link the scan no longer reports (a linked device stops advertising). */
export interface LinkedDevice {
  readonly id: string;
  readonly name: string;
  readonly brand: BmsBrand;
}

/**
 * The connected devices lead the list, in the order given; the rest keep theirs. A connected
 * device the list lacks gets an entry of its own, so it can still be renamed and disconnected.
 */
export function connectedFirst(
  devices: readonly BleDeviceInfo[],
  linked: readonly LinkedDevice[],
): readonly BleDeviceInfo[] {
  if (linked.length === 0) return devices;
  const byId = new Map(devices.map((d) => [d.id, d]));
  const lead = linked.map(
    (l) =>
      byId.get(l.id) ??
      new BleDeviceInfo(l.id, l.name === '' ? l.id : l.name, UNSEEN_RSSI, l.brand, false, []),
  );
  const ids = new Set(linked.map((l) => l.id));
  return [...lead, ...devices.filter((d) => !ids.has(d.id))];
}

/** The signal of a connected device the scan has not reported: none is shown. */
export const UNSEEN_RSSI = Number.NaN;

/** What a browser without Web Bluetooth, or a page served insecurely, should use instead. */
export const UNSUPPORTED_BROWSER =
  'This browser cannot reach Bluetooth devices. Open the app in Chrome or Edge on Android, ChromeOS, macOS or Windows, or use the phone app.';
export const INSECURE_PAGE =
  'Bluetooth works only on a secure page: open the app over HTTPS, or from localhost on this computer.';
export const NO_BROWSER_SCAN =
  'This browser does not scan for nearby devices. Pair your battery instead: the browser lists the ones in range.';
export const CHOOSER_CANCELLED = 'No battery was chosen. Pair a battery opens the list again.';

/** A connect attempt started here that failed, with the service's reason. */
interface RowFailure {
  readonly deviceId: string;
  readonly reason: string;
}

export function DevicesScreen({ onConnected, service: given }: DevicesScreenProps) {
  const [service] = useState(() => given ?? BleBmsService.instance);
  // Scans started before this screen was created are not its own: it starts from an empty list.
  const [scansBefore] = useState(() => service.snapshot.scanCount);
  const connecting = useRef(false);
  const shownOrder = useRef<readonly string[]>([]);
  const entered = useRef(new Set<string>());
  const [failure, setFailure] = useState<RowFailure | undefined>(undefined);
  const mounted = useMounted();
  // How this browser reaches devices does not change while the page is open.
  const [browser] = useState<BrowserBluetooth | undefined>(() => service.browserBluetooth);
  const canScan = browser === undefined || browser.canScan;
  const canPair = browser !== undefined && browser.unavailable === undefined;
  const [pairing, setPairing] = useState(false);
  const [pairOutcome, setPairOutcome] = useState<PairOutcome | undefined>(undefined);
  const paired = useBmsSnapshot(service, (s) => s.paired);

  const ownScan = useBmsSnapshot(service, (s) => s.scanCount > scansBefore);
  const scanning = useBmsSnapshot(service, (s) => s.scanning) && ownScan;
  const scanned = useBmsSnapshot(service, (s) => s.devices);
  const connectedId = useBmsSnapshot(service, (s) => s.device?.id);
  const packs = useBmsSnapshot(service, (s) => s.packs);
  const selectedId = useBmsSnapshot(service, (s) => s.selectedId);
  const bankSize = useBmsSnapshot(service, (s) => s.bankSize);
  const join = bankJoin(packs, bankSize, selectedId);
  const inBank = (id: string) => packs.some((p) => p.deviceId === id) || connectedId === id;
  const [question, setQuestion] = useState<ConfirmRequest | undefined>(undefined);
  const connectedName = useBmsSnapshot(service, (s) => s.deviceName);
  const connectedBrand = useBmsSnapshot(service, (s) => s.brand);
  const names = useDeviceNames();
  useDeviceNamesSnapshot(names);
  const [renaming, setRenaming] = useState<{ id: string; advertised: string } | undefined>(undefined);
  // A linked device no brand's codec has understood yet (no brand, or one only assumed and silent):
  // the user can record what it sends, so that support for it can be added.
  const undecoded = useBmsSnapshot(
    service,
    (s) => s.connection === 'connected' && s.connectingId === undefined && s.lastStatusAt === undefined,
  );
  const connectingId = useBmsSnapshot(service, (s) => s.connectingId);
  // A device let go because it sent nothing understandable: its row says so until the next attempt.
  const silent = useBmsSnapshot(service, (s) => (s.connectFailure?.silent ? s.connectFailure : undefined));
  const devices = useMemo(() => {
    const held = heldOrder(
      shownOrder.current,
      // Without a scan, the list holds the devices paired in this browser.
      ownScan || !canScan ? scanned : [],
      scanning || connectingId !== undefined,
    );
    // While an attempt runs the rows hold still; once it is over the bank's packs lead.
    if (connectingId !== undefined) return held;
    const linked = packs.map((p) => ({ id: p.deviceId, name: p.deviceName, brand: p.brand }));
    if (connectedId !== undefined && !linked.some((l) => l.id === connectedId))
      linked.unshift({ id: connectedId, name: connectedName, brand: connectedBrand });
    return connectedFirst(held, linked);
  }, [ownScan, canScan, scanned, scanning, connectingId, connectedId, connectedName, connectedBrand, packs]);
  useEffect(() => {
    shownOrder.current = devices.map((d) => d.id);
  }, [devices]);

  const _triggerScan = useCallback(async () => {
    const now = service.snapshot;
    if (now.scanning && now.scanCount > scansBefore) return;
    await service.startBleScan();
  }, [service, scansBefore]);

  useEffect(() => {
    if (canPair) void service.listPairedDevices();
    if (canScan) void _triggerScan();
  }, [_triggerScan, canScan, canPair, service]);

  // The chooser must open from the tap itself, so nothing is awaited before it.
  const onPair = async () => {
    if (pairing) return;
    setPairing(true);
    setPairOutcome(undefined);
    const outcome = await service.pairDevice();
    if (!mounted()) return;
    setPairing(false);
    setPairOutcome(outcome);
    // The user chose this battery in the chooser: connect it without a second tap.
    if (outcome.kind === 'paired') void connectTo(outcome.deviceId);
  };

  const onForget = (device: BleDeviceInfo) => {
    if (failure?.deviceId === device.id) setFailure(undefined);
    void service.forgetDevice(device.id);
  };

  // A scan only holds back a reconnect the service runs after a lost link; Connect or Disconnect end it.
  const onRefresh = () => {
    void _triggerScan();
  };

  const onRowButton = async (device: BleDeviceInfo, isConnected: boolean) => {
    service.cancelReconnect();
    if (isConnected) {
      setFailure(undefined);
      void service.disconnect(device.id);
      return;
    }
    // A full bank takes a new pack only in place of one, and only once the user said which.
    const replaced = join.kind === 'full' ? join.replace : undefined;
    if (replaced !== undefined) {
      setQuestion({
        ...replaceQuestion(
          names.nameOf(replaced.deviceId, replaced.deviceName),
          names.nameOf(device.id, device.name),
          bankSize,
        ),
        onConfirm: () => {
          setQuestion(undefined);
          void connectTo(device.id, replaced.deviceId);
        },
      });
      return;
    }
    await connectTo(device.id);
  };

  async function connectTo(id: string, replace?: string): Promise<void> {
    // One attempt at a time: a second tap while connecting is ignored.
    if (connecting.current) return;
    connecting.current = true;
    setFailure(undefined);
    let ok = false;
    try {
      ok = await service.connectDevice(id, replace === undefined ? undefined : { replace });
    } finally {
      connecting.current = false;
    }
    if (!mounted()) return;
    if (ok) {
      onConnected();
      return;
    }
    // An attempt ended by the user or a newer attempt left no failure behind.
    const reason = service.snapshot.connectFailure;
    if (reason?.deviceId === id) setFailure({ deviceId: id, reason: reason.reason });
  }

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
            {scanning ? (
              <AnimatedDots text={SCANNING_TEXT} />
            ) : canScan ? (
              READY_TO_SCAN_TEXT
            ) : canPair ? (
              'Pair a battery to discover it'
            ) : (
              'Bluetooth is not available here'
            )}
          </p>
        </div>
        {canScan && (
          <button
            type="button"
            className="ovr-devices__refresh"
            disabled={scanning}
            aria-label={scanning ? 'Scanning' : 'Scan again'}
            title={scanning ? 'Scanning' : 'Scan again'}
            onClick={onRefresh}
          >
            {scanning ? (
              <Spinner size={18} color="#000" label="Scanning" />
            ) : (
              <Icon name="refresh" size={22} />
            )}
          </button>
        )}
        {browser !== undefined && (
          <BrowserPairing
            browser={browser}
            pairing={pairing}
            outcome={pairOutcome}
            onPair={() => void onPair()}
          />
        )}
      </Card>

      <div className="ovr-devices__label-row">
        <h3 className="ovr-devices__label ovr-caps">NEARBY BLUETOOTH DEVICES</h3>
        {packs.length >= 2 && (
          <button
            type="button"
            className="ovr-devices__disconnect-all"
            onClick={() => {
              service.cancelReconnect();
              setFailure(undefined);
              void service.disconnectAll();
            }}
          >
            Disconnect all
          </button>
        )}
      </div>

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
              <p className="ovr-devices__empty-title">
                {canScan
                  ? 'No Bluetooth Devices Found'
                  : canPair
                    ? 'No Battery Paired Yet'
                    : 'No Bluetooth on this device'}
              </p>
            </>
          )}
          {(canScan || canPair) && <p className="ovr-devices__empty-note">{EMPTY_LIST_NOTE}</p>}
        </Card>
      ) : (
        <ul className="ovr-devices__list" aria-label="Nearby Bluetooth devices">
          {devices.map((d) => (
            <DeviceRow
              key={d.id}
              device={d}
              name={names.nameOf(d.id, d.name)}
              onRename={() => setRenaming({ id: d.id, advertised: d.name })}
              connected={inBank(d.id)}
              join={join.kind}
              unrecognised={connectedId === d.id && undecoded && (d.looksLikeBms || d.brand === 'unknown')}
              paired={paired.includes(d.id)}
              onForget={() => onForget(d)}
              connecting={connectingId === d.id}
              failure={
                failure?.deviceId === d.id
                  ? `Could not connect: ${failure.reason}`
                  : silent?.deviceId === d.id
                    ? `${silent.reason} ${SILENT_DEVICE_HINT}`
                    : undefined
              }
              entered={entered.current}
              onButton={(isConnected) => void onRowButton(d, isConnected)}
            />
          ))}
        </ul>
      )}
      {question !== undefined && <ConfirmDialog request={question} onCancel={() => setQuestion(undefined)} />}
      {renaming !== undefined && (
        <RenameDialog
          deviceId={renaming.id}
          advertised={renaming.advertised}
          onClose={() => setRenaming(undefined)}
        />
      )}
    </div>
  );
}

interface BrowserPairingProps {
  readonly browser: BrowserBluetooth;
  readonly pairing: boolean;
  readonly outcome: PairOutcome | undefined;
  readonly onPair: () => void;
}

/** The browser's part of the scanner card: why it cannot scan or reach devices, and the pair button. */
function BrowserPairing({ browser, pairing, outcome, onPair }: BrowserPairingProps) {
  if (browser.unavailable !== undefined) {
    return (
      <div className="ovr-devices__browser" role="alert">
        <p className="ovr-devices__browser-note">
          {browser.unavailable === 'insecure' ? INSECURE_PAGE : UNSUPPORTED_BROWSER}
        </p>
        <a className="ovr-devices__demo-link" href="?ble=sim">
          Try the demo devices
        </a>
      </div>
    );
  }
  return (
    <div className="ovr-devices__browser">
      {!browser.canScan && <p className="ovr-devices__browser-note">{NO_BROWSER_SCAN}</p>}
      <button type="button" className="ovr-devices__pair" disabled={pairing} onClick={onPair}>
        {pairing ? (
          <Spinner size={16} color="#000" label="Choosing a battery" />
        ) : (
          <Icon name="bluetooth_searching" size={18} />
        )}
        Pair a battery
      </button>
      {outcome?.kind === 'cancelled' && (
        <p className="ovr-devices__browser-note" role="status">
          {CHOOSER_CANCELLED}
        </p>
      )}
      {outcome?.kind === 'failed' && (
        <p className="ovr-devices__failure" role="alert">
          Pairing failed: {outcome.error}
        </p>
      )}
    </div>
  );
}

interface DeviceRowProps {
  readonly device: BleDeviceInfo;
  /** The shown name: the user's, else the advertised one. */
  readonly name: string;
  readonly onRename: () => void;
  /** Paired in this browser: it can be forgotten. */
  readonly paired: boolean;
  readonly onForget: () => void;
  /** The service's connected device; while `connecting` its link is up but not set up yet. */
  readonly connected: boolean;
  /** What Connect does for a device outside the bank: connect, add it, or replace a pack. */
  readonly join?: BankJoin['kind'];
  readonly connecting: boolean;
  /** Connected, not recognised by its name, and nothing it sent has been decoded. */
  readonly unrecognised?: boolean;
  /** Why the last attempt failed for this device, as shown. */
  readonly failure: string | undefined;
  /** Device ids whose row has entered on this screen already. */
  readonly entered: Set<string>;
  readonly onButton: (connected: boolean) => void;
}

/**
 * One device; it enters once per screen, fading in and dropping 14 px into place. The entrance class
 * goes once it has played: a row the list re-sorts is moved in the document, which would replay it.
 */
function DeviceRow({
  device,
  name,
  onRename,
  paired,
  onForget,
  connected: linked,
  join,
  connecting,
  unrecognised,
  failure,
  entered,
  onButton,
}: DeviceRowProps) {
  const tags = deviceTags(device);
  const [entering, setEntering] = useState(() => !entered.has(device.id));
  useEffect(() => {
    entered.add(device.id);
  }, [entered, device.id]);
  const connected = linked && !connecting;
  const classes = ['ovr-devices__row'];
  if (entering) classes.push('ovr-devices__row--entering', 'ovr-entrance');
  if (connected) classes.push('ovr-devices__row--connected');
  return (
    <li
      className={classes.join(' ')}
      data-device-id={device.id}
      data-connected={connected}
      data-connecting={connecting}
      aria-busy={connecting}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setEntering(false);
      }}
    >
      <span className="ovr-devices__row-badge">
        <Icon name="bluetooth" size={22} />
      </span>
      <div className="ovr-devices__row-text">
        <div className="ovr-devices__row-name-line">
          {/* An advertised name is outside text: isolated, a direction override in it stays inside. */}
          <span className="ovr-devices__row-name ovr-ellipsis">
            <bdi>{name}</bdi>
          </span>
          {connected && (
            <span className="ovr-devices__connected-pill">
              <Icon name="check" size={12} />
              <PulseDot color={INK} size={5} active />
              CONNECTED
            </span>
          )}
        </div>
        {name !== device.name && (
          <span className="ovr-devices__advertised ovr-ellipsis">
            advertised as <bdi>{device.name}</bdi>
          </span>
        )}
        <span className="ovr-devices__row-sub ovr-mono ovr-ellipsis">
          {paired && device.rssi === PAIRED_RSSI
            ? `${device.id}  •  paired`
            : Number.isNaN(device.rssi)
              ? device.id
              : deviceSubtitle(device)}
        </span>
        {connecting && (
          <span className="ovr-devices__progress" role="status">
            <AnimatedDots text="Connecting" />
          </span>
        )}
        {failure !== undefined && !connecting && (
          <span className="ovr-devices__failure" role="alert">
            {failure}
          </span>
        )}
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
        {connected && unrecognised && (
          <FrameRecordControl
            deviceId={device.id}
            listenToAll
            label="Help add this BMS: record what it sends"
          />
        )}
        {tags.kind === 'possible' && (
          <div className="ovr-devices__tags">
            <Pill color={tags.tag.color} className="ovr-devices__tag">
              {tags.tag.text}
            </Pill>
          </div>
        )}
      </div>
      {paired && (
        <button
          type="button"
          className="ovr-devices__link ovr-devices__forget"
          aria-label={`Forget ${name}`}
          title="Forget"
          disabled={connecting}
          onClick={onForget}
        >
          <Icon name="close" size={20} />
        </button>
      )}
      <button
        type="button"
        className="ovr-devices__link ovr-devices__rename"
        aria-label={`${RENAME_TEXTS.button} ${name}`}
        title={RENAME_TEXTS.button}
        onClick={onRename}
      >
        <Icon name="edit" size={20} />
      </button>
      <button
        type="button"
        className={`ovr-devices__link${connected ? ' ovr-devices__link--off' : ''}`}
        aria-label={
          connecting
            ? `Connecting ${name}`
            : connected
              ? `Disconnect ${name}`
              : join === 'add'
                ? `Add ${name} to bank`
                : join === 'full'
                  ? `Replace a pack of the bank with ${name}`
                  : `Connect ${name}`
        }
        title={
          connecting
            ? 'Connecting'
            : connected
              ? 'Disconnect'
              : join === 'add'
                ? 'Add to bank'
                : join === 'full'
                  ? 'Replace'
                  : 'Connect'
        }
        disabled={connecting}
        onClick={() => onButton(connected)}
      >
        {connecting ? (
          <Spinner size={18} label={`Connecting ${name}`} />
        ) : (
          <Icon name={connected ? 'link_off' : 'link'} size={22} />
        )}
      </button>
    </li>
  );
}
