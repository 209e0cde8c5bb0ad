import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import type { GoogleSignInClient } from './types';
import { SignInCancelledError } from './types';

export * from './types';

export function createGoogleSignIn(): GoogleSignInClient {
  return {
    async initialize() {
      // The web client id (needed for an ID token) is read from google-services.json.
      GoogleSignin.configure({ webClientId: 'autoDetect' });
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
