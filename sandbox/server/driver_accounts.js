// The fleet side's part of the access rules (firestore.rules): for every e-mail that a driver document
// carries, one document driver_accounts/<e-mail> = {driverDocId}, so that a rule can go from the sign-in
// token to the driver; and for every driver ID, one empty document driver_ids/<driver ID>, which the app's
// look-ups read instead of the drivers. The Cloud Function in functions/ keeps both true for any write of a
// driver; the stack also writes them in the same commit as its own driver writes, so an app that sees its
// approval never finds its link missing.
const { ACCOUNT_LINKS: LINKS, DRIVER_IDS, canName } = require('../../functions/links');

/**
 * The links the drivers call for: e-mail -> driver document id. With several documents on one e-mail the
 * first by document id wins, as it does for the app's own look-up.
 * @param {{id: string, data: Record<string, unknown>}[]} drivers
 * @returns {Map<string, string>}
 */
function wantedLinks(drivers) {
  const links = new Map();
  for (const { id, data } of [...drivers].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    if (canName(data.email) && !links.has(data.email)) links.set(data.email, id);
  }
  return links;
}

/** The driver IDs that some driver carries. */
function wantedIDs(drivers) {
  return new Set(drivers.map(({ data }) => data.driverID).filter(canName));
}

/** The link documents for a set of drivers, as {path, data} (the demo data loads them with the drivers). */
function linkDocuments(drivers) {
  return [
    ...[...wantedLinks(drivers)].map(([email, driverDocId]) => ({
      path: [LINKS, email],
      data: { driverDocId },
    })),
    ...[...wantedIDs(drivers)].map((driverID) => ({ path: [DRIVER_IDS, driverID], data: {} })),
  ];
}

/**
 * What turns the links that exist into the ones the drivers call for.
 * @param {{id: string, data: Record<string, unknown>}[]} drivers the drivers as they will be
 * @param {{id: string, data: Record<string, unknown>}[]} links the account link documents as they are
 * @param {{id: string}[]} ids the driver ID documents as they are
 * @returns {{set: {path: string[], data: object}[], remove: string[][]}}
 */
function linkChanges(drivers, links, ids) {
  const wanted = wantedLinks(drivers);
  const wantedIds = wantedIDs(drivers);
  const set = [];
  const remove = [];
  for (const { id } of ids) {
    if (!wantedIds.delete(id)) remove.push([DRIVER_IDS, id]);
  }
  for (const driverID of wantedIds) set.push({ path: [DRIVER_IDS, driverID], data: {} });
  for (const { id, data } of links) {
    if (!wanted.has(id)) remove.push([LINKS, id]);
    else if (data.driverDocId !== wanted.get(id))
      set.push({ path: [LINKS, id], data: { driverDocId: wanted.get(id) } });
    wanted.delete(id);
  }
  for (const [email, driverDocId] of wanted) set.push({ path: [LINKS, email], data: { driverDocId } });
  return { set, remove };
}

/**
 * The drivers as a write leaves them, for the methods of the admin API on drivers/<id> and drivers.
 * @param {{id: string, data: Record<string, unknown>}[]} drivers before the write
 * @param {{method: string, id: string, body?: Record<string, unknown>}} write
 */
function driversAfter(drivers, { method, id, body }) {
  const others = drivers.filter((driver) => driver.id !== id);
  const before = drivers.find((driver) => driver.id === id);
  switch (method) {
    case 'PUT':
    case 'POST':
      return [...others, { id, data: body }];
    case 'PATCH':
      return before ? [...others, { id, data: { ...before.data, ...body } }] : drivers;
    case 'DELETE':
      return others;
    default:
      return drivers;
  }
}

/** Brings every link in step with the drivers stored now (at start, for data kept from earlier runs). */
async function syncDriverAccounts(firestore) {
  const [drivers, links, ids] = await Promise.all([
    firestore.list(['drivers']),
    firestore.list([LINKS]),
    firestore.list([DRIVER_IDS]),
  ]);
  const { set, remove } = linkChanges(drivers, links, ids);
  if (set.length === 0 && remove.length === 0) return;
  await firestore.commit([
    ...set.map(({ path, data }) => firestore.writes.set(path, data)),
    ...remove.map((path) => firestore.writes.remove(path)),
  ]);
}

module.exports = { LINKS, DRIVER_IDS, linkDocuments, linkChanges, driversAfter, syncDriverAccounts, canName };
