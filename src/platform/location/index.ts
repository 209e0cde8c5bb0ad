import { fixOf } from './fix';
import type { LocationFacility, PermissionStatus } from './types';

export type * from './types';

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

/**
 * Browser: navigator.geolocation. A page has no switch for the location service, no separate background
 * permission and no background mode: its watch keeps running while the tab is open.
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
    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'undetermined' : answer;
    },
    enableBackgroundMode: async () => {},
    disableBackgroundMode: async () => {},
    locationChanges: () => (sink) => {
      let service: Geolocation;
      try {
        service = geolocation();
      } catch (error) {
        sink.error(error);
        return () => {};
      }
      const id = service.watchPosition(
        (position) => sink.next(fixOf(position)),
        (error) => sink.error(new Error(`Geolocation failed (${error.code}): ${error.message}`)),
      );
      return () => service.clearWatch(id);
    },
  };
}
