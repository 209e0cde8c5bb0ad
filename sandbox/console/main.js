// The fleet console: tabs over the fleet's records and the stack's live services, refreshed every few
// seconds from the admin API. A section whose field or list the operator is using is not redrawn under
// them by the periodic refresh; a change they make redraws at once.
import { untrackedDrivers } from './alerts.js';
import { ApiError, api, docPath } from './api.js';
import { renderClaims, renderDrivers, renderManagers } from './fleet.js';
import { renderIngest, renderLive } from './live.js';
import { button, h, run, toast } from './ui.js';
import { renderWaiting, waitingItems } from './waiting.js';
import { renderOrders, renderRoutes } from './work.js';

const REFRESH_MS = 3000;
const PUSH_TOPICS = ['zel_fleet_driver', 'push_from_fleet_manager'];

/**
 * One object for the life of the page: load() changes its fields in place, so callbacks that
 * captured it see fresh data. The empty values let render() work when the hash changes before a
 * load has succeeded.
 */
const state = {
  drivers: [],
  drives: [],
  claims: [],
  managers: [],
  orders: [],
  routes: [],
  geofence: null,
  telemetry: [],
  ingest: [],
  push: { sockets: 0, registered: 0, topics: {} },
  health: null,
};

/** What a section calls after the operator changed something: reload and redraw, focus or not. */
async function reloadAfterChange() {
  // The load must finish first or the old records would be drawn again. A failure is passed on to
  // the caller and nothing is redrawn.
  await load();
  render({ force: true });
}

/**
 * Each key serves as the location hash, as the section id after "tab-", and as the key into SHOWS,
 * FORMS and drawn, so a renamed tab must change in all of them and in the page.
 */
const TABS = {
  waiting: (root) => renderWaiting(root, state, reloadAfterChange),
  drivers: (root) => renderDrivers(root, state, reloadAfterChange),
  claims: (root) => renderClaims(root, state, reloadAfterChange),
  managers: (root) => renderManagers(root, state, reloadAfterChange),
  orders: (root) => renderOrders(root, state, reloadAfterChange),
  routes: (root) => renderRoutes(root, state, reloadAfterChange),
  live: (root, visible) => renderLive(root, state, { visible }),
  ingest: (root) => renderIngest(root, state),
  push: (root) => renderPush(root),
  settings: (root) => renderSettings(root),
};

/**
 * An empty or unknown hash opens the drivers tab.
 */
const currentTab = () => (location.hash.slice(1) in TABS ? location.hash.slice(1) : 'drivers');

/**
 * Only a 404 means "not there"; other errors still fail the whole load.
 */
async function getOrNull(path) {
  try {
    return await api.get(path);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

async function load() {
  // Results are matched to names by position, so a new request must go in the same place in both
  // lists.
  const [drivers, claims, managers, orders, routes, geofence, telemetry, ingest, push, drives] =
    await Promise.all([
      api.get(docPath('drivers')),
      api.get(docPath('pending_users')),
      api.get(docPath('fleet_managers')),
      api.get(docPath('orders')),
      api.get(docPath('routes')),
      getOrNull(docPath('constants', 'geofence')),
      api.get('/admin/telemetry?limit=1000'),
      api.get('/admin/ingest'),
      api.get('/admin/push'),
      api.get('/admin/drives'),
    ]);
  // Reached only when all ten requests have succeeded, so records from a partly failed round are
  // never mixed into the state. The drives answer wraps its list in an object, hence
  // drives.drives.
  Object.assign(state, {
    drivers,
    claims,
    managers,
    orders,
    routes,
    geofence,
    telemetry,
    ingest,
    push,
    drives: drives.drives,
  });
  // Fetched directly, so the body is read whatever the HTTP status; fetch() does not reject on an
  // error status.
  const res = await fetch('/admin/health');
  state.health = await res.json();
}

function renderHealth() {
  const box = document.getElementById('health');
  const services = state.health?.services ?? {};
  box.replaceChildren(
    ...Object.entries(services).map(([name, status]) =>
      h('span', { class: `service ${status}`, title: `${name}: ${status}`, testid: `health-${name}` }, name),
    ),
  );
}

function renderTabs() {
  // Tabs missing from this object show no number, and neither does a count of 0.
  const counts = {
    waiting: waitingItems(state).length,
    claims: state.claims.filter((c) => c.data.status === 'pending').length,
  };
  for (const link of document.querySelectorAll('nav a')) {
    const tab = link.dataset.tab;
    link.classList.toggle('active', tab === currentTab());
    const count = link.querySelector('.count');
    if (count) count.textContent = counts[tab] ? String(counts[tab]) : '';
  }
  for (const section of document.querySelectorAll('main > section')) {
    section.hidden = section.id !== `tab-${currentTab()}`;
  }
}

const FORMS = new Set(['push', 'settings']);

/**
 * What each list shows, so that the periodic refresh redraws a list only when it would look different: a
 * redraw under the pointer swallows the click being made on it. Times and alerts that age with the clock
 * come with the minute. The live map is not here: it is drawn on every refresh.
 */
const SHOWS = {
  // Each entry must cover whatever its section displays: a field left out here can change without
  // the list being redrawn until the minute turns.
  waiting: () => [state.claims, state.orders, state.routes, state.drivers.map(({ data }) => names(data))],
  // Spread into an array because JSON.stringify() would write a Set as an empty object, whatever
  // it held.
  drivers: () => [state.drivers, [...untrackedDrivers(state)]],
  claims: () => [state.claims, state.drivers.map(({ data }) => [names(data), data.email])],
  managers: () => [state.managers],
  orders: () => [state.orders, people(), drivesShown()],
  routes: () => [state.routes, people(), drivesShown()],
  ingest: () => [state.ingest.length],
};
const names = (data) => [data.driverID, data.firstName, data.lastName];
/**
 * Shared by the orders and routes signatures, so a change to a driver's approval or account status
 * redraws both lists.
 */
const people = () => [
  state.drivers.map(({ data }) => [names(data), data.email, data.approvalStatus, data.accountStatus]),
  [...untrackedDrivers(state)],
];
const drivesShown = () => state.drives.map((d) => [d.email, d.label, d.state, d.waitingAt, d.work]);
/** The last signature drawn, by tab. */
const drawn = new Map();

/**
 * @param {{force?: boolean, rebuildForms?: boolean}} options force: redraw even where the operator is
 *   working; rebuildForms: draw the push and settings forms again (they are drawn once, as a redraw would
 *   wipe what was typed)
 */
function render({ force = false, rebuildForms = false } = {}) {
  renderHealth();
  renderTabs();
  for (const [tab, draw] of Object.entries(TABS)) {
    const root = document.getElementById(`tab-${tab}`);
    // Focus on a button does not count as use, only focus on something that is typed in or chosen
    // from.
    const inUse =
      root.contains(document.activeElement) && document.activeElement.matches('input, select, textarea');
    // Skipping before the signature is stored matters: the tab still counts as out of date, so the
    // first refresh after the operator leaves the field draws it.
    if (!force && inUse) continue;
    // This holds under force as well: saving the radius forces a redraw, yet a half-written push
    // message stays. Only rebuildForms gets past it.
    if (FORMS.has(tab) && root.firstChild && !rebuildForms) continue;
    // Undefined for the live map and the two forms, which have no entry in SHOWS. For the lists,
    // the minute number changes the signature once a minute: 119,999 ms gives 1 and 120,000 ms
    // gives 2.
    const shows = SHOWS[tab] && JSON.stringify([Math.floor(Date.now() / 60_000), SHOWS[tab]()]);
    // Without a signature there is nothing to compare, so the live map goes on to be drawn each
    // time.
    if (!force && shows !== undefined && drawn.get(tab) === shows) continue;
    drawn.set(tab, shows);
    draw(root, tab === currentTab());
  }
  // The push form is drawn once, so its status line has to be brought up to date separately, and
  // after the loop that may just have created it.
  showPushStatus();
}

async function refresh() {
  // A failed load ends here instead of rejecting, and returns before render(), so the sections
  // keep what they last showed under the offline notice.
  try {
    await load();
    document.body.classList.remove('offline');
  } catch (error) {
    document.body.classList.add('offline');
    document.getElementById('offline').textContent = `The stack does not answer: ${error.message}`;
    return;
  }
  render();
}

function renderPush(root) {
  const topic = h(
    'select',
    { testid: 'push-topic' },
    PUSH_TOPICS.map((t) => h('option', { value: t }, t)),
    h('option', { value: '' }, 'other topic…'),
  );
  const otherTopic = h('input', { testid: 'push-topic-other', placeholder: 'topic name', hidden: true });
  // The empty value belongs to "other topic…", the one choice that needs the text field.
  topic.addEventListener('change', () => (otherTopic.hidden = topic.value !== ''));
  const title = h('input', { testid: 'push-title', value: 'Message from your fleet manager' });
  const body = h('textarea', { testid: 'push-body', rows: 3 });
  body.value = 'Please call the office when you reach the next stop.';
  const extra = h('textarea', {
    testid: 'push-data',
    rows: 3,
    placeholder: 'more data, one key=value a line',
  });
  const withNotification = h('input', { type: 'checkbox', testid: 'push-notification' });
  const result = h('p', { testid: 'push-result', class: 'result' });

  async function send() {
    const data = { title: title.value, body: body.value };
    for (const line of extra.value
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)) {
      const at = line.indexOf('=');
      // Catches both a line without "=" (-1) and one that starts with it (0), which would leave an
      // empty key.
      if (at < 1) throw new Error(`"${line}" is not key=value.`);
      // Split at the first "=" only, so "note=a=b" gives the key note and the value "a=b". A line
      // with the key title or body replaces the form's value in the data, but not in the
      // notification block.
      data[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
    // A topic picked from the list wins, so text left in the hidden field has no effect.
    const message = { topic: topic.value || otherTopic.value.trim(), data };
    if (withNotification.checked) message.notification = { title: title.value, body: body.value };
    const answer = await api.post('/admin/push', message);
    result.textContent = `Message ${answer.messageId} delivered to ${answer.delivered} app instance(s).`;
  }

  root.replaceChildren(
    h('div', { class: 'toolbar' }, h('h2', { text: 'Push message' })),
    h(
      'p',
      { class: 'hint' },
      'Delivered through the push relay to every app instance subscribed to the topic, as FCM would: "title" and "body" travel in the data map.',
    ),
    h(
      'form',
      { class: 'form', onSubmit: (event) => event.preventDefault() },
      h('label', {}, h('span', { text: 'Topic' }), topic, otherTopic),
      h('label', {}, h('span', { text: 'Title' }), title),
      h('label', {}, h('span', { text: 'Body' }), body),
      h('label', {}, h('span', { text: 'More data' }), extra),
      h(
        'label',
        { class: 'check' },
        h('span', { text: 'Also send a notification block (the app ignores it)' }),
        withNotification,
      ),
      h(
        'div',
        {},
        button('Send', () => run(send), { class: 'primary', testid: 'push-send' }),
      ),
    ),
    result,
    h('p', { testid: 'push-status', class: 'hint', id: 'push-status' }),
  );
}

function showPushStatus() {
  const status = document.getElementById('push-status');
  // The line does not exist until renderPush() has run for the first time.
  if (!status) return;
  const topics = Object.entries(state.push.topics).map(([t, n]) => `${t} (${n})`);
  status.textContent =
    `${state.push.sockets} app instance(s) connected to the relay` +
    (topics.length ? `; subscribed: ${topics.join(', ')}.` : '; none subscribed to a topic yet.');
}

function renderSettings(root) {
  const radius = h('input', { type: 'number', min: '1', step: 'any', testid: 'geofence-radius' });
  radius.value = String(state.geofence?.radiusMeters ?? 200);
  const saveRadius = () =>
    run(async () => {
      const value = Number(radius.value);
      // An empty field becomes 0 through Number() and is refused here along with negative and
      // non-numeric input.
      if (!Number.isFinite(value) || value <= 0) throw new Error('The radius is a number of metres above 0.');
      // A 404 means that the geofence document does not exist yet, so it is created with the
      // radius as its one field; other errors go on to run().
      await api.patch(docPath('constants', 'geofence'), { radiusMeters: value }).catch(async (error) => {
        if (!(error instanceof ApiError && error.status === 404)) throw error;
        await api.put(docPath('constants', 'geofence'), { radiusMeters: value });
      });
      await reloadAfterChange();
    }, 'Geofence radius saved; the app uses it from its next location fix.');
  const reset = (seed) => {
    const what = seed
      ? 'Delete everything and load the demo data again'
      : 'Delete every document, account, picture, batch and message';
    // Nothing is sent unless the operator confirms, as the reset removes everything in either case
    // and the seed only decides what is loaded afterwards.
    if (!confirm(`${what}?`)) return;
    void run(
      async () => {
        await api.post(`/admin/reset${seed ? '?seed=1' : ''}`);
        // reloadAfterChange() would not do here, because it leaves the forms as they are; after a
        // reset the radius field must be filled again from the new state.
        await load();
        render({ force: true, rebuildForms: true });
      },
      seed ? 'The demo data is back.' : 'The store is empty.',
    );
  };
  root.replaceChildren(
    h('div', { class: 'toolbar' }, h('h2', { text: 'Settings' })),
    h('h3', { text: 'Geofence' }),
    h(
      'form',
      { class: 'form inline', onSubmit: (event) => event.preventDefault() },
      h('label', {}, h('span', { text: 'Radius (metres), constants/geofence' }), radius),
      button('Save', saveRadius, { class: 'primary', testid: 'geofence-save' }),
    ),
    h('h3', { text: 'Store' }),
    h(
      'div',
      { class: 'toolbar' },
      button('Reset to the demo data', () => reset(true), { testid: 'reset-demo' }),
      button('Delete everything', () => reset(false), { class: 'danger', testid: 'reset-all' }),
    ),
    h(
      'p',
      { class: 'hint' },
      'Demo sign-ins: ali.raza@example.com (approved), usman.tariq@example.com (blocked); any other e-mail can claim DRV-P4X9TB.',
    ),
  );
}

// Draws from the records already loaded, without a request. It is forced so that focus or an
// unchanged signature cannot keep the newly opened tab from being drawn.
window.addEventListener('hashchange', () => render({ force: true }));
document.getElementById('refresh').addEventListener('click', () => run(refresh));

// The timer below starts only after this first attempt has ended. As refresh() handles a failed
// load itself, the page goes on to poll even if the stack was down at the start.
await refresh();
setInterval(() => {
  // No requests are made while the browser tab is hidden; the next tick after it is shown again
  // catches up.
  if (!document.hidden) void refresh();
}, REFRESH_MS);
toast('Connected to the local stack.');
