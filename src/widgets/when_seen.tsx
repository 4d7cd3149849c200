// A block of a scrolling screen that works only while it can be seen. Out of view (and out of
// keyboard focus) it keeps its last render, so a new status touches none of its DOM; it renders the
// current props as soon as it comes near the scroller's view, before any of it shows. Once its
// entrances are over, the browser also skips its style, layout and paint while it is out of view.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import './when_seen.css';

/** How far beyond the scroller's view a block counts as seen: time to render before it shows. */
const NEAR = '25% 0px';

/** Marks the scroller whose view decides what is seen; the page's viewport without one. */
export const SCROLL_ROOT_ATTRIBUTE = 'data-scroll-root';

/** Time for a finished entrance to let go of its tile before the block is looked at again. */
const SETTLE_CHECK_MS = 100;

/**
 * True while an animation with an end is attached in `el`. Skipped content keeps its last style,
 * so an entrance still attached there would hold on, and ask for a main-thread frame every vsync.
 */
function hasEntrance(el: Element): boolean {
  if (typeof el.getAnimations !== 'function') return false;
  return el
    .getAnimations({ subtree: true })
    .some((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
}

/** Whether the enclosing block is seen; true outside any block. */
const Seen = createContext(true);

/**
 * `value` while the enclosing block is seen, else the value it had when it was last seen: for a
 * part inside a block that follows a source of its own rather than its props.
 */
export function useWhileSeen<T>(value: T): T {
  const seen = useContext(Seen);
  const shown = useRef(value);
  if (seen) shown.current = value;
  return shown.current;
}

/**
 * `read()` of an external store, followed while the enclosing block is seen. Out of view the last
 * value seen is kept and a change of the store renders nothing; the current value is read the
 * moment the block is seen again. `read` must return the same value for an unchanged store.
 */
export function useWhileSeenStore<T>(subscribe: (onChange: () => void) => () => void, read: () => T): T {
  const seen = useContext(Seen);
  const shown = useRef<{ value: T } | undefined>(undefined);
  const get = (): T => {
    if (seen || shown.current === undefined) shown.current = { value: read() };
    return shown.current.value;
  };
  return useSyncExternalStore(subscribe, get, get);
}

export function WhenSeen({ children }: { readonly children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(true);
  const [focused, setFocused] = useState(false);
  /** The block's height when its entrances ended: what it stands for while skipped. */
  const [settled, setSettled] = useState<number | undefined>(undefined);
  const seen = near || focused;
  const shown = useRef(children);
  // The same element as last time: React leaves the whole subtree alone.
  if (seen) shown.current = children;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const focusIn = () => setFocused(true);
    const focusOut = (e: FocusEvent) => {
      if (!el.contains(e.relatedTarget as Node | null)) setFocused(false);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      timer = undefined;
      setSettled(hasEntrance(el) ? undefined : el.getBoundingClientRect().height);
    };
    const later = () => {
      if (timer === undefined) timer = setTimeout(check, SETTLE_CHECK_MS);
    };
    const started = () => setSettled(undefined);
    el.addEventListener('focusin', focusIn);
    el.addEventListener('focusout', focusOut);
    el.addEventListener('animationstart', started);
    el.addEventListener('animationend', later);
    el.addEventListener('animationcancel', later);
    later();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      el.removeEventListener('focusin', focusIn);
      el.removeEventListener('focusout', focusOut);
      el.removeEventListener('animationstart', started);
      el.removeEventListener('animationend', later);
      el.removeEventListener('animationcancel', later);
    };
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries.at(-1);
        if (last) setNear(last.isIntersecting);
      },
      { root: el.closest(`[${SCROLL_ROOT_ATTRIBUTE}]`), rootMargin: NEAR },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={ref}
      className={`ovr-when-seen${settled === undefined ? '' : ' ovr-when-seen--settled'}`}
      style={settled === undefined ? undefined : ({ '--settled-height': `${settled}px` } as CSSProperties)}
      data-offscreen={near ? undefined : ''}
    >
      <Seen.Provider value={seen}>{shown.current}</Seen.Provider>
    </div>
  );
}
