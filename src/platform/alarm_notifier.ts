// The alarm notifier port: a notification per raised alarm, outside the app's own screens. The phone
// posts them to its notification shade; the web has none (the in-app banner and the log serve there).

/** granted / denied / not asked yet; unsupported: this runtime has no notifications for the app. */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface AlarmNotification {
  /** Stable per device and alarm kind: a new raise replaces the old notification, a clear removes it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

export interface AlarmNotifier {
  permission(): Promise<NotifyPermission>;
  /** Asks the user where the platform still may; gives the answer (or the standing state). */
  requestPermission(): Promise<NotifyPermission>;
  /** Resolves once the platform took the notification; rejects when it did not. */
  show(notification: AlarmNotification): Promise<void>;
  remove(id: number): Promise<void>;
}

/** The web build: no notifications. */
export const noAlarmNotifier: AlarmNotifier = Object.freeze({
  permission: async (): Promise<NotifyPermission> => 'unsupported',
  requestPermission: async (): Promise<NotifyPermission> => 'unsupported',
  show: async () => {
    throw new Error('this runtime has no notifications');
  },
  remove: async () => {},
});

/** Keeps the notifications it was given, with a permission a test sets and an answer to the request. */
export class MemoryAlarmNotifier implements AlarmNotifier {
  readonly shown = new Map<number, AlarmNotification>();
  requests = 0;

  constructor(
    public state: NotifyPermission = 'prompt',
    /** What the user answers when asked. */
    public answer: 'granted' | 'denied' = 'granted',
  ) {}

  async permission(): Promise<NotifyPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotifyPermission> {
    if (this.state === 'prompt') {
      this.requests++;
      this.state = this.answer;
    }
    return this.state;
  }

  async show(notification: AlarmNotification): Promise<void> {
    if (this.state !== 'granted') throw new Error('notifications are not allowed');
    this.shown.set(notification.id, notification);
  }

  async remove(id: number): Promise<void> {
    this.shown.delete(id);
  }
}
