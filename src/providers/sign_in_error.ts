// Its own module: the sign-in screen tells this failure apart without loading the account providers.

/**
 * A sign-in attempt that failed for another reason than the driver closing the account chooser (no
 * network, a refused credential). The gate answers it with the sign-in screen and a message in Urdu, so
 * the driver can try again; the failure itself goes to the log.
 */
export class SignInFailedError extends Error {
  constructor(readonly failure: unknown) {
    super(`Sign-in failed: ${String(failure)}`);
    this.name = 'SignInFailedError';
  }
}
