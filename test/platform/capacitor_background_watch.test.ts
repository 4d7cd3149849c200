import { describe, expect, it } from 'vitest';
import type { WatchEnd } from '../../src/platform/background_watch';
import {
  type BackgroundWatchPlugin,
  CapacitorBackgroundWatch,
} from '../../src/platform/capacitor_background_watch';
import { flush } from '../support/service_rig';

/** The plugin as the bridge presents it: answers set by the test, listeners kept. */
function plugin(state: string) {
  const listeners: ((e: { reason: string }) => void)[] = [];
  let removed = 0;
  const p: BackgroundWatchPlugin = {
    start: async () => {},
    update: async () => {},
    stop: async () => {},
    isRunning: async () => ({ value: true }),
    batteryOptimisation: async () => ({ state }),
    openBatterySettings: async () => {},
    addListener: async (_event, listener) => {
      listeners.push(listener);
      return { remove: async () => void removed++ };
    },
  };
  const fire = (reason: string) => {
    for (const l of listeners) l({ reason });
  };
  return { p, fire, removed: () => removed };
}

describe('CapacitorBackgroundWatch', () => {
  it.each([
    ['exempt', 'exempt'],
    ['optimised', 'optimised'],
    ['something new', 'unknown'],
  ])('reads the battery state %s as %s', async (state, read) => {
    expect(await new CapacitorBackgroundWatch(plugin(state).p).batteryOptimisation()).toBe(read);
  });

  it('tells why the service ended, and removes its listener even when unsubscribed before it was added', async () => {
    const native = plugin('exempt');
    const watch = new CapacitorBackgroundWatch(native.p);
    const heard: WatchEnd[] = [];
    const stop = watch.onEnded((why) => heard.push(why));
    const early = watch.onEnded(() => heard.push('user'));
    early();
    await flush();
    expect(native.removed()).toBe(1);
    native.fire('user');
    native.fire('killed');
    expect(heard).toEqual(['user', 'system']);
    stop();
    await flush();
    expect(native.removed()).toBe(2);
  });
});
