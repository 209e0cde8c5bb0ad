import { getApps, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import { MissingSettingError, settings as buildSettings, type Settings } from '../../settings';

function hostAndPort(address: string, setting: string): [string, number] {
  const match = /^([^:]+):(\d+)$/.exec(address);
  if (!match) throw new Error(`Setting ${setting} must look like "host:port", not "${address}".`);
  return [match[1] as string, Number(match[2])];
}

/**
 * Initialises the default Firebase app from the build's web configuration and, when the build names
 * them, points Firestore and Auth at the emulators before anything else touches them.
 */
export async function initializeFirebase(settings: Settings = buildSettings()): Promise<void> {
  if (getApps().length > 0) return;
  const config = settings.firebase;
  if (!config) {
    throw new MissingSettingError(
      'EXPO_PUBLIC_FIREBASE_API_KEY and EXPO_PUBLIC_FIREBASE_PROJECT_ID',
      "the browser build's Firebase project",
    );
  }
  const app = initializeApp(config);
  if (settings.firestoreEmulatorHost) {
    const [host, port] = hostAndPort(settings.firestoreEmulatorHost, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST');
    connectFirestoreEmulator(getFirestore(app), host, port);
  }
  if (settings.authEmulatorUrl) {
    connectAuthEmulator(getAuth(app), settings.authEmulatorUrl, { disableWarnings: true });
  }
}
