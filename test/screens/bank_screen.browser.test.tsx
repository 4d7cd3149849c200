import axe from 'axe-core';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BankScreen } from '../../src/screens/bank_screen';
import type { PackSnapshot } from '../../src/services/bank_types';
import type { BleBmsService } from '../../src/services/ble_service';
import { PackCurrentWindows } from '../../src/services/pack_current_windows';
import { fakePack } from '../support/bank_fixture';
import { all, one, waitFor } from '../support/screen_rig';
import '../../src/widgets/theme.css';
import '../../src/app/app.css';

/** A read model holding fabricated packs; selecting a pack is recorded. */
function fakeService(packs: readonly PackSnapshot[]) {
  const selected: string[] = [];
  const snapshot = { packs, linkMode: 'parallel' as const };
  const service = {
    snapshot,
    // The snapshot never changes, so listeners are never called and unsubscribing has nothing to
    // do.
    subscribe: () => () => {},
    // The time stands still at 30 s. Garage-3 last reported at 7 s, which gives the 'STALE · 23 s'
    // expected below.
    now: () => 30_000,
    selectPack: (id: string) => {
      selected.push(id);
      return packs.some((p) => p.deviceId === id);
    },
  } as unknown as BleBmsService;
  return { service, selected };
}

let root: Root | undefined;
// React unmounts before the body is emptied, so it still finds its own nodes. The theme attribute
// is removed so that a dark run does not colour the next test.
afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
  document.documentElement.removeAttribute('data-theme');
});

/**
 * Only the first two packs count in the sums: 229.6 + 114.8 = 344.4 of 560 Ah, or 61.5 %, shown as
 * 62 %. The currents give 12.5 − 3.2 = 9.3 A, and the power is 667.75 − 168.99 = 498.76 W, shown
 * as 499.
 */
const bank = [
  fakePack({ name: 'Garage-1', soc: 82, voltage: 53.42, current: 12.5, remaining: 229.6, full: 280 }),
  fakePack({
    name: 'Garage-2',
    soc: 41,
    voltage: 52.81,
    current: -3.2,
    remaining: 114.8,
    full: 280,
    charge: false,
  }),
  fakePack({ name: 'Garage-3', brand: 'daly', soc: 60, stale: true, lastStatusAt: 7_000 }),
  fakePack({ name: 'Shed', connection: 'reconnecting', live: false, lastStatusAt: null }),
];

function render(packs: readonly PackSnapshot[]) {
  const { service, selected } = fakeService(packs);
  const windows = new PackCurrentWindows(service, () => 30_000);
  const opened: string[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<BankScreen service={service} windows={windows} onOpenPack={(id) => opened.push(id)} />);
  return { selected, opened };
}

describe('BankScreen', () => {
  it('shows the bank sums, names the packs left out and draws one card per pack', async () => {
    render(bank);
    await waitFor(() => expect(all('.ovr-bank__pack')).toHaveLength(4));
    const summary = one('section[aria-label="Bank"]');
    expect(summary.querySelector('.ovr-bank__missing')?.textContent).toBe(
      'The figures leave out Garage-3, Shed: no live data.',
    );
    const values = [...summary.querySelectorAll('.ovr-bank__value')].map((v) => v.textContent);
    expect(values.slice(0, 4)).toEqual(['62 %', '344.4 / 560.0 Ah', '+9.3 A', '+499 W']);
    expect(summary.querySelectorAll('.ovr-bank__note')[0].textContent).toBe('Without Garage-3, Shed');
    const states = all('.ovr-bank__pack').map((c) => c.querySelector('.ovr-bank__state')?.textContent);
    expect(states).toEqual(['CHARGING', 'DISCHARGING', 'STALE · 23 s', 'RECONNECTING']);
    const g2 = one('[data-device="id-Garage-2"]');
    expect(g2.querySelector('[data-switch="charge"]')?.getAttribute('data-on')).toBe('false');
    expect(one('[data-device="id-Shed"] .ovr-bank__pack-soc').textContent).toBe('—');
  });

  it('selects the tapped pack and opens it', async () => {
    const r = render(bank);
    await waitFor(() => one('[data-device="id-Garage-2"]'));
    one<HTMLButtonElement>('[data-device="id-Garage-2"]').click();
    expect(r.selected).toEqual(['id-Garage-2']);
    expect(r.opened).toEqual(['id-Garage-2']);
  });

  it.each(['light', 'dark'])('has no WCAG A/AA violations (%s)', async (scheme) => {
    document.documentElement.setAttribute('data-theme', scheme);
    render(bank);
    // The cards must be on the page first, or the check would run on an empty body and find
    // nothing.
    await waitFor(() => expect(all('.ovr-bank__pack')).toHaveLength(4));
    const result = await axe.run(document.body, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // Each violation becomes its rule id and the selectors of its elements, so a failing
    // comparison with the empty list tells where to look.
    const found = result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
    expect(found).toEqual([]);
  });
});
