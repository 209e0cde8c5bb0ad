// Where start-up found the Firestore emulator, for the first use of Firestore, which may come later and
// from a module loaded later (the browser build fetches Firestore's code after the first screen).
let firestoreEmulator: readonly [host: string, port: number] | undefined;

export function hostAndPort(address: string, setting: string): [string, number] {
  const match = /^([^:]+):(\d+)$/.exec(address);
  if (!match) throw new Error(`Setting ${setting} must look like "host:port", not "${address}".`);
  return [match[1] as string, Number(match[2])];
}

export function setFirestoreEmulator(target: readonly [string, number] | undefined): void {
  firestoreEmulator = target;
}

export function firestoreEmulatorTarget(): readonly [string, number] | undefined {
  return firestoreEmulator;
}
