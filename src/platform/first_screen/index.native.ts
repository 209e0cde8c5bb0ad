// The phone draws its first screen from the bundle it already holds; only the browser's page draws one
// before the app's code has arrived (index.ts).

export function noteSigningIn(): void {}

export function noteAuthUser(): void {}

export function useSignInScreenHandover(): void {}
