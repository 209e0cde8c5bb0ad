// The look-up of a driver ID before the account is linked to any driver. The access rules never let an
// account query the drivers by ID (that would hand over the whole document of whoever carries it); the
// fleet's Cloud Function keeps one empty document per driver ID that some driver carries, and the app
// reads that by name.
import type { DocumentSnapshot, DocumentStore } from '../platform/firestore';

export const DRIVER_IDS = 'driver_ids';

/** Whether the text can name a document; one that cannot is carried by no driver. */
export function canNameDriverId(driverID: string): boolean {
  return driverID.trim() !== '' && !driverID.includes('/') && !/^(\.|\.\.|__.*__)$/.test(driverID);
}

/** The entry of the driver ID, read once; a name no document can have reads as a missing entry. */
export async function readDriverIdEntry(store: DocumentStore, driverID: string): Promise<DocumentSnapshot> {
  if (!canNameDriverId(driverID)) return { id: driverID, exists: false, data: undefined, fromCache: false };
  return store.getDoc(DRIVER_IDS, driverID);
}
