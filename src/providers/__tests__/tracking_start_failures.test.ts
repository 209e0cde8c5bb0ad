// Starts that nobody awaits (the driver document's switch, coming back to the app) end in a log line and a
// switch that tells the truth, never in an unhandled rejection with the switch on and nothing running.
import { trackingStateProvider } from '../tracking_state_notifier';
import {
  DRIVER_DOC,
  closeTrackingRigs,
  driverRecord,
  openTrackingRig,
  type TrackingRig,
} from './tracking_fixture';

let rig: TrackingRig;
afterEach(closeTrackingRigs);

const FAILURE = new Error('location services are not answering');

it.each<[string, (rig: TrackingRig) => Promise<void>]>([
  [
    'the driver document switches tracking on',
    async () => {
      rig.location.failNext('serviceEnabled', FAILURE);
      rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    },
  ],
  [
    'the app comes back while the switch is on',
    async () => {
      // On, but waiting: the permission was refused when the driver switched on.
      rig.location.foreground = 'denied';
      rig.location.answers.foreground = 'denied';
      rig.drivers.push(driverRecord());
      await rig.notifier().toggleTracking();
      expect(rig.container.read(trackingStateProvider)).toBe(true);
      rig.location.failNext('serviceEnabled', FAILURE);
      rig.lifecycle.enter('resumed');
    },
  ],
])('a failed start when %s is logged and leaves the switch off', async (_case, arrange) => {
  rig = await openTrackingRig('track-start-fails');
  rig.notifier();
  await arrange(rig);

  await rig.log.until('[Tracking] Start failed: ');
  expect(rig.log.lines).toContain(`[Tracking] Start failed: ${String(FAILURE)}`);
  expect(rig.container.read(trackingStateProvider)).toBe(false);
  expect(rig.location.listenerCount).toBe(0);
  expect(rig.location.backgroundMode).toBeNull();
  // The document keeps what it said: the next start of the app tries again.
  expect((await rig.fs.fleet.getDoc('drivers', DRIVER_DOC)).exists).toBe(true);
});
