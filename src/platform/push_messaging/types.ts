import type { Stream } from '../../lib/container';

/** A push message as the app reads it: only the id and the data map matter. */
export interface PushMessage {
  messageId?: string;
  data?: Record<string, unknown>;
  /** The message's own notification block; the app ignores it. */
  notification?: unknown;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** What the app asks of Firebase Cloud Messaging. */
export interface PushMessaging {
  requestPermission(): Promise<AuthorizationStatus>;
  /** Apple platforms only; elsewhere a no-op. */
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  getToken(): Promise<string | null>;
  tokenRefreshes(): Stream<string>;
  subscribeToTopic(topic: string): Promise<void>;
  foregroundMessages(): Stream<PushMessage>;
}

/**
 * Each implementation also exports `registerBackgroundMessageHandler(handler)`: a function of the module,
 * not of a client, because it must be callable before anything of the app is set up (a push to a killed
 * app starts the bundle only to run it).
 */
export type RegisterBackgroundMessageHandler = (handler: BackgroundMessageHandler) => void;
