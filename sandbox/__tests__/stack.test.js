// The stack's services through their real ports: the admin API against the emulators, picture storage, the
// push relay, the broker over TCP, and bad input everywhere. One stack (without the web build) for the file.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const { after, before, describe, it } = require('node:test');
const { Buffer } = require('node:buffer');

const mqtt = require('mqtt');
const WebSocket = require('ws');

const { startStack } = require('../stack');

let stack;
let base;
let dataDir;

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-test-'));
  // The ports are picked by the system, so the tests take every address from `stack.urls` or
  // `stack.ports`. The stack is shared by all tests here and is not reset between them, so
  // documents and telemetry from one test are still there in the next.
  stack = await startStack({ port: 0, mqttPort: 0, dataDir, fresh: true, web: false, quiet: true });
  base = stack.urls.admin.replace(/\/admin$/, '');
});

after(async () => {
  // The stack is undefined if the start failed, and the folder still has to be removed then.
  await stack?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A request to the stack; the body is sent as given when it is text, as JSON otherwise. */
async function call(method, urlPath, body, headers = {}) {
  // No JSON content type is added here. The calls that need one pass it in `headers`.
  const init = { method, headers };
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  const res = await fetch(`${base}${urlPath}`, init);
  const text = await res.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the caller looks at the status only
  }
  return { status: res.status, json, text, headers: res.headers };
}

describe('admin API documents', () => {
  it('sets, reads, updates in part and deletes a document, with both time encodings', async () => {
    const doc = '/admin/docs/orders/o-1';
    // `$time` carries a fixed instant, while `$serverTime` asks for the time of the write. The
    // position mixes a whole number and a fraction, 31 and 74.5, and both must come back as plain
    // numbers.
    const put = await call('PUT', doc, {
      orderID: 'ORD-1',
      status: 'assigned',
      createdAt: { $time: '2025-03-01T09:30:00Z' },
      updatedAt: { $serverTime: true },
      pickup: { lat: 31, lon: 74.5, address: 'Hall Road' },
    });
    assert.deepEqual([put.status, put.json], [200, { ok: true }]);

    const read = await call('GET', doc);
    // The fixed instant must return exactly as sent. The server's time cannot be known beforehand,
    // so only its form is checked.
    assert.equal(read.json.createdAt.$time, '2025-03-01T09:30:00Z');
    assert.match(read.json.updatedAt.$time, /^\d{4}-\d{2}-\d{2}T/);
    assert.deepEqual(read.json.pickup, { lat: 31, lon: 74.5, address: 'Hall Road' });

    assert.equal(
      (await call('PATCH', doc, { status: 'completed', completedAt: { $serverTime: true } })).status,
      200,
    );
    const patched = (await call('GET', doc)).json;
    assert.equal(patched.status, 'completed');
    assert.equal(patched.orderID, 'ORD-1', 'fields not named in the patch stay');
    assert.ok(patched.completedAt.$time);

    assert.equal((await call('DELETE', doc)).status, 200);
    assert.equal((await call('GET', doc)).status, 404);
    assert.equal(
      (await call('PATCH', doc, { status: 'x' })).status,
      404,
      'a patch does not create the document',
    );
  });

  it('adds with a generated id and lists by field', async () => {
    const { json } = await call('POST', '/admin/docs/pending_users', {
      email: 'claimer@example.com',
      entityID: 'DRV-P4X9TB',
      type: 'driver',
      status: 'pending',
    });
    // Twenty letters and digits is the form of the ids Firestore's own clients generate.
    assert.match(json.id, /^[A-Za-z0-9]{20}$/);
    // Each query parameter is a condition on a field, and a document has to meet both to be
    // listed.
    const found = await call('GET', '/admin/docs/pending_users?email=claimer@example.com&type=driver');
    assert.deepEqual(
      found.json.map((d) => d.id),
      [json.id],
    );
    // A search without a match is an empty list with no error, unlike the 404 for a single missing
    // document.
    assert.deepEqual((await call('GET', '/admin/docs/pending_users?email=nobody@example.com')).json, []);
  });

  it('reaches documents of subcollections', async () => {
    // The number of segments decides what a path means: `fleets/f1/notes/n1` has four and names a
    // document, while `fleets/f1/notes` has three and names a collection to list.
    assert.equal((await call('PUT', '/admin/docs/fleets/f1/notes/n1', { text: 'hi' })).status, 200);
    assert.deepEqual((await call('GET', '/admin/docs/fleets/f1/notes')).json, [
      { id: 'n1', data: { text: 'hi' } },
    ]);
  });
});

describe('bad input', () => {
  const json = { 'content-type': 'application/json' };
  // Each row gives method, path, body, status and a part of the error message. The message matters
  // because most rows share status 400, and a request refused by the wrong check would otherwise
  // pass.
  const cases = [
    ['PUT', '/admin/docs/drivers/x', 'not json', 400, 'not JSON'],
    ['PUT', '/admin/docs/drivers/x', '', 400, 'empty'],
    ['PUT', '/admin/docs/drivers/x', [1, 2], 400, 'JSON object'],
    ['PUT', '/admin/docs/drivers/x', { at: { $time: 'soon' } }, 400, '"at": "$time" must be'],
    ['PUT', '/admin/docs/drivers/x', { a: [[1]] }, 400, 'arrays cannot hold arrays'],
    ['POST', '/admin/docs/drivers/x', {}, 405, 'allowed: GET, PUT, PATCH, DELETE'],
    ['PUT', '/admin/docs/drivers', {}, 405, 'allowed: GET, POST'],
    ['GET', '/admin/docs', undefined, 400, 'Name a collection'],
    ['GET', '/admin/docs/drivers/a%2Fb', undefined, 400, 'not a valid'],
    ['GET', '/admin/docs/__x__', undefined, 400, 'reserved'],
    ['GET', '/admin/docs/drivers/%E0%A4%A', undefined, 400, 'percent-encoding'],
    ['GET', '/admin/telemetry?limit=-1', undefined, 400, '"limit"'],
    ['GET', '/admin/telemetry?limit=ten', undefined, 400, '"limit"'],
    ['POST', '/admin/reset?seed=maybe', undefined, 400, '"seed"'],
    ['POST', '/admin/push', {}, 400, '"topic"'],
    ['POST', '/admin/push', { topic: 'zel_fleet_driver' }, 400, '"data"'],
    ['POST', '/admin/push', { topic: 'zel_fleet_driver', data: { count: 1 } }, 400, '"data"'],
    [
      'POST',
      '/admin/push',
      { topic: 'zel_fleet_driver', data: {}, notification: 'hi' },
      400,
      '"notification"',
    ],
    ['POST', '/admin/push', { topic: 'not a topic!', data: {} }, 400, '"topic"'],
    ['POST', '/admin/push', '[]', 400, 'Body must be'],
    ['POST', '/admin/push', 'x'.repeat(70_000), 413, 'larger than'],
    ['GET', '/admin/nothing', undefined, 404, 'No admin call'],
    ['DELETE', '/admin/health', undefined, 405, 'allowed: GET'],
    ['POST', '/api/route/ingest', '{"driverId":', 401, 'ID token'],
    ['GET', '/api/route/ingest', undefined, 405, 'POST'],
    ['PUT', '/storage/o/..%2Fescape.txt', 'x', 400, '".."'],
    ['GET', '/storage/o/driver-profiles%2Fmissing.jpg?token=t', undefined, 404, 'No object'],
    ['DELETE', '/storage/o/a.jpg', undefined, 405, 'PUT to upload'],
  ];
  for (const [method, urlPath, body, status, message] of cases) {
    // Only the first 20 characters of a text body go into the title, since one row sends 70,000.
    it(`${method} ${urlPath} ${typeof body === 'string' ? JSON.stringify(body.slice(0, 20)) : ''} → ${status}`, async () => {
      const res = await call(method, urlPath, body, body === undefined ? {} : json);
      assert.equal(res.status, status, res.text);
      // Also requires every refusal to be JSON with an `error` text, because an answer that is not
      // JSON leaves `json` null.
      assert.ok(res.json?.error?.includes(message), `"${res.json?.error}" should mention ${message}`);
    });
  }

  it('refuses the admin API to pages of other origins', async () => {
    // A post without a body or special headers is sent by a browser without a preflight, so the
    // refusal has to come from the Origin header on the request itself.
    const res = await call('POST', '/admin/reset', undefined, { origin: 'http://evil.example' });
    assert.equal(res.status, 403);
    // fetch() will not send a Host of its own choosing; a page reached through a rebound DNS name would.
    const rebound = await new Promise((resolve, reject) => {
      // Node's http client sends the Host header it is given. The port is the real one, so the
      // foreign host name is what gets refused.
      http
        .get(
          `${base}/admin/docs/drivers`,
          { headers: { host: `evil.example:${stack.ports.http}` } },
          (res) => {
            // The body is not needed but has to be drained, or the connection would stay occupied.
            res.resume();
            resolve(res.statusCode);
          },
        )
        .on('error', reject);
    });
    assert.equal(rebound, 403);
  });

  // Runs after the refused requests above and shows that none of them brought the server down.
  it('keeps serving after all of it', async () => {
    assert.deepEqual((await call('GET', '/admin/health')).json.ok, true);
  });
});

describe('picture storage', () => {
  // What storage.rules refuses whoever asks: other paths, other content, more than 5 MB (the uploader is
  // checked in storage_access.test.js).
  const picture = (name) => `/storage/o/${encodeURIComponent(`driver-profiles/${name}`)}`;
  // Each row breaks one rule on path, type or size and keeps to the others. The last body has
  // 5,242,881 bytes, a single byte above 5 MB. The status tells the rules apart: 403 for the path,
  // 415 for the type and 413 for the size.
  for (const [what, urlPath, type, size, status] of [
    ['another folder', '/storage/o/notes%2Fdriver_x_1.jpg', 'image/jpeg', 10, 403],
    ['a name of another form', picture('avatar.jpg'), 'image/jpeg', 10, 403],
    ['a nested name', picture('driver_x_1.jpg/inner'), 'image/jpeg', 10, 403],
    ['text', picture('driver_x_1.jpg'), 'text/html', 10, 415],
    ['no content type', picture('driver_x_1.jpg'), undefined, 10, 415],
    ['more than 5 MB', picture('driver_x_1.jpg'), 'image/jpeg', 5 * 1024 * 1024 + 1, 413],
  ]) {
    it(`refuses ${what} with ${status} and stores nothing`, async () => {
      // Uses fetch directly because `call` would turn the buffer into JSON. A buffer also gets no
      // content type by default, which the row without one relies on.
      const res = await fetch(`${base}${urlPath}`, {
        method: 'PUT',
        headers: type ? { 'content-type': type } : {},
        body: Buffer.alloc(size, 0xff),
      });
      assert.equal(res.status, status, await res.text());
      // Looks on the disk and not through the API, so a file left behind by a refused upload would
      // be noticed.
      assert.equal(
        fs.existsSync(path.join(dataDir, 'storage', 'objects', 'driver-profiles', 'driver_x_1.jpg')),
        false,
      );
    });
  }
});

describe('push relay', () => {
  /** A relay client like the app's; resolves once the relay has read every frame sent so far. */
  async function appInstance(topics) {
    const socket = new WebSocket(stack.urls.push);
    const frames = [];
    // Holds the resolver of the latest `nextFrame` call. There is room for one, so only one wait
    // at a time can be pending on a client.
    let waiting = null;
    socket.on('message', (raw) => {
      frames.push(JSON.parse(raw.toString()));
      waiting?.();
    });
    // Waits for the connection, because ws does not accept a send while the socket is still
    // connecting. An error rejects, so a refused connection does not hang the test.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Settles on the next frame to arrive, not on one already received. It therefore has to be
    // called before the action that causes the frame.
    const nextFrame = () => new Promise((resolve) => (waiting = resolve));
    socket.send(JSON.stringify({ type: 'register', token: `token-${topics.join('-')}` }));
    for (const topic of topics) socket.send(JSON.stringify({ type: 'subscribe', topic }));
    // Frames are handled in order, so the answer to a frame the relay refuses marks the ones before as done.
    const synced = nextFrame();
    socket.send(JSON.stringify({ type: 'sync' }));
    await synced;
    // Drops the answer to the sync frame, so a test sees only what comes later. Setting the length
    // empties the same array the message handler pushes to, where a new array would lose the later
    // frames.
    frames.length = 0;
    return { socket, frames, nextFrame };
  }

  it('delivers a message to the sockets subscribed to its topic, shaped as FCM hands it over', async () => {
    const driver = await appInstance(['zel_fleet_driver', 'push_from_fleet_manager']);
    const other = await appInstance(['another_topic']);
    // Taken before the post, because the frame may arrive ahead of the HTTP answer and would then
    // be missed.
    const arrived = driver.nextFrame();
    const sent = await call('POST', '/admin/push', {
      topic: 'push_from_fleet_manager',
      data: { title: 'Hello', body: 'Call the office' },
      notification: { title: 'ignored by the app' },
    });
    // One socket has this topic, so one delivery is counted although two clients are connected.
    assert.equal(sent.json.delivered, 1);
    await arrived;
    // The message id has to match the one the admin call returned, so a sender can find its
    // message again at the receiver.
    assert.deepEqual(driver.frames, [
      {
        type: 'message',
        topic: 'push_from_fleet_manager',
        message: {
          messageId: sent.json.messageId,
          data: { title: 'Hello', body: 'Call the office' },
          notification: { title: 'ignored by the app' },
          from: '/topics/push_from_fleet_manager',
        },
      },
    ]);
    assert.deepEqual(other.frames, []);
    // The numbers count subscribers per topic over all open sockets. A socket with one of these
    // topics left open by another test would change them, and any further topic would fail the
    // comparison.
    assert.deepEqual((await call('GET', '/admin/push')).json.topics, {
      zel_fleet_driver: 1,
      push_from_fleet_manager: 1,
      another_topic: 1,
    });
    driver.socket.close();
    other.socket.close();
  });

  it('answers a bad frame with an error frame and keeps the socket', async () => {
    const client = await appInstance([]);
    // The frames fail in different ways: text that is not JSON, a topic with a space in it, and a
    // register frame without its token.
    for (const frame of ['not json', '{"type":"subscribe","topic":"a b"}', '{"type":"register"}']) {
      const answer = client.nextFrame();
      client.socket.send(frame);
      // Waiting for each answer before sending the next frame ties every error to its own frame.
      await answer;
    }
    assert.deepEqual(
      client.frames.map((f) => f.type),
      ['error', 'error', 'error'],
    );
    assert.equal(client.socket.readyState, WebSocket.OPEN);
    client.socket.close();
  });
});

describe('broker over TCP', () => {
  const connect = (password) =>
    new Promise((resolve, reject) => {
      // The protocol name MQIsdp with version 3 is how MQTT 3.1 introduces itself, where 3.1.1
      // uses MQTT and 4. A reconnect period of 0 switches off the automatic retry, so a refused
      // login is tried once.
      const client = mqtt.connect(stack.urls.mqttTcp, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: 'driver_DRV-K7M2QA',
        username: stack.mqtt.username,
        password,
        clean: false,
        keepalive: 30,
        reconnectPeriod: 0,
      });
      client.once('connect', () => resolve(client));
      client.once('error', (error) => {
        // Closes the client at once, without waiting for a handshake, so the failed connection
        // does not keep the test process alive.
        client.end(true);
        reject(error);
      });
    });

  it('refuses a wrong password', async () => {
    // Accepts either of two texts, as the wording depends on which return code the broker sends.
    await assert.rejects(connect('wrong'), /Bad username or password|Not authorized/);
  });

  it('keeps what an MQTT 3.1 client publishes for /admin/telemetry', async () => {
    const client = await connect(stack.mqtt.password);
    // Written as text and not built from an object, because the comparison below expects the
    // payload back character for character.
    const payload = '{"driverId":"DRV-K7M2QA","fleetId":"fleet-lahore","lat":31.5,"lng":74.3,"orderId":null}';
    // With QoS 1 the promise settles after the broker has acknowledged the message, so it has been
    // received before the telemetry is read.
    await client.publishAsync('fleet/fleet-lahore/driver/DRV-K7M2QA/location', payload, { qos: 1 });
    await client.endAsync();
    // A limit of 1 gives the newest entry, so messages kept earlier do not matter.
    const [last] = (await call('GET', '/admin/telemetry?limit=1')).json;
    // Picks out the fields to compare, so further ones in the entry do not affect the result.
    assert.deepEqual(
      {
        topic: last.topic,
        qos: last.qos,
        retain: last.retain,
        payload: last.payload,
        clientId: last.clientId,
      },
      {
        topic: 'fleet/fleet-lahore/driver/DRV-K7M2QA/location',
        qos: 1,
        retain: false,
        payload,
        clientId: 'driver_DRV-K7M2QA',
      },
    );
  });
});

describe('reset', () => {
  it('empties the store, batches and telemetry, and seeds the demo data on request', async () => {
    await call(
      'POST',
      '/api/route/ingest',
      { driverId: 'DRV-TEST01', points: [] },
      { 'content-type': 'application/json' },
    );
    // The message published in the broker test is still kept at this point and gives the telemetry
    // part of the reset something to remove.
    assert.equal((await call('POST', '/admin/reset?seed=1')).status, 200);
    // Sorted because the listing need not come in the order of the driver ids.
    const drivers = (await call('GET', '/admin/docs/drivers')).json.map((d) => d.data.driverID).sort();
    // The exact list also shows that documents written by earlier tests are gone and only the demo
    // drivers remain.
    assert.deepEqual(drivers, ['DRV-B8L3KD', 'DRV-K7M2QA', 'DRV-P4X9TB']);
    assert.deepEqual((await call('GET', '/admin/docs/constants/geofence')).json, { radiusMeters: 200 });
    assert.deepEqual((await call('GET', '/admin/ingest')).json, []);
    assert.deepEqual((await call('GET', '/admin/telemetry')).json, []);

    // Without the seed parameter the store stays empty, so this second reset removes the demo data
    // put in just above.
    assert.deepEqual((await call('POST', '/admin/reset')).json, { ok: true, seeded: false });
    assert.deepEqual((await call('GET', '/admin/docs/drivers')).json, []);
    assert.equal((await call('GET', '/admin/docs/orders/demo-order-10234')).status, 404);
  });
});
