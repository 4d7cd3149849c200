// The fenced browser over the app's own FencedBrowser plugin (android/app/src/main/java/com/ovrena/ble/browser).
// Every call and event carries a session number chosen here, so events of a browser that has closed
// never reach the next one.
import { type PluginListenerHandle, registerPlugin, WebPlugin } from '@capacitor/core';
import type {
  FencedBrowser,
  FencedBrowserEvent,
  FencedBrowserRequest,
  FencedBrowserSession,
  NavigationIntercepts,
} from './fenced_browser';

export const FENCED_BROWSER_PLUGIN_NAME = 'FencedBrowser';

/** The events the plugin sends, each with the session number. */
export const FENCED_BROWSER_EVENTS = [
  'progress',
  'pageFinished',
  'loadError',
  'canGoBack',
  'address',
  'closed',
] as const;
export type FencedBrowserEventName = (typeof FENCED_BROWSER_EVENTS)[number];

/** An event as the plugin sends it; fields depend on the event. */
export interface FencedBrowserPluginEvent {
  readonly session?: unknown;
  readonly value?: unknown;
  readonly url?: unknown;
  readonly description?: unknown;
  readonly mainFrame?: unknown;
  readonly result?: unknown;
}

export interface FencedBrowserPlugin {
  open(options: {
    session: number;
    url: string;
    title: string;
    intercept?: NavigationIntercepts;
  }): Promise<void>;
  close(options: { session: number }): Promise<void>;
  addListener(
    eventName: FencedBrowserEventName,
    listener: (event: FencedBrowserPluginEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const FENCED_BROWSER_UNAVAILABLE_MESSAGE = 'The in-app browser is available only in the Android app.';

export class FencedBrowserWeb extends WebPlugin implements FencedBrowserPlugin {
  async open(): Promise<void> {
    throw this.unavailable(FENCED_BROWSER_UNAVAILABLE_MESSAGE);
  }

  async close(): Promise<void> {}
}

export const FencedBrowserNative = registerPlugin<FencedBrowserPlugin>(FENCED_BROWSER_PLUGIN_NAME, {
  web: () => new FencedBrowserWeb(),
});

interface OpenBrowser {
  readonly onEvent: ((event: FencedBrowserEvent) => void) | undefined;
  readonly settle: (result: string | undefined) => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The port's event for a plugin event; undefined for one that carries no usable value. */
function toEvent(name: FencedBrowserEventName, e: FencedBrowserPluginEvent): FencedBrowserEvent | undefined {
  switch (name) {
    case 'progress':
      return typeof e.value === 'number'
        ? { type: 'progress', value: Math.min(100, Math.max(0, e.value)) }
        : undefined;
    case 'canGoBack':
      return typeof e.value === 'boolean' ? { type: 'canGoBack', value: e.value } : undefined;
    case 'pageFinished':
      return { type: 'pageFinished', url: text(e.url) };
    case 'address':
      return { type: 'address', url: text(e.url) };
    case 'loadError':
      return { type: 'loadError', description: text(e.description), mainFrame: e.mainFrame === true };
    case 'closed':
      return undefined;
  }
}

export class CapacitorFencedBrowser implements FencedBrowser {
  private readonly _open = new Map<number, OpenBrowser>();
  private _nextSession = 1;
  private _listening: Promise<void> | undefined;

  constructor(private readonly _plugin: FencedBrowserPlugin = FencedBrowserNative) {}

  async open(
    request: FencedBrowserRequest,
    onEvent?: (event: FencedBrowserEvent) => void,
  ): Promise<FencedBrowserSession> {
    await this._listen();
    const session = this._nextSession++;
    let settle: (result: string | undefined) => void = () => undefined;
    const closed = new Promise<string | undefined>((resolve) => (settle = resolve));
    this._open.set(session, { onEvent, settle });
    try {
      const { url, title, intercept } = request;
      await this._plugin.open(intercept ? { session, url, title, intercept } : { session, url, title });
    } catch (error) {
      this._open.delete(session);
      throw error;
    }
    return {
      closed,
      close: async () => {
        if (this._open.has(session)) await this._plugin.close({ session });
      },
    };
  }

  /** Subscribes to the plugin's events once; a failed attempt is made again on the next open. */
  private _listen(): Promise<void> {
    if (this._listening === undefined) {
      const attempt = Promise.all(
        FENCED_BROWSER_EVENTS.map((name) => this._plugin.addListener(name, (e) => this._deliver(name, e))),
      ).then(() => undefined);
      this._listening = attempt;
      attempt.catch(() => {
        if (this._listening === attempt) this._listening = undefined;
      });
    }
    return this._listening;
  }

  private _deliver(name: FencedBrowserEventName, e: FencedBrowserPluginEvent): void {
    const session = typeof e.session === 'number' ? e.session : undefined;
    const browser = session === undefined ? undefined : this._open.get(session);
    if (!browser || session === undefined) return;
    if (name === 'closed') {
      this._open.delete(session);
      browser.settle(typeof e.result === 'string' ? e.result : undefined);
      return;
    }
    const event = toEvent(name, e);
    if (event) browser.onEvent?.(event);
  }
}
