// Test support: a document store on the Firestore emulator, in a project of its own so that test files
// running side by side never see each other's documents. Open one per test: deleting documents behind the
// SDK's back would leave them in its local copy.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore';

import { canNameDriverId, DRIVER_IDS } from '../../providers/driver_ids';
import { createDocumentStore } from './sdk_store';
import type { DocumentStore, FieldMap } from './types';

export interface TestFirestore {
  /** The app's view of the database. */
  store: DocumentStore;
  db: Firestore;
  projectId: string;
  /** The fleet side's own client on the same project, as a second device would be. */
  fleet: DocumentStore;
  /**
   * Writes a whole document through the fleet side's client; a driver with a driver ID also gets the
   * entry that the fleet's Cloud Function keeps for it (functions/links.js), which the look-ups read.
   */
  seed(collection: string, id: string, data: FieldMap): Promise<void>;
  close(): Promise<void>;
}

// Cancelled listeners and offline spells are what these tests do on purpose; keep their warnings out.
setLogLevel('error');

let counter = 0;

export function emulatorHost(): string {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host)
    throw new Error('FIRESTORE_EMULATOR_HOST is not set: run the tests through `npm test` or `npx jest`.');
  return host;
}

export function openTestFirestore(name = 'test'): TestFirestore {
  counter += 1;
  const projectId = `demo-${name}-${process.pid}-${counter}-${Date.now().toString(36)}`;
  const [host, port] = emulatorHost().split(':');
  const open = (appName: string) => {
    const app = initializeApp({ projectId, apiKey: 'test-key' }, appName);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, host as string, Number(port));
    return { app, db };
  };
  // Fleet-side writes go through a client of their own, so the app's client learns of them the way it
  // does in the field: from its listeners, never from its own pending writes.
  const device = open(projectId);
  const fleet = open(`${projectId}-fleet`);
  return {
    store: createDocumentStore(device.db),
    db: device.db,
    projectId,
    fleet: createDocumentStore(fleet.db),
    async seed(collection, id, data) {
      await setDoc(doc(fleet.db, collection, id), data);
      const driverID = data.driverID;
      if (collection === 'drivers' && typeof driverID === 'string' && canNameDriverId(driverID))
        await setDoc(doc(fleet.db, DRIVER_IDS, driverID), {});
    },
    async close() {
      await Promise.all([terminate(device.db), terminate(fleet.db)]);
      await Promise.all([deleteApp(device.app), deleteApp(fleet.app)]);
    },
  };
}

/**
 * Puts access rules on a test project's emulated database: `body` is what stands inside
 * `match /{document=**} { ... }`. Without rules the emulator allows everything.
 */
export async function loadRules(projectId: string, body: string): Promise<void> {
  const rules = `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n    match /{document=**} { ${body} }\n  }\n}\n`;
  const response = await fetch(`http://${emulatorHost()}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`Loading rules failed: ${response.status} ${await response.text()}`);
}
