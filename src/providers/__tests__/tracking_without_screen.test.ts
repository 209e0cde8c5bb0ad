// Fixes that the background location task has while no location stream listens: the system started the
// app for the task alone (after a reboot, or to restart a killed process), or tracking is still starting.
// None is dropped unsaid, and a driver the app cannot track is not shown to the fleet as tracked.
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { BackgroundStartRefused, type LocationFix } from '../../platform/location';
import { MemoryTrailStore } from '../../platform/trail_store/memory';
import { trackingStateProvider, TRACKING_OWNER_KEY } from '../tracking_state_notifier';
import {
  DRIVER_DOC,
  closeTrackingRigs,
  driverFields,
  driverRecord,
  openTrackingRig,
  settle,
} from './tracking_fixture';

afterEach(closeTrackingRigs);

const fix = (latitude: number, time: number): LocationFix => ({
  latitude,
  longitude: 74.35,
  accuracy: 4,
  speed: 11,
  heading: 90,
  time,
});

it('a start without a screen keeps the fixes as the trail of the driver it tracked, switches off, says so, and sends the trail', async () => {
  const trailStore = new MemoryTrailStore();
  const keyValueStore = new MemoryKeyValueStore();
  // The process that ran tracking, killed while it ran.
  const before = await openTrackingRig('track-headless-1', driverFields(), { trailStore, keyValueStore });
  before.drivers.push(driverRecord());
  await before.notifier().toggleTracking();
  expect(JSON.parse((await keyValueStore.getString(TRACKING_OWNER_KEY)) ?? '')).toEqual({
    driverId: 'DRV-ABC123',
    fleetId: 'FLT-1',
  });
  before.container.dispose();

  // The system starts the app for the task: no screen, no driver record read yet.
  const rig = await openTrackingRig('track-headless-2', driverFields({ isTrackingEnabled: true }), {
    trailStore,
    keyValueStore,
  });
  rig.location.failNext('enableBackgroundMode', new BackgroundStartRefused('no activity in front'));
  await rig.notifier().takeUnclaimedFixes([fix(31.52, 1_000), fix(31.53, 2_000), { time: 3_000 }]);
  const kept = (await trailStore.load()).map(({ owner, point }) => [owner, JSON.parse(point)]);
  expect(kept).toEqual([
    [
      '["DRV-ABC123","FLT-1"]',
      expect.objectContaining({ lat: 31.52, speed: 11, battery: 76, timestamp: 1000 }),
    ],
    ['["DRV-ABC123","FLT-1"]', expect.objectContaining({ lat: 31.53, timestamp: 2000 })],
  ]);

  // The record says tracking is on, but no location service can start without a screen.
  rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
  await rig.ingest.until(1);
  expect(JSON.parse(rig.ingest.requests[0]!.body).points.map((p: { lat: number }) => p.lat)).toEqual([
    31.52, 31.53,
  ]);
  await settle(() => rig.writes.some((w) => w.data.isTrackingEnabled === false), 'the switch written off');
  await Promise.all(rig.writes.map((w) => w.settled));
  expect((await rig.fs.fleet.getDoc('drivers', DRIVER_DOC)).data?.isTrackingEnabled).toBe(false);
  expect(rig.container.read(trackingStateProvider)).toBe(false);
  expect(rig.location.backgroundMode).toBeNull();
  expect(rig.location.listenerCount).toBe(0);
  expect(await keyValueStore.getString(TRACKING_OWNER_KEY)).toBe('');
  expect(rig.log.lines).toContain(
    '[Tracking] Started without a screen: no location service can run, so tracking goes off',
  );
});

it('fixes while tracking is starting go out as any fix does', async () => {
  const rig = await openTrackingRig('track-headless-3');
  rig.drivers.push(driverRecord());
  await rig.notifier().toggleTracking();
  await rig.notifier().takeUnclaimedFixes([fix(31.52, 1_000)]);
  expect(rig.writes.find((w) => w.data.lat !== undefined)?.data).toMatchObject({ lat: 31.52, lon: 74.35 });
  await rig.notifier()._flushRouteBatch();
  expect(JSON.parse(rig.ingest.requests[0]!.body).points).toEqual([expect.objectContaining({ lat: 31.52 })]);
});

it('fixes that come with tracking switched off are not kept, and background mode goes off', async () => {
  const trailStore = new MemoryTrailStore();
  const rig = await openTrackingRig('track-headless-4', driverFields(), { trailStore });
  await rig.notifier().takeUnclaimedFixes([fix(31.52, 1_000)]);
  expect(trailStore.size).toBe(0);
  expect(rig.location.calls).toContain('disableBackgroundMode');
  expect(rig.log.lines).toContain('[Tracking] 1 fix(es) came with tracking off; background mode goes off');
});
