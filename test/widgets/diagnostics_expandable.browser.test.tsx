import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/fonts';
import type { BleCentral } from '../../src/platform/ble_central';
import { DiagnosticsExpandable } from '../../src/widgets/diagnostics_expandable';
import { all, button, makeMemoryScreenRig, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig<BleCentral> | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const NAME = 'SP15S\u202Efdp.exe';

function rectOf(node: Node): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(node);
  return range.getBoundingClientRect();
}

describe('diagnostics log lines', () => {
  it('draws a name with a direction override isolated, so the rest of its line keeps its place', async () => {
    const lines = [
      // Short enough for one line on a phone: the positions below compare along one line.
      `[08:00:01] Device '${NAME}' (-60 dBm)`,
      '[08:00:00] Scanning for BLE devices...',
    ];
    rig = makeMemoryScreenRig();
    rig.render(<DiagnosticsExpandable lines={lines} />);
    button('Diagnostics').click();
    const shown = await waitFor(() => {
      const l = all('.diag__line');
      expect(l.map((e) => e.textContent)).toEqual(lines);
      return l;
    });
    const isolates = [...shown[0].querySelectorAll('bdi')];
    expect(isolates.map((e) => e.textContent)).toEqual([NAME]);
    expect(getComputedStyle(isolates[0]).unicodeBidi).toBe('isolate');
    expect(shown[1].querySelector('bdi')).toBeNull();

    // On screen: the text before the name ends where it starts, the text after it begins where it ends.
    const before = isolates[0].previousSibling;
    const after = isolates[0].nextSibling;
    if (before === null || after === null) throw new Error('the name has no neighbours');
    const name = rectOf(isolates[0]);
    expect(rectOf(before).right).toBeLessThanOrEqual(name.left + 0.5);
    expect(rectOf(after).left).toBeGreaterThanOrEqual(name.right - 0.5);
  });
});
