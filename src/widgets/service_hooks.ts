// React bindings for the services: the one read model hook and a mounted flag for async handlers.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AlarmService, AlarmsSnapshot } from '../services/alarms/alarm_service';
import type { BleBmsService, BmsSnapshot } from '../services/ble_service';
import { ageSeconds, staleLabel } from '../view/data_age';

/**
 * The service's snapshot, or the part `select` picks from it; the component re-renders only when
 * that part changes. `select` must return a field of the snapshot (or a value of one, such as
 * `s.device?.id`), never an object built on the spot: the result is compared by identity.
 */
export function useBmsSnapshot(service: BleBmsService): BmsSnapshot;
export function useBmsSnapshot<T>(service: BleBmsService, select: (snapshot: BmsSnapshot) => T): T;
export function useBmsSnapshot<T>(
  service: BleBmsService,
  select?: (snapshot: BmsSnapshot) => T,
): T | BmsSnapshot {
  const read = () => (select === undefined ? service.snapshot : select(service.snapshot));
  return useSyncExternalStore(service.subscribe, read, read);
}

/** A flag that is true while the component is mounted; check it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * The service's clock, read at every render; while `active`, the component renders again every
 * `periodMs` so ages and countdowns tick. Inactive, it sets no timer at all.
 */
export function useServiceClock(service: BleBmsService, active: boolean, periodMs = 1000): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((t) => t + 1), periodMs);
    return () => clearInterval(timer);
  }, [active, periodMs]);
  return service.now();
}

/** "STALE · 23 s" while the connection's data is stale, ticking each second; undefined otherwise. */
export function useStaleLabel(service: BleBmsService): string | undefined {
  const stale = useBmsSnapshot(service, (s) => s.stale);
  // Read only while stale: every fresh status moves it, and nothing shows it then.
  const at = useBmsSnapshot(service, (s) => (s.stale ? s.lastStatusAt : undefined));
  const now = useServiceClock(service, stale);
  return stale ? staleLabel(ageSeconds(now, at)) : undefined;
}

/**
 * The alarm service's snapshot; undefined while there is no alarm service (yet). With `same`, a new
 * snapshot that `same` finds equal to the one last returned is passed over: the component keeps the
 * older one and does not render again (every status steps the rules and so makes a new snapshot).
 */
export function useAlarmsSnapshot(
  alarms: AlarmService | undefined,
  same?: (a: AlarmsSnapshot, b: AlarmsSnapshot) => boolean,
): AlarmsSnapshot | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (alarms === undefined ? () => {} : alarms.subscribe(onChange)),
    [alarms],
  );
  const kept = useRef<AlarmsSnapshot | undefined>(undefined);
  const read = () => {
    const next = alarms?.snapshot;
    const last = kept.current;
    if (next !== undefined && last !== undefined && same?.(last, next)) return last;
    kept.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** The same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Snapshots alike in the alarms raised: each occurrence the same object. */
export const sameActiveAlarms = (a: AlarmsSnapshot, b: AlarmsSnapshot): boolean =>
  sameItems(a.active, b.active);

/** The value `promise` resolves to, once it has; undefined before (and when it rejects). */
export function useResolved<T>(promise: Promise<T> | undefined): T | undefined {
  const [value, setValue] = useState<{ readonly of: Promise<T>; readonly value: T } | undefined>(undefined);
  useEffect(() => {
    if (promise === undefined) return;
    let current = true;
    promise.then(
      (v) => {
        if (current) setValue({ of: promise, value: v });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return value !== undefined && value.of === promise ? value.value : undefined;
}
