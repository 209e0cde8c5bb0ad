// The native side of the Android app in Jest: jest-expo's stand-ins for the Expo modules, mended where
// they do not describe this app, and a stand-in for each native module that a library's Jest mocks leave
// out. Every stand-in is a native module only; the JavaScript of the libraries and of the app runs as is.
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
const { NativeModulesProxy } = require('expo-modules-core');

// jest-expo describes the Expo Go client, where remote push is gone since SDK 53 and expo-notifications
// refuses to load on Android. The app is a build of its own, without that module.
delete nativeModules.ExpoGo;
delete NativeModulesProxy.ExpoGo;

/** An Expo native module with these async functions, each answering `undefined` as jest-expo's do. */
function expoStandIn(name, functions) {
  const module = new globalThis.expo.NativeModule();
  for (const fn of functions) module[fn] = jest.fn(async () => {});
  globalThis.expo.modules[name] = module;
}

// expo-notifications' Android-only modules, which jest-expo's list (made on iOS) does not hold.
expoStandIn('ExpoTopicSubscriptionModule', ['subscribeToTopicAsync', 'unsubscribeFromTopicAsync']);
expoStandIn('ExpoNotificationChannelManager', [
  'getNotificationChannelsAsync',
  'getNotificationChannelAsync',
  'setNotificationChannelAsync',
  'deleteNotificationChannelAsync',
]);
expoStandIn('ExpoNotificationChannelGroupManager', [
  'getNotificationChannelGroupsAsync',
  'getNotificationChannelGroupAsync',
  'setNotificationChannelGroupAsync',
  'deleteNotificationChannelGroupAsync',
]);

// React Native Firebase ships no Jest mocks. Each of its TurboModules gets a stand-in made from the
// library's own spec: every method of the spec, a promise one answering null, with the constants a fresh
// install reports (the default app from google-services.json, nobody signed in).
const fs = require('node:fs');
const path = require('node:path');
const { DeviceEventEmitter } = require('react-native');

function turboStandIn(name, spec, constants, behaviour = {}) {
  const text = fs.readFileSync(path.join(__dirname, '..', 'node_modules', `${spec}.ts`), 'utf8');
  const body = text.slice(text.indexOf('export interface Spec'));
  const module = { getConstants: () => constants };
  for (const [, method, returns] of body.matchAll(/^ {2}(\w+)\([^)]*\):\s*([^;]+);/gm)) {
    if (method === 'getConstants') continue;
    module[method] = jest.fn(returns.startsWith('Promise') ? async () => null : () => undefined);
  }
  for (const [method, fn] of Object.entries(behaviour)) module[method] = jest.fn(fn);
  nativeModules[name] = module;
}

/** What the native side sends as an event of React Native Firebase. */
const firebaseEvent = (eventName, body) =>
  setImmediate(() => DeviceEventEmitter.emit(`rnfb_${eventName}`, { eventName, ...body }));

turboStandIn('NativeRNFBTurboApp', '@react-native-firebase/app/specs/NativeRNFBTurboApp', {
  NATIVE_FIREBASE_APPS: [
    {
      appConfig: { name: '[DEFAULT]' },
      options: {
        apiKey: 'demo-key',
        appId: '1:1:android:1',
        messagingSenderId: '1',
        projectId: 'demo-fleet',
      },
    },
  ],
  FIREBASE_RAW_JSON: '{}',
});
turboStandIn('NativeRNFBTurboUtils', '@react-native-firebase/app/specs/NativeRNFBTurboUtils', {
  isRunningInTestLab: false,
  MAIN_BUNDLE: '',
  CACHES_DIRECTORY: '/data/cache',
  DOCUMENT_DIRECTORY: '/data/files',
});
turboStandIn(
  'NativeRNFBTurboAuth',
  '@react-native-firebase/auth/specs/NativeRNFBTurboAuth',
  { APP_LANGUAGE: {}, APP_USER: {} },
  // Android's auth state listener reports the current user as soon as it is added.
  { addAuthStateListener: (appName) => firebaseEvent('auth_state_changed', { appName, user: null }) },
);
turboStandIn('NativeRNFBTurboMessaging', '@react-native-firebase/messaging/specs/NativeRNFBTurboMessaging', {
  isAutoInitEnabled: true,
  isDeliveryMetricsExportToBigQueryEnabled: false,
});
turboStandIn('NativeRNFBTurboStorage', '@react-native-firebase/storage/specs/NativeRNFBTurboStorage', {
  maxDownloadRetryTime: 600000,
  maxOperationRetryTime: 120000,
  maxUploadRetryTime: 600000,
});
for (const spec of ['Firestore', 'FirestoreCollection', 'FirestoreDocument', 'FirestoreTransaction']) {
  turboStandIn(`NativeRNFBTurbo${spec}`, `@react-native-firebase/firestore/specs/NativeRNFBTurbo${spec}`, {});
}

// The native safe-area provider draws nothing until the platform reports the insets; the library's own
// Jest mock reports none at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
