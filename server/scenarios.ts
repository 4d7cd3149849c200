// Failures the server can be told to answer with, for tests and demos. A scenario names the endpoint it
// hits; every other endpoint answers as usual. In demo mode a request picks one with a path prefix
// ("/scenario/apk-truncated/ble/latest.apk"); in any mode the configuration can fix one for all requests.

export type RouteName = 'release' | 'package' | 'config' | 'checkout' | 'credit' | 'credits';

export type ScenarioEffect =
  | { readonly kind: 'status'; readonly status: number }
  /** A 200 answer with this exact body. */
  | { readonly kind: 'body'; readonly body: string }
  /** The answer comes after the slow delay. */
  | { readonly kind: 'slow' }
  /** Package only: announces the full length, sends about half, then drops the connection. */
  | { readonly kind: 'truncated' }
  /** Package only: no Content-Length (chunked), no ranges. */
  | { readonly kind: 'noLength' }
  /** Package only: the body trickles out so progress can be watched. */
  | { readonly kind: 'throttled' }
  /** Package only: a quarter of the body, then nothing until the client goes away. */
  | { readonly kind: 'stall' };

export interface Scenario {
  readonly route: RouteName | '*';
  readonly effect: ScenarioEffect;
}

const status = (route: RouteName, code: number): Scenario => ({
  route,
  effect: { kind: 'status', status: code },
});
const body = (route: RouteName, text: string): Scenario => ({ route, effect: { kind: 'body', body: text } });

export const SCENARIOS: Readonly<Record<string, Scenario>> = Object.freeze({
  'release-404': status('release', 404),
  'release-500': status('release', 500),
  'release-invalid-json': body('release', '{"version": "4.18.0", "releasedAt": '),
  'release-version-number': body('release', '{"version":4.18,"releasedAt":"2026-12-01T09:00:00Z"}'),
  'release-not-object': body('release', '["4.18.0"]'),
  'release-slow': { route: 'release', effect: { kind: 'slow' } },
  'package-404': status('package', 404),
  'package-500': status('package', 500),
  'package-truncated': { route: 'package', effect: { kind: 'truncated' } },
  'package-no-length': { route: 'package', effect: { kind: 'noLength' } },
  'package-throttled': { route: 'package', effect: { kind: 'throttled' } },
  'package-stall': { route: 'package', effect: { kind: 'stall' } },
  'package-slow': { route: 'package', effect: { kind: 'slow' } },
  'config-500': status('config', 500),
  'config-invalid-json': body('config', '{"currency": "EUR", '),
  'config-wrong-types': body('config', '{"currency":978,"presets":"500"}'),
  'config-slow': { route: 'config', effect: { kind: 'slow' } },
  'checkout-500': status('checkout', 500),
  'checkout-no-url': body('checkout', '{"embedded":true,"checkoutId":"x"}'),
  'checkout-slow': { route: 'checkout', effect: { kind: 'slow' } },
  'credit-500': status('credit', 500),
  'credits-500': status('credits', 500),
  'credits-invalid-json': body('credits', '{"credits": ['),
  slow: { route: '*', effect: { kind: 'slow' } },
});

export function scenarioFor(name: string | undefined, route: RouteName): ScenarioEffect | undefined {
  if (name === undefined) return undefined;
  const scenario = SCENARIOS[name];
  if (scenario === undefined || (scenario.route !== '*' && scenario.route !== route)) return undefined;
  return scenario.effect;
}

export function isScenarioName(name: string): boolean {
  return Object.hasOwn(SCENARIOS, name);
}
