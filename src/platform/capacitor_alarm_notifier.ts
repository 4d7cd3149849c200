// Alarm notifications on the phone through the local-notifications plugin, on a channel of their
// own. The channel is made once, before the first notification: Android keeps a channel's sound and
// importance from its creation, and high importance gives it the system's notification sound.
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { AlarmNotification, AlarmNotifier, NotifyPermission } from './alarm_notifier';

export const ALARM_CHANNEL_ID = 'ovrena_battery_alarms';

type Plugin = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createChannel'
  | 'schedule'
  | 'removeDeliveredNotificationsById'
>;

function permissionOf(display: string): NotifyPermission {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'prompt';
}

export class CapacitorAlarmNotifier implements AlarmNotifier {
  private _channel: Promise<void> | undefined;

  constructor(private readonly _plugin: Plugin = LocalNotifications) {}

  async permission(): Promise<NotifyPermission> {
    return permissionOf((await this._plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotifyPermission> {
    return permissionOf((await this._plugin.requestPermissions()).display);
  }

  async show(notification: AlarmNotification): Promise<void> {
    await this._ensureChannel();
    await this._plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          largeBody: notification.body,
          channelId: ALARM_CHANNEL_ID,
          autoCancel: true,
        },
      ],
    });
  }

  async remove(id: number): Promise<void> {
    await this._plugin.removeDeliveredNotificationsById({ ids: [id] });
  }

  /** One creation for every notification; a failed one is tried again with the next. */
  private _ensureChannel(): Promise<void> {
    if (this._channel === undefined) {
      const making = this._plugin.createChannel({
        id: ALARM_CHANNEL_ID,
        name: 'Battery alarms',
        description: 'Alarm limits you set for your batteries',
        // 4: high — heads-up, with the default notification sound.
        importance: 4,
        visibility: 1,
        vibration: true,
        lights: true,
        lightColor: '#EF4444',
      });
      this._channel = making;
      making.catch(() => {
        if (this._channel === making) this._channel = undefined;
      });
    }
    return this._channel;
  }
}
