// One time-series chart of the History screen, drawn by uPlot on a canvas. The figure's caption and
// its list of min / max / last per series are the text a screen reader gets; the canvas is hidden
// from it. Drag across the plot to zoom, pinch on touch, double-click or double-tap to go back.
import { useEffect, useId, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './history_chart.css';
import {
  type ChartColumns,
  type ChartDef,
  type ChartSeriesDef,
  type ChartTone,
  chartValue,
  seriesSummary,
} from '../view/history_format';

export interface HistoryChartProps {
  readonly chart: ChartDef;
  readonly data: ChartColumns;
  /** The chart's series the device reported in the span. */
  readonly shown: readonly ChartSeriesDef[];
  /** Visible span, wall-clock ms. */
  readonly fromMs: number;
  readonly toMs: number;
  /** Changes with every new data set; written to `data-drawn` once that data is on the canvas. */
  readonly version: number;
  readonly onZoom: (fromMs: number, toMs: number) => void;
  readonly onReset: () => void;
}

const HEIGHT = 168;
/** Narrowest drag or pinch taken as a zoom, CSS pixels. */
const MIN_ZOOM_PX = 8;

/** Bumps when the theme changes: the app's own switch or the system's light/dark. */
function useThemeVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const observer = new MutationObserver(bump);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    const media = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    media?.addEventListener('change', bump);
    return () => {
      observer.disconnect();
      media?.removeEventListener('change', bump);
    };
  }, []);
  return version;
}

/** The used value of a colour token inside `el` ("rgb(…)"): the canvas takes no custom properties. */
function resolveColor(el: HTMLElement, cssColor: string): string {
  const probe = document.createElement('span');
  probe.style.color = cssColor;
  probe.style.display = 'none';
  el.append(probe);
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}

function withAlpha(rgb: string, alpha: number): string {
  const m = /rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)/.exec(rgb);
  return m ? `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${alpha})` : rgb;
}

const toneColor = (el: HTMLElement, tone: ChartTone) => resolveColor(el, `var(--${tone}-text)`);

/** The time span the x axis shows, seconds; the plot reads it at every scale change. */
type View = { min: number; max: number };

function plotOptions(
  el: HTMLElement,
  props: HistoryChartProps,
  view: View,
  width: number,
  onSelect: (fromS: number, toS: number) => void,
): uPlot.Options {
  const { chart, shown } = props;
  const muted = resolveColor(el, 'var(--text-muted)');
  const grid = resolveColor(el, 'var(--divider)');
  const font = `11px ${getComputedStyle(el).fontFamily || 'sans-serif'}`;
  const scaleOf = (axis: number) => chart.axes[axis][0];
  const usedAxes = [...new Set(shown.map((s) => s.axis))];
  const axisFor = (axis: number, side: 1 | 3): uPlot.Axis => {
    const [unit, decimals] = chart.axes[axis];
    return {
      scale: scaleOf(axis),
      side,
      stroke: muted,
      font,
      size: 52,
      grid: { show: side === 3, stroke: grid, width: 1 },
      ticks: { show: false },
      values: (_u, splits) => splits.map((v) => chartValue(v, unit, Math.max(0, decimals - 1))),
    };
  };
  const band = chart.band;
  const bandIdx =
    band && shown.some((s) => s.key === band[0]) && shown.some((s) => s.key === band[1])
      ? ([
          shown.findIndex((s) => s.key === band[1]) + 1,
          shown.findIndex((s) => s.key === band[0]) + 1,
        ] as const)
      : undefined;
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    pxAlign: false,
    scales: {
      x: { time: true, range: () => [view.min, view.max] },
      ...Object.fromEntries(usedAxes.map((a) => [scaleOf(a), { auto: true }])),
    },
    series: [
      {},
      ...shown.map((s) => ({
        label: s.label,
        scale: scaleOf(s.axis),
        stroke: toneColor(el, s.tone),
        width: s.key === 'cellAvg' ? 1.5 : 1.25,
        spanGaps: false,
        points: { show: false },
      })),
    ],
    bands: bandIdx
      ? [{ series: [bandIdx[0], bandIdx[1]], fill: withAlpha(toneColor(el, 'blue'), 0.16) }]
      : [],
    axes: [
      { stroke: muted, font, grid: { stroke: grid, width: 1 }, ticks: { show: false }, size: 32 },
      ...usedAxes.map((a, i) => axisFor(a, i === 0 ? 3 : 1)),
    ],
    cursor: {
      drag: { x: true, y: false, setScale: false },
      points: { show: false },
      // Double-click goes back to the chosen range, through the screen, not to the data's extent.
      bind: { dblclick: () => null },
    },
    hooks: {
      setSelect: [
        (u) => {
          if (u.select.width >= MIN_ZOOM_PX) {
            onSelect(u.posToVal(u.select.left, 'x'), u.posToVal(u.select.left + u.select.width, 'x'));
          }
          u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
        },
      ],
    },
  };
}

function alignedData(props: HistoryChartProps): uPlot.AlignedData {
  return [props.data.x, ...props.shown.map((s) => props.data.columns[s.key])] as uPlot.AlignedData;
}

/** Two-finger pinch on the plot: the span between the fingers' start shrinks or grows with them. */
function usePinch(
  host: React.RefObject<HTMLDivElement | null>,
  plot: React.RefObject<uPlot | undefined>,
  view: View,
  onZoom: (fromMs: number, toMs: number) => void,
) {
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const touches = new Map<number, number>();
    let start:
      | { readonly a: number; readonly b: number; readonly min: number; readonly max: number }
      | undefined;
    let next: { min: number; max: number } | undefined;
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      touches.set(e.pointerId, e.clientX);
      const u = plot.current;
      if (touches.size === 2 && u) {
        const [a, b] = [...touches.values()];
        start = { a, b, min: u.scales.x.min ?? 0, max: u.scales.x.max ?? 0 };
      }
    };
    const move = (e: PointerEvent) => {
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, e.clientX);
      const u = plot.current;
      if (!start || !u || touches.size !== 2) return;
      const [a, b] = [...touches.values()];
      const before = Math.abs(start.b - start.a);
      const now = Math.abs(b - a);
      if (before < MIN_ZOOM_PX || now < MIN_ZOOM_PX) return;
      // The time under the fingers' first midpoint stays under their midpoint now.
      const plotLeft = el.getBoundingClientRect().left + u.bbox.left / devicePixelRatio;
      const plotWidth = u.bbox.width / devicePixelRatio;
      const was = start.max - start.min;
      const held = start.min + (((start.a + start.b) / 2 - plotLeft) / plotWidth) * was;
      const span = (was * before) / now;
      const min = held - (((a + b) / 2 - plotLeft) / plotWidth) * span;
      next = { min, max: min + span };
      view.min = next.min;
      view.max = next.max;
      u.setScale('x', next);
    };
    const up = (e: PointerEvent) => {
      touches.delete(e.pointerId);
      if (touches.size < 2 && start) {
        start = undefined;
        if (next) onZoom(next.min * 1000, next.max * 1000);
        next = undefined;
      }
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [host, plot, view, onZoom]);
}

export function HistoryChart(props: HistoryChartProps) {
  const { chart, shown, data, version, onReset } = props;
  const titleId = useId();
  const figure = useRef<HTMLElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const [view] = useState<View>(() => ({ min: props.fromMs / 1000, max: props.toMs / 1000 }));
  const theme = useThemeVersion();
  const layout = shown.map((s) => s.key).join(',');

  // One plot per theme and series layout; new data and spans go to the plot already there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt on the layout key and the theme only
  useEffect(() => {
    const el = host.current;
    if (!el || layout === '') return;
    const width = Math.max(200, Math.floor(el.clientWidth));
    const u = new uPlot(
      plotOptions(el, latest.current, view, width, (a, b) => latest.current.onZoom(a * 1000, b * 1000)),
      alignedData(latest.current),
      el,
    );
    u.hooks.draw = [
      ...(u.hooks.draw ?? []),
      () => {
        const f = figure.current;
        if (!f) return;
        f.dataset.drawn = String(latest.current.version);
        // The span on the axis, ms: what the plot drew, not what it was asked for.
        f.dataset.span = `${Math.round((u.scales.x.min ?? 0) * 1000)}-${Math.round((u.scales.x.max ?? 0) * 1000)}`;
      },
    ];
    plot.current = u;
    const resize = new ResizeObserver(() => {
      const w = Math.max(200, Math.floor(el.clientWidth));
      if (w !== u.width) u.setSize({ width: w, height: HEIGHT });
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      u.destroy();
      plot.current = undefined;
    };
  }, [layout, theme]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for data and span
  useEffect(() => {
    const u = plot.current;
    if (u === undefined) {
      // Nothing to draw: the absence is the chart's final state.
      if (figure.current) figure.current.dataset.drawn = String(version);
      return;
    }
    // One redraw for the new data and the new span.
    view.min = latest.current.fromMs / 1000;
    view.max = latest.current.toMs / 1000;
    u.batch(() => {
      u.setData(alignedData(latest.current), false);
      u.setScale('x', { min: view.min, max: view.max });
    });
  }, [version, layout, theme]);

  usePinch(host, plot, view, props.onZoom);

  return (
    <figure ref={figure} className="ovr-history-chart" aria-labelledby={titleId} data-chart={chart.key}>
      <figcaption id={titleId} className="ovr-history-chart__title">
        {chart.title}
      </figcaption>
      {shown.length === 0 ? (
        <p className="ovr-history-chart__absent">{chart.absent}</p>
      ) : (
        <>
          {/* A pointer shortcut: the Reset zoom button is its keyboard counterpart. */}
          <div ref={host} className="ovr-history-chart__plot" aria-hidden="true" onDoubleClick={onReset} />
          <ul className="ovr-history-chart__summary">
            {chart.series.map((s) => {
              const reported = shown.includes(s);
              return (
                <li key={s.key} className={reported ? undefined : 'ovr-history-chart__missing'}>
                  <span className={`ovr-history-chart__swatch ovr-history-chart__swatch--${s.tone}`} />
                  {seriesSummary(chart, s, reported ? data.columns[s.key] : [])}
                </li>
              );
            })}
          </ul>
        </>
      )}
    </figure>
  );
}
