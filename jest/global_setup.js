// Starts the Firebase emulators once for the whole run; the workers inherit their addresses
// through the environment. An address already in the environment is used as it is.
const os = require('node:os');
const path = require('node:path');

const { startFirestore, startAuth } = require('../scripts/emulators');

// The emulators' own output goes to files beside each other, for when a test needs explaining.
const logDir = process.env.EMULATOR_LOG_DIR ?? os.tmpdir();

module.exports = async function globalSetup() {
  const started = [];
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const firestore = await startFirestore({ logFile: path.join(logDir, 'jest-firestore-emulator.log') });
    process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
    started.push(firestore);
  }
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) {
    const auth = await startAuth({ logFile: path.join(logDir, 'jest-auth-emulator.log') });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
    started.push(auth);
  }
  globalThis.__EMULATORS__ = started;
};
