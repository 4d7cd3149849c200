// The Status tab: read-only view of the connected battery. The screen follows the status and the
// connection; the log panel follows the log on its own, so a log line leaves the cards alone.
import { type CSSProperties, memo, useDeferredValue, useMemo } from 'react';
import type { BmsBrand, BmsStatus } from '../models/bms_models';
import { PLACEHOLDER } from '../models/format';
import type { AlarmService } from '../services/alarms/alarm_service';
import { BleBmsService, type BmsSnapshot, SILENT_DEVICE_HINT } from '../services/ble_service';
import { BrandRegistry } from '../services/brand_registry';
import type { BrandFacts } from '../services/brands/brand_driver';
import type { PackCurrentWindows } from '../services/pack_current_windows';
import { type AlarmChip, userAlarmChip } from '../view/alarm_format';
import { lastSeenLabel, lastSeenText, shownLastSeen } from '../view/data_age';
import { type ReportedFields, reportedFields, withSettingsValues } from '../view/reported_fields';
import {
  argbToCss,
  detailTiles,
  modelHintText,
  NO_CELL_DATA_TITLE,
  NO_SWITCH_STATES_TEXT,
  noCellDataMessage,
  type SwitchField,
  switchReading,
  switchStateText,
  temperatureTiles,
  tint,
} from '../view/status_format';
import { type StatusLayout, statusLayout } from '../view/status_layout';
import {
  packTimeEstimate,
  TIME_TEXTS,
  type TimeEstimate,
  timeEstimateLabel,
  timeEstimateText,
} from '../view/time_estimate';
import { BatteryHeroCard } from '../widgets/battery_hero_card';
import { InfoBanner, SectionHeader, TileEntrance } from '../widgets/cards';
import { CellVoltagesSection, WireResistanceSection } from '../widgets/cell_voltages_section';
import { useConnectedPackName, useShownName } from '../widgets/device_names';
import { DiagnosticsExpandable } from '../widgets/diagnostics_expandable';
import { Icon, type IconName, isIconName } from '../widgets/icons';
import { OvrenaAmbientBackground, PulseDot, StaggerIn } from '../widgets/motion_kit';
import {
  sameActiveAlarms,
  useAlarmsSnapshot,
  useBmsSnapshot,
  useServiceClock,
  useStaleLabel,
} from '../widgets/service_hooks';
import { AlarmsStrip, DeviceInfoCard } from '../widgets/status_extras';
import { SCROLL_ROOT_ATTRIBUTE, useWhileSeen, useWhileSeenStore, WhenSeen } from '../widgets/when_seen';
import './status_screen.css';

// ---- brand strip ----

/** Where the app stands with a device: only `connected` has a brand to describe. */
export type StripPresence =
  | { readonly kind: 'connected' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'searching'; readonly name: string }
  | { readonly kind: 'notFound'; readonly name: string }
  /** The link to the pack shown is gone; its last figures stay, faded. */
  | { readonly kind: 'lastSeen'; readonly reconnecting: boolean; readonly text: string }
  | { readonly kind: 'none' };

const CONNECTED: StripPresence = Object.freeze({ kind: 'connected' });

/** The chip of a live virtual device: its figures come from a model. */
export const DEMO_DATA_TEXT = 'DEMO DATA';

/** The strip's line and chip while no device is connected. */
function presenceText(presence: StripPresence): { text: string; chip: string } | undefined {
  switch (presence.kind) {
    case 'connected':
      return undefined;
    case 'connecting':
      return { text: 'Connecting to the device…', chip: 'CONNECTING' };
    case 'searching':
      return { text: `Looking for the last device (${presence.name})…`, chip: 'SEARCHING' };
    case 'notFound':
      return { text: `The last device (${presence.name}) was not found nearby.`, chip: 'NOT FOUND' };
    case 'lastSeen':
      return presence.reconnecting
        ? { text: `Reconnecting — ${presence.text}`, chip: 'RECONNECTING' }
        : { text: presence.text, chip: 'OFFLINE' };
    default:
      return { text: 'No device connected', chip: 'NO DEVICE' };
  }
}

export interface BrandHeroStripProps {
  readonly brand: BmsBrand;
  readonly facts: BrandFacts;
  readonly modelName: string;
  readonly live: boolean;
  /** "STALE · 23 s" while the last status is too old; the chip then says so in place of LIVE. */
  readonly staleText?: string;
  /** Connected unless told otherwise. */
  readonly presence?: StripPresence;
  /** Offered while no device is connected or being found. */
  readonly onOpenDevices?: () => void;
  /** The device is a virtual one: live figures are demo data, said so in place of "verified". */
  readonly demo?: boolean;
}

export const BrandHeroStrip = memo(function BrandHeroStrip({
  brand,
  facts,
  modelName,
  live,
  staleText,
  presence = CONNECTED,
  onOpenDevices,
  demo = false,
}: BrandHeroStripProps) {
  const design = BrandRegistry.designFor(brand);
  const color = argbToCss(design.color);
  const icon: IconName = isIconName(design.icon) ? design.icon : 'help';
  const stale = !live && staleText !== undefined;
  const away = presenceText(presence);
  const idle =
    presence.kind === 'none' ||
    presence.kind === 'notFound' ||
    (presence.kind === 'lastSeen' && !presence.reconnecting);
  // A darker slate than the signal grey keeps the small chip text readable on its tint.
  const chipColor = live
    ? demo
      ? 'var(--blue)'
      : 'var(--green)'
    : idle
      ? 'light-dark(#475569, #94a3b8)'
      : 'var(--amber)';
  return (
    <section
      className={`brand-strip${stale ? ' brand-strip--stale' : ''}`}
      aria-label="Brand"
      data-freshness={
        live ? 'live' : stale ? 'stale' : presence.kind === 'lastSeen' ? 'last-seen' : 'offline'
      }
      style={
        {
          '--brand-color': color,
          borderColor: stale ? tint('var(--amber)', 55) : tint(color, live ? 55 : 25),
        } as CSSProperties
      }
    >
      <div className="brand-strip__row">
        <span className="brand-strip__icon" style={{ backgroundColor: tint(color, 15), color }}>
          <Icon name={icon} variant={design.iconStyle} size={20} />
        </span>
        <div className="brand-strip__text">
          <span className="brand-strip__name ovr-ellipsis">{design.displayName.toUpperCase()}</span>
          <span className="brand-strip__description">
            {away === undefined ? design.description : <bdi>{away.text}</bdi>}
          </span>
        </div>
        <span
          className="brand-strip__chip"
          data-testid="freshness-chip"
          style={
            {
              '--tone': chipColor,
              color: 'var(--tone-text)',
              backgroundColor: tint(chipColor, 12),
              borderColor: tint(chipColor, 30),
            } as CSSProperties
          }
        >
          {live ? (
            <PulseDot color={chipColor} size={7} active />
          ) : (
            <Icon name={stale ? 'timer' : idle ? 'bluetooth_disabled' : 'radar'} size={14} />
          )}
          {live
            ? demo
              ? DEMO_DATA_TEXT
              : 'LIVE DATA VERIFIED'
            : stale
              ? staleText
              : (away?.chip ?? 'WAITING FOR DATA')}
        </span>
      </div>
      {idle && onOpenDevices !== undefined && (
        <button type="button" className="brand-strip__devices" onClick={onOpenDevices}>
          <Icon name="bluetooth" size={16} />
          OPEN DEVICES
        </button>
      )}
      {modelName !== '' && (
        <div className="brand-strip__hint">
          <Icon name="memory" size={14} />
          <span className="ovr-ellipsis">
            <bdi>{modelHintText(facts, modelName)}</bdi>
          </span>
        </div>
      )}
    </section>
  );
});

// ---- switch cards ----

export interface StatusPartProps {
  readonly status: BmsStatus;
  /** Figures are shown: the status is live, or stale and marked so. */
  readonly live: boolean;
  /** The fields the device reports; the others show the placeholder. */
  readonly known: ReportedFields;
  /** The figures are a stale status's: drawn, but marked. */
  readonly stale?: boolean;
  /** The tiles the brand has a place for; every one while no brand is known. */
  readonly layout?: StatusLayout;
}

export interface QuickToggleCardsProps extends StatusPartProps {
  /** "STALE · 23 s" in place of "LIVE" while the switch states are an old report. */
  readonly staleText?: string;
  /** Connected, no status yet: the brand strip tells the state, the cards no word of their own. */
  readonly waiting?: boolean;
  /** "DEMO" in place of "LIVE" for a virtual device. */
  readonly demo?: boolean;
}

const TOGGLES: readonly { name: string; icon: IconName; field: SwitchField }[] = [
  { name: 'Charge', icon: 'bolt', field: 'chargeEnabled' },
  { name: 'Discharge', icon: 'electric_bolt', field: 'dischargeEnabled' },
  { name: 'Balance', icon: 'balance', field: 'balanceEnabled' },
];

export const QuickToggleCards = memo(
  function QuickToggleCards({
    status,
    live,
    known,
    stale = false,
    staleText,
    waiting = false,
    demo = false,
    layout = statusLayout(undefined),
  }: QuickToggleCardsProps) {
    const toggles = TOGGLES.filter((t) => layout.switches.includes(t.field));
    if (toggles.length === 0)
      return (
        <p className="toggle-cards toggle-cards--none" role="note">
          <Icon name="visibility" size={16} />
          {NO_SWITCH_STATES_TEXT}
        </p>
      );
    return (
      <div className="toggle-cards" style={{ '--toggle-count': toggles.length } as CSSProperties}>
        {toggles.map((t, i) => {
          const reading = switchReading(status, t.field, live, known);
          // A stale report is still shown, without the green of a verified "on".
          const on = reading === 'on' && !stale;
          return (
            <TileEntrance key={t.name} index={i}>
              <section
                className={`toggle-card${on ? ' toggle-card--on' : ''}${live ? '' : ' toggle-card--offline'}${stale ? ' toggle-card--stale' : ''}`}
                aria-label={t.name}
              >
                <span className="toggle-card__live">
                  <PulseDot
                    color={on ? 'var(--green)' : stale ? 'var(--amber)' : 'var(--grey)'}
                    size={7}
                    active={on}
                  />
                  {stale
                    ? (staleText ?? 'STALE')
                    : live
                      ? demo
                        ? 'DEMO'
                        : 'LIVE'
                      : waiting
                        ? PLACEHOLDER
                        : 'OFFLINE'}
                </span>
                <Icon name={t.icon} size={26} color={on ? 'var(--green)' : 'var(--grey)'} />
                <span className="toggle-card__name">{t.name}</span>
                <span className={`toggle-card__state${on ? ' toggle-card__state--on' : ''}`}>
                  {switchStateText(reading)}
                </span>
              </section>
            </TileEntrance>
          );
        })}
      </div>
    );
  },
  (a, b) =>
    a.live === b.live &&
    a.stale === b.stale &&
    a.staleText === b.staleText &&
    a.waiting === b.waiting &&
    a.demo === b.demo &&
    a.layout === b.layout &&
    TOGGLES.every(
      (t) =>
        switchReading(a.status, t.field, a.live, a.known) ===
        switchReading(b.status, t.field, b.live, b.known),
    ),
);

// ---- battery details ----

function sameDetails(a: StatusPartProps, b: StatusPartProps): boolean {
  if (a.live !== b.live || a.stale !== b.stale || a.layout !== b.layout) return false;
  if (!a.live) return true;
  const x = detailTiles(a.status, a.known, a.layout?.shown);
  const y = detailTiles(b.status, b.known, b.layout?.shown);
  return x.every((t, i) => t.value === y[i].value && t.reported === y[i].reported);
}

export const BatteryMetricsGrid = memo(function BatteryMetricsGrid({
  status,
  live,
  known,
  stale = false,
  layout,
}: StatusPartProps) {
  const tiles = detailTiles(status, known, layout?.shown);
  if (tiles.length === 0) return null;
  return (
    <section className={`details${stale ? ' details--stale' : ''}`} aria-label="Battery details">
      <SectionHeader title="Battery details" />
      <div className="details__grid">
        {tiles.map((t, k) => (
          // The private entrance of this grid starts each tile at −0.06 × k.
          <TileEntrance key={t.label} index={k} startStep={0.06}>
            <div
              className={`detail-tile${live ? '' : ' detail-tile--offline'}${live && t.highlighted && t.reported ? ' detail-tile--highlight' : ''}${live && !t.reported ? ' detail-tile--unreported' : ''}`}
            >
              <span className="detail-tile__label ovr-ellipsis">{t.label}</span>
              <span className="detail-tile__value ovr-ellipsis">{live ? t.value : PLACEHOLDER}</span>
            </div>
          </TileEntrance>
        ))}
      </div>
    </section>
  );
}, sameDetails);

// ---- temperatures ----

export const TemperaturesSection = memo(
  function TemperaturesSection({ status, live, known, stale = false, layout }: StatusPartProps) {
    const tiles = temperatureTiles(status, live, known, layout?.shown);
    if (tiles.length === 0) return null;
    return (
      <section className={`temps${stale ? ' temps--stale' : ''}`} aria-label="Temperatures">
        <SectionHeader title="Temperatures" />
        <div className="temps__row">
          {tiles.map((t, i) => (
            <TileEntrance key={t.label} index={i}>
              <div className={`temp-tile${live ? '' : ' temp-tile--offline'}`}>
                <span className="temp-tile__icon">
                  <Icon name="thermostat" size={16} />
                </span>
                <span className="temp-tile__label">{t.label}</span>
                <span
                  className={`temp-tile__value ovr-fixed-line${t.text === PLACEHOLDER ? ' temp-tile__value--none' : ''}`}
                >
                  {t.text}
                </span>
              </div>
            </TileEntrance>
          ))}
        </div>
      </section>
    );
  },
  (a, b) => {
    if (a.live !== b.live || a.stale !== b.stale || a.layout !== b.layout) return false;
    const x = temperatureTiles(a.status, a.live, a.known, a.layout?.shown);
    const y = temperatureTiles(b.status, b.live, b.known, b.layout?.shown);
    return x.every((t, i) => t.text === y[i].text);
  },
);

// ---- screen ----

export interface StatusScreenProps {
  /** The service to show; the app's single instance unless a test passes its own. */
  readonly service?: BleBmsService;
  /** Switches to the Devices tab; offered while no device is connected. */
  readonly onOpenDevices?: () => void;
  /** The user alarms, once their service runs: those in force show on the alarm strip. */
  readonly alarms?: AlarmService;
  /** Each pack's current over the last minute, once the bank's services run: the time to full or empty. */
  readonly windows?: PackCurrentWindows;
}

/** The strip's presence from the snapshot; the same object while nothing it reads changes. */
function useStripPresence(service: BleBmsService, lastSeen: string | undefined): StripPresence {
  const connection = useBmsSnapshot(service, (s) => s.connection);
  const search = useBmsSnapshot(service, (s) => s.search);
  const searchedName = useShownName(search?.deviceId);
  const reconnecting = useBmsSnapshot(
    service,
    (s) => s.reconnect !== undefined || s.connectingId !== undefined,
  );
  return useMemo((): StripPresence => {
    if (lastSeen !== undefined) return { kind: 'lastSeen', reconnecting, text: lastSeen };
    if (connection === 'connected') return CONNECTED;
    if (connection === 'connecting') return { kind: 'connecting' };
    if (search !== undefined)
      return {
        kind: search.phase === 'searching' ? 'searching' : 'notFound',
        name: searchedName ?? search.deviceId,
      };
    return { kind: 'none' };
  }, [connection, search, searchedName, lastSeen, reconnecting]);
}

/** What the connected device said about itself; nothing without a connection. */
const StatusDeviceInfo = memo(function StatusDeviceInfo({ service }: { service: BleBmsService }) {
  const id = useBmsSnapshot(service, (s) => s.device?.id);
  const name = useBmsSnapshot(service, (s) => s.deviceName);
  const details = useBmsSnapshot(service, (s) => s.deviceDetails);
  const device = useMemo(() => (id === undefined ? undefined : { id, name }), [id, name]);
  return device === undefined ? null : <DeviceInfoCard device={device} details={details} />;
});

/** The log panel, fed by the log alone; out of view it keeps the lines it last showed. */
const StatusDiagnostics = memo(function StatusDiagnostics({ service }: { service: BleBmsService }) {
  const lines = useWhileSeen(useBmsSnapshot(service, (s) => s.log));
  const deviceId = useBmsSnapshot(service, (s) => (s.connection === 'connected' ? s.device?.id : undefined));
  return <DiagnosticsExpandable lines={lines} deviceId={deviceId} demo={service.virtual} />;
});

/** The status on screen for each decoded one: the values a brand reports through its settings merged in. */
const shownStatuses = new WeakMap<
  BmsStatus,
  { facts: BrandFacts; settings: BmsSnapshot['settings']; shown: BmsStatus }
>();

function shownStatus(snapshot: BmsSnapshot): BmsStatus {
  // Without figures of its own, the screen keeps the last pack seen.
  const s = shownLastSeen(snapshot) ?? snapshot;
  const hit = shownStatuses.get(s.status);
  if (hit !== undefined && hit.facts === s.facts && hit.settings === s.settings) return hit.shown;
  const shown = withSettingsValues(s.status, s.facts, s.settings);
  shownStatuses.set(s.status, { facts: s.facts, settings: s.settings, shown });
  return shown;
}

/**
 * The shown status, for a part that follows each new one. Only that part renders per status (the
 * screen around it does not), and out of view it does not render at all.
 */
function useShownStatus(service: BleBmsService): BmsStatus {
  return useWhileSeenStore(service.subscribe, () => shownStatus(service.snapshot));
}

/** What a status-following part takes from the screen: all of it changes only with the connection. */
interface PartWiring {
  readonly service: BleBmsService;
  readonly live: boolean;
  readonly known: ReportedFields;
  readonly layout: StatusLayout;
  readonly stale: boolean;
  readonly staleText: string | undefined;
  /** The short form of `staleText` for the small switch cards. */
  readonly shortStaleText: string | undefined;
  /** The device's name while it is connected and no status has come yet. */
  readonly waitingFor: string | undefined;
}

/** The shown pack's time to full or to empty as "<towards> <text>"; empty without an estimate. */
function timeKey(snapshot: BmsSnapshot, windows: PackCurrentWindows | undefined): string {
  const id = snapshot.selectedId;
  if (windows === undefined || id === undefined) return '';
  const estimate = packTimeEstimate(
    snapshot.packs.find((p) => p.deviceId === id),
    windows.summaryFor(id),
  );
  return estimate === undefined ? '' : `${estimate.towards} ${timeEstimateText(estimate)}`;
}

/** Time to full or to empty at the last minute's current, for a pack that reports what it takes. */
const StatusTime = memo(function StatusTime({
  service,
  windows,
  live,
}: {
  readonly service: BleBmsService;
  readonly windows: PackCurrentWindows | undefined;
  readonly live: boolean;
}) {
  const key = useWhileSeenStore(service.subscribe, () => timeKey(service.snapshot, windows));
  const space = key.indexOf(' ');
  const towards = key === '' ? undefined : (key.slice(0, space) as TimeEstimate['towards']);
  const label = timeEstimateLabel(towards === undefined ? undefined : { towards, seconds: 0 });
  return (
    <section
      className={`status-time${live ? '' : ' status-time--offline'}`}
      aria-label={label}
      data-towards={towards ?? 'none'}
    >
      <span className="status-time__label ovr-caps">{label}</span>
      <span className="status-time__value">{key === '' ? PLACEHOLDER : key.slice(space + 1)}</span>
      {key === '' && live && <span className="status-time__note">{TIME_TEXTS.waiting}</span>}
    </section>
  );
});

const StatusHero = memo(function StatusHero({
  service,
  live,
  known,
  layout,
  stale,
  staleText,
  waitingFor,
}: PartWiring) {
  const status = useShownStatus(service);
  return (
    <BatteryHeroCard
      status={status}
      live={live}
      known={known}
      layout={layout}
      staleText={stale ? staleText : undefined}
      waitingFor={waitingFor}
    />
  );
});

/**
 * The user alarms in force as strip chips: the connected device's, or without a connection every one
 * the banners show. The same list while they do not change.
 */
function useUserAlarmChips(
  alarms: AlarmService | undefined,
  deviceId: string | undefined,
): readonly AlarmChip[] {
  const active = useAlarmsSnapshot(alarms, sameActiveAlarms)?.active;
  return useMemo(
    () => (active ?? []).filter((o) => deviceId === undefined || o.deviceId === deviceId).map(userAlarmChip),
    [active, deviceId],
  );
}

const StatusAlarms = memo(function StatusAlarms({
  service,
  alarms,
  facts,
  shown,
}: {
  service: BleBmsService;
  alarms: AlarmService | undefined;
  facts: BrandFacts;
  shown: boolean;
}) {
  const deviceId = useBmsSnapshot(service, (s) => s.device?.id);
  const user = useUserAlarmChips(alarms, deviceId);
  return <AlarmsStrip alarms={useShownStatus(service).alarms} facts={facts} shown={shown} user={user} />;
});

const StatusToggles = memo(function StatusToggles({
  service,
  live,
  known,
  layout,
  stale,
  shortStaleText,
  waitingFor,
}: PartWiring) {
  const status = useShownStatus(service);
  return (
    <QuickToggleCards
      status={status}
      live={live}
      known={known}
      layout={layout}
      stale={stale}
      staleText={shortStaleText}
      waiting={waitingFor !== undefined}
      demo={service.virtual}
    />
  );
});

const StatusDetails = memo(function StatusDetails({ service, live, known, stale, layout }: PartWiring) {
  return (
    <BatteryMetricsGrid
      status={useShownStatus(service)}
      live={live}
      known={known}
      stale={stale}
      layout={layout}
    />
  );
});

const StatusTemperatures = memo(function StatusTemperatures({
  service,
  live,
  known,
  stale,
  layout,
}: PartWiring) {
  return (
    <TemperaturesSection
      status={useShownStatus(service)}
      live={live}
      known={known}
      stale={stale}
      layout={layout}
    />
  );
});

const StatusCellVoltages = memo(function StatusCellVoltages({ service }: { service: BleBmsService }) {
  return <CellVoltagesSection cells={useShownStatus(service).cells} />;
});

const StatusWireResistance = memo(function StatusWireResistance({
  service,
  measured,
}: {
  service: BleBmsService;
  measured: boolean;
}) {
  return <WireResistanceSection cells={useShownStatus(service).cells} measured={measured} />;
});

/**
 * The screen itself follows the connection, not each status: every part that shows figures reads
 * the status on its own, so a new status renders those parts and nothing around them.
 */
export function StatusScreen({
  service = BleBmsService.instance,
  onOpenDevices,
  alarms,
  windows,
}: StatusScreenProps) {
  // A lost link keeps its pack on screen: name, brand and last figures, faded, with their age.
  const pack = useBmsSnapshot(service, shownLastSeen);
  const now = useServiceClock(service, pack !== undefined);
  const seenText = pack === undefined ? undefined : lastSeenText(pack.seenAt, now);
  const presence = useStripPresence(service, seenText);
  const modelName = useBmsSnapshot(service, (s) => shownStatus(s).modelName);
  const reportsCells = useBmsSnapshot(service, (s) => shownStatus(s).cells.length > 0);
  const ownSettings = useBmsSnapshot(service, (s) => s.settings);
  const settings = pack?.settings ?? ownSettings;
  const connected = useBmsSnapshot(service, (s) => s.connection === 'connected');
  const live = useBmsSnapshot(service, (s) => s.live);
  const ownStaleText = useStaleLabel(service);
  const staleText = seenText ?? ownStaleText;
  const stale = !live && staleText !== undefined;
  // Stale figures stay on screen, marked; only a connection without any status shows placeholders.
  const figures = live || stale;
  const ownBrand = useBmsSnapshot(service, (s) => s.brand);
  const ownFacts = useBmsSnapshot(service, (s) => s.facts);
  const brand = pack?.brand ?? ownBrand;
  const facts = pack?.facts ?? ownFacts;
  const known = useMemo(() => reportedFields(facts, settings), [facts, settings]);
  // Until a brand is known there is a place for every figure; then only for what it reports.
  const layout = statusLayout(brand === 'unknown' ? undefined : facts);
  const cells = layout.cellVoltages;
  const reportsTime = known.has('current') && known.has('remainingCapacity') && known.has('nominalCapacity');
  // The cell sections lie below the first screenful: they mount in a render of their own after the
  // frame that shows the first cells, which then has that much less to lay out and paint.
  const cellsMounted = useDeferredValue(cells && reportsCells);
  const hasCells = cellsMounted && reportsCells;
  const shortStaleText = pack === undefined ? ownStaleText : lastSeenLabel(pack.seenAt);
  const deviceName = useConnectedPackName(service);
  const waitingFor = connected && !figures ? deviceName : undefined;
  // A device let go because nothing it sent was understood: said here, where the user waited.
  const silent = useBmsSnapshot(service, (s) =>
    s.connection === 'idle' && s.connectFailure?.silent ? s.connectFailure.reason : undefined,
  );
  const wiring: PartWiring = {
    service,
    live: figures,
    known,
    layout,
    stale,
    staleText,
    shortStaleText,
    waitingFor,
  };
  return (
    <OvrenaAmbientBackground className="status-screen">
      <div className="status-screen__viewport">
        <div className="status-screen__scroll" {...{ [SCROLL_ROOT_ATTRIBUTE]: true }}>
          <StaggerIn step={60} gap={14}>
            <BrandHeroStrip
              key="strip"
              brand={brand}
              facts={facts}
              // While a device is connected and silent, the texts of the fixed statuses are no model.
              modelName={waitingFor === undefined ? modelName : ''}
              live={live}
              staleText={stale && pack === undefined ? staleText : undefined}
              presence={presence}
              onOpenDevices={onOpenDevices}
              demo={service.virtual}
            />
            {silent !== undefined && (
              <InfoBanner key="silent" icon="sync_problem" title={silent} message={SILENT_DEVICE_HINT} />
            )}
            <StatusHero key="hero" {...wiring} />
            {reportsTime && <StatusTime key="time" service={service} windows={windows} live={live} />}
            <StatusAlarms key="alarms" service={service} alarms={alarms} facts={facts} shown={figures} />
            <StatusToggles key="toggles" {...wiring} />
            <WhenSeen key="details">
              <StatusDetails {...wiring} />
            </WhenSeen>
            <WhenSeen key="temperatures">
              <StatusTemperatures {...wiring} />
            </WhenSeen>
            {cells && hasCells && (
              <WhenSeen key="cell-voltages">
                <StatusCellVoltages service={service} />
              </WhenSeen>
            )}
            {cells && hasCells && layout.wireResistance && (
              <WhenSeen key="wire-resistance">
                <StatusWireResistance service={service} measured={known.has('cellResistance')} />
              </WhenSeen>
            )}
            {(layout.noCellsNotice || (connected && brand === 'unknown')) && (
              <InfoBanner
                key="no-cells"
                icon="grid_view"
                title={NO_CELL_DATA_TITLE}
                message={noCellDataMessage(brand)}
              />
            )}
            <StatusDeviceInfo key="device-info" service={service} />
            <WhenSeen key="diagnostics">
              <StatusDiagnostics service={service} />
            </WhenSeen>
          </StaggerIn>
        </div>
      </div>
    </OvrenaAmbientBackground>
  );
}
