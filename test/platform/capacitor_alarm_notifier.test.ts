import { describe, expect, it, vi } from 'vitest';
import { ALARM_CHANNEL_ID, CapacitorAlarmNotifier } from '../../src/platform/capacitor_alarm_notifier';

/** The plugin's calls in order; `createChannel` fails as often as `channelFailures` says. */
function fakePlugin(display = 'prompt', channelFailures = 0) {
  const calls: string[] = [];
  let failures = channelFailures;
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: 'denied' })),
    createChannel: vi.fn(async (_channel: object) => {
      calls.push('createChannel');
      if (failures-- > 0) throw new Error('not yet');
    }),
    schedule: vi.fn(async (_options: object) => {
      calls.push('schedule');
      return { notifications: [] };
    }),
    removeDeliveredNotificationsById: vi.fn(async (_options: object) => {
      calls.push('remove');
    }),
  };
  // biome-ignore lint/suspicious/noExplicitAny: the plugin's full surface is not needed here
  return { plugin, calls, notifier: new CapacitorAlarmNotifier(plugin as any) };
}

describe('CapacitorAlarmNotifier', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (display, expected) => {
    expect(await fakePlugin(display).notifier.permission()).toBe(expected);
  });

  it('makes its high-importance channel once, before the first notification, and posts on it', async () => {
    const { plugin, calls, notifier } = fakePlugin('granted');
    await notifier.show({ id: 17, title: 'Cell voltage high — JK', body: '3.652 V, limit 3.60 V' });
    await notifier.show({ id: 18, title: 'x', body: 'y' });
    await notifier.remove(17);
    expect(calls).toEqual(['createChannel', 'schedule', 'schedule', 'remove']);
    expect(plugin.createChannel.mock.calls[0]).toEqual([
      expect.objectContaining({ id: ALARM_CHANNEL_ID, importance: 4, vibration: true }),
    ]);
    // No sound file named: a channel of this importance plays the system's notification sound.
    expect(plugin.createChannel.mock.calls[0][0]).not.toHaveProperty('sound');
    expect(plugin.schedule.mock.calls[0]).toEqual([
      {
        notifications: [
          expect.objectContaining({ id: 17, title: 'Cell voltage high — JK', channelId: ALARM_CHANNEL_ID }),
        ],
      },
    ]);
    expect(plugin.removeDeliveredNotificationsById).toHaveBeenCalledWith({ ids: [17] });
  });

  it('tries the channel again after a failure, and posts nothing without it', async () => {
    const { calls, notifier } = fakePlugin('granted', 1);
    await expect(notifier.show({ id: 1, title: 't', body: 'b' })).rejects.toThrow('not yet');
    await notifier.show({ id: 1, title: 't', body: 'b' });
    expect(calls).toEqual(['createChannel', 'createChannel', 'schedule']);
  });
});
