import * as sdk from 'firebase/firestore';

import { createModularStore, type ModularFirestoreApi } from './modular_store';
import type { DocumentStore } from './types';

export type * from './types';

/** The document store over a web-SDK Firestore instance (browser build and Node). */
export function createDocumentStore(db: sdk.Firestore): DocumentStore {
  return createModularStore(sdk as unknown as ModularFirestoreApi, db);
}

/** The store of the default Firebase app; start-up has initialised it. */
export function appDocumentStore(): DocumentStore {
  return createDocumentStore(sdk.getFirestore());
}
