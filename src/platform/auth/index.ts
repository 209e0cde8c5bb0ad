import * as sdk from 'firebase/auth';

import { noteSigningIn } from '../first_screen';
import { createIdentityService, type ModularAuthApi } from './firebase_identity';
import type { IdentityService } from './types';

export type * from './types';

export function createIdentity(auth: sdk.Auth): IdentityService {
  const identity = createIdentityService(sdk as unknown as ModularAuthApi, auth);
  return {
    ...identity,
    signInWithGoogleIdToken(idToken) {
      // Before Auth keeps the user: a page loaded from now on must not draw the sign-in screen.
      noteSigningIn();
      return identity.signInWithGoogleIdToken(idToken);
    },
  };
}

/** Firebase Authentication of the default app. */
export function appIdentity(): IdentityService {
  return createIdentity(sdk.getAuth());
}
