// The Android location port against expo-location and expo-task-manager as they are, with jest-expo's
// stand-in for their native modules: what reaches the native side, and what the task does with the fixes
// the native side hands it (the event expo-task-manager's native module sends).
import ExpoLocation from 'expo-location/build/ExpoLocation';
import ExpoTaskManager from 'expo-task-manager/build/ExpoTaskManager';
import { DeviceEventEmitter } from 'react-native';

import { appLocationFacility, BackgroundStartRefused, setUnclaimedFixHandler, type LocationFix } from '..';
import { BACKGROUND_NOTIFICATION } from '../../../services/location_service';

/**
 * The casts change only the types: jest-expo replaces these native functions with mocks, which the
 * modules' own typings do not say.
 */
const native = ExpoLocation as unknown as {
  startLocationUpdatesAsync: jest.Mock;
  watchPositionImplAsync: jest.Mock;
};
const taskManager = ExpoTaskManager as unknown as { notifyTaskFinishedAsync: jest.Mock; EVENT_NAME: string };

/**
 * Must equal the task name index.native.ts defines, which it does not export; otherwise the events
 * sent below would not reach its task.
 */
const TASK = 'fleet-background-location';
const location = (latitude: number, timestamp: number) => ({
  coords: {
    latitude,
    longitude: 74.35,
    altitude: null,
    accuracy: 4,
    heading: 90,
    speed: 12,
    altitudeAccuracy: null,
  },
  timestamp,
});

/** A native module's rejection as Expo's modules give it to JavaScript: an Error with the exception's code. */
const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Never reset, so every run gets its own event id: the mock's recorded calls may still hold those
 * of earlier tests.
 */
let events = 0;
/** What expo-task-manager's native module sends when the system hands the task fixes; settles when the task reports it finished. */
async function runTask(body: { locations?: unknown[]; error?: { message: string } }): Promise<void> {
  const eventId = `event-${(events += 1)}`;
  DeviceEventEmitter.emit(taskManager.EVENT_NAME, {
    data: body.locations ? { locations: body.locations } : {},
    error: body.error ?? null,
    executionInfo: { eventId, taskName: TASK },
  });
  const finished = () =>
    taskManager.notifyTaskFinishedAsync.mock.calls.some(([, response]) => response.eventId === eventId);
  // Each turn lets pending promise callbacks run. A task still held after 50 turns makes the
  // helper throw instead of hanging the test.
  for (let turn = 0; turn < 50 && !finished(); turn += 1) await new Promise((r) => setImmediate(r));
  if (!finished()) throw new Error(`The task did not finish ${eventId}`);
}

// The handler is module state and outlives a test; one that resolves at once keeps a later event
// from waiting on an old promise.
afterEach(() => setUnclaimedFixHandler(async () => {}));

describe('the fixes asked for', () => {
  // Written out rather than taken from FIX_OPTIONS, so that a change to those values fails here.
  const fixOptions = { accuracy: 6, timeInterval: 1000, distanceInterval: 0 };

  it('asks the background task for navigation accuracy, a fix a second and no distance filter, with a service that outlives the screen', async () => {
    await appLocationFacility().enableBackgroundMode(BACKGROUND_NOTIFICATION);
    // The match covers the whole object, so a channel name or subtitle passed along would fail it.
    // The colour arrives as a number and must come out as # and eight upper-case digits.
    expect(native.startLocationUpdatesAsync).toHaveBeenLastCalledWith(TASK, {
      ...fixOptions,
      foregroundService: {
        notificationTitle: 'ZEL Fleet Driver',
        notificationBody: 'آپ کی لوکیشن اپڈیٹ ہو رہی ہے',
        notificationColor: '#FF00D37F',
        killServiceOnDestroy: false,
      },
    });
  });

  it('asks the foreground watch for the same', async () => {
    const stop = appLocationFacility().locationChanges()({ next: () => {}, error: () => {} });
    // Listening returns its stop function without waiting for the watch, so the native call is
    // checked a turn later.
    await new Promise((r) => setImmediate(r));
    expect(native.watchPositionImplAsync).toHaveBeenLastCalledWith(expect.any(Number), fixOptions);
    // Also takes the stream out of the task's sinks; left there, it would keep later fixes from
    // the unclaimed handler.
    stop();
  });

  it('tells a refusal to start the service from the background apart from other failures', async () => {
    const facility = appLocationFacility();
    native.startLocationUpdatesAsync.mockRejectedValueOnce(
      codedError('ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED', 'Foreground service cannot be started'),
    );
    await expect(facility.enableBackgroundMode(BACKGROUND_NOTIFICATION)).rejects.toBeInstanceOf(
      BackgroundStartRefused,
    );
    // Compared by identity below: any other error must come through as the same object, not
    // wrapped.
    const denied = codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized');
    native.startLocationUpdatesAsync.mockRejectedValueOnce(denied);
    await expect(facility.enableBackgroundMode(BACKGROUND_NOTIFICATION)).rejects.toBe(denied);
  });
});

describe('the background task', () => {
  it('with no stream listening (no screen), hands the fixes on and finishes only once they are kept', async () => {
    const kept: LocationFix[][] = [];
    let keep!: () => void;
    setUnclaimedFixHandler(
      (fixes) =>
        new Promise<void>((resolve) => {
          kept.push(fixes);
          keep = resolve;
        }),
    );
    // Not awaited yet, since the run cannot finish before keep is called.
    const running = runTask({ locations: [location(31.52, 1000), location(31.53, 2000)] });
    await new Promise((r) => setImmediate(r));
    expect(kept).toEqual([
      [
        expect.objectContaining({ latitude: 31.52, time: 1000, speed: 12, heading: 90 }),
        expect.objectContaining({ latitude: 31.53, time: 2000 }),
      ],
    ]);
    // runTask raises the counter before its first await, so events already names this run.
    expect(taskManager.notifyTaskFinishedAsync).not.toHaveBeenCalledWith(
      TASK,
      expect.objectContaining({ eventId: `event-${events}` }),
    );
    keep();
    await running;
  });

  it('gives a listening stream the fixes, once each, and leaves the unclaimed handler out', async () => {
    const unclaimed = jest.fn(async () => {});
    setUnclaimedFixHandler(unclaimed);
    const seen: LocationFix[] = [];
    const stop = appLocationFacility().locationChanges()({ next: (fix) => seen.push(fix), error: () => {} });
    // The stream starts at -Infinity: 5000 passes, the second 5000 is not newer and is dropped,
    // and 6000 passes.
    await runTask({ locations: [location(31.52, 5000), location(31.52, 5000), location(31.54, 6000)] });
    stop();
    expect(seen.map((fix) => fix.time)).toEqual([5000, 6000]);
    expect(unclaimed).not.toHaveBeenCalled();
  });

  it('passes a failure to the listening stream', async () => {
    const errors: unknown[] = [];
    const stop = appLocationFacility().locationChanges()({ next: () => {}, error: (e) => errors.push(e) });
    // The event's data has no locations here, so the task must return on the error before it reads
    // them.
    await runTask({ error: { message: 'provider gone' } });
    stop();
    expect(String(errors[0])).toBe('Error: Background location failed: provider gone');
  });
});
