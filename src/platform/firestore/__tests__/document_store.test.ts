/*
 * Checks the document store's contract against a test Firestore: queries, single documents, live
 * listeners and behaviour offline. Each test gets a store opened afresh and closed afterwards.
 * Documents are mostly put in place with `fs.seed` and then read, changed or watched through
 * `fs.store`. Live results go through `recordStream`, whose `next` takes a condition, so a test
 * waits for the state it needs and not for an exact number of snapshots.
 */
import { Timestamp } from 'firebase/firestore';

import { recordStream } from '../../../lib/stream_recorder';
import { openTestFirestore, type TestFirestore } from '../testing';

let fs: TestFirestore;

beforeEach(() => {
  fs = openTestFirestore('store');
});
afterEach(() => fs.close());

const at = (seconds: number) => new Timestamp(seconds, 0);

describe('queries', () => {
  it('filters on equality, orders newest first, limits, and leaves out documents lacking the ordered field', async () => {
    // Driver and ordering leave b (300), c (200) and a (100); the limit of 2 cuts a. Document d
    // has no `createdAt` and e belongs to another driver, though it is the newest of all.
    await Promise.all([
      fs.seed('orders', 'a', { assignedDriverID: 'DRV-1', createdAt: at(100) }),
      fs.seed('orders', 'b', { assignedDriverID: 'DRV-1', createdAt: at(300) }),
      fs.seed('orders', 'c', { assignedDriverID: 'DRV-1', createdAt: at(200) }),
      fs.seed('orders', 'd', { assignedDriverID: 'DRV-1' }),
      fs.seed('orders', 'e', { assignedDriverID: 'DRV-2', createdAt: at(400) }),
    ]);
    const result = await fs.store.getDocs({
      collection: 'orders',
      where: [['assignedDriverID', 'DRV-1']],
      orderByDescending: 'createdAt',
      limit: 2,
    });
    expect(result.docs.map((d) => d.id)).toEqual(['b', 'c']);
    expect(result.docs[0]?.data?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('combines two equality filters and answers unordered results by ascending id', async () => {
    // Both filters must hold, so k drops out on its status. With no ordering asked for, Firestore
    // sorts by document id, which puts m before z although z is listed first.
    await Promise.all([
      fs.seed('pending_users', 'z', { uid: 'u1', status: 'pending' }),
      fs.seed('pending_users', 'm', { uid: 'u1', status: 'pending' }),
      fs.seed('pending_users', 'k', { uid: 'u1', status: 'done' }),
    ]);
    const result = await fs.store.getDocs({
      collection: 'pending_users',
      where: [
        ['uid', 'u1'],
        ['status', 'pending'],
      ],
    });
    expect(result.docs.map((d) => d.id)).toEqual(['m', 'z']);
  });
});

describe('documents', () => {
  it('reads one document and tells a missing one apart', async () => {
    await fs.seed('constants', 'geofence', { radiusMeters: 150 });
    await expect(fs.store.getDoc('constants', 'geofence')).resolves.toMatchObject({
      id: 'geofence',
      exists: true,
      data: { radiusMeters: 150 },
    });
    await expect(fs.store.getDoc('constants', 'nothing')).resolves.toMatchObject({
      exists: false,
      data: undefined,
    });
  });

  it('adds with a generated id', async () => {
    const id = await fs.store.add('pending_users', { driverID: 'DRV-ABC123' });
    // The SDK makes the id itself: 20 letters and digits.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await fs.store.getDoc('pending_users', id)).data).toEqual({ driverID: 'DRV-ABC123' });
  });

  it('updates only the named fields and writes the server time', async () => {
    await fs.seed('drivers', 'd1', { driverID: 'DRV-AAAAAA', lat: 1 });
    // `serverTime()` is only a marker in the written data; the server puts its own time in its
    // place, which reads back as a `Timestamp`.
    await fs.store.update('drivers', 'd1', { lat: 2, locationTimestamp: fs.store.serverTime() });
    const data = (await fs.store.getDoc('drivers', 'd1')).data;
    expect(data).toMatchObject({ driverID: 'DRV-AAAAAA', lat: 2 });
    expect(data?.locationTimestamp).toBeInstanceOf(Timestamp);
  });

  it('fails a partial update of a missing document', async () => {
    // An update needs an existing document, unlike a set, so the failed call must not leave a new
    // one behind.
    await expect(fs.store.update('drivers', 'ghost', { lat: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await fs.store.getDoc('drivers', 'ghost')).exists).toBe(false);
  });

  it('refuses the server-time marker inside an array element, and takes a device timestamp there', async () => {
    await fs.seed('routes', 'r1', { stops: [{ id: 's1' }] });
    // The SDK throws this while checking the data, before any promise exists. The store's `update`
    // is async, which turns the throw into the rejection expected here.
    await expect(
      fs.store.update('routes', 'r1', { stops: [{ id: 's1', confirmedAt: fs.store.serverTime() }] }),
    ).rejects.toThrow(/serverTimestamp\(\) is not currently supported inside arrays/);
    // The 123 milliseconds show that the conversion keeps the fraction of a second. The update
    // replaces the whole `stops` array, since Firestore does not merge array elements.
    const when = new Date('2026-12-19T10:00:00.123Z');
    await fs.store.update('routes', 'r1', { stops: [{ id: 's1', confirmedAt: fs.store.timestamp(when) }] });
    const stops = (await fs.store.getDoc('routes', 'r1')).data?.stops as { confirmedAt: Timestamp }[];
    expect(stops[0]?.confirmedAt.toMillis()).toBe(when.getTime());
  });
});

describe('live listening', () => {
  it('delivers the current result at once and a complete new one after each change, until cancelled', async () => {
    await fs.seed('orders', 'o1', { assignedDriverID: 'DRV-1', status: 'assigned' });
    const feed = recordStream(
      fs.store.watchQuery({ collection: 'orders', where: [['assignedDriverID', 'DRV-1']] }),
    );
    expect((await feed.next()).docs.map((d) => d.id)).toEqual(['o1']);

    await fs.seed('orders', 'o2', { assignedDriverID: 'DRV-1', status: 'created' });
    // Waits for two documents, because a listener may deliver other snapshots in between.
    expect((await feed.next((s) => s.docs.length === 2)).docs.map((d) => d.id)).toEqual(['o1', 'o2']);

    await fs.store.update('orders', 'o1', { status: 'en_route_pickup' });
    const changed = await feed.next((s) => s.docs[0]?.data?.status === 'en_route_pickup');
    // Only o1 changed, yet o2 is in the snapshot too: a listener gets the whole result, not the
    // difference.
    expect(changed.docs).toHaveLength(2);

    feed.stop();
    const seen = feed.values.length;
    // A second listener sees the next change; the cancelled one must not.
    const witness = recordStream(
      fs.store.watchQuery({ collection: 'orders', where: [['assignedDriverID', 'DRV-1']] }),
    );
    await fs.seed('orders', 'o3', { assignedDriverID: 'DRV-1' });
    // Once the witness has three documents, the change has reached this device, so the unchanged
    // count of the stopped feed means something.
    await witness.next((s) => s.docs.length === 3);
    witness.stop();
    expect(feed.values).toHaveLength(seen);
  });

  it('serves a document from the local copy while offline and tells so', async () => {
    await fs.seed('drivers', 'd1', { driverID: 'DRV-AAAAAA' });
    // Going offline changes only `fromCache`, not the data. Without `includeMetadataChanges` no
    // snapshot would come for that, and the waits below would not end.
    const feed = recordStream(fs.store.watchDoc('drivers', 'd1', { includeMetadataChanges: true }));
    await feed.next((s) => !s.fromCache);

    await fs.store.disableNetwork();
    try {
      const local = await feed.next((s) => s.fromCache);
      expect(local.data).toEqual({ driverID: 'DRV-AAAAAA' });
    } finally {
      // Restored even when an expectation fails, so the store is not left offline.
      await fs.store.enableNetwork();
    }
    await feed.next((s) => !s.fromCache);
    feed.stop();
  });
});

describe('one-time reads while offline', () => {
  it('answer "nothing" from the local copy by default, and fail when the server is asked for', async () => {
    await fs.seed('drivers', 'd1', { driverID: 'DRV-AAAAAA' });
    const query = { collection: 'drivers', where: [['driverID', 'DRV-AAAAAA'] as const], limit: 1 };
    await fs.store.disableNetwork();
    try {
      // This store has not read d1 before, so its local copy is empty. The answer is an empty list
      // and no error; only `fromCache` tells it from a real "no such driver".
      await expect(fs.store.getDocs(query)).resolves.toMatchObject({ docs: [], fromCache: true });
      // A server read has no local copy to fall back on, so it rejects while offline.
      await expect(fs.store.getDocs(query, { source: 'server' })).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      await fs.store.enableNetwork();
    }
    await expect(fs.store.getDocs(query, { source: 'server' })).resolves.toMatchObject({
      docs: [{ id: 'd1' }],
      fromCache: false,
    });
  });
});
