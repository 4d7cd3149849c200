import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { NavigationIntercepts } from '../../src/platform/fenced_browser';
import { isHttpsAddress, navigationDecision } from '../../src/services/navigation_gate';

// The same table the Android rule class is tested with.
const table = JSON.parse(
  readFileSync(new URL('../fixtures/navigation_cases.json', import.meta.url), 'utf8'),
) as {
  cases: {
    name: string;
    start: string;
    address: string;
    intercept?: NavigationIntercepts;
    expected: unknown;
  }[];
};

describe('navigationDecision', () => {
  it.each(table.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(navigationDecision(c.start, c.address, c.intercept)).toEqual(c.expected);
  });
});

describe('plain http in demo builds', () => {
  it.each([
    ['http://localhost:4173/ble/site', 'http://localhost:4173/ble/site/donations', true, 'allow'],
    ['http://localhost:4173/ble/site', 'http://localhost:4173/ble/site/donations', false, 'block'],
    ['http://localhost:4173/ble/site', 'http://evil.example/', true, 'block'],
    ['https://ovrena.com/', 'http://ovrena.com/', true, 'block'],
  ])('%s → %s (demo %s): %s', (start, address, insecure, expected) => {
    expect(navigationDecision(start, address, undefined, { insecure })).toBe(expected);
  });
});

describe('system browser hand-off', () => {
  it.each([
    ['https://ovrena.com/x', true],
    ['http://ovrena.com/', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isHttpsAddress(address)).toBe(expected);
  });
});
