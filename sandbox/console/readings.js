// Figures as a person reads them: speeds in km/h, times of day, and the stages an order has been through.

/** A speed the app sent in metres per second, in km/h. */
export function kmh(metresPerSecond) {
  if (typeof metresPerSecond !== 'number' || !Number.isFinite(metresPerSecond)) return '—';
  const value = metresPerSecond * 3.6;
  return `${value.toFixed(value > 0 && value < 10 ? 1 : 0)} km/h`;
}

/** A timestamp field as a time of day, with the date when it is not today; '' when there is none. */
export function shortTime(value, now = new Date()) {
  if (!value || typeof value !== 'object' || typeof value.$time !== 'string') return '';
  const date = new Date(value.$time);
  const time = date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  if (date.toDateString() === now.toDateString()) return time;
  return `${date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })}, ${time}`;
}

/** The stages of an order with the field that holds when it reached each, in their order. */
const ORDER_STAGES = [
  ['created', 'createdAt'],
  ['assigned', 'assignedAt'],
  ['set off', 'enRoutePickupAt'],
  ['at pickup', 'arrivedAtPickupAt'],
  ['picked up', 'pickupConfirmedAt'],
  ['set off to delivery', 'enRouteDeliveryAt'],
  ['at delivery', 'arrivedAtDeliveryAt'],
  ['delivered', 'deliveryConfirmedAt'],
  ['completed', 'completedAt'],
];

/** [stage, time] for every stage the order has a time for. */
export const orderStages = (data, now = new Date()) =>
  ORDER_STAGES.filter(([, field]) => shortTime(data[field], now)).map(([stage, field]) => [
    stage,
    shortTime(data[field], now),
  ]);
