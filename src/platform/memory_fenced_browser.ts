// An in-memory fenced browser for tests and the demo: it records what was opened, and the test plays
// the page (events) and the user or an intercept (finish).
import type {
  FencedBrowser,
  FencedBrowserEvent,
  FencedBrowserRequest,
  FencedBrowserSession,
} from './fenced_browser';

interface OpenMemoryBrowser {
  readonly request: FencedBrowserRequest;
  readonly onEvent: ((event: FencedBrowserEvent) => void) | undefined;
  readonly settle: (result: string | undefined) => void;
}

export class MemoryFencedBrowser implements FencedBrowser {
  /** Every request opened, oldest first. */
  readonly opened: FencedBrowserRequest[] = [];
  /** How often the app closed a browser through `close`. */
  closeCalls = 0;
  /** When set, `open` rejects with it. */
  refuse: Error | undefined;
  private _current: OpenMemoryBrowser | undefined;

  /** The request of the browser now open. */
  get current(): FencedBrowserRequest | undefined {
    return this._current?.request;
  }

  async open(
    request: FencedBrowserRequest,
    onEvent?: (event: FencedBrowserEvent) => void,
  ): Promise<FencedBrowserSession> {
    if (this.refuse) throw this.refuse;
    if (this._current) throw new Error('A browser is already open.');
    let settle: (result: string | undefined) => void = () => undefined;
    const closed = new Promise<string | undefined>((resolve) => (settle = resolve));
    const browser: OpenMemoryBrowser = { request, onEvent, settle };
    this._current = browser;
    this.opened.push(request);
    return {
      closed,
      close: async () => {
        if (this._current !== browser) return;
        this.closeCalls++;
        this.finish();
      },
    };
  }

  /** The open browser reports an event. */
  emit(event: FencedBrowserEvent): void {
    if (!this._current) throw new Error('No browser is open.');
    this._current.onEvent?.(event);
  }

  /** The open browser closes: with an intercept's result, or without one as when the user closes it. */
  finish(result?: string): void {
    const browser = this._current;
    if (!browser) throw new Error('No browser is open.');
    this._current = undefined;
    browser.settle(result);
  }
}
