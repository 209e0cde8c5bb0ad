import {
  AuthorizationStatus as NativeStatus,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';

import type {
  AuthorizationStatus,
  PushMessage,
  PushMessaging,
  RegisterBackgroundMessageHandler,
} from './types';

export type * from './types';

const statusNames: Record<number, AuthorizationStatus> = {
  [NativeStatus.NOT_DETERMINED]: 'notDetermined',
  [NativeStatus.DENIED]: 'denied',
  [NativeStatus.AUTHORIZED]: 'authorized',
  [NativeStatus.PROVISIONAL]: 'provisional',
};

/** Firebase Cloud Messaging of the default app. */
export function appPushMessaging(): PushMessaging {
  const messaging = getMessaging();
  return {
    async requestPermission() {
      const status = await requestPermission(messaging, {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      });
      return statusNames[status] ?? 'notDetermined';
    },
    // Foreground presentation options exist only on Apple platforms.
    setForegroundPresentationOptions: async () => {},
    getToken: async () => (await getToken(messaging)) || null,
    tokenRefreshes: () => (sink) => onTokenRefresh(messaging, (token) => sink.next(token)),
    subscribeToTopic: (topic) => subscribeToTopic(messaging, topic),
    foregroundMessages: () => (sink) => onMessage(messaging, (message) => sink.next(message as PushMessage)),
  };
}

/**
 * The messaging module keeps the handler for its headless task, which runs it when a message reaches an
 * app in the background or killed. The native default app exists before JavaScript runs, so this needs
 * nothing set up first.
 */
export const registerBackgroundMessageHandler: RegisterBackgroundMessageHandler = (handler) => {
  setBackgroundMessageHandler(getMessaging(), (message) => handler(message as PushMessage));
};
