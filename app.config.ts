import type { ExpoConfig } from 'expo/config';

// Native Firebase reads its project from the platform's configuration file; the path comes from
// the build environment so no project identifiers live in the repository.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
// The Google Maps key of the Android app, from the build environment like every other key.
const googleMapsApiKey = process.env.GOOGLE_MAPS_ANDROID_API_KEY;

const config: ExpoConfig = {
  name: 'Fleet Driver',
  slug: 'fleet-driver',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0D1E22',
  platforms: ['android', 'web'],
  android: {
    package: 'com.orvanta.fleetdriver',
    ...(googleServicesFile ? { googleServicesFile } : {}),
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
    ['react-native-maps', googleMapsApiKey ? { androidGoogleMapsApiKey: googleMapsApiKey } : {}],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Fleet Driver uses the camera to take your profile picture.',
        photosPermission: 'Fleet Driver opens your photos so you can choose a profile picture.',
        microphonePermission: false,
      },
    ],
  ],
};

export default config;
