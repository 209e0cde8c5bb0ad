// Simulated drives: "Drive" on an active order or route sends the driver's browser app along a path, one
// fix a second, from where the driver is to the pickup and on to the delivery (or through the route's
// stops in driving order). The drive waits at the pickup and at each stop until "Resume" is pressed, as a
// driver waits there for the parcel or the confirmation. The server side is sandbox/server/drive.js.
import { api } from './api.js';
import { button, formDialog, h, run } from './ui.js';

const FINISHED = new Set(['completed', 'cancelled', 'delivery_confirmed']);
const isPoint = (lat, lon) =>
  typeof lat === 'number' &&
  typeof lon === 'number' &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  !(lat === 0 && lon === 0);

const driverOf = (state, driverID) => state.drivers.find((d) => d.data.driverID === driverID)?.data;

/** Where a drive starts: the driver's stored position, or a little south-west of the first place. */
function startOf(driver, first) {
  if (driver && isPoint(driver.lat, driver.lon)) return [driver.lat, driver.lon];
  return [first[0] - 0.012, first[1] - 0.012];
}

/** The path and waits for an order: the driver's position, the pickup (a wait), the delivery. */
export function orderPath(order, driver) {
  const places = [order.pickup, order.delivery].filter((p) => p && isPoint(p.lat, p.lon));
  if (places.length < 2) return null;
  const [pickup, delivery] = places.map((p) => [p.lat, p.lon]);
  const past = ['pickup_confirmed', 'en_route_delivery', 'at_delivery_zone'].includes(order.status);
  const start = startOf(driver, past ? delivery : pickup);
  if (past) return { path: [start, delivery], waits: [] };
  return { path: [start, pickup, delivery], waits: [{ index: 1, label: `the pickup of ${order.orderID}` }] };
}

/** The stops of a route not yet confirmed, in its driving order (optimalOrder, then the rest as stored). */
export function routePath(route, driver) {
  const stops = Array.isArray(route.stops) ? route.stops : [];
  const order = Array.isArray(route.optimalOrder) ? route.optimalOrder : [];
  const byId = new Map(stops.map((s) => [s.id, s]));
  const visiting = [
    ...order.map((id) => byId.get(id)).filter(Boolean),
    ...stops.filter((s) => !order.includes(s.id)),
  ].filter((s) => s.status !== 'confirmed' && isPoint(s.lat, s.lon));
  if (visiting.length === 0) return null;
  const points = visiting.map((s) => [s.lat, s.lon]);
  const path = [startOf(driver, points[0]), ...points];
  // Every stop but the last is a wait; the drive ends at the last.
  const waits = visiting.slice(0, -1).map((s, i) => ({ index: i + 1, label: `stop ${s.id}` }));
  return { path, waits };
}

const driveOf = (state, email) =>
  email ? state.drives.find((d) => d.email === email.trim().toLowerCase()) : undefined;

/** The Drive button of an order or route, or the controls of the drive that runs for its driver. */
export function driveControls(state, { kind, doc, refresh }) {
  const { data } = doc;
  if (!data.assignedDriverID || FINISHED.has(data.status)) return null;
  const driver = driverOf(state, data.assignedDriverID);
  const email = driver?.email;
  if (!email) return null;
  const drive = driveOf(state, email);
  const action = (name) => () =>
    run(async () => {
      await api.post(`/admin/drives/${encodeURIComponent(email)}/${name}`);
      await refresh();
    }, `Drive: ${name}.`);
  const live = drive && (drive.state === 'driving' || drive.state === 'paused');
  if (live && drive.label === `${kind} ${doc.id}`) {
    return h(
      'span',
      { class: 'drive-controls' },
      drive.state === 'driving'
        ? button('Pause', action('pause'), { testid: 'drive-pause' })
        : button(drive.waitingAt ? `Resume (waiting at ${drive.waitingAt})` : 'Resume', action('resume'), {
            testid: 'drive-resume',
          }),
      button('Stop', action('stop'), { testid: 'drive-stop' }),
    );
  }
  const plan = kind === 'order' ? orderPath(data, driver) : routePath(data, driver);
  if (!plan) return null;
  return button('Drive', () => startDrive({ kind, doc, email, plan, refresh }), { testid: 'drive-start' });
}

function startDrive({ kind, doc, email, plan, refresh }) {
  formDialog({
    title: `Drive ${email} along ${kind} ${doc.data.orderID ?? doc.data.routeID ?? doc.id}`,
    testid: 'drive-dialog',
    submitLabel: 'Drive',
    submitTestid: 'drive-go',
    fields: [{ name: 'speedKmh', label: 'Speed (km/h)', type: 'number', value: 40, required: true }],
    onSubmit: async ({ speedKmh }) => {
      await api.post('/admin/drives', { email, label: `${kind} ${doc.id}`, speedKmh, ...plan });
      await refresh();
    },
  });
}

/** A line under the live map for every drive. */
export function drivesSummary(state) {
  if (state.drives.length === 0)
    return h('p', {
      class: 'hint',
      text: 'No simulated drive yet: "Drive" on an active order or route starts one; the app follows it while its tracking is on.',
    });
  return h(
    'ul',
    { class: 'drives', testid: 'drives', title: 'The app follows a drive while its tracking is on.' },
    state.drives.map((d) =>
      h('li', {
        testid: 'drive-row',
        text:
          `${d.email} · ${d.label} · ${d.state}${d.waitingAt ? ` at ${d.waitingAt}` : ''} · ` +
          `${(d.metres / 1000).toFixed(2)} of ${(d.totalMetres / 1000).toFixed(2)} km at ${d.speedKmh} km/h · ` +
          `${d.listeners} app(s) following`,
      }),
    ),
  );
}
