/** A version-4 UUID from the platform's cryptographically secure generator (Web Crypto; Node has it too). */
export function randomUuidV4(): string {
  return globalThis.crypto.randomUUID();
}
