/*
 * Writes one document to the Firestore emulator through the Firebase web SDK and reads it back;
 * FIRESTORE_EMULATOR_HOST must be set as host:port.
 */
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setDoc, terminate } from 'firebase/firestore';

it('probe', async () => {
  const app = initializeApp({ projectId: 'demo-probe', apiKey: 'x' }, 'probe');
  const db = getFirestore(app);
  const [h, p] = process.env.FIRESTORE_EMULATOR_HOST!.split(':');
  connectFirestoreEmulator(db, h!, Number(p));
  await setDoc(doc(db, 'a/b'), { x: 1 });
  expect((await getDoc(doc(db, 'a/b'))).data()).toEqual({ x: 1 });
  await terminate(db);
});
