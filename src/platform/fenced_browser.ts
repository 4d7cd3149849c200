// The fenced in-app browser: one web site shown over the app, fenced to the start address's host and
// the hosts below it, over https only. Each navigation is decided where it happens, synchronously, by
// rules handed over as data; the app hears what the browser did through events and its close result.
// The Android app shows it natively; a browser build can show it in a sandboxed frame behind this port.

/** Navigating to this exact path, on any host, ends the browser with `result`. */
export interface PathIntercept {
  readonly path: string;
  readonly result: string;
}

/** Navigating to `domain` or any host below it ends the browser with `result`. */
export interface HostSuffixIntercept {
  readonly domain: string;
  readonly result: string;
}

/**
 * Addresses that end the browser instead of loading, checked before the fence: first the paths (exact,
 * case-sensitive, percent escapes kept, dot segments resolved, query and fragment ignored), then the
 * host suffix. test/fixtures/navigation_cases.json is the table of decisions every implementation meets.
 */
export interface NavigationIntercepts {
  readonly paths?: readonly PathIntercept[];
  readonly hostSuffix?: HostSuffixIntercept;
}

export interface FencedBrowserRequest {
  /** Start address, https with a host. It fixes the fence and is loaded without passing the gate. */
  readonly url: string;
  /** Header title. */
  readonly title: string;
  readonly intercept?: NavigationIntercepts;
}

export type FencedBrowserEvent =
  /** Load progress of the current page, 0 to 100. */
  | { readonly type: 'progress'; readonly value: number }
  | { readonly type: 'pageFinished'; readonly url: string }
  /** `mainFrame` is false for a failed image, script or frame inside the page. */
  | { readonly type: 'loadError'; readonly description: string; readonly mainFrame: boolean }
  | { readonly type: 'canGoBack'; readonly value: boolean }
  /** The address now shown. */
  | { readonly type: 'address'; readonly url: string };

/** One open browser. */
export interface FencedBrowserSession {
  /** Settles once: an intercept's result, or undefined when the user or `close` ended it. Never rejects. */
  readonly closed: Promise<string | undefined>;
  /** Closes the browser without a result; harmless once it has closed. */
  close(): Promise<void>;
}

export interface FencedBrowser {
  /**
   * Shows the browser; `onEvent` hears its events until it closes. Rejects when this platform has no
   * such browser, the start address is not https with a host, or a browser is open already.
   */
  open(
    request: FencedBrowserRequest,
    onEvent?: (event: FencedBrowserEvent) => void,
  ): Promise<FencedBrowserSession>;
}
