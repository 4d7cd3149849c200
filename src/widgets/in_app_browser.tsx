// The fenced in-app browser: one web site over the app, limited to the start host and the hosts
// below it over https; an intercept ends it with a result when the page reaches given addresses.
// On the phone the native FencedBrowser shows and fences the page, deciding every navigation. On the
// web a frame is used only for our own pages, which tell where they are and hand every way off the
// server to the app (a cross-origin frame's address cannot be read, nor its navigations stopped);
// any other page opens in a new browser tab.
import { useEffect, useId, useRef, useState } from 'react';
import './in_app_browser.css';
import type { FencedBrowser, FencedBrowserSession, NavigationIntercepts } from '../platform/fenced_browser';
import { isHttpsAddress, navigationDecision } from '../services/navigation_gate';
import { useBrowserServices } from './browser_services';
import { Icon } from './icons';
import { useModalDialog } from './modal_dialog';

export interface InAppBrowserProps {
  readonly url: string;
  readonly title: string;
  readonly intercept?: NavigationIntercepts;
  /**
   * The intercept's result, or undefined when the user closed it; `failed` when it could not open;
   * `outside` when the page was handed to the system browser instead (no result can come back).
   */
  readonly onClose: (result: string | undefined, failed?: boolean, outside?: boolean) => void;
}

/** The refusal of a link the in-app browser does not show. */
export const OUTSIDE_LINK_TEXT = 'This link opens outside the app';

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function InAppBrowserModal(props: InAppBrowserProps) {
  const { fencedBrowser, reportingOrigins } = useBrowserServices();
  if (fencedBrowser) return <NativeBrowser browser={fencedBrowser} {...props} />;
  const origin = originOf(props.url);
  if (origin === undefined || !reportingOrigins.includes(origin)) return <OutsideBrowser {...props} />;
  return <FramedBrowser {...props} />;
}

/** A page the web build cannot fence: handed to a new browser tab (no opener), then closed. */
function OutsideBrowser({ url, onClose }: InAppBrowserProps) {
  const { openExternal } = useBrowserServices();
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    let opened = isHttpsAddress(url);
    if (opened) {
      try {
        openExternal(url);
      } catch {
        opened = false;
      }
    }
    close.current(undefined, !opened, opened);
  }, [url, openExternal]);
  return null;
}

/** The project web site, titled "OVRENA", without intercepts; closing it yields no result. */
InAppBrowserModal.route = function InAppBrowserRoute({ onClose }: { readonly onClose: () => void }) {
  const { webSiteUrl } = useBrowserServices();
  return <InAppBrowserModal url={webSiteUrl} title="OVRENA" onClose={() => onClose()} />;
};

function NativeBrowser({
  browser,
  url,
  title,
  intercept,
  onClose,
}: InAppBrowserProps & { browser: FencedBrowser }) {
  const close = useRef(onClose);
  close.current = onClose;
  const session = useRef<{ open: Promise<FencedBrowserSession>; closing?: ReturnType<typeof setTimeout> }>(
    undefined,
  );
  useEffect(() => {
    // A quick unmount and mount again (StrictMode) keeps the one native browser.
    const live = session.current;
    if (live?.closing !== undefined) {
      clearTimeout(live.closing);
      live.closing = undefined;
    } else if (live === undefined) {
      const open = browser.open(intercept ? { url, title, intercept } : { url, title });
      session.current = { open };
      open.then(
        (s) => s.closed.then((result) => close.current(result)),
        () => close.current(undefined, true),
      );
    }
    return () => {
      const current = session.current;
      if (current === undefined) return;
      current.closing = setTimeout(() => {
        session.current = undefined;
        void current.open.then((s) => s.close()).catch(() => undefined);
      }, 0);
    };
  }, [browser, url, title, intercept]);
  return null;
}

interface FrameState {
  readonly pageLoaded: boolean;
  readonly loadError: string | undefined;
  readonly loadProgress: number;
  /** Bumped to load the frame afresh (reload, RETRY, a blocked page). */
  readonly generation: number;
  readonly src: string;
}

function FramedBrowser({ url, title, intercept, onClose }: InAppBrowserProps) {
  const { reportingOrigins, openExternal, insecure } = useBrowserServices();
  const frame = useRef<HTMLIFrameElement>(null);
  const titleId = useId();
  const dialog = useModalDialog(() => onClose(undefined));
  const close = useRef(onClose);
  close.current = onClose;
  const [state, setState] = useState<FrameState>({
    pageLoaded: false,
    loadError: undefined,
    loadProgress: 0.3,
    generation: 0,
    src: url,
  });
  /** The pages known to have been shown, newest last: the start, then what our pages reported. */
  const history = useRef<string[]>([url]);
  const [canGoBack, setCanGoBack] = useState(false);
  /** The host of the page shown, once the page itself has said where it is. */
  const [verifiedHost, setVerifiedHost] = useState<string | undefined>(undefined);
  /** A link the page asked for that is not shown here, until the user acts on it. */
  const [outside, setOutside] = useState<string | undefined>(undefined);
  const loaded = useRef({ generation: -1, reachable: false, loadEvent: false });

  // The frame's load event also fires for the browser's own error page, so the first page counts as
  // loaded only once a request to it has reached a server.
  useEffect(() => {
    if (state.pageLoaded) return;
    const generation = state.generation;
    loaded.current = { generation, reachable: false, loadEvent: false };
    let live = true;
    fetch(state.src, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
      () => {
        if (!live || loaded.current.generation !== generation) return;
        loaded.current.reachable = true;
        if (loaded.current.loadEvent) setState((s) => ({ ...s, pageLoaded: true, loadProgress: 0 }));
      },
      (error: unknown) => {
        if (!live) return;
        const description = error instanceof Error ? error.message : String(error);
        setState((s) => (s.pageLoaded ? s : { ...s, loadError: description, loadProgress: 0 }));
      },
    );
    return () => {
      live = false;
    };
  }, [state.generation, state.src, state.pageLoaded]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || !reportingOrigins.includes(event.origin)) return;
      const data = event.data as { source?: unknown; href?: unknown; request?: unknown } | null;
      if (data?.source !== 'ovrena-api') return;
      if (typeof data.request === 'string') {
        // A way off our server, asked for before it is taken: shown here only on a page that reports.
        const request = data.request;
        const decision = navigationDecision(url, request, intercept, { insecure });
        if (typeof decision === 'object') close.current(decision.intercept);
        else if (decision === 'allow' && reportingOrigins.includes(originOf(request) ?? '')) {
          setVerifiedHost(undefined);
          setState((s) => ({ ...s, src: request, generation: s.generation + 1, loadProgress: 0.3 }));
        } else setOutside(request);
        return;
      }
      if (typeof data.href !== 'string') return;
      const href = data.href;
      const decision = navigationDecision(url, href, intercept, { insecure });
      if (typeof decision === 'object') {
        close.current(decision.intercept);
      } else if (decision === 'allow') {
        setVerifiedHost(hostOf(href));
        if (href === last(history.current)) return;
        history.current.push(href);
        setCanGoBack(true);
      } else {
        // The frame got there before anyone could ask: back to the last allowed page.
        setState((s) => ({
          ...s,
          src: last(history.current),
          generation: s.generation + 1,
          loadProgress: 0.3,
        }));
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [url, intercept, reportingOrigins, insecure]);

  const onLoad = () => {
    if (state.pageLoaded) {
      setState((s) => ({ ...s, loadProgress: 0 }));
      return;
    }
    loaded.current.loadEvent = true;
    if (loaded.current.reachable) setState((s) => ({ ...s, pageLoaded: true, loadProgress: 0 }));
  };

  const goBack = () => {
    setVerifiedHost(undefined);
    history.current.pop();
    setCanGoBack(history.current.length > 1);
    reload(last(history.current));
  };

  const reload = (from: string) => {
    setVerifiedHost(undefined);
    setState((s) => ({
      ...s,
      loadError: undefined,
      src: from,
      generation: s.generation + 1,
      loadProgress: 0.3,
    }));
  };

  // No top navigation and no popups. allow-same-origin keeps each page its own origin (a foreign page
  // stays foreign to the app), so the reports of our pages can be checked by origin.
  const sandbox = 'allow-scripts allow-forms allow-same-origin';

  return (
    <dialog ref={dialog} className="ovr-browser" aria-labelledby={titleId}>
      <div className="ovr-browser__page">
        <header className="ovr-browser__header">
          {canGoBack ? (
            <button type="button" className="ovr-browser__icon-button" aria-label="Back" onClick={goBack}>
              <Icon name="arrow_back" size={22} />
            </button>
          ) : (
            <CloseBrowserButton onClose={() => onClose(undefined)} />
          )}
          <div className="ovr-browser__titles">
            <span id={titleId} className="ovr-browser__title ovr-ellipsis">
              {title}
            </span>
            {/* The lock and the host only for a page that said where it is. */}
            {verifiedHost !== undefined && (
              <span className="ovr-browser__host">
                <Icon name="lock" size={12} color="var(--green)" />
                <bdi className="ovr-ellipsis">{verifiedHost}</bdi>
              </span>
            )}
          </div>
          {canGoBack && <CloseBrowserButton onClose={() => onClose(undefined)} />}
        </header>
        <div className="ovr-browser__progress" aria-hidden="true">
          {state.loadProgress > 0 && (
            <div
              className="ovr-browser__progress-fill"
              style={{ transform: `scaleX(${state.loadProgress})` }}
            />
          )}
        </div>
        <div className="ovr-browser__body">
          <iframe
            key={state.generation}
            ref={frame}
            className="ovr-browser__frame"
            title={title}
            src={state.src}
            sandbox={sandbox}
            referrerPolicy="no-referrer"
            onLoad={onLoad}
          />
          {outside !== undefined && (
            <div className="ovr-browser__outside" role="alert">
              <Icon name="open_in_new" size={36} color="var(--grey)" />
              <strong>{OUTSIDE_LINK_TEXT}</strong>
              <bdi className="ovr-browser__outside-host">{hostOf(outside) || outside}</bdi>
              <div className="ovr-browser__outside-actions">
                <button type="button" className="ovr-browser__stay" onClick={() => setOutside(undefined)}>
                  STAY HERE
                </button>
                <button
                  type="button"
                  className="ovr-browser__retry"
                  onClick={() => {
                    const target = outside;
                    setOutside(undefined);
                    if (!isHttpsAddress(target) && !(insecure && target.startsWith('http:'))) return;
                    try {
                      openExternal(target);
                    } catch {
                      // the in-app browser stays either way
                    }
                  }}
                >
                  OPEN IN BROWSER
                </button>
              </div>
            </div>
          )}
          {state.loadError !== undefined && !state.pageLoaded && (
            <div className="ovr-browser__error" role="alert">
              <Icon name="cloud_off" size={40} color="var(--grey)" />
              <strong>Couldn't load this page.</strong>
              <span>Check your internet connection and try again.</span>
              <button
                type="button"
                className="ovr-browser__retry"
                onClick={() => reload(last(history.current))}
              >
                RETRY
              </button>
            </div>
          )}
        </div>
        <footer className="ovr-browser__footer">
          <button
            type="button"
            className="ovr-browser__icon-button"
            aria-label="Reload"
            title="Reload"
            onClick={() => reload(last(history.current))}
          >
            <Icon name="refresh" size={22} />
          </button>
          <button
            type="button"
            className="ovr-browser__system"
            onClick={() => {
              const target = last(history.current) || url;
              if (!isHttpsAddress(target)) return;
              try {
                openExternal(target);
              } catch {
                // the in-app browser stays either way
              }
            }}
          >
            SYSTEM BROWSER
            <Icon name="open_in_new" size={18} />
          </button>
        </footer>
      </div>
    </dialog>
  );
}

function CloseBrowserButton({ onClose }: { readonly onClose: () => void }) {
  return (
    <button type="button" className="ovr-browser__icon-button" aria-label="Close browser" onClick={onClose}>
      <Icon name="close" size={22} />
    </button>
  );
}

function last(pages: readonly string[]): string {
  return pages[pages.length - 1];
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
