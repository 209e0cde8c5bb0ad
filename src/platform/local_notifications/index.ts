import type { LocalNotification, LocalNotifications, NotificationPermission } from './types';

export type * from './types';

/**
 * Browser: the Notification API. A browser has no channels, icons by resource name or lock-screen
 * settings; it shows the title and body, and a tap closes the notification.
 */
export function appLocalNotifications(): LocalNotifications {
  let onTap: ((payload: string) => void) | undefined;
  return {
    hasAndroidChannels: false,
    async requestPermission(): Promise<NotificationPermission> {
      const NotificationApi = globalThis.Notification;
      if (!NotificationApi) return 'denied';
      const answer = await NotificationApi.requestPermission();
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    },
    async initialize(options) {
      onTap = options.onTap ?? onTap;
    },
    createChannel: async () => {},
    async show(notification: LocalNotification) {
      const NotificationApi = globalThis.Notification;
      if (!NotificationApi || NotificationApi.permission !== 'granted') return;
      const shown = new NotificationApi(notification.title, {
        body: notification.body,
        tag: String(notification.id),
      });
      shown.onclick = () => {
        shown.close();
        onTap?.('');
      };
    },
  };
}
