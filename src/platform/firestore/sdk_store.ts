// The web SDK's document store. A module of its own: the browser build fetches it, and the SDK with it,
// apart from the first screen's code (index.ts).
import * as sdk from 'firebase/firestore';

import { appFirestore } from '../firebase/firestore_instance';
import { createModularStore, type ModularFirestoreApi } from './modular_store';
import type { DocumentStore } from './types';

/** The document store over a web-SDK Firestore instance (browser build and Node). */
export function createDocumentStore(db: sdk.Firestore): DocumentStore {
  return createModularStore(sdk as unknown as ModularFirestoreApi, db);
}

/** The store of the default Firebase app; start-up has initialised it. */
export function loadAppDocumentStore(): DocumentStore {
  return createDocumentStore(appFirestore());
}
