import type { LocationFix } from './types';

const EARTH_RADIUS_M = 6_371_000;
/**
 * Below this distance between two fixes the direction between them is mostly the fixes' own noise: the
 * heading stays what it was rather than spinning while the driver waits at a light.
 */
const MIN_HEADING_DISTANCE_M = 1;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Initial bearing from the first point to the second, degrees clockwise from north in [0, 360). */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const φ1 = radians(lat1);
  const φ2 = radians(lat2);
  const Δλ = radians(lng2 - lng1);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Browsers give speed and heading only when their source measures them (a phone's GPS does; Wi-Fi
 * positioning and Chromium's emulation do not). For fixes without them, this works them out from the fix
 * before: speed as distance over time, heading as the direction travelled. A measured value is always
 * passed on as it is.
 */
export class MotionEstimator {
  private _previous: { latitude: number; longitude: number; time: number } | null = null;
  private _heading: number | undefined;

  fill(fix: LocationFix): LocationFix {
    const { latitude, longitude, time } = fix;
    if (latitude === undefined || longitude === undefined || time === undefined) return fix;
    const previous = this._previous;
    // A fix no newer than the last one (a repeat, or a clock step back) says nothing about motion.
    if (previous && time <= previous.time) return { ...fix, heading: fix.heading ?? this._heading };
    this._previous = { latitude, longitude, time };
    if (fix.heading !== undefined) this._heading = fix.heading;
    if (!previous || (fix.speed !== undefined && fix.heading !== undefined)) return fix;

    const metres = distanceMeters(previous.latitude, previous.longitude, latitude, longitude);
    if (fix.heading === undefined && metres >= MIN_HEADING_DISTANCE_M) {
      this._heading = bearingDegrees(previous.latitude, previous.longitude, latitude, longitude);
    }
    return {
      ...fix,
      speed: fix.speed ?? metres / ((time - previous.time) / 1000),
      heading: fix.heading ?? this._heading,
    };
  }
}
