/*
 * Renders the claim screen over Firestore and Auth test clients and checks what a driver sees and
 * what gets stored. The first group covers input clean-up and the submit button's fade on faked
 * timers; the second runs submissions on real ones, and a last test makes signing out fail. A
 * submission test seeds a driver, renders, types an ID until the button has faded in, taps, and
 * then compares the texts on screen with the stored claims or the claimed counter. Where a user is
 * needed, signing in comes before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ProviderScope } from '../../lib/container';
import { captureLog } from '../../lib/log';
import { openTestAuth, type TestAuth } from '../../platform/auth/testing';
import { openTestFirestore, type TestFirestore } from '../../platform/firestore/testing';
import { createGoogleSignIn, type GoogleSignInClient } from '../../platform/google_sign_in';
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
import { ClaimFleetScreen } from '../claim_fleet_screen';

const WRONG_ID = 'غلط ڈرائیور آئی ڈی درج کی گئی';
const TRY_AGAIN = 'خرابی پیش آئی۔ دوبارہ کوشش کریں';
const email = 'new.driver@example.com';

let fs: TestFirestore;
let auth: TestAuth;
let claimed: number;

beforeEach(() => {
  fs = openTestFirestore('claim');
  // Auth is opened on the project ID of the Firestore client, so fs must exist first; afterEach
  // closes the two in reverse order.
  auth = openTestAuth(fs.projectId);
  claimed = 0;
});
afterEach(async () => {
  await auth.close();
  await fs.close();
});

async function showScreen(googleSignIn: GoogleSignInClient = createGoogleSignIn()) {
  await render(
    <ProviderScope
      overrides={[
        firestoreProvider.overrideWithValue(fs.store),
        identityProvider.overrideWithValue(auth.identity),
        googleSignInProvider.overrideWithValue(googleSignIn),
        keyValueStoreProvider.overrideWithValue(new MemoryKeyValueStore()),
        // Never reached from this screen; the address only has to be well formed.
        pictureStorageProvider.overrideWithValue(appPictureStorage('http://127.0.0.1:9')),
      ]}
    >
      <ClaimFleetScreen onClaimed={() => (claimed += 1)} />
    </ProviderScope>,
  );
}

const input = () => screen.getByTestId('claim-input');
const fade = () => screen.getByTestId('claim-submit-fade');
const submitButton = () => screen.getByTestId('claim-submit');
const claims = async () => (await fs.fleet.getDocs({ collection: 'pending_users' })).docs;

async function type(text: string) {
  await fireEvent.changeText(input(), text);
}

/** Taps the submit button and waits, inside React's test scope, until the submission it starts is over. */
async function submit() {
  await act(async () => {
    await fireEvent(submitButton(), 'press');
  });
}

/** Types a whole ID and waits until the submit button has faded in. */
async function typeID(text: string) {
  await type(text);
  // Needs six characters that the input accepts: with fewer the opacity stays at 0 and waitFor
  // gives up with an error.
  await waitFor(() => expect(fade()).toHaveStyle({ opacity: 1 }));
}

describe('the driver ID input', () => {
  // The button's fade runs on timers: faked, it moves only when a test moves it.
  beforeEach(() => jest.useFakeTimers());
  // These hooks run after the outer beforeEach and before the outer afterEach, so the test clients
  // open and close on real timers.
  afterEach(() => jest.useRealTimers());

  it('shows lower-case letters as capitals the moment they are typed', async () => {
    await showScreen();
    await type('ab1c');
    expect(input()).toHaveProp('value', 'AB1C');
  });

  it('refuses a seventh character and cuts a longer paste to six', async () => {
    await showScreen();
    // Eight letters in one edit stand for a paste; the second edit is the text a field showing
    // ABCDEF sends when a seventh key is pressed.
    await type('abcdefgh');
    expect(input()).toHaveProp('value', 'ABCDEF');
    await type('ABCDEFX');
    expect(input()).toHaveProp('value', 'ABCDEF');
  });

  // The box shows "DRV-" itself; a driver copies the ID as printed.
  it.each([
    ['pasted as printed', ['DRV-P4X9TB']],
    ['pasted in lower case with blanks around it', [' drv-p4x9tb ']],
    [
      'typed as printed, one key at a time',
      [...'DRV-P4X9TB'].map((_, i, keys) => keys.slice(0, i + 1).join('')),
    ],
  ])('takes the whole ID %s', async (_how, edits) => {
    await showScreen();
    // The field lets the printed ID through whole, so the prefix can be taken off it.
    expect(input().props.maxLength).toBeGreaterThanOrEqual('DRV-P4X9TB'.length);
    // Each edit is the field's whole new text, not the added key: the key-by-key case sends D, DR,
    // DRV, DRV- and so on up to all ten characters.
    for (const text of edits) await type(text);
    expect(input().props.value.trim()).toBe('P4X9TB');
    expect(submitButton()).toBeEnabled();
  });

  // A blank brings the second row to six by length, yet it does not count towards the six; the
  // third shows that small letters and digits do.
  it.each([
    ['five characters', 'ABCDE', false],
    ['five characters and a blank', 'ABCDE ', false],
    ['six characters', 'abc123', true],
  ])('with %s the submit button is enabled: %p', async (_case, text, enabled) => {
    await showScreen();
    await type(text);
    if (enabled) expect(submitButton()).toBeEnabled();
    else expect(submitButton()).toBeDisabled();
  });

  it('fades the submit button in over 200 ms at the sixth character and out again below it', async () => {
    await showScreen();
    await type('ABCDE');
    expect(fade()).toHaveStyle({ opacity: 0 });

    await type('ABCDEF');
    await act(() => jest.advanceTimersByTime(100));
    const halfway = fade().props.style.opacity as number;
    // After 100 of the 200 ms the opacity has to lie strictly between the ends, which a sudden
    // switch would fail; the exact value depends on the easing.
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);
    // 100 + 150 = 250 ms, 50 more than the fade takes, so the end value has been reached.
    await act(() => jest.advanceTimersByTime(150));
    expect(fade()).toHaveStyle({ opacity: 1 });

    await type('ABCDE');
    await act(() => jest.advanceTimersByTime(250));
    expect(fade()).toHaveStyle({ opacity: 0 });
    // Transparent, it still holds its place in the column.
    expect(submitButton()).toBeOnTheScreen();
  });
});

describe('submitting', () => {
  it('shows the wrong-ID text and a red border for an ID no driver has, writes nothing, and clears on edit', async () => {
    await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
    // The ID typed below is one digit off this one, so a lookup that matched only part of the ID
    // would show up here.
    await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123' });
    await showScreen();
    await typeID('abc124');

    await submit();

    expect(screen.getByText(WRONG_ID)).toBeOnTheScreen();
    expect(input().parent).toHaveStyle({ borderColor: '#FF5C5C' });
    expect(input()).toHaveProp('value', 'ABC124');
    expect(await claims()).toEqual([]);
    expect(claimed).toBe(0);

    await type('ABC12');
    expect(screen.queryByText(WRONG_ID)).toBeNull();
    expect(input().parent).not.toHaveStyle({ borderColor: '#FF5C5C' });
    await waitFor(() => expect(fade()).toHaveStyle({ opacity: 0 }));
  });

  it('shows the try-again text for any other failure: here nobody is signed in', async () => {
    await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123' });
    await showScreen();
    await typeID('abc123');

    await submit();

    expect(screen.getByText(TRY_AGAIN)).toBeOnTheScreen();
    expect(submitButton()).toBeEnabled();
    expect(await claims()).toEqual([]);
  });

  it('shows the try-again text, not the wrong-ID one, for an existing ID while the network is down', async () => {
    await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
    await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123' });
    await showScreen();
    await typeID('abc123');
    await fs.store.disableNetwork();
    try {
      await submit();
      expect(screen.getByText(TRY_AGAIN)).toBeOnTheScreen();
      // Offline, an empty answer does not prove that the ID is unknown; telling the driver it is
      // wrong would be false here, as DRV-ABC123 is seeded.
      expect(screen.queryByText(WRONG_ID)).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave the store offline for the closing in
      // afterEach.
      await fs.store.enableNetwork();
    }
    expect(await claims()).toEqual([]);
    expect(claimed).toBe(0);
  });

  it('records one claim on the typed ID and asks for the status, however often the button is tapped', async () => {
    await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
    await fs.seed('drivers', 'd1', { driverID: 'DRV-ABC123' });
    await showScreen();
    await typeID('abc123');

    // Two clicks in one go, as an accessibility service delivers them: the second lands before the
    // disabled button has been drawn.
    const button = submitButton();
    const click = { nativeEvent: {}, target: button, currentTarget: button, stopPropagation() {} };
    await act(async () => {
      button.props.onClick(click);
      button.props.onClick(click);
    });
    await waitFor(() => expect(claimed).toBe(1));
    // The enabled button marks the end of the submission; reading the claims earlier could miss a
    // second write still under way.
    await waitFor(() => expect(submitButton()).toBeEnabled());

    const records = await claims();
    // One element in the expected array also fixes the count at one. The typed abc123 is stored as
    // DRV-ABC123, in capitals and with the prefix; objectContaining leaves further fields open.
    expect(records.map((record) => record.data)).toEqual([
      expect.objectContaining({ email, entityID: 'DRV-ABC123', type: 'driver', status: 'pending' }),
    ]);
  });
});

it('logs a sign-out that failed, and stays', async () => {
  await auth.identity.signInWithGoogleIdToken(emulatorIdToken(email));
  const refused = () => Promise.reject(new Error('Google Play services unavailable'));
  await showScreen({ ...createGoogleSignIn(), disconnect: refused, signOut: refused });
  const lines: string[] = [];
  // Capturing starts after rendering, so lines holds just what is logged from the press on;
  // restore() in finally gives the log back even if the press throws.
  const restore = captureLog((line) => lines.push(line));
  try {
    await act(async () => {
      await fireEvent.press(screen.getByTestId('sign-out'));
    });
  } finally {
    restore();
  }
  expect(lines).toEqual(['Sign-out failed: Error: Google Play services unavailable']);
  expect(screen.getByTestId('screen-claim')).toBeOnTheScreen();
  expect(auth.identity.currentUser()).not.toBeNull();
});
