// React bindings for the services: the one read model hook and a mounted flag for async handlers.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { BleBmsService, BmsSnapshot } from '../services/ble_service';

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
