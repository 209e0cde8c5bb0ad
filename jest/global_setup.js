// Starts the Firebase emulators once for the whole run; the workers inherit their addresses
// through the environment. An address already in the environment is used as it is.
const { startFirestore, startAuth } = require('../scripts/emulators');

module.exports = async function globalSetup() {
  const started = [];
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const firestore = await startFirestore();
    process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
    started.push(firestore);
  }
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    const auth = await startAuth();
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
    started.push(auth);
  }
  globalThis.__EMULATORS__ = started;
};
