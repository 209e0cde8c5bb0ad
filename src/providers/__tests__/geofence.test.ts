/*
 * Drives the tracking notifier's two geofence checks, one for single orders and one for route
 * stops, with hand-made fixes and looks at what they write. Each test opens its own rig, waits for
 * the zone radius, seeds a document and passes a model built from the same data to the check.
 * Results are read in two places: the rig's list of writes, in call order, and the stored
 * document, watched until it reaches the expected state. The models are never refreshed, so
 * repeated calls with one model show what the notifier itself remembers.
 */
import { Timestamp } from 'firebase/firestore';

import { recordStream } from '../../lib/stream_recorder';
import type { FieldMap } from '../../models/field_reader';
import { Order } from '../../models/order_model';
import { RouteModel } from '../../models/route_model';
import { distanceMeters } from '../../utils/geo_utils';
import { DEFAULT_GEOFENCE_RADIUS_METERS, geofenceRadiusMetersProvider } from '../geofence';
import { atZoneRouteStopIdProvider } from '../routes_provider';
import type { DocumentStore } from '../../platform/firestore';
import {
  closeTrackingRigs,
  driverFields,
  openTrackingRig,
  settle,
  type TrackingRig,
} from './tracking_fixture';

let rig: TrackingRig;
afterEach(closeTrackingRigs);

const PICKUP = { lat: 31.5, lon: 74.3, address: 'A' };
const DELIVERY = { lat: 31.6, lon: 74.4, address: 'B' };
/** About 150 m north of the pickup place. */
const NEAR_PICKUP = { latitude: 31.50135, longitude: 74.3 };
const FAR = { latitude: 32, longitude: 75 };

/**
 * Builds the model from the same map it stores, with no read back, so the returned order keeps its
 * seeded status even after a check has moved the stored one on. `fields` is spread last and can
 * replace the default places.
 */
async function seedOrder(id: string, fields: FieldMap): Promise<Order> {
  const data = { assignedDriverID: 'DRV-ABC123', pickup: PICKUP, delivery: DELIVERY, ...fields };
  await rig.fs.seed('orders', id, data);
  return Order.fromMap(data, id);
}

/** The order's stored status once it has reached `status`. */
async function statusReaches(id: string, status: string) {
  const feed = recordStream(rig.fs.fleet.watchDoc('orders', id));
  const doc = await feed.next((s) => s.data?.status === status);
  feed.stop();
  return doc.data ?? {};
}

/**
 * Lists the statuses in the order the updates were issued. Tests read it straight after a check,
 * before the writes have landed.
 */
const orderWrites = (id: string) =>
  rig.writes.filter((w) => w.collection === 'orders' && w.id === id).map((w) => w.data.status);

/**
 * An error ends the wait as well as a value, since the condition is just "no longer loading".
 */
async function radius(): Promise<number> {
  rig.notifier();
  await settle(() => rig.container.read(geofenceRadiusMetersProvider).kind !== 'loading', 'the radius');
  return rig.notifier()._geofenceRadiusMeters;
}

describe('geofence radius', () => {
  it('is 200 m without the document, follows "radiusMeters", and falls back to 200 when unreadable', async () => {
    rig = await openTrackingRig('geo-radius');
    expect(await radius()).toBe(DEFAULT_GEOFENCE_RADIUS_METERS);
    // 150 and 300 both differ from the default of 200, so neither wait can be met unless the
    // document is really followed.
    await rig.fs.seed('constants', 'geofence', { radiusMeters: 150 });
    await settle(() => rig.notifier()._geofenceRadiusMeters === 150, 'radius 150');
    await rig.fs.seed('constants', 'geofence', { radiusMeters: 300 });
    await settle(() => rig.notifier()._geofenceRadiusMeters === 300, 'radius 300');
    // The last good value was 300, so the 200 expected below proves a return to the default and
    // not a kept old value.
    await rig.fs.seed('constants', 'geofence', { radiusMeters: 'wide' });
    await settle(
      () => rig.container.read(geofenceRadiusMetersProvider).kind === 'error',
      'the failure',
      20_000,
    );
    expect(rig.notifier()._geofenceRadiusMeters).toBe(200);
  });
});

describe('order transitions', () => {
  it('moving inside the pickup zone while assigned writes en route and then at the zone, once', async () => {
    rig = await openTrackingRig('geo-pickup');
    await radius();
    const order = await seedOrder('o1', { status: 'assigned' });
    rig.notifier()._checkGeofence({ ...NEAR_PICKUP, speed: 3 }, order);
    // The order object still says "assigned", so its status can't stop a second round of writes.
    // What stops it is the notifier's own record of the transitions it has fired.
    rig.notifier()._checkGeofence({ ...NEAR_PICKUP, speed: 3 }, order);
    // One call makes both steps: speed 3 sets the order off, and about 150 m is within the 200 m
    // radius, so arrival follows at once.
    expect(orderWrites('o1')).toEqual(['en_route_pickup', 'at_pickup_zone']);
    const stored = await statusReaches('o1', 'at_pickup_zone');
    expect(stored.enRoutePickupAt).toBeInstanceOf(Timestamp);
    expect(stored.arrivedAtPickupAt).toBeInstanceOf(Timestamp);
  });

  // Columns: title, stored status, fix, pickup place, expected statuses. 0.5 against 0.51 pins the
  // speed limit as strictly greater than 0.5. The delivery row has no speed, so arriving doesn't
  // depend on moving. In the (0, 0) row the fix lies exactly on the pickup, at distance 0, and
  // still nothing is written. The last row moves at 5 but has no position, which is enough to hold
  // back even the departure.
  it.each([
    ['0.5 m/s is standing still', 'assigned', { ...FAR, speed: 0.5 }, PICKUP, []],
    ['faster sets off', 'assigned', { ...FAR, speed: 0.51 }, PICKUP, ['en_route_pickup']],
    ['picked up and moving', 'pickup_confirmed', { ...FAR, speed: 2 }, PICKUP, ['en_route_delivery']],
    [
      'inside the delivery zone',
      'en_route_delivery',
      { latitude: DELIVERY.lat, longitude: DELIVERY.lon },
      PICKUP,
      ['at_delivery_zone'],
    ],
    ['a pickup at (0, 0) is no place', 'assigned', { latitude: 0, longitude: 0 }, { lat: 0, lon: 0 }, []],
    ['no position', 'assigned', { speed: 5 }, PICKUP, []],
  ])('%s', async (_case, status, fix, pickup, writes) => {
    rig = await openTrackingRig('geo-order');
    await radius();
    const order = await seedOrder('o2', { status, pickup });
    rig.notifier()._checkGeofence(fix, order);
    expect(orderWrites('o2')).toEqual(writes);
    // Lets the last write land before the rig is closed; rows that expect no write have nothing to
    // wait for.
    if (writes.length > 0) await statusReaches('o2', writes[writes.length - 1] as string);
  });

  it('counts a fix exactly at the radius as inside', async () => {
    rig = await openTrackingRig('geo-edge');
    // Takes the radius from the distance function itself, because a rounded 150 could fall on
    // either side of the real distance and miss the boundary.
    await rig.fs.seed('constants', 'geofence', {
      radiusMeters: distanceMeters(NEAR_PICKUP.latitude, NEAR_PICKUP.longitude, PICKUP.lat, PICKUP.lon),
    });
    // Without this wait the default 200 would still apply, the fix would be well inside, and the
    // edge would go untested.
    await settle(() => rig.notifier()._geofenceRadiusMeters !== 200, 'the radius');
    const order = await seedOrder('o3', { status: 'en_route_pickup' });
    rig.notifier()._checkGeofence(NEAR_PICKUP, order);
    expect(orderWrites('o3')).toEqual(['at_pickup_zone']);
    await statusReaches('o3', 'at_pickup_zone');
  });

  it('writes the transitions again only for another order', async () => {
    rig = await openTrackingRig('geo-switch');
    await radius();
    const first = await seedOrder('o4', { status: 'assigned' });
    const second = await seedOrder('o5', { status: 'assigned' });
    const moving = { ...FAR, speed: 3 };
    rig.notifier()._checkGeofence(moving, first);
    rig.notifier()._checkGeofence(moving, second);
    // Back to the first order: the record of fired transitions covers one order at a time, so the
    // visit to `second` replaced it and "o4" is written again.
    rig.notifier()._checkGeofence(moving, first);
    expect(rig.writes.map((w) => w.id)).toEqual(['o4', 'o5', 'o4']);
    await statusReaches('o4', 'en_route_pickup');
  });
});

describe('route stops', () => {
  // `extra` comes last, so a test can override the pending status or the manual confirmation.
  const stop = (id: string, place: { latitude: number; longitude: number }, extra: FieldMap = {}) => ({
    id,
    address: id,
    lat: place.latitude,
    lon: place.longitude,
    status: 'pending',
    confirmMethod: 'manual',
    ...extra,
  });

  async function seedRoute(stops: FieldMap[]): Promise<RouteModel> {
    const data = { assignedDriverID: 'DRV-ABC123', status: 'assigned', stops };
    await rig.fs.seed('routes', 'r1', data);
    return RouteModel.fromMap(data, 'r1');
  }

  // Waits for a snapshot whose stops pass `check` and returns the whole document, so callers can
  // look at the route's own status too.
  const storedStops = async (check: (stops: FieldMap[]) => boolean) => {
    const feed = recordStream(rig.fs.fleet.watchDoc('routes', 'r1'));
    const doc = await feed.next((s) => check((s.data?.stops ?? []) as FieldMap[]));
    feed.stop();
    return doc.data ?? {};
  };
  const atZoneId = () => rig.container.read(atZoneRouteStopIdProvider);

  it('fires the first pending stop in stored order whose zone holds the fix, and keeps a manual one shown', async () => {
    rig = await openTrackingRig('geo-route');
    await radius();
    const route = await seedRoute([stop('A', FAR), stop('B', NEAR_PICKUP), stop('C', NEAR_PICKUP)]);
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    expect(atZoneId()).toBe('B');
    await storedStops((stops) => stops[1]?.status === 'at_zone');
    // Overlapping zones fire with successive fixes, each stop once.
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    // Third fix with a route that still lists B and C as pending: B and C have both fired by now,
    // so it adds no write and C stays shown.
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    expect(atZoneId()).toBe('C');
    await settle(() => rig.writes.length === 2, 'the second stop write');
    await storedStops((stops) => stops[2]?.status === 'at_zone');
    expect(rig.writes).toHaveLength(2);
  });

  it('confirms a geofence stop and clears the at-zone id once the confirmation is written', async () => {
    rig = await openTrackingRig('geo-confirm');
    await radius();
    const route = await seedRoute([stop('A', NEAR_PICKUP, { confirmMethod: 'geofence' }), stop('B', FAR)]);
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    // Read synchronously after the check, so the id is shown before the confirmation has been
    // stored.
    expect(atZoneId()).toBe('A');
    const stored = await storedStops((stops) => stops[0]?.status === 'confirmed');
    expect(stored.status).toBe('active');
    await settle(() => atZoneId() === undefined, 'the at-zone id to clear');
  });

  it('overlapping stops fired by successive fixes while writes are slow: the second write keeps the first', async () => {
    // Each write reaches the database only when the test lets it; every read is counted.
    const held: (() => void)[] = [];
    // The two counters are equal when no read is under way.
    let readsStarted = 0;
    let readsDone = 0;
    const slow = (real: DocumentStore): DocumentStore => ({
      ...real,
      getDoc(collection, id) {
        readsStarted += 1;
        return real.getDoc(collection, id).finally(() => (readsDone += 1));
      },
      // The real update isn't even started until the test calls the held function, so the database
      // sees nothing of the write before then.
      update: (collection, id, data) =>
        new Promise((resolve) => held.push(() => resolve(real.update(collection, id, data)))),
    });
    rig = await openTrackingRig('geo-race', driverFields(), { store: slow });
    await radius();
    const route = await seedRoute([
      stop('A', NEAR_PICKUP, { confirmMethod: 'geofence' }),
      stop('B', NEAR_PICKUP, { confirmMethod: 'qr' }),
    ]);
    rig.clock.advance(5000);
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    await settle(() => held.length === 1, "A's write");
    // Moves time past the moment A fired, so a time taken later, at 6000 ms, would show up against
    // the expected 5000.
    rig.clock.advance(1000);
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    // Whatever B read before A's write was let through is what B writes back.
    await settle(() => readsDone === readsStarted, 'the reads under way');
    held.shift()?.();
    await settle(() => held.length === 1, "B's write");
    held.shift()?.();
    // The stops are one array field, and writing it replaces every entry. If B wrote a list read
    // before A's write, A would be pending again here.
    const stored = await storedStops((stops) => stops[1]?.status === 'at_zone');
    const [a] = stored.stops as FieldMap[];
    expect(a).toMatchObject({ id: 'A', status: 'confirmed' });
    // The stop's time is the device's, from the injected clock at the moment A fired.
    expect((a?.confirmedAt as Timestamp).toMillis()).toBe(Date.UTC(2025, 0, 1) + 5000);
    expect(stored.status).toBe('active');
  });

  it('shows a stop already at the zone at once and does not fire it again', async () => {
    rig = await openTrackingRig('geo-at-zone');
    await radius();
    const route = await seedRoute([stop('A', FAR), stop('B', NEAR_PICKUP, { status: 'at_zone' })]);
    rig.notifier()._checkRouteGeofence(NEAR_PICKUP, route);
    expect(atZoneId()).toBe('B');
    // The stop is already "at_zone" in the model, so it needs showing but no update.
    expect(rig.writes).toHaveLength(0);
  });
});
