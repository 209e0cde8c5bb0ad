// The stack enforces firestore.rules for the app's requests while the admin API keeps the fleet side's full
// access, and the fleet side's part of the rules, the links in driver_accounts and driver_ids, follows every
// write of a driver: the admin API's in the same commit, any other through the Cloud Function.
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { signedInStack } = require('./signed_in_stack');

const local = signedInStack('access-test-');
const { admin, idTokenFor } = local;

/** The status of a read of one document straight from the stack's Firestore emulator, as a device would. */
async function readAs(token, docPath) {
  // The path goes into the URL as it stands, so its slashes separate collection and document id. A
  // null token leaves out the authorization header, which makes the request an anonymous one.
  const res = await fetch(
    `${local.stack.urls.firestore}/v1/projects/demo-fleet/databases/(default)/documents/${docPath}`,
    {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    },
  );
  // fetch does not reject on a 403 or 404, so a refusal comes back as an ordinary value that the
  // tests compare.
  return res.status;
}

const links = async () =>
  Object.fromEntries(
    (await admin('GET', '/admin/docs/driver_accounts')).map(({ id, data }) => [id, data.driverDocId]),
  );

describe('access rules on the stack', () => {
  it('let a driver read the own document and order, and refuse them to another account and to nobody', async () => {
    const ali = await idTokenFor('ali.raza@example.com');
    const stranger = await idTokenFor('someone.else@example.com');
    const cases = [
      [ali, 'drivers/demo-ali-raza', 200],
      [ali, 'orders/demo-order-10234', 200],
      [ali, 'drivers/demo-usman-tariq', 403],
      [stranger, 'drivers/demo-ali-raza', 403],
      [stranger, 'orders/demo-order-10234', 403],
      [stranger, 'driver_accounts/ali.raza@example.com', 403],
      [null, 'drivers/demo-ali-raza', 403],
    ];
    for (const [token, docPath, status] of cases) assert.equal(await readAs(token, docPath), status, docPath);
    // The fleet side's own way in is not held back.
    assert.equal((await admin('GET', '/admin/docs/drivers/demo-ali-raza')).driverID, 'DRV-K7M2QA');
  });

  it('give a newly linked and approved account its driver at once', async () => {
    const email = 'bilal@example.com';
    const token = await idTokenFor(email);
    // The refusal before the two writes shows that the 200 at the end comes from them. One token
    // serves both reads, so access has to follow the documents and not something fixed in the
    // token at sign-in.
    assert.equal(await readAs(token, 'orders/demo-order-10234'), 403);
    await admin('PATCH', '/admin/docs/drivers/demo-bilal-ahmed', { email, approvalStatus: true });
    await admin('PATCH', '/admin/docs/orders/demo-order-10234', { assignedDriverID: 'DRV-P4X9TB' });
    // Read once, without polling: the access has to be there as soon as the PATCH requests have
    // answered.
    assert.equal(await readAs(token, 'orders/demo-order-10234'), 200);
  });
});

/** The emulator's own REST API with its owner token: a fleet tool that writes past the admin API. */
async function ownerWrite(method, docPath, fields) {
  // The fields must be in the REST API's typed form, such as { stringValue: 'x' }. A PATCH without
  // an update mask creates the document or replaces all its fields; a DELETE passes no fields and
  // so sends no body.
  const res = await fetch(
    `${local.stack.urls.firestore}/v1/projects/demo-fleet/databases/(default)/documents/${docPath}`,
    {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: fields ? JSON.stringify({ fields }) : undefined,
    },
  );
  assert.ok(res.ok, `${method} ${docPath}: ${res.status} ${await res.text()}`);
}

/** Polls `check` until it holds; answers how long that took. */
async function within(ms, check) {
  // The check runs before the clock is looked at, so it gets at least one try, and a failing one
  // is repeated after a pause of 50 ms. An error thrown by the check itself ends the wait at once.
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Date.now() - start;
}

describe('look-ups by driver ID', () => {
  it('tell a signed-in stranger that an ID exists and nothing about its driver, by no query', async () => {
    const stranger = await idTokenFor('guesser@example.com');
    const entry = await fetch(
      `${local.stack.urls.firestore}/v1/projects/demo-fleet/databases/(default)/documents/driver_ids/DRV-K7M2QA`,
      { headers: { authorization: `Bearer ${stranger}` } },
    );
    assert.equal(entry.status, 200);
    // The REST API leaves `fields` out of a document that has none, so undefined here means that
    // the entry gives away nothing beyond its existence.
    assert.equal((await entry.json()).fields, undefined);
    // A 404 and not a 403: the stranger may ask for any single ID here, and the status alone tells
    // a taken one from a free one.
    assert.equal(await readAs(stranger, 'driver_ids/DRV-ZZZZZZ'), 404);
    // The same known ID, now as a filter on the drivers themselves. The query has to be refused as
    // a whole, since even one match would hand over the driver's document.
    const query = await fetch(
      `${local.stack.urls.firestore}/v1/projects/demo-fleet/databases/(default)/documents:runQuery`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${stranger}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          structuredQuery: {
            from: [{ collectionId: 'drivers' }],
            where: {
              fieldFilter: {
                field: { fieldPath: 'driverID' },
                op: 'EQUAL',
                value: { stringValue: 'DRV-K7M2QA' },
              },
            },
            limit: 1,
          },
        }),
      },
    );
    assert.equal(query.status, 403);
  });
});

describe('account links', () => {
  it("follow a driver written past the admin API, through the fleet's Cloud Function", async () => {
    const email = 'own.tool@example.com';
    const token = await idTokenFor(email);
    await ownerWrite('PATCH', 'drivers/tool-written', {
      driverID: { stringValue: 'DRV-T00L01' },
      fleetID: { stringValue: 'fleet-lahore' },
      email: { stringValue: email },
      approvalStatus: { booleanValue: true },
    });
    const lag = await within(10_000, async () => (await links())[email] === 'tool-written');
    // Stricter than the wait itself, which can succeed late: a check failing at 9,980 ms is tried
    // again at about 10,030 ms, and if it then holds, that time is returned and fails here.
    assert.ok(lag < 10_000);
    // The ID entry is polled apart from the account link, because seeing one of them does not
    // prove that the other has been written.
    await within(10_000, async () => (await readAs(token, 'driver_ids/DRV-T00L01')) === 200);
    assert.equal(await readAs(token, 'constants/geofence'), 200);

    await ownerWrite('DELETE', 'drivers/tool-written');
    await within(10_000, async () => (await links())[email] === undefined);
    await within(10_000, async () => (await readAs(token, 'driver_ids/DRV-T00L01')) === 404);
  });

  it('come with the demo data', async () => {
    assert.deepEqual(await links(), {
      'ali.raza@example.com': 'demo-ali-raza',
      'usman.tariq@example.com': 'demo-usman-tariq',
    });
  });

  it('follow every write of a driver through the admin API', async () => {
    const bilal = '/admin/docs/drivers/demo-bilal-ahmed';
    await admin('PATCH', bilal, { email: 'bilal@example.com' });
    assert.equal((await links())['bilal@example.com'], 'demo-bilal-ahmed');

    // Changing the e-mail has to remove the old link as well as add the new one; otherwise the
    // former account would keep its access to the driver.
    await admin('PATCH', bilal, { email: 'bilal.ahmed@example.com' });
    let now = await links();
    assert.equal(now['bilal@example.com'], undefined);
    assert.equal(now['bilal.ahmed@example.com'], 'demo-bilal-ahmed');

    // PUT replaces the whole document, so leaving the e-mail out of the body removes it, and the
    // link has to go too.
    await admin('PUT', bilal, { driverID: 'DRV-P4X9TB', fleetID: 'fleet-lahore' });
    assert.equal((await links())['bilal.ahmed@example.com'], undefined);

    const { id } = await admin('POST', '/admin/docs/drivers', {
      driverID: 'DRV-NEW111',
      email: 'new@example.com',
    });
    assert.equal((await links())['new@example.com'], id);

    await admin('DELETE', `/admin/docs/drivers/${id}`);
    now = await links();
    assert.equal(now['new@example.com'], undefined);
    assert.equal(now['ali.raza@example.com'], 'demo-ali-raza');
  });

  it('point at the first document by id when two carry one e-mail, as the app finds it', async () => {
    // 'a-first' sorts before 'demo-ali-raza', so the newcomer takes over the link although Ali's
    // own document is unchanged.
    await admin('PUT', '/admin/docs/drivers/a-first', {
      driverID: 'DRV-AAAAA1',
      email: 'ali.raza@example.com',
    });
    assert.equal((await links())['ali.raza@example.com'], 'a-first');
    // Deleting the winner must hand the link back to the remaining document with that e-mail, not
    // just drop it.
    await admin('DELETE', '/admin/docs/drivers/a-first');
    assert.equal((await links())['ali.raza@example.com'], 'demo-ali-raza');
  });

  it('leave everything as it was when the write fails', async () => {
    const res = await fetch(`${local.base}/admin/docs/drivers/missing`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ghost@example.com' }),
    });
    assert.equal(res.status, 404);
    // A link written ahead of the failed update would show up here, pointing at a driver that does
    // not exist.
    assert.equal((await links())['ghost@example.com'], undefined);
  });
});
