import * as Crypto from 'expo-crypto';

/** Hermes has no Web Crypto; expo-crypto draws from the system's secure generator. */
export function randomUuidV4(): string {
  return Crypto.randomUUID().toLowerCase();
}
