// React bindings for the service streams: components re-render from the service's own fields when
// the matching stream fires, and never hold a copy of session state.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Broadcast } from '../services/broadcast';

/**
 * The value of `read()` (a service field), re-read whenever `stream` fires.
 * `read` must return the same object while nothing changed (service records are replaced, not mutated).
 */
export function useStreamValue<E, T>(stream: Broadcast<E>, read: () => T): T {
  const readRef = useRef(read);
  readRef.current = read;
  const subscribe = useCallback((onChange: () => void) => stream.listen(() => onChange()), [stream]);
  return useSyncExternalStore(
    subscribe,
    () => readRef.current(),
    () => readRef.current(),
  );
}

/** Calls `onEvent` for every event of `stream` while the component is mounted. */
export function useStreamListener<E>(stream: Broadcast<E>, onEvent: (event: E) => void): void {
  const ref = useRef(onEvent);
  ref.current = onEvent;
  useEffect(() => stream.listen((e) => ref.current(e)), [stream]);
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
