import { log } from '../lib/log';
import {
  appLocalNotifications,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from '../platform/local_notifications';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';

/** The two topics every driver's device listens on, subscribed in this order. */
export const PUSH_TOPICS = ['zel_fleet_driver', 'push_from_fleet_manager'] as const;

/** The Android drawable every notification of the app carries. */
export const NOTIFICATION_ICON = 'zel_notification';

export const NOTIFICATION_CHANNEL: NotificationChannel = Object.freeze({
  id: 'zel_fleet_driver_channel',
  name: 'ZEL Fleet Driver Notifications',
  description: 'This channel is used for fleet driver notifications.',
  showBadge: true,
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
});

export const NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  channel: NOTIFICATION_CHANNEL,
  smallIcon: NOTIFICATION_ICON,
  priority: 'high',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showTimestamp: true,
  lockScreenVisibility: 'public',
  fullScreenIntent: true,
});

/** A push token is a credential: the log gets enough to tell tokens apart, never the token. */
export function describeToken(token: string | null): string {
  if (token === null) return 'null';
  return `${token.slice(0, 8)}… (${token.length} characters)`;
}

function textOf(data: PushMessage['data'], key: string): string | undefined {
  const value = data?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** FNV-1a over the text, as a signed 32-bit integer (the facility takes no other id). */
export function notificationId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

let posted = 0;

function idFor(title: string, body: string, nowMs: number): number {
  // The time makes every message a notification of its own; the count keeps two in one millisecond apart.
  posted += 1;
  return notificationId(`${title}\u0000${body}\u0000${Math.trunc(nowMs * 1000)}\u0000${posted}`);
}

/** Push messaging and local notifications: permission, channel, foreground messages, token, topics. */
export class NotificationService {
  constructor(
    private readonly messaging: PushMessaging,
    private readonly notifications: LocalNotifications,
    private readonly now: () => number = Date.now,
  ) {}

  async init(): Promise<void> {
    await this._requestNotificationPermission();
    await this.messaging.setForegroundPresentationOptions({ alert: false, badge: true, sound: false });
    await this._initLocalNotifications();
    this.messaging.foregroundMessages()({
      next: (message) => this._onForegroundMessage(message),
      error: (error) => log('Foreground message stream error: ', error),
    });
    await this.getFcmToken();
  }

  async getFcmToken(): Promise<string | null> {
    const token = await this.messaging.getToken();
    log('FCM Token: ', describeToken(token));
    return token;
  }

  async subscribeToTopics(): Promise<void> {
    for (const topic of PUSH_TOPICS) await this.messaging.subscribeToTopic(topic);
    log('Subscribed to topics');
  }

  async _requestNotificationPermission(): Promise<void> {
    // Android's messaging client answers "authorized" without asking, while Android 13 and later drop
    // every notification until the runtime permission is granted: there the facility asks for it.
    const status = this.notifications.hasAndroidChannels
      ? await this.notifications.requestPermission()
      : await this.messaging.requestPermission();
    log('Notification permission: ', status);
  }

  async _initLocalNotifications(): Promise<void> {
    await this.notifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => log('Notification tapped: ', payload),
    });
    if (this.notifications.hasAndroidChannels) await this.notifications.createChannel(NOTIFICATION_CHANNEL);
  }

  _showLocalNotification(title: string | undefined, body: string | undefined): void {
    const shownTitle = title ?? '';
    const shownBody = body ?? '';
    this.notifications
      .show({
        id: idFor(shownTitle, shownBody, this.now()),
        title: shownTitle,
        body: shownBody,
        details: NOTIFICATION_DETAILS,
      })
      .catch((error: unknown) => log('Showing a notification failed: ', error));
  }

  private _onForegroundMessage(message: PushMessage): void {
    log('Foreground message received: ', message.messageId ?? 'null');
    const title = textOf(message.data, 'title');
    const body = textOf(message.data, 'body');
    if (title !== undefined || body !== undefined) this._showLocalNotification(title, body);
  }
}

/**
 * Runs in the messaging client's background context, apart from the running app: it prepares the
 * notification facility itself and touches nothing else.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  notifications: LocalNotifications = appLocalNotifications(),
  now: () => number = Date.now,
): Promise<void> {
  log('Handling a background message: ', message.messageId ?? 'null');
  const title = textOf(message.data, 'title');
  const body = textOf(message.data, 'body');
  if (title === undefined && body === undefined) return;
  await notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  const shownTitle = title ?? '';
  const shownBody = body ?? '';
  await notifications.show({
    id: notificationId(`${message.messageId ?? ''}\u0000${shownTitle}\u0000${shownBody}\u0000${now()}`),
    title: shownTitle,
    body: shownBody,
    details: NOTIFICATION_DETAILS,
  });
}
