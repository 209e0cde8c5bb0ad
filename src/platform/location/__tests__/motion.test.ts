/*
 * Feeds short series of fixes to an estimator and checks the speed and heading it fills in from
 * earlier fixes, so the order of the fill calls matters and each test starts with a new estimator.
 */
import { MotionEstimator } from '../motion';

const at = (latitude: number, longitude: number, time: number, extra = {}) => ({
  latitude,
  longitude,
  time,
  accuracy: 5,
  ...extra,
});

describe('MotionEstimator', () => {
  it('keeps the last heading while the driver stands still, and gives speed 0', () => {
    const motion = new MotionEstimator();
    motion.fill(at(31.52, 74.35, 0));
    expect(motion.fill(at(31.5201, 74.35, 1000)).heading).toBeCloseTo(0, 0);
    expect(motion.fill(at(31.5201, 74.35, 2000))).toMatchObject({ speed: 0, heading: expect.closeTo(0, 0) });
  });

  it('works speed out as distance over time', () => {
    const motion = new MotionEstimator();
    motion.fill(at(0, 0, 0));
    // 0.001 degree of latitude is about 111.2 m; over 10 s that is about 11.1 m/s.
    expect(motion.fill(at(0.001, 0, 10_000)).speed).toBeCloseTo(11.12, 1);
  });

  it.each([
    ['the same time again', 1000],
    ['an older time', 500],
  ])('derives nothing from a fix with %s', (_case, time) => {
    const motion = new MotionEstimator();
    motion.fill(at(0, 0, 0));
    motion.fill(at(0.001, 0, 1000));
    // Elapsed time is 0 or -500 ms, which gives no usable speed; the move points north-east, so a
    // heading near 0 must be the one kept from before.
    const fix = motion.fill(at(0.002, 0.002, time));
    expect(fix.speed).toBeUndefined();
    expect(fix.heading).toBeCloseTo(0, 0);
  });

  it('passes measured values and fixes without a position on untouched', () => {
    const motion = new MotionEstimator();
    motion.fill(at(0, 0, 0));
    // The positions alone would give about 111 m/s due north, so 3 and 45 can only be the measured
    // values.
    expect(motion.fill(at(0.001, 0, 1000, { speed: 3, heading: 45 }))).toMatchObject({
      speed: 3,
      heading: 45,
    });
    expect(motion.fill({ time: 2000 })).toEqual({ time: 2000 });
  });
});
