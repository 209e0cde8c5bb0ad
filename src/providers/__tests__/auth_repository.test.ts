/*
 * Exercises the account repository and the providers built on it against a test Firestore, a test
 * auth backend and an in-memory key-value store. Tests seed documents through `fs`, act through a
 * repository or a container, and then check the answer, the stored documents or the device
 * entries. The three shared variables are replaced before each test, so a repository or container
 * has to be made inside a test or its setup callback. Tests of live values record what a provider
 * emits and wait for a matching value instead of sleeping.
 */
import { Container, currentValue, type LoadState } from '../../lib/container';
import { captureLog } from '../../lib/log';
import { recordStream } from '../../lib/stream_recorder';
import { UserStatus } from '../../models/user_status';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import type { DocumentStore } from '../../platform/firestore';
import type { GoogleSignInClient } from '../../platform/google_sign_in';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import type { PictureStorage } from '../../platform/picture_storage';
import {
  ACTIVE_SESSION_KEY,
  AuthRepository,
  authRepositoryProvider,
  driverIDProvider,
  driverProvider,
  fleetManagersProvider,
  localSessionIdProvider,
  sessionStillValidProvider,
} from '../auth_repository';
import { firestoreProvider, keyValueStoreProvider } from '../platform_providers';

let fs: TestFirestore;
let auth: TestAuth;
let keyValueStore: MemoryKeyValueStore;

/** A Google client that hands out the account of a given address, as the chooser would. */
function googleFor(email: string, overrides: Partial<GoogleSignInClient> = {}): GoogleSignInClient {
  return {
    initialize: async () => {},
    // The token is built from the same address that is returned beside it, so the account that
    // signs in is the one whose documents a test seeds.
    authenticate: async () => ({ idToken: emulatorIdToken(email), email }),
    disconnect: async () => {},
    signOut: async () => {},
    ...overrides,
  };
}

/**
 * Both operations throw, so a test that reaches picture storage by accident fails with a clear
 * message instead of passing on a made-up answer.
 */
const noStorage: PictureStorage = {
  upload: async () => {
    throw new Error('no storage in this test');
  },
  downloadUrl: async () => {
    throw new Error('no storage in this test');
  },
};

function repository(
  google = googleFor('driver@example.com'),
  extra: Partial<ConstructorParameters<typeof AuthRepository>[0]> = {},
) {
  // `fs`, `auth` and `keyValueStore` are read when this is called, so it works only after
  // `beforeEach` has run. `extra` is spread last and therefore wins: one test swaps in its own
  // session ids, another its own document store.
  return new AuthRepository({
    identity: auth.identity,
    googleSignIn: google,
    firestore: fs.store,
    keyValueStore,
    pictureStorage: noStorage,
    ...extra,
  });
}

beforeEach(() => {
  fs = openTestFirestore('account');
  // Needs the Firestore opened just before, because the auth backend is opened for that store's
  // project id.
  auth = openTestAuth(fs.projectId);
  keyValueStore = new MemoryKeyValueStore();
});
afterEach(async () => {
  await auth.close();
  await fs.close();
});

describe('checkUserStatus', () => {
  const email = 'driver@example.com';
  // Each row holds its seeding as a function, not as a started promise: the table is built while
  // the tests are being collected, when `fs` is still unset.
  it.each<[string, () => Promise<void>, UserStatus]>([
    ['no driver document and no claim', async () => {}, UserStatus.unregistered],
    [
      'an approved driver document',
      () => fs.seed('drivers', 'd1', { email, driverID: 'DRV-AAAAAA', approvalStatus: true }),
      UserStatus.approved,
    ],
    [
      'an approved but blocked driver document',
      () => fs.seed('drivers', 'd1', { email, approvalStatus: true, accountStatus: 'blocked' }),
      UserStatus.claimNotFound,
    ],
    [
      'a driver document without approval, even with a claim',
      async () => {
        // The claim names an ID nobody has, which on its own gives `claimNotFound`. Getting
        // `pending` here shows that the driver document found by email decides before the claim is
        // looked at.
        await fs.seed('drivers', 'd1', { email, driverID: 'DRV-AAAAAA' });
        await fs.seed('pending_users', 'c1', { email, type: 'driver', entityID: 'DRV-NOPE00' });
      },
      UserStatus.pending,
    ],
    [
      'a claim naming an existing driver ID',
      async () => {
        // This document has no email, so the lookup by address misses it and only the claim's
        // `entityID` can lead to it.
        await fs.seed('drivers', 'd1', { driverID: 'DRV-AAAAAA' });
        await fs.seed('pending_users', 'c1', { email, type: 'driver', entityID: 'DRV-AAAAAA' });
      },
      UserStatus.pending,
    ],
    [
      'a claim with an empty driver ID',
      () => fs.seed('pending_users', 'c1', { email, type: 'driver', entityID: '' }),
      UserStatus.pending,
    ],
    [
      'a claim naming a driver ID nobody has',
      () => fs.seed('pending_users', 'c1', { email, type: 'driver', entityID: 'DRV-NOPE00' }),
      UserStatus.claimNotFound,
    ],
    [
      'a claim of another type',
      () => fs.seed('pending_users', 'c1', { email, type: 'manager', entityID: '' }),
      UserStatus.unregistered,
    ],
  ])('%s', async (_, arrange, expected) => {
    await arrange();
    await expect(repository().checkUserStatus(email)).resolves.toBe(expected);
  });

  it('fails offline rather than take the empty local copy for "no such record"; a record it holds still counts', async () => {
    await fs.seed('drivers', 'd1', { email, driverID: 'DRV-AAAAAA', approvalStatus: true });
    await fs.seed('drivers', 'd2', { driverID: 'DRV-BBBBBB' });
    await fs.seed('pending_users', 'c1', {
      email: 'new@example.com',
      type: 'driver',
      entityID: 'DRV-BBBBBB',
    });
    const repo = repository();
    // This online check is what brings d1 into the client's local copy; the offline check of the
    // same address below relies on it.
    await expect(repo.checkUserStatus(email)).resolves.toBe(UserStatus.approved);
    await fs.store.disableNetwork();
    try {
      await expect(repo.checkUserStatus(email)).resolves.toBe(UserStatus.approved);
      // The claim does exist on the server but this client has not read it yet. An empty local
      // result must surface as `unavailable`, since answering `unregistered` would be wrong for
      // this address.
      await expect(repo.checkUserStatus('new@example.com')).rejects.toMatchObject({ code: 'unavailable' });
      await expect(repo.getDriver('new@example.com')).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      // Runs even when an expectation fails, and the last check needs the network: online again,
      // the claim is found, it names the existing DRV-BBBBBB, and the answer is `pending`.
      await fs.store.enableNetwork();
    }
    await expect(repo.checkUserStatus('new@example.com')).resolves.toBe(UserStatus.pending);
  });

  it.each([
    ['approvalStatus', { email, approvalStatus: 'yes' }],
    ['approvalStatus', { email, approvalStatus: null }],
  ])('fails when %s has the wrong type', async (field, data) => {
    await fs.seed('drivers', 'd1', data);
    // The error has to name the offending field, so a malformed document can be traced. An
    // explicit null counts as a wrong type, unlike a missing field, which reads as not approved.
    await expect(repository().checkUserStatus(email)).rejects.toThrow(field);
  });
});

describe('establishSession', () => {
  const email = 'driver@example.com';
  const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
  const sequence = () => {
    // Copies the list, so each sequence starts from the first id. It holds two ids; a third
    // request would get undefined.
    const queue = [...ids];
    return () => queue.shift() as string;
  };

  it('writes a new id to the document and then to the device when forced or when none is set', async () => {
    await fs.seed('drivers', 'd1', { email });
    const repo = repository(undefined, { newSessionId: sequence() });
    // Without force, an id is written only because the document has no `activeSessionId` yet. The
    // forced call further down replaces it, moving both places from the first id to the second.
    await repo.establishSession(email, false);
    expect((await fs.store.getDoc('drivers', 'd1')).data?.activeSessionId).toBe(ids[0]);
    expect(keyValueStore.entries.get(ACTIVE_SESSION_KEY)).toBe(ids[0]);

    await repo.establishSession(email, true);
    expect((await fs.store.getDoc('drivers', 'd1')).data?.activeSessionId).toBe(ids[1]);
    expect(keyValueStore.entries.get(ACTIVE_SESSION_KEY)).toBe(ids[1]);
  });

  it('writes nothing without force when the document already holds a session, even with an empty device', async () => {
    await fs.seed('drivers', 'd1', { email, activeSessionId: 'other-device' });
    await repository().establishSession(email, false);
    expect((await fs.store.getDoc('drivers', 'd1')).data?.activeSessionId).toBe('other-device');
    // The device must stay empty too: storing the other device's id here would make this one look
    // like the holder of the session.
    expect(keyValueStore.entries.size).toBe(0);
  });

  it('makes canonical version-4 ids from the secure source', async () => {
    await fs.seed('drivers', 'd1', { email });
    await repository().establishSession(email, true);
    // The fixed 4 is the UUID version and the [89ab] digit its variant; the pattern also demands
    // lower case throughout.
    expect(keyValueStore.entries.get(ACTIVE_SESSION_KEY)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

it('lists managers with a phone number, naming a nameless one "مینیجر", and logs a failure as an empty list', async () => {
  // m1 has stray spaces to trim, m2 has no name, m3 has no phone number and m4 belongs to another
  // fleet, so asking for F1 must give just the first two.
  await Promise.all([
    fs.seed('fleet_managers', 'm1', {
      fleetID: 'F1',
      firstName: ' Amna',
      lastName: 'Khan ',
      phoneNumber: '+92300',
    }),
    fs.seed('fleet_managers', 'm2', { fleetID: 'F1', phoneNumber: '+92301' }),
    fs.seed('fleet_managers', 'm3', { fleetID: 'F1', firstName: 'No', lastName: 'Phone' }),
    fs.seed('fleet_managers', 'm4', { fleetID: 'F2', firstName: 'Other', phoneNumber: '+92302' }),
  ]);
  const repo = repository();
  expect((await repo.getFleetManagers('F1')).map((m) => [m.name, m.phoneNumber])).toEqual([
    ['Amna Khan', '+92300'],
    ['مینیجر', '+92301'],
  ]);

  // A number where text is expected makes reading the record fail. The caller still gets an empty
  // list, and the cause shows up only in the log line, which must name the field.
  await fs.seed('fleet_managers', 'm5', { fleetID: 'F3', phoneNumber: 12 });
  const lines: string[] = [];
  const restore = captureLog((line) => lines.push(line));
  try {
    await expect(repo.getFleetManagers('F3')).resolves.toEqual([]);
  } finally {
    // Ends the capture even after a failed expectation, so it does not carry over into later
    // tests.
    restore();
  }
  expect(lines).toEqual([expect.stringMatching(/^Error fetching fleet managers: .*phoneNumber/)]);
});

it('claims a driver ID for the signed-in account, and refuses when nobody is signed in', async () => {
  const repo = repository(googleFor('new@example.com'));
  await expect(repo.claimFleet('DRV-ABC123')).rejects.toThrow('User is not authenticated.');
  await repo.signInWithGoogle();
  await repo.claimFleet('DRV-ABC123');
  const claims = await fs.store.getDocs({ collection: 'pending_users' });
  // Exactly one claim also proves that the refused attempt before sign-in wrote nothing.
  expect(claims.docs).toHaveLength(1);
  expect(claims.docs[0]?.data).toMatchObject({
    email: 'new@example.com',
    entityID: 'DRV-ABC123',
    type: 'driver',
    uid: auth.identity.currentUser()?.uid,
    status: 'pending',
  });
  expect(claims.docs[0]?.data?.signinDate).toBeDefined();
});

it('signs out of Firebase even when the Google disconnect fails', async () => {
  const calls: string[] = [];
  const repo = repository(
    googleFor('driver@example.com', {
      disconnect: async () => {
        calls.push('disconnect');
        // The failure comes from the first step of signing out, so the checks below show that the
        // remaining steps still run: the Google `signOut` is called and no user is left.
        throw new Error('revoked already');
      },
      signOut: async () => {
        calls.push('signOut');
      },
    }),
  );
  await repo.signInWithGoogle();
  await repo.signOut();
  expect(calls).toEqual(['disconnect', 'signOut']);
  expect(auth.identity.currentUser()).toBeNull();
});

describe('account providers', () => {
  function container(google = googleFor('driver@example.com')) {
    // The providers get the same Firestore and key-value store as the repository, so what the
    // repository writes is what the providers read.
    return new Container({
      overrides: [
        authRepositoryProvider.overrideWithValue(repository(google)),
        keyValueStoreProvider.overrideWithValue(keyValueStore),
        firestoreProvider.overrideWithValue(fs.store),
      ],
    });
  }

  function watch<T>(c: Container, p: Parameters<Container['listen']>[0]) {
    // `fireImmediately` makes the value at the time of listening the first one recorded. The casts
    // switch off type checking between `p` and `T`, so the caller has to name the type the
    // provider really yields.
    return recordStream<T>((sink) =>
      c.listen(p as never, (_, next) => sink.next(next as T), { fireImmediately: true }),
    );
  }

  it('follows the signed-in user to the driver record and its ID, and back to none on sign-out', async () => {
    await fs.seed('drivers', 'd1', { email: 'driver@example.com', driverID: 'DRV-AAAAAA', fleetID: '' });
    const c = container();
    const ids = watch<string | undefined>(c, driverIDProvider);
    const drivers = watch<LoadState<unknown>>(c, driverProvider);
    // Waits for the signed-out state to settle first. With nobody signed in there is no driver ID,
    // and the session counts as valid because there is nothing to compare.
    await drivers.next((s) => s.kind === 'data');
    expect(c.read(driverIDProvider)).toBeUndefined();
    expect(c.read(sessionStillValidProvider)).toBe(true);

    await c.read(authRepositoryProvider).signInWithGoogle();
    await ids.next((id) => id === 'DRV-AAAAAA');
    const managers = watch<LoadState<unknown[]>>(c, fleetManagersProvider);
    // The driver's `fleetID` is empty, so the managers settle as an empty list rather than staying
    // in loading or failing.
    expect(await managers.next((s) => s.kind === 'data')).toEqual({ kind: 'data', value: [] });

    await c.read(authRepositoryProvider).signOut();
    await ids.next((id) => id === undefined);
    c.dispose();
  });

  /** Lets callbacks and I/O run until `check` holds: event-loop turns, not a sleep. */
  async function settle(check: () => boolean, what: string) {
    const giveUp = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > giveUp) throw new Error(`Still waiting for ${what}`);
      // `setImmediate` lets pending I/O callbacks run between checks, which awaiting a resolved
      // promise would not. After ten seconds the loop gives up with an error that says what was
      // missing.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('stops listening to the driver document once the session check is no longer watched and the driver signs out', async () => {
    await fs.seed('drivers', 'd1', { email: 'driver@example.com', driverID: 'DRV-AAAAAA' });
    const open = new Set<string>();
    let opened = 0;
    const store: DocumentStore = {
      ...fs.store,
      watchDoc: (collection, id, options) => (sink) => {
        // The running number keeps two listeners on one document apart: the first on d1 is
        // `drivers/d1#1`, a second would be `drivers/d1#2`. Without it the set would count both as
        // one and hide a leak.
        const key = `${collection}/${id}#${++opened}`;
        open.add(key);
        const stop = fs.store.watchDoc(collection, id, options)(sink);
        return () => {
          open.delete(key);
          stop();
        };
      },
    };
    const c = new Container({
      overrides: [
        authRepositoryProvider.overrideWithValue(repository(undefined, { firestore: store })),
        keyValueStoreProvider.overrideWithValue(keyValueStore),
        firestoreProvider.overrideWithValue(store),
      ],
    });
    const repo = c.read(authRepositoryProvider);
    // The root gate watches the check while the driver is approved, and stops when the state moves on.
    const gate = watch<boolean>(c, sessionStillValidProvider);
    await repo.signInWithGoogle();
    await settle(() => open.size === 1, 'the live session id');
    // The watcher goes before the sign-out, so the document listener has to be closed without
    // anyone still watching the check.
    gate.stop();

    await repo.signOut();
    await settle(() => open.size === 0, 'the end of the driver-document listener');
    // `opened` only grows, so 1 shows that signing out did not briefly open another listener that
    // the empty set would no longer reveal.
    expect(opened).toBe(1);
    c.dispose();
  });

  it('loses the session when another device takes it, and keeps it while either id is missing', async () => {
    await fs.seed('drivers', 'd1', { email: 'driver@example.com', driverID: 'DRV-AAAAAA' });
    const c = container();
    const valid = watch<boolean>(c, sessionStillValidProvider);
    await c.read(authRepositoryProvider).signInWithGoogle();
    expect(await valid.next()).toBe(true);

    await c.read(authRepositoryProvider).establishSession('driver@example.com', true);
    // The repository has just written a new id to the key-value store; invalidating makes the
    // provider read it again instead of keeping the value from before.
    c.invalidate(localSessionIdProvider);
    const mine = keyValueStore.entries.get(ACTIVE_SESSION_KEY);
    const local = watch<LoadState<string | null>>(c, localSessionIdProvider);
    expect(currentValue(await local.next((s) => s.kind === 'data'))).toBe(mine);
    // Document and device now hold the same id, so the session stands.
    expect(c.read(sessionStillValidProvider)).toBe(true);

    // The second device signs in interactively and writes its own id.
    await fs.fleet.update('drivers', 'd1', { activeSessionId: (mine as string).toUpperCase() });
    // The id written above is this device's own in upper case, so the check turns false only if
    // ids are compared exactly, letter case included.
    expect(await valid.next((v) => v === false)).toBe(false);
    c.dispose();
  });
});
