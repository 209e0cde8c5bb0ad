// The build settings of the browser app, pointed at the emulators of this Jest run, for a test that starts
// the whole app: the settings module reads them once, when it is first loaded, so this is imported first.
// The storage and push relay addresses lead nowhere; nothing reaches them before someone signs in.
Object.assign(process.env, {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-fleet',
  EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
  EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}`,
  EXPO_PUBLIC_STORAGE_URL: 'http://127.0.0.1:9/storage',
  EXPO_PUBLIC_PUSH_RELAY_URL: 'ws://127.0.0.1:9/push',
});
