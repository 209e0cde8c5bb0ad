import type { Sink, Stream } from '../../lib/container';
import { settings } from '../../settings';
import { fixOf } from './fix';
import { MotionEstimator } from './motion';
import { simulatedDriveFixes } from './simulated_drive';
import type { LocationFacility, LocationFix, PermissionStatus, UnclaimedFixHandler } from './types';

export * from './types';

/** A page has no background task to deliver fixes while no stream listens; nothing ever comes unclaimed. */
export function setUnclaimedFixHandler(_handler: UnclaimedFixHandler): void {}

function geolocation(): Geolocation {
  const service = globalThis.navigator?.geolocation;
  if (!service) throw new Error('This browser has no geolocation');
  return service;
}

function permissionOfState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
}

async function readGeolocationPermission(): Promise<PermissionStatus> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions) return 'undetermined';
  try {
    return permissionOfState((await permissions.query({ name: 'geolocation' })).state);
  } catch {
    // Some browsers know the Permissions API but not this name: the prompt will tell.
    return 'undetermined';
  }
}

/** After a simulated drive's last fix, the browser's own fixes wait this long before they count again. */
const DRIVE_HOLD_MS = 5000;

/** The best fixes the device can give, each one fresh: a driver's position is no use a minute late. */
const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'denied';
  const state = Notification.permission;
  return state === 'default' ? 'undetermined' : state;
}

/** The browser's own fixes, with speed and heading worked out where it gives none. */
const browserFixes: Stream<LocationFix> = (sink) => {
  let service: Geolocation;
  try {
    service = geolocation();
  } catch (error) {
    sink.error(error);
    return () => {};
  }
  const motion = new MotionEstimator();
  // The watch goes on after an error: Chromium reports "position unavailable" now and then even when
  // emulating, and the next fix comes all the same. Only a refused permission ends it for good.
  const id = service.watchPosition(
    (position) => sink.next(motion.fill(fixOf(position))),
    (error) => sink.error(new Error(`Geolocation failed (${error.code}): ${error.message}`)),
    WATCH_OPTIONS,
  );
  return () => service.clearWatch(id);
};

/** The local stack's drive address; settings that cannot be read (a page without a build) mean none. */
function simulatedDriveUrl(): string | undefined {
  try {
    return settings().simulatedDriveUrl;
  } catch {
    return undefined;
  }
}

/** The drive's fixes while one runs, the browser's own otherwise. */
function withSimulatedDrive(url: string): Stream<LocationFix> {
  return (sink: Sink<LocationFix>) => {
    let lastDriveFix = -Infinity;
    const stopDrive = simulatedDriveFixes(url)({
      next(fix) {
        lastDriveFix = Date.now();
        sink.next(fix);
      },
      error: sink.error,
    });
    const stopOwn = browserFixes({
      next(fix) {
        if (Date.now() - lastDriveFix > DRIVE_HOLD_MS) sink.next(fix);
      },
      error: sink.error,
    });
    return () => {
      stopDrive();
      stopOwn();
    };
  };
}

/**
 * Browser: navigator.geolocation. A page has no switch for the location service, no separate background
 * permission and no background mode: its watch keeps running while the tab is open. Nor has it a
 * foreground-service notification, so the notification request only reads what the page may do: asking
 * here would put a browser prompt about notices in the middle of switching tracking on. The local stack's
 * build also follows the console's simulated drives.
 */
export function appLocationFacility(): LocationFacility {
  return {
    serviceEnabled: async () => globalThis.navigator?.geolocation !== undefined,
    requestService: async () => globalThis.navigator?.geolocation !== undefined,
    foregroundPermission: readGeolocationPermission,
    // Browsers ask for the permission when a page first wants a position; any answer other than a refusal
    // (a position, or a failure to find one) means the permission was given.
    requestForegroundPermission: () =>
      new Promise((resolve) => {
        geolocation().getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
          { maximumAge: Infinity, timeout: 10_000 },
        );
      }),
    requestBackgroundPermission: readGeolocationPermission,
    requestNotificationPermission: async () => notificationStatus(),
    enableBackgroundMode: async () => {},
    disableBackgroundMode: async () => {},
    locationChanges: () => {
      const drive = simulatedDriveUrl();
      return drive === undefined ? browserFixes : withSimulatedDrive(drive);
    },
  };
}
