import { BuildSettings } from './build_settings';

// In demo mode the app talks to the API server that serves it. `?api=` may add the server's test
// prefixes ("/space/<name>", "/scenario/<name>") so a test or demo picks its own data and failures;
// nothing else is taken from the address.
const DEMO_PREFIX = /^(?:\/space\/[A-Za-z0-9_-]{1,64})?(?:\/scenario\/[a-z0-9-]{1,40})?$/;

export function apiBaseFor(demo: boolean, origin: string, prefix: string | null): string {
  if (!demo) return BuildSettings.apiBaseUrl;
  return `${origin}${prefix !== null && DEMO_PREFIX.test(prefix) ? prefix : ''}`;
}
