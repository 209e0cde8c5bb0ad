// The phone draws its first screen from the bundle it already holds; only the browser's page draws one
// before the app's code has arrived (index.ts). The same calls, doing nothing.

export function noteSigningIn(): void {}

export function noteAuthUser(_signedIn: boolean): void {}

export function useSignInScreenHandover(_onPressed: () => void): void {}

export function leavePage(): void {}

export function pageDrawsSignIn(): boolean {
  return false;
}
