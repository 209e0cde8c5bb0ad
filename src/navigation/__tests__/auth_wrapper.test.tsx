// First: the fixture points the device ports at their browser implementations before anything loads them.
import {
  closeHomeRigs,
  DRIVER_DOC,
  driverFields,
  driverRecord,
  openHomeRig,
  settle,
} from '../../screens/__tests__/home_fixture';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderScope } from '../../lib/container';
import type { FieldMap } from '../../models/field_reader';
import { openTestAuth } from '../../platform/auth/testing';
import { openTestFirestore } from '../../platform/firestore/testing';
import { SignInCancelledError, type GoogleSignInClient } from '../../platform/google_sign_in';
import { emulatorIdToken } from '../../platform/google_sign_in/chooser_requests';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory';
import { MemoryPushMessaging } from '../../platform/push_messaging/memory';
import { pushMessagingProvider } from '../../providers/auth_state_notifier';
import {
  firestoreProvider,
  googleSignInProvider,
  identityProvider,
  keyValueStoreProvider,
  pictureStorageProvider,
} from '../../providers/platform_providers';
import { AuthWrapper } from '../auth_wrapper';

// The session id comes from the browser's random source here; the Android one needs its native module.
jest.mock('../../platform/random', () => jest.requireActual('../../platform/random/index.ts'));

afterEach(closeHomeRigs);

// Each row gives the test's name, the fields written to the driver document and the testID
// expected afterwards: a block leads to the not-eligible screen, a withdrawn approval to the
// waiting one.
it.each<[string, FieldMap, string]>([
  ['a block', { accountStatus: 'blocked' }, 'screen-claim-not-found'],
  ['a withdrawn approval', { approvalStatus: false }, 'screen-pending'],
])('%s while the driver works turns the gate to its screen at once', async (_change, fields, shown) => {
  const rig = await openHomeRig(`gate-${shown}`);
  // Signs in with the e-mail from the driver fields, because approval is decided by the driver
  // document that carries the account's e-mail.
  await rig.auth.identity.signInWithGoogleIdToken(emulatorIdToken(String(driverFields().email)));
  await rig.render(<AuthWrapper />);
  await act(async () => rig.drivers.push(driverRecord()));
  // Home must be up before the document changes; otherwise a gate that picked the final screen at
  // its first decision, and never followed the document, would pass too.
  await settle(() => screen.queryByTestId('home') !== null, 'the home screen');

  // The test only writes the document and never touches the gate: driverStillApprovedProvider
  // turns false, and ApprovedGate's effect then invalidates authStateProvider, so the status is
  // decided again.
  await rig.fs.fleet.update('drivers', DRIVER_DOC, fields);
  await settle(() => screen.queryByTestId(shown) !== null, shown);
  expect(screen.queryByTestId('home')).toBeNull();
});

describe('a sign-in attempt that does not sign in', () => {
  // Stands in for both picture storage calls and rejects, so a call made from this screen fails
  // instead of quietly succeeding.
  const unused = () => Promise.reject(new Error('not for the sign-in screen'));

  // Renders the gate signed out, with a Google client whose authenticate the test supplies, and
  // resolves once the sign-in screen is up. The caller must await the returned function at the end
  // to close the auth app and the store.
  async function signInScreen(name: string, authenticate: GoogleSignInClient['authenticate']) {
    const fs = openTestFirestore(name);
    const auth = openTestAuth(fs.projectId);
    const google: GoogleSignInClient = {
      initialize: async () => {},
      authenticate,
      disconnect: async () => {},
      signOut: async () => {},
    };
    await render(
      <ProviderScope
        overrides={[
          firestoreProvider.overrideWithValue(fs.store),
          identityProvider.overrideWithValue(auth.identity),
          googleSignInProvider.overrideWithValue(google),
          keyValueStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
          pictureStorageProvider.overrideWithValue({ upload: unused, downloadUrl: unused }),
          pushMessagingProvider.overrideWithValue(new MemoryPushMessaging()),
        ]}
      >
        <AuthWrapper />
      </ProviderScope>,
    );
    await screen.findByTestId('screen-sign-in');
    return async () => {
      await auth.close();
      await fs.close();
    };
  }

  // The async act lets the rejected authenticate call and the state changes it causes run before
  // the expectations, which read the screen without waiting.
  const tap = () =>
    act(async () => {
      await fireEvent.press(screen.getByTestId('sign-in-google'));
    });

  it('closing the account chooser returns to the sign-in screen, with nothing to report', async () => {
    const close = await signInScreen('gate-cancel', () => Promise.reject(new SignInCancelledError()));
    await tap();
    expect(screen.getByTestId('screen-sign-in')).toBeOnTheScreen();
    expect(screen.queryByTestId('app-error')).toBeNull();
    expect(screen.queryByTestId('sign-in-message')).toBeNull();
    await close();
  });

  it('a failed sign-in says so in Urdu over the sign-in screen, and the button tries again', async () => {
    let attempts = 0;
    const close = await signInScreen('gate-failure', () => {
      attempts += 1;
      return Promise.reject(new Error('auth/network-request-failed'));
    });
    await tap();
    expect(screen.getByTestId('screen-sign-in')).toBeOnTheScreen();
    // The plain Error from authenticate has to reach the gate as a SignInFailedError; any other
    // error would be drawn by ErrorDisplay, which carries the app-error testID.
    expect(screen.queryByTestId('app-error')).toBeNull();
    expect(screen.getByTestId('sign-in-message')).toHaveTextContent('خرابی پیش آئی۔ دوبارہ کوشش کریں');
    await tap();
    expect(attempts).toBe(2);
    await close();
  });
});
