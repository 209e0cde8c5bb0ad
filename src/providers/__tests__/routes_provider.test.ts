/*
 * Checks what a driver sees of the routes assigned to them and how the stops of a route are
 * changed. Routes are seeded in the Firestore emulator, a pushed driver record starts the query,
 * and the tests follow the load states that the active and the completed feed pass through in the
 * container. The stop operations are called directly with a store and a manual clock; what they
 * wrote is then read back through fs.fleet, apart from the store they used. Container, store and
 * clock are new for each test.
 */
import { Timestamp } from 'firebase/firestore';

import { Container, data, type LoadState, type ProviderListenable } from '../../lib/container';
import { recordStream } from '../../lib/stream_recorder';
import type { FieldMap } from '../../models/field_reader';
import { StopStatus, type RouteModel } from '../../models/route_model';
import type { DocumentStore } from '../../platform/firestore';
import { ManualClock } from '../../platform/clock/memory';
import { SERVER_ANSWER_WAIT_MS } from '../../platform/firestore/accepted_update';
import { loadRules, openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { driverProvider } from '../auth_repository';
import { DriverFeed, driver } from './driver_feed';
import { firestoreProvider } from '../platform_providers';
import {
  activeRouteProvider,
  atZoneRouteStopIdProvider,
  completedRoutesProvider,
  confirmRouteStop,
  markStopAtZone,
} from '../routes_provider';

const at = (seconds: number) => new Timestamp(seconds, 0);
/**
 * Leaves the key out when no timestamp is given, instead of setting it to undefined, because the
 * tests need a document that really lacks the field.
 */
const route = (status: string, timestamp?: number, assignedDriverID = 'DRV-AAAAAA'): FieldMap => ({
  assignedDriverID,
  status,
  ...(timestamp === undefined ? {} : { timestamp: at(timestamp) }),
});

let fs: TestFirestore;
let drivers: DriverFeed;
let container: Container;
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  fs = openTestFirestore('routes');
  drivers = new DriverFeed();
  container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(fs.store),
      driverProvider.overrideWith(() => drivers.stream),
    ],
  });
});
afterEach(async () => {
  // The container goes first, so that its feeds let go of the store before the store is closed.
  container.dispose();
  await fs.close();
});

/** Every state the provider passes through, from its current one on. */
function states<T>(listenable: ProviderListenable<LoadState<T>>) {
  // Firing immediately records the present state too; without it, data that had arrived before the
  // listener was added would be missed.
  return recordStream<LoadState<T>>((sink) =>
    container.listen(listenable, (_previous, next) => sink.next(next), { fireImmediately: true }),
  );
}

/**
 * Without a check, any data state will do, also one whose value is null or an empty list; loading
 * and error states do not match.
 */
const isData =
  <T>(check: (value: T) => boolean = () => true) =>
  (state: LoadState<T>) =>
    state.kind === 'data' && check(state.value);

/**
 * The documents are written in parallel, so their order of creation is open. Tests that depend on
 * order rely on the ids.
 */
async function seedAll(docs: Record<string, FieldMap>) {
  await Promise.all(Object.entries(docs).map(([id, fields]) => fs.seed('routes', id, fields)));
}

/** Ids r00, r01, ...: the emulator delivers an unordered query by ascending id. */
const numbered = (count: number, fields: (i: number) => FieldMap) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`r${String(i).padStart(2, '0')}`, fields(i)]));

describe('with no driver ID', () => {
  it.each([
    ['signed out', null],
    ['a driver record without an ID', driver(undefined)],
  ])('%s: no active route and no finished ones, without a query', async (_case, who) => {
    // This route has an empty assignedDriverID, so a query made with an empty ID in place of a
    // missing one would find it and fail the test.
    await fs.seed('routes', 'unassigned', route('active', 1, ''));
    drivers.push(who);
    // Read in the same turn as the push: the answer must be there at once as data, with no loading
    // state before it, which a query would bring.
    expect(container.read(activeRouteProvider)).toEqual(data(null));
    expect(container.read(completedRoutesProvider)).toEqual(data([]));
  });
});

describe('activeRouteProvider', () => {
  // Each case gives the documents by id and the id expected to be active. In the third, c and d
  // are newer at 900 but finished, so b at 300 wins. In the last, r00 to r09 use up the limit of
  // ten delivered documents, so the active r10 is not seen and the result is null.
  it.each<[string, Record<string, FieldMap>, string | null]>([
    [
      "a started route wins over a newer assigned one, not another driver's",
      { a: route('assigned', 300), b: route('active', 100), c: route('active', 900, 'DRV-BBBBBB') },
      'b',
    ],
    [
      'of two started routes the first delivered, whatever the times',
      { a: route('active', 100), b: route('active', 300) },
      'a',
    ],
    [
      'otherwise the newest "timestamp" of the open ones',
      {
        a: route('assigned', 100),
        b: route('planned', 300),
        c: route('completed', 900),
        d: route('cancelled', 900),
      },
      'b',
    ],
    [
      'equal timestamps keep the delivered order',
      { a: route('assigned', 100), b: route('assigned', 100) },
      'a',
    ],
    ['a route without "timestamp" counts as new', { a: route('assigned', 100), b: route('assigned') }, 'b'],
    [
      'none when the ten delivered are finished, though another is open',
      { ...numbered(10, (i) => route(i % 2 ? 'completed' : 'cancelled', 100)), r10: route('active', 100) },
      null,
    ],
  ])('%s', async (_case, docs, expected) => {
    // Seeded before the driver is known, so the query's first result already holds all the
    // documents and the first data state can be judged.
    await seedAll(docs);
    drivers.push(driver('DRV-AAAAAA'));
    const state = await states(activeRouteProvider).next(isData());
    expect(state.kind === 'data' && (state.value?.docID ?? null)).toBe(expected);
  });
});

describe('completedRoutesProvider', () => {
  it('keeps the finished ones of the fifty delivered, in delivered order', async () => {
    // The statuses repeat every four ids, which makes the even ids the finished ones. r50 is
    // cancelled but is the 51st document, past the limit of fifty, so it must be missing; x
    // belongs to another driver.
    await seedAll({
      ...numbered(52, (i) => route(['completed', 'active', 'cancelled', 'assigned'][i % 4] ?? '', 1000 - i)),
      x: route('completed', 5000, 'DRV-BBBBBB'),
    });
    drivers.push(driver('DRV-AAAAAA'));
    const state = await states(completedRoutesProvider).next(isData());
    // The even ids from r00 to r48, 25 in all: the limit applies to what is delivered, before the
    // unfinished routes are taken out.
    const expected = Object.keys(numbered(50, () => ({}))).filter((_, i) => i % 2 === 0);
    expect(state.kind === 'data' && state.value.map((r) => r.docID)).toEqual(expected);
  });
});

describe('feeds', () => {
  // Both feeds behind one type; `first` names the route each one shows first.
  const asAny = (state: LoadState<unknown>) => state;
  // Each row holds the feed and a function that reads the id it shows first. That function gives
  // undefined for no active route and for an empty list.
  const feeds = [
    [
      'activeRouteProvider',
      activeRouteProvider.select(asAny),
      (v: unknown) => (v as RouteModel | null)?.docID,
    ],
    [
      'completedRoutesProvider',
      completedRoutesProvider.select(asAny),
      (v: unknown) => (v as RouteModel[])[0]?.docID,
    ],
  ] as const;

  it.each(feeds)(
    '%s: a malformed document puts the feed in error, a clean result brings it back',
    async (_name, feedProvider, first) => {
      // The active feed shows a and the completed one shows b. Both query the same driver's
      // routes, so the malformed a must put even the completed feed in error, although that feed
      // would not show it.
      await seedAll({ a: route('active', 100), b: route('completed', 100) });
      drivers.push(driver('DRV-AAAAAA'));
      const feed = states<unknown>(feedProvider);
      const before = await feed.next(isData());
      await fs.fleet.update('routes', 'a', { stops: 'Gulberg, Model Town' });
      const failed = await feed.next((s) => s.kind === 'error');
      expect(failed.kind === 'error' && failed.error).toMatchObject({
        name: 'RecordFormatError',
        message: expect.stringContaining('"stops"'),
      });
      // An error does not lose the last good value: it is carried along in kept.
      expect(failed.kind === 'error' && failed.kept?.value).toEqual(before.kind === 'data' && before.value);
      await fs.fleet.update('routes', 'a', { stops: [] });
      const back = await feed.next(isData());
      expect(back.kind === 'data' && first(back.value)).toBe(before.kind === 'data' && first(before.value));
    },
  );

  it.each(feeds)('%s: a new driver ID replaces the query', async (_name, feedProvider, first) => {
    await seedAll({
      a1: route('active', 100),
      a2: route('completed', 100),
      b1: route('active', 100, 'DRV-BBBBBB'),
      b2: route('completed', 100, 'DRV-BBBBBB'),
    });
    drivers.push(driver('DRV-AAAAAA'));
    const feed = states<unknown>(feedProvider);
    // Waits until the first driver's route is really shown, so that there is something to replace.
    await feed.next(isData((v) => first(v) !== undefined));
    drivers.push(driver('DRV-BBBBBB'));
    // Marks where the states after the switch begin. Taken right after the push, with no await
    // between, so no late result for the first driver can slip in before the mark.
    const switched = feed.values.length;
    await feed.next(isData((v) => (first(v) ?? '').startsWith('b')));
    // A change to the first driver's routes, then one to the second's: only the second may arrive.
    await fs.seed('routes', 'a0', route('active', 100));
    // a0 and a00 sort before a1 and a2, so a query still running for the first driver would show
    // them first. They are written before b0 and b00 to give such a result time to arrive before
    // the wait below ends.
    await fs.seed('routes', 'a00', route('completed', 100));
    await fs.seed('routes', 'b0', route('active', 100, 'DRV-BBBBBB'));
    await fs.seed('routes', 'b00', route('completed', 100, 'DRV-BBBBBB'));
    await feed.next(isData((v) => ['b0', 'b00'].includes(first(v) ?? '')));
    // Loading and error states are left out; a data state with no route gives undefined, which
    // fails the check below.
    const seen = feed.values.slice(switched).flatMap((s) => (s.kind === 'data' ? [first(s.value)] : []));
    expect(seen.every((id) => (id ?? '').startsWith('b'))).toBe(true);
  });

  it.each(feeds)(
    '%s: a new driver record with the same driver ID leaves the query running',
    async (_name, feedProvider) => {
      await seedAll({ a: route('active', 100), b: route('completed', 100) });
      drivers.push(driver('DRV-AAAAAA'));
      const current = await states<unknown>(feedProvider).next(isData());
      // The name is different, so this is a changed record and not a repeat; only the driver ID
      // may decide whether the query is replaced.
      drivers.push(driver('DRV-AAAAAA', 'Amna Khan'));
      // A rebuilt feed would be loading at once (changes propagate synchronously).
      expect(container.read(feedProvider)).toBe(current);
    },
  );
});

describe('stop writes', () => {
  /** The store, recording every update that passes through it to the emulator. */
  function recordingStore() {
    // An update is noted before it is passed on, so one that the emulator then refuses is counted
    // too. Seeding does not go through this store and leaves the list empty.
    const updates: FieldMap[] = [];
    const store: DocumentStore = {
      ...fs.store,
      update(collection, id, fields) {
        updates.push(fields);
        return fs.store.update(collection, id, fields);
      },
    };
    return { store, updates };
  }

  // Keys the app knows nothing of, a nested map and another stop's time must all survive a rewrite.
  const A = { id: 'A', status: 'confirmed', confirmedAt: at(50), address: 'Gulberg', gate: 2 };
  // A, B and C cover the three stop states used here: confirmed, pending and at the zone. Tests
  // refer to their positions 0, 1 and 2 in the list.
  const B = { id: 'B', status: 'pending', confirmMethod: 'qr', contact: { name: 'Bilal', floor: 3 } };
  const C = { id: 'C', status: 'at_zone', confirmMethod: 'manual', lat: 31.5, lon: 74.3 };
  // stops is left untyped so that the malformed cases can pass a string or a list with a string in
  // it.
  const routeDoc = (stops: unknown) => ({ ...route('assigned', 100), routeID: 'R-1', stops });
  const serverTime = expect.any(Timestamp);

  // Reads past the store under test, so while that store is offline this shows what the server has
  // and not the writes still waiting.
  async function stored() {
    return (await fs.fleet.getDoc('routes', 'r1')).data ?? {};
  }

  describe('markStopAtZone', () => {
    it('puts a pending stop at the zone, in one update of "stops" and "updatedAt"', async () => {
      await fs.seed('routes', 'r1', routeDoc([A, B, C]));
      const { store, updates } = recordingStore();
      await markStopAtZone(store, clock, 'r1', 'B');
      // One entry means one update, and its keys show that no other field of the route is sent.
      expect(updates.map((u) => Object.keys(u).sort())).toEqual([['stops', 'updatedAt']]);
      // The whole document is compared: A and C must be unchanged, and B must keep its contact map
      // and confirmMethod.
      expect(await stored()).toEqual({
        ...routeDoc([A, { ...B, status: 'at_zone' }, C]),
        updatedAt: serverTime,
      });
    });

    it.each([
      ['confirmed', 'A'],
      ['already at the zone', 'C'],
    ])('writes nothing for a stop that is %s', async (_case, stopId) => {
      await fs.seed('routes', 'r1', routeDoc([A, B, C]));
      const { store, updates } = recordingStore();
      // A confirmed stop must not fall back to at_zone, and a second arrival at the same stop must
      // not cost a write.
      await markStopAtZone(store, clock, 'r1', stopId);
      expect(updates).toEqual([]);
    });

    it('marks the first of two stops sharing the id', async () => {
      // The added address tells the two stops apart in the result.
      await fs.seed('routes', 'r1', routeDoc([B, { ...B, address: 'second' }]));
      await markStopAtZone(fs.store, clock, 'r1', 'B');
      expect((await stored()).stops).toEqual([
        { ...B, status: 'at_zone' },
        { ...B, address: 'second' },
      ]);
    });
  });

  describe('confirmRouteStop', () => {
    // The route's status follows from the stops as they are after the change. Confirming B leaves
    // C at the zone, so the route is active, though it was assigned before; confirming C with A
    // and B done leaves none open, so it is completed. The last case confirms A again, which is
    // not skipped but written anew.
    it.each<[string, FieldMap[], string, string]>([
      ['a pending stop while another remains: the route is active', [A, B, C], 'B', 'active'],
      [
        'the last unconfirmed stop, at the zone: the route is completed',
        [A, { ...B, status: 'confirmed' }, C],
        'C',
        'completed',
      ],
      [
        'a stop already confirmed, all of them confirmed: stop and route once more',
        [A, { ...C, status: 'confirmed' }],
        'A',
        'completed',
      ],
    ])('confirms %s', async (_case, stops, stopId, routeStatus) => {
      await fs.seed('routes', 'r1', routeDoc(stops));
      const { store, updates } = recordingStore();
      await expect(confirmRouteStop(store, clock, 'r1', stopId)).resolves.toBe(true);

      const done = routeStatus === 'completed';
      // completedAt may appear only with the completed status, so an unfinished route does not get
      // an end time.
      expect(updates.map((u) => Object.keys(u).sort())).toEqual([
        done ? ['completedAt', 'status', 'stops', 'updatedAt'] : ['status', 'stops', 'updatedAt'],
      ]);
      const doc = await stored();
      const confirmedAt = expect.any(Timestamp);
      expect(doc).toEqual({
        ...routeDoc(stops.map((s) => (s.id === stopId ? { ...s, status: 'confirmed', confirmedAt } : s))),
        status: routeStatus,
        updatedAt: serverTime,
        ...(done ? { completedAt: serverTime } : {}),
      });
      // The stop carries the device's time of the confirmation; the route's own times are the server's.
      const stop = (doc.stops as FieldMap[]).find((s) => s.id === stopId);
      // The manual clock has not moved since the call, so the times must be equal to the
      // millisecond. For A, confirmed before at 50 s, this also shows that the old time is
      // replaced.
      expect((stop?.confirmedAt as Timestamp).toMillis()).toBe(clock.now());
      // Server times set in the same write are equal, so a difference would mean two separate
      // writes.
      if (done) expect(doc.completedAt).toEqual(doc.updatedAt);
    });

    it('works offline: each write reads the one before, both are accepted, the server gets them when back online', async () => {
      await fs.seed('routes', 'r1', routeDoc([A, B, C]));
      drivers.push(driver('DRV-AAAAAA'));
      const feed = states(activeRouteProvider);
      // The store must have received the route before the network goes, since both operations then
      // have to read it without the server.
      await feed.next(isData((r) => r?.docID === 'r1'));
      await fs.store.disableNetwork();
      // Neither call is awaited here: offline they do not settle until the wait for the server has
      // passed, and the clock is advanced further down.
      const marking = markStopAtZone(fs.store, clock, 'r1', 'B');
      const confirming = confirmRouteStop(fs.store, clock, 'r1', 'C');
      // Both changes must show in one state. Had the second operation read the list as it was
      // before the first, its rewrite of stops would have put B back to pending.
      await feed.next(
        isData(
          (r) => r?.stops[1]?.status === StopStatus.atZone && r.stops[2]?.status === StopStatus.confirmed,
        ),
      );
      // The server still has the old stops, so what the feed shows comes from the device alone.
      expect(((await stored()).stops as FieldMap[]).map((s) => s.status)).toEqual([
        'confirmed',
        'pending',
        'at_zone',
      ]);
      // Neither answer can come from the server: both count once the wait for it has passed.
      await clock.untilTimersSet(2);
      // Each operation has its own timer, and both had to be set before this point: one set after
      // the advance would start its wait from the new time and leave its promise open.
      clock.advance(SERVER_ANSWER_WAIT_MS);
      await expect(Promise.all([marking, confirming])).resolves.toEqual([true, true]);
      await fs.store.enableNetwork();
      const server = recordStream(fs.fleet.watchDoc('routes', 'r1'));
      // Waits for C to be confirmed, which the second write brings; B must then be at the zone as
      // well, so neither write was lost.
      const synced = await server.next((s) => (s.data?.stops as FieldMap[])[2]?.status === 'confirmed');
      server.stop();
      expect((synced.data?.stops as FieldMap[]).map((s) => s.status)).toEqual([
        'confirmed',
        'at_zone',
        'confirmed',
      ]);
      // B is at the zone but not confirmed, so the route is not completed.
      expect(synced.data?.status).toBe('active');
    });

    it('is refused by the access rules: the caller hears of it', async () => {
      await fs.seed('routes', 'r1', routeDoc([A, B, C]));
      // Reading stays allowed, so the operation gets as far as its write and it is the write that
      // is refused. The rules are loaded after the seeding.
      await loadRules(fs.projectId, 'allow read: if true; allow write: if false;');
      // A refusal rejects the promise, so it cannot be confused with false, the answer when the
      // route or stop is not found, or with a write accepted offline.
      await expect(confirmRouteStop(fs.store, clock, 'r1', 'B')).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });

  // The arrow functions read clock when they are called. This table is built before beforeEach has
  // run, when clock has no value yet.
  const operations = [
    [
      'markStopAtZone',
      (store: DocumentStore, route: string, stop: string) => markStopAtZone(store, clock, route, stop),
    ],
    [
      'confirmRouteStop',
      (store: DocumentStore, route: string, stop: string) => confirmRouteStop(store, clock, route, stop),
    ],
  ] as const;

  describe.each(operations)('%s', (_name, operation) => {
    it.each([
      ['a stop id that no stop carries', 'r1', 'Z'],
      ['a route that does not exist', 'gone', 'B'],
    ])('writes nothing for %s', async (_case, routeDocID, stopId) => {
      await fs.seed('routes', 'r1', routeDoc([A, B, C]));
      const { store, updates } = recordingStore();
      // Something that is not there is an ordinary answer, false, and not an error; the malformed
      // documents below reject instead.
      await expect(operation(store, routeDocID, stopId)).resolves.toBe(false);
      expect(updates).toEqual([]);
      expect(await stored()).toEqual(routeDoc([A, B, C]));
    });

    // In the last case the stop asked for, B at index 0, is sound and the bad entry comes after
    // it. The operation must still fail, since it rewrites the whole list and not just the one
    // stop.
    it.each([
      ['"stops" is missing', { ...route('active', 100) }, /"stops" is missing/],
      ['"stops" is not a list', routeDoc('B'), /"stops" must be a list/],
      ['a stop is not a map', routeDoc([B, 'C']), /"stops\[1\]" must be a map/],
    ])('fails, writing nothing, when %s', async (_case, doc, message) => {
      await fs.seed('routes', 'r1', doc);
      const { store, updates } = recordingStore();
      await expect(operation(store, 'r1', 'B')).rejects.toThrow(message);
      expect(updates).toEqual([]);
    });

    // An empty id is a mistake of the caller and rejects, unlike the id of a route that does not
    // exist, which gives false.
    it('fails for an empty route document id', async () => {
      await expect(operation(fs.store, '', 'B')).rejects.toThrow('the route document id is empty');
    });
  });
});

it('the at-zone stop id is cleared only while it is still the stop in question', () => {
  const atZone = container.read(atZoneRouteStopIdProvider.holder);
  expect(container.read(atZoneRouteStopIdProvider)).toBeUndefined();
  atZone.set('A');
  // Clearing names the stop it is meant for. A late clear for B must leave A in place, so that
  // leaving one stop does not wipe out another that has been set since.
  atZone.clearIfHolds('B');
  expect(container.read(atZoneRouteStopIdProvider)).toBe('A');
  atZone.clearIfHolds('A');
  expect(container.read(atZoneRouteStopIdProvider)).toBeUndefined();
});
