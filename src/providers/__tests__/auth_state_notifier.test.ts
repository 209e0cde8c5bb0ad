/*
 * Runs the sign-in gate behind `authStateProvider` against a test auth service and a test
 * Firestore, with in-memory messaging and key-value storage. A test seeds driver documents, calls
 * `gate()` to build the container and start recording states, acts through the holder or the
 * repository, then waits for a recorded state before it reads documents or the key-value store.
 * The stores are module variables renewed before each test, so `gate()` has to run inside a test.
 * The last group follows `sessionStillValidProvider` over sign-outs and new sign-ins instead of
 * the gate's state.
 */
import { Timestamp } from 'firebase/firestore';

import { Container, type LoadState } from '../../lib/container';
import { captureLog } from '../../lib/log';
import { recordStream } from '../../lib/stream_recorder';
import { UserStatus } from '../../models/user_status';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import type { DocumentStore } from '../../platform/firestore';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { SignInCancelledError, type GoogleSignInClient } from '../../platform/google_sign_in';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { MemoryLocalNotifications } from '../../platform/local_notifications/memory';
import { MemoryPushMessaging } from '../../platform/push_messaging/memory';
import { NotificationService } from '../../services/notifications_service';
import {
  ACTIVE_SESSION_KEY,
  AuthRepository,
  authRepositoryProvider,
  localSessionIdProvider,
  sessionStillValidProvider,
} from '../auth_repository';
import {
  authStateProvider,
  gateNotificationServiceProvider,
  pushMessagingProvider,
} from '../auth_state_notifier';
import { activeOrderProvider } from '../orders_provider';
import { firestoreProvider, keyValueStoreProvider } from '../platform_providers';
import { SignInFailedError } from '../sign_in_error';

/**
 * The sign-in token and the seeded driver documents share this address. Where no document is
 * seeded, the same account ends as `unregistered`.
 */
const email = 'ali@example.com';
let fs: TestFirestore;
let auth: TestAuth;
let messaging: MemoryPushMessaging;
let keyValueStore: MemoryKeyValueStore;
/**
 * Holds the undo of whichever log capture is current: the test of the log line swaps in its own,
 * and `afterEach` undoes the latest.
 */
let restoreLog: () => void;

/**
 * The overrides are spread last, so a test replaces just the step it wants to fail, here
 * `authenticate`, and the rest still succeeds.
 */
function google(overrides: Partial<GoogleSignInClient> = {}): GoogleSignInClient {
  return {
    initialize: async () => {},
    authenticate: async () => ({ idToken: emulatorIdToken(email), email }),
    disconnect: async () => {},
    signOut: async () => {},
    ...overrides,
  };
}

/** The app's store with its one-time reads held back while `held` is set, as over a slow network. */
function slowReads(store: DocumentStore) {
  const reads: { answered: Promise<unknown> }[] = [];
  // Does nothing until a read is held. A held read then puts its own resolver here, so with two
  // held at once only the later one could be let go.
  let release = () => {};
  const slow: DocumentStore = {
    ...store,
    // Looks at `held` when the read is made. Clearing the flag later lets new reads through but
    // leaves a waiting one waiting until `release()`. The other store methods are not delayed.
    getDocs(query, options) {
      const wait = control.held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      // The real query starts only after the wait, so a held read sees the data as it is at the
      // release, not at the call.
      const answered = wait.then(() => store.getDocs(query, options));
      reads.push({ answered });
      return answered;
    },
  };
  // The arrow looks `release` up at call time; passing the variable itself would hand out the
  // first, empty function for good.
  const control = { held: false, reads, release: () => release(), store: slow };
  return control;
}

/**
 * The default store is evaluated at the call, so it is the current test's. The repository and the
 * container get the same store and key-value store, which lets a test check in `fs` and
 * `keyValueStore` what the app wrote.
 */
function gate(googleSignIn = google(), store: DocumentStore = fs.store) {
  const repository = new AuthRepository({
    identity: auth.identity,
    googleSignIn,
    firestore: store,
    keyValueStore,
    pictureStorage: { upload: async () => {}, downloadUrl: async () => '' },
  });
  const container = new Container({
    overrides: [
      authRepositoryProvider.overrideWithValue(repository),
      firestoreProvider.overrideWithValue(store),
      keyValueStoreProvider.overrideWithValue(keyValueStore),
      pushMessagingProvider.overrideWithValue(messaging),
      gateNotificationServiceProvider.overrideWithValue(
        new NotificationService(messaging, new MemoryLocalNotifications()),
      ),
    ],
  });
  // Recording starts with the current state, so a state reached before the test's first wait is
  // not missed.
  const states = recordStream<LoadState<UserStatus>>((sink) =>
    container.listen(authStateProvider, (_, next) => sink.next(next), { fireImmediately: true }),
  );
  return { container, states, holder: container.read(authStateProvider.holder) };
}

beforeEach(() => {
  fs = openTestFirestore('gate');
  // Auth is opened on the Firestore's project id, so `fs` has to exist first.
  auth = openTestAuth(fs.projectId);
  messaging = new MemoryPushMessaging();
  keyValueStore = new MemoryKeyValueStore();
  restoreLog = captureLog(() => {});
});
afterEach(async () => {
  restoreLog();
  await auth.close();
  await fs.close();
});

it('signs an approved driver in, takes the session from another device, stores the token and subscribes', async () => {
  // The session starts out held by another device; only a takeover can change `activeSessionId`.
  await fs.seed('drivers', 'd1', {
    email,
    driverID: 'DRV-AAAAAA',
    approvalStatus: true,
    activeSessionId: 'other',
  });
  const { states, holder, container } = gate();
  expect(await states.next((s) => s.kind === 'data')).toEqual({
    kind: 'data',
    value: UserStatus.unauthenticated,
  });

  // The wait after this uses the same predicate as the one before. The signed-out state is already
  // used up, so the next data state is the result of the sign-in.
  await holder.signInWithGoogle();
  expect(await states.next((s) => s.kind === 'data')).toEqual({ kind: 'data', value: UserStatus.approved });
  // Read once, without watching: the session id and the token must be in the document by the time
  // the approved state has been seen.
  const stored = (await fs.store.getDoc('drivers', 'd1')).data;
  expect(stored?.activeSessionId).toBe(keyValueStore.entries.get(ACTIVE_SESSION_KEY));
  // Equal ids alone would also pass if the device had simply adopted `other`; this rules that out.
  expect(stored?.activeSessionId).not.toBe('other');
  expect(stored?.fcmToken).toBe(messaging.token);
  expect(messaging.topics).toEqual(['zel_fleet_driver', 'push_from_fleet_manager']);
  container.dispose();
});

it('writes a refreshed token only while someone is signed in', async () => {
  await fs.seed('drivers', 'd1', { email, approvalStatus: false });
  const { states, holder, container } = gate();
  await states.next((s) => s.kind === 'data');
  // Nobody is signed in yet, so there is no driver document this token could belong to.
  messaging.refreshToken('while-signed-out');
  await holder.signInWithGoogle();
  await states.next((s) => s.kind === 'data' && s.value === UserStatus.pending);
  // Shows two things: the token refreshed while signed out was not kept for later, and signing in
  // as a pending driver has stored none, unlike the approved driver above.
  expect((await fs.store.getDoc('drivers', 'd1')).data?.fcmToken).toBeUndefined();

  messaging.refreshToken('after-sign-in');
  // The refresh is not awaited and its write runs in the background, so the document is watched
  // until the token shows.
  const feed = recordStream(fs.store.watchDoc('drivers', 'd1'));
  await feed.next((s) => s.data?.fcmToken === 'after-sign-in');
  feed.stop();
  container.dispose();
});

it('refuses to sign out while an order is active', async () => {
  await fs.seed('drivers', 'd1', { email, driverID: 'DRV-AAAAAA', approvalStatus: true });
  // The order points to the driver by `driverID`, not by the document id `d1`.
  await fs.seed('orders', 'o1', {
    assignedDriverID: 'DRV-AAAAAA',
    status: 'assigned',
    createdAt: Timestamp.now(),
  });
  const { states, holder, container } = gate();
  await holder.signInWithGoogle();
  await states.next((s) => s.kind === 'data' && s.value === UserStatus.approved);
  const active = recordStream<LoadState<unknown>>((sink) =>
    container.listen(activeOrderProvider, (_, next) => sink.next(next), { fireImmediately: true }),
  );
  // The order has to be known before the sign-out is tried; otherwise the refusal would depend on
  // which came first.
  await active.next((s) => s.kind === 'data' && s.value !== null);

  await holder.signOut();
  expect(auth.identity.currentUser()).not.toBeNull();
  expect(container.read(authStateProvider)).toEqual({ kind: 'data', value: UserStatus.approved });
  container.dispose();
});

it('returns to the signed-out state, with no error, when the account chooser is closed', async () => {
  const { states, holder, container } = gate(
    google({ authenticate: () => Promise.reject(new SignInCancelledError()) }),
  );
  await states.next((s) => s.kind === 'data');
  await holder.signInWithGoogle();
  expect(container.read(authStateProvider)).toEqual({ kind: 'data', value: UserStatus.unauthenticated });
  // Searches all recorded states, since an error shown briefly before the signed-out state would
  // not be seen in the current one.
  expect(states.values.some((s) => s.kind === 'error')).toBe(false);
  container.dispose();
});

it('ends in the error state of a failed sign-in, which keeps the failure, when signing in fails', async () => {
  const offline = new Error('auth/network-request-failed');
  const { states, holder, container } = gate(google({ authenticate: () => Promise.reject(offline) }));
  await states.next((s) => s.kind === 'data');
  await holder.signInWithGoogle();
  const state = await states.next((s) => s.kind === 'error');
  const error = (state as { error: unknown }).error;
  expect(error).toBeInstanceOf(SignInFailedError);
  // `toBe` asks for the very same object: the failure is wrapped, not copied or turned into text.
  expect((error as SignInFailedError).failure).toBe(offline);
  container.dispose();
});

it('ends in the error state when subscribing the topics fails after the session was made', async () => {
  await fs.seed('drivers', 'd1', { email, approvalStatus: true });
  messaging.failSubscribe = new Error('topics unavailable');
  const { states, holder, container } = gate();
  await holder.signInWithGoogle();
  const state = await states.next((s) => s.kind === 'error');
  expect((state as { error: Error }).error.message).toBe('topics unavailable');
  // The session was written before the topics were tried, and the failure does not take it back.
  expect((await fs.store.getDoc('drivers', 'd1')).data?.activeSessionId).toBeDefined();
  container.dispose();
});

it('lets only the latest user’s check count: a slow check for a signed-out user neither sets the state nor writes', async () => {
  await fs.seed('drivers', 'd1', { email, approvalStatus: true });
  const slow = slowReads(fs.store);
  const { states, holder, container } = gate(google(), slow.store);
  // The signed-out state is awaited before reads are held, so that the held read is the one made
  // for the signed-in user.
  await states.next((s) => s.kind === 'data');
  slow.held = true;
  await holder.signInWithGoogle();
  await states.next((s) => s.kind === 'loading');
  const [stale] = slow.reads;

  slow.held = false;
  // Signs out at the repository, not through the holder, so the state has to follow from the
  // change of user alone. The old check's read is still waiting at this point.
  await container.read(authRepositoryProvider).signOut();
  await states.next((s) => s.kind === 'data' && s.value === UserStatus.unauthenticated);
  // Released only after the signed-out state is in, which makes the old answer arrive last, where
  // it could overwrite the newer state.
  slow.release();
  await stale?.answered;
  // `setImmediate` comes after the pending promise callbacks, so whatever the old check does
  // directly on its answer has had its turn.
  await new Promise((resolve) => setImmediate(resolve));

  expect(slow.reads).toHaveLength(1);
  expect(container.read(authStateProvider)).toEqual({ kind: 'data', value: UserStatus.unauthenticated });
  expect((await fs.store.getDoc('drivers', 'd1')).data?.activeSessionId).toBeUndefined();
  container.dispose();
});

it('logs a refreshed token it could not store, and leaves the state alone', async () => {
  // Undoes the capture from `beforeEach` before a new one is made, so the two are not stacked.
  restoreLog();
  // The capture is in place before the token is refreshed. The log line is the sign that the write
  // was given up, and other lines are ignored.
  const logged = new Promise<string>((resolve) => {
    restoreLog = captureLog((line) => {
      if (line.startsWith('Error storing the refreshed FCM token: ')) resolve(line);
    });
  });
  const { states, holder, container } = gate();
  await states.next((s) => s.kind === 'data');
  await holder.signInWithGoogle();
  await states.next((s) => s.kind === 'data' && s.value === UserStatus.unregistered);
  await fs.store.disableNetwork();
  try {
    // Offline the driver document cannot be looked up, so the write fails.
    messaging.refreshToken('while-offline');
    expect(await logged).toContain('Failed to get documents from server');
  } finally {
    // In `finally`, so the network is back before `afterEach` closes the store even when the
    // expectation fails.
    await fs.store.enableNetwork();
    container.dispose();
  }
  expect(holder.state).toEqual({ kind: 'data', value: UserStatus.unregistered });
});

describe('the session check over a new sign-in', () => {
  /** Everything the check says from now on, and a way to wait until this device's new session shows. */
  function sessionCheck(container: Container) {
    // Keeps the whole sequence, so a `false` that lasts only a moment between two writes is still
    // found.
    const said: boolean[] = [];
    const stopValid = container.listen(sessionStillValidProvider, (_, next) => said.push(next), {
      fireImmediately: true,
    });
    const local = recordStream<LoadState<string | null>>((sink) =>
      container.listen(localSessionIdProvider, (_, next) => sink.next(next), { fireImmediately: true }),
    );
    return {
      said,
      // Call it after a sign-in has stored its id: the id to wait for is read from the key-value
      // store here, once.
      async established() {
        const mine = keyValueStore.entries.get(ACTIVE_SESSION_KEY);
        await local.next((s) => s.kind === 'data' && s.value === mine, 0);
        const remote = recordStream(fs.store.watchDoc('drivers', 'd1'));
        // Leaves out snapshots from the local copy, so the id has to come in a snapshot confirmed
        // by the server.
        await remote.next((s) => !s.fromCache && s.data?.activeSessionId === mine);
        remote.stop();
      },
      stop() {
        local.stop();
        stopValid();
      },
    };
  }

  it('never turns false when the same account signs out and in again', async () => {
    await fs.seed('drivers', 'd1', { email, driverID: 'DRV-AAAAAA', approvalStatus: true });
    const { states, holder, container } = gate();
    const check = sessionCheck(container);
    await holder.signInWithGoogle();
    await states.next((s) => s.kind === 'data' && s.value === UserStatus.approved);
    await check.established();

    await container.read(authRepositoryProvider).signOut();
    await states.next((s) => s.kind === 'data' && s.value === UserStatus.unauthenticated);
    await holder.signInWithGoogle();
    await states.next((s) => s.kind === 'data' && s.value === UserStatus.approved);
    await check.established();

    expect(check.said).not.toContain(false);
    check.stop();
    container.dispose();
  });

  it('never turns false while a device that lost the session takes it back', async () => {
    await fs.seed('drivers', 'd1', {
      email,
      driverID: 'DRV-AAAAAA',
      approvalStatus: true,
      activeSessionId: 'the-other-device',
    });
    // The device's id and the document's differ, so this device starts as the one that lost the
    // session.
    keyValueStore.entries.set(ACTIVE_SESSION_KEY, 'this-device-before');
    // Started again without signing out: the check writes nothing, and the device sees it lost the session.
    await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
    const { states, holder, container } = gate();
    const check = sessionCheck(container);
    await states.next((s) => s.kind === 'data' && s.value === UserStatus.approved);
    // `check.said` is a plain array that cannot be waited on, so a second listener waits for the
    // `false`.
    const kicked = recordStream<boolean>((sink) =>
      container.listen(sessionStillValidProvider, (_, next) => sink.next(next), { fireImmediately: true }),
    );
    await kicked.next((valid) => !valid);
    kicked.stop();

    await container.read(authRepositoryProvider).signOut();
    await states.next((s) => s.kind === 'data' && s.value === UserStatus.unauthenticated);
    // The `false` heard so far is right, as the session really was lost. Only values from this
    // index on belong to the new sign-in.
    const from = check.said.length;
    await holder.signInWithGoogle();
    await states.next((s) => s.kind === 'data' && s.value === UserStatus.approved);
    await check.established();

    expect(check.said.slice(from)).not.toContain(false);
    check.stop();
    container.dispose();
  });
});
