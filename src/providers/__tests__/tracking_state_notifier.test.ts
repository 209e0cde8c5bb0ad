/*
 * Drives the tracking controller through its outer edges and checks what comes out: location
 * fixes, driver records, lifecycle changes and connectivity go in, and MQTT messages, trail
 * requests, Firestore writes and notifications come out. The tests share one `rig` variable, which
 * must be assigned before the helpers below are used, since they read it at call time. The
 * switch's state and a running location subscription are checked separately, because the switch
 * can be on with nothing running. Several cases start a toggle without awaiting it, so that the
 * next step lands in the middle of a start or a stop.
 */
import {
  currentDriverPositionProvider,
  currentHeadingProvider,
  currentSpeedProvider,
} from '../orders_provider';
import {
  CONNECTIVITY_LOST_NOTIFICATION_ID,
  INGEST_TIMEOUT_MS,
  trackingStateProvider,
} from '../tracking_state_notifier';
import {
  DRIVER_DOC,
  driverFields,
  closeTrackingRigs,
  driverRecord,
  openTrackingRig,
  settle,
  type TrackingRig,
} from './tracking_fixture';

let rig: TrackingRig;
afterEach(closeTrackingRigs);

/**
 * Exactly one listener counts as tracking, so a leftover second subscription fails these checks
 * just as a missing one does.
 */
const tracking = () => rig.location.listenerCount === 1;
/**
 * Reads the emulator's document, not the controller's state. The default seed has no such field,
 * so a true or false here comes from a write unless the test seeded it.
 */
const storedTracking = async () => (await rig.fs.fleet.getDoc('drivers', DRIVER_DOC)).data?.isTrackingEnabled;
/**
 * The call log grows over the whole test, so compare counts taken before and after a step.
 */
const permissionPrompts = () => rig.location.calls.filter((c) => c === 'requestForegroundPermission').length;

describe('adopting the driver document', () => {
  it('tracks a driver whose document says so without the toggle, and publishes each fix', async () => {
    rig = await openTrackingRig('track-adopt');
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    // The switch is already on when the push returns, while the subscription follows
    // asynchronously and has to be waited for.
    expect(rig.container.read(trackingStateProvider)).toBe(true);
    await settle(tracking, 'the location subscription');
    expect(rig.location.backgroundMode).not.toBeNull();

    rig.location.deliver({ latitude: 31.5, longitude: 74.25, heading: 90 });
    await rig.broker.untilMessages(1);
    expect(rig.broker.messages[0]?.topic).toBe('fleet/FLT-1/driver/DRV-ABC123/location');
    // Compared as text because parsing would hide the key order and the decimals: 0.0 and 90.0
    // would read back as 0 and 90. The fix carries no speed, which goes out as 0.0, and battery 76
    // is the rig's starting level.
    expect(rig.broker.messages[0]?.payload.toString('utf8')).toBe(
      '{"driverId":"DRV-ABC123","fleetId":"FLT-1","lat":31.5,"lng":74.25,"speed":0.0,"heading":90.0,' +
        `"accuracy":0.0,"battery":76,"signal":"4g","timestamp":${rig.clock.now()},"orderId":null}`,
    );
    // The screens get the fix as it came: no speed is no speed, not 0.
    expect(rig.container.read(currentSpeedProvider)).toBeUndefined();
    expect(rig.container.read(currentHeadingProvider)).toBe(90);
    expect(rig.container.read(currentDriverPositionProvider)).toEqual({ latitude: 31.5, longitude: 74.25 });
  });

  it('adopts the first record only: later changes of isTrackingEnabled are not followed', async () => {
    rig = await openTrackingRig('track-once');
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: false }));
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    expect(rig.container.read(trackingStateProvider)).toBe(false);
    // An empty call log shows that the second record did not even begin a start.
    expect(rig.location.calls).toEqual([]);
  });

  it('ignores fixes without a position', async () => {
    rig = await openTrackingRig('track-nopos');
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await settle(tracking, 'the location subscription');
    rig.location.deliver({ latitude: 31.5 });
    rig.location.deliver({ longitude: 74.25 });
    // The complete fix comes last, so a message sent for either half would show up as an extra one
    // or as the wrong position.
    rig.location.deliver({ latitude: 1, longitude: 2 });
    await rig.broker.untilMessages(1);
    expect(rig.container.read(currentDriverPositionProvider)).toEqual({ latitude: 1, longitude: 2 });
    expect(rig.broker.messages).toHaveLength(1);
  });
});

describe('the toggle', () => {
  it('switches on with one start and the write, and off with the trail sent before the subscription ends', async () => {
    rig = await openTrackingRig('track-toggle');
    const notifier = rig.notifier();
    rig.drivers.push(driverRecord());
    // Awaiting the toggle covers both the start and the document write, so the checks below need
    // no waiting.
    await notifier.toggleTracking();
    expect(notifier.state).toBe(true);
    expect(tracking()).toBe(true);
    expect(await storedTracking()).toBe(true);
    expect(rig.location.calls.filter((c) => c === 'enableBackgroundMode')).toHaveLength(1);

    rig.location.deliver({ latitude: 31.5, longitude: 74.25, speed: 3 });
    // The fix must have been handled before switching off, or there might be no trail point to
    // send.
    await rig.broker.untilMessages(1);
    await notifier.toggleTracking();
    expect(rig.ingest.requests).toHaveLength(1);
    expect(JSON.parse(rig.ingest.requests[0]?.body ?? '')).toMatchObject({ points: [{ lat: 31.5 }] });
    expect(tracking()).toBe(false);
    expect(rig.location.backgroundMode).toBeNull();
    expect(await storedTracking()).toBe(false);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it('stays on without permission, and asks again when the app comes back', async () => {
    rig = await openTrackingRig('track-refused');
    rig.location.foreground = 'denied';
    // Both are needed: the first is the permission as it stands, the second the reply to a prompt.
    // Only the reply changes later, so the start after resuming has to come from a new prompt.
    rig.location.answers.foreground = 'denied';
    const notifier = rig.notifier();
    rig.drivers.push(driverRecord());
    await notifier.toggleTracking();
    expect(notifier.state).toBe(true);
    expect(tracking()).toBe(false);
    expect(await storedTracking()).toBe(true);

    const before = permissionPrompts();
    rig.location.answers.foreground = 'granted';
    rig.lifecycle.enter('resumed');
    await settle(tracking, 'the start after resuming');
    expect(permissionPrompts()).toBe(before + 1);
  });

  it('switching off during a start ends that start: no fixes are followed afterwards', async () => {
    rig = await openTrackingRig('track-cancel');
    const notifier = rig.notifier();
    rig.drivers.push(driverRecord());
    // Not awaited, so the second toggle arrives while this start is still under way.
    const on = notifier.toggleTracking();
    const off = notifier.toggleTracking();
    await Promise.all([on, off]);
    expect(notifier.state).toBe(false);
    expect(tracking()).toBe(false);
    expect(rig.clock.pendingTimers).toBe(0);
    expect(await storedTracking()).toBe(false);
  });

  /**
   * Tracks one fix, switches off while the endpoint holds the final batch, and switches on again before the
   * batch times out; `meanwhile` runs between the two switches. Resolves once the stop is over.
   */
  async function switchOnDuringFinalFlush(name: string, meanwhile = () => {}) {
    rig = await openTrackingRig(name);
    const notifier = rig.notifier();
    rig.drivers.push(driverRecord());
    await notifier.toggleTracking();
    rig.location.deliver({ latitude: 31.5, longitude: 74.25 });
    await rig.broker.untilMessages(1);

    rig.ingest.hold = true;
    // Awaiting this here would hang: the stop waits for an answer that the endpoint is holding
    // back.
    const off = notifier.toggleTracking();
    // Once the request is recorded, the stop is known to be in its final send, and only then does
    // the second switch come.
    await rig.ingest.until(1);
    meanwhile();
    await notifier.toggleTracking();
    // Lets later requests be answered. The one already held stays unanswered, since only `release`
    // answers it.
    rig.ingest.hold = false;
    rig.clock.advance(INGEST_TIMEOUT_MS); // the held batch is given up and the stop goes on
    await off;
    return notifier;
  }

  it('switching on while the stop still sends the trail leaves the new start running', async () => {
    const notifier = await switchOnDuringFinalFlush('track-on-during-stop');
    expect(notifier.state).toBe(true);
    expect(tracking()).toBe(true);
    expect(rig.location.backgroundMode).not.toBeNull();
    expect(await storedTracking()).toBe(true);
    rig.location.deliver({ latitude: 31.6, longitude: 74.3 });
    // The count includes the message from before the stop, so the second one proves that the new
    // start publishes.
    await rig.broker.untilMessages(2);
  });

  it('switching on while the stop sends the trail, with the permission since withdrawn, still ends the link', async () => {
    const notifier = await switchOnDuringFinalFlush('track-refused-during-stop', () => {
      rig.location.foreground = 'denied';
      rig.location.answers.foreground = 'denied';
    });
    expect(notifier.state).toBe(true);
    expect(tracking()).toBe(false);
    expect(rig.location.backgroundMode).toBeNull();
    await rig.log.until('[MQTT] Disconnected');
  });

  it('after an ended start, switching on again starts afresh', async () => {
    rig = await openTrackingRig('track-cancel-again');
    const notifier = rig.notifier();
    rig.drivers.push(driverRecord());
    const on = notifier.toggleTracking();
    // The three toggles go on, off, on. Had the first start survived the second toggle, there
    // would be two listeners and `tracking()` would be false.
    await notifier.toggleTracking();
    await notifier.toggleTracking();
    await on;
    expect(notifier.state).toBe(true);
    expect(tracking()).toBe(true);
  });
});

describe('the application lifecycle', () => {
  it('a normal close writes isTrackingEnabled false and leaves tracking running', async () => {
    // Seeded as true so that the false read back below can only come from the close write.
    rig = await openTrackingRig('track-close', driverFields({ isTrackingEnabled: true }));
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await settle(tracking, 'the location subscription');
    rig.lifecycle.enter('detached');
    // A write is noted when it starts, not when it is stored, hence the read that follows.
    await settle(() => rig.writes.some((w) => w.data.isTrackingEnabled === false), 'the close write');
    await rig.fs.store.getDoc('drivers', DRIVER_DOC); // the write has reached the server by now
    expect(await storedTracking()).toBe(false);
    expect(rig.container.read(trackingStateProvider)).toBe(true);
    expect(tracking()).toBe(true);
  });

  it('coming back while tracking runs does nothing', async () => {
    rig = await openTrackingRig('track-resume');
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await settle(tracking, 'the location subscription');
    const calls = rig.location.calls.length;
    rig.lifecycle.enter('resumed');
    rig.lifecycle.enter('paused');
    await settle(() => true, 'nothing');
    expect(rig.location.calls).toHaveLength(calls);
  });
});

describe('connectivity', () => {
  // A notice belongs to a change from connected to disconnected. In the first row that happens at
  // the second and fifth values, giving 2; the repeated false adds none. Starting out
  // disconnected, as in the second row, posts nothing either.
  it.each([
    [[true, false, false, true, false], 2],
    [[false, true, false], 1],
    [[true, true, false, false], 1],
  ])('values %j post the connection-lost notice %i time(s)', async (values, notices) => {
    rig = await openTrackingRig('track-net');
    rig.connectivity.set(values[0] ? ['wifi'] : ['none']);
    rig.notifier();
    // The first value was set before the controller existed; the others wait for its listener so
    // that they arrive as changes.
    await settle(() => rig.connectivity.listenerCount > 0, 'the connectivity listener');
    for (const connected of values.slice(1)) rig.connectivity.set(connected ? ['wifi'] : ['none']);
    await settle(() => rig.notifications.shown.length >= notices, 'the notices');
    await settle(() => true, 'nothing more');
    expect(rig.notifications.shown).toHaveLength(notices);
    const notice = rig.notifications.shown[0];
    expect(notice?.id).toBe(CONNECTIVITY_LOST_NOTIFICATION_ID);
    expect(notice?.title).toBe('انٹرنیٹ کنکشن منقطع');
    expect(notice?.details).toMatchObject({ fullScreenIntent: false });
    expect(notice?.details.lockScreenVisibility).toBeUndefined();
  });
});

describe('the container going away', () => {
  it('ends the flush timer with the controller, so no trail request follows a disposed container', async () => {
    rig = await openTrackingRig('track-dispose');
    rig.notifier();
    rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
    await settle(tracking, 'the location subscription');
    // Leaves a point waiting to be sent. Without it, finding no request at the end would prove
    // nothing.
    rig.location.deliver({ latitude: 31.5, longitude: 74.25 });
    await rig.broker.untilMessages(1);
    const timers = rig.clock.pendingTimers;
    rig.container.dispose();
    // Checked against the earlier count rather than zero: disposing has to end one timer, at once,
    // and others may still be pending.
    expect(rig.clock.pendingTimers).toBe(timers - 1);
    rig.clock.advance(120_000);
    await settle(() => true, 'nothing');
    expect(rig.ingest.requests).toHaveLength(0);
  });
});
