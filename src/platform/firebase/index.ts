import { getApps, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  type Auth,
} from 'firebase/auth';

import { MissingSettingError, settings as buildSettings, type Settings } from '../../settings';
import { leavePage, noteAuthUser } from '../first_screen';
import { hostAndPort, setFirestoreEmulator } from './emulator_target';

/**
 * Auth of a browser page with what the app uses of it: the stored session (IndexedDB, else the page's
 * storages, as `getAuth` would pick) and no pop-up or redirect resolver, since sign-in hands Auth a
 * Google ID token. Outside a browser (Node, tests) it is `getAuth`'s own.
 */
function initialiseAuth(app: ReturnType<typeof initializeApp>): Auth {
  if (typeof window === 'undefined' || typeof indexedDB === 'undefined') return getAuth(app);
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
}

/**
 * Initialises the default Firebase app from the build's web configuration and, when the build names
 * them, points Auth at its emulator and notes Firestore's, which Firestore takes at its first use.
 */
export async function initializeFirebase(settings: Settings = buildSettings()): Promise<void> {
  try {
    initialise(settings);
  } catch (error) {
    // Start-up ends here, and the page's own sign-in screen would be one that nothing answers.
    leavePage();
    throw error;
  }
}

function initialise(settings: Settings): void {
  if (getApps().length > 0) return;
  const config = settings.firebase;
  if (!config) {
    throw new MissingSettingError(
      'EXPO_PUBLIC_FIREBASE_API_KEY and EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      "the browser build's Firebase project",
    );
  }
  setFirestoreEmulator(
    settings.firestoreEmulatorHost
      ? hostAndPort(settings.firestoreEmulatorHost, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST')
      : undefined,
  );
  const app = initializeApp(config);
  const auth = initialiseAuth(app);
  if (settings.authEmulatorUrl) {
    connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  }
  // The page's own script reads this note to know whether it may draw the sign-in screen.
  if (typeof window !== 'undefined') onAuthStateChanged(auth, (user) => noteAuthUser(user !== null));
}
