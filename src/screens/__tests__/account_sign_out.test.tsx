/*
 * Presses the sign-out control on four account screens against test instances of Firestore and
 * Firebase Authentication. The setup stores an unapproved driver whose activeSessionId names
 * another device, then signs in under the same address. A case renders one screen with its
 * platform providers overridden, waits until authentication reports no user, and only then reads
 * the driver document back.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';

import { ProviderScope } from '../../lib/container';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { createGoogleSignIn } from '../../platform/google_sign_in';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { localPictureStorage } from '../../platform/picture_storage';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from '../../providers/platform_providers';
import { ClaimFleetScreen } from '../claim_fleet_screen';
import { ClaimNotFoundScreen } from '../claim_not_found_screen';
import { PendingApprovalScreen } from '../pending_approval_screen';
import { SessionKickedScreen } from '../session_kicked_screen';

const email = 'driver@example.com';
let fs: TestFirestore;
let auth: TestAuth;

beforeEach(async () => {
  fs = openTestFirestore('sign-out');
  // Needs the Firestore instance opened just before, because both must run under the same project
  // id.
  auth = openTestAuth(fs.projectId);
  await fs.seed('drivers', 'd1', {
    email,
    driverID: 'DRV-ABC123',
    approvalStatus: false,
    activeSessionId: 'the-other-device',
  });
  await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
});
afterEach(async () => {
  // Unmount before closing either service, so that the screens' listeners do not outlive what they
  // listen to.
  await cleanup();
  await auth.close();
  await fs.close();
});

/** Resolves once Firebase Authentication reports nobody signed in. */
function signedOut(): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = auth.identity.userChanges()({
      next: (user) => {
        // A report that still carries the user is skipped, so the wait goes on until the sign-out
        // itself.
        if (user !== null) return;
        resolve();
        // Deferred because next may run while userChanges is still subscribing, when stop has no
        // value yet and reading it would throw.
        queueMicrotask(() => stop());
      },
      error: reject,
    });
  });
}

// The screens are functions, so the element is created inside the running test. The last column is
// the testID to press.
it.each<[string, () => ReactElement, string]>([
  ['the claim screen', () => <ClaimFleetScreen onClaimed={() => {}} />, 'sign-out'],
  ['the claim-not-found screen', () => <ClaimNotFoundScreen />, 'sign-out'],
  ['the waiting screen', () => <PendingApprovalScreen onStatusChange={() => {}} />, 'sign-out'],
  ['the session-kicked screen', () => <SessionKickedScreen />, 'session-kicked-ok'],
])('%s signs out at once and leaves the session id alone', async (_screen, screenUnderTest, control) => {
  await render(
    <ProviderScope
      overrides={[
        firestoreProvider.overrideWithValue(fs.store),
        identityProvider.overrideWithValue(auth.identity),
        googleSignInProvider.overrideWithValue(createGoogleSignIn()),
        keyValueStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
        pictureStorageProvider.overrideWithValue(localPictureStorage('http://127.0.0.1:9')),
      ]}
    >
      {screenUnderTest()}
    </ProviderScope>,
  );

  // One test scope to the end, so that what the waiting screen's listeners deliver meanwhile is drawn
  // inside it too.
  await act(async () => {
    await fireEvent.press(screen.getByTestId(control));
    await signedOut();
    // Read after the sign-out has been reported, so a write made on the way out would show here.
    const driver = await fs.fleet.getDoc('drivers', 'd1');
    expect(driver.data?.activeSessionId).toBe('the-other-device');
  });
});
