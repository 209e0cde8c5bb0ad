import * as Notifications from 'expo-notifications';

import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from './types';

export type * from './types';

// expo-notifications cannot set per notification: the small icon by name (the default icon comes from the
// app config's notification icon), ongoing, only-alert-once, show-time-stamp, full-screen intent, group
// alert behaviour, or the channel's audio usage; it shows a time stamp and auto-cancels on tap by default.

let tapSubscription: Notifications.EventSubscription | null = null;

const permissionNames: Record<Notifications.PermissionStatus, NotificationPermission> = {
  [Notifications.PermissionStatus.GRANTED]: 'authorized',
  [Notifications.PermissionStatus.DENIED]: 'denied',
  [Notifications.PermissionStatus.UNDETERMINED]: 'notDetermined',
};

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
    async createChannel(channel: NotificationChannel) {
      if (await Notifications.getNotificationChannelAsync(channel.id)) return;
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        showBadge: channel.showBadge,
        importance: Notifications.AndroidImportance.HIGH,
        enableVibrate: channel.vibration,
        enableLights: channel.lights,
        sound: channel.sound ? 'default' : null,
        bypassDnd: false,
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      });
    },
    async show(notification: LocalNotification) {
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
