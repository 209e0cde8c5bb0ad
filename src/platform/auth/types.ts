import type { Stream } from '../../lib/container';

export interface AuthUser {
  uid: string;
  email: string | null;
}

/** What the app asks of Firebase Authentication. */
export interface IdentityService {
  /** The signed-in user (or null) as soon as a listener attaches, then after every sign-in and sign-out. */
  userChanges(): Stream<AuthUser | null>;
  currentUser(): AuthUser | null;
  /** Signs in with a Google credential made from an ID token alone. */
  signInWithGoogleIdToken(idToken: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * The signed-in user's Firebase ID token, for calls to the fleet backend; null when nobody is signed in.
   * `forceRefresh` fetches a new one even when the one held has not expired (a backend turned it down).
   */
  idToken(forceRefresh?: boolean): Promise<string | null>;
}
