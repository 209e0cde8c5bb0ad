// The browser's stand-in for Google's account chooser: `authenticate` queues a request and the
// on-screen chooser (account_chooser.tsx) answers it. Kept apart from the UI so it is testable in Node.
import type { GoogleAccount } from './types';
import { SignInCancelledError } from './types';

export interface ChooserRequest {
  /** Tells one opening of the chooser from the next. */
  id: number;
  choose(email: string): void;
  cancel(): void;
}

type Listener = (request: ChooserRequest | null) => void;

let pending: ChooserRequest | null = null;
let opened = 0;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener(pending);
}

/** FNV-1a over the address: the same e-mail always gives the same account id, on every device. */
export function subjectFor(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(email.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/** An ID token the Auth emulator accepts: the claims as JSON text, unsigned. */
export function emulatorIdToken(email: string): string {
  const normalized = email.trim().toLowerCase();
  return JSON.stringify({ sub: subjectFor(normalized), email: normalized, email_verified: true });
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPlausibleEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

export function requestAccount(): Promise<GoogleAccount> {
  // A second request closes the first, as opening Google's chooser again would.
  pending?.cancel();
  return new Promise<GoogleAccount>((resolve, reject) => {
    opened += 1;
    const request: ChooserRequest = {
      id: opened,
      choose(email) {
        if (pending !== request) return;
        if (!isPlausibleEmail(email)) throw new Error(`"${email}" is not an e-mail address.`);
        pending = null;
        publish();
        resolve({ idToken: emulatorIdToken(email), email: email.trim().toLowerCase() });
      },
      cancel() {
        if (pending !== request) return;
        pending = null;
        publish();
        reject(new SignInCancelledError());
      },
    };
    pending = request;
    publish();
  });
}

export function watchChooser(listener: Listener): () => void {
  listeners.add(listener);
  listener(pending);
  return () => listeners.delete(listener);
}
