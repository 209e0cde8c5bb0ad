import { requestAccount } from './chooser_requests';
import type { GoogleSignInClient } from './types';

export * from './types';

/** Browser build: the account comes from the local chooser, which signs in on the Auth emulator. */
export function createGoogleSignIn(): GoogleSignInClient {
  return {
    initialize: async () => {},
    authenticate: requestAccount,
    disconnect: async () => {},
    signOut: async () => {},
  };
}
