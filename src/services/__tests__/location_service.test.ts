/*
 * Tests the location service against an in-memory facility that records the name of each call and
 * lets a test set permissions, deliver fixes and inject failures. Comparing the whole call list
 * proves both the order of the prompts and that no extra prompt was made. Every test gets a new
 * facility and service, so calls and answers never carry over. The stream tests also depend on
 * settled(), since the service reaches the facility through a chain of promises.
 */
import { captureLog } from '../../lib/log';
import { recordStream } from '../../lib/stream_recorder';
import { MemoryLocationFacility } from '../../platform/location/memory';
import { BACKGROUND_NOTIFICATION, LocationService } from '../location_service';

/**
 * Tests set this object's fields before acting and read its call list afterwards; the service
 * under test holds the same instance.
 */
let facility: MemoryLocationFacility;
let service: LocationService;

beforeEach(() => {
  facility = new MemoryLocationFacility();
  service = new LocationService(facility);
});

describe('requestPermission', () => {
  it('answers true without a prompt when the permission is already granted', async () => {
    facility.foreground = 'granted';
    await expect(service.requestPermission()).resolves.toBe(true);
    // The exact list matters: a request call after the read would mean a driver who had already
    // agreed was prompted again.
    expect(facility.calls).toEqual(['serviceEnabled', 'foregroundPermission']);
  });

  it('answers false, and reads no permission, when the user will not switch location on', async () => {
    facility.serviceOn = false;
    facility.userEnablesService = false;
    await expect(service.requestPermission()).resolves.toBe(false);
    // The list ends at the refused switch-on, so neither the permission read nor its prompt was
    // reached.
    expect(facility.calls).toEqual(['serviceEnabled', 'requestService']);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ] as const)(
    'prompts once the service is switched on, and counts a %s answer as %s',
    async (answer, result) => {
      facility.serviceOn = false;
      facility.answers.foreground = answer;
      await expect(service.requestPermission()).resolves.toBe(result);
      // The order is the rule here: service on first, then the current permission, and the prompt
      // only because that read was not a grant.
      expect(facility.calls).toEqual([
        'serviceEnabled',
        'requestService',
        'foregroundPermission',
        'requestForegroundPermission',
      ]);
    },
  );

  it('passes on a failure of the facility', async () => {
    // The rejection must reach the caller unchanged; turned into false, it would look like the
    // user's refusal.
    facility.failNext('foregroundPermission', new Error('permission service died'));
    await expect(service.requestPermission()).rejects.toThrow('permission service died');
  });
});

describe('requestBackgroundPermissionAndNotifications', () => {
  it('turns background mode on with its notification when the always permission is given', async () => {
    await service.requestBackgroundPermissionAndNotifications();
    expect(facility.backgroundMode).toEqual({
      channelName: 'Location Tracking',
      title: 'ZEL Fleet Driver',
      subtitle: 'ٹریکنگ فعال ہے',
      description: 'آپ کی لوکیشن اپڈیٹ ہو رہی ہے',
      color: 0xff00d37f,
    });
    // Permission has to come before background mode, which cannot be enabled without it.
    expect(facility.calls).toEqual([
      'requestBackgroundPermission',
      'enableBackgroundMode',
      'requestNotificationPermission',
    ]);
  });

  it('still asks for notifications when the always permission is refused, leaving background mode off', async () => {
    facility.answers.background = 'denied';
    await service.requestBackgroundPermissionAndNotifications();
    expect(facility.backgroundMode).toBeNull();
    expect(facility.calls).toEqual(['requestBackgroundPermission', 'requestNotificationPermission']);
  });

  it('swallows a failure to turn background mode on and goes on to notifications', async () => {
    facility.failNext('enableBackgroundMode');
    // Awaiting this is itself a check: a passed-on failure would reject here and fail the test.
    await service.requestBackgroundPermissionAndNotifications();
    expect(facility.calls.at(-1)).toBe('requestNotificationPermission');
    expect(facility.notifications).toBe('granted');
  });
});

describe('background mode', () => {
  it('fails to turn on with the cause named when the always permission is missing', async () => {
    // The service puts its own prefix before the text form of the facility's error, hence the
    // "Error:" in the middle.
    await expect(service.enableBackgroundMode()).rejects.toThrow(
      'Background location permission required: Error: background location permission not granted',
    );
  });

  it('turns off quietly, logging a failure instead of passing it on', async () => {
    // Granted directly on the facility, so that enabling succeeds without going through the
    // prompt.
    facility.background = 'granted';
    await service.enableBackgroundMode();
    expect(facility.backgroundMode).toBe(BACKGROUND_NOTIFICATION);
    facility.failNext('disableBackgroundMode', new Error('service gone'));
    const lines: string[] = [];
    const stop = captureLog((line) => lines.push(line));
    try {
      await expect(service.disableBackgroundMode()).resolves.toBeUndefined();
    } finally {
      // Stopped in finally, so a failed expectation cannot leave the capture running into later
      // tests.
      stop();
    }
    expect(lines).toEqual(['Could not disable background mode: Error: service gone']);
  });
});

describe('getLocationStream', () => {
  it('asks for the permission when listened to, then passes on fixes and errors until cancelled', async () => {
    facility.foreground = 'granted';
    const fixes = recordStream(service.getLocationStream());
    // Only the first call has been made at this point; the rest wait on promises, so a fix
    // delivered now would find no listener.
    expect(facility.calls).toEqual(['serviceEnabled']);
    await settled();
    expect(facility.listenerCount).toBe(1);
    facility.deliver({ latitude: 31.5, longitude: 74.3, speed: 3 });
    // The error sits between two fixes to show that it does not end the stream: the second fix
    // still arrives.
    facility.fail(new Error('GPS lost'));
    facility.deliver({ latitude: 31.6, longitude: 74.4 });
    expect(fixes.values).toEqual([
      { latitude: 31.5, longitude: 74.3, speed: 3 },
      { latitude: 31.6, longitude: 74.4 },
    ]);
    expect(fixes.errors).toEqual([new Error('GPS lost')]);
    fixes.stop();
    expect(facility.listenerCount).toBe(0);
  });

  it('delivers nothing and never listens to the facility without the permission', async () => {
    facility.answers.foreground = 'denied';
    const fixes = recordStream(service.getLocationStream());
    await settled();
    expect(facility.calls).toContain('requestForegroundPermission');
    facility.deliver({ latitude: 1, longitude: 2 });
    expect(facility.listenerCount).toBe(0);
    expect(fixes.values).toEqual([]);
    fixes.stop();
  });

  it('does not start following when cancelled while the permission is being asked for', async () => {
    facility.foreground = 'granted';
    const fixes = recordStream(service.getLocationStream());
    // Cancelled after the first call but before its answer is handled. The permission is still
    // read, yet no listener may be left behind on the facility.
    fixes.stop();
    await settled();
    expect(facility.calls).toEqual(['serviceEnabled', 'foregroundPermission']);
    expect(facility.listenerCount).toBe(0);
  });

  it('reports a failure to ask for the permission as an error', async () => {
    facility.failNext('serviceEnabled', new Error('location provider crashed'));
    const fixes = recordStream(service.getLocationStream());
    // A failed request arrives through the stream's error channel, as a lost fix does.
    await expect(fixes.nextError()).resolves.toEqual(new Error('location provider crashed'));
    fixes.stop();
  });
});

/** Lets every answer of the memory facility (all of them promise callbacks) run to the end. */
function settled(): Promise<void> {
  // setImmediate fires after the pending promise callbacks, including those they queue in turn. An
  // answer that waited on a timer would not be covered.
  return new Promise((resolve) => setImmediate(resolve));
}
