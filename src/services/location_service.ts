import { provider, type Stream } from '../lib/container';
import { log } from '../lib/log';
import {
  BackgroundStartRefused,
  type BackgroundNotification,
  type LocationFacility,
  type LocationFix,
} from '../platform/location';
import { locationFacilityProvider } from '../providers/device_providers';

/** What the system shows for as long as location runs in the background. */
export const BACKGROUND_NOTIFICATION: BackgroundNotification = Object.freeze({
  channelName: 'Location Tracking',
  title: 'ZEL Fleet Driver',
  subtitle: 'ٹریکنگ فعال ہے',
  description: 'آپ کی لوکیشن اپڈیٹ ہو رہی ہے',
  color: 0xff00d37f,
});

/** The app's one door to the device's location, and to the permissions that location and notices need. */
export class LocationService {
  constructor(private readonly _facility: LocationFacility) {}

  /** True when the location service is on and the app may use location while in use. */
  async requestPermission(): Promise<boolean> {
    if (!(await this._facility.serviceEnabled()) && !(await this._facility.requestService())) return false;
    if ((await this._facility.foregroundPermission()) === 'granted') return true;
    return (await this._facility.requestForegroundPermission()) === 'granted';
  }

  /** Asks for the always permission (and turns background mode on with it), then for notifications. */
  async requestBackgroundPermissionAndNotifications(): Promise<void> {
    if ((await this._facility.requestBackgroundPermission()) === 'granted') {
      try {
        await this.enableBackgroundMode();
      } catch {
        // Foreground tracking works without it; the next start of tracking tries again.
      }
    }
    await this._facility.requestNotificationPermission();
  }

  async enableBackgroundMode(): Promise<void> {
    try {
      await this._facility.enableBackgroundMode(BACKGROUND_NOTIFICATION);
    } catch (error) {
      if (error instanceof BackgroundStartRefused) throw error;
      throw new Error(`Background location permission required: ${String(error)}`, { cause: error });
    }
  }

  /** Never fails: a stop of tracking goes on whatever the facility says. */
  async disableBackgroundMode(): Promise<void> {
    try {
      await this._facility.disableBackgroundMode();
    } catch (error) {
      log('Could not disable background mode: ', error);
    }
  }

  /**
   * The device's fixes, once the permission is there: the permission is asked for when the stream is
   * listened to, and without it the stream delivers nothing at all.
   */
  getLocationStream(): Stream<LocationFix> {
    return (sink) => {
      let stopped = false;
      let stopFixes: (() => void) | undefined;
      this.requestPermission().then(
        (allowed) => {
          if (allowed && !stopped) stopFixes = this._facility.locationChanges()(sink);
        },
        (error: unknown) => {
          if (!stopped) sink.error(error);
        },
      );
      return () => {
        stopped = true;
        stopFixes?.();
      };
    };
  }
}

export const locationServiceProvider = provider(
  (ref) => new LocationService(ref.watch(locationFacilityProvider)),
  {
    name: 'locationServiceProvider',
  },
);
