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
    setInterval: (fn) => (intervals.set(next, fn), next++),
    clearInterval: (id) => intervals.delete(id),
    tick: () => [...intervals.values()].forEach((fn) => fn()),
  };
}

let server;
let base;
let timers;
let drives;
const apps = [];

before(async () => {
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
  for (const ws of apps.splice(0)) ws.terminate();
  drives?.stop();
  timers = manualTimers();
  let now = 1_766_224_800_000;
  drives = createDrives({ log: () => {}, timers, now: () => (now += 1000) });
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
  const ws = new WebSocket(`ws://${base}/drive`);
  apps.push(ws);
  const fixes = [];
  let wake = () => {};
  let greeted = () => {};
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type === 'hello') return greeted();
    fixes.push(message);
    wake();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answered = new Promise((resolve) => (greeted = resolve));
  ws.send(JSON.stringify({ type: 'hello', email }));
  await answered;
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

// About 1112 m due north, then about 950 m due east, from a point in Lahore.
const A = [31.5, 74.3];
const B = [31.51, 74.3];
const C = [31.51, 74.31];

describe('a drive', { timeout: 10_000 }, () => {
  it('sends the driver’s app a fix a second along the path at the speed, with heading, and arrives', async () => {
    const amna = await app('Amna@Example.com');
    const other = await app('someone@example.com');
    const started = await post('', { email: 'amna@example.com', path: [A, B], speedKmh: 360 });
    assert.equal(started.status, 200);
    assert.equal(started.body.totalMetres, 1112);
    await amna.until(1);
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
    await amna.until(6);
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
    await settled();
    assert.equal(amna.fixes.length, 8);
  });

  it('gives an app that signs in during a drive where the driver is at once', async () => {
    await post('', { email: 'amna@example.com', path: [A, B] });
    const amna = await app('amna@example.com');
    await amna.until(1);
    assert.equal(amna.fixes[0].latitude, A[0]);
  });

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
