// The documents the access rules read instead of the drivers themselves, and how to bring them in step
// with the drivers. Kept apart from the trigger so the local stack and its demo data use the same rules.
const { Buffer } = require('node:buffer');

/** driver_accounts/<e-mail> = {driverDocId}: from the sign-in token to the account's driver document. */
const ACCOUNT_LINKS = 'driver_accounts';
/** driver_ids/<driver ID> = {}: that some driver carries the ID, and nothing about who. */
const DRIVER_IDS = 'driver_ids';

/** Whether a text can name a document (Firestore ids hold no slash and are not "."/".."/__x__). */
function canName(text) {
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    !text.includes('/') &&
    text !== '.' &&
    text !== '..' &&
    !/^__.*__$/.test(text) &&
    Buffer.byteLength(text) <= 1500
  );
}

/**
 * The names a write of one driver may have changed the links of: its e-mail and driver ID before and after.
 * @param {Record<string, unknown> | null | undefined} before
 * @param {Record<string, unknown> | null | undefined} after
 */
function touchedNames(before, after) {
  const pick = (field) => [...new Set([before?.[field], after?.[field]].filter(canName))];
  return { emails: pick('email'), driverIDs: pick('driverID') };
}

/**
 * Sets each link from the drivers as they are now, inside one transaction per link so that two writes
 * of drivers racing each other still leave the link that the last state calls for. With several drivers
 * on one e-mail the first by document id wins, as it does for the app's own look-up.
 * @param {import('firebase-admin/firestore').Firestore} db
 * @param {{emails: string[], driverIDs: string[]}} names
 */
async function refreshLinks(db, { emails, driverIDs }) {
  const drivers = db.collection('drivers');
  const jobs = [
    ...emails.map((email) =>
      db.runTransaction(async (tx) => {
        const found = await tx.get(drivers.where('email', '==', email).limit(1));
        const link = db.collection(ACCOUNT_LINKS).doc(email);
        if (found.empty) tx.delete(link);
        else tx.set(link, { driverDocId: found.docs[0].id });
      }),
    ),
    ...driverIDs.map((driverID) =>
      db.runTransaction(async (tx) => {
        const found = await tx.get(drivers.where('driverID', '==', driverID).limit(1));
        const entry = db.collection(DRIVER_IDS).doc(driverID);
        if (found.empty) tx.delete(entry);
        else tx.set(entry, {});
      }),
    ),
  ];
  await Promise.all(jobs);
}

module.exports = { ACCOUNT_LINKS, DRIVER_IDS, canName, touchedNames, refreshLinks };
