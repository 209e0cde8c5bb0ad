/*
 * Runs the order providers and the status-writing functions against a Firestore emulator. The
 * container takes its store and its driver from overrides, so a test seeds orders, pushes a driver
 * and then follows the states a provider passes through. `fs.store` stands for the device's side,
 * while `fs.fleet` changes and reads documents from the other side. The status writes skip the
 * container and get the store directly, with a manual clock where a scan time or a wait matters.
 */
import { Timestamp } from 'firebase/firestore';

import { Container, data, type LoadState, type ProviderListenable } from '../../lib/container';
import { recordStream } from '../../lib/stream_recorder';
import type { FieldMap } from '../../models/field_reader';
import { OrderStatus, type Order } from '../../models/order_model';
import type { DocumentStore } from '../../platform/firestore';
import { ManualClock } from '../../platform/clock/memory';
import { SERVER_ANSWER_WAIT_MS, WriteNotAppliedError } from '../../platform/firestore/accepted_update';
import { loadRules, openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { driverProvider } from '../auth_repository';
import { DriverFeed, driver } from './driver_feed';
import {
  activeOrderProvider,
  advanceOrderStatus,
  completedOrdersProvider,
  confirmDeliveryQr,
  confirmPickupQr,
  currentDriverPositionProvider,
  currentHeadingProvider,
  currentSpeedProvider,
} from '../orders_provider';
import { firestoreProvider } from '../platform_providers';

const at = (seconds: number) => new Timestamp(seconds, 0);
/**
 * `createdAt` is in plain seconds and decides the order of results, so tests can rank documents
 * with small numbers.
 */
const order = (createdAt: number, status: string, assignedDriverID = 'DRV-AAAAAA'): FieldMap => ({
  assignedDriverID,
  createdAt: at(createdAt),
  status,
});

let fs: TestFirestore;
let drivers: DriverFeed;
let container: Container;

// A fresh store, driver feed and container for each test, so no order, driver or cached provider
// state carries over.
beforeEach(() => {
  fs = openTestFirestore('orders');
  drivers = new DriverFeed();
  container = new Container({
    overrides: [
      firestoreProvider.overrideWithValue(fs.store),
      driverProvider.overrideWith(() => drivers.stream),
    ],
  });
});
afterEach(async () => {
  // The container goes first, since its providers read from the store that is closed next.
  container.dispose();
  await fs.close();
});

/** Every state the provider passes through, from its current one on. */
function states<T>(listenable: ProviderListenable<LoadState<T>>) {
  // Firing immediately records the current state too, so a listener that joins late doesn't wait
  // for a change that has already happened.
  return recordStream<LoadState<T>>((sink) =>
    container.listen(listenable, (_previous, next) => sink.next(next), { fireImmediately: true }),
  );
}

/**
 * Builds a predicate for `feed.next`: loading and error states are passed over, and `check` sees
 * the value of data states alone.
 */
const isData =
  <T>(check: (value: T) => boolean = () => true) =>
  (state: LoadState<T>) =>
    state.kind === 'data' && check(state.value);
const ids = (orders: readonly Order[]) => orders.map((o) => o.docID);

/**
 * The documents are written in parallel, so their arrival order isn't fixed; the tests rely on
 * `createdAt` instead.
 */
async function seedAll(docs: Record<string, FieldMap>) {
  await Promise.all(Object.entries(docs).map(([id, fields]) => fs.seed('orders', id, fields)));
}

describe('with no driver ID', () => {
  // Two ways of having no ID: no driver at all, and a driver whose ID is undefined. Both must give
  // an empty result, not a lasting loading state.
  it.each([
    ['signed out', null],
    ['a driver record without an ID', driver(undefined)],
  ])('%s: no active order and no finished ones, without a query', async (_case, who) => {
    await fs.seed('orders', 'unassigned', { assignedDriverID: '', createdAt: at(1), status: 'assigned' });
    drivers.push(who);
    // A query would answer later; the value is there at once.
    expect(container.read(activeOrderProvider)).toEqual(data(null));
    expect(container.read(completedOrdersProvider)).toEqual(data([]));
  });
});

describe('activeOrderProvider', () => {
  // Each row gives the documents by id and the id expected to be active. In the first, e (500) is
  // finished and d (400) is another driver's, so b (300) wins over c (200). In the second,
  // "Assigned" matches no known status because of its capital, yet isn't treated as finished. In
  // the third, f0 to f9 have times 10 to 19 and fill the ten newest places, so the open order at 1
  // is never considered: the limit applies before finished orders are dropped.
  it.each<[string, Record<string, FieldMap>, string | null]>([
    [
      'the open order with the newest "createdAt", not another driver\'s',
      {
        a: order(100, 'assigned'),
        b: order(300, 'en_route_pickup'),
        c: order(200, 'at_pickup_zone'),
        d: order(400, 'assigned', 'DRV-BBBBBB'),
        e: order(500, 'completed'),
      },
      'b',
    ],
    ['an unknown status counts as open', { a: order(100, 'assigned'), b: order(200, 'Assigned') }, 'b'],
    [
      'none when the ten newest are finished, though an older one is open',
      {
        old: order(1, 'assigned'),
        ...Object.fromEntries(
          Array.from({ length: 10 }, (_, i) => [`f${i}`, order(10 + i, i % 2 ? 'cancelled' : 'completed')]),
        ),
      },
      null,
    ],
  ])('%s', async (_case, docs, expected) => {
    // Seeding before the driver is pushed means the first data state already covers every
    // document.
    await seedAll(docs);
    drivers.push(driver('DRV-AAAAAA'));
    const feed = states(activeOrderProvider);
    const state = await feed.next(isData());
    // No active order becomes null here, while a state that isn't data gives false and fails the
    // comparison.
    expect(state.kind === 'data' && (state.value?.docID ?? null)).toBe(expected);
  });

  it('follows the fleet side: the next open order once the active one is finished', async () => {
    await seedAll({ a: order(100, 'assigned'), b: order(200, 'assigned') });
    drivers.push(driver('DRV-AAAAAA'));
    const feed = states(activeOrderProvider);
    await feed.next(isData<Order | null>((o) => o?.docID === 'b'));
    // The change comes through the fleet side, so the provider can learn of it only from its
    // running query.
    await fs.fleet.update('orders', 'b', { status: 'completed' });
    await feed.next(isData<Order | null>((o) => o?.docID === 'a'));
  });
});

describe('completedOrdersProvider', () => {
  it('keeps the finished ones of the fifty newest, newest first', async () => {
    // 55 orders: the newest is open, so of the fifty newest 49 are finished; the five oldest fall outside.
    const docs: Record<string, FieldMap> = { open: order(1000, 'pickup_confirmed') };
    // Times run from 100 to 153, all older than the open order at 1000. The open one takes one of
    // the fifty places and o53 down to o5 take the other 49, leaving out o0 to o4.
    for (let i = 0; i < 54; i++) docs[`o${i}`] = order(100 + i, i % 3 === 0 ? 'cancelled' : 'completed');
    // Newer than everything else, so it would push one of the driver's own orders out of the fifty
    // if the limit were counted across drivers.
    docs.other = order(2000, 'completed', 'DRV-BBBBBB');
    await seedAll(docs);
    drivers.push(driver('DRV-AAAAAA'));
    const feed = states(completedOrdersProvider);
    const state = await feed.next(isData());
    const expected = Array.from({ length: 49 }, (_, i) => `o${53 - i}`);
    expect(state.kind === 'data' && ids(state.value)).toEqual(expected);
  });
});

describe('feeds', () => {
  // Both feeds behind one type; `first` names the order each one shows first.
  const asAny = (state: LoadState<unknown>) => state;
  // Each entry holds a name, the provider and `first`, which gives undefined when the feed shows
  // no order. The tests below run once per entry.
  const feeds = [
    ['activeOrderProvider', activeOrderProvider.select(asAny), (v: unknown) => (v as Order | null)?.docID],
    [
      'completedOrdersProvider',
      completedOrdersProvider.select(asAny),
      (v: unknown) => (v as Order[])[0]?.docID,
    ],
  ] as const;

  it.each(feeds)(
    '%s: a malformed document puts the feed in error, a clean result brings it back',
    async (_name, feedProvider, first) => {
      await fs.seed('orders', 'x', order(100, 'cancelled'));
      await fs.seed('orders', 'y', order(200, 'assigned'));
      drivers.push(driver('DRV-AAAAAA'));
      const feed = states<unknown>(feedProvider);
      const before = await feed.next(isData());
      // A number where text is expected. The order is open, yet the finished feed fails as well,
      // because documents are parsed before they are sorted out by status.
      await fs.fleet.update('orders', 'y', { clientName: 5 });
      const failed = await feed.next((s) => s.kind === 'error');
      expect(failed.kind === 'error' && failed.error).toMatchObject({
        name: 'RecordFormatError',
        message: expect.stringContaining('"clientName"'),
      });
      // What the screens showed stays kept, and nothing else broke.
      expect(failed.kind === 'error' && failed.kept?.value).toEqual(before.kind === 'data' && before.value);
      // Repairing the document is enough: the same subscription goes from error back to data, with
      // no new listener.
      await fs.fleet.update('orders', 'y', { clientName: 'Bilal' });
      const back = await feed.next(isData());
      expect(back.kind === 'data' && first(back.value)).toBe(before.kind === 'data' && first(before.value));
    },
  );

  it.each(feeds)('%s: a new driver ID replaces the query', async (_name, feedProvider, first) => {
    // Every driver gets one finished and one open order, so both feeds have something to show
    // before and after the switch.
    await seedAll({ a: order(100, 'completed'), b: order(100, 'completed', 'DRV-BBBBBB') });
    await seedAll({ a2: order(50, 'assigned'), b2: order(50, 'assigned', 'DRV-BBBBBB') });
    drivers.push(driver('DRV-AAAAAA'));
    const feed = states<unknown>(feedProvider);
    await feed.next(isData((v) => first(v) !== undefined));
    drivers.push(driver('DRV-BBBBBB'));
    // Marks where the second driver's states begin; anything recorded from this index on must not
    // show the first driver's orders.
    const switched = feed.values.length;
    await feed.next(isData((v) => (first(v) ?? '').startsWith('b')));
    // A change to the first driver's orders, then one to the second's: only the second may arrive.
    await fs.seed('orders', 'a3', order(900, 'cancelled'));
    // At 900, a3 and a4 would lead the first driver's feeds, one finished and one open, if the old
    // query were still delivering.
    await fs.seed('orders', 'a4', order(900, 'assigned'));
    await fs.seed('orders', 'b3', order(900, 'cancelled', 'DRV-BBBBBB'));
    await fs.seed('orders', 'b4', order(900, 'assigned', 'DRV-BBBBBB'));
    // b3 leads the finished feed and b4 the active one. They were seeded after a3 and a4, so a
    // late result of the old query had its chance to appear first.
    await feed.next(isData((v) => ['b3', 'b4'].includes(first(v) ?? '')));
    // Loading states are skipped. A data state without any order also fails the check, since its
    // missing id can't start with "b".
    const seen = feed.values.slice(switched).flatMap((s) => (s.kind === 'data' ? [first(s.value)] : []));
    expect(seen.every((id) => (id ?? '').startsWith('b'))).toBe(true);
  });

  it.each(feeds)(
    '%s: a new driver record with the same driver ID leaves the query running',
    async (_name, feedProvider) => {
      await fs.seed('orders', 'a', order(100, 'assigned'));
      drivers.push(driver('DRV-AAAAAA'));
      const feed = states<unknown>(feedProvider);
      const current = await feed.next(isData());
      // Same ID, different name: the record is a new object, but the part that the query depends
      // on hasn't changed.
      drivers.push(driver('DRV-AAAAAA', 'Amna Khan'));
      // A rebuilt feed would be loading at once (changes propagate synchronously).
      expect(container.read(feedProvider)).toBe(current);
    },
  );
});

describe('status writes', () => {
  /** The store, recording every update that passes through it to the emulator. */
  function recordingStore() {
    const updates: { collection: string; id: string; fields: FieldMap }[] = [];
    const store: DocumentStore = {
      ...fs.store,
      update(collection, id, fields) {
        // Recorded before it is forwarded, so an update that the store then refuses would be
        // counted too.
        updates.push({ collection, id, fields });
        return fs.store.update(collection, id, fields);
      },
    };
    return { store, updates };
  }

  // The order is already cancelled, which shows that the functions write without looking at the
  // stored status. `clientName` is there to show that other fields survive.
  const seeded = { ...order(100, 'cancelled'), clientName: 'Bilal' };
  const serverTime = expect.any(Timestamp);
  /** The device's time of a scan: the QR confirmations keep it beside the server's. */
  const SCANNED_AT = Date.UTC(2026, 11, 21, 3, 44, 4);

  // Columns: name, the call, the fields it must leave behind, and those that must carry the same
  // time as `updatedAt`. The last row passes its own `updatedAt`, which wins over the server time,
  // so it has no field to compare.
  it.each<[string, (store: DocumentStore) => Promise<void>, FieldMap, string[]]>([
    [
      'confirmPickupQr',
      (store) => confirmPickupQr(store, new ManualClock(SCANNED_AT), 'o1'),
      {
        status: 'pickup_confirmed',
        pickupConfirmedAt: serverTime,
        pickupScanDeviceTime: Timestamp.fromMillis(SCANNED_AT),
        pickupConfirmMethod: 'qr',
      },
      ['pickupConfirmedAt'],
    ],
    [
      'confirmDeliveryQr',
      (store) => confirmDeliveryQr(store, new ManualClock(SCANNED_AT), 'o1'),
      {
        status: 'delivery_confirmed',
        deliveryConfirmedAt: serverTime,
        deliveryScanDeviceTime: Timestamp.fromMillis(SCANNED_AT),
        deliveryConfirmMethod: 'qr',
      },
      ['deliveryConfirmedAt'],
    ],
    [
      'advanceOrderStatus with an extra field',
      (store) =>
        advanceOrderStatus(store, 'o1', OrderStatus.enRoutePickup, { enRoutePickupAt: store.serverTime() }),
      { status: 'en_route_pickup', enRoutePickupAt: serverTime },
      ['enRoutePickupAt'],
    ],
    [
      'advanceOrderStatus whose extra field replaces "updatedAt"',
      (store) => advanceOrderStatus(store, 'o1', OrderStatus.atPickupZone, { updatedAt: at(7) }),
      { status: 'at_pickup_zone', updatedAt: at(7) },
      [],
    ],
  ])(
    '%s: one update of exactly these fields, whatever the stored status',
    async (_op, write, fields, sameTime) => {
      await fs.seed('orders', 'o1', seeded);
      const { store, updates } = recordingStore();
      await write(store);
      expect(updates).toHaveLength(1);
      const stored = (await fs.fleet.getDoc('orders', 'o1')).data ?? {};
      // The spread order matters: the server-time matcher for `updatedAt` is the default, and the
      // last row's at(7) replaces it through `fields`. The comparison covers the whole document,
      // so an unexpected extra field fails it.
      expect(stored).toEqual({ updatedAt: serverTime, ...seeded, ...fields });
      // Written together, so the server stamped them with one time.
      for (const field of sameTime) expect(stored[field]).toEqual(stored.updatedAt);
    },
  );

  it.each([
    ['a missing order', 'gone', { code: 'not-found' }],
    ['an empty document id', '', { message: 'confirmPickupQr: the order document id is empty' }],
  ])('fails for %s, and the caller hears of it', async (_case, docID, failure) => {
    // Just the named property is compared: the error code for the missing order, the message for
    // the other row.
    await expect(confirmPickupQr(fs.store, new ManualClock(), docID)).rejects.toMatchObject(failure);
  });
});

// The offline case with the order on the device is tested with the accepted update itself.
describe('a QR confirmation counts once it is accepted', () => {
  // With manual time, the wait for the server's answer ends when a test advances the clock, not
  // after a real delay.
  let clock: ManualClock;
  beforeEach(() => {
    clock = new ManualClock();
  });
  // Reads through the fleet side, so it shows what the server holds and not a pending write on the
  // device.
  const storedStatus = async () => (await fs.fleet.getDoc('orders', 'o1')).data?.status;

  it('offline with no copy of the order on the device: refused, and the queued write still lands later', async () => {
    await fs.seed('orders', 'o1', order(100, 'at_pickup_zone'));
    await fs.store.disableNetwork();
    // Taken before the clock moves, as the expected scan time at the end.
    const scannedAt = clock.now();
    // Not awaited yet: with the network off no answer comes, and the wait can't run out until the
    // next line advances the clock.
    const confirming = confirmPickupQr(fs.store, clock, 'o1');
    clock.advance(SERVER_ANSWER_WAIT_MS);
    await expect(confirming).rejects.toBeInstanceOf(WriteNotAppliedError);
    // Puts 20 more seconds between the scan and the write's arrival, so a device time taken on
    // reconnecting wouldn't match `scannedAt`.
    clock.advance(20_000);
    await fs.store.enableNetwork();
    // The refusal told the caller that the write wasn't confirmed; it didn't withdraw it, so it is
    // sent once the network is back.
    await settleStored('pickup_confirmed');
    // The server stamps the time the write reached it; the scan's own time comes with it.
    const stored = (await fs.fleet.getDoc('orders', 'o1')).data ?? {};
    expect(stored.pickupScanDeviceTime).toEqual(Timestamp.fromMillis(scannedAt));
  });

  it('refused by the access rules while online: the caller hears the refusal, nothing is stored', async () => {
    await fs.seed('orders', 'o1', order(100, 'at_pickup_zone'));
    // Reads stay allowed so that the feed below can load the order; writes alone are refused.
    await loadRules(fs.projectId, 'allow read: if true; allow write: if false;');
    drivers.push(driver('DRV-AAAAAA'));
    const feed = states(activeOrderProvider);
    // Puts a copy of the order on the device first, unlike in the offline test above.
    await feed.next(isData((o) => o?.docID === 'o1'));
    // The clock isn't advanced here, so the error has to be the server's own refusal and not the
    // end of the wait.
    await expect(confirmPickupQr(fs.store, clock, 'o1')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await storedStatus()).toBe('at_pickup_zone');
  });

  // Watches instead of reading once, because the queued write goes out some time after the network
  // returns.
  async function settleStored(status: string) {
    const watch = recordStream(fs.fleet.watchDoc('orders', 'o1'));
    await watch.next((s) => s.data?.status === status);
    watch.stop();
  }
});

it('the position, heading and speed hold nothing until set, then the last value set', () => {
  const fix = () => [
    container.read(currentDriverPositionProvider),
    container.read(currentHeadingProvider),
    container.read(currentSpeedProvider),
  ];
  expect(fix()).toEqual([undefined, undefined, undefined]);
  container.read(currentDriverPositionProvider.holder).set({ latitude: 31.52, longitude: 74.36 });
  container.read(currentHeadingProvider.holder).set(270);
  container.read(currentSpeedProvider.holder).set(4.2);
  // Zero follows 4.2 on purpose: a standing driver's speed must be kept as 0, not taken for
  // "nothing set".
  container.read(currentSpeedProvider.holder).set(0);
  expect(fix()).toEqual([{ latitude: 31.52, longitude: 74.36 }, 270, 0]);
});
