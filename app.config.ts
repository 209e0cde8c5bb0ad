import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { MAPS_KEY_PLACEHOLDER } from './plugins/android_build';
import { googleWebClientId } from './plugins/google_services';

// Native Firebase reads its project from the platform's configuration file, and Google Sign-In needs the
// project's web client id from it; the path comes from the build environment so no project identifiers
// live in the repository.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;

const ANDROID_PACKAGE = 'com.orvanta.fleetdriver';

/** The drawable the app posts its notifications with (notifications service), and its accent colour. */
const NOTIFICATION_ICON = 'zel_notification';
const NOTIFICATION_ICON_FILE = './assets/notification/zel_notification.png';
const NOTIFICATION_COLOR = '#FFE8A0';
/** The app's one notification channel; the push service's default channel too. */
const NOTIFICATION_CHANNEL = 'zel_fleet_driver_channel';

const LOCATION_TEXT =
  'Fleet Driver shares your location with your fleet while tracking is on, also when the app is closed or not in use, to report your position and move your orders and route stops along.';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Fleet Driver',
  slug: 'fleet-driver',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0D1E22',
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
    versionCode: 1,
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // Only what the app uses. The plugins below add the rest from their own settings: expo-location the
    // fine, coarse and background location and the location foreground service, expo-camera the camera.
    permissions: ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS', 'VIBRATE'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
  },
  // Read by the app through expo-constants. The browser build has no google-services.json and signs in
  // through the local stack's account chooser instead.
  extra: {
    googleWebClientId: googleServicesFile
      ? googleWebClientId(path.resolve(projectRoot, googleServicesFile), ANDROID_PACKAGE)
      : undefined,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Fleet Driver',
    backgroundColor: '#0D1E22',
    themeColor: '#0D1E22',
  },
  plugins: [
    'expo-font',
    'expo-screen-orientation',
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    '@react-native-firebase/messaging',
    '@react-native-google-signin/google-signin',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysPermission: LOCATION_TEXT,
        locationWhenInUsePermission: LOCATION_TEXT,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-task-manager',
    [
      'expo-notifications',
      { icon: NOTIFICATION_ICON_FILE, color: NOTIFICATION_COLOR, defaultChannel: NOTIFICATION_CHANNEL },
    ],
    [
      'expo-camera',
      {
        cameraPermission:
          'Fleet Driver uses the camera to scan the QR codes at pickup, delivery and route stops.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Fleet Driver uses the camera to take your profile picture.',
        photosPermission: 'Fleet Driver opens your photos so you can choose a profile picture.',
        microphonePermission: false,
      },
    ],
    // The key itself comes from GOOGLE_MAPS_ANDROID_API_KEY when Gradle builds (plugins/android_build.js).
    ['react-native-maps', { androidGoogleMapsApiKey: MAPS_KEY_PLACEHOLDER }],
    'expo-sqlite',
    [
      './plugins/android_build.js',
      {
        notificationIcon: { name: NOTIFICATION_ICON, file: NOTIFICATION_ICON_FILE },
        requiredSettings: [
          {
            name: 'GOOGLE_SERVICES_JSON',
            value: googleServicesFile,
            what: "the Firebase project's google-services.json",
          },
        ],
      },
    ],
  ],
});
