// Which navigations the fenced in-app browser lets through. The Android plugin decides by the same
// rules in Java; test/fixtures/navigation_cases.json holds the decisions both must make.
import type { NavigationIntercepts } from '../platform/fenced_browser';

export type NavigationDecision = 'allow' | 'block' | { readonly intercept: string };

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

const hostOf = (url: URL): string | undefined =>
  url.hostname === '' ? undefined : url.hostname.toLowerCase();

// A label boundary is required: "evilovrena.com" is not below "ovrena.com".
const sameOrBelow = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** The host a start address fences the browser to: https with a host, else undefined. */
export function fencedHost(startUri: string): string | undefined {
  const url = parse(startUri);
  return url !== undefined && url.protocol === 'https:' ? hostOf(url) : undefined;
}

/**
 * Intercepts first, on any host and scheme (exact path, dot segments resolved, escapes kept, query and
 * fragment ignored; then the host suffix); then only https addresses on the start host or below it.
 * Anything that does not parse as an absolute address is blocked. The start load is not decided here.
 */
export function navigationDecision(
  startUri: string,
  address: string,
  intercept?: NavigationIntercepts,
  /** Demo and development builds only: a plain-http start fences to itself over http too. */
  options: { readonly insecure?: boolean } = {},
): NavigationDecision {
  const url = parse(address);
  if (url === undefined) return 'block';
  const host = hostOf(url);
  const path = url.pathname === '' ? '/' : url.pathname;
  const byPath = intercept?.paths?.find((p) => p.path === path);
  if (byPath !== undefined) return { intercept: byPath.result };
  const suffix = intercept?.hostSuffix;
  if (suffix !== undefined && host !== undefined && sameOrBelow(host, suffix.domain.toLowerCase())) {
    return { intercept: suffix.result };
  }
  const start = parse(startUri);
  const plainDemo = options.insecure === true && start?.protocol === 'http:' && url.protocol === 'http:';
  const fence = plainDemo && start ? hostOf(start) : fencedHost(startUri);
  if (fence === undefined || host === undefined || (url.protocol !== 'https:' && !plainDemo)) return 'block';
  return sameOrBelow(host, fence) ? 'allow' : 'block';
}

/** Only https addresses with a host go to the system browser. */
export function isHttpsAddress(address: string): boolean {
  return fencedHost(address) !== undefined;
}
