import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/theme.css';
import { MemoryFencedBrowser } from '../../src/platform/memory_fenced_browser';
import { type BrowserServices, BrowserServicesProvider } from '../../src/widgets/browser_services';
import { InAppBrowserModal, type InAppBrowserProps } from '../../src/widgets/in_app_browser';
import { button, mount, one, settle, unmountAll, waitFor } from '../support/screen_rig';

afterEach(unmountAll);

const PAGE = `${location.origin}/test/fixtures/framed_page.html`;
const INTERCEPT = { paths: [{ path: '/ble/donate/success', result: 'success' }] };

function open(props: Partial<InAppBrowserProps>, services: Partial<BrowserServices> = {}) {
  const closes: [string | undefined, boolean | undefined][] = [];
  const value: BrowserServices = {
    webSiteUrl: PAGE,
    reportingOrigins: [location.origin],
    openExternal: () => undefined,
    ...services,
  };
  const view = mount(
    <BrowserServicesProvider value={value}>
      <InAppBrowserModal
        url={PAGE}
        title="Secure donation"
        onClose={(r, f) => closes.push([r, f])}
        {...props}
      />
    </BrowserServicesProvider>,
  );
  return { closes, view };
}

const frame = () => one<HTMLIFrameElement>('iframe.ovr-browser__frame');

describe('InAppBrowserModal in a frame', () => {
  it('shows the title, the start host and a close button; closing yields no result', async () => {
    const { closes } = open({});
    expect(one('.ovr-browser__title').textContent).toBe('Secure donation');
    expect(one('.ovr-browser__host').textContent).toBe(location.host);
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    button('Close browser').click();
    expect(closes).toEqual([[undefined, undefined]]);
  });

  it('an intercepted address reported by our page closes the browser with the result', async () => {
    const success = `https://api.example/ble/donate/success?checkout=1`;
    const { closes } = open({ url: `${PAGE}?report=${encodeURIComponent(success)}`, intercept: INTERCEPT });
    await waitFor(() => expect(closes).toEqual([['success', undefined]]));
  });

  it('a report from an origin that is not ours is ignored', async () => {
    const success = `https://api.example/ble/donate/success`;
    const { closes } = open(
      { url: `${PAGE}?report=${encodeURIComponent(success)}`, intercept: INTERCEPT },
      { reportingOrigins: ['https://api.example'] },
    );
    // The page posts while it is parsed: by the time it has loaded, its message has been handled.
    await waitFor(() => expect(frame().contentDocument?.readyState).toBe('complete'));
    await settle(50);
    expect(closes).toEqual([]);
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
