// The access rules on the Firestore emulator, in a project of their own (the other suites keep the
// emulator's open default). Every allowed operation is one the app makes, through the app's own code where
// it has it; every denied one is an attack by a signed-in account.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import * as firestoreApi from 'firebase/firestore';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { OrderStatus } from '../models/order_model';
import { realClock } from '../platform/clock';
import { createModularStore, type ModularFirestoreApi } from '../platform/firestore/modular_store';
import type { DocumentStore } from '../platform/firestore/types';
import { advanceOrderStatus, confirmPickupQr } from '../providers/orders_provider';
import { confirmRouteStop, markStopAtZone } from '../providers/routes_provider';

// Refusals are expected results in this suite, and the Firestore client logs errors on its own
// account. Silencing it keeps the test output to the results.
setLogLevel('silent');

/**
 * The emulator keeps data and rules per project. The process id and the time in base 36 give each
 * run its own project, so clearing the database here leaves the data of suites running alongside
 * alone.
 */
const PROJECT = `rules-${process.pid}-${Date.now().toString(36)}`;
/**
 * The path climbs two folders from src/__tests__ to the rules file. It is read while the suite
 * loads, so a missing file stops the run before any test starts.
 */
const RULES = readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

// The fleet as the fleet side writes it: an approved driver with an order and a route, a driver of
// another fleet, one waiting for approval, a blocked one and one nobody has claimed yet.
const ALI = { uid: 'uid-ali', email: 'ali@example.com', doc: 'd-ali', driverID: 'DRV-AAAAAA' };
const OMAR = { uid: 'uid-omar', email: 'omar@example.com', doc: 'd-omar', driverID: 'DRV-EEEEEE' };
const NADIA = { uid: 'uid-nadia', email: 'nadia@example.com', doc: 'd-nadia', driverID: 'DRV-DDDDDD' };
const USMAN = { uid: 'uid-usman', email: 'usman@example.com', doc: 'd-usman', driverID: 'DRV-CCCCCC' };
/**
 * Has no uid and no e-mail: the driver document is built without an e-mail field and no
 * driver_accounts entry points to it. The claims and the unclaimed look-ups below use this ID.
 */
const UNLINKED = { doc: 'd-bilal', driverID: 'DRV-BBBBBB' };
/**
 * Owns no driver document, so there is no doc or driverID here. The only link under this e-mail
 * points to Ali's document, which carries Ali's e-mail.
 */
const STRANGER = { uid: 'uid-new', email: 'new.driver@example.com' };

/**
 * The two values dbOf needs to sign an account in. UNLINKED has neither, so the compiler refuses
 * it as an account.
 */
type Person = { uid: string; email: string };

/**
 * One route stop as stored in the stops array. The note stands for a field that a status change
 * has no business with: the route test reads it back to see that rewriting the array keeps it.
 */
const stop = (id: string, status = 'pending') => ({
  id,
  address: `${id} street`,
  lat: 31.5,
  lon: 74.3,
  confirmMethod: 'qr',
  status,
  note: 'kept',
});

/**
 * Returns every seeded document under its full path, collection first, which is the form
 * beforeEach hands to doc(). The map is built anew on each call, so no test can change what the
 * next one starts from.
 */
function fleetData(): Record<string, Record<string, unknown>> {
  // The e-mail key is left out when there is none, because Firestore refuses a field whose value
  // is undefined. The extra fields are spread last and so win over the defaults: Omar's fleet-b
  // replaces fleet-a.
  const driver = (who: { email?: string; driverID: string }, fields: Record<string, unknown>) => ({
    driverID: who.driverID,
    fleetID: 'fleet-a',
    firstName: 'First',
    phoneNumber: '+920000000',
    ...(who.email ? { email: who.email } : {}),
    ...fields,
  });
  // The pickup is confirmed by QR and the delivery manually; both the status path and the refused
  // QR delivery below depend on this pairing. createdAt must be present, since a query ordered by
  // it leaves out documents that lack the field.
  const order = (driverID: string, fields: Record<string, unknown> = {}) => ({
    orderID: 'ORD-1',
    assignedDriverID: driverID,
    status: 'assigned',
    clientPhone: '+921111111',
    pickupConfirmMethod: 'qr',
    deliveryConfirmMethod: 'manual',
    createdAt: Timestamp.fromMillis(1_700_000_000_000),
    ...fields,
  });
  // Usman is approved but blocked while Nadia is not approved, so the two accounts test different
  // conditions. The orders and routes name their driver by driverID, not by the id of the driver
  // document; a query on assignedDriverID therefore has to use the DRV- value.
  return {
    [`drivers/${ALI.doc}`]: driver(ALI, { approvalStatus: true, accountStatus: 'active' }),
    [`drivers/${OMAR.doc}`]: driver(OMAR, { approvalStatus: true, fleetID: 'fleet-b', lat: 31.4 }),
    [`drivers/${NADIA.doc}`]: driver(NADIA, { approvalStatus: false }),
    [`drivers/${USMAN.doc}`]: driver(USMAN, { approvalStatus: true, accountStatus: 'blocked' }),
    [`drivers/${UNLINKED.doc}`]: driver(UNLINKED, { approvalStatus: false }),
    [`driver_accounts/${ALI.email}`]: { driverDocId: ALI.doc },
    [`driver_accounts/${OMAR.email}`]: { driverDocId: OMAR.doc },
    [`driver_accounts/${NADIA.email}`]: { driverDocId: NADIA.doc },
    [`driver_accounts/${USMAN.email}`]: { driverDocId: USMAN.doc },
    // A link the fleet side forgot to remove when it gave Ali's document to Ali: it must not let anyone in.
    [`driver_accounts/${STRANGER.email}`]: { driverDocId: ALI.doc },
    'fleet_managers/m-a': { fleetID: 'fleet-a', firstName: 'Sana', phoneNumber: '+923001234567' },
    'fleet_managers/m-b': { fleetID: 'fleet-b', firstName: 'Imran', phoneNumber: '+923217654321' },
    'constants/geofence': { radiusMeters: 200 },
    'orders/o-ali': order(ALI.driverID),
    'orders/o-ali-pickup': order(ALI.driverID, { status: 'at_pickup_zone' }),
    'orders/o-ali-delivery': order(ALI.driverID, { status: 'at_delivery_zone' }),
    'orders/o-omar': order(OMAR.driverID),
    'orders/o-nadia': order(NADIA.driverID),
    'orders/o-usman': order(USMAN.driverID),
    'routes/r-ali': {
      routeID: 'RTE-1',
      assignedDriverID: ALI.driverID,
      status: 'assigned',
      stops: [stop('S1'), stop('S2'), stop('S3')],
    },
    'routes/r-ali-last': {
      routeID: 'RTE-2',
      assignedDriverID: ALI.driverID,
      status: 'active',
      stops: [stop('S1', 'confirmed'), stop('S2', 'at_zone')],
    },
    'routes/r-omar': {
      routeID: 'RTE-3',
      assignedDriverID: OMAR.driverID,
      status: 'assigned',
      stops: [stop('S1')],
    },
    'pending_users/c-omar': {
      email: OMAR.email,
      entityID: OMAR.driverID,
      type: 'driver',
      uid: OMAR.uid,
      status: 'pending',
    },
  };
}

/**
 * Set in beforeAll, so it is still undefined while the test tables are being built. That is why
 * the tables hold functions that take a database instead of operations already started.
 */
let env: RulesTestEnvironment;

beforeAll(async () => {
  const [host, port] = (process.env.FIRESTORE_EMULATOR_HOST ?? '').split(':');
  // Loads the rules into this run's project. Every client made from env afterwards is judged by
  // them, except inside withSecurityRulesDisabled.
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: { rules: RULES, host, port: Number(port) },
  });
});
afterAll(async () => {
  // If the set-up failed, env was never assigned. The optional call then keeps the clean-up from
  // adding an error of its own to the one that matters.
  await env?.cleanup();
});
// Tests advance orders, confirm stops and add claims, so each one starts from an emptied and
// freshly seeded database. Clearing has to come first, or documents a test added, such as r-long,
// would stay behind.
beforeEach(async () => {
  await env.clearFirestore();
  // The seed holds records that a driver's account is refused to create, such as orders, links and
  // fleet managers, so it is written with the rules switched off.
  await env.withSecurityRulesDisabled(async (context) => {
    // The testing library types its client after the older namespaced API, while the functions
    // used here come from the modular one. The cast bridges the types only; the same object is
    // passed on.
    const db = context.firestore() as unknown as Firestore;
    // Each write is awaited in turn, so the whole fleet is in place before the test body runs.
    for (const [path, data] of Object.entries(fleetData())) await setDoc(doc(db, path), data);
  });
});

/**
 * Signs the person in with a token made up for the emulator, carrying the uid, the e-mail and
 * whether that e-mail is verified. The second argument is false for just one row of the refused
 * operations. It needs env, so it can be called only once beforeAll has run.
 */
function dbOf(person: Person, verified = true): Firestore {
  return env
    .authenticatedContext(person.uid, { email: person.email, email_verified: verified })
    .firestore() as unknown as Firestore;
}

// The app's document store over this account's client, as the browser build makes it.
const storeOf = (person: Person): DocumentStore =>
  createModularStore(firestoreApi as unknown as ModularFirestoreApi, dbOf(person));
const clock = realClock();

/** The database's answer: "allowed" or the error code it refused with. */
async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    // The await has to stand inside the try: a promise returned without it would reject in the
    // caller and pass the catch by.
    await operation;
    return 'allowed';
  } catch (error) {
    // A Firestore refusal carries a code such as permission-denied. An error without a code comes
    // back as its text, so a mistake in a test, such as a TypeError, is not counted as a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * A complete claim on the unlinked driver ID, which the allowed table shows to be accepted as it
 * stands. The overrides are spread last, so a refused row changes one field, for example the uid
 * to Ali's, and the refusal can be put down to that field.
 */
const claim = (person: Person, fields: Record<string, unknown> = {}) => ({
  email: person.email,
  entityID: UNLINKED.driverID,
  type: 'driver',
  signinDate: serverTimestamp(),
  uid: person.uid,
  status: 'pending',
  ...fields,
});

/**
 * Adds a route that the common seed does not have, assigned to Ali unless the fields say
 * otherwise. The rules are off for this write only. The caller must await it before the route is
 * used.
 */
const seedRoute = (id: string, fields: Record<string, unknown>) =>
  env.withSecurityRulesDisabled((context) =>
    setDoc(doc(context.firestore() as unknown as Firestore, 'routes', id), {
      assignedDriverID: ALI.driverID,
      ...fields,
    }),
  );

/**
 * The limit of one is part of what is being tested: the same query with a limit of two is among
 * the refused operations. Firestore judges a query by its constraints and not by the documents it
 * happens to find, so the limit has to be stated even where one document matches.
 */
const driverLookup = (db: Firestore, driverID: string) =>
  getDocs(query(collection(db, 'drivers'), where('driverID', '==', driverID), limit(1)));

describe('what a driver may do', () => {
  // Each row gives a title, the account that signs in and the operation, which runs only once the
  // test has a client for that account.
  it.each<[string, Person, (db: Firestore) => Promise<unknown>]>([
    ['read the own driver document', ALI, (db) => getDoc(doc(db, 'drivers', ALI.doc))],
    [
      'find the own driver document by e-mail',
      ALI,
      (db) => getDocs(query(collection(db, 'drivers'), where('email', '==', ALI.email), limit(1))),
    ],
    [
      'write the facts the app keeps in the own document',
      ALI,
      (db) =>
        updateDoc(doc(db, 'drivers', ALI.doc), {
          lat: 31.51,
          lon: 74.34,
          speed: 3.5,
          heading: 90,
          battery: 80,
          locationTimestamp: serverTimestamp(),
          isTrackingEnabled: true,
          activeSessionId: '7f0c3f4e-9b7a-4d6e-8f1a-2b3c4d5e6f70',
          fcmToken: 'token-1',
          profileImage: 'http://127.0.0.1:8080/storage/o/driver-profiles%2Fdriver_d-ali_1.jpg?token=t',
        }),
    ],
    ['look up an unclaimed driver ID', STRANGER, (db) => driverLookup(db, UNLINKED.driverID)],
    ['look up an ID that does not exist', STRANGER, (db) => driverLookup(db, 'DRV-ZZZZZZ')],
    ['claim a driver ID', STRANGER, (db) => addDoc(collection(db, 'pending_users'), claim(STRANGER))],
    [
      'read the own claims',
      OMAR,
      (db) =>
        getDocs(
          query(
            collection(db, 'pending_users'),
            where('email', '==', OMAR.email),
            where('type', '==', 'driver'),
            limit(1),
          ),
        ),
    ],
    [
      "read the own fleet's managers",
      ALI,
      (db) => getDocs(query(collection(db, 'fleet_managers'), where('fleetID', '==', 'fleet-a'))),
    ],
    ['read the geofence radius', ALI, (db) => getDoc(doc(db, 'constants', 'geofence'))],
    [
      'list the own orders, newest first',
      ALI,
      (db) =>
        getDocs(
          query(
            collection(db, 'orders'),
            where('assignedDriverID', '==', ALI.driverID),
            orderBy('createdAt', 'desc'),
            limit(10),
          ),
        ),
    ],
    [
      'list the own routes',
      ALI,
      (db) =>
        getDocs(query(collection(db, 'routes'), where('assignedDriverID', '==', ALI.driverID), limit(50))),
    ],
  ])('%s', async (_name, person, operation) => {
    // Comparing with the word "allowed" makes a failing row print the error code the database
    // answered with.
    expect(await outcome(operation(dbOf(person)))).toBe('allowed');
  });

  // Walks one order from assigned to at_delivery_zone under the rules, each write starting from
  // the status the one before it left.
  it("follows the order's status path with the app's own writes", async () => {
    const store = storeOf(ALI);
    const steps: [OrderStatus, Record<string, unknown>][] = [
      [OrderStatus.enRoutePickup, { enRoutePickupAt: store.serverTime() }],
      [OrderStatus.atPickupZone, { arrivedAtPickupAt: store.serverTime() }],
    ];
    // The steps run one after another on purpose: at_pickup_zone is to be reached from
    // en_route_pickup, so starting both writes at once would leave their order open.
    for (const [status, extra] of steps) await advanceOrderStatus(store, 'o-ali', status, extra);
    // The seeded order asks for a QR pickup and now stands at the pickup zone, which is the stage
    // the scan belongs to.
    await confirmPickupQr(store, clock, 'o-ali');
    await advanceOrderStatus(store, 'o-ali', OrderStatus.enRouteDelivery, {
      enRouteDeliveryAt: store.serverTime(),
    });
    await advanceOrderStatus(store, 'o-ali', OrderStatus.atDeliveryZone, {
      arrivedAtDeliveryAt: store.serverTime(),
    });
    // The path stops here because this order's delivery is set to manual; a QR confirmation by the
    // driver from this stage is refused in the table further down. The read itself also passes
    // through the rules, as Ali.
    expect((await store.getDoc('orders', 'o-ali')).data?.status).toBe('at_delivery_zone');
  });

  it("marks and confirms route stops with the app's own writes, and completes the route with the last", async () => {
    const store = storeOf(ALI);
    await markStopAtZone(store, clock, 'r-ali', 'S1');
    // The first confirmation on a route that is still assigned; it has to take the route to active
    // as well, since confirming a stop with the route status unchanged is refused.
    await confirmRouteStop(store, clock, 'r-ali', 'S1');
    // The same stop a second time. The call must resolve without an error and must not count as
    // another stop.
    await confirmRouteStop(store, clock, 'r-ali', 'S1');
    // S2 goes to confirmed straight from pending, without being marked at the zone first, so both
    // ways of confirming are covered.
    await confirmRouteStop(store, clock, 'r-ali', 'S2');
    // Two of the three stops are confirmed and S3 is still pending, so the route must not be
    // completed yet.
    expect((await store.getDoc('routes', 'r-ali')).data?.status).toBe('active');
    await confirmRouteStop(store, clock, 'r-ali', 'S3');
    const route = (await store.getDoc('routes', 'r-ali')).data;
    expect(route?.status).toBe('completed');
    // The stops are one array field, which an update replaces as a whole. Fields the app does not
    // use must therefore be carried over by its code, or they would be lost with the first
    // confirmation.
    expect((route?.stops as { note: string }[]).map((s) => s.note)).toEqual(['kept', 'kept', 'kept']);
  });

  // Security rules have no loops and a cap on the expressions evaluated for one request, so the
  // length of the stops array can decide whether a valid write passes. Both lengths have to go
  // through.
  it.each([20, 60])('completes a route of %i stops with its last one', async (length) => {
    // With a length of 20, S0 to S18 are confirmed and S19 is at the zone, so a single
    // confirmation completes the route.
    const stops = Array.from({ length }, (_, i) => stop(`S${i}`, i < length - 1 ? 'confirmed' : 'at_zone'));
    await seedRoute('r-long', { status: 'active', stops });
    const store = storeOf(ALI);
    await confirmRouteStop(store, clock, 'r-long', `S${length - 1}`);
    expect((await store.getDoc('routes', 'r-long')).data?.status).toBe('completed');
  });

  it('shows a stranger who knows a driver ID that whole driver document, and one document at most', async () => {
    const db = dbOf(STRANGER);
    const found = await driverLookup(db, OMAR.driverID);
    // The phone number is not part of the query. Reading it shows that a match returns the whole
    // document, since Firestore rules cannot hide single fields from a read.
    expect(found.docs.map((d) => d.data().phoneNumber)).toEqual(['+920000000']);
    // Both IDs exist, so without the limit this query would find two documents. Asking for several
    // IDs at once is accepted, but the limit holds the answer to one.
    const guesses = await getDocs(
      query(collection(db, 'drivers'), where('driverID', 'in', [ALI.driverID, OMAR.driverID]), limit(1)),
    );
    expect(guesses.size).toBe(1);
  });

  it('keeps a live look-up of the claimed driver ID open while the claim waits', async () => {
    const db = dbOf(STRANGER);
    // Turns the listener into a promise: the first snapshot resolves it, and a refused listen
    // arrives in the error callback and rejects it, so the test fails at once instead of waiting
    // for its timeout.
    const delivered = await new Promise<number>((resolve, reject) => {
      const stopListening = onSnapshot(
        query(collection(db, 'drivers'), where('driverID', '==', UNLINKED.driverID), limit(1)),
        (snapshot) => {
          // The client delivers snapshots asynchronously, so stopListening has been assigned by
          // the time this runs. Without the call the listener would outlive the test and see the
          // next one clear the data.
          stopListening();
          resolve(snapshot.size);
        },
        reject,
      );
    });
    expect(delivered).toBe(1);
  });
});

describe('what a signed-in account may not do', () => {
  // Takes the fields first and the database later, so that a row can be written as a plain call.
  // The update time is set as the app's moves set it, which leaves the given fields as the point
  // of the row.
  const orderUpdate = (fields: Record<string, unknown>) => (db: Firestore) =>
    updateDoc(doc(db, 'orders', 'o-ali'), { updatedAt: serverTimestamp(), ...fields });
  // Sends the full list of stops, as an update cannot change one array element in place. Without
  // extra fields the route status stays as seeded: for r-ali that means a confirmed S1 on a route
  // still assigned, which is one of the refused rows.
  const routeWith =
    (id: string, stops: unknown[], fields: Record<string, unknown> = {}) =>
    (db: Firestore) =>
      updateDoc(doc(db, 'routes', id), { stops, updatedAt: serverTimestamp(), ...fields });
  // The time is taken from the client because Firestore does not accept serverTimestamp() inside
  // an array.
  const confirmed = (id: string) => ({ ...stop(id, 'confirmed'), confirmedAt: Timestamp.now() });

  // Many rows are an allowed operation with one thing changed, so the starting data matters: o-ali
  // is assigned, o-ali-pickup is at the pickup zone, o-ali-delivery is at the delivery zone, and
  // r-ali-last has S1 confirmed and S2 at the zone. Changing the seed can make a row fail for
  // another reason than its title says.
  it.each<[string, Person, (db: Firestore) => Promise<unknown>]>([
    // Other drivers' facts.
    ["read another driver's document by its id", ALI, (db) => getDoc(doc(db, 'drivers', OMAR.doc))],
    [
      "find another driver's document by e-mail",
      STRANGER,
      (db) => getDocs(query(collection(db, 'drivers'), where('email', '==', ALI.email), limit(1))),
    ],
    ['list the drivers', STRANGER, (db) => getDocs(query(collection(db, 'drivers'), limit(1)))],
    [
      'page through the drivers by driver ID',
      STRANGER,
      (db) =>
        getDocs(
          query(collection(db, 'drivers'), where('driverID', '>', 'DRV-'), orderBy('driverID'), limit(1)),
        ),
    ],
    [
      'look up a driver ID with more than one result',
      STRANGER,
      (db) => getDocs(query(collection(db, 'drivers'), where('driverID', '==', ALI.driverID), limit(2))),
    ],
    ["write another driver's position", ALI, (db) => updateDoc(doc(db, 'drivers', OMAR.doc), { lat: 1 })],
    [
      'read the own document on an account whose e-mail is not verified',
      ALI,
      (db) => getDoc(doc(db, 'drivers', ALI.doc)),
    ],
    // The fleet's decisions on the own document.
    ['approve oneself', NADIA, (db) => updateDoc(doc(db, 'drivers', NADIA.doc), { approvalStatus: true })],
    ['unblock oneself', USMAN, (db) => updateDoc(doc(db, 'drivers', USMAN.doc), { accountStatus: 'active' })],
    [
      'move oneself to another fleet',
      ALI,
      (db) => updateDoc(doc(db, 'drivers', ALI.doc), { fleetID: 'fleet-b' }),
    ],
    [
      'take another driver ID',
      ALI,
      (db) => updateDoc(doc(db, 'drivers', ALI.doc), { driverID: OMAR.driverID }),
    ],
    [
      'hand the own document to another account',
      ALI,
      (db) => updateDoc(doc(db, 'drivers', ALI.doc), { email: STRANGER.email }),
    ],
    [
      'write a forged location time',
      ALI,
      (db) => updateDoc(doc(db, 'drivers', ALI.doc), { locationTimestamp: Timestamp.fromMillis(0) }),
    ],
    [
      'take a session while waiting for approval',
      NADIA,
      (db) => updateDoc(doc(db, 'drivers', NADIA.doc), { activeSessionId: 'x' }),
    ],
    // Forged claims and other people's claims.
    [
      "claim in another account's name",
      STRANGER,
      (db) => addDoc(collection(db, 'pending_users'), claim(STRANGER, { email: ALI.email })),
    ],
    [
      "claim with another account's uid",
      STRANGER,
      (db) => addDoc(collection(db, 'pending_users'), claim(STRANGER, { uid: ALI.uid })),
    ],
    [
      'write a claim that is already approved',
      STRANGER,
      (db) => addDoc(collection(db, 'pending_users'), claim(STRANGER, { status: 'approved' })),
    ],
    [
      "read another account's claims",
      STRANGER,
      (db) => getDocs(query(collection(db, 'pending_users'), where('email', '==', OMAR.email))),
    ],
    [
      'approve the own claim',
      OMAR,
      (db) => updateDoc(doc(db, 'pending_users', 'c-omar'), { status: 'approved' }),
    ],
    ['delete a claim', OMAR, (db) => deleteDoc(doc(db, 'pending_users', 'c-omar'))],
    // The links and the fleet's records.
    [
      "link oneself to another driver's document",
      STRANGER,
      (db) => setDoc(doc(db, 'driver_accounts', STRANGER.email), { driverDocId: OMAR.doc }),
    ],
    ['read the links', ALI, (db) => getDoc(doc(db, 'driver_accounts', ALI.email))],
    [
      'act through a link whose document carries another e-mail',
      STRANGER,
      (db) => getDocs(query(collection(db, 'orders'), where('assignedDriverID', '==', ALI.driverID))),
    ],
    [
      'create a driver document',
      STRANGER,
      (db) => setDoc(doc(db, 'drivers', 'd-new'), { driverID: 'DRV-NEWNEW', email: STRANGER.email }),
    ],
    [
      'create an order',
      ALI,
      (db) => addDoc(collection(db, 'orders'), { assignedDriverID: ALI.driverID, status: 'assigned' }),
    ],
    [
      'add a fleet manager',
      ALI,
      (db) => setDoc(doc(db, 'fleet_managers', 'm-x'), { fleetID: 'fleet-a', phoneNumber: '+92' }),
    ],
    [
      'change the geofence radius',
      ALI,
      (db) => setDoc(doc(db, 'constants', 'geofence'), { radiusMeters: 100000 }),
    ],
    [
      "read another fleet's managers",
      ALI,
      (db) => getDocs(query(collection(db, 'fleet_managers'), where('fleetID', '==', 'fleet-b'))),
    ],
    // Other drivers' work, and work the account may not do yet or any more.
    [
      "list another driver's orders",
      ALI,
      (db) => getDocs(query(collection(db, 'orders'), where('assignedDriverID', '==', OMAR.driverID))),
    ],
    ["read another driver's order", ALI, (db) => getDoc(doc(db, 'orders', 'o-omar'))],
    [
      "move another driver's order",
      ALI,
      (db) =>
        updateDoc(doc(db, 'orders', 'o-omar'), {
          status: 'en_route_pickup',
          enRoutePickupAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        }),
    ],
    [
      'read the own orders while waiting for approval',
      NADIA,
      (db) => getDocs(query(collection(db, 'orders'), where('assignedDriverID', '==', NADIA.driverID))),
    ],
    [
      'read the own orders while blocked',
      USMAN,
      (db) => getDocs(query(collection(db, 'orders'), where('assignedDriverID', '==', USMAN.driverID))),
    ],
    ["read another driver's route", ALI, (db) => getDoc(doc(db, 'routes', 'r-omar'))],
    // Order moves the app never makes.
    ['complete an assigned order', ALI, orderUpdate({ status: 'completed', completedAt: serverTimestamp() })],
    [
      'confirm a delivery from the assigned stage',
      ALI,
      orderUpdate({ status: 'delivery_confirmed', deliveryConfirmedAt: serverTimestamp() }),
    ],
    [
      'move an order back to assigned',
      ALI,
      (db) =>
        updateDoc(doc(db, 'orders', 'o-ali-pickup'), { status: 'assigned', updatedAt: serverTimestamp() }),
    ],
    [
      "stamp a QR pickup's device time with something that is not a time",
      ALI,
      (db) =>
        updateDoc(doc(db, 'orders', 'o-ali-pickup'), {
          status: 'pickup_confirmed',
          pickupConfirmedAt: serverTimestamp(),
          pickupScanDeviceTime: 'just now',
          pickupConfirmMethod: 'qr',
          updatedAt: serverTimestamp(),
        }),
    ],
    [
      'confirm by QR a delivery that the manager confirms',
      ALI,
      (db) =>
        updateDoc(doc(db, 'orders', 'o-ali-delivery'), {
          status: 'delivery_confirmed',
          deliveryConfirmedAt: serverTimestamp(),
          deliveryConfirmMethod: 'qr',
          updatedAt: serverTimestamp(),
        }),
    ],
    [
      'hand the order to another driver',
      ALI,
      orderUpdate({
        status: 'en_route_pickup',
        enRoutePickupAt: serverTimestamp(),
        assignedDriverID: OMAR.driverID,
      }),
    ],
    [
      "change the order's client phone",
      ALI,
      orderUpdate({ status: 'en_route_pickup', enRoutePickupAt: serverTimestamp(), clientPhone: '+1' }),
    ],
    [
      'write a forged arrival time',
      ALI,
      orderUpdate({ status: 'en_route_pickup', enRoutePickupAt: Timestamp.fromMillis(0) }),
    ],
    // Route moves the app never makes.
    [
      'complete a route whose stops are not all confirmed',
      ALI,
      routeWith('r-ali', [confirmed('S1'), stop('S2'), stop('S3')], {
        status: 'completed',
        completedAt: serverTimestamp(),
      }),
    ],
    [
      'confirm every stop of an assigned route in one write',
      ALI,
      routeWith('r-ali', [confirmed('S1'), confirmed('S2'), confirmed('S3')], {
        status: 'completed',
        completedAt: serverTimestamp(),
      }),
    ],
    [
      "move a stop's place",
      ALI,
      routeWith('r-ali', [{ ...stop('S1', 'at_zone'), lat: 0 }, stop('S2'), stop('S3')]),
    ],
    ['drop a stop', ALI, routeWith('r-ali', [stop('S1'), stop('S2')])],
    ['add a stop', ALI, routeWith('r-ali', [stop('S1'), stop('S2'), stop('S3'), stop('S4', 'at_zone')])],
    ['reorder the other stops', ALI, routeWith('r-ali', [stop('S1', 'at_zone'), stop('S3'), stop('S2')])],
    [
      'put a confirmed stop back to at the zone',
      ALI,
      routeWith('r-ali-last', [stop('S1', 'at_zone'), stop('S2', 'at_zone')]),
    ],
    [
      'confirm a stop and leave the route as it was',
      ALI,
      routeWith('r-ali', [confirmed('S1'), stop('S2'), stop('S3')]),
    ],
    [
      'cancel the route',
      ALI,
      routeWith('r-ali', [confirmed('S1'), stop('S2'), stop('S3')], { status: 'cancelled' }),
    ],
  ])('%s', async (name, person, operation) => {
    // The table has no column for an unverified e-mail, so the row is recognised by its title. If
    // the words "not verified" were dropped from it, Ali would sign in verified, and reading the
    // own document is then allowed.
    const db = name.includes('not verified') ? dbOf(person, false) : dbOf(person);
    // The exact code is compared, so an operation that fails for another reason, such as a missing
    // document or a malformed query, does not pass as refused.
    expect(await outcome(operation(db))).toBe('permission-denied');
  });

  it('complete a long route that has not started with its last stop', async () => {
    // S0 to S58 are confirmed and S59 is pending. The allowed case of the same length differs in
    // two points: its route is active and its last stop is at the zone.
    const stops = Array.from({ length: 60 }, (_, i) => stop(`S${i}`, i < 59 ? 'confirmed' : 'pending'));
    await seedRoute('r-long', { status: 'assigned', stops });
    // Only S59 changes. The other 59 stops are sent back exactly as seeded, so the write differs
    // from the stored route in the last stop, the status and the time stamps.
    const done = stops.map((s, i) => (i < 59 ? s : { ...confirmed(s.id) }));
    const write = routeWith('r-long', done, { status: 'completed', completedAt: serverTimestamp() });
    expect(await outcome(write(dbOf(ALI)))).toBe('permission-denied');
  });
});
