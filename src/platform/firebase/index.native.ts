import { getApp } from '@react-native-firebase/app';

/**
 * React Native Firebase creates the default app from google-services.json before JavaScript runs;
 * looking it up fails loudly when that file was missing from the build.
 */
export async function initializeFirebase(): Promise<void> {
  getApp();
}
