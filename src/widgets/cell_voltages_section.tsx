// Per-cell sections of the Status screen: lowest/highest cell, spread, sparkline and voltage grid;
// and the balance-lead resistance grid. Both draw nothing for an empty cell list.
import { memo, useId, useLayoutEffect, useMemo, useRef } from 'react';
import type { CellInfo } from '../models/bms_models';
import { fixed } from '../models/format';
import {
  type CellExtremes,
  type CellMark,
  cellCountText,
  cellExtremes,
  cellLabel,
  cellMark,
  cellNumber,
  cellVoltageText,
  resistanceText,
  SPARKLINE_HEIGHT,
  sparklineBars,
} from '../view/status_format';
import { SectionHeader, TileEntrance } from './cards';
import './cell_voltages_section.css';
import { PulseGlow } from './motion_kit';

// Bars are painted, so they take literal colours rather than custom properties.
const BAR_RED = '#ef4444';
const BAR_SKY = '#38bdf8';
const BAR_GREY = 'rgb(100 116 139 / 0.45)';

interface CellSectionProps {
  readonly cells: readonly CellInfo[];
}

function sameVoltages(a: readonly CellInfo[], b: readonly CellInfo[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].index !== b[i].index || a[i].voltage !== b[i].voltage) return false;
  }
  return true;
}

/** Same tiles: the same cell numbers and, where resistance is measured, the same resistances. */
function sameResistances(a: readonly CellInfo[], b: readonly CellInfo[], measured: boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].index !== b[i].index) return false;
    if (measured && a[i].resistanceMOhms !== b[i].resistanceMOhms) return false;
  }
  return true;
}

function paintSparkline(el: HTMLCanvasElement, cells: readonly CellInfo[], width: number): void {
  const ratio = window.devicePixelRatio || 1;
  const pxW = Math.round(width * ratio);
  const pxH = Math.round(SPARKLINE_HEIGHT * ratio);
  if (el.width !== pxW) el.width = pxW;
  if (el.height !== pxH) el.height = pxH;
  const ctx = el.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, SPARKLINE_HEIGHT);
  for (const bar of sparklineBars(cells, width, SPARKLINE_HEIGHT)) {
    ctx.fillStyle = bar.mark === 'min' ? BAR_RED : bar.mark === 'max' ? BAR_SKY : BAR_GREY;
    ctx.beginPath();
    ctx.roundRect(bar.x, SPARKLINE_HEIGHT - bar.height, bar.width, bar.height, bar.radius);
    ctx.fill();
  }
}

/**
 * A bar per cell, the lowest red and the highest sky; repaints only when the voltages change.
 * The width comes from a ResizeObserver, whose first report arrives after the layout of the frame
 * that shows the canvas and before its paint: reading it while mounting would force a layout.
 */
const CellSparkline = memo(
  function CellSparkline({ cells }: CellSectionProps) {
    const canvas = useRef<HTMLCanvasElement>(null);
    const width = useRef(0);
    const shown = useRef(cells);

    useLayoutEffect(() => {
      const el = canvas.current;
      if (!el) return;
      if (typeof ResizeObserver !== 'function') {
        width.current = el.clientWidth;
        paintSparkline(el, shown.current, width.current);
        return;
      }
      const observer = new ResizeObserver((entries) => {
        const w = entries[0]?.contentRect.width;
        if (w === undefined || w === width.current) return;
        width.current = w;
        if (w > 0) paintSparkline(el, shown.current, w);
      });
      observer.observe(el);
      return () => observer.disconnect();
    }, []);

    useLayoutEffect(() => {
      shown.current = cells;
      const el = canvas.current;
      if (el && width.current > 0) paintSparkline(el, cells, width.current);
    }, [cells]);

    return (
      <canvas
        ref={canvas}
        className="cell-sparkline"
        style={{ height: SPARKLINE_HEIGHT }}
        role="img"
        aria-label="Cell voltage bars"
      />
    );
  },
  (a, b) => sameVoltages(a.cells, b.cells),
);

interface ExtremeCardProps {
  readonly kind: 'min' | 'max';
  readonly cell: CellInfo;
}

const ExtremeCard = memo(function ExtremeCard({ kind, cell }: ExtremeCardProps) {
  const isMin = kind === 'min';
  return (
    <PulseGlow color={isMin ? 'var(--red)' : 'var(--sky)'} active radius={14}>
      <div className={`cell-extreme cell-extreme--${kind}`}>
        <div className="cell-extreme__text">
          <div className="cell-extreme__label ovr-caps ovr-fixed-line">
            {isMin ? 'MIN' : 'MAX'} CELL {cellNumber(cell.index)}
          </div>
          <div className="cell-extreme__value ovr-fixed-line">{fixed(cell.voltage, 3)} V</div>
        </div>
        <span className="cell-extreme__tag">{isMin ? 'MIN' : 'MAX'}</span>
      </div>
    </PulseGlow>
  );
});

interface CellTileProps {
  readonly label: string;
  readonly text: string;
  readonly mark: CellMark;
  readonly position: number;
}

const CellTile = memo(function CellTile({ label, text, mark, position }: CellTileProps) {
  return (
    <TileEntrance index={position}>
      <div className={mark ? `cell-tile cell-tile--${mark}` : 'cell-tile'} data-mark={mark}>
        <div className="cell-tile__head">
          <span className="cell-tile__label">{label}</span>
          {mark && <span className="cell-tile__tag">{mark === 'min' ? 'MIN' : 'MAX'}</span>}
        </div>
        <div className="cell-tile__value">{text}</div>
      </div>
    </TileEntrance>
  );
});

function CellGrid({ cells, extremes }: { cells: readonly CellInfo[]; extremes: CellExtremes }) {
  return (
    <div className="cell-grid" style={{ gridAutoRows: 64 }}>
      {cells.map((c, k) => (
        <CellTile
          // Cell numbers are unique within a frame; the position breaks ties from a faulty decoder.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={`${c.index}:${k}`}
          label={cellLabel(c.index)}
          text={cellVoltageText(c.voltage)}
          mark={cellMark(c, extremes)}
          position={k}
        />
      ))}
    </div>
  );
}

export const CellVoltagesSection = memo(
  function CellVoltagesSection({ cells }: CellSectionProps) {
    const titleId = useId();
    const extremes = useMemo(() => cellExtremes(cells), [cells]);
    if (extremes === undefined) return null;
    return (
      <section className="cell-section" aria-labelledby={titleId}>
        <SectionHeader id={titleId} title="Cell voltages" subtitle={cellCountText(cells.length)} />
        <div className="cell-pair">
          <ExtremeCard kind="min" cell={extremes.lowest} />
          <ExtremeCard kind="max" cell={extremes.highest} />
        </div>
        <div className="cell-pair">
          <div className="cell-summary">
            <span className="cell-summary__label ovr-caps">DELTA (DIFF)</span>
            <span className="cell-summary__value cell-summary__value--spread">{extremes.spreadMv} mV</span>
          </div>
          <div className="cell-summary">
            <span className="cell-summary__label ovr-caps">AVERAGE</span>
            <span className="cell-summary__value">{fixed(extremes.average, 3)} V</span>
          </div>
        </div>
        {cells.length >= 2 && <CellSparkline cells={cells} />}
        <CellGrid cells={cells} extremes={extremes} />
      </section>
    );
  },
  (a, b) => sameVoltages(a.cells, b.cells),
);

const ResistanceTile = memo(function ResistanceTile({
  label,
  text,
  measured,
  position,
}: {
  label: string;
  text: string;
  measured: boolean;
  position: number;
}) {
  return (
    <TileEntrance index={position}>
      <div className={`cell-tile cell-tile--resistance${measured ? '' : ' cell-tile--unmeasured'}`}>
        <span className="cell-tile__label">{label}</span>
        <div className="cell-tile__value">{text}</div>
      </div>
    </TileEntrance>
  );
});

export interface WireResistanceSectionProps extends CellSectionProps {
  /** The device measures each lead's resistance; otherwise every tile shows the placeholder. */
  readonly measured: boolean;
}

export const WireResistanceSection = memo(
  function WireResistanceSection({ cells, measured }: WireResistanceSectionProps) {
    const titleId = useId();
    if (cells.length === 0) return null;
    return (
      <section className="cell-section" aria-labelledby={titleId}>
        <SectionHeader id={titleId} title="Wire resistance" subtitle="Balance-lead resistance by cell" />
        <div className="cell-grid" style={{ gridAutoRows: 58 }}>
          {cells.map((c, k) => (
            <ResistanceTile
              // biome-ignore lint/suspicious/noArrayIndexKey: as in the voltage grid
              key={`${c.index}:${k}`}
              label={cellLabel(c.index)}
              text={resistanceText(c, measured)}
              measured={measured}
              position={k}
            />
          ))}
        </div>
      </section>
    );
  },
  (a, b) => a.measured === b.measured && sameResistances(a.cells, b.cells, a.measured),
);
