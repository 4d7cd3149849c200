/*
 * Checks that isNativePlatform judges a window-like object by what hangs on it: a custom
 * platform's name overrules even an Android bridge, and webkit message handlers count only when
 * one of them is `bridge`.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform } from '../../src/platform/native_platform';

describe('isNativePlatform', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_name, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
