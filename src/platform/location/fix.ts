import type { LocationFix, PermissionStatus } from './types';

/** A platform reading's optional number: null, NaN and infinities all mean "not measured". */
export function measured(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The fields that both Expo's LocationObject and the browser's GeolocationPosition carry. */
export interface PlatformPosition {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export function fixOf({ coords, timestamp }: PlatformPosition): LocationFix {
  return {
    latitude: measured(coords.latitude),
    longitude: measured(coords.longitude),
    accuracy: measured(coords.accuracy),
    altitude: measured(coords.altitude),
    speed: measured(coords.speed),
    heading: measured(coords.heading),
    time: measured(timestamp),
  };
}

/** Permission answers other than the three we know (a platform adding one) count as not granted. */
export function statusOf(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}
