import * as sdk from '@react-native-firebase/auth';

import { createIdentityService, type ModularAuthApi } from './firebase_identity';
import type { IdentityService } from './types';

export type * from './types';

/** Firebase Authentication of the default app. */
export function appIdentity(): IdentityService {
  return createIdentityService(sdk as unknown as ModularAuthApi, sdk.getAuth());
}
