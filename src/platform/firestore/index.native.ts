import * as sdk from '@react-native-firebase/firestore';

import { createModularStore, type ModularFirestoreApi } from './modular_store';
import type { DocumentStore } from './types';

export type * from './types';

/** The store of the default Firebase app, which React Native Firebase sets up from google-services.json. */
export function appDocumentStore(): DocumentStore {
  return createModularStore(sdk as unknown as ModularFirestoreApi, sdk.getFirestore());
}
