// The outside facilities as value providers, so the app's container builds the real ones and a test
// container overrides them with emulator-backed or in-memory ones.
import { provider } from '../lib/container';
import { appIdentity, type IdentityService } from '../platform/auth';
import { appDocumentStore, type DocumentStore } from '../platform/firestore';
import { createGoogleSignIn, type GoogleSignInClient } from '../platform/google_sign_in';
import { appKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { appPictureStorage, type PictureStorage } from '../platform/picture_storage';

export const firestoreProvider = provider<DocumentStore>(() => appDocumentStore(), {
  name: 'firestoreProvider',
});

export const identityProvider = provider<IdentityService>(() => appIdentity(), { name: 'identityProvider' });

/** The one process-wide Google Sign-In client. */
export const googleSignInProvider = provider<GoogleSignInClient>(() => createGoogleSignIn(), {
  name: 'googleSignInProvider',
});

export const keyValueStoreProvider = provider<KeyValueStore>(() => appKeyValueStore(), {
  name: 'keyValueStoreProvider',
});

/** Uploads go with the signed-in account's ID token (Android's SDK sends its own credentials). */
export const pictureStorageProvider = provider<PictureStorage>(
  (ref) => {
    const identity = ref.watch(identityProvider);
    return appPictureStorage((forceRefresh) => identity.idToken(forceRefresh));
  },
  { name: 'pictureStorageProvider' },
);
