// Everything that waits on the manager now, in one list: claims to approve, pickups and deliveries the
// driver cannot confirm by scanning, route stops confirmed by hand, and delivered orders to complete (until
// then the order stays the driver's active work and the next one cannot show).
import { completeOrder, confirmOrderLeg, confirmStop, legWaitsOnManager } from './confirm.js';
import { driverLabel } from './roster.js';
import { shortTime } from './readings.js';
import { visitingOrder } from './stops.js';
import { badge, button, h, run, table } from './ui.js';

const ROUTE_FINISHED = new Set(['completed', 'cancelled']);

/** Whether an order waits on the manager: a leg to confirm by hand, or a delivered order to complete. */
const orderWaits = (data) =>
  legWaitsOnManager(data, 'pickup') ||
  legWaitsOnManager(data, 'delivery') ||
  data.status === 'delivery_confirmed';

/** The step an order waits for from the manager, with its button, or null when it waits for nobody. */
export function orderStepButton(doc, refresh) {
  const { data } = doc;
  const step = (label, testid, action, done) =>
    button(label, () => run(async () => (await action(), await refresh()), done), {
      testid,
      class: 'primary',
    });
  for (const leg of ['pickup', 'delivery']) {
    if (legWaitsOnManager(data, leg)) {
      const label = leg === 'pickup' ? 'Confirm pickup' : 'Confirm delivery';
      return step(
        label,
        `confirm-${leg}`,
        () => confirmOrderLeg(doc, leg),
        `${data.orderID}: ${leg} confirmed.`,
      );
    }
  }
  if (data.status === 'delivery_confirmed') {
    return step('Complete', 'complete-order', () => completeOrder(doc), `${data.orderID} completed.`);
  }
  return null;
}

/** The button that confirms one stop of a route by hand. */
export const stopConfirmButton = (doc, stop, refresh, label = 'Confirm stop') =>
  button(
    label,
    () => run(async () => (await confirmStop(doc, stop.id), await refresh()), `${stop.id} confirmed.`),
    { testid: 'confirm-stop', class: 'primary' },
  );

/**
 * What waits on the manager: {what, work, driverID, place, since, action(refresh)} for each item, oldest
 * first.
 * @param {{claims: object[], orders: object[], routes: object[]}} state
 */
export function waitingItems(state) {
  const items = [];
  for (const claim of state.claims) {
    if (claim.data.status !== 'pending') continue;
    items.push({
      what: 'claim to approve',
      work: claim.data.email ?? '',
      driverID: claim.data.entityID ?? '',
      place: '',
      since: claim.data.signinDate,
      action: () => h('a', { href: '#claims', class: 'button', testid: 'open-claims', text: 'Open claims' }),
    });
  }
  for (const doc of state.orders) {
    const { data } = doc;
    if (!orderWaits(data)) continue;
    const delivered = data.status === 'delivery_confirmed';
    const leg = data.status === 'at_pickup_zone' ? 'pickup' : 'delivery';
    items.push({
      what: delivered ? 'delivered, to complete' : `${leg} to confirm`,
      work: data.orderID ?? doc.id,
      driverID: data.assignedDriverID ?? '',
      place: data[leg]?.address ?? '',
      since: delivered
        ? data.deliveryConfirmedAt
        : data[leg === 'pickup' ? 'arrivedAtPickupAt' : 'arrivedAtDeliveryAt'],
      action: (refresh) => orderStepButton(doc, refresh),
    });
  }
  for (const doc of state.routes) {
    const { data } = doc;
    if (ROUTE_FINISHED.has(data.status)) continue;
    for (const stop of visitingOrder(data)) {
      if (stop.status !== 'at_zone' || stop.confirmMethod !== 'manual') continue;
      items.push({
        what: 'stop to confirm',
        work: `${data.routeID ?? doc.id} ${stop.id}`,
        driverID: data.assignedDriverID ?? '',
        place: stop.address ?? '',
        since: data.updatedAt,
        action: (refresh) => stopConfirmButton(doc, stop, refresh),
      });
    }
  }
  const when = (item) => item.since?.$time ?? '';
  return items.sort((a, b) => when(a).localeCompare(when(b)));
}

export function renderWaiting(root, state, refresh) {
  const items = waitingItems(state);
  root.replaceChildren(
    h('div', { class: 'toolbar' }, h('h2', { text: `Waiting on you (${items.length})` })),
    h(
      'p',
      { class: 'hint' },
      'The driver\'s app shows "منظوری کا منتظر" until a pickup, delivery or stop confirmed by hand is confirmed here; ' +
        "a delivered order stays the driver's active work, with the profile and tracking switch locked, until it is completed.",
    ),
    table(
      ['Since', 'What', 'Work', 'Driver', 'Place', ''],
      items.map((item) =>
        h(
          'tr',
          { testid: 'waiting-row', 'data-work': item.work },
          h('td', { class: 'small', text: shortTime(item.since) || '—' }),
          h('td', {}, badge(item.what, 'waiting')),
          h('td', {}, h('code', { text: item.work })),
          h('td', { text: item.driverID ? driverLabel(state, item.driverID) : '—' }),
          h('td', { text: item.place, dir: 'auto' }),
          h('td', { class: 'actions' }, item.action(refresh)),
        ),
      ),
      'Nothing waits on you.',
    ),
  );
}
