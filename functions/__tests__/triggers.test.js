// The deployed functions, wrapped by firebase-functions-test and run against the Firestore emulator
// (online mode): each case stores the drivers or the route as a write leaves them, then hands the
// function that write's change, as Cloud Functions would.
const PROJECT = `functions-${process.pid}-${Date.now().toString(36)}`;
// Set before the functions load, because functions/index.js calls initializeApp() without options
// and the project then comes from the environment. The process id and time keep one run's data
// apart from another's.
process.env.GCLOUD_PROJECT = PROJECT;

const { afterAll, beforeEach, describe, expect, it } = require('@jest/globals');
const functionsTest = require('firebase-functions-test')({ projectId: PROJECT });
const { getFirestore } = require('firebase-admin/firestore');

/**
 * Loading the functions also creates the default app, which getFirestore() below needs.
 */
const { syncDriverLinks, completeLongRoutes } = require('..');

const db = getFirestore();
const sync = functionsTest.wrap(syncDriverLinks);
const complete = functionsTest.wrap(completeLongRoutes);

afterAll(() => functionsTest.cleanup());
// refreshLinks queries the whole drivers collection, so a driver left by an earlier case could
// take or keep a link in the next.
beforeEach(async () => {
  await db.recursiveDelete(db.collection('drivers'));
  await db.recursiveDelete(db.collection('driver_accounts'));
  await db.recursiveDelete(db.collection('driver_ids'));
  await db.recursiveDelete(db.collection('routes'));
});

/** Stores `after` at drivers/<id> (deleting it when null) and runs the trigger on the change. */
async function writeDriver(id, before, after) {
  const ref = db.collection('drivers').doc(id);
  // The store comes before the trigger, since refreshLinks takes only the names from the change
  // and looks up the drivers as stored.
  if (after) await ref.set(after);
  else await ref.delete();
  // A null side becomes an empty snapshot, in which touchedNames finds no name.
  const snap = (data) => functionsTest.firestore.makeDocumentSnapshot(data ?? {}, `drivers/${id}`);
  await sync({ data: functionsTest.makeChange(snap(before), snap(after)), params: { driverDocId: id } });
}

async function links() {
  const [accounts, ids] = await Promise.all([
    db.collection('driver_accounts').get(),
    db.collection('driver_ids').get(),
  ]);
  return {
    accounts: Object.fromEntries(accounts.docs.map((d) => [d.id, d.data().driverDocId])),
    ids: ids.docs.map((d) => d.id).sort(),
  };
}

describe('syncDriverLinks', () => {
  it('links a new driver, follows its e-mail and ID as they change, and unlinks it when deleted', async () => {
    const first = { driverID: 'DRV-AAAAAA', email: 'a@example.com', phoneNumber: '+92' };
    await writeDriver('d1', null, first);
    expect(await links()).toEqual({ accounts: { 'a@example.com': 'd1' }, ids: ['DRV-AAAAAA'] });

    const moved = { ...first, driverID: 'DRV-BBBBBB', email: 'b@example.com' };
    await writeDriver('d1', first, moved);
    expect(await links()).toEqual({ accounts: { 'b@example.com': 'd1' }, ids: ['DRV-BBBBBB'] });

    await writeDriver('d1', moved, null);
    expect(await links()).toEqual({ accounts: {}, ids: [] });
  });

  it('keeps what other drivers still carry: the first by id links a shared e-mail, an ID stays while any has it', async () => {
    // Stored without running the trigger, so the links expected below come from d9's event alone,
    // whose query meets d0 first.
    await db.collection('drivers').doc('d0').set({ driverID: 'DRV-SHARED', email: 'same@example.com' });
    const other = { driverID: 'DRV-SHARED', email: 'same@example.com' };
    await writeDriver('d9', null, other);
    expect(await links()).toEqual({ accounts: { 'same@example.com': 'd0' }, ids: ['DRV-SHARED'] });

    await writeDriver('d9', other, null);
    await db.collection('drivers').doc('d0').delete();
    // d0 is already gone; this run delivers its deletion, and `other` serves as its earlier state
    // because the fields are the same.
    await writeDriver('d0', other, null);
    expect(await links()).toEqual({ accounts: {}, ids: [] });
  });

  it.each([
    ['an e-mail with a slash', { driverID: 'DRV-CCCCCC', email: 'a/b@example.com' }, ['DRV-CCCCCC']],
    ['a driver ID that is not text', { driverID: 42, email: 'c@example.com' }, []],
    ['a reserved name', { driverID: '__x__', email: '..' }, []],
  ])('skips %s and links the rest', async (_name, driver, ids) => {
    await writeDriver('d1', null, driver);
    expect((await links()).ids).toEqual(ids);
  });
});

describe('completeLongRoutes', () => {
  // With the default -1 no index matches and every stop is confirmed; stops(25, 24) leaves only
  // the last, S24, open.
  const stops = (count, open = -1) =>
    Array.from({ length: count }, (_, i) => ({ id: `S${i}`, status: i === open ? 'at_zone' : 'confirmed' }));

  async function writeRoute(route) {
    const ref = db.collection('routes').doc('r1');
    await ref.set(route);
    const snap = (data) => functionsTest.firestore.makeDocumentSnapshot(data, 'routes/r1');
    // The trigger looks at the after side alone, then completeIfDone reads the stored route again
    // through that snapshot's reference.
    await complete({ data: functionsTest.makeChange(snap({}), snap(route)), params: { routeDocId: 'r1' } });
    return (await ref.get()).data();
  }

  it('completes an active route longer than the rules check once every stop is confirmed', async () => {
    const route = await writeRoute({ status: 'active', stops: stops(25) });
    expect(route.status).toBe('completed');
    // The server sets the time, so a minute's slack absorbs clock differences.
    expect(route.completedAt.toMillis()).toBeGreaterThan(Date.now() - 60_000);
  });

  // Each row fails one condition of awaitsCompletion; 20 stops is the boundary, as the count must
  // exceed 20.
  it.each([
    ['a long route with a stop open', { status: 'active', stops: stops(25, 24) }],
    ['a cancelled long route', { status: 'cancelled', stops: stops(25) }],
    ['a route the app completes itself', { status: 'active', stops: stops(20) }],
    ['a route whose stops are not a list', { status: 'active', stops: 'none' }],
  ])('leaves %s as it is', async (_name, stored) => {
    expect((await writeRoute(stored)).status).toBe(stored.status);
  });
});
