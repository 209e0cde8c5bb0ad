// Simulated drives over a real HTTP server and WebSocket, with the drive's one-second timer run by hand.
const assert = require('node:assert/strict');
const http = require('node:http');
const { after, before, beforeEach, describe, it } = require('node:test');

const { WebSocket } = require('ws');

const { createDrives } = require('../server/drive');
const { sendError } = require('../server/http_util');

/** Timers the test fires: each interval runs when `tick` is called. */
function manualTimers() {
  const intervals = new Map();
  let next = 1;
  return {
    // The comma expression stores the callback under the current id, and next++ then returns that
    // same id before raising it.
    setInterval: (fn) => (intervals.set(next, fn), next++),
    clearInterval: (id) => intervals.delete(id),
    // The callbacks are copied into an array first, so one that clears or adds an interval does
    // not disturb the round under way.
    tick: () => [...intervals.values()].forEach((fn) => fn()),
  };
}

// About 1112 m due north, then about 950 m due east, then about 1112 m due south, from a point in Lahore.
const A = [31.5, 74.3];
/**
 * A hundredth of a degree of latitude is about 1112 m (111,195 m a degree); the same step in
 * longitude shrinks with the cosine of 31.5 degrees to about 950 m.
 */
const B = [31.51, 74.3];
const C = [31.51, 74.31];
const D = [31.5, 74.31];

let server;
let base;
let timers;
let drives;
let store;
const apps = [];

before(async () => {
  // One server serves all the tests. Both handlers look `drives` up at the time of the request, so
  // they reach the instance that beforeEach made last.
  server = http.createServer((req, res) => {
    drives
      .handle(req, res, new URL(req.url, 'http://stack.invalid'))
      .catch((e) => sendError(res, e, () => {}));
  });
  server.on('upgrade', (req, socket, head) => drives.handleUpgrade(req, socket, head));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${server.address().port}`;
});
after(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  // splice(0) empties the list while handing out its sockets, so no client of an earlier test is
  // closed twice or receives fixes of the next one.
  for (const ws of apps.splice(0)) ws.terminate();
  // There is no instance before the first test, hence the optional call.
  drives?.stop();
  timers = manualTimers();
  let now = 1_766_224_800_000;
  store = new Map([
    ['drivers/d1', { driverID: 'DRV-AMNA01', email: 'Amna@Example.com', lat: A[0], lon: A[1] }],
  ]);
  // The fleet's documents as Firestore gives them: a fresh copy at every read.
  const read = (key) => (store.has(key) ? structuredClone(store.get(key)) : null);
  drives = createDrives({
    log: () => {},
    timers,
    // The clock moves one second each time it is read, not with each tick, so exact times depend
    // on how often the code asks.
    now: () => (now += 1000),
    readWork: async (collection, id) => read(`${collection}/${id}`),
    // With no matching driver, find gives undefined, which is no key of the store, so the answer
    // is null as for a missing document.
    readDriver: async (driverID) =>
      read(
        [...store.keys()].find((key) => key.startsWith('drivers/') && store.get(key).driverID === driverID),
      ),
  });
});

async function post(path, body) {
  const res = await fetch(`http://${base}/admin/drives${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** An app signed in as `email`, collecting the fixes it is sent. */
async function app(email) {
  // The message listener is attached before the socket opens, so no early message is lost. The
  // promise resolves after the server's answer to the hello, from which point the app counts as
  // signed in.
  const ws = new WebSocket(`ws://${base}/drive`);
  apps.push(ws);
  const fixes = [];
  let wake = () => {};
  let greeted = () => {};
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    // The greeting is kept out of `fixes`, so that indexes and counts there refer to positions
    // alone.
    if (message.type === 'hello') return greeted();
    fixes.push(message);
    wake();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answered = new Promise((resolve) => (greeted = resolve));
  ws.send(JSON.stringify({ type: 'hello', email }));
  await answered;
  // Resolves at once if enough fixes are already in, else on the message that completes the count.
  // There is one `wake` slot, so a second wait started before the first is done would replace it.
  const until = (count) =>
    new Promise((resolve) => {
      wake = () => fixes.length >= count && resolve();
      wake();
    });
  return { fixes, until, ws };
}

/** A round trip to the server, after which what it was sent before has been handled. */
async function settled() {
  await fetch(`http://${base}/admin/drives`);
}

describe('a drive', { timeout: 10_000 }, () => {
  it('sends the driver’s app a fix a second along the path at the speed, with heading, and arrives', async () => {
    const amna = await app('Amna@Example.com');
    const other = await app('someone@example.com');
    const started = await post('', { email: 'amna@example.com', path: [A, B], speedKmh: 360 });
    assert.equal(started.status, 200);
    assert.equal(started.body.totalMetres, 1112);
    // The first fix comes with the start itself, before any tick, which is why later counts are
    // one more than the ticks.
    await amna.until(1);
    // The time is copied from the fix under test, which leaves it out of the comparison.
    assert.deepEqual(amna.fixes[0], {
      type: 'fix',
      latitude: A[0],
      longitude: A[1],
      heading: 0,
      speed: 0,
      accuracy: 5,
      time: amna.fixes[0].time,
    });
    timers.tick();
    await amna.until(2);
    // 360 km/h is 100 m a second: 100 m north of A.
    assert.ok(Math.abs(amna.fixes[1].latitude - (A[0] + 100 / 111_195)) < 1e-6);
    assert.equal(amna.fixes[1].speed, 100);
    assert.ok(amna.fixes[1].heading < 0.01);
    // Twelve ticks in all: eleven cover 1100 m, and the twelfth the last 12 m. It must stop
    // exactly on B with speed 0 instead of overshooting.
    for (let i = 0; i < 11; i++) timers.tick();
    await amna.until(13);
    assert.deepEqual([amna.fixes[12].latitude, amna.fixes[12].speed], [B[0], 0]);
    const [view] = (await (await fetch(`http://${base}/admin/drives`)).json()).drives;
    assert.equal(view.state, 'arrived');
    assert.equal(view.driven.length, 13);
    assert.equal(other.fixes.length, 0);
  });

  it('waits at a waypoint until resumed, reporting the driver standing there, and turns on the next leg', async () => {
    const amna = await app('amna@example.com');
    await post('', {
      email: 'amna@example.com',
      path: [A, B, C],
      speedKmh: 1000,
      waits: [{ index: 1, label: 'the pickup' }],
    });
    // 1000 km/h is about 278 m a second: the pickup, 1112 m on, is reached with the fifth second.
    for (let i = 0; i < 5; i++) timers.tick();
    // Four ticks make about 1111 m, just short of the pickup, so the fifth reaches it; with the
    // starting fix that is six.
    await amna.until(6);
    // Pausing a drive that already waits changes nothing, so the answer serves to read its state,
    // and the name of the waypoint must survive.
    const waiting = (await post('/amna%40example.com/pause')).body;
    assert.deepEqual([waiting.state, waiting.waitingAt], ['paused', 'the pickup']);
    assert.deepEqual([amna.fixes[5].latitude, amna.fixes[5].speed], [B[0], 0]);
    timers.tick();
    await amna.until(7);
    assert.deepEqual([amna.fixes[6].latitude, amna.fixes[6].speed], [B[0], 0]);
    assert.equal((await post('/amna%40example.com/resume')).body.state, 'driving');
    timers.tick();
    await amna.until(8);
    assert.ok(Math.abs(amna.fixes[7].heading - 90) < 0.1);
    assert.equal((await post('/amna%40example.com/stop')).body.state, 'stopped');
    timers.tick();
    // Counting at once could miss a fix still on its way, so a round trip to the server comes
    // first.
    await settled();
    assert.equal(amna.fixes.length, 8);
  });

  it('gives an app that signs in during a drive where the driver is at once', async () => {
    // The drive starts before the app exists, so the fix has to be prompted by the sign-in; no
    // tick is fired here.
    await post('', { email: 'amna@example.com', path: [A, B] });
    const amna = await app('amna@example.com');
    await amna.until(1);
    assert.equal(amna.fixes[0].latitude, A[0]);
  });

  // Each body breaks one rule. In the last one the path has indexes 0 and 1, so a wait at index 1
  // is at the destination, where there is nothing to go on to.
  const refusals = [
    ['no e-mail', { path: [A, B] }],
    ['a speed of 0', { email: 'a@b.c', path: [A, B], speedKmh: 0 }],
    ['one point', { email: 'a@b.c', path: [A] }],
    ['the same point twice', { email: 'a@b.c', path: [A, A] }],
    ['a latitude beyond 90', { email: 'a@b.c', path: [A, [91, 0]] }],
    ['a point that is not a pair', { email: 'a@b.c', path: [A, 'B'] }],
    ['a wait at the end', { email: 'a@b.c', path: [A, B], waits: [{ index: 1 }] }],
  ];
  for (const [name, body] of refusals) {
    it(`refuses a drive with ${name}`, async () => {
      const { status } = await post('', body);
      assert.equal(status, 400);
    });
  }

  it('answers 404 for the controls of a drive that does not exist', async () => {
    assert.equal((await post('/nobody%40example.com/pause')).status, 404);
  });
});

/** Runs the drive's one-second timer `count` times, letting each tick's read of the work land. */
async function seconds(count) {
  // Each tick is followed by a request, because the drive reads its order or route asynchronously;
  // firing the ticks back to back would let it move on without seeing a changed document.
  for (let i = 0; i < count; i++) {
    timers.tick();
    await settled();
  }
}

const view = async () => (await (await fetch(`http://${base}/admin/drives`)).json()).drives[0];

describe('a drive along the work', { timeout: 10_000 }, () => {
  // The order names no starting point: the drive begins at the driver's stored position A, goes to
  // the pickup at B and on to the delivery at C.
  const order = (status) => ({
    orderID: 'ORD-1',
    status,
    assignedDriverID: 'DRV-AMNA01',
    pickup: { lat: B[0], lon: B[1], address: 'Hall Road' },
    delivery: { lat: C[0], lon: C[1], address: 'Gulberg' },
  });

  it('waits at the pickup while it waits for its confirmation, then goes on by itself', async () => {
    store.set('orders/o1', order('assigned'));
    const amna = await app('amna@example.com');
    const started = await post('', { order: 'o1', speedKmh: 1000 });
    // The request gives neither driver nor e-mail. The e-mail is found through assignedDriverID in
    // the driver's document and comes back in lower case.
    assert.deepEqual(
      [started.status, started.body.email, started.body.label],
      [200, 'amna@example.com', 'order o1'],
    );
    await seconds(6);
    assert.deepEqual([(await view()).state, (await view()).waitingAt], ['paused', 'the pickup of ORD-1']);
    // Reaching the pickup zone is not yet a confirmation, so this status must leave the drive
    // waiting.
    store.set('orders/o1', order('at_pickup_zone'));
    await seconds(3);
    assert.equal((await view()).state, 'paused');
    store.set('orders/o1', order('pickup_confirmed'));
    await seconds(3);
    assert.equal((await view()).state, 'driving');
    // The starting fix and the twelve ticks so far. Three ticks after the confirmation cover at
    // most 833 m of the 950 m east, so the driver is still under way.
    await amna.until(13);
    const last = amna.fixes.at(-1);
    assert.ok(last.longitude > B[1] && Math.abs(last.heading - 90) < 0.1, 'on the leg east to the delivery');
  });

  it('does not drive back to a pickup it was resumed from before the confirmation', async () => {
    store.set('orders/o1', order('at_pickup_zone'));
    await post('', { order: 'o1', speedKmh: 1000 });
    await seconds(6);
    await post('/amna%40example.com/resume');
    // The order still says at_pickup_zone during these ticks. A path worked out anew from it must
    // not put the pickup back, or the driver would turn round.
    await seconds(2);
    const drive = await view();
    assert.equal(drive.state, 'driving');
    assert.deepEqual(drive.path.at(-1), C);
    assert.ok(drive.last.longitude > B[1]);
  });

  it('leaves out a stop confirmed before it got there and goes on from one confirmed as it arrives', async () => {
    const stop = (id, [lat, lon], status = 'pending') => ({
      id,
      lat,
      lon,
      status,
      confirmMethod: 'qr',
      note: id,
    });
    const route = (stops) => ({ routeID: 'RTE-1', assignedDriverID: 'DRV-AMNA01', status: 'active', stops });
    store.set('routes/r1', route([stop('S1', B), stop('S2', C), stop('S3', D)]));
    await post('', { route: 'r1', speedKmh: 1000 });
    await seconds(1);
    // S2 is confirmed by the manager while the driver is still on the way to S1.
    store.set('routes/r1', route([stop('S1', B), stop('S2', C, 'confirmed'), stop('S3', D)]));
    // Together with the second before, this is one tick more than the five needed to reach S1, so
    // the drive is standing there.
    await seconds(5);
    let drive = await view();
    assert.deepEqual([drive.state, drive.waitingAt], ['paused', 'stop S1']);
    // The path now goes from S1 straight to S3, with the confirmed S2 taken out while the drive
    // was already running.
    assert.deepEqual(drive.path.at(-1), D);
    assert.ok(!drive.path.some(([lat, lon]) => lat === C[0] && lon === C[1]), 'no leg to S2');
    // The geofence confirms S1 as the driver gets there: the drive does not stay.
    store.set('routes/r1', route([stop('S1', B, 'confirmed'), stop('S2', C, 'confirmed'), stop('S3', D)]));
    await seconds(2);
    drive = await view();
    assert.equal(drive.state, 'driving');
    // From S1 to S3 it is about 1460 m, six ticks at this speed, so ten leave room to arrive.
    await seconds(10);
    drive = await view();
    assert.equal(drive.state, 'arrived');
    assert.deepEqual([drive.last.latitude, drive.last.longitude], D);
  });

  // The third entry makes the changed document, and null stands for deleting it. In the last case
  // the places are of the wrong type, which must end the drive and not crash it.
  const endings = [
    ['the order is cancelled', 'orders/o1', () => order('cancelled')],
    [
      'the order is given to another driver',
      'orders/o1',
      () => ({ ...order('assigned'), assignedDriverID: 'X' }),
    ],
    ['the order is deleted', 'orders/o1', null],
    [
      'the order loses its places',
      'orders/o1',
      () => ({ ...order('assigned'), pickup: 'Hall Road', delivery: 7 }),
    ],
  ];
  for (const [name, key, next] of endings) {
    it(`ends when ${name}`, async () => {
      store.set('orders/o1', order('assigned'));
      // At 40 km/h, four seconds are about 44 m of the 1112 m to the pickup, so the drive ends
      // because of the change and not by arriving.
      await post('', { order: 'o1', speedKmh: 40 });
      await seconds(2);
      if (next) store.set(key, next());
      else store.delete(key);
      await seconds(2);
      assert.equal((await view()).state, 'stopped');
    });
  }

  // Work that exists but cannot be driven gives 400, and 404 is for a missing order. With null
  // nothing is stored, and beforeEach has already replaced the store.
  const refusals = [
    ['an order nobody has', { ...order('assigned'), assignedDriverID: '' }, 400],
    ['a delivered order', order('delivery_confirmed'), 400],
    ['an order of a driver with no e-mail', { ...order('assigned'), assignedDriverID: 'DRV-NOMAIL' }, 400],
    ['an order that does not exist', null, 404],
  ];
  for (const [name, data, status] of refusals) {
    it(`refuses ${name} with ${status}`, async () => {
      store.set('drivers/d2', { driverID: 'DRV-NOMAIL' });
      if (data) store.set('orders/o1', data);
      assert.equal((await post('', { order: 'o1' })).status, status);
    });
  }
});
