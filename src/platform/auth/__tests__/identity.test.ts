/*
 * Runs the identity service against the Auth emulator, signing in with emulator ID tokens instead
 * of a real account chooser. A fresh app is opened before each test and closed after it. The
 * second test opens another app to play a second device; both use the default project, so they
 * share its accounts.
 */
import { recordStream } from '../../../lib/stream_recorder';
import { emulatorIdToken, subjectFor } from '../../google_sign_in/chooser_requests';
import { openTestAuth, type TestAuth } from '../testing';

let auth: TestAuth;
beforeEach(() => {
  auth = openTestAuth();
});
afterEach(() => auth.close());

it('signs in with a Google ID token, follows the user on the stream and signs out again', async () => {
  const users = recordStream(auth.identity.userChanges());
  expect(await users.next()).toBeNull();
  expect(auth.identity.currentUser()).toBeNull();
  await expect(auth.identity.idToken()).resolves.toBeNull();

  await auth.identity.signInWithGoogleIdToken(emulatorIdToken('Driver.One@Example.com'));
  const user = await users.next((u) => u !== null);
  expect(user).toEqual({ uid: expect.any(String), email: 'driver.one@example.com' });
  expect(auth.identity.currentUser()).toEqual(user);
  // The last part may be empty because the Auth emulator issues unsigned tokens.
  await expect(auth.identity.idToken()).resolves.toMatch(/\S+\.\S*\.\S*/);

  await auth.identity.signOut();
  expect(await users.next((u) => u === null)).toBeNull();
  users.stop();
});

it('gives the same account to the same e-mail on another device', async () => {
  const other = openTestAuth();
  try {
    await auth.identity.signInWithGoogleIdToken(emulatorIdToken('same@example.com'));
    await other.identity.signInWithGoogleIdToken(emulatorIdToken(' SAME@example.com '));
    expect(other.identity.currentUser()?.uid).toBe(auth.identity.currentUser()?.uid);
    expect(subjectFor('same@example.com')).not.toBe(subjectFor('other@example.com'));
  } finally {
    await other.close();
  }
});
