import {
  currentValue,
  futureProvider,
  provider,
  streamProvider,
  type LoadState,
  type Stream,
} from '../lib/container';
import { log } from '../lib/log';
import { mapSequentially, single } from '../lib/streams';
import { Driver } from '../models/driver_model';
import { RecordFormatError } from '../models/field_reader';
import { UserStatus } from '../models/user_status';
import type { IdentityService } from '../platform/auth';
import type { DocumentSnapshot, DocumentStore, QuerySpec } from '../platform/firestore';
import type { GoogleSignInClient } from '../platform/google_sign_in';
import type { KeyValueStore } from '../platform/key_value_store';
import type { PictureFile, PictureStorage } from '../platform/picture_storage';
import { randomUuidV4 } from '../platform/random';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from './platform_providers';

/** The device's key for the session id it last established. */
export const ACTIVE_SESSION_KEY = 'active_session_id';

/** Shown for a manager whose record has no name. */
const MANAGER_FALLBACK_NAME = 'مینیجر';

/** One fleet manager, as the call button shows it. */
export class ManagerContact {
  constructor(
    readonly name: string,
    readonly phoneNumber: string,
  ) {
    Object.freeze(this);
  }
}

export interface AuthRepositoryDeps {
  identity: IdentityService;
  googleSignIn: GoogleSignInClient;
  firestore: DocumentStore;
  keyValueStore: KeyValueStore;
  pictureStorage: PictureStorage;
  /** Milliseconds since the epoch; tests pin it. */
  now?: () => number;
  newSessionId?: () => string;
}

/**
 * A download address for the log: its query, which carries the token that lets anyone read the object,
 * is cut off, and the length tells that something was.
 */
function describeAddress(address: string): string {
  const end = address.search(/[?#]/);
  return end === -1 ? address : `${address.slice(0, end)}… (${address.length} characters)`;
}

function optionalText(snapshot: DocumentSnapshot, field: string): string | undefined {
  const value = snapshot.data?.[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new RecordFormatError(`"${snapshot.id}": field "${field}" must be text, got ${typeof value}`);
  }
  return value;
}

/** The one way the app signs a driver in and out and reads or writes the account's records. */
export class AuthRepository {
  private googleInit: Promise<void> | undefined;
  /** Settles once no session is being established on this device (whether that worked or not). */
  private establishing: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly newSessionId: () => string;

  constructor(private readonly deps: AuthRepositoryDeps) {
    this.now = deps.now ?? Date.now;
    this.newSessionId = deps.newSessionId ?? randomUuidV4;
  }

  /** The signed-in user, live; a user with an e-mail is the one the account records are found by. */
  userChanges() {
    return this.deps.identity.userChanges();
  }

  currentUser() {
    return this.deps.identity.currentUser();
  }

  async signInWithGoogle(): Promise<void> {
    this.googleInit ??= this.deps.googleSignIn.initialize();
    await this.googleInit;
    const account = await this.deps.googleSignIn.authenticate();
    await this.deps.identity.signInWithGoogleIdToken(account.idToken);
  }

  /**
   * A one-time read whose empty answer means "no such record". The device's local copy answers "none" for
   * whatever it has never seen, so an empty answer from it is asked of the server again, and fails while
   * the server cannot be reached; a record the local copy holds counts as found.
   */
  private async readExisting(query: QuerySpec): Promise<DocumentSnapshot[]> {
    const result = await this.deps.firestore.getDocs(query);
    if (result.docs.length > 0 || !result.fromCache) return result.docs;
    return (await this.deps.firestore.getDocs(query, { source: 'server' })).docs;
  }

  /** The driver document carrying the e-mail, read once; the first by document id when several do. */
  async findDriverDocument(email: string): Promise<DocumentSnapshot | undefined> {
    const docs = await this.readExisting({ collection: 'drivers', where: [['email', email]], limit: 1 });
    return docs[0];
  }

  async checkUserStatus(email: string): Promise<UserStatus> {
    const driver = await this.findDriverDocument(email);
    if (driver) {
      const fields = driver.data ?? {};
      let approved = false;
      if ('approvalStatus' in fields) {
        if (typeof fields.approvalStatus !== 'boolean') {
          throw new RecordFormatError(`Driver "${driver.id}": field "approvalStatus" must be a boolean`);
        }
        approved = fields.approvalStatus;
      }
      if (fields.accountStatus === 'blocked') return UserStatus.claimNotFound;
      return approved ? UserStatus.approved : UserStatus.pending;
    }
    const [claim] = await this.readExisting({
      collection: 'pending_users',
      where: [
        ['email', email],
        ['type', 'driver'],
      ],
      limit: 1,
    });
    if (!claim) return UserStatus.unregistered;
    const entityID = optionalText(claim, 'entityID');
    if (entityID) {
      const named = await this.readExisting({
        collection: 'drivers',
        where: [['driverID', entityID]],
        limit: 1,
      });
      if (named.length === 0) return UserStatus.claimNotFound;
    }
    return UserStatus.pending;
  }

  async claimFleet(driverID: string): Promise<void> {
    const user = this.deps.identity.currentUser();
    if (!user) throw new Error('User is not authenticated.');
    await this.deps.firestore.add('pending_users', {
      email: user.email,
      entityID: driverID,
      type: 'driver',
      signinDate: this.deps.firestore.serverTime(),
      uid: user.uid,
      status: 'pending',
    });
  }

  establishSession(email: string, force: boolean): Promise<void> {
    const run = this.writeSession(email, force);
    const settled = run.catch(() => {});
    this.establishing = Promise.all([this.establishing, settled]);
    return run;
  }

  /**
   * Settles when the sessions being established have been written to both sides. The device's id is not
   * known until then: the document may already hold the new id while the device's store holds the old one.
   */
  sessionSettled(): Promise<void> {
    return this.establishing.then(() => {});
  }

  private async writeSession(email: string, force: boolean): Promise<void> {
    const driver = await this.findDriverDocument(email);
    if (!driver) return;
    const current = optionalText(driver, 'activeSessionId');
    if (!force && current !== undefined) return;
    const sessionId = this.newSessionId();
    // The database first: if it refuses, the device keeps the id it had and both sides still agree.
    await this.deps.firestore.update('drivers', driver.id, { activeSessionId: sessionId });
    await this.deps.keyValueStore.setString(ACTIVE_SESSION_KEY, sessionId);
  }

  async signOut(): Promise<void> {
    try {
      await this.deps.googleSignIn.disconnect();
    } catch {
      await this.deps.googleSignIn.signOut();
    }
    await this.deps.identity.signOut();
  }

  async getDriver(email: string): Promise<Driver | null> {
    const driver = await this.findDriverDocument(email);
    return driver ? Driver.fromMap(driver.data ?? {}, driver.id) : null;
  }

  async updateDriverFcmToken(email: string, token: string): Promise<void> {
    const driver = await this.findDriverDocument(email);
    if (driver) await this.deps.firestore.update('drivers', driver.id, { fcmToken: token });
  }

  updateTrackingStatus(driverDocId: string, enabled: boolean): Promise<void> {
    return this.deps.firestore.update('drivers', driverDocId, { isTrackingEnabled: enabled });
  }

  async getFleetManagers(fleetID: string): Promise<ManagerContact[]> {
    try {
      const result = await this.deps.firestore.getDocs({
        collection: 'fleet_managers',
        where: [['fleetID', fleetID]],
      });
      return result.docs
        .map((doc) => {
          const text = (field: string) => optionalText(doc, field) ?? '';
          const name = `${text('firstName')} ${text('lastName')}`.trim();
          return new ManagerContact(name || MANAGER_FALLBACK_NAME, text('phoneNumber'));
        })
        .filter((contact) => contact.phoneNumber !== '');
    } catch (error) {
      log('Error fetching fleet managers: ', error);
      return [];
    }
  }

  async uploadProfileImage(driverDocId: string, file: PictureFile): Promise<string | null> {
    try {
      log('Starting upload for driver: ', driverDocId);
      const name = `driver_${driverDocId}_${Math.trunc(this.now())}.jpg`;
      const objectPath = `driver-profiles/${name}`;
      log('Uploading file to: ', objectPath);
      await this.deps.pictureStorage.upload(objectPath, file);
      const address = await this.deps.pictureStorage.downloadUrl(objectPath);
      log('Upload successful! URL: ', describeAddress(address));
      log('Updating Firestore document...');
      await this.deps.firestore.update('drivers', driverDocId, { profileImage: address });
      log('Firestore update successful!');
      return address;
    } catch (error) {
      log('Error uploading profile image: ', error);
      log('Stack trace: ', error instanceof Error ? (error.stack ?? '') : '');
      return null;
    }
  }
}

export const authRepositoryProvider = provider(
  (ref) =>
    new AuthRepository({
      identity: ref.watch(identityProvider),
      googleSignIn: ref.watch(googleSignInProvider),
      firestore: ref.watch(firestoreProvider),
      keyValueStore: ref.watch(keyValueStoreProvider),
      pictureStorage: ref.watch(pictureStorageProvider),
    }),
  { name: 'authRepositoryProvider' },
);

/** The signed-in driver's record, read once per signed-in user (and again when invalidated). */
export const driverProvider = streamProvider<Driver | null>(
  (ref) => {
    const repository = ref.watch(authRepositoryProvider);
    return mapSequentially(repository.userChanges(), async (user) =>
      user?.email ? repository.getDriver(user.email) : null,
    );
  },
  { name: 'driverProvider' },
);

/** The signed-in driver's ID; its readers are rebuilt only when the ID itself changes. */
export const driverIDProvider = provider<string | undefined>(
  (ref) => ref.watch(driverProvider.select((state) => currentValue(state)?.driverID)),
  { name: 'driverIDProvider' },
);

export const fleetManagersProvider = futureProvider<ManagerContact[]>(
  async (ref) => {
    const driver = currentValue(ref.watch(driverProvider));
    if (!driver || driver.fleetID === '') return [];
    return ref.watch(authRepositoryProvider).getFleetManagers(driver.fleetID);
  },
  { name: 'fleetManagersProvider' },
);

/** The session id this device last established; null when it never did. */
export const localSessionIdProvider = futureProvider<string | null>(
  async (ref) => {
    const store = ref.watch(keyValueStoreProvider);
    await ref.watch(authRepositoryProvider).sessionSettled();
    return store.getString(ACTIVE_SESSION_KEY);
  },
  { name: 'localSessionIdProvider' },
);

const _sessionDriverDocIdProvider = streamProvider<string | null>(
  (ref) => {
    const repository = ref.watch(authRepositoryProvider);
    return mapSequentially(repository.userChanges(), async (user) =>
      user?.email ? ((await repository.findDriverDocument(user.email))?.id ?? null) : null,
    );
  },
  { name: '_sessionDriverDocIdProvider' },
);

/**
 * A value that has been loaded: nothing while the provider loads, even if it keeps a value from before. A
 * kept value may belong to an earlier account or session (the provider rebuilds when it is watched again
 * after a while), so the session check counts it as not known yet, as it does a first load.
 */
function loadedValue<T>(state: LoadState<T>): T | undefined {
  return state.kind === 'loading' ? undefined : currentValue(state);
}

/** What the driver's document says, live, of the two things the gate follows while the driver works. */
interface LiveDriverDocument {
  /** Its "activeSessionId"; null when it has none, or the document does not exist. */
  activeSessionId: string | null;
  /**
   * Approved and not blocked, as the status check reads them. False once the fleet side blocks the
   * driver, withdraws the approval or deletes the document. A missing document seen only in the device's
   * local copy says nothing: that copy knows nothing of what it never saw.
   */
  mayWork: boolean;
}

function liveDriverDocument(snapshot: DocumentSnapshot): LiveDriverDocument {
  const activeSessionId = snapshot.exists ? (optionalText(snapshot, 'activeSessionId') ?? null) : null;
  if (!snapshot.exists) return { activeSessionId, mayWork: snapshot.fromCache };
  const fields = snapshot.data ?? {};
  return { activeSessionId, mayWork: fields.approvalStatus === true && fields.accountStatus !== 'blocked' };
}

/**
 * The one live listener on the signed-in driver's document, for the session check and for the account's
 * standing: a block or a withdrawn approval must reach the gate while the app runs, not at the next start.
 */
const _liveDriverDocumentProvider = streamProvider<LiveDriverDocument | null>(
  (ref): Stream<LiveDriverDocument | null> => {
    const docId = loadedValue(ref.watch(_sessionDriverDocIdProvider));
    if (!docId) return single(null);
    const feed = ref.watch(firestoreProvider).watchDoc('drivers', docId);
    return (sink) =>
      feed({
        next(snapshot) {
          let facts: LiveDriverDocument;
          try {
            facts = liveDriverDocument(snapshot);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.next(facts);
        },
        error: (error) => sink.error(error),
      });
  },
  { name: '_liveDriverDocumentProvider' },
);

/** The driver document's "activeSessionId", live; its watchers change only when the id does. */
const _liveRemoteSessionId = _liveDriverDocumentProvider.select(
  (state) => loadedValue(state)?.activeSessionId ?? null,
);

/** Whether this device still holds the account's one session: true unless both ids are known and differ. */
export const sessionStillValidProvider = provider<boolean>(
  (ref) => {
    const remote = ref.watch(_liveRemoteSessionId);
    const local = loadedValue(ref.watch(localSessionIdProvider));
    if (remote == null || local == null) return true;
    return remote === local;
  },
  { name: 'sessionStillValidProvider' },
);

/**
 * Whether the approved driver may still work, as the live document tells: true until it is known to say
 * otherwise (loading, or failed: the session check reports a failed feed). The gate has the status
 * decided again when it turns false.
 */
export const driverStillApprovedProvider = provider<boolean>(
  (ref) =>
    ref.watch(
      _liveDriverDocumentProvider.select((state) =>
        state.kind === 'data' ? (state.value?.mayWork ?? true) : true,
      ),
    ),
  { name: 'driverStillApprovedProvider' },
);
