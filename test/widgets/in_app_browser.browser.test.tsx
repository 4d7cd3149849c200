import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/theme.css';
import { MemoryFencedBrowser } from '../../src/platform/memory_fenced_browser';
import { type BrowserServices, BrowserServicesProvider } from '../../src/widgets/browser_services';
import { InAppBrowserModal, type InAppBrowserProps } from '../../src/widgets/in_app_browser';
import { button, mount, one, unmountAll, waitFor } from '../support/screen_rig';

afterEach(unmountAll);

const PAGE = `${location.origin}/test/fixtures/framed_page.html`;
const INTERCEPT = { paths: [{ path: '/ble/donate/success', result: 'success' }] };

function open(props: Partial<InAppBrowserProps>, services: Partial<BrowserServices> = {}) {
  const closes: unknown[][] = [];
  const opened: string[] = [];
  const value: BrowserServices = {
    webSiteUrl: PAGE,
    reportingOrigins: [location.origin],
    openExternal: (u) => opened.push(u),
    // The test server is plain http, as the demo's is.
    insecure: true,
    ...services,
  };
  const view = mount(
    <BrowserServicesProvider value={value}>
      <InAppBrowserModal
        url={PAGE}
        title="Secure donation"
        onClose={(r, f, o) => closes.push(o === undefined ? [r, f] : [r, f, o])}
        {...props}
      />
    </BrowserServicesProvider>,
  );
  return { closes, opened, view };
}

const frame = () => one<HTMLIFrameElement>('iframe.ovr-browser__frame');

describe('InAppBrowserModal in a frame', () => {
  it('shows the title, the lock and host once the page said where it is, and a close button', async () => {
    const { closes } = open({});
    expect(one('.ovr-browser__title').textContent).toBe('Secure donation');
    // Nothing is claimed before the page has reported.
    expect(document.querySelector('.ovr-browser__host')).toBeNull();
    await waitFor(() => expect(one('.ovr-browser__host').textContent).toBe(location.host));
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    button('Close browser').click();
    expect(closes).toEqual([[undefined, undefined]]);
  });

  it('a link off our server is refused with a word of why, and opens in the browser on request', async () => {
    const foreign = 'https://elsewhere.example/page';
    const { closes, opened } = open({ url: `${PAGE}?request=${encodeURIComponent(foreign)}` });
    const panel = await waitFor(() => one('.ovr-browser__outside'));
    expect(panel.getAttribute('role')).toBe('alert');
    expect(panel.textContent).toContain('This link opens outside the app');
    expect(panel.textContent).toContain('elsewhere.example');
    // The frame still shows our page, and the header names our host, not the refused one.
    expect(one('.ovr-browser__host').textContent).toBe(location.host);
    expect(frame().src).toContain('/test/fixtures/framed_page.html');
    button('OPEN IN BROWSER', panel).click();
    expect(opened).toEqual([foreign]);
    await waitFor(() => expect(document.querySelector('.ovr-browser__outside')).toBeNull());
    expect(closes).toEqual([]);
  });

  it('an intercepted address reported by our page closes the browser with the result', async () => {
    const success = `https://api.example/ble/donate/success?checkout=1`;
    const { closes } = open({ url: `${PAGE}?report=${encodeURIComponent(success)}`, intercept: INTERCEPT });
    await waitFor(() => expect(closes).toEqual([['success', undefined]]));
  });

  it('a page of another site is not framed: it opens in a new browser tab', async () => {
    const checkout = 'https://checkout.example/s/1';
    const { closes, opened } = open({ url: checkout, intercept: INTERCEPT });
    await waitFor(() => expect(closes).toEqual([[undefined, false, true]]));
    expect(opened).toEqual([checkout]);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('a page outside the fence is replaced by the last allowed one', async () => {
    const { closes } = open({ url: `${PAGE}?report=${encodeURIComponent('https://elsewhere.example/')}` });
    // The blocked report loads the start page again, in a fresh frame.
    const first = frame();
    await waitFor(() => expect(frame()).not.toBe(first));
    expect(closes).toEqual([]);
    expect(button('Close browser')).toBeDefined();
  });
});

describe('InAppBrowserModal on the phone', () => {
  it('hands the request to the native browser and closes with its result', async () => {
    const native = new MemoryFencedBrowser();
    const { closes } = open(
      { url: 'https://checkout.example/s/1', intercept: INTERCEPT },
      { fencedBrowser: native },
    );
    await waitFor(() => expect(native.current).toBeDefined());
    expect(native.current).toEqual({
      url: 'https://checkout.example/s/1',
      title: 'Secure donation',
      intercept: INTERCEPT,
    });
    expect(document.querySelector('iframe')).toBeNull();
    native.finish('success');
    await waitFor(() => expect(closes).toEqual([['success', undefined]]));
  });

  it('a browser that cannot open is reported as failed; unmounting closes an open one', async () => {
    const refusing = new MemoryFencedBrowser();
    refusing.refuse = new Error('unavailable');
    const failed = open({ url: 'https://x.example/' }, { fencedBrowser: refusing });
    await waitFor(() => expect(failed.closes).toEqual([[undefined, true]]));

    const native = new MemoryFencedBrowser();
    const shown = open({ url: 'https://x.example/' }, { fencedBrowser: native });
    await waitFor(() => expect(native.current).toBeDefined());
    shown.view.unmount();
    await waitFor(() => expect(native.closeCalls).toBe(1));
  });
});
