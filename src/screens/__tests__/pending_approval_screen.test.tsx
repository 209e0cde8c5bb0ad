/*
 * Checks when the waiting screen asks for the driver's status to be decided again. `recheckCause`
 * is tested first as a pure function over the answers received so far; the screen is then run
 * against a test Firestore and a test sign-in that share a project. Each screen case seeds
 * documents, signs in, renders and only then lets the fleet side act, so a request that comes too
 * early can be told from a justified one.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';
import { deleteDoc, doc } from 'firebase/firestore';

import { ProviderScope } from '../../lib/container';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import type { DocumentSnapshot, FieldMap } from '../../platform/firestore';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { createGoogleSignIn } from '../../platform/google_sign_in';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { appPictureStorage } from '../../platform/picture_storage';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from '../../providers/platform_providers';
import { PendingApprovalScreen, recheckCause, type Delivery } from '../pending_approval_screen';

const WAITING = 'منظوری کا انتظار ہے';

function found(data: FieldMap): Delivery {
  const snapshot: DocumentSnapshot = { id: 'x', exists: true, data, fromCache: false };
  return { doc: snapshot };
}
/**
 * An answer that says there is no such document, which is not the same as null, where no answer
 * has arrived yet. Each call builds a new object, so two of these are equal in content but not
 * identical.
 */
const nothing = (): Delivery => ({ doc: undefined });

describe('recheckCause', () => {
  const claim = found({ email: 'd@example.com', type: 'driver', entityID: 'DRV-ABC123' });
  const approved = found({ approvalStatus: true });
  const gone = nothing();
  // The columns are the driver document found by e-mail, the claim, the driver that the claim
  // names, and the expected cause. An existing but unapproved driver document settles the matter,
  // so even a vanished claim gives null. Only when that document is missing does the claim count,
  // and only a claim with a usable ID leads on to the third answer.
  it.each<[string, Delivery | null, Delivery | null, Delivery | null, Delivery | null]>([
    ['the driver document is approved', approved, null, null, approved],
    ['the driver document is not approved', found({ approvalStatus: false }), gone, null, null],
    ['approval is not the boolean true', found({ approvalStatus: 'true' }), null, null, null],
    ['no driver document yet and no claim answer yet', null, null, null, null],
    ['no driver document and the claim has gone', nothing(), gone, null, gone],
    ['a claim without a driver ID', nothing(), found({ type: 'driver' }), null, null],
    ['a claim with an empty driver ID', nothing(), found({ entityID: '' }), null, null],
    ['a claim whose driver has not answered yet', nothing(), claim, null, null],
    ['a claim whose driver exists', nothing(), claim, found({ driverID: 'DRV-ABC123' }), null],
    ['a claim whose driver does not exist', nothing(), claim, gone, gone],
  ])('%s', (_case, driver, claimDelivery, claimedDriver, cause) => {
    // `toBe` compares identity, so the function must return the very delivery that caused the
    // recheck. In the last row an equal but different object for the missing driver document would
    // fail.
    expect(recheckCause(driver, claimDelivery, claimedDriver)).toBe(cause);
  });
});

describe('PendingApprovalScreen', () => {
  const email = 'waiting.driver@example.com';
  let fs: TestFirestore;
  let auth: TestAuth;
  /** For each status request: whether the fleet side had acted yet. */
  let requests: boolean[];
  let acted: boolean;

  // Both are reset for each case, since the recorder in `showScreen` writes to whatever they hold
  // at that moment.
  beforeEach(() => {
    fs = openTestFirestore('pending');
    auth = openTestAuth(fs.projectId);
    requests = [];
    acted = false;
  });
  afterEach(async () => {
    // Unmounted first, so the screen's listeners end before their database goes.
    await cleanup();
    await auth.close();
    await fs.close();
  });

  async function showScreen() {
    await render(
      <ProviderScope
        overrides={[
          firestoreProvider.overrideWithValue(fs.store),
          identityProvider.overrideWithValue(auth.identity),
          googleSignInProvider.overrideWithValue(createGoogleSignIn()),
          keyValueStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
          pictureStorageProvider.overrideWithValue(appPictureStorage('http://127.0.0.1:9')),
        ]}
      >
        <PendingApprovalScreen onStatusChange={() => requests.push(acted)} />
      </ProviderScope>,
    );
  }

  it('shows only a progress indicator while nobody is signed in', async () => {
    await showScreen();
    expect(screen.getByTestId('screen-pending')).toBeOnTheScreen();
    expect(screen.queryByText(WAITING)).toBeNull();
    expect(screen.queryByTestId('sign-out')).toBeNull();
  });

  const claim = { email, type: 'driver', entityID: 'DRV-ABC123', status: 'pending' };
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    [
      'the fleet side approves the driver document that carries the e-mail',
      async () => {
        await fs.seed('pending_users', 'c1', claim);
        await fs.seed('drivers', 'd1', { email, driverID: 'DRV-ABC123', approvalStatus: false });
      },
      () => fs.fleet.update('drivers', 'd1', { approvalStatus: true }),
    ],
    [
      'the claim record is deleted while no driver document carries the e-mail',
      async () => {
        await fs.seed('pending_users', 'c1', claim);
        // This driver document has no e-mail, so the search by e-mail finds nothing and the screen
        // has to go by the claim, whose `entityID` matches this `driverID`.
        await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123' });
      },
      () => deleteDoc(doc(fs.db, 'pending_users', 'c1')),
    ],
    [
      'the claimed driver document is deleted',
      async () => {
        await fs.seed('pending_users', 'c1', claim);
        await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123' });
      },
      // With the entry of its driver ID, as the fleet's Cloud Function removes it.
      async () => {
        await deleteDoc(doc(fs.db, 'drivers', 'd1'));
        await deleteDoc(doc(fs.db, 'driver_ids', 'DRV-ABC123'));
      },
    ],
  ])('asks for the status to be decided again when %s', async (_case, arrange, fleetActs) => {
    await arrange();
    // Signing in comes before rendering, because the waiting text is expected at once and is not
    // shown while nobody is signed in.
    await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
    await showScreen();
    expect(screen.getByText(WAITING)).toBeOnTheScreen();

    await act(async () => {
      // Set before the action starts, so that a request arriving while the write is still under
      // way already counts as justified.
      acted = true;
      await fleetActs();
    });

    await waitFor(() => expect(requests.length).toBeGreaterThan(0), { timeout: 10_000 });
    // One early request is enough to fail the case, even if a proper one follows. How many
    // requests come after the action is left open.
    expect(requests.every((afterAction) => afterAction)).toBe(true);
    // The screen only reports; it does not leave the waiting state by itself.
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
  });
});
