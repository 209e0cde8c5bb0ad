import * as sdk from 'firebase/auth';

import { createIdentityService, type ModularAuthApi } from './firebase_identity';
import type { IdentityService } from './types';

export type * from './types';

export function createIdentity(auth: sdk.Auth): IdentityService {
  return createIdentityService(sdk as unknown as ModularAuthApi, auth);
}

/** Firebase Authentication of the default app. */
export function appIdentity(): IdentityService {
  return createIdentity(sdk.getAuth());
}
