/** Diameter of the sphere, in metres, that the haversine formula measures on (radius 6371 km). */
const EARTH_DIAMETER_METERS = 1.2742e7;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points given in degrees, by the haversine formula. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  // Near antipodal points rounding can push a a hair above 1, and √(1 − a) would then be NaN.
  const h = Math.min(a, 1);
  return EARTH_DIAMETER_METERS * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
