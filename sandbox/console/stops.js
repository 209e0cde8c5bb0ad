// A route's stops in the order the app visits them.

/** The stops in visiting order: the optimal order first, then the rest as stored; each stop once. */
export function visitingOrder(data) {
  const stops = Array.isArray(data.stops) ? data.stops.filter((s) => s && typeof s === 'object') : [];
  const order = Array.isArray(data.optimalOrder) ? data.optimalOrder : [];
  const byId = new Map(stops.map((s) => [s.id, s]));
  const visiting = [...order.map((id) => byId.get(id)), ...stops.filter((s) => !order.includes(s.id))];
  return [...new Set(visiting.filter(Boolean))];
}

/** The next stop to visit: the first in visiting order not confirmed. */
export const currentStop = (data) => visitingOrder(data).find((s) => s.status !== 'confirmed');
