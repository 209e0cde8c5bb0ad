import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { Sink } from '../../lib/container';
import { fixOf, statusOf } from './fix';
import type { BackgroundNotification, LocationFacility, LocationFix } from './types';

export type * from './types';

const BACKGROUND_TASK = 'fleet-background-location';

/**
 * While background mode is on, Android hands fixes to this task even when the app's screen is gone; the
 * task passes them to every open location stream. The task must be defined when the bundle loads, before
 * the system can wake it.
 */
const taskSinks = new Set<Sink<LocationFix[]>>();

TaskManager.defineTask<{ locations: Location.LocationObject[] }>(BACKGROUND_TASK, async ({ data, error }) => {
  for (const sink of [...taskSinks]) {
    if (error) sink.error(new Error(`Background location failed: ${error.message}`));
    else sink.next(data.locations.map(fixOf));
  }
});

/** #AARRGGBB, the form Android's notification colour takes. */
function hexColour(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

/** Android: expo-location, with expo-task-manager for background mode and expo-notifications for its permission. */
export function appLocationFacility(): LocationFacility {
  return {
    serviceEnabled: () => Location.hasServicesEnabledAsync(),
    async requestService() {
      try {
        await Location.enableNetworkProviderAsync();
      } catch {
        // The user said no to the system's prompt; the check below says so.
      }
      return Location.hasServicesEnabledAsync();
    },
    foregroundPermission: async () => statusOf((await Location.getForegroundPermissionsAsync()).status),
    requestForegroundPermission: async () =>
      statusOf((await Location.requestForegroundPermissionsAsync()).status),
    requestBackgroundPermission: async () =>
      statusOf((await Location.requestBackgroundPermissionsAsync()).status),
    requestNotificationPermission: async () =>
      statusOf((await Notifications.requestPermissionsAsync()).status),

    // Expo's foreground-service notification has a title, a body and a colour: the channel name and the
    // subtitle have no place in it. Tapping it opens the app.
    enableBackgroundMode: (notification: BackgroundNotification) =>
      Location.startLocationUpdatesAsync(BACKGROUND_TASK, {
        foregroundService: {
          notificationTitle: notification.title,
          notificationBody: notification.description,
          notificationColor: hexColour(notification.color),
          killServiceOnDestroy: true,
        },
      }),
    async disableBackgroundMode() {
      if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_TASK)) {
        await Location.stopLocationUpdatesAsync(BACKGROUND_TASK);
      }
    },

    locationChanges: () => (sink) => {
      // In the foreground both the watch and the background task report the same fixes; pass each on once.
      let newest = -Infinity;
      const forward = (fix: LocationFix) => {
        if (fix.time !== undefined) {
          if (fix.time <= newest) return;
          newest = fix.time;
        }
        sink.next(fix);
      };
      const fromTask: Sink<LocationFix[]> = { next: (fixes) => fixes.forEach(forward), error: sink.error };
      taskSinks.add(fromTask);
      let stopped = false;
      let watch: Location.LocationSubscription | undefined;
      Location.watchPositionAsync(
        {},
        (location) => forward(fixOf(location)),
        (reason) => sink.error(new Error(reason)),
      ).then(
        (subscription) => {
          if (stopped) subscription.remove();
          else watch = subscription;
        },
        (error: unknown) => {
          if (!stopped) sink.error(error);
        },
      );
      return () => {
        stopped = true;
        taskSinks.delete(fromTask);
        watch?.remove();
      };
    },
  };
}
