import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { Timers } from '../../src/platform/timers';
import { heroSummary, useThrottledText } from '../../src/widgets/battery_hero_card';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/** A hand-driven clock: timers fire only inside advance(). */
function manualTimers() {
  let now = 0;
  let pending: { at: number; fn: () => void }[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const entry = { at: now + ms, fn };
      pending.push(entry);
      return entry;
    },
    clearTimeout: (h) => {
      pending = pending.filter((p) => p !== h);
    },
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => now,
  };
  const advance = async (ms: number) => {
    now += ms;
    const due = pending.filter((p) => p.at <= now);
    pending = pending.filter((p) => p.at > now);
    await act(async () => {
      for (const p of due) p.fn();
    });
  };
  return { timers, advance };
}

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

function Spoken({ text, timers }: { text: string; timers: Timers }) {
  return <p>{useThrottledText(text, 5000, timers)}</p>;
}

describe('useThrottledText', () => {
  it('lets the first change through at once, then at most one text per window, the latest', async () => {
    const { timers, advance } = manualTimers();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const show = (text: string) => act(async () => root?.render(<Spoken text={text} timers={timers} />));

    await show('');
    await show('57 %');
    expect(host.textContent).toBe('57 %');

    await advance(1000);
    await show('58 %');
    await advance(1000);
    await show('59 %');
    expect(host.textContent).toBe('57 %');

    await advance(2999);
    expect(host.textContent).toBe('57 %');
    await advance(1);
    expect(host.textContent).toBe('59 %');

    // A quiet spell longer than the window: the next change is heard at once.
    await advance(8000);
    await show('60 %');
    expect(host.textContent).toBe('60 %');
  });
});

describe('heroSummary', () => {
  const tile = (key: 'voltage' | 'current' | 'power' | 'temperature', label: string, value: string) => ({
    key,
    label,
    value,
    subLine: '',
    icon: 'bolt' as const,
    signal: 'green' as const,
  });

  it('speaks the charge and the pack figures, not the temperature', () => {
    const tiles = [
      tile('voltage', 'PACK VOLTAGE', '53.12 V'),
      tile('current', 'CURRENT', '12.3 A'),
      tile('power', 'POWER', '653 W'),
      tile('temperature', 'TEMPERATURE', '24 °C'),
    ];
    expect(heroSummary('57', tiles)).toBe(
      'State of charge 57 %, pack voltage 53.12 V, current 12.3 A, power 653 W',
    );
    expect(heroSummary(undefined, tiles.slice(0, 1))).toBe('pack voltage 53.12 V');
  });
});
