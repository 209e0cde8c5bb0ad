import { settings } from '../../settings';
import { randomUuidV4 } from '../random';
import { createRelayMessaging } from './relay_client';
import type { PushMessaging, RegisterBackgroundMessageHandler } from './types';

export type * from './types';

let shared: PushMessaging | undefined;

/** The process-wide messaging client: the local stack's push relay in the browser build. */
export function appPushMessaging(): PushMessaging {
  const url = settings().pushRelayUrl;
  if (!url)
    throw new Error(
      'Setting EXPO_PUBLIC_PUSH_RELAY_URL is not set; the browser build needs it for push messages.',
    );
  shared ??= createRelayMessaging({ url, storage: globalThis.localStorage, newToken: randomUuidV4 });
  return shared;
}

/** A browser page has no background: messages reach it only while it is open. */
export const registerBackgroundMessageHandler: RegisterBackgroundMessageHandler = () => {};
