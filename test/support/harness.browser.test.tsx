import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

describe('browser harness', () => {
  let host: HTMLDivElement | undefined;

  afterEach(() => {
    host?.remove();
    host = undefined;
  });

  it('renders React into a real, laid-out document', async () => {
    host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <p data-testid="probe" style={{ width: '120px', padding: '4px' }}>
          OVRENA BLE
        </p>,
      );
    });

    const probe = host.querySelector('[data-testid="probe"]');
    expect(probe?.textContent).toBe('OVRENA BLE');
    const box = probe?.getBoundingClientRect();
    // jsdom/happy-dom report 0 for every box; only a real layout engine gives 128 px here.
    expect(box?.width).toBe(128);
    expect(box?.height).toBeGreaterThan(0);
    expect(navigator.userAgent).toMatch(/Chrom/);

    await act(async () => root.unmount());
  });
});
