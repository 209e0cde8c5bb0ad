/** The app's one notification channel, as Android keeps it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  importance: 'high';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

/** How one notification is posted; each implementation says which settings it cannot express. */
export interface NotificationDetails {
  channel: NotificationChannel;
  smallIcon: string;
  priority: 'high';
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  /** Absent: the system's default. */
  lockScreenVisibility?: 'public';
  fullScreenIntent: boolean;
}

export interface LocalNotification {
  /** Fits a signed 32-bit integer. */
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

/** The answer to a request for the permission to notify. */
export type NotificationPermission = 'authorized' | 'denied' | 'notDetermined';

/** The device's local-notification facility (one process-wide instance). */
export interface LocalNotifications {
  /**
   * Asks the system for the permission to post notifications. On Android 13 and later that is a runtime
   * permission which only this facility asks for; the messaging client answers "authorized" there unasked.
   */
  requestPermission(): Promise<NotificationPermission>;
  initialize(options: { defaultIcon: string; onTap?: (payload: string) => void }): Promise<void>;
  /** Whether there is an Android implementation, which alone has channels. */
  readonly hasAndroidChannels: boolean;
  /** Creates the channel unless it exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
