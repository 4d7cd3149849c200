import { act, type ReactNode, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SCROLL_ROOT_ATTRIBUTE,
  useWhileSeen,
  useWhileSeenStore,
  WhenSeen,
} from '../../src/widgets/when_seen';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

const PATIENT = { timeout: 15_000, interval: 20 };

let host: HTMLDivElement | undefined;
let root: Root | undefined;
let renders = 0;

function Figure({ value }: { value: number }) {
  renders++;
  return <button type="button">{value}</button>;
}

/** A source the block's part follows by itself, as the log panel follows the log. */
let own = 0;
const ownListeners = new Set<() => void>();
const setOwn = (n: number) => {
  own = n;
  for (const l of ownListeners) l();
};
const subscribe = (l: () => void) => {
  ownListeners.add(l);
  return () => {
    ownListeners.delete(l);
  };
};
function Own() {
  const value = useSyncExternalStore(subscribe, () => own);
  return <output>{useWhileSeen(value)}</output>;
}

/** The same source read through the block's store hook: out of view a change renders nothing. */
let storeRenders = 0;
function FromStore() {
  storeRenders++;
  return <samp>{useWhileSeenStore(subscribe, () => own)}</samp>;
}

/** A 200 px scroller with the block 1000 px down. */
function Screen({ value }: { value: number }): ReactNode {
  return (
    <div style={{ height: 200, overflowY: 'auto' }} {...{ [SCROLL_ROOT_ATTRIBUTE]: true }}>
      <div style={{ height: 1000 }} />
      <WhenSeen>
        <Figure value={value} />
        <Own />
        <FromStore />
      </WhenSeen>
    </div>
  );
}

async function render(value: number): Promise<void> {
  if (!host) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  await act(async () => root?.render(<Screen value={value} />));
}

const block = () => host?.querySelector<HTMLElement>('.ovr-when-seen') as HTMLElement;
const figure = () => block().querySelector('button')?.textContent;
const ownShown = () => block().querySelector('output')?.textContent;
const storeShown = () => block().querySelector('samp')?.textContent;
const far = () => block().hasAttribute('data-offscreen');

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  host = undefined;
  renders = 0;
  storeRenders = 0;
  own = 0;
});

describe('WhenSeen', () => {
  it('holds its last render out of view and shows the current one as it scrolls in', async () => {
    await render(1);
    expect(figure()).toBe('1');
    await expect.poll(far, PATIENT).toBe(true);

    const before = renders;
    const storeBefore = storeRenders;
    await render(2);
    await render(3);
    await act(async () => setOwn(7));
    expect(figure()).toBe('1');
    expect(ownShown()).toBe('0');
    expect(storeShown()).toBe('0');
    expect(renders).toBe(before);
    expect(storeRenders).toBe(storeBefore);

    // Scrolled to just above the block: within the margin, so it renders before it shows.
    await act(async () => {
      (block().parentElement as HTMLElement).scrollTop = 760;
    });
    await expect.poll(figure, PATIENT).toBe('3');
    expect(ownShown()).toBe('7');
    expect(storeShown()).toBe('7');
    await act(async () => setOwn(8));
    expect(storeShown()).toBe('8');
    expect(far()).toBe(false);
    await render(4);
    expect(figure()).toBe('4');
  });

  it('follows every change while focus is inside it, even out of view', async () => {
    await render(1);
    await expect.poll(far, PATIENT).toBe(true);
    await act(async () => {
      host?.querySelector('button')?.focus({ preventScroll: true });
    });
    await render(2);
    expect(figure()).toBe('2');
    await act(async () => {
      host?.querySelector('button')?.blur();
    });
    await render(3);
    expect(figure()).toBe('2');
  });
});
