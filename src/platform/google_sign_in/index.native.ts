import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';

import type { GoogleSignInClient } from './types';
import { SignInCancelledError } from './types';

export * from './types';

/**
 * The Firebase project's web client id, which app.config.ts read from google-services.json when the app was
 * built. Google returns an ID token only for a real client id; there is no detection at run time.
 */
function webClientId(): string {
  const id: unknown = Constants.expoConfig?.extra?.googleWebClientId;
  if (typeof id !== 'string' || id === '') {
    throw new Error(
      'This build has no Google web client id: build it with GOOGLE_SERVICES_JSON naming the project google-services.json.',
    );
  }
  return id;
}

export function createGoogleSignIn(): GoogleSignInClient {
  return {
    async initialize() {
      GoogleSignin.configure({ webClientId: webClientId() });
    },
    async authenticate() {
      try {
        await GoogleSignin.hasPlayServices();
        const response = await GoogleSignin.signIn();
        if (response.type === 'cancelled') throw new SignInCancelledError();
        const idToken = response.data.idToken;
        if (!idToken) throw new Error('Google Sign-In returned no ID token.');
        return { idToken, email: response.data.user.email };
      } catch (error) {
        if (isErrorWithCode(error) && error.code === statusCodes.SIGN_IN_CANCELLED)
          throw new SignInCancelledError();
        throw error;
      }
    },
    async disconnect() {
      await GoogleSignin.revokeAccess();
    },
    async signOut() {
      await GoogleSignin.signOut();
    },
  };
}
