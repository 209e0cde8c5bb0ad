// The web SDK and React Native Firebase share the modular Auth API; one adapter serves both.
import type { Sink } from '../../lib/container';
import type { AuthUser, IdentityService } from './types';

// `any` on purpose: the two SDKs' user and credential types differ.
export interface ModularAuthApi {
  onAuthStateChanged(auth: any, next: (user: any) => void, error?: (error: unknown) => void): () => void;
  signInWithCredential(auth: any, credential: any): Promise<unknown>;
  signOut(auth: any): Promise<void>;
  GoogleAuthProvider: { credential(idToken: string | null): any };
}

function toUser(user: any): AuthUser | null {
  return user ? { uid: String(user.uid), email: user.email ?? null } : null;
}

export function createIdentityService(api: ModularAuthApi, auth: { currentUser: unknown }): IdentityService {
  return {
    userChanges: () => (sink: Sink<AuthUser | null>) =>
      api.onAuthStateChanged(
        auth,
        (user) => sink.next(toUser(user)),
        (error) => sink.error(error),
      ),
    currentUser: () => toUser(auth.currentUser),
    async signInWithGoogleIdToken(idToken) {
      await api.signInWithCredential(auth, api.GoogleAuthProvider.credential(idToken));
    },
    signOut: () => api.signOut(auth),
    async idToken(forceRefresh = false) {
      const user = auth.currentUser as { getIdToken?: (forceRefresh?: boolean) => Promise<string> } | null;
      return user?.getIdToken ? user.getIdToken(forceRefresh) : null;
    },
  };
}
