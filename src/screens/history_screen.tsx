// The History page: the recorded samples of one device, or the bank's sums of its packs, as charts
// over a chosen range, zoomable, a device's exported as CSV; in demo mode it can fill a day of
// history for the connected virtual device.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import './history_screen.css';
import { BleBmsService } from '../services/ble_service';
import type { HistoryDevice, HistorySeries } from '../services/history/history_store';
import {
  BANK_HISTORY_CHARTS,
  type BankHistory,
  bankHistory,
  bankHistoryLabel,
  bankHistoryNote,
} from '../view/bank_history';
import {
  type ChartColumns,
  chartColumns,
  exportFileName,
  exportSnack,
  HISTORY_CHARTS,
  HISTORY_RANGES,
  HISTORY_TEXTS,
  type HistoryRangeKey,
  historyDeviceLabel,
  MAX_CHART_POINTS,
  reportedSeries,
} from '../view/history_format';
import { useDeviceNames, useDeviceNamesSnapshot } from '../widgets/device_names';
import { HistoryChart } from '../widgets/history_chart';
import { useHistoryServices } from '../widgets/history_services';
import { Icon } from '../widgets/icons';
import { PageFrame } from '../widgets/page_frame';
import { useBmsSnapshot, useMounted } from '../widgets/service_hooks';
import { useScreenSnackBar } from '../widgets/snack_bar';

export interface HistoryScreenProps {
  readonly onBack: () => void;
  readonly service?: BleBmsService;
  /** Wall clock; `Date.now` by default. */
  readonly now?: () => number;
}

interface Span {
  readonly fromMs: number;
  readonly toMs: number;
}

interface Drawn extends Span {
  readonly deviceId: string;
  readonly version: number;
  readonly series: HistorySeries;
  readonly columns: ChartColumns;
  /** Set for the bank's entry. */
  readonly bank?: BankHistory;
}

type Devices = readonly HistoryDevice[] | 'loading' | 'failed';

/** The picker's value of the bank's entry: no device identifier holds a NUL. */
export const BANK_CHOICE = '\u0000bank';

/** Shortest zoomed span, ms: a few samples. */
const MIN_SPAN_MS = 60_000;

export function HistoryScreen({ onBack, service: given, now = Date.now }: HistoryScreenProps) {
  const [service] = useState(() => given ?? BleBmsService.instance);
  const { history, exporter, fillDemoHistory } = useHistoryServices();
  const connectedId = useBmsSnapshot(service, (s) => s.device?.id);
  const packs = useBmsSnapshot(service, (s) => s.packs);
  // The bank: the packs connected now, else the last bank stored.
  const [storedBank, setStoredBank] = useState<readonly string[]>([]);
  const mounted = useMounted();
  const snack = useScreenSnackBar();
  const pickerId = useId();
  const names = useDeviceNames();
  useDeviceNamesSnapshot(names);

  const [devices, setDevices] = useState<Devices>('loading');
  const [deviceId, setDeviceId] = useState<string | undefined>();
  const [rangeKey, setRangeKey] = useState<HistoryRangeKey>('24h');
  const [anchor, setAnchor] = useState(now);
  const [zoom, setZoom] = useState<Span | undefined>();
  const [drawn, setDrawn] = useState<Drawn | 'loading' | 'failed'>('loading');
  const [busy, setBusy] = useState<'export' | 'fill' | undefined>();
  const version = useRef(0);

  const loadDevices = useCallback(
    async (prefer?: string) => {
      try {
        const list = await history.devices();
        if (!mounted()) return;
        setDevices(list);
        setDeviceId((current) => {
          const has = (id: string | undefined) => id !== undefined && list.some((d) => d.deviceId === id);
          if (has(prefer)) return prefer;
          if (has(current)) return current;
          if (has(connectedId)) return connectedId;
          return list[0]?.deviceId;
        });
      } catch {
        if (mounted()) setDevices('failed');
      }
    },
    [history, mounted, connectedId],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once on opening; later on demand
  useEffect(() => {
    void loadDevices();
    service.getLastBank().then(
      (ids) => {
        if (mounted()) setStoredBank(ids);
      },
      () => undefined,
    );
  }, []);

  const list = Array.isArray(devices) ? (devices as readonly HistoryDevice[]) : [];
  const heldIds = packs.length >= 2 ? packs.map((p) => p.deviceId) : storedBank;
  const bankIds = heldIds.filter((id) => list.some((d) => d.deviceId === id));
  const showBank = bankIds.length >= 2;
  // The bank's packs as one key: the bank's chart is read again when they change.
  const bankKey = showBank ? bankIds.join('\n') : '';
  const ordered = [
    ...bankIds.map((id) => list.find((d) => d.deviceId === id) as HistoryDevice),
    ...list.filter((d) => !bankIds.includes(d.deviceId)),
  ];

  // A bank no longer held takes its entry with it.
  useEffect(() => {
    if (deviceId === BANK_CHOICE && !showBank && Array.isArray(devices)) setDeviceId(devices[0]?.deviceId);
  }, [deviceId, showBank, devices]);

  const range = HISTORY_RANGES.find((r) => r.key === rangeKey) ?? HISTORY_RANGES[1];
  const fromMs = zoom?.fromMs ?? anchor - range.spanMs;
  const toMs = zoom?.toMs ?? anchor;

  useEffect(() => {
    if (deviceId === undefined) return;
    const mine = ++version.current;
    setDrawn((d) => (d === 'failed' ? 'loading' : d));
    const bankPackIds = bankKey === '' ? [] : bankKey.split('\n');
    const read = (id: string) => history.series(id, Math.floor(fromMs), Math.ceil(toMs), MAX_CHART_POINTS);
    const reading: Promise<{ series: HistorySeries; bank?: BankHistory }> =
      deviceId === BANK_CHOICE
        ? Promise.all(bankPackIds.map(read)).then((all) => {
            const bank = bankHistory(
              all.map((series, i) => ({ name: names.nameOf(bankPackIds[i]), series })),
              Math.floor(fromMs),
            );
            return { series: bank.series, bank };
          })
        : read(deviceId).then((series) => ({ series }));
    reading.then(
      ({ series, bank }) => {
        if (!mounted() || mine !== version.current) return;
        setDrawn({
          deviceId,
          fromMs,
          toMs,
          version: mine,
          series,
          columns: chartColumns(series, anchor),
          bank,
        });
      },
      () => {
        if (mounted() && mine === version.current) setDrawn('failed');
      },
    );
  }, [history, deviceId, fromMs, toMs, anchor, mounted, bankKey, names]);

  const chooseRange = (key: HistoryRangeKey) => {
    setRangeKey(key);
    setZoom(undefined);
    setAnchor(now());
  };
  const onZoom = useCallback((fromMs: number, toMs: number) => {
    const mid = (fromMs + toMs) / 2;
    const half = Math.max(MIN_SPAN_MS, toMs - fromMs) / 2;
    setZoom({ fromMs: mid - half, toMs: mid + half });
  }, []);
  const resetZoom = useCallback(() => setZoom(undefined), []);

  const exportCsv = async () => {
    if (deviceId === undefined || deviceId === BANK_CHOICE || busy) return;
    setBusy('export');
    try {
      const text = await history.csv(deviceId, Math.floor(fromMs), Math.ceil(toMs), service.virtual);
      // Header and a line end per row: the rows are the lines less the header and the last end.
      const rows = text.split('\r\n').length - 2;
      if (rows <= 0) {
        if (mounted()) snack(exportSnack('empty'));
        return;
      }
      const outcome = await exporter.save({
        name: exportFileName(deviceId, fromMs, toMs, 'csv', service.virtual),
        mimeType: 'text/csv',
        text,
      });
      if (mounted()) snack(exportSnack(outcome, rows));
    } catch {
      if (mounted()) snack(exportSnack('failed'));
    } finally {
      if (mounted()) setBusy(undefined);
    }
  };

  const fill = async () => {
    if (!fillDemoHistory || busy) return;
    setBusy('fill');
    try {
      const result = await fillDemoHistory();
      if (!mounted()) return;
      if (result === undefined) {
        snack({ message: HISTORY_TEXTS.fillNeedsDevice, tone: 'warning' });
        return;
      }
      snack({ message: `Demo history filled: ${result.samples} samples`, tone: 'success' });
      setRangeKey('24h');
      setZoom(undefined);
      setAnchor(now());
      await loadDevices(result.deviceId);
    } catch {
      if (mounted()) snack({ message: 'The demo history could not be written', tone: 'error' });
    } finally {
      if (mounted()) setBusy(undefined);
    }
  };

  const ready = typeof drawn === 'object' ? drawn : undefined;
  const charts = useMemo(
    () =>
      ready
        ? (ready.bank ? BANK_HISTORY_CHARTS : HISTORY_CHARTS).map((chart) => ({
            chart,
            shown: reportedSeries(chart, ready.series),
          }))
        : [],
    [ready],
  );
  const empty = devices !== 'loading' && devices !== 'failed' && list.length === 0;
  // The charts stay up while a newer span loads; only a drawing of the span asked for counts as ready.
  const current = ready?.deviceId === deviceId && ready?.fromMs === fromMs && ready?.toMs === toMs;
  const state =
    devices === 'failed' || drawn === 'failed'
      ? 'failed'
      : empty
        ? 'empty'
        : ready && current && ready.series.t.length === 0
          ? 'no-samples'
          : ready && current
            ? 'ready'
            : 'loading';

  let body: React.ReactNode;
  if (devices === 'loading') body = <p className="ovr-history__note">{HISTORY_TEXTS.loading}</p>;
  else if (state === 'failed')
    body = <p className="ovr-history__note ovr-history__note--error">{HISTORY_TEXTS.failed}</p>;
  else if (empty)
    body = (
      <div className="ovr-history__empty">
        <Icon name="history" size={40} />
        <p>{HISTORY_TEXTS.empty}</p>
      </div>
    );
  else
    body = (
      <>
        <div className="ovr-history__controls">
          <label className="ovr-history__picker" htmlFor={pickerId}>
            <span>{HISTORY_TEXTS.device}</span>
            <select
              id={pickerId}
              value={deviceId ?? ''}
              onChange={(e) => {
                setDeviceId(e.target.value);
                setZoom(undefined);
              }}
            >
              {showBank && <option value={BANK_CHOICE}>{bankHistoryLabel(bankIds.length)}</option>}
              {ordered.map((d) => (
                <option key={d.deviceId} value={d.deviceId}>
                  {historyDeviceLabel(names.nameOf(d.deviceId), d.brand, d.lastMs)}
                </option>
              ))}
            </select>
          </label>
          {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form field set */}
          <div className="ovr-history__ranges" role="group" aria-label="Range">
            {HISTORY_RANGES.map((r) => (
              <button
                key={r.key}
                type="button"
                className="ovr-history__range"
                aria-pressed={r.key === rangeKey && zoom === undefined}
                aria-label={r.name}
                onClick={() => chooseRange(r.key)}
              >
                {r.label}
              </button>
            ))}
            <button
              type="button"
              className="ovr-history__range ovr-history__range--reset"
              aria-label={HISTORY_TEXTS.reset}
              title={HISTORY_TEXTS.reset}
              disabled={zoom === undefined}
              onClick={resetZoom}
            >
              <Icon name="zoom_out" size={18} />
            </button>
          </div>
          <p className="ovr-history__hint">{HISTORY_TEXTS.zoomHint}</p>
        </div>
        {state === 'no-samples' && <p className="ovr-history__note">{HISTORY_TEXTS.emptyRange}</p>}
        {ready?.bank !== undefined && current && (
          <p className="ovr-history__note" data-bank-note>
            {bankHistoryNote(ready.bank)} {HISTORY_TEXTS.bankExport}
          </p>
        )}
        {ready &&
          ready.series.t.length > 0 &&
          state !== 'no-samples' &&
          charts.map(({ chart, shown }) => (
            <HistoryChart
              key={chart.key}
              chart={chart}
              shown={shown}
              data={ready.columns}
              fromMs={ready.fromMs}
              toMs={ready.toMs}
              version={ready.version}
              onZoom={onZoom}
              onReset={resetZoom}
            />
          ))}
        <button
          type="button"
          className="ovr-history__action"
          disabled={busy !== undefined || deviceId === undefined || deviceId === BANK_CHOICE}
          onClick={() => void exportCsv()}
        >
          <Icon name="download" size={18} />
          {HISTORY_TEXTS.export}
        </button>
      </>
    );

  return (
    <PageFrame
      title={HISTORY_TEXTS.title}
      onBack={onBack}
      className="ovr-history"
      data={{
        'data-state': state,
        'data-range': zoom ? 'zoom' : rangeKey,
        'data-version': ready?.version,
        'data-from': ready?.fromMs,
        'data-to': ready?.toMs,
      }}
    >
      {body}
      {fillDemoHistory && (
        <button
          type="button"
          className="ovr-history__action ovr-history__action--demo"
          disabled={busy !== undefined}
          onClick={() => void fill()}
        >
          <Icon name="science" size={18} />
          {busy === 'fill' ? 'FILLING…' : HISTORY_TEXTS.fill}
        </button>
      )}
    </PageFrame>
  );
}
