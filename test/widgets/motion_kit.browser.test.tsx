import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import '../../src/widgets/fonts';
import '../../src/widgets/theme.css';
import { InfoBanner, TileEntrance } from '../../src/widgets/cards';
import { Icon, loadAllIcons } from '../../src/widgets/icons';
import {
  heartbeatScale,
  pulseDotGlowLayerScale,
  staggerPlan,
  tileEntranceAt,
} from '../../src/widgets/motion_formulas';
import {
  AnimatedDots,
  AnimatedNumber,
  ChargingSheen,
  OvrenaAmbientBackground,
  PulseDot,
  PulseGlow,
  ScanRadar,
  StaggerIn,
} from '../../src/widgets/motion_kit';
import { withoutIterationEvents } from '../../src/widgets/root_events';

// A deadline for busy machines; every wait polls for the state it asserts on.
const PATIENT = { timeout: 15_000, interval: 20 };

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement | undefined;
let root: Root | undefined;

async function render(ui: ReactNode): Promise<HTMLDivElement> {
  if (!host) {
    host = document.createElement('div');
    host.style.width = '360px';
    document.body.append(host);
    root = createRoot(host);
  }
  await act(async () => root?.render(ui));
  return host;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  host = undefined;
  root = undefined;
  delete document.documentElement.dataset.theme;
});

function q<T extends Element = HTMLElement>(selector: string): T {
  const el = host?.querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

function cssAnimations(el: Element): CSSAnimation[] {
  return el.getAnimations({ subtree: true }).filter((a): a is CSSAnimation => a instanceof CSSAnimation);
}

/** Pauses every animation under `el` at `ms` of local time. */
function seek(el: Element, ms: number): void {
  for (const a of el.getAnimations({ subtree: true })) {
    a.pause();
    a.currentTime = ms;
  }
}

const pseudo = (el: Element, which: '::before' | '::after') => getComputedStyle(el, which);

const amps = (x: number) => `${x.toFixed(1)} A`;
const seen: number[] = [];
let parentRenders = 0;
const recordingFormatter = (x: number) => {
  seen.push(x);
  return amps(x);
};

function Tile({ value }: { value: number }) {
  parentRenders++;
  return <AnimatedNumber value={value} formatter={recordingFormatter} />;
}

describe('AnimatedNumber', () => {
  it('shows the first value at once, then glides to the next without re-rendering its parent', async () => {
    seen.length = 0;
    parentRenders = 0;
    await render(<Tile value={12.5} />);
    const span = q('.ovr-animated-number');
    expect(span.textContent).toBe('12.5 A');
    expect(seen.every((x) => x === 12.5)).toBe(true);

    seen.length = 0;
    await render(<Tile value={20} />);
    await vi.waitFor(() => expect(span.textContent).toBe('20.0 A'), { timeout: 15_000 });
    expect(parentRenders).toBe(2);
    const glide = seen.filter((x) => x !== 12.5 && x !== 20);
    expect(glide.length).toBeGreaterThanOrEqual(1);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(12.5);
  });

  it('a change mid-glide continues from the figure on screen', async () => {
    seen.length = 0;
    const formatter = recordingFormatter;
    await render(<AnimatedNumber value={0} formatter={formatter} duration={1000} />);
    await render(<AnimatedNumber value={100} formatter={formatter} duration={1000} />);
    await vi.waitFor(() => expect(seen.some((x) => x > 20 && x < 90)).toBe(true), PATIENT);
    const shown = seen[seen.length - 1];
    seen.length = 0;
    await render(<AnimatedNumber value={0} formatter={formatter} duration={1000} />);
    await vi.waitFor(() => expect(q('.ovr-animated-number').textContent).toBe('0.0 A'), PATIENT);
    expect(Math.max(...seen)).toBeLessThanOrEqual(shown + 1e-9);
  });

  it('numbers changed in one render change their text in the same frames', async () => {
    const whole = (x: number) => x.toFixed(0);
    const pair = (a: number, b: number) => (
      <>
        <AnimatedNumber value={a} formatter={whole} />
        <AnimatedNumber value={b} formatter={whole} />
      </>
    );
    await render(pair(0, 0));
    const [first, second] = [...document.querySelectorAll('.ovr-animated-number')];
    const batches: Set<Node>[] = [];
    const times: number[] = [];
    const observer = new MutationObserver((records) => {
      times.push(performance.now());
      batches.push(
        new Set(
          records.map((r) => (r.target.nodeType === Node.TEXT_NODE ? r.target.parentNode : r.target) as Node),
        ),
      );
    });
    observer.observe(host as Node, { subtree: true, characterData: true, childList: true });
    await render(pair(1000, 500));
    await vi.waitFor(() => expect([first.textContent, second.textContent]).toEqual(['1000', '500']), {
      timeout: 15_000,
    });
    observer.disconnect();
    expect(batches.length).toBeGreaterThanOrEqual(2);
    for (const b of batches) expect([b.has(first), b.has(second)]).toEqual([true, true]);
    // A gliding figure changes its text at most four times a second.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(240);
  });

  it('a figure whose text changes once changes with the figures gliding beside it, or at once alone', async () => {
    const whole = (x: number) => x.toFixed(0);
    const hundreds = (x: number) => (x / 100).toFixed(0);
    const pair = (a: number, b: number) => (
      <>
        <AnimatedNumber value={a} formatter={whole} />
        <AnimatedNumber value={b} formatter={hundreds} />
      </>
    );
    await render(pair(0, 0));
    const [gliding, once] = [...document.querySelectorAll('.ovr-animated-number')];
    const texts = () => [gliding.textContent, once.textContent];
    const frames: (string | null)[][] = [];
    const observer = new MutationObserver(() => frames.push(texts()));
    observer.observe(host as Node, { subtree: true, characterData: true, childList: true });
    await render(pair(1000, 100));
    await vi.waitFor(() => expect(texts()).toEqual(['1000', '1']), PATIENT);
    observer.disconnect();
    // The coarse figure never runs ahead of the one gliding beside it.
    for (const [a, b] of frames) expect(b === '1' ? Number(a) > 0 : true).toBe(true);
    // Alone, the same change shows at once.
    const alone = (v: number) => (
      <div key="alone">
        <AnimatedNumber value={v} formatter={hundreds} />
      </div>
    );
    await render(alone(0));
    await render(alone(100));
    expect(q('.ovr-animated-number').textContent).toBe('1');
  });

  it('a figure whose value changes faster than it samples still moves', async () => {
    const whole = (x: number) => x.toFixed(0);
    await render(<AnimatedNumber value={0} formatter={whole} />);
    const span = q('.ovr-animated-number');
    const texts = new Set([span.textContent]);
    for (let v = 100; v <= 1500; v += 100) {
      await render(<AnimatedNumber value={v} formatter={whole} />);
      await new Promise((resolve) => setTimeout(resolve, 60));
      texts.add(span.textContent);
    }
    expect(texts.size).toBeGreaterThanOrEqual(3);
    await vi.waitFor(() => expect(span.textContent).toBe('1500'), PATIENT);
  });

  it('a new formatter applies at once while idle', async () => {
    await render(<AnimatedNumber value={50} formatter={(x) => x.toFixed(0)} />);
    await render(<AnimatedNumber value={50} formatter={() => '—'} />);
    expect(q('.ovr-animated-number').textContent).toBe('—');
  });
});

describe('PulseDot', () => {
  it('beats its glow on the heartbeat curve while active and stops at once when not', async () => {
    await render(<PulseDot color="#10B981" size={8} active />);
    const dot = q('.ovr-pulse-dot');
    expect(cssAnimations(dot).map((a) => a.animationName)).toEqual(['ovr-heartbeat']);
    for (const t of [0, 0.1, 0.25, 0.35, 0.55, 0.65, 0.8]) {
      seek(dot, t * 1500);
      const b = heartbeatScale(t);
      expect(Number(pseudo(dot, '::before').opacity)).toBeCloseTo(0.3 * b, 3);
      expect(new DOMMatrix(pseudo(dot, '::before').transform).a).toBeCloseTo(pulseDotGlowLayerScale(b), 3);
    }
    expect(pseudo(dot, '::after').backgroundColor).toBe('color(srgb 0.0627451 0.72549 0.505882 / 0.9)');

    await render(<PulseDot color="#10B981" size={8} active={false} />);
    expect(dot.getAnimations({ subtree: true })).toEqual([]);
    expect(pseudo(dot, '::before').content).toBe('none');
    expect(pseudo(dot, '::after').backgroundColor).toBe('rgb(16, 185, 129)');
    expect(dot.getBoundingClientRect().width).toBe(8);
  });
});

describe('PulseGlow', () => {
  it('cross-fades its two shadows with the ping-pong clock', async () => {
    await render(
      <PulseGlow color="#EF4444">
        <p>card</p>
      </PulseGlow>,
    );
    const glow = q('.ovr-pulse-glow');
    expect(cssAnimations(glow)).toHaveLength(2);
    for (const [ms, v] of [
      [650, 0.25],
      [2600 + 650, 0.75],
    ]) {
      seek(glow, ms);
      expect(Number(pseudo(glow, '::after').opacity)).toBeCloseTo(v, 3);
      expect(Number(pseudo(glow, '::before').opacity)).toBeCloseTo(1 - v, 3);
    }
    expect(q('p').textContent).toBe('card');
  });
});

describe('ScanRadar', () => {
  it('draws three rings and turns its sweep a quarter per 600 ms', async () => {
    await render(<ScanRadar size={64} color="#10B981" active />);
    const radar = q('.ovr-radar');
    expect(radar.getBoundingClientRect().width).toBe(64);
    expect(host?.querySelectorAll('.ovr-radar__ring')).toHaveLength(3);
    expect(cssAnimations(radar).map((a) => a.animationName)).toEqual(['ovr-spin']);
    seek(radar, 600);
    const m = new DOMMatrix(getComputedStyle(q('.ovr-radar__sweep')).transform);
    expect([m.a, m.b, m.c, m.d].map((x) => Math.round(x * 1000) / 1000)).toEqual([0, 1, -1, 0]);
  });
});

describe('ChargingSheen', () => {
  it('sweeps a half-width band across the card only while active, without taking touches', async () => {
    const card = (active: boolean) => (
      <ChargingSheen active={active} color="#10B981">
        <button type="button" style={{ width: '100%', height: 80 }}>
          soc
        </button>
      </ChargingSheen>
    );
    await render(card(true));
    const sheen = q('.ovr-sheen');
    expect(cssAnimations(sheen).map((a) => a.animationName)).toEqual(['ovr-sheen']);
    seek(sheen, 1100);
    const box = sheen.getBoundingClientRect();
    const band = q('.ovr-sheen__band').getBoundingClientRect();
    expect(band.width).toBeCloseTo(box.width / 2, 1);
    expect(band.left - box.left).toBeCloseTo(box.width / 2, 1);
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 40);
    expect(hit?.tagName).toBe('BUTTON');

    await render(card(false));
    expect(host?.querySelector('.ovr-sheen__clip')).toBeNull();
    expect(sheen.getAnimations({ subtree: true })).toEqual([]);
  });
});

describe('AnimatedDots', () => {
  it.each([
    [100, 1],
    [380, 1],
    [420, 2],
    [780, 2],
    [820, 3],
    [1190, 3],
  ])('at %i ms shows %i dots, never none', async (ms, count) => {
    await render(<AnimatedDots text="Scanning 2.4GHz Spectrum" />);
    const dots = q('.ovr-dots');
    seek(dots, ms);
    const visible = [...dots.querySelectorAll('.ovr-dots__dot')].filter(
      (d) => getComputedStyle(d).opacity === '1',
    );
    expect(visible).toHaveLength(count);
    expect(dots.textContent).toBe('Scanning 2.4GHz Spectrum...');
  });
});

describe('StaggerIn', () => {
  it('starts each child one step after the previous', async () => {
    await render(
      <StaggerIn step={60} gap={14}>
        <p>a</p>
        {false}
        <p>b</p>
        <p>c</p>
      </StaggerIn>,
    );
    const items = [...(host?.querySelectorAll('.ovr-stagger__item') ?? [])];
    expect(items).toHaveLength(3);
    const delays = items.map((el) => cssAnimations(el)[0]?.effect?.getTiming().delay);
    expect(delays).toEqual([0, 60, 120]);
    expect(cssAnimations(items[0])[0].effect?.getTiming().duration).toBe(450);
  });

  it('fits a long list into 1600 ms, last child included', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `cell ${i + 1}`);
    const children = names.map((name) => <p key={name}>{name}</p>);
    await render(<StaggerIn step={60}>{children}</StaggerIn>);
    const last = [...(host?.querySelectorAll('.ovr-stagger__item') ?? [])].at(-1);
    const timing = last && cssAnimations(last)[0].effect?.getTiming();
    expect(Number(timing?.delay) + Number(timing?.duration)).toBeCloseTo(staggerPlan(40, 60).totalMs, 6);
    expect(staggerPlan(40, 60).totalMs).toBe(1600);
  });

  it('does not replay: a child added after the entrance appears at rest', async () => {
    await render(
      <StaggerIn step={10}>
        <p key="a">a</p>
      </StaggerIn>,
    );
    // The entrance of one child with step 10 lasts 450 ms; its end is a state update.
    await vi.waitFor(() => expect(host?.querySelector('.ovr-stagger__item--entering')).toBeNull(), {
      timeout: 15_000,
    });
    await render(
      <StaggerIn step={10}>
        <p key="a">a</p>
        <p key="b">b</p>
      </StaggerIn>,
    );
    const added = [...(host?.querySelectorAll('.ovr-stagger__item') ?? [])][1];
    expect(added.textContent).toBe('b');
    expect(added.getAnimations()).toEqual([]);
    expect(getComputedStyle(added).opacity).toBe('1');
  });
});

describe('TileEntrance', () => {
  it('holds a later tile back and brings every tile to rest at 420 ms', async () => {
    await render(
      <div>
        <TileEntrance index={0}>
          <p>first</p>
        </TileEntrance>
        <TileEntrance index={5}>
          <p>sixth</p>
        </TileEntrance>
      </div>,
    );
    const tiles = [...(host?.querySelectorAll<HTMLElement>('.ovr-tile-entrance') ?? [])];
    for (const ms of [20, 60, 150, 300, 420]) {
      tiles.forEach((tile, k) => {
        seek(tile, ms);
        const want = tileEntranceAt(ms / 420, k === 0 ? 0 : 5);
        expect(Number(getComputedStyle(tile).opacity)).toBeCloseTo(want.opacity, 2);
        const shift = new DOMMatrix(getComputedStyle(tile).transform).f;
        expect(shift).toBeCloseTo(want.offsetY, 1);
      });
    }
    seek(tiles[1], 20);
    expect(getComputedStyle(tiles[1]).opacity).toBe('0');
  });

  it('a redraw after the entrance leaves the tile at rest', async () => {
    const tile = (text: string) => (
      <TileEntrance index={2}>
        <p>{text}</p>
      </TileEntrance>
    );
    await render(tile('3.301 V'));
    const el = q('.ovr-tile-entrance');
    const [entrance] = cssAnimations(el);
    // The ended entrance lets go of the tile (its animationend comes in the frame it finishes);
    // a redraw must not start it again.
    await act(async () => {
      await entrance.finished;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(el.getAnimations({ subtree: true })).toEqual([]);
    await render(tile('3.302 V'));
    expect(q('.ovr-tile-entrance')).toBe(el);
    expect(el.getAnimations({ subtree: true })).toEqual([]);
    expect(getComputedStyle(el).opacity).toBe('1');
    expect(new DOMMatrix(getComputedStyle(el).transform).f).toBe(0);
    expect(el.textContent).toBe('3.302 V');
  });
});

describe('InfoBanner', () => {
  it('shows icon, title exactly as given and the message, as a status notice', async () => {
    await render(
      <InfoBanner
        icon="grid_view"
        title="Cell data not AVAILABLE"
        message="BASEN doesn't report per-cell voltage or wire-resistance data to this app yet."
      />,
    );
    const banner = q('[role="status"]');
    const title = q('.ovr-info-banner__title');
    expect(title.textContent).toBe('Cell data not AVAILABLE');
    expect(getComputedStyle(title).textTransform).toBe('none');
    expect(banner.getAttribute('aria-labelledby')).toBe(title.id);
    expect(q('.ovr-info-banner__message').textContent).toMatch(/^BASEN doesn't report/);
    const icon = q<SVGSVGElement>('svg[data-icon="grid_view"]');
    expect(icon.getAttribute('width')).toBe('32');
    expect(getComputedStyle(icon).color).toBe('rgb(100, 116, 139)');
    expect(getComputedStyle(banner).borderRadius).toBe('20px');
  });
});

describe('OvrenaAmbientBackground', () => {
  it('orbits both blobs once per 14 s behind the content', async () => {
    await render(
      <div style={{ height: 640 }}>
        <OvrenaAmbientBackground style={{ height: '100%' }}>
          <p>content</p>
        </OvrenaAmbientBackground>
      </div>,
    );
    const ambient = q('.ovr-ambient');
    const runs = ambient.getAnimations({ subtree: true });
    expect(runs).toHaveLength(2);
    for (const a of runs) {
      expect(a.effect?.getTiming()).toMatchObject({ duration: 14000, iterations: Number.POSITIVE_INFINITY });
    }
    const blob = q('.ovr-ambient__blob--green').getBoundingClientRect();
    expect(blob.width).toBeCloseTo(2 * (0.55 * 360 + 270), 0);
    expect(q('.ovr-ambient__content').textContent).toBe('content');
    expect(q('.ovr-ambient__layer').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Icon', () => {
  it('is decorative unless labelled, and draws the chosen variant', async () => {
    await render(
      <div>
        <Icon name="bolt" />
        <Icon name="bolt" variant="plain" size={16} label="Charge" />
      </div>,
    );
    const [rounded, plain] = [...(host?.querySelectorAll('svg') ?? [])];
    expect(rounded.getAttribute('aria-hidden')).toBe('true');
    expect(rounded.getAttribute('role')).toBeNull();
    expect(plain.getAttribute('role')).toBe('img');
    expect(plain.getAttribute('aria-label')).toBe('Charge');
    expect(plain.getBoundingClientRect().width).toBe(16);
    const d = (svg: SVGSVGElement) => svg.querySelector('path')?.getAttribute('d') ?? '';
    expect(d(rounded).length).toBeGreaterThan(20);
    expect(d(plain)).not.toBe(d(rounded));
  });

  it('draws a glyph of the later screens once it has loaded, keeping its box until then', async () => {
    await render(<Icon name="lock" size={20} />);
    const svg = host?.querySelector('svg');
    expect(svg?.getBoundingClientRect().width).toBe(20);
    await act(() => loadAllIcons());
    expect(svg?.querySelector('path')?.getAttribute('d')?.length ?? 0).toBeGreaterThan(20);
  });
});

describe('theme', () => {
  it.each([
    ['dark', 'rgb(9, 13, 16)', 'rgb(19, 26, 32)', 'rgb(255, 255, 255)'],
    ['light', 'rgb(248, 250, 252)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
  ])('%s palette', async (theme, screen, surface, text) => {
    document.documentElement.dataset.theme = theme;
    await render(
      <div
        id="probe"
        style={{ background: 'var(--screen-bg)', borderColor: 'var(--surface)', color: 'var(--text)' }}
      />,
    );
    const probe = getComputedStyle(q('#probe'));
    expect([probe.backgroundColor, probe.borderTopColor, probe.color]).toEqual([screen, surface, text]);
  });

  it('carries the signal colours and the bundled typeface', async () => {
    const rootStyle = getComputedStyle(document.documentElement);
    expect(
      ['--green', '--amber', '--red', '--sky', '--grey'].map((v) => rootStyle.getPropertyValue(v).trim()),
    ).toEqual(['#10b981', '#f59e0b', '#ef4444', '#38bdf8', '#64748b']);
    expect(getComputedStyle(document.body).fontFamily).toMatch(/^"Plus Jakarta Sans"/);
    const faces = await document.fonts.load('700 16px "Plus Jakarta Sans"', 'OVRENA');
    expect(faces.length).toBeGreaterThan(0);
  });
});

describe('reduced motion', () => {
  const emulate = (value: string) =>
    cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });

  it('stops continuous motion, shows entrances at rest and sets numbers at once', async () => {
    await emulate('reduce');
    try {
      expect(matchMedia('(prefers-reduced-motion: reduce)').matches).toBe(true);
      const ui = (value: number) => (
        <OvrenaAmbientBackground>
          <PulseDot color="#10B981" size={8} active />
          <ScanRadar size={34} color="#0284C7" />
          <ChargingSheen active color="#10B981">
            <p>soc</p>
          </ChargingSheen>
          <PulseGlow color="#EF4444">
            <p>min</p>
          </PulseGlow>
          <AnimatedDots text="Scanning" />
          <StaggerIn step={60}>
            <p>a</p>
            <p>b</p>
          </StaggerIn>
          <TileEntrance index={4}>
            <p>tile</p>
          </TileEntrance>
          <AnimatedNumber value={value} formatter={amps} />
        </OvrenaAmbientBackground>
      );
      await render(ui(1));
      expect(q('.ovr-ambient').getAnimations({ subtree: true })).toEqual([]);
      expect(getComputedStyle(q('.ovr-tile-entrance')).opacity).toBe('1');
      expect(
        [...document.querySelectorAll('.ovr-dots__dot')].map((d) => getComputedStyle(d).opacity),
      ).toEqual(['1', '1', '1']);
      await render(ui(9));
      expect(q('.ovr-animated-number').textContent).toBe('9.0 A');
    } finally {
      await emulate('');
    }
  });
});

describe('React root', () => {
  it('never listens for animationiteration, and other events still reach their handlers', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const spy = vi.spyOn(EventTarget.prototype, 'addEventListener');
    const reactRoot = createRoot(withoutIterationEvents(el));
    const onRoot = spy.mock.calls.filter((_, i) => spy.mock.contexts[i] === el).map(([type]) => type);
    spy.mockRestore();
    let clicks = 0;
    await act(async () =>
      reactRoot.render(
        <button type="button" onClick={() => clicks++}>
          go
        </button>,
      ),
    );
    await act(async () => el.querySelector('button')?.click());
    await act(async () => reactRoot.unmount());
    el.remove();
    expect(clicks).toBe(1);
    expect(onRoot).toEqual(expect.arrayContaining(['click', 'animationend', 'animationstart']));
    expect(onRoot).not.toContain('animationiteration');
  });
});

describe('figures', () => {
  it('keep their width as their digits change', async () => {
    await render(
      <p style={{ fontSize: 11 }}>
        <span>1111.1 W calc</span> <span>8888.8 W calc</span>
      </p>,
    );
    await document.fonts.ready;
    const [a, b] = [...(host?.querySelectorAll('span') ?? [])].map((s) => s.getBoundingClientRect().width);
    expect(a).toBeGreaterThan(0);
    expect(a).toBeCloseTo(b, 3);
  });
});
