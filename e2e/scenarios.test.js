// End-to-end scenarios: the local stack on free ports, driven through Chromium and its own ports.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const mqtt = require('mqtt');

const { adminCall, harnessForFile } = require('./harness');

const harness = harnessForFile();

it('the app loads and shows its first screen', async () => {
  // The recorded web error serves as the assertion's message, so a web app that is not ready fails
  // with its reason.
  assert.equal(harness.stack.webState, 'ready', harness.stack.webError);
  await harness.withPage('app loads', async (page) => {
    // The wait begins before the navigation, as the bundle's answer could otherwise arrive before
    // anyone listens for it.
    const bundle = page.waitForResponse((res) => /\/_expo\/static\/js\/web\/.+\.js$/.test(res.url()));
    await page.goto(`${harness.base}/`);
    assert.equal((await bundle).status(), 200);
    await page.getByTestId('screen-sign-in').waitFor({ state: 'visible' });
  });
});

it('the console lists the demo drivers, and a claim approved there shows through the admin API', async () => {
  const { base } = harness;
  const email = 'bilal.ahmed@example.com';
  await adminCall(base, 'POST', '/admin/docs/pending_users', {
    email,
    entityID: 'DRV-P4X9TB',
    type: 'driver',
    signinDate: { $serverTime: true },
    uid: 'uid-bilal',
    status: 'pending',
  });

  await harness.withPage('console approval', async (page) => {
    await page.goto(`${base}/console/`);
    const rows = page.getByTestId('driver-row');
    await rows.first().waitFor();
    // evaluateAll reads what is there without waiting, hence the wait for the first row. The ids
    // are sorted, so the row order does not matter, but the list is exact: a driver added
    // beforehand, such as the one the next test stores, would break it.
    const ids = await rows.evaluateAll((trs) => trs.map((tr) => tr.dataset.driverId).sort());
    assert.deepEqual(ids, ['DRV-B8L3KD', 'DRV-K7M2QA', 'DRV-P4X9TB']);

    await page.getByTestId('tab-claims').click();
    await page.getByTestId('claim-row').filter({ hasText: email }).getByTestId('claim-approve').click();
    // The toast tells that the approval has gone through; only then is the store read.
    await page.getByTestId('toast').filter({ hasText: 'may now drive as DRV-P4X9TB' }).waitFor();
  });

  // A query answers with a list of documents, each with its fields under data. If nothing matched,
  // the first entry would be undefined and the next line would throw.
  const [driver] = await adminCall(base, 'GET', '/admin/docs/drivers?driverID=DRV-P4X9TB');
  assert.equal(driver.data.email, email);
  assert.equal(driver.data.approvalStatus, true);
  assert.ok(driver.data.approvalDate.$time);
  const [claim] = await adminCall(base, 'GET', `/admin/docs/pending_users?email=${email}`);
  assert.equal(claim.data.status, 'approved');
});

it("the console's Approve on a driver linked to another e-mail shows both and changes nothing until chosen", async () => {
  const { base } = harness;
  const driver = { id: 'linked-driver' };
  const owner = 'first.owner@example.com';
  // PUT with an id of the test's own choosing, so the same driver can be read back by path after
  // every step.
  await adminCall(base, 'PUT', `/admin/docs/drivers/${driver.id}`, {
    driverID: 'DRV-L1NKED',
    firstName: 'Linked',
    fleetID: 'fleet-lahore',
    email: owner,
    approvalStatus: true,
  });
  // Files a pending claim for the same driver and returns the new document's id. The uid is built
  // from the e-mail, so the two claimants count as different users.
  const claimBy = async (email) =>
    (
      await adminCall(base, 'POST', '/admin/docs/pending_users', {
        email,
        entityID: 'DRV-L1NKED',
        type: 'driver',
        signinDate: { $serverTime: true },
        uid: `uid-${email}`,
        status: 'pending',
      })
    ).id;
  const first = await claimBy('first.claimant@example.com');

  await harness.withPage('console approval of a linked driver', async (page) => {
    await page.goto(`${base}/console/`);
    await page.getByTestId('tab-claims').click();
    const approve = (email) =>
      page.getByTestId('claim-row').filter({ hasText: email }).getByTestId('claim-approve').click();

    await approve('first.claimant@example.com');
    const dialog = page.getByTestId('claim-conflict');
    assert.equal(await dialog.getByTestId('claim-conflict-current').textContent(), owner);
    assert.equal(
      await dialog.getByTestId('claim-conflict-claimant').textContent(),
      'first.claimant@example.com',
    );
    // Read while the dialog is still open: pressing Approve alone must not have touched the link.
    assert.equal((await adminCall(base, 'GET', `/admin/docs/drivers/${driver.id}`)).email, owner);
    await dialog.getByTestId('claim-keep-current').click();
    await page
      .getByTestId('toast')
      .filter({ hasText: `stays with ${owner}` })
      .waitFor();
    assert.equal((await adminCall(base, 'GET', `/admin/docs/drivers/${driver.id}`)).email, owner);
    // Keeping the current e-mail also settles the claim: it is rejected, not left pending.
    assert.equal((await adminCall(base, 'GET', `/admin/docs/pending_users/${first}`)).status, 'rejected');

    // The first claim is already decided, so the other choice needs a new one. It is added behind
    // the console's back, hence the reload, after which the claims tab has to be opened again.
    const second = await claimBy('new.phone@example.com');
    await page.reload();
    await page.getByTestId('tab-claims').click();
    await approve('new.phone@example.com');
    await page.getByTestId('claim-conflict').getByTestId('claim-replace-email').click();
    await page
      .getByTestId('toast')
      .filter({ hasText: `${owner} no longer can` })
      .waitFor();
    // Both sides must change together: the driver now carries the claimant's e-mail and the claim
    // is approved.
    assert.equal(
      (await adminCall(base, 'GET', `/admin/docs/drivers/${driver.id}`)).email,
      'new.phone@example.com',
    );
    assert.equal((await adminCall(base, 'GET', `/admin/docs/pending_users/${second}`)).status, 'approved');
  });
});

it('an MQTT message published over WebSocket is listed by /admin/telemetry and on the console map', async () => {
  const { stack, base } = harness;
  // MQIsdp with version 3 is how MQTT 3.1 names itself; the two values belong together. A
  // reconnect period of 0 turns retries off, so a refused connection fails the test and does not
  // loop.
  const client = await mqtt.connectAsync(stack.urls.mqttWebSocket, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: 'driver_DRV-K7M2QA',
    username: stack.mqtt.username,
    password: stack.mqtt.password,
    reconnectPeriod: 0,
  });
  const topic = 'fleet/fleet-lahore/driver/DRV-K7M2QA/location';
  // Kept as text because the listing must return it character for character. Built with
  // JSON.stringify, 90.0 would turn into 90 and 8.0 into 8.
  const payload =
    '{"driverId":"DRV-K7M2QA","fleetId":"fleet-lahore","lat":31.5102,"lng":74.3441,"speed":4.5,"heading":90.0,' +
    '"accuracy":8.0,"battery":77,"signal":"wifi","timestamp":1740821400000,"orderId":"ORD-10234"}';
  // With QoS 1 the promise resolves only after the broker has acknowledged the message, so the
  // listing can be read next.
  await client.publishAsync(topic, payload, { qos: 1 });
  await client.endAsync();

  const messages = await adminCall(base, 'GET', '/admin/telemetry?limit=5');
  // The newest message is the last in the list.
  const last = messages[messages.length - 1];
  assert.deepEqual(
    { topic: last.topic, qos: last.qos, retain: last.retain, payload: last.payload },
    { topic, qos: 1, retain: false, payload },
  );

  // The console opens after the client has left, and the message was not retained, so the row has
  // to come from what the stack recorded. It is found by the client id.
  await harness.withPage('telemetry on the console', async (page) => {
    await page.goto(`${base}/console/#live`);
    await page.getByTestId('telemetry-row').filter({ hasText: 'driver_DRV-K7M2QA' }).first().waitFor();
  });
});

it("a route-ingest POST from the app origin with a driver's ID token is listed by /admin/ingest", async () => {
  const { base, stack } = harness;
  const batch = {
    driverId: 'DRV-K7M2QA',
    fleetId: 'fleet-lahore',
    orderId: 'ORD-10234',
    points: [{ lat: 31.5102, lng: 74.3441, speed: 0.0, timestamp: 1740821400000 }],
  };
  // Signs in against the local auth service, where the Google ID token is plain JSON claims with
  // no signature. The claims are URL-encoded because postBody is itself a form string, in which a
  // bare & or = would split them.
  const signIn = await fetch(
    `${stack.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=local`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(
          JSON.stringify({ sub: 'sub-ali', email: 'ali.raza@example.com', email_verified: true }),
        )}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const { idToken } = await signIn.json();
  await harness.withPage('ingest', async (page) => {
    await page.goto(`${base}/console/`);
    // The function runs in the browser and cannot see the test's variables, so batch and token are
    // handed over as one array. Running there gives the requests the page's origin.
    const answers = await page.evaluate(
      async ([body, token]) => {
        const send = async (headers) => {
          const res = await fetch('/api/route/ingest', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...headers },
            body: JSON.stringify(body),
          });
          return { status: res.status, body: await res.json() };
        };
        // The two sends run one after the other, so the first answer is always the one without a
        // token.
        return [await send({}), await send({ Authorization: `Bearer ${token}` })];
      },
      [batch, idToken],
    );
    assert.equal(answers[0].status, 401);
    assert.deepEqual(answers[1], { status: 200, body: { ok: true } });
  });

  const received = await adminCall(base, 'GET', '/admin/ingest');
  // Two requests were sent and one entry is listed: the refused one leaves no trace.
  assert.equal(received.length, 1);
  const [last] = received;
  assert.deepEqual(last.body, batch);
  assert.equal(last.headers['content-type'], 'application/json');
  // The listing leaves out the authorization header, although the accepted request carried one.
  assert.equal(last.headers.authorization, undefined);
  // Date.parse gives NaN for a missing or unreadable time, so this asks for a real date.
  assert.ok(!Number.isNaN(Date.parse(last.receivedAt)));
});

it('a push sent through the admin API reaches a connected app instance', async () => {
  const { base } = harness;
  await harness.withPage('push', async (page) => {
    await page.goto(`${base}/`);
    // The relay client of an app instance, in the app's own page and origin.
    await page.evaluate(
      (url) =>
        new Promise((resolve, reject) => {
          // The socket and the list of pushes live in the page, so it must not navigate or reload
          // before the last check.
          const socket = new WebSocket(url);
          window.pushes = [];
          socket.onerror = () => reject(new Error('the push relay refused the socket'));
          socket.onopen = () => {
            socket.send(JSON.stringify({ type: 'register', token: 'e2e-token' }));
            socket.send(JSON.stringify({ type: 'subscribe', topic: 'zel_fleet_driver' }));
            // The relay answers a frame it does not know; by then it has handled the ones before.
            socket.send(JSON.stringify({ type: 'sync' }));
          };
          socket.onmessage = (event) => {
            const frame = JSON.parse(event.data);
            // The error frame is the answer to "sync" and ends the setup. The handler stays on
            // afterwards and collects every other frame.
            if (frame.type === 'error') resolve();
            else window.pushes.push(frame);
          };
        }),
      harness.stack.urls.push,
    );

    const sent = await adminCall(base, 'POST', '/admin/push', {
      topic: 'zel_fleet_driver',
      data: { title: 'New order', body: 'ORD-10234 is waiting at Hall Road' },
    });
    // Sent only after the setup has resolved, so the subscription is in place, and exactly one
    // receiver is counted.
    assert.equal(sent.delivered, 1);
    // Polls until the first frame is there, then copies it out of the page as plain data.
    const frame = await page.waitForFunction(() => window.pushes[0]).then((handle) => handle.jsonValue());
    // The message id from the POST's answer ties the frame to this push; the relay has added the
    // topic as the sender in "from".
    assert.deepEqual(frame, {
      type: 'message',
      topic: 'zel_fleet_driver',
      message: {
        messageId: sent.messageId,
        data: { title: 'New order', body: 'ORD-10234 is waiting at Hall Road' },
        from: '/topics/zel_fleet_driver',
      },
    });
  });
});
