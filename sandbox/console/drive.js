// Simulated drives: "Drive" on an active order or route sends the driver's browser app along a path, one
// fix a second, from where the driver is to the pickup and on to the delivery (or through the route's open
// stops in driving order). The stack plans the path from the document and follows it while it drives: it
// waits at a place while that place waits for its confirmation and goes on by itself once it is confirmed
// (sandbox/server/drive.js and drive_plan.js). "Resume" goes on without waiting.
import { api } from './api.js';
import { button, formDialog, h, run } from './ui.js';

const FINISHED = new Set(['completed', 'cancelled', 'delivery_confirmed']);

const driverOf = (state, driverID) => state.drivers.find((d) => d.data.driverID === driverID)?.data;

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
            title:
              drive.work && drive.waitingAt !== 'the console'
                ? 'The drive goes on by itself once this place is confirmed; Resume goes on now.'
                : 'Paused here until Resume.',
          }),
      button('Stop', action('stop'), { testid: 'drive-stop' }),
    );
  }
  return button('Drive', () => startDrive({ kind, doc, email, refresh }), { testid: 'drive-start' });
}

function startDrive({ kind, doc, email, refresh }) {
  formDialog({
    title: `Drive ${email} along ${kind} ${doc.data.orderID ?? doc.data.routeID ?? doc.id}`,
    testid: 'drive-dialog',
    submitLabel: 'Drive',
    submitTestid: 'drive-go',
    fields: [{ name: 'speedKmh', label: 'Speed (km/h)', type: 'number', value: 40, required: true }],
    onSubmit: async ({ speedKmh }) => {
      await api.post('/admin/drives', { [kind]: doc.id, speedKmh });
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
