import type { Sink, Stream } from '../../lib/container';
import type { BackgroundNotification, LocationFacility, LocationFix, PermissionStatus } from './types';

type Operation = Exclude<keyof LocationFacility, 'locationChanges'>;

/**
 * For tests: a device whose location service, permissions and user answers the test sets, which records
 * every call (so a test can tell which prompts were shown) and delivers the fixes the test hands it.
 */
export class MemoryLocationFacility implements LocationFacility {
  serviceOn = true;
  /** What the user does when asked to switch the location service on. */
  userEnablesService = true;
  foreground: PermissionStatus = 'undetermined';
  background: PermissionStatus = 'undetermined';
  notifications: PermissionStatus = 'undetermined';
  /** What the user answers to each permission prompt. */
  readonly answers: {
    foreground: PermissionStatus;
    background: PermissionStatus;
    notifications: PermissionStatus;
  } = { foreground: 'granted', background: 'granted', notifications: 'granted' };
  /** The notification on show while background mode is on; null while it is off. */
  backgroundMode: BackgroundNotification | null = null;
  /** Every operation called, in order. */
  readonly calls: Operation[] = [];

  private readonly sinks = new Set<Sink<LocationFix>>();
  private readonly failures = new Map<Operation, Error>();

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: Operation, error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** Hands a fix to every open location stream. */
  deliver(fix: LocationFix): void {
    for (const sink of [...this.sinks]) sink.next(fix);
  }

  /** Fails every open location stream with `error` (they stay open, as the platform's do). */
  fail(error: Error): void {
    for (const sink of [...this.sinks]) sink.error(error);
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  async serviceEnabled(): Promise<boolean> {
    this.enter('serviceEnabled');
    return this.serviceOn;
  }

  async requestService(): Promise<boolean> {
    this.enter('requestService');
    if (this.userEnablesService) this.serviceOn = true;
    return this.serviceOn;
  }

  async foregroundPermission(): Promise<PermissionStatus> {
    this.enter('foregroundPermission');
    return this.foreground;
  }

  async requestForegroundPermission(): Promise<PermissionStatus> {
    this.enter('requestForegroundPermission');
    this.foreground = this.answers.foreground;
    return this.foreground;
  }

  async requestBackgroundPermission(): Promise<PermissionStatus> {
    this.enter('requestBackgroundPermission');
    this.background = this.answers.background;
    return this.background;
  }

  async requestNotificationPermission(): Promise<PermissionStatus> {
    this.enter('requestNotificationPermission');
    this.notifications = this.answers.notifications;
    return this.notifications;
  }

  /** Refuses, as Android does, while the background permission is missing. */
  async enableBackgroundMode(notification: BackgroundNotification): Promise<void> {
    this.enter('enableBackgroundMode');
    if (this.background !== 'granted') throw new Error('background location permission not granted');
    this.backgroundMode = notification;
  }

  async disableBackgroundMode(): Promise<void> {
    this.enter('disableBackgroundMode');
    this.backgroundMode = null;
  }

  locationChanges(): Stream<LocationFix> {
    return (sink) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    };
  }

  private enter(operation: Operation): void {
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
  }
}
