import * as Notifications from 'expo-notifications';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from './types';

export type * from './types';

// expo-notifications cannot set per notification: the small icon by name (the default icon comes from the
// app config's notification icon), ongoing, only-alert-once, show-time-stamp, full-screen intent, lock-screen
// visibility, group alert behaviour, or the channel's audio usage; it shows a time stamp and auto-cancels on
// tap by default.

let tapSubscription: Notifications.EventSubscription | null = null;

const permissionNames: Record<Notifications.PermissionStatus, NotificationPermission> = {
  [Notifications.PermissionStatus.GRANTED]: 'authorized',
  [Notifications.PermissionStatus.DENIED]: 'denied',
  [Notifications.PermissionStatus.UNDETERMINED]: 'notDetermined',
};

/**
 * Creates the channel unless Android has it. The channel's settings are fixed once it exists (only the user
 * changes them then), so an existing one is left as it is.
 */
async function ensureChannel(channel: NotificationChannel): Promise<void> {
  if (await Notifications.getNotificationChannelAsync(channel.id)) return;
  // No lock-screen visibility: a channel's overrides that of every notification on it; without one, each
  // notification's own applies (private by default).
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    showBadge: channel.showBadge,
    importance: Notifications.AndroidImportance.HIGH,
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
    sound: channel.sound ? 'default' : null,
    bypassDnd: false,
  });
}

export function appLocalNotifications(): LocalNotifications {
  return {
    hasAndroidChannels: true,
    // Android 13+ shows the system's prompt for POST_NOTIFICATIONS; older versions answer granted at once.
    requestPermission: async () =>
      permissionNames[(await Notifications.requestPermissionsAsync()).status] ?? 'notDetermined',
    async initialize(options) {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      // Initialising again without a tap handler (the connectivity notice does) keeps the one there is.
      if (options.onTap) {
        tapSubscription?.remove();
        tapSubscription = Notifications.addNotificationResponseReceivedListener(() => options.onTap?.(''));
      }
    },
    createChannel: ensureChannel,
    async show(notification: LocalNotification) {
      // A notification on a channel Android does not have lands on the system's fallback channel. The
      // first one may come before start-up made the channel: a push that woke a killed app, or the
      // connectivity notice after a start-up that stopped early.
      await ensureChannel(notification.details.channel);
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          sound: notification.details.silent ? false : 'default',
          priority: Notifications.AndroidNotificationPriority.HIGH,
          autoDismiss: notification.details.autoCancel,
          sticky: notification.details.ongoing,
        },
        trigger: { channelId: notification.details.channel.id },
      });
    },
  };
}
