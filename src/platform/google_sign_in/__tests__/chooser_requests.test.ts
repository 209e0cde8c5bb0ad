/*
 * Drives the chooser's request queue without any UI: a test opens a request, picks up the pending
 * one through a short-lived watcher, answers it and checks how the promise settles. The pending
 * request is module state shared by these tests, so those that open one also settle it before they
 * end.
 */
import { isPlausibleEmail, requestAccount, watchChooser, type ChooserRequest } from '../chooser_requests';
import { SignInCancelledError } from '../types';

function currentRequest(): ChooserRequest {
  let found: ChooserRequest | null = null;
  // The watcher is called with the pending request during registration, so `found` is set before
  // the trailing call unsubscribes it.
  watchChooser((request) => {
    found = request;
  })();
  if (!found) throw new Error('no chooser request is pending');
  return found;
}

it('answers with an emulator ID token for the chosen address and closes the chooser', async () => {
  const account = requestAccount();
  currentRequest().choose('  Driver@Example.com ');
  const { idToken, email } = await account;
  expect(email).toBe('driver@example.com');
  expect(JSON.parse(idToken)).toEqual({
    sub: expect.stringMatching(/^[0-9a-f]{16}$/),
    email,
    email_verified: true,
  });
  expect(() => currentRequest()).toThrow('no chooser request');
});

it('fails the attempt when the chooser is cancelled, or when a second sign-in opens it again', async () => {
  // Opening the second request cancels the first, leaving only the second to be picked up below.
  const first = requestAccount();
  const second = requestAccount();
  await expect(first).rejects.toBeInstanceOf(SignInCancelledError);
  currentRequest().cancel();
  await expect(second).rejects.toThrow('account chooser was closed');
});

it.each([
  ['driver@example.com', true],
  ['a.b+c@fleet.co', true],
  ['driver@', false],
  ['driver example.com', false],
  ['', false],
])('takes %j as an e-mail address: %s', (text, plausible) => {
  expect(isPlausibleEmail(text)).toBe(plausible);
});

it('refuses to continue with text that is not an address and keeps the chooser open', async () => {
  const account = requestAccount();
  const request = currentRequest();
  // The refusal is thrown before the pending request is cleared, so the same object can be
  // answered again.
  expect(() => request.choose('not-an-address')).toThrow('is not an e-mail address');
  request.choose('ok@example.com');
  await expect(account).resolves.toMatchObject({ email: 'ok@example.com' });
});
