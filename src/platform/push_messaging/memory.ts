/*
 * Stands in for a push service inside one process: code under test registers sinks through the
 * interface's methods, and the test pushes messages or tokens into them directly. Sinks are called
 * synchronously, in the order they were added.
 */
import type { Sink } from '../../lib/container';
import type { AuthorizationStatus, PushMessage, PushMessaging } from './types';

/** For tests: a messaging client whose token, permission and messages the test controls. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'memory-token-0123456789';
  permission: AuthorizationStatus = 'authorized';
  readonly topics: string[] = [];
  /**
   * While set, `subscribeToTopic` rejects with this error and leaves `topics` unchanged.
   */
  failSubscribe: Error | null = null;
  private readonly messageSinks = new Set<Sink<PushMessage>>();
  private readonly tokenSinks = new Set<Sink<string>>();

  requestPermission = async () => this.permission;
  setForegroundPresentationOptions = async () => {};
  getToken = async () => this.token;
  /**
   * Nothing is registered until the returned function gets a sink.
   */
  tokenRefreshes = () => (sink: Sink<string>) => {
    this.tokenSinks.add(sink);
    return () => this.tokenSinks.delete(sink);
  };
  subscribeToTopic = async (topic: string) => {
    if (this.failSubscribe) throw this.failSubscribe;
    this.topics.push(topic);
  };
  foregroundMessages = () => (sink: Sink<PushMessage>) => {
    this.messageSinks.add(sink);
    return () => this.messageSinks.delete(sink);
  };

  deliver(message: PushMessage): void {
    for (const sink of this.messageSinks) sink.next(message);
  }

  refreshToken(token: string): void {
    // Stored before the sinks run, so one that calls `getToken` gets the new value.
    this.token = token;
    for (const sink of this.tokenSinks) sink.next(token);
  }
}
