// The browser's stand-in for Firebase Cloud Messaging: the local stack's push relay over a WebSocket.
// The device's token is made once per browser profile and kept, as FCM keeps a registration.
import type { Sink } from '../../lib/container';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './types';

export interface RelayClientOptions {
  url: string;
  /** Where the token is kept between visits. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  newToken: () => string;
  WebSocketImpl?: typeof WebSocket;
  reconnectDelayMs?: number;
}

const TOKEN_KEY = 'push_relay_token';

export function createRelayMessaging(options: RelayClientOptions): PushMessaging {
  const WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
  // Topics and sinks outlive a single socket, which is what lets a reconnect restore them.
  const topics = new Set<string>();
  const messageSinks = new Set<Sink<PushMessage>>();
  let token: string | null = options.storage?.getItem(TOKEN_KEY) ?? null;
  let socket: WebSocket | null = null;
  // Shared by callers that arrive while the socket is connecting or open, so they don't open a
  // second one; `onclose` clears it.
  let opened: Promise<WebSocket> | null = null;

  const ensureToken = () => {
    if (!token) {
      token = options.newToken();
      options.storage?.setItem(TOKEN_KEY, token);
    }
    return token;
  };

  const send = (socketNow: WebSocket, frame: object) => socketNow.send(JSON.stringify(frame));

  const connect = (): Promise<WebSocket> => {
    opened ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocketImpl(options.url);
      ws.onopen = () => {
        socket = ws;
        // Registration goes first, so the relay knows the token before the subscriptions that
        // follow on this socket.
        send(ws, { type: 'register', token: ensureToken() });
        for (const topic of topics) send(ws, { type: 'subscribe', topic });
        resolve(ws);
      };
      ws.onmessage = (event) => {
        let frame: { type?: string; message?: PushMessage };
        try {
          frame = JSON.parse(String(event.data));
        } catch {
          // A frame that isn't JSON is dropped, and the socket stays in use.
          return;
        }
        if (frame.type === 'message' && frame.message) {
          for (const sink of messageSinks) sink.next(frame.message);
        }
      };
      // Rejects the callers waiting for the connection; once it has opened, the promise is settled
      // and this changes nothing.
      ws.onerror = () => reject(new Error(`Push relay unreachable at ${options.url}`));
      ws.onclose = () => {
        socket = null;
        opened = null;
        // The relay is part of the local stack; when it comes back the topics are subscribed again.
        setTimeout(() => {
          // Reconnects only while a topic or sink needs it. A failed attempt can be ignored here,
          // because its own close event schedules the next one.
          if (topics.size > 0 || messageSinks.size > 0) connect().catch(() => {});
        }, options.reconnectDelayMs ?? 2000);
      };
    });
    return opened;
  };

  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      const NotificationApi = globalThis.Notification;
      if (!NotificationApi) return 'denied';
      const answer = await NotificationApi.requestPermission();
      // The browser's third answer, `default`, means the user made no choice.
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    },
    setForegroundPresentationOptions: async () => {},
    async getToken() {
      const value = ensureToken();
      await connect();
      return value;
    },
    // This client never replaces its token, so there is nothing to report or unsubscribe.
    tokenRefreshes: () => () => () => {},
    async subscribeToTopic(topic) {
      // Added before connecting, so the topic is kept for a later reconnect even if this attempt
      // rejects.
      topics.add(topic);
      const ws = socket ?? (await connect());
      send(ws, { type: 'subscribe', topic });
    },
    foregroundMessages: () => (sink) => {
      messageSinks.add(sink);
      // The sink hears of a failed first connection but stays registered, so it gets messages once
      // a later attempt succeeds.
      connect().catch((error: unknown) => sink.error(error));
      return () => messageSinks.delete(sink);
    },
  };
}
