// Test support: Firebase Authentication on the Auth emulator, in an app of its own per test.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';

// The port by its folder, so a test project that maps ports to their browser implementation maps this too.
import { createIdentity } from '../auth';
import type { IdentityService } from './types';

export interface TestAuth {
  identity: IdentityService;
  auth: Auth;
  close(): Promise<void>;
}

let counter = 0;

export function openTestAuth(projectId = 'demo-fleet'): TestAuth {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host)
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST is not set: run the tests through `npm test` or `npx jest`.',
    );
  counter += 1;
  const app = initializeApp({ projectId, apiKey: 'test-key' }, `auth-${process.pid}-${counter}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
  return { identity: createIdentity(auth), auth, close: () => deleteApp(app) };
}
