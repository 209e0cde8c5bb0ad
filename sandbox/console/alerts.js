// Drivers with work in hand whom the fleet cannot see: tracking switched off, or no fix for some minutes
// (the phone is off, out of coverage, or the app was killed). Their orders and routes move on no one's
// screen, so the drivers and the work views say so next to them.

/** How long a driver with active work may go without a fix before the console calls it out. */
export const NO_FIX_AFTER_MS = 5 * 60_000;

const FINISHED_ORDER = new Set(['completed', 'cancelled']);
const FINISHED_ROUTE = new Set(['completed', 'cancelled']);

/** The driver IDs that have an open order or route: the app counts these as active work. */
function withActiveWork(state) {
  const ids = new Set();
  for (const { data } of state.orders) {
    if (data.assignedDriverID && !FINISHED_ORDER.has(data.status)) ids.add(data.assignedDriverID);
  }
  for (const { data } of state.routes) {
    if (data.assignedDriverID && !FINISHED_ROUTE.has(data.status)) ids.add(data.assignedDriverID);
  }
  return ids;
}

/** When each driver was last heard of: the driver document's position time or the newest telemetry. */
function lastFixes(state) {
  const last = new Map();
  const note = (driverID, ms) => {
    if (driverID && Number.isFinite(ms) && ms > (last.get(driverID) ?? -Infinity)) last.set(driverID, ms);
  };
  for (const { data } of state.drivers) note(data.driverID, Date.parse(data.locationTimestamp?.$time ?? ''));
  for (const message of state.telemetry) {
    // The topic names the driver even when the payload cannot be read.
    const driverID = /^fleet\/[^/]*\/driver\/([^/]+)\/location$/.exec(message.topic)?.[1];
    note(driverID, Date.parse(message.receivedAt));
  }
  return last;
}

const ago = (ms) => {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} days`;
};

/**
 * Why each driver with active work is not tracked, by driver ID; drivers who are tracked, or have no open
 * work, are not in the map.
 * @returns {Map<string, string>}
 */
export function untrackedDrivers(state, now = Date.now()) {
  const busy = withActiveWork(state);
  const last = lastFixes(state);
  const alerts = new Map();
  for (const { data } of state.drivers) {
    if (!busy.has(data.driverID)) continue;
    const heard = last.get(data.driverID);
    if (data.isTrackingEnabled !== true) alerts.set(data.driverID, 'not tracked: tracking is off');
    else if (heard === undefined) alerts.set(data.driverID, 'not tracked: no fix yet');
    else if (now - heard > NO_FIX_AFTER_MS)
      alerts.set(data.driverID, `not tracked: no fix for ${ago(now - heard)}`);
  }
  return alerts;
}
