import type { Stream } from '../../lib/container';

/** One reading of the device's position. Every field may be missing. */
export interface LocationFix {
  /** Degrees. */
  latitude?: number;
  /** Degrees. */
  longitude?: number;
  /** Horizontal accuracy, metres. */
  accuracy?: number;
  altitude?: number;
  /** Metres per second. */
  speed?: number;
  speedAccuracy?: number;
  /** Degrees. */
  heading?: number;
  /** When the fix was taken, milliseconds since the epoch. */
  time?: number;
}

/** The answer to a permission check or request; only "granted" gives the permission. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** The persistent notification the system shows while location runs in the background. */
export interface BackgroundNotification {
  channelName: string;
  title: string;
  subtitle: string;
  description: string;
  /** 0xAARRGGBB. */
  color: number;
}

/** The device's location facility, and its permissions for location and notifications. */
export interface LocationFacility {
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  /** The while-in-use permission, read without asking. */
  foregroundPermission(): Promise<PermissionStatus>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  /** The always permission, which background mode needs. */
  requestBackgroundPermission(): Promise<PermissionStatus>;
  requestNotificationPermission(): Promise<PermissionStatus>;
  /**
   * Keeps fixes coming while the app is not in the foreground, with the notification on show. Fails with
   * BackgroundStartRefused when the platform allows it only from the foreground and the app is not there.
   */
  enableBackgroundMode(notification: BackgroundNotification): Promise<void>;
  disableBackgroundMode(): Promise<void>;
  /** Fixes at the facility's own accuracy and rate, from the moment it is listened to. */
  locationChanges(): Stream<LocationFix>;
}

/**
 * Background mode asked for while the app has no screen in front (the system started it without one):
 * the platform keeps a location service from starting then.
 */
export class BackgroundStartRefused extends Error {
  constructor(cause: unknown) {
    super(`Background mode can start only from the foreground: ${String(cause)}`, { cause });
    this.name = 'BackgroundStartRefused';
  }
}

/** Takes fixes that came while no location stream was listened to; settles once they are kept. */
export type UnclaimedFixHandler = (fixes: LocationFix[]) => Promise<void>;
