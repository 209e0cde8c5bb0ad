// Orders and routes: create, assign, move along their statuses, edit stops, and show the QR codes that the
// app scans at pickup, delivery and route stops.
import { untrackedDrivers } from './alerts.js';
import { api, docPath, randomCode, serverTime, timeNow } from './api.js';
import { ORDER_STATUS_TIMES, confirmStop } from './confirm.js';
import { driveControls } from './drive.js';
import { defaultFleet, editButtons } from './fleet.js';
import { placePicker } from './place_picker.js';
import { orderStages } from './readings.js';
import { assignableDrivers, driverLabel, driverName, driverOf, notAssignable } from './roster.js';
import { currentStop } from './stops.js';
import { badge, button, formDialog, h, openDialog, qrDialog, run, table } from './ui.js';
import { orderStepButton } from './waiting.js';

/**
 * Shown in this order by statusSelect, which offers every entry whatever the present status is.
 * The words are stored as they stand and compared as literals elsewhere: assign looks for
 * "created", and the waiting list looks for "delivery_confirmed".
 */
const ORDER_STATUSES = [
  'created',
  'assigned',
  'en_route_pickup',
  'at_pickup_zone',
  'pickup_confirmed',
  'en_route_delivery',
  'at_delivery_zone',
  'delivery_confirmed',
  'completed',
  'cancelled',
];
/**
 * The first entry is what a route without a status shows. "completed" and "cancelled" also keep a
 * route's stops off the waiting list.
 */
const ROUTE_STATUSES = ['created', 'assigned', 'active', 'completed', 'cancelled'];
/**
 * currentStop passes over "confirmed" stops, and the waiting list takes up "at_zone" ones whose
 * method is "manual".
 */
const STOP_STATUSES = ['pending', 'at_zone', 'confirmed'];
const CONFIRM_METHODS = ['qr', 'geofence', 'manual'];

/**
 * Colons part the four fields: order ORD-7 with pickup code PK-AB12 gives
 * "ZEL:ORD-7:pickup:PK-AB12". A missing ID or code leaves its field empty but keeps the colons,
 * and a leg other than "pickup" takes the delivery code.
 */
const orderQrText = (order, leg) =>
  `ZEL:${order.orderID ?? ''}:${leg}:${(leg === 'pickup' ? order.pickupQrCode : order.deliveryQrCode) ?? ''}`;

/** "Assign to" choices: nobody, or an approved, unblocked driver by name and ID. */
const assignOptions = (state) => [
  ['', '— nobody —'],
  ...assignableDrivers(state).map((d) => [d.data.driverID, driverLabel(state, d.data.driverID)]),
];

/**
 * A <select> of the drivers work may be given to; choosing one calls onChange with the driver ID ('' for
 * nobody). The driver the work has now stays shown, with why they could not be chosen again.
 */
function driverSelect(state, current, onChange, testid) {
  const options = assignOptions(state);
  // A driver blocked or unapproved since the assignment is not among the options. Without this
  // extra entry no option would match, and the browser would show "nobody" for work that has a
  // driver.
  if (current && !options.some(([id]) => id === current)) {
    const driver = driverOf(state, current);
    // notAssignable gives a reason here, not null, because a driver with a record is missing from
    // the options only when that same check filtered them out.
    options.push([
      current,
      `${driverLabel(state, current)} (${driver ? notAssignable(driver.data) : 'unknown'})`,
    ]);
  }
  return h(
    'select',
    { testid, onChange: (event) => onChange(event.target.value) },
    options.map(([value, label]) => h('option', { value, selected: value === (current ?? '') }, label)),
  );
}

function statusSelect(statuses, current, onChange, testid) {
  // A stored status outside the list is put first so that the control shows it instead of another
  // one: "paused" gives paused, created, assigned and so on. A missing status shows as the first
  // of the list.
  const options = statuses.includes(current) || !current ? statuses : [current, ...statuses];
  return h(
    'select',
    { testid, onChange: (event) => onChange(event.target.value) },
    options.map((s) => h('option', { value: s, selected: s === (current ?? statuses[0]) }, s)),
  );
}

function assignment(state, driverID) {
  // The fields to spread into an order. Unassigning sends empty strings for the ID and the name
  // and no assignedAt; the status is left to the caller. The name is copied from the driver's
  // record, and is empty when there is no record.
  return driverID
    ? {
        assignedDriverID: driverID,
        assignedDriverName: driverName(state, driverID),
        assignedAt: serverTime(),
      }
    : { assignedDriverID: '', assignedDriverName: '' };
}

function place(prefix, label, value = {}) {
  // The prefix makes the field names, so "pickup" gives pickupAddress, pickupLat and pickupLon.
  // createOrder reads the submitted values and finds the map's inputs by these names, so a change
  // here must be made there too. The number type makes formDialog hand over numbers, not strings.
  return [
    { name: `${prefix}Address`, label: `${label} address`, value: value.address ?? '', required: true },
    {
      name: `${prefix}Lat`,
      label: `${label} latitude`,
      type: 'number',
      value: value.lat ?? '',
      required: true,
    },
    {
      name: `${prefix}Lon`,
      label: `${label} longitude`,
      type: 'number',
      value: value.lon ?? '',
      required: true,
    },
  ];
}

function createOrder(state, refresh) {
  // The form and the picker need each other: the form shows the picker's element, and the picker
  // sets the form's inputs. The picker is therefore built first, and its targets read this
  // variable only when called, by which time formDialog has filled it.
  let form = null;
  const picker = placePicker({
    state,
    radius: state.geofence?.radiusMeters ?? 200,
    targets: () => [
      { label: 'Pickup', colour: '#2563eb', lat: form.inputs.pickupLat, lon: form.inputs.pickupLon },
      { label: 'Delivery', colour: '#16a34a', lat: form.inputs.deliveryLat, lon: form.inputs.deliveryLon },
    ],
  });
  form = formDialog({
    title: 'New order',
    testid: 'order-form',
    wide: true,
    extra: picker.element,
    fields: [
      { name: 'orderID', label: 'Order ID', value: `ORD-${randomCode(5)}`, required: true },
      { name: 'clientName', label: 'Client name' },
      { name: 'clientPhone', label: 'Client phone' },
      ...place('pickup', 'Pickup', { lat: 31.5766, lon: 74.3171 }),
      ...place('delivery', 'Delivery', { lat: 31.5108, lon: 74.3486 }),
      {
        name: 'pickupConfirmMethod',
        label: 'Pickup confirmed by',
        type: 'select',
        options: CONFIRM_METHODS,
        value: 'qr',
      },
      {
        name: 'deliveryConfirmMethod',
        label: 'Delivery confirmed by',
        type: 'select',
        options: CONFIRM_METHODS,
        value: 'qr',
      },
      { name: 'pickupQrCode', label: 'Pickup QR code', value: `PK-${randomCode(4)}` },
      { name: 'deliveryQrCode', label: 'Delivery QR code', value: `DL-${randomCode(4)}` },
      {
        name: 'driver',
        label: 'Assign to',
        type: 'select',
        options: assignOptions(state),
        value: '',
      },
      { name: 'fleetID', label: 'Fleet ID', value: defaultFleet(state), required: true },
    ],
    submitLabel: 'Create',
    // openDialog awaits this, so an error thrown here or by the request appears in the dialog,
    // which stays open with what was typed. It closes only after the refresh has finished.
    onSubmit: async (v) => {
      // The colon is the separator in orderQrText: an order "A:1" would give "ZEL:A:1:pickup:" and
      // the code, one field too many.
      if (v.orderID.includes(':'))
        throw new Error('An order ID may not contain ":" (its QR codes could not be read).');
      // The status and the assignment fields both hang on the same chosen driver, so a new order
      // is "assigned" exactly when it carries a driver ID. The choice "nobody" is an empty string
      // and counts as no driver.
      await api.post(docPath('orders'), {
        orderID: v.orderID,
        fleetID: v.fleetID,
        clientName: v.clientName,
        clientPhone: v.clientPhone,
        pickup: { lat: v.pickupLat, lon: v.pickupLon, address: v.pickupAddress },
        delivery: { lat: v.deliveryLat, lon: v.deliveryLon, address: v.deliveryAddress },
        status: v.driver ? 'assigned' : 'created',
        pickupConfirmMethod: v.pickupConfirmMethod,
        deliveryConfirmMethod: v.deliveryConfirmMethod,
        pickupQrCode: v.pickupQrCode,
        deliveryQrCode: v.deliveryQrCode,
        createdAt: serverTime(),
        ...(v.driver ? assignment(state, v.driver) : {}),
      });
      await refresh();
    },
  });
  // Only now is the map's box on the page with a size, since formDialog has opened the dialog, and
  // only now can the targets read the form's inputs.
  picker.start();
}

/** The driver cell of an order or a route: who has it, and a warning when the fleet cannot see them. */
function driverCell(state, driverID, select, alerts) {
  // An empty or missing driver ID skips the lookup, and no badge is made.
  const alert = driverID && alerts.get(driverID);
  return h('td', {}, select, alert && h('div', {}, badge(alert, 'alert')));
}

function orderRow(doc, state, refresh, alerts) {
  const { data } = doc;
  // The way the status and driver selects of this row write: send the fields, then refresh, then
  // show the message. run turns a failure of either step into an error toast, so callers need no
  // catch. The document is addressed by doc.id, while messages use the orderID.
  const patch = (fields, done) =>
    run(async () => {
      await api.patch(docPath('orders', doc.id), { ...fields, updatedAt: serverTime() });
      await refresh();
    }, done);
  const setStatus = (status) => {
    // A status without an entry in the table is written alone. Times of other stages are not sent,
    // so moving an order back does not clear the later ones.
    const timeField = ORDER_STATUS_TIMES[status];
    return patch(
      { status, ...(timeField ? { [timeField]: serverTime() } : {}) },
      `${data.orderID}: ${status}`,
    );
  };
  const assign = (driverID) => {
    // Only an order still at "created", or with no status, moves on to "assigned". Handing over an
    // order at "en_route_pickup" changes its driver and keeps its status, and so does unassigning.
    const next = driverID && (data.status ?? 'created') === 'created' ? { status: 'assigned' } : {};
    return patch(
      { ...assignment(state, driverID), ...next },
      driverID ? `${data.orderID} assigned to ${driverID}.` : 'Unassigned.',
    );
  };
  return h(
    'tr',
    { testid: 'order-row', 'data-order-id': data.orderID ?? '' },
    h('td', {}, h('code', { text: data.orderID ?? '' })),
    h('td', {}, data.clientName ?? '', h('div', { class: 'small', text: data.clientPhone ?? '' })),
    h(
      'td',
      { dir: 'auto' },
      data.pickup?.address ?? '',
      h('div', { class: 'small', text: `by ${data.pickupConfirmMethod ?? 'qr'}` }),
    ),
    h(
      'td',
      { dir: 'auto' },
      data.delivery?.address ?? '',
      h('div', { class: 'small', text: `by ${data.deliveryConfirmMethod ?? 'qr'}` }),
    ),
    driverCell(
      state,
      data.assignedDriverID,
      driverSelect(state, data.assignedDriverID, assign, 'order-driver'),
      alerts,
    ),
    h('td', {}, statusSelect(ORDER_STATUSES, data.status, setStatus, 'order-status')),
    h(
      'td',
      { class: 'small stages', testid: 'order-stages' },
      orderStages(data).map(([stage, time]) => h('div', {}, h('span', { text: stage }), ' ', time)),
    ),
    h(
      'td',
      { class: 'actions' },
      orderStepButton(doc, refresh),
      button('Pickup QR', () => qrDialog(`Pickup of ${data.orderID}`, orderQrText(data, 'pickup')), {
        testid: 'order-qr-pickup',
      }),
      button('Delivery QR', () => qrDialog(`Delivery of ${data.orderID}`, orderQrText(data, 'delivery')), {
        testid: 'order-qr-delivery',
      }),
      driveControls(state, { kind: 'order', doc, refresh }),
      editButtons('orders', doc, refresh),
    ),
  );
}

export function renderOrders(root, state, refresh) {
  // Worked out once here and shared by the rows, which look up their driver in it.
  const alerts = untrackedDrivers(state);
  // Sorting works in place, so a copy keeps the shared state's order untouched. The times are
  // compared as text, with b before a for newest first; an order without createdAt counts as an
  // empty string and goes last.
  const orders = [...state.orders].sort((a, b) =>
    (b.data.createdAt?.$time ?? '').localeCompare(a.data.createdAt?.$time ?? ''),
  );
  root.replaceChildren(
    h(
      'div',
      { class: 'toolbar' },
      h('h2', { text: `Orders (${orders.length})` }),
      button('New order…', () => createOrder(state, refresh), { testid: 'order-new', class: 'primary' }),
    ),
    table(
      ['Order', 'Client', 'Pickup', 'Delivery', 'Driver', 'Status', 'Stages', ''],
      orders.map((doc) => orderRow(doc, state, refresh, alerts)),
    ),
  );
}

/** An editor of a route's stops and visiting order; onSave gets {stops, optimalOrder}. */
function stopsEditor({ title, stops, optimalOrder, onSave, state }) {
  // The rows in this body are the editor's working state: their sequence is the order of the
  // stops, and both the map and the save read the values back out of the inputs.
  const body = h('tbody');
  const picker = placePicker({
    state,
    radius: state.geofence?.radiusMeters ?? 200,
    // Built afresh from the rows on each call, so added, moved, removed or renamed stops show on
    // the next redraw without a second list to keep in step.
    targets: () =>
      [...body.children].map((row) => ({
        label: row.querySelector('[data-key=id]').value || 'new stop',
        colour: '#ea580c',
        lat: row.querySelector('[data-key=lat]'),
        lon: row.querySelector('[data-key=lon]'),
      })),
  });
  // Working in a row makes it the stop the next click on the map places.
  body.addEventListener('focusin', (event) => {
    // The picker knows targets by their index, which equals the row's place in the body because
    // targets lists the rows in the same sequence.
    const row = event.target.closest('tr');
    if (row) picker.choose([...body.children].indexOf(row));
  });
  // Keys the editor does not show are carried over untouched, as the app does when it rewrites the array.
  const addRow = (stop = {}) => {
    const cell = (input) => h('td', {}, input);
    // The data-key is how the map's targets, the QR button and the save find an input within its
    // row, so the keys must match in all of them.
    const text = (key, value, placeholder) =>
      h('input', { 'data-key': key, value: value ?? '', placeholder, dir: 'auto' });
    const number = (key, value) =>
      h('input', { 'data-key': key, type: 'number', step: 'any', value: value ?? '' });
    const select = (key, options, value) =>
      h(
        'select',
        { 'data-key': key },
        options.map((o) => h('option', { value: o, selected: o === value }, o)),
      );
    // The handlers use this constant before its declaration is complete, which works because they
    // run only on a later click. On the first row the up button moves nothing, as there is no row
    // before it. A status outside the list is shown, and then saved, as "pending".
    const row = h(
      'tr',
      { testid: 'stop-row' },
      cell(text('id', stop.id ?? `STOP-${randomCode(4)}`)),
      cell(text('address', stop.address, 'Address')),
      cell(number('lat', stop.lat)),
      cell(number('lon', stop.lon)),
      cell(select('confirmMethod', CONFIRM_METHODS, stop.confirmMethod ?? 'qr')),
      cell(select('status', STOP_STATUSES, STOP_STATUSES.includes(stop.status) ? stop.status : 'pending')),
      h(
        'td',
        { class: 'actions' },
        button('QR', () =>
          qrDialog(
            `Stop ${row.querySelector('[data-key=id]').value}`,
            row.querySelector('[data-key=id]').value,
          ),
        ),
        button('↑', () => (row.previousElementSibling?.before(row), picker.redraw())),
        button('Remove', () => (row.remove(), picker.redraw()), { class: 'danger' }),
      ),
    );
    // The stop as it was loaded stays on its row, so that it moves and goes with it. Saving takes
    // the keys without an input, and the earlier confirmation, from here; a new row has an empty
    // object.
    row.stop = stop;
    body.append(row);
    // The row must be in the body first, since the targets are read from there. Before the picker
    // has started there is no map, and this fills only its list of choices.
    picker.redraw();
  };
  stops.forEach(addRow);
  const order = h('input', {
    value: optimalOrder.join(', '),
    placeholder: 'e.g. STOP-2, STOP-1 (empty: the order above)',
  });
  openDialog({
    title,
    wide: true,
    testid: 'stops-editor',
    content: [
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['Id', 'Address', 'Latitude', 'Longitude', 'Confirm by', 'Status', ''].map((t) =>
              h('th', { text: t }),
            ),
          ),
        ),
        body,
      ),
      h(
        'div',
        { class: 'toolbar' },
        button(
          'Add stop',
          () => {
            addRow();
            // After addRow, because the picker limits the index to the targets it finds: with
            // three rows the new one is index 3, which exists only once it is appended.
            picker.choose(body.children.length - 1);
          },
          { testid: 'stop-add' },
        ),
      ),
      h('label', { class: 'wide-label' }, h('span', { text: 'Optimal order (stop ids)' }), order),
      picker.element,
    ],
    actions: [
      {
        label: 'Save stops',
        primary: true,
        testid: 'stops-save',
        // The full list is checked and built before anything is written, so one bad row stops the
        // save. The error appears in the dialog, which stays open with the edits.
        onClick: async () => {
          const result = [...body.children].map((row) => {
            const value = (key) => row.querySelector(`[data-key=${key}]`).value.trim();
            const lat = Number(value('lat'));
            const lon = Number(value('lon'));
            if (!value('id')) throw new Error('Every stop needs an id.');
            // The empty checks are needed besides the finite ones because Number('') is 0, which
            // would place the stop at latitude 0. A typed 0 is accepted.
            if (
              value('lat') === '' ||
              value('lon') === '' ||
              !Number.isFinite(lat) ||
              !Number.isFinite(lon)
            ) {
              throw new Error(`Stop ${value('id')} needs a latitude and a longitude.`);
            }
            const status = value('status');
            const before = row.stop;
            // A stop that was already confirmed keeps its time. One confirmed in this editor, or
            // confirmed without a time, gets the present time, and one in another status gets
            // none.
            const confirmedAt =
              status === 'confirmed'
                ? (before.status === 'confirmed' && before.confirmedAt) || timeNow()
                : undefined;
            // A copy, so that removing the time leaves the row's loaded stop whole for another try
            // if the save fails. Without the removal, a stop set back to "pending" would carry its
            // old confirmedAt along.
            const kept = { ...before };
            delete kept.confirmedAt;
            // The carried-over keys come first so that the edited values win over them.
            return {
              ...kept,
              id: value('id'),
              address: value('address'),
              lat,
              lon,
              confirmMethod: value('confirmMethod'),
              status,
              ...(confirmedAt ? { confirmedAt } : {}),
            };
          });
          // Blank parts are dropped: "STOP-2, , STOP-1," gives two ids. They are not checked
          // against the rows, but visitingOrder ignores ids without a stop and puts unlisted stops
          // last, so an empty field means the order of the rows.
          const ids = order.value
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean);
          await onSave({ stops: result, optimalOrder: ids });
        },
      },
    ],
  });
  // Has to follow openDialog, which puts the picker's element on the page.
  picker.start();
}

function createRoute(state, refresh) {
  formDialog({
    title: 'New route',
    testid: 'route-form',
    fields: [
      { name: 'routeID', label: 'Route ID', value: `RTE-${randomCode(4)}`, required: true },
      {
        name: 'driver',
        label: 'Assign to',
        type: 'select',
        options: assignOptions(state),
        value: '',
      },
    ],
    submitLabel: 'Create, then add stops',
    onSubmit: async (v) => {
      // Unlike an order, a route gets no driver name here. The timestamp is what renderRoutes
      // sorts by.
      const data = {
        routeID: v.routeID,
        status: v.driver ? 'assigned' : 'created',
        timestamp: serverTime(),
        stops: [],
        optimalOrder: [],
        ...(v.driver ? { assignedDriverID: v.driver, assignedAt: serverTime() } : {}),
      };
      // The stops editor saves by patching a document, so the route has to exist and have its id
      // before the editor opens.
      const { id } = await api.post(docPath('routes'), data);
      await refresh();
      // The document is put together locally from what was sent. Its times are still server-time
      // marks, which does no harm because editStops reads only the id, the routeID, the stops and
      // the optimal order.
      editStops({ id, data: { ...data, stops: [], optimalOrder: [] } }, state, refresh);
    },
  });
}

function editStops(doc, state, refresh) {
  stopsEditor({
    state,
    title: `Stops of ${doc.data.routeID ?? doc.id}`,
    stops: Array.isArray(doc.data.stops) ? doc.data.stops : [],
    optimalOrder: Array.isArray(doc.data.optimalOrder) ? doc.data.optimalOrder : [],
    onSave: async ({ stops, optimalOrder }) => {
      // Both lists are sent whole, not just the changed rows.
      await api.patch(docPath('routes', doc.id), { stops, optimalOrder, updatedAt: serverTime() });
      await refresh();
    },
  });
}

function routeRow(doc, state, refresh, alerts) {
  const { data } = doc;
  const stops = Array.isArray(data.stops) ? data.stops : [];
  const confirmed = stops.filter((s) => s.status === 'confirmed').length;
  // Undefined when every stop is confirmed or there are none; the cell then shows a dash and the
  // confirm button is left out.
  const next = currentStop(data);
  const patch = (fields, done) =>
    run(async () => {
      await api.patch(docPath('routes', doc.id), { ...fields, updatedAt: serverTime() });
      await refresh();
    }, done);
  // As with orders, only "created" or a missing status moves on to "assigned", and unassigning
  // keeps the status. No driver name is written.
  const assign = (driverID) =>
    patch(
      driverID
        ? {
            assignedDriverID: driverID,
            assignedAt: serverTime(),
            ...((data.status ?? 'created') === 'created' ? { status: 'assigned' } : {}),
          }
        : { assignedDriverID: '' },
      driverID ? `${data.routeID} assigned to ${driverID}.` : 'Unassigned.',
    );
  const setStatus = (status) =>
    patch(
      { status, ...(status === 'completed' ? { completedAt: serverTime() } : {}) },
      `${data.routeID}: ${status}`,
    );
  return h(
    'tr',
    { testid: 'route-row', 'data-route-id': data.routeID ?? data.id ?? '' },
    h('td', {}, h('code', { text: data.routeID ?? data.id ?? '' })),
    driverCell(
      state,
      data.assignedDriverID,
      driverSelect(state, data.assignedDriverID, assign, 'route-driver'),
      alerts,
    ),
    h('td', {}, statusSelect(ROUTE_STATUSES, data.status, setStatus, 'route-status')),
    h('td', {}, `${confirmed} / ${stops.length} confirmed`),
    h(
      'td',
      {},
      next
        ? [
            h('span', { dir: 'auto', text: next.address || next.id }),
            ' ',
            badge(
              next.status === 'at_zone' ? 'at zone' : (next.status ?? 'pending'),
              next.status === 'at_zone' ? 'live' : 'waiting',
            ),
          ]
        : '—',
    ),
    h(
      'td',
      { class: 'actions' },
      next &&
        button(
          'Confirm next stop',
          () =>
            run(async () => {
              // Confirms the stop named in this row when it was drawn; the refresh afterwards lets
              // the next one take its place.
              await confirmStop(doc, next.id);
              await refresh();
            }, `${next.id} confirmed.`),
          {
            testid: 'route-confirm-stop',
          },
        ),
      button('Stops…', () => editStops(doc, state, refresh), { testid: 'route-stops' }),
      driveControls(state, { kind: 'route', doc, refresh }),
      editButtons('routes', doc, refresh),
    ),
  );
}

export function renderRoutes(root, state, refresh) {
  const alerts = untrackedDrivers(state);
  // A sorted copy, newest first, with routes that have no timestamp at the end.
  const routes = [...state.routes].sort((a, b) =>
    (b.data.timestamp?.$time ?? '').localeCompare(a.data.timestamp?.$time ?? ''),
  );
  root.replaceChildren(
    h(
      'div',
      { class: 'toolbar' },
      h('h2', { text: `Routes (${routes.length})` }),
      button('New route…', () => createRoute(state, refresh), { testid: 'route-new', class: 'primary' }),
    ),
    h(
      'p',
      { class: 'hint' },
      'A stop\'s QR code is its id. "Confirm next stop" is the manager\'s approval of a stop.',
    ),
    table(
      ['Route', 'Driver', 'Status', 'Progress', 'Next stop', ''],
      routes.map((doc) => routeRow(doc, state, refresh, alerts)),
    ),
  );
}
