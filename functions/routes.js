// Routes the driver's app cannot complete itself: the access rules check at most this many stops in one
// write (firestore.rules, "allStopsDone"), so on a longer route the app's last confirmation leaves the
// route "active" and the function writes "completed" for it.
const { FieldValue } = require('firebase-admin/firestore');

const STOPS_A_DRIVER_COMPLETES = 20;

/** Whether a route as stored waits for its completion here. */
function awaitsCompletion(route) {
  const stops = route?.stops;
  return (
    route?.status === 'active' &&
    Array.isArray(stops) &&
    stops.length > STOPS_A_DRIVER_COMPLETES &&
    stops.every((stop) => stop !== null && typeof stop === 'object' && stop.status === 'confirmed')
  );
}

/**
 * Completes the route at `ref` when every stop is confirmed, deciding on the route as stored at the
 * time of the write, not as the event saw it, so a stop reopened meanwhile keeps the route open.
 * @param {import('firebase-admin/firestore').Firestore} db
 * @param {import('firebase-admin/firestore').DocumentReference} ref
 */
function completeIfDone(db, ref) {
  return db.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    if (!snapshot.exists || !awaitsCompletion(snapshot.data())) return false;
    tx.update(ref, {
      status: 'completed',
      completedAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    return true;
  });
}

module.exports = { STOPS_A_DRIVER_COMPLETES, awaitsCompletion, completeIfDone };
