// The manager's confirmations, written as the fleet side writes them: the status the app waits for, the time
// of the step and how it was confirmed. The app's own writes (a QR scan, the geofence) have the same shape,
// so the driver's card moves on the same way whoever confirmed.
import { api, docPath, serverTime, timeNow } from './api.js';

/** The timestamp field that goes with reaching an order status, when the fleet side sets it. */
export const ORDER_STATUS_TIMES = {
  pickup_confirmed: 'pickupConfirmedAt',
  delivery_confirmed: 'deliveryConfirmedAt',
  completed: 'completedAt',
};

/** The zone statuses where a leg of an order waits for its confirmation. */
export const LEG_AT_ZONE = { pickup: 'at_pickup_zone', delivery: 'at_delivery_zone' };

/** Whether an order's leg waits on the manager: the driver is at its zone and cannot scan there. */
export function legWaitsOnManager(data, leg) {
  const method = data[`${leg}ConfirmMethod`];
  return data.status === LEG_AT_ZONE[leg] && (method === 'manual' || method === 'geofence');
}

/**
 * The document as it is now, when its status still allows the step. What the console shows may be a few
 * seconds old, and a confirmation written over a newer status would put the work back.
 */
async function current(collection, doc, allows) {
  const data = await api.get(docPath(collection, doc.id));
  if (!allows(data.status)) {
    throw new Error(
      `${data.orderID ?? data.routeID ?? doc.id} has moved on: it is ${data.status ?? 'created'} now.`,
    );
  }
  return data;
}

/** Confirms the pickup or the delivery of an order. */
export async function confirmOrderLeg(doc, leg) {
  const status = `${leg}_confirmed`;
  await current('orders', doc, (s) => s === LEG_AT_ZONE[leg]);
  await api.patch(docPath('orders', doc.id), {
    status,
    [ORDER_STATUS_TIMES[status]]: serverTime(),
    [`${leg}ConfirmMethod`]: 'manual',
    updatedAt: serverTime(),
  });
}

/** Closes a delivered order, which frees the driver for the next work. */
export async function completeOrder(doc) {
  await current('orders', doc, (s) => s === 'delivery_confirmed');
  await api.patch(docPath('orders', doc.id), {
    status: 'completed',
    completedAt: serverTime(),
    updatedAt: serverTime(),
  });
}

/**
 * Confirms one stop of a route, as the app confirms its own: the route is done with its last stop. The
 * stops are read again first, so that what the app wrote since the console last looked is kept.
 */
export async function confirmStop(doc, stopId) {
  const data = await current('routes', doc, (s) => s !== 'completed' && s !== 'cancelled');
  const stored = Array.isArray(data.stops) ? data.stops : [];
  if (!stored.some((s) => s.id === stopId)) throw new Error(`The route has no stop ${stopId} any more.`);
  const stops = stored.map((s) =>
    s.id === stopId ? { ...s, status: 'confirmed', confirmedAt: timeNow() } : s,
  );
  const done = stops.every((s) => s.status === 'confirmed');
  await api.patch(docPath('routes', doc.id), {
    stops,
    status: done ? 'completed' : 'active',
    updatedAt: serverTime(),
    ...(done ? { completedAt: serverTime() } : {}),
  });
}
