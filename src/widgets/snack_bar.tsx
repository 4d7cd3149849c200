// One app-wide snack bar host: short confirmations at the bottom of the screen, one at a time.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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

interface Host {
  show(m: Shown): void;
  dismiss(id: number): void;
}

let host: Host | undefined;
let nextId = 1;
const listeners = new Set<(m: Shown) => void>();

/** Shows a snack bar; a newer one replaces the one on screen. Gives its id for `dismissSnackBar`. */
export function showSnackBar(m: SnackBarMessage): number {
  const shown: Shown = { ...m, id: nextId++ };
  for (const l of listeners) l(shown);
  host?.show(shown);
  return shown.id;
}

/** Takes the snack bar `id` off the screen if it is still there; a newer one stays. */
export function dismissSnackBar(id: number): void {
  host?.dismiss(id);
}

/**
 * `showSnackBar` for a screen: what the screen showed goes when the screen goes, so a message about
 * one tab never stands over another.
 */
export function useScreenSnackBar(): (m: SnackBarMessage) => void {
  const shown = useRef(new Set<number>());
  useEffect(() => {
    const ids = shown.current;
    return () => {
      for (const id of ids) dismissSnackBar(id);
      ids.clear();
    };
  }, []);
  return useCallback((m: SnackBarMessage) => {
    shown.current.add(showSnackBar(m));
  }, []);
}

/** Observes every snack bar shown (tests, diagnostics). */
export function onSnackBar(listener: (m: SnackBarMessage) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Height the snack bar on screen takes from the bottom of the viewport, as a CSS length on the root
 * element; a full page without the tab bar keeps its content above it.
 */
export const SNACK_ROOM_PROPERTY = '--ovr-snack-room';

export interface SnackBarHostProps {
  /** "nav": above the bottom tab bar; "page": at the bottom edge of a full page that has none. */
  readonly placement?: 'nav' | 'page';
}

export function SnackBarHost({ placement = 'nav' }: SnackBarHostProps) {
  const [current, setCurrent] = useState<Shown | undefined>();
  const hostRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const mine: Host = {
      show: (m) => setCurrent(m),
      dismiss: (id) => setCurrent((c) => (c?.id === id ? undefined : c)),
    };
    host = mine;
    return () => {
      if (host === mine) host = undefined;
    };
  }, []);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setCurrent(undefined), current.durationMs ?? 4000);
    return () => clearTimeout(t);
  }, [current]);
  // Only a page without the tab bar makes room; the tabs' own bottom padding already clears it.
  const reserving = placement === 'page' && current !== undefined;
  useLayoutEffect(() => {
    const el = hostRef.current;
    const root = document.documentElement;
    if (!reserving || !el) {
      root.style.removeProperty(SNACK_ROOM_PROPERTY);
      return;
    }
    const measure = () => {
      const room = Math.max(0, window.innerHeight - el.getBoundingClientRect().top);
      root.style.setProperty(SNACK_ROOM_PROPERTY, `${Math.ceil(room)}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.style.removeProperty(SNACK_ROOM_PROPERTY);
    };
  }, [reserving]);
  return (
    <div
      ref={hostRef}
      className={`ovr-snack-host ovr-snack-host--${placement}`}
      aria-live="polite"
      role="status"
    >
      {current && (
        <div key={current.id} className={`ovr-snack ovr-snack--${current.tone ?? 'info'}`}>
          {current.message}
        </div>
      )}
    </div>
  );
}
