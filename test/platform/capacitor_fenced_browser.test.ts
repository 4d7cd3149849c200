import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorFencedBrowser,
  FENCED_BROWSER_UNAVAILABLE_MESSAGE,
  type FencedBrowserEventName,
  type FencedBrowserPlugin,
  type FencedBrowserPluginEvent,
} from '../../src/platform/capacitor_fenced_browser';
import type { FencedBrowserEvent, FencedBrowserRequest } from '../../src/platform/fenced_browser';

const CHECKOUT: FencedBrowserRequest = {
  url: 'https://checkout.payments.example/s/42',
  title: 'Secure donation',
  intercept: { paths: [{ path: '/ble/donate/success', result: 'success' }] },
};
const SITE: FencedBrowserRequest = { url: 'https://ovrena.com/', title: 'OVRENA' };

/** A stand-in for the native plugin: keeps the listeners and lets the test send events. */
function fakePlugin() {
  const listeners = new Map<FencedBrowserEventName, (e: FencedBrowserPluginEvent) => void>();
  const plugin = {
    open: vi.fn(async (_options: { session: number }) => undefined),
    close: vi.fn(async (_options: { session: number }) => undefined),
    addListener: vi.fn(async (name: FencedBrowserEventName, fn: (e: FencedBrowserPluginEvent) => void) => {
      listeners.set(name, fn);
      return { remove: async () => undefined };
    }),
  };
  const send = (name: FencedBrowserEventName, event: FencedBrowserPluginEvent) =>
    listeners.get(name)?.(event);
  const sessionOf = (call: number) => plugin.open.mock.calls[call][0].session;
  return { plugin, send, sessionOf, browser: new CapacitorFencedBrowser(plugin as FencedBrowserPlugin) };
}

describe('CapacitorFencedBrowser', () => {
  it('opens with the request and delivers its own events, converted, in order', async () => {
    const { plugin, send, sessionOf, browser } = fakePlugin();
    const events: FencedBrowserEvent[] = [];
    await browser.open(CHECKOUT, (e) => events.push(e));
    const session = sessionOf(0);
    expect(plugin.open).toHaveBeenCalledWith({ session, ...CHECKOUT });

    send('progress', { session, value: 40 });
    send('progress', { session, value: 140 });
    send('progress', { session, value: 'x' });
    send('canGoBack', { session, value: true });
    send('address', { session, url: 'https://checkout.payments.example/s/42/pay' });
    send('loadError', { session, description: 'net::ERR_NAME_NOT_RESOLVED', mainFrame: true });
    send('loadError', { session });
    send('pageFinished', { session });
    send('progress', { session: session + 1, value: 10 });
    send('progress', { value: 10 });

    expect(events).toEqual([
      { type: 'progress', value: 40 },
      { type: 'progress', value: 100 },
      { type: 'canGoBack', value: true },
      { type: 'address', url: 'https://checkout.payments.example/s/42/pay' },
      { type: 'loadError', description: 'net::ERR_NAME_NOT_RESOLVED', mainFrame: true },
      { type: 'loadError', description: '', mainFrame: false },
      { type: 'pageFinished', url: '' },
    ]);
  });

  it.each([
    ['an intercept result', 'success', 'success'],
    ['no result (null)', null, undefined],
    ['no result field', undefined, undefined],
  ])('closes with %s', async (_, result, expected) => {
    const { plugin, send, sessionOf, browser } = fakePlugin();
    const events: FencedBrowserEvent[] = [];
    const opened = await browser.open(CHECKOUT, (e) => events.push(e));
    const session = sessionOf(0);
    send('closed', result === undefined ? { session } : { session, result });
    expect(await opened.closed).toBe(expected);

    send('progress', { session, value: 50 });
    await opened.close();
    expect(events).toEqual([]);
    expect(plugin.close).not.toHaveBeenCalled();
  });

  it('closes its own browser only, and late events of a closed one never reach the next', async () => {
    const { plugin, send, sessionOf, browser } = fakePlugin();
    const first = await browser.open(SITE);
    await first.close();
    expect(plugin.close).toHaveBeenCalledWith({ session: sessionOf(0) });
    send('closed', { session: sessionOf(0), result: null });
    expect(await first.closed).toBeUndefined();

    const events: FencedBrowserEvent[] = [];
    const second = await browser.open(CHECKOUT, (e) => events.push(e));
    expect(sessionOf(1)).not.toBe(sessionOf(0));
    send('closed', { session: sessionOf(0), result: 'success' });
    send('canGoBack', { session: sessionOf(0), value: true });
    send('canGoBack', { session: sessionOf(1), value: false });
    expect(events).toEqual([{ type: 'canGoBack', value: false }]);

    send('closed', { session: sessionOf(1), result: 'closed' });
    expect(await second.closed).toBe('closed');
    expect(plugin.addListener).toHaveBeenCalledTimes(6);
  });

  it('passes a refused open on and opens again afterwards', async () => {
    const { plugin, browser } = fakePlugin();
    plugin.open.mockRejectedValueOnce(new Error('The start address must be an https address with a host.'));
    await expect(browser.open({ url: 'http://ovrena.com/', title: 'x' })).rejects.toThrow('https');
    await expect(browser.open(SITE)).resolves.toBeDefined();
  });

  it('subscribes again when subscribing failed', async () => {
    const { plugin, browser } = fakePlugin();
    plugin.addListener.mockRejectedValueOnce(new Error('bridge not ready'));
    await expect(browser.open(SITE)).rejects.toThrow('bridge not ready');
    await expect(browser.open(SITE)).resolves.toBeDefined();
    expect(plugin.open).toHaveBeenCalledTimes(1);
  });

  it('is refused with the reason where no native plugin exists', async () => {
    await expect(new CapacitorFencedBrowser().open(SITE)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: FENCED_BROWSER_UNAVAILABLE_MESSAGE,
    });
  });
});
