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
