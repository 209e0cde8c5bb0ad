import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore';

import { firestoreEmulatorTarget } from './emulator_target';

let instance: Firestore | undefined;

/**
 * Firestore of the default app, pointed at the emulator that start-up found before anything reads or
 * writes through it (the SDK takes no emulator once it has started).
 */
export function appFirestore(): Firestore {
  if (instance) return instance;
  const db = getFirestore();
  const target = firestoreEmulatorTarget();
  if (target) connectFirestoreEmulator(db, target[0], target[1]);
  instance = db;
  return db;
}
