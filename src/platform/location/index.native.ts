import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { Sink } from '../../lib/container';
import { log } from '../../lib/log';
import { fixOf, statusOf } from './fix';
import {
  BackgroundStartRefused,
  type BackgroundNotification,
  type LocationFacility,
  type LocationFix,
  type UnclaimedFixHandler,
} from './types';

export * from './types';

const BACKGROUND_TASK = 'fleet-background-location';

/**
 * The fixes a delivery tracker needs, in the foreground watch and the background task alike. The highest
 * accuracy is the GNSS receiver (Fused's high-accuracy priority): only its fixes carry speed and heading,
 * which the moving marker and the speed cell show. One a second is the receiver's own rate, and no
 * distance filter keeps a driver who stands at a pickup sending. The same three values keep a task that
 * the system restores at boot sensible even should it lose the interval (its default for this accuracy
 * is 0.5 s with no distance filter).
 */
export const FIX_OPTIONS: Location.LocationOptions = Object.freeze({
  accuracy: Location.Accuracy.BestForNavigation,
  timeInterval: 1000,
  distanceInterval: 0,
});

/** expo-location's code for a foreground service asked for while the app has no screen in front. */
const NOT_IN_FOREGROUND = 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED';

/**
 * While background mode is on, Android hands fixes to this task even when the app's screen is gone; the
 * task passes them to every open location stream. The task must be defined when the bundle loads, before
 * the system can wake it.
 */
const taskSinks = new Set<Sink<LocationFix[]>>();
let unclaimedFixes: UnclaimedFixHandler | undefined;

/**
 * Where the task's fixes go while no location stream listens: the system started the JavaScript for the
 * task alone (after a reboot, or to restart a killed process), or tracking is still starting. Start-up
 * sets it before anything is awaited, as the task may run as soon as the bundle has.
 */
export function setUnclaimedFixHandler(handler: UnclaimedFixHandler): void {
  unclaimedFixes = handler;
}

// The task resolves once the fixes are handed on (with no stream listening, once they are kept): until
// then expo-task-manager keeps React Native's timers running and the job alive.
TaskManager.defineTask<{ locations: Location.LocationObject[] }>(BACKGROUND_TASK, async ({ data, error }) => {
  if (error) {
    if (taskSinks.size === 0) log('Background location failed: ', error.message);
    for (const sink of [...taskSinks]) sink.error(new Error(`Background location failed: ${error.message}`));
    return;
  }
  const fixes = data.locations.map(fixOf);
  if (taskSinks.size > 0) {
    for (const sink of [...taskSinks]) sink.next(fixes);
  } else if (unclaimedFixes) {
    await unclaimedFixes(fixes);
  } else {
    log('Background location: ', fixes.length, ' fix(es) with nobody to take them');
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
    // subtitle have no place in it. Tapping it opens the app. The service outlives the screen: a swipe from
    // the recent apps leaves it running, and the process with it, until tracking is switched off.
    async enableBackgroundMode(notification: BackgroundNotification) {
      try {
        await Location.startLocationUpdatesAsync(BACKGROUND_TASK, {
          ...FIX_OPTIONS,
          foregroundService: {
            notificationTitle: notification.title,
            notificationBody: notification.description,
            notificationColor: hexColour(notification.color),
            killServiceOnDestroy: false,
          },
        });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === NOT_IN_FOREGROUND) {
          throw new BackgroundStartRefused(error);
        }
        throw error;
      }
    },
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
        FIX_OPTIONS,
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
