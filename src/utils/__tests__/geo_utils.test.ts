import { describe, expect, it } from '@jest/globals';
import { distanceMeters } from '../geo_utils';

const RADIUS = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

// The spherical law of cosines: an independent formula for the same great-circle distance, accurate
// enough away from very short distances to check the haversine against.
function lawOfCosines(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const c =
    Math.sin(rad(lat1)) * Math.sin(rad(lat2)) +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lon2 - lon1));
  return RADIUS * Math.acos(Math.min(1, Math.max(-1, c)));
}

describe('distanceMeters', () => {
  it('gives about 111,195 m for one degree along the equator or a meridian', () => {
    expect(distanceMeters(0, 0, 0, 1)).toBeCloseTo(111_194.93, 1);
    expect(distanceMeters(0, 0, 1, 0)).toBeCloseTo(111_194.93, 1);
  });

  it('is 0 from a point to itself', () => {
    expect(distanceMeters(31.5204, 74.3587, 31.5204, 74.3587)).toBe(0);
  });

  it.each([
    ['mid-latitude cities', 31.5204, 74.3587, 24.8607, 67.0011],
    ['one degree of longitude at 60°N', 60, 0, 60, 1],
    ['across the antimeridian', 10, 179.5, 10, -179.5],
    ['across the equator', -12.5, 30, 8.25, 41],
    ['a quarter of the globe', 0, 0, 90, 0],
  ])('agrees with the law of cosines: %s', (_, lat1, lon1, lat2, lon2) => {
    const expected = lawOfCosines(lat1, lon1, lat2, lon2);
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 3);
    expect(distanceMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(expected, 3);
  });

  it.each([
    [0, 0, 0, 180],
    // Rounding puts the haversine term just above 1 for this pair.
    [-58, -177, 58, 3],
  ])('gives half the circumference for antipodal points (%d, %d) and (%d, %d)', (lat1, lon1, lat2, lon2) => {
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(Math.PI * RADIUS, 3);
  });
});
