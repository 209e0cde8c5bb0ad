// Where a drive that follows an order or a route goes next, read from the work's document as the app reads
// it: the places still open, in driving order, and which of them the driver waits at. Pure functions, so
// the drive (drive.js) can ask them again whenever the document changes under it.

/** Order statuses before the pickup is confirmed; a status the app does not know reads as created. */
const BEFORE_PICKUP = new Set(['created', 'assigned', 'en_route_pickup', 'at_pickup_zone']);
/** Order statuses after which nothing is left to drive to. */
const ORDER_DONE = new Set(['delivery_confirmed', 'completed', 'cancelled']);
const ORDER_STATUSES = new Set([
  ...BEFORE_PICKUP,
  ...ORDER_DONE,
  'pickup_confirmed',
  'en_route_delivery',
  'at_delivery_zone',
]);
const ROUTE_DONE = new Set(['completed', 'cancelled']);

/** A place the geofence can fire for: finite degrees, and not the (0, 0) that stands for no place. */
const isPoint = (lat, lon) =>
  typeof lat === 'number' &&
  typeof lon === 'number' &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lon) <= 180 &&
  !(lat === 0 && lon === 0);

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stops in visiting order, as the app sorts them (optimalOrder, then the rest as stored), each once. */
function visitingOrder(route) {
  const stops = Array.isArray(route.stops) ? route.stops.filter(isRecord) : [];
  const order = Array.isArray(route.optimalOrder) ? route.optimalOrder : [];
  const byId = new Map(stops.map((stop) => [stop.id, stop]));
  const seen = new Set();
  const visiting = [];
  for (const stop of [...order.map((id) => byId.get(id)), ...stops.filter((s) => !order.includes(s.id))]) {
    if (!stop || seen.has(stop)) continue;
    seen.add(stop);
    visiting.push(stop);
  }
  return visiting;
}

/**
 * The places of a piece of work still to be driven to, in driving order: {key, point: [lat, lng], label,
 * wait}. A place is waited at while it waits for its confirmation; the last place ends the drive instead.
 * @param {'order' | 'route'} kind
 * @param {Record<string, unknown>} data the document's fields
 * @param {Set<string>} [reached] keys of places the drive has been at already, which it never drives back to
 */
function openPlaces(kind, data, reached = new Set()) {
  const places = [];
  if (kind === 'order') {
    const status = ORDER_STATUSES.has(data.status) ? data.status : 'created';
    if (ORDER_DONE.has(status)) return [];
    const { pickup, delivery } = data;
    if (BEFORE_PICKUP.has(status) && isPoint(pickup?.lat, pickup?.lon)) {
      places.push({
        key: 'pickup',
        point: [pickup.lat, pickup.lon],
        label: `the pickup of ${data.orderID ?? 'the order'}`,
      });
    }
    if (isPoint(delivery?.lat, delivery?.lon)) {
      places.push({
        key: 'delivery',
        point: [delivery.lat, delivery.lon],
        label: `the delivery of ${data.orderID ?? 'the order'}`,
      });
    }
  } else {
    if (ROUTE_DONE.has(data.status)) return [];
    for (const stop of visitingOrder(data)) {
      if (stop.status === 'confirmed' || !isPoint(stop.lat, stop.lon)) continue;
      places.push({ key: `stop ${stop.id}`, point: [stop.lat, stop.lon], label: `stop ${stop.id}` });
    }
  }
  const open = places.filter((p) => !reached.has(p.key));
  return open.map((p, i) => ({ ...p, wait: i < open.length - 1 }));
}

/** Whether the work is over for this drive: done, cancelled, gone, or given to another driver. */
function workOver(kind, data, driverID) {
  if (!data || data.assignedDriverID !== driverID) return true;
  return kind === 'order' ? ORDER_DONE.has(data.status) : ROUTE_DONE.has(data.status);
}

/** Where a drive starts: the driver's stored position, or about 1.5 km south-west of the first place. */
function startOf(driver, first) {
  if (driver && isPoint(driver.lat, driver.lon)) return [driver.lat, driver.lon];
  return [first[0] - 0.012, first[1] - 0.012];
}

module.exports = { openPlaces, workOver, startOf, visitingOrder, isPoint };
