/*
 * Checks how recorded positions reach the route endpoint and the driver's document. The text of a
 * batch and the reading of Retry-After are tested as plain functions; the rest runs a tracking rig
 * whose location source, broker, endpoint and clock the test controls. A fix goes out as a broker
 * message and joins the trail in memory, a flush each minute posts the trail, and the endpoint's
 * answer decides whether the batch is put back or dropped. Tests therefore wait for one stage to
 * finish before they advance the clock to the next.
 */
import { signInAnonymously } from 'firebase/auth';
import { Timestamp } from 'firebase/firestore';

import { recordStream } from '../../lib/stream_recorder';
import { routeBatchBody } from '../route_trail';
import { activeOrderIdProvider, INGEST_TIMEOUT_MS, retryAfterMs } from '../tracking_state_notifier';
import {
  DRIVER_DOC,
  driverRecord,
  closeTrackingRigs,
  openTrackingRig,
  settle,
  type TrackingRig,
} from './tracking_fixture';

let rig: TrackingRig;
afterEach(closeTrackingRigs);

/**
 * Must equal the notifier's flush interval: the tests advance the clock by exactly this much to
 * set off one flush.
 */
const FLUSH_MS = 60_000;

/**
 * The notifier is created before the driver record that enables tracking is pushed. The wait for
 * one location listener matters, since a fix delivered before anyone listens would be lost and the
 * test would hang waiting for its message.
 */
async function startTracking(name: string) {
  rig = await openTrackingRig(name);
  rig.notifier();
  rig.drivers.push(driverRecord({ isTrackingEnabled: true }));
  await settle(() => rig.location.listenerCount === 1, 'the location subscription');
}

/** Delivers a fix and waits until the broker has it, so its trail point has been made. */
async function fix(lat: number, extra: { speed?: number; heading?: number; accuracy?: number } = {}) {
  // Counted before the delivery, so that a message arriving quickly is not taken for an old one.
  // With the broker stopped this helper would not return; the offline test delivers its fixes
  // directly.
  const count = rig.broker.messages.length;
  rig.location.deliver({ latitude: lat, longitude: 74.25, ...extra });
  await rig.broker.untilMessages(count + 1);
}

/**
 * The tests give each fix its own latitude, so the latitudes alone show which points a request
 * carried and in what order. A request that was not made gives an empty text, on which JSON.parse
 * throws.
 */
const pointsOf = (request: number) =>
  (JSON.parse(rig.ingest.requests[request]?.body ?? '') as { points: { lat: number }[] }).points.map(
    (p) => p.lat,
  );

describe('the batch text', () => {
  it('puts keys in order, writes reals with a fraction, and leaves out orderId only when there is none', () => {
    const point = {
      lat: 31.5,
      lng: 74,
      speed: 0,
      heading: 0,
      accuracy: 4.25,
      battery: 76,
      signal: 'wifi',
      timestamp: 1735689600000,
    };
    // The shared tail of both expected texts. The whole number 74 must come out as 74.0 because
    // lng is a real, while battery and timestamp stay without a fraction.
    const points =
      '"points":[{"lat":31.5,"lng":74.0,"speed":0.0,"heading":0.0,"accuracy":4.25,"battery":76,' +
      '"signal":"wifi","timestamp":1735689600000}]}';
    const batch = { driverId: 'DRV-1', fleetId: 'FLT-1', points: [point] };
    expect(routeBatchBody({ ...batch, orderId: null })).toBe(
      `{"driverId":"DRV-1","fleetId":"FLT-1",${points}`,
    );
    // An empty orderId is a value and is written; null means there is no order and leaves the key
    // out.
    expect(routeBatchBody({ ...batch, orderId: '' })).toBe(
      `{"driverId":"DRV-1","fleetId":"FLT-1","orderId":"",${points}`,
    );
    expect(() => routeBatchBody({ ...batch, orderId: null, points: [{ ...point, battery: 7.5 }] })).toThrow(
      /battery must be a whole number/,
    );
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  // The dates are measured from the fixed now: 10:01:30 is 90 s later, so 90,000 ms, and 09:00:00
  // has passed, so 0. A wait is capped at one hour: 86400 s gives 3,600,000 ms. Null stands for a
  // header that is absent or cannot be used, which is different from a wait of 0.
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Sun, 20 Dec 2026 10:01:30 GMT', 90_000],
    ['Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['86400', 3_600_000],
    ['-5', null],
    ['soon', null],
    ['', null],
    [undefined, null],
  ])('%p waits %p ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('sending the trail', () => {
  it('posts every 60 s one batch of the points so far, with the signed-in user’s token', async () => {
    await startTracking('trail-post');
    await signInAnonymously(rig.auth.auth);
    await fix(31.5, { speed: 2.5, heading: 180, accuracy: 3 });
    rig.clock.advance(1000);
    await fix(31.6);
    // Together with the second advanced above this makes exactly 60 s, the time of the first
    // flush.
    rig.clock.advance(FLUSH_MS - 1000);
    await rig.ingest.until(1);
    const [request] = rig.ingest.requests;
    // The clock stood still from the start until the first fix, so going back one flush interval
    // gives that fix's timestamp; the second fix is 1000 ms later.
    const t0 = rig.clock.now() - FLUSH_MS;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/route/ingest');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Bearer ${await rig.auth.identity.idToken()}`);
    expect(request?.body).toBe(
      '{"driverId":"DRV-ABC123","fleetId":"FLT-1","points":[' +
        `{"lat":31.5,"lng":74.25,"speed":2.5,"heading":180.0,"accuracy":3.0,"battery":76,"signal":"4g","timestamp":${t0}},` +
        `{"lat":31.6,"lng":74.25,"speed":0.0,"heading":0.0,"accuracy":0.0,"battery":76,"signal":"4g","timestamp":${t0 + 1000}}]}`,
    );
    // Nothing new, nothing sent.
    rig.clock.advance(FLUSH_MS);
    await settle(() => true, 'a flush with nothing to send');
    expect(rig.ingest.requests).toHaveLength(1);
  });

  it('gives two fixes in one millisecond one point but two messages', async () => {
    await startTracking('trail-same-ms');
    // The clock is not advanced between the two fixes, so both carry the same timestamp. The trail
    // keeps the first one, 31.5, while the broker gets both.
    await fix(31.5);
    await fix(31.6);
    expect(rig.broker.messages).toHaveLength(2);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(1);
    expect(pointsOf(0)).toEqual([31.5]);
  });

  it('carries an empty orderId for an active order without "orderID"', async () => {
    await startTracking('trail-order');
    await rig.fs.seed('orders', 'ord-1', {
      assignedDriverID: 'DRV-ABC123',
      status: 'assigned',
      createdAt: Timestamp.now(),
    });
    // An empty string here means an active order without an ID. The fix has to wait for it, or its
    // message could go out before the order is known.
    await settle(() => rig.container.read(activeOrderIdProvider) === '', 'the active order');
    await fix(31.5);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(1);
    expect(rig.ingest.requests[0]?.body).toMatch(
      /^\{"driverId":"DRV-ABC123","fleetId":"FLT-1","orderId":"","points"/,
    );
    expect(rig.broker.messages[0]?.payload.toString()).toMatch(/"orderId":""\}$/);
  });

  it('puts a batch that could not be sent back in front, and sends it with the next flush', async () => {
    await startTracking('trail-refused');
    rig.ingest.refuse = true;
    await fix(1);
    rig.clock.advance(1000);
    await fix(2);
    rig.clock.advance(FLUSH_MS - 1000);
    // A refused request still counts, as request 0, so the batch sent again is request 1.
    await rig.ingest.until(1);
    await fix(3);
    // Three points are the two put back and the new one. The order 1, 2, 3 expected below shows
    // that they went in front; added at the end they would give 3, 1, 2.
    await settle(() => rig.notifier()['_trail'].size === 3, 'the batch back in the buffer');
    rig.ingest.refuse = false;
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(2);
    expect(pointsOf(1)).toEqual([1, 2, 3]);
  });

  it('gives up a request that hangs after the time-out, and sends its points again', async () => {
    await startTracking('trail-timeout');
    // The endpoint receives the request but does not answer, so nothing but the time-out can end
    // it.
    rig.ingest.hold = true;
    await fix(1);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(1);
    rig.clock.advance(INGEST_TIMEOUT_MS);
    await settle(() => rig.notifier()['_trail'].size === 1, 'the timed-out batch back in the buffer');
    rig.ingest.hold = false;
    // The time-out has used up part of the minute; the rest of it brings the clock to the second
    // flush.
    rig.clock.advance(FLUSH_MS - INGEST_TIMEOUT_MS);
    await rig.ingest.until(2);
    expect(pointsOf(1)).toEqual([1]);
  });

  it('leaves no point for a fix that cannot be written, also while the link is down', async () => {
    await startTracking('trail-bad-fix');
    // With the link down no message can confirm a fix, so the test watches the trail and the log
    // instead.
    await rig.broker.stop();
    await rig.log.until('[MQTT] Auto-reconnecting');
    rig.location.deliver({ latitude: 1, longitude: 74.25, speed: Number.POSITIVE_INFINITY });
    // Gives the good fix a timestamp of its own, so that the rule of one point per millisecond
    // plays no part here.
    rig.clock.advance(1000);
    rig.location.deliver({ latitude: 2, longitude: 74.25 });
    await settle(() => rig.notifier()['_trail'].size === 1, 'the good fix in the trail');
    // Exactly one failure: the infinite speed is reported, and the good fix is not, although the
    // broker is down.
    expect(rig.log.lines.filter((l) => l.startsWith('[Tracking] Location fix failed: '))).toHaveLength(1);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(1);
    expect(pointsOf(0)).toEqual([2]);
  });

  it.each([408, 429, 500, 503])(
    'puts a batch answered %i back, and sends it with the next flush',
    async (status) => {
      await startTracking(`trail-${status}`);
      rig.ingest.status = status;
      await fix(1);
      rig.clock.advance(FLUSH_MS);
      await rig.ingest.until(1);
      await settle(
        () => rig.log.lines.some((l) => l.startsWith(`[Tracking] Route batch not taken (${status})`)),
        'the log',
      );
      // Set after the log line has appeared, so the first answer has been dealt with before the
      // endpoint recovers.
      rig.ingest.status = 200;
      await fix(2);
      rig.clock.advance(FLUSH_MS);
      await rig.ingest.until(2);
      expect(pointsOf(1)).toEqual([1, 2]);
    },
  );

  it('sends nothing again before the time Retry-After gives', async () => {
    await startTracking('trail-retry-after');
    rig.ingest.status = 503;
    rig.ingest.headers = { 'Retry-After': '120' };
    await fix(1);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(1);
    await settle(() => rig.notifier()['_trail'].size === 1, 'the batch back in the buffer');
    rig.ingest.status = 200;
    // The flush at 120 s is before the 180 s the endpoint asked for; the one at 180 s sends both points.
    rig.clock.advance(FLUSH_MS);
    rig.clock.advance(FLUSH_MS / 2);
    await fix(2);
    rig.clock.advance(FLUSH_MS / 2);
    // Had the flush at 120 s sent anything, request 1 would hold point 1 alone, as fix 2 came at
    // 150 s.
    await rig.ingest.until(2);
    expect(pointsOf(1)).toEqual([1, 2]);
  });

  it('refreshes the ID token after a 401 and sends the batch again with the next flush', async () => {
    await startTracking('trail-401');
    await signInAnonymously(rig.auth.auth);
    rig.ingest.status = 401;
    await fix(1);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(1);
    await rig.log.until(
      '[Tracking] Route batch not taken (401): the ID token is refreshed for the next flush',
    );
    await settle(() => rig.notifier()['_trail'].size === 1, 'the batch back in the buffer');
    rig.ingest.status = 200;
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(2);
    expect(pointsOf(1)).toEqual([1]);
    // Compared with the token the identity gives now, after the refresh.
    expect(rig.ingest.requests[1]?.headers.authorization).toBe(`Bearer ${await rig.auth.identity.idToken()}`);
  });

  it.each([400, 403, 404, 413, 422])(
    'drops a batch answered %i, says so, and goes on with the next',
    async (status) => {
      await startTracking(`trail-${status}`);
      rig.ingest.status = status;
      await fix(1);
      rig.clock.advance(FLUSH_MS);
      await rig.ingest.until(1);
      // Sending the same batch again would get the same refusal, so it is dropped. The next
      // request must hold point 2 alone; a batch put back would make it 1, 2.
      await rig.log.until(`[Tracking] Route batch refused (${status}): its 1 point(s) are dropped`);
      rig.ingest.status = 200;
      await fix(2);
      rig.clock.advance(FLUSH_MS);
      await rig.ingest.until(2);
      expect(pointsOf(1)).toEqual([2]);
    },
  );

  it('keeps what stopping could not send, and sends it after the next start', async () => {
    await startTracking('trail-stop-offline');
    rig.ingest.refuse = true;
    await fix(1);
    // Stopping sends the trail without waiting for the minute: the clock has not moved, yet this
    // makes request 0. As it is refused, the point has to outlive the stop.
    await rig.notifier().toggleTracking();
    expect(rig.location.listenerCount).toBe(0);
    rig.ingest.refuse = false;
    await rig.notifier().toggleTracking();
    rig.clock.advance(1000);
    await fix(2);
    rig.clock.advance(FLUSH_MS);
    await rig.ingest.until(2);
    expect(pointsOf(1)).toEqual([1, 2]);
  });
});

describe('the driver document', () => {
  // Other updates of the driver's document carry no position, so the key lat picks out the ones
  // that count.
  const positionWrites = () => rig.writes.filter((w) => w.collection === 'drivers' && 'lat' in w.data);

  it('gets the first fix at once and then at most one every 10 s', async () => {
    await startTracking('trail-throttle');
    rig.battery.level = null;
    await fix(1, { speed: 3, heading: 45 });
    // Tests the limit to the millisecond: at 9,999 ms fix 2 is not written, at 10,000 ms fix 3 is.
    rig.clock.advance(9_999);
    await fix(2);
    rig.clock.advance(1);
    await fix(3);
    expect(positionWrites().map((w) => w.data.lat)).toEqual([1, 3]);
    const fleetView = recordStream(rig.fs.fleet.watchDoc('drivers', DRIVER_DOC));
    const doc = await fleetView.next((s) => s.data?.lat === 3 && s.data.locationTimestamp != null);
    fleetView.stop();
    // Fix 3 has no speed or heading, so the 3 and 45 of the first fix are replaced by 0 and do not
    // linger. An unknown battery level is also stored as 0. The document names the longitude lon,
    // where the batch has lng.
    expect(doc.data).toMatchObject({ lat: 3, lon: 74.25, speed: 0, heading: 0, battery: 0 });
    expect(doc.data?.locationTimestamp).toBeInstanceOf(Timestamp);
  });
});
