// One app-wide snack bar host: short confirmations at the bottom of the screen, one at a time.
import { useEffect, useState } from 'react';
import './snack_bar.css';

export type SnackTone = 'success' | 'warning' | 'error' | 'info';

export interface SnackBarMessage {
  readonly message: string;
  readonly tone?: SnackTone;
  /** 1000 for quick feedback, 4000 otherwise (the default). */
  readonly durationMs?: number;
}

interface Shown extends SnackBarMessage {
  readonly id: number;
}

type Sink = (m: Shown) => void;
let sink: Sink | undefined;
let nextId = 1;
const listeners = new Set<(m: Shown) => void>();

/** Shows a snack bar; a newer one replaces the one on screen. */
export function showSnackBar(m: SnackBarMessage): void {
  const shown: Shown = { ...m, id: nextId++ };
  for (const l of listeners) l(shown);
  sink?.(shown);
}

/** Observes every snack bar shown (tests, diagnostics). */
export function onSnackBar(listener: (m: SnackBarMessage) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function SnackBarHost() {
  const [current, setCurrent] = useState<Shown | undefined>();
  useEffect(() => {
    const mine: Sink = (m) => setCurrent(m);
    sink = mine;
    return () => {
      if (sink === mine) sink = undefined;
    };
  }, []);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setCurrent(undefined), current.durationMs ?? 4000);
    return () => clearTimeout(t);
  }, [current]);
  return (
    <div className="ovr-snack-host" aria-live="polite" role="status">
      {current && (
        <div key={current.id} className={`ovr-snack ovr-snack--${current.tone ?? 'info'}`}>
          {current.message}
        </div>
      )}
    </div>
  );
}
