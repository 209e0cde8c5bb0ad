export interface GoogleAccount {
  idToken: string;
  email: string | null;
}

/** What the app asks of Google Sign-In: one process-wide client. */
export interface GoogleSignInClient {
  /** Once per process, with default parameters; client ids come from the platform configuration. */
  initialize(): Promise<void>;
  /** Shows the account chooser; fails with `SignInCancelledError` when the driver closes it. */
  authenticate(): Promise<GoogleAccount>;
  /** Revokes the app's access to the account; may fail. */
  disconnect(): Promise<void>;
  /** Forgets the chosen account on this device. */
  signOut(): Promise<void>;
}

export class SignInCancelledError extends Error {
  constructor(message = 'Sign-in was cancelled: the account chooser was closed.') {
    super(message);
    this.name = 'SignInCancelledError';
  }
}
