// Drivers, their claims and the fleet managers: the account side of the fleet.
import { untrackedDrivers } from './alerts.js';
import { api, docPath, formatTime, randomCode, serverTime } from './api.js';
import { kmh } from './readings.js';
import { fullName } from './roster.js';
import { badge, button, formDialog, h, jsonDialog, openDialog, run, table, toast } from './ui.js';

/** The fleet that new records join: the one most drivers belong to, or the demo fleet. */
export function defaultFleet(state) {
  // With two drivers in one fleet and three in another, the sort by falling count puts the second
  // first. A tie goes to the fleet met first, as the sort is stable, and an empty driver list
  // falls through to the fixed name.
  const counts = new Map();
  for (const { data } of state.drivers) counts.set(data.fleetID, (counts.get(data.fleetID) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'fleet-lahore';
}

/**
 * The block is tested first, so a driver who is both approved and blocked shows as blocked. The
 * approval is stored separately and shows again after unblocking.
 */
function accountBadge(data) {
  if (data.accountStatus === 'blocked') return badge('blocked');
  if (data.approvalStatus === true) return badge('approved');
  return badge('not approved', 'waiting');
}

function createDriver(state, refresh) {
  formDialog({
    title: 'New driver',
    testid: 'driver-form',
    fields: [
      { name: 'driverID', label: 'Driver ID', value: `DRV-${randomCode(6)}`, required: true },
      { name: 'firstName', label: 'First name', required: true },
      { name: 'lastName', label: 'Last name' },
      { name: 'phoneNumber', label: 'Phone number', placeholder: '+923001234567' },
      { name: 'fleetID', label: 'Fleet ID', value: defaultFleet(state), required: true },
      { name: 'email', label: 'E-mail (leave empty for the driver to claim)', type: 'email' },
      { name: 'approvalStatus', label: 'Approved', type: 'checkbox', value: false },
    ],
    submitLabel: 'Create',
    onSubmit: async (v) => {
      if (!/^DRV-[A-Z0-9]{6}$/.test(v.driverID))
        throw new Error('A driver ID is "DRV-" and six upper-case letters or digits.');
      // Looks through the drivers the console has loaded, without asking the stack again.
      if (state.drivers.some((d) => d.data.driverID === v.driverID))
        throw new Error(`${v.driverID} exists already.`);
      // A new driver starts active with tracking off. The e-mail and approval date are left out,
      // not stored empty, when they do not apply: with Approved unticked the record has
      // approvalStatus false and no approvalDate.
      const data = {
        driverID: v.driverID,
        fleetID: v.fleetID,
        firstName: v.firstName,
        lastName: v.lastName,
        phoneNumber: v.phoneNumber,
        registeredDate: serverTime(),
        approvalStatus: v.approvalStatus,
        accountStatus: 'active',
        isTrackingEnabled: false,
        ...(v.email ? { email: v.email } : {}),
        ...(v.approvalStatus ? { approvalDate: serverTime() } : {}),
      };
      // Posts to the collection without a document ID. That ID and the driverID field are two
      // different things, which is why later writes use doc.id while orders, routes and claims are
      // matched by driverID.
      await api.post(docPath('drivers'), data);
      await refresh();
    },
  });
}

function linkEmail(doc, refresh) {
  formDialog({
    title: `E-mail of ${doc.data.driverID}`,
    fields: [
      {
        name: 'email',
        label: 'Google account e-mail (empty: unlink)',
        type: 'email',
        value: doc.data.email ?? '',
      },
    ],
    // An emptied field is stored as an empty text, which counts as unlinked elsewhere here: the
    // row shows a dash and approveClaim treats the driver as free. The approval is not touched.
    onSubmit: async ({ email }) => {
      await api.patch(docPath('drivers', doc.id), { email });
      await refresh();
    },
  });
}

/**
 * Builds one table row. The alert is the text from untrackedDrivers, or undefined for a driver who
 * needs none, in which case no second badge is added.
 */
function driverRow(doc, refresh, alert) {
  const { data } = doc;
  // Shared by the four account buttons: it sends just the fields given, then refreshes so that the
  // badge and the button labels follow the stored values.
  const patch = (fields, done) =>
    run(async () => {
      await api.patch(docPath('drivers', doc.id), fields);
      await refresh();
    }, done);
  // Strictly true, as in accountBadge, so the text 'true' in a hand-edited document does not count
  // as approved.
  const approved = data.approvalStatus === true;
  const blocked = data.accountStatus === 'blocked';
  // Needs both coordinates as numbers, otherwise the cell shows a dash; testing the type keeps a
  // coordinate of 0. Missing readings become false or undefined and are filtered out, so 31.5102
  // and 74.3486 with a battery of 80 and nothing else give "31.51020, 74.34860 · battery 80%".
  const position =
    typeof data.lat === 'number' && typeof data.lon === 'number'
      ? [
          `${data.lat.toFixed(5)}, ${data.lon.toFixed(5)}`,
          typeof data.speed === 'number' && kmh(data.speed),
          typeof data.battery === 'number' && `battery ${data.battery}%`,
          data.locationTimestamp && formatTime(data.locationTimestamp),
        ]
          .filter(Boolean)
          .join(' · ')
      : '—';
  return h(
    'tr',
    { testid: 'driver-row', 'data-driver-id': data.driverID ?? '' },
    h('td', {}, h('code', { text: data.driverID ?? '' })),
    h('td', { text: fullName(data) }),
    h('td', { text: data.email || '—' }),
    h('td', { text: data.phoneNumber ?? '' }),
    h('td', { text: data.fleetID ?? '' }),
    h('td', {}, accountBadge(data)),
    h(
      'td',
      {},
      data.isTrackingEnabled ? badge('tracking', 'live') : badge('off', 'muted'),
      alert && h('div', {}, badge(alert, 'alert')),
    ),
    h('td', { class: 'small', text: position }),
    h(
      'td',
      { class: 'actions' },
      button('E-mail…', () => linkEmail(doc, refresh), { testid: 'driver-link' }),
      approved
        ? button(
            'Revoke',
            () => patch({ approvalStatus: false }, `${data.driverID} is no longer approved.`),
            {
              testid: 'driver-revoke',
            },
          )
        : button(
            'Approve',
            () => patch({ approvalStatus: true, approvalDate: serverTime() }, `${data.driverID} approved.`),
            {
              testid: 'driver-approve',
              class: 'primary',
            },
          ),
      blocked
        ? button('Unblock', () => patch({ accountStatus: 'active' }, `${data.driverID} unblocked.`), {
            testid: 'driver-unblock',
          })
        : button('Block', () => patch({ accountStatus: 'blocked' }, `${data.driverID} blocked.`), {
            testid: 'driver-block',
            class: 'danger',
          }),
      editButtons('drivers', doc, refresh),
    ),
  );
}

/** "JSON…" and "Delete" for any document row. */
export function editButtons(collection, doc, refresh) {
  // Returns an array that callers hand over as one child of a cell. The collection name goes
  // straight into the path, so it must be the stored collection's name.
  return [
    button(
      'JSON…',
      () =>
        jsonDialog({
          title: `${collection}/${doc.id}`,
          value: doc.data,
          onSave: async (data) => {
            // Sends the whole edited document with PUT, unlike the buttons of a driver's row,
            // which PATCH single fields.
            await api.put(docPath(collection, doc.id), data);
            await refresh();
          },
        }),
      { testid: 'doc-json' },
    ),
    button(
      'Delete',
      () => {
        // The browser's dialog blocks until it is answered, and Cancel returns before any request
        // is made.
        if (!confirm(`Delete ${collection}/${doc.id}?`)) return;
        void run(async () => {
          await api.del(docPath(collection, doc.id));
          await refresh();
        }, 'Deleted.');
      },
      { testid: 'doc-delete', class: 'danger' },
    ),
  ];
}

export function renderDrivers(root, state, refresh) {
  // Worked out once for the whole list and looked up by driver ID for each row.
  const alerts = untrackedDrivers(state);
  // Sorts a copy, because sort works in place and would reorder the shared state. A driver without
  // an ID sorts as an empty text, ahead of the others.
  const drivers = [...state.drivers].sort((a, b) =>
    (a.data.driverID ?? '').localeCompare(b.data.driverID ?? ''),
  );
  root.replaceChildren(
    h(
      'div',
      { class: 'toolbar' },
      h('h2', { text: `Drivers (${drivers.length})` }),
      button('New driver…', () => createDriver(state, refresh), { testid: 'driver-new', class: 'primary' }),
    ),
    table(
      ['Driver ID', 'Name', 'E-mail', 'Phone', 'Fleet', 'Account', 'Tracking', 'Last position', ''],
      drivers.map((doc) => driverRow(doc, refresh, alerts.get(doc.data.driverID))),
    ),
  );
}

/**
 * Approving a claim puts the claimant's e-mail on the driver and approves the driver, as a manager would.
 * A driver that already carries another e-mail belongs to that account: the manager sees both and chooses,
 * since a silent overwrite would hand that driver's record, orders and routes to whoever claimed the ID.
 */
async function approveClaim(claim, refresh) {
  // Decide on the driver as stored now, not as the list on screen last showed it.
  const [driver] = await api.get(`${docPath('drivers')}?driverID=${encodeURIComponent(claim.data.entityID)}`);
  // The filtered request gives a list, and taking the first entry of an empty one leaves
  // undefined. Throwing here leaves the claim pending, so it can be approved once the driver
  // exists.
  if (!driver)
    throw new Error(`No driver has the ID ${claim.data.entityID}; create it first or reject the claim.`);
  // A missing or blank e-mail counts as no owner. With no owner, or with the claimant's own e-mail
  // already there, the claim goes straight through; any other e-mail opens the choice.
  const current = typeof driver.data.email === 'string' ? driver.data.email.trim() : '';
  if (current !== '' && current !== claim.data.email) {
    chooseOwner(claim, driver, current, refresh);
    // False tells the caller that nothing has been decided yet, so it shows no success message
    // while the dialog is open.
    return false;
  }
  await giveDriverTo(claim, driver, refresh);
  return true;
}

/**
 * Shared by the direct approval and the replacement in the conflict dialog. It sets no
 * accountStatus, so approving a claim does not lift a block.
 */
async function giveDriverTo(claim, driver, refresh) {
  await api.patch(docPath('drivers', driver.id), {
    email: claim.data.email,
    approvalStatus: true,
    approvalDate: serverTime(),
  });
  // Comes after the driver is written, since a failed request throws and stops here. If this
  // second write fails, the claim is still pending and can be approved again: the driver then
  // carries the claimant's e-mail and approveClaim goes straight through. In the reverse order a
  // claim could read approved with no driver linked.
  await api.patch(docPath('pending_users', claim.id), { status: 'approved' });
  await refresh();
}

/**
 * Shows both e-mails and writes nothing until one of the two actions is clicked.
 */
function chooseOwner(claim, driver, current, refresh) {
  const { entityID, email } = claim.data;
  openDialog({
    title: `${entityID} is linked already`,
    testid: 'claim-conflict',
    content: [
      h('p', {
        text: `${entityID} (${fullName(driver.data)}) already carries an e-mail. Approving this claim replaces it.`,
      }),
      h(
        'dl',
        {},
        h('dt', { text: 'Linked now' }),
        h('dd', { testid: 'claim-conflict-current', text: current }),
        h('dt', { text: 'Claimed by' }),
        h('dd', { testid: 'claim-conflict-claimant', text: email }),
      ),
    ],
    actions: [
      {
        label: `Keep ${current}, reject the claim`,
        testid: 'claim-keep-current',
        onClick: async () => {
          // Changes just the claim; the driver keeps the e-mail and approval it has.
          await api.patch(docPath('pending_users', claim.id), { status: 'rejected' });
          await refresh();
          toast(`${entityID} stays with ${current}.`);
        },
      },
      {
        label: `Give ${entityID} to ${email}`,
        testid: 'claim-replace-email',
        primary: true,
        onClick: async () => {
          // Overwrites the e-mail on the driver, which is what takes the driver away from the
          // previous account; no separate unlinking is needed.
          await giveDriverTo(claim, driver, refresh);
          toast(`${email} may now drive as ${entityID}; ${current} no longer can.`);
        },
      },
    ],
  });
}

export function renderClaims(root, state, refresh) {
  // Newest first, on a copy of the list. ISO times written in the same form sort as text in time
  // order, and a claim without a date compares as empty and goes last.
  const claims = [...state.claims].sort((a, b) =>
    (b.data.signinDate?.$time ?? '').localeCompare(a.data.signinDate?.$time ?? ''),
  );
  const rows = claims.map((claim) => {
    const { data } = claim;
    // Taken from the loaded list for display; approveClaim reads the driver again before it
    // decides.
    const driver = state.drivers.find((d) => d.data.driverID === data.entityID);
    // Approve and Reject appear while the claim is pending. For other statuses the expressions
    // give false in place of a button, and the JSON and Delete buttons remain.
    const open = data.status === 'pending';
    return h(
      'tr',
      { testid: 'claim-row', 'data-email': data.email ?? '' },
      h('td', { text: data.email ?? '' }),
      h('td', {}, h('code', { text: data.entityID ?? '' })),
      h('td', {}, driver ? fullName(driver.data) : badge('no such driver', 'blocked')),
      h('td', { text: data.type ?? '' }),
      h('td', { class: 'small', text: formatTime(data.signinDate) }),
      h('td', {}, badge(data.status ?? '—', data.status === 'pending' ? 'waiting' : data.status)),
      h(
        'td',
        { class: 'actions' },
        open &&
          button(
            'Approve',
            () =>
              run(async () => {
                // The message depends on the result, so it is shown here and not passed to run:
                // after a conflict the dialog's own actions report the outcome.
                if (await approveClaim(claim, refresh))
                  toast(`${data.email} may now drive as ${data.entityID}.`);
              }),
            {
              testid: 'claim-approve',
              class: 'primary',
            },
          ),
        open &&
          button(
            'Reject',
            () =>
              run(async () => {
                await api.patch(docPath('pending_users', claim.id), { status: 'rejected' });
                await refresh();
              }),
            { testid: 'claim-reject' },
          ),
        editButtons('pending_users', claim, refresh),
      ),
    );
  });
  root.replaceChildren(
    h('div', { class: 'toolbar' }, h('h2', { text: `Claims in "pending_users" (${claims.length})` })),
    h(
      'p',
      { class: 'hint' },
      'A driver who signs in with an unknown e-mail claims a driver ID. Approving links the e-mail to that driver and approves the account; a driver linked to another e-mail shows both and asks which one keeps it.',
    ),
    table(['E-mail', 'Claimed ID', 'Driver', 'Type', 'Signed in', 'Status', ''], rows, 'No claims.'),
  );
}

function createManager(state, refresh) {
  formDialog({
    title: 'New fleet manager',
    fields: [
      { name: 'firstName', label: 'First name', required: true },
      { name: 'lastName', label: 'Last name' },
      { name: 'phoneNumber', label: 'Phone number', required: true, placeholder: '+923001234567' },
      { name: 'fleetID', label: 'Fleet ID', value: defaultFleet(state), required: true },
    ],
    submitLabel: 'Create',
    onSubmit: async (values) => {
      // Stores the form's values as they are; apart from the required fields, nothing is checked
      // here.
      await api.post(docPath('fleet_managers'), values);
      await refresh();
    },
  });
}

export function renderManagers(root, state, refresh) {
  // Replaces the whole view on each call, so the buttons work on the documents of the state just
  // passed in. The rows here are plain arrays of cells, where the driver and claim tables pass
  // finished row elements.
  root.replaceChildren(
    h(
      'div',
      { class: 'toolbar' },
      h('h2', { text: `Fleet managers (${state.managers.length})` }),
      button('New manager…', () => createManager(state, refresh), {
        testid: 'manager-new',
        class: 'primary',
      }),
    ),
    table(
      ['Name', 'Phone', 'Fleet', ''],
      state.managers.map((doc) => [
        fullName(doc.data),
        doc.data.phoneNumber ?? '',
        doc.data.fleetID ?? '',
        h('span', { class: 'actions' }, editButtons('fleet_managers', doc, refresh)),
      ]),
    ),
  );
}
