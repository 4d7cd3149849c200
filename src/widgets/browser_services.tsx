// What the in-app browser needs from the platform, handed down from the composition root: the native
// fenced browser on the phone (absent on the web, where a sandboxed frame is used), the project web
// site's address, the origins whose pages may report where they are, and the system browser.
import { createContext, type ReactNode, useContext } from 'react';
import { BuildSettings } from '../config/build_settings';
import type { FencedBrowser } from '../platform/fenced_browser';

export interface BrowserServices {
  readonly fencedBrowser?: FencedBrowser;
  /** The project web site's home address. */
  readonly webSiteUrl: string;
  /** Origins of our own pages (the API server's), trusted to tell the frame's address. */
  readonly reportingOrigins: readonly string[];
  /** Opens an address in the system browser; failures are the caller's to ignore. */
  readonly openExternal: (url: string) => void;
  /** Demo and development builds: a plain-http site is fenced to itself over http. */
  readonly insecure?: boolean;
}

export function webOpenExternal(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}

const BrowserServicesContext = createContext<BrowserServices>(
  Object.freeze({
    webSiteUrl: BuildSettings.webSiteUrl,
    reportingOrigins: Object.freeze([new URL(BuildSettings.apiBaseUrl).origin]),
    openExternal: webOpenExternal,
  }),
);

export function BrowserServicesProvider({
  value,
  children,
}: {
  value: BrowserServices;
  children: ReactNode;
}) {
  return <BrowserServicesContext.Provider value={value}>{children}</BrowserServicesContext.Provider>;
}

export function useBrowserServices(): BrowserServices {
  return useContext(BrowserServicesContext);
}
