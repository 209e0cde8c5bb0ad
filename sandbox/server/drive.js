// Simulated drives: the console's "Drive" action. A drive is a path of points that a driver's browser app
// follows at a chosen speed, one fix a second, as if the phone were on the road: the app's geofence,
// banners, map, telemetry, driver document and trail all run on these fixes.
//
// The app's browser build (only the local stack's, see web_build.js) holds a WebSocket at /drive and says
// who is signed in; the drive of that driver's e-mail sends it its fixes. The admin API (under
// /admin/drives, behind the same caller check as the rest of /admin) starts, pauses, resumes and stops
// drives. Legs between the points are straight lines: there is no road map on a machine without network.
//
// A drive along an order or a route follows its document while it runs, as a driver follows the work: it
// waits at a place only while that place still waits for its confirmation, goes on by itself once it is
// confirmed, and leaves out places confirmed before it got there (drive_plan.js says which those are).
const { WebSocketServer } = require('ws');

const { openPlaces, startOf, workOver } = require('./drive_plan');
const { HttpError, badRequest, notFound, readJson, sendJson, isPlainObject } = require('./http_util');

const EARTH_RADIUS_M = 6_371_000;
const TICK_MS = 1000;
const DEFAULT_SPEED_KMH = 40;
const MAX_POINTS = 10_000;
const ACCURACY_M = 5;

const radians = (d) => (d * Math.PI) / 180;
const degrees = (r) => (r * 180) / Math.PI;

function distanceMeters([lat1, lng1], [lat2, lng2]) {
  const a =
    Math.sin(radians(lat2 - lat1) / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(radians(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function bearingDegrees([lat1, lng1], [lat2, lng2]) {
  const y = Math.sin(radians(lng2 - lng1)) * Math.cos(radians(lat2));
  const x =
    Math.cos(radians(lat1)) * Math.sin(radians(lat2)) -
    Math.sin(radians(lat1)) * Math.cos(radians(lat2)) * Math.cos(radians(lng2 - lng1));
  return (degrees(Math.atan2(y, x)) + 360) % 360;
}

/** Where a path is after `metres` along it, the heading of the leg it is on, and that leg's index. */
function alongPath(path, legs, metres) {
  let left = metres;
  for (let i = 0; i < legs.length; i++) {
    const leg = legs[i];
    if (left <= leg || i === legs.length - 1) {
      const f = leg === 0 ? 1 : Math.min(1, left / leg);
      const [a, b] = [path[i], path[i + 1]];
      return {
        latitude: a[0] + (b[0] - a[0]) * f,
        longitude: a[1] + (b[1] - a[1]) * f,
        heading: bearingDegrees(a, b),
        leg: i,
      };
    }
    left -= leg;
  }
  const [latitude, longitude] = path[path.length - 1];
  return { latitude, longitude, heading: 0, leg: legs.length - 1 };
}

const legsOf = (path) => path.slice(1).map((point, i) => distanceMeters(path[i], point));

/** The path of a request body: 2 to MAX_POINTS [lat, lng] pairs; repeated points are dropped. */
function checkPath(value) {
  if (!Array.isArray(value) || value.length < 2 || value.length > MAX_POINTS) {
    throw badRequest(`"path" must be a list of 2 to ${MAX_POINTS} [latitude, longitude] pairs.`);
  }
  const path = [];
  for (const point of value) {
    const ok =
      Array.isArray(point) &&
      point.length === 2 &&
      point.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
      Math.abs(point[0]) <= 90 &&
      Math.abs(point[1]) <= 180;
    if (!ok) throw badRequest(`Not a [latitude, longitude] pair: ${JSON.stringify(point).slice(0, 80)}.`);
    const last = path[path.length - 1];
    if (!last || last[0] !== point[0] || last[1] !== point[1]) path.push([point[0], point[1]]);
  }
  if (path.length < 2) throw badRequest('"path" must hold at least two different points.');
  return path;
}

/**
 * The points of the path where the drive waits: {index, label} with an index of the path as given
 * (repeated points are dropped before, so a path should not repeat a waypoint).
 */
function checkWaits(value, length) {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_POINTS) throw badRequest('"waits" must be a list.');
  return value
    .map((wait) => {
      const ok =
        isPlainObject(wait) && Number.isInteger(wait.index) && wait.index > 0 && wait.index < length - 1;
      if (!ok) throw badRequest(`"waits" entries are {index, label} with an inner index of the path.`);
      return { index: wait.index, label: typeof wait.label === 'string' ? wait.label.slice(0, 200) : '' };
    })
    .sort((a, b) => a.index - b.index);
}

const emailKey = (email) => email.trim().toLowerCase();

const WORK_KINDS = { order: 'orders', route: 'routes' };

/**
 * @param {{
 *   log: (line: string) => void,
 *   timers?: {setInterval: Function, clearInterval: Function},
 *   now?: () => number,
 *   readWork?: (collection: 'orders' | 'routes', id: string) => Promise<Record<string, unknown> | null>,
 *   readDriver?: (driverID: string) => Promise<Record<string, unknown> | null>,
 * }} options readWork and readDriver read the fleet's documents, for drives along an order or a route
 */
function createDrives({ log, timers = globalThis, now = Date.now, readWork, readDriver }) {
  /** @type {Map<string, object>} drives by the driver's e-mail */
  const drives = new Map();
  /** @type {Map<import('ws').WebSocket, string | null>} app connections and the e-mail each signed in with */
  const apps = new Map();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 });

  sockets.on('connection', (ws) => {
    apps.set(ws, null);
    ws.on('message', (data) => {
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return ws.close(1003, 'not JSON');
      }
      if (!isPlainObject(message) || message.type !== 'hello') return ws.close(1003, 'expected a hello');
      const email =
        typeof message.email === 'string' && message.email.trim() !== '' ? emailKey(message.email) : null;
      apps.set(ws, email);
      // The answer tells a tool (and a test) that the fixes of this e-mail come from now on.
      ws.send(JSON.stringify({ type: 'hello', email }));
      const drive = email && drives.get(email);
      if (drive?.last) send(ws, drive.last);
    });
    ws.on('close', () => apps.delete(ws));
    ws.on('error', () => ws.terminate());
  });

  function broadcast(drive, fix) {
    drive.last = fix;
    for (const [ws, email] of apps) if (email === drive.email) send(ws, fix);
  }

  function send(ws, fix) {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'fix', ...fix }));
  }

  const fixAt = (drive, speed) => {
    const { latitude, longitude, heading } = alongPath(drive.path, drive.legs, drive.metres);
    return { latitude, longitude, heading, speed, accuracy: ACCURACY_M, time: now() };
  };

  function tick(drive) {
    // A document the plan cannot make sense of ends nothing but this step: the next tick reads again.
    if (drive.work) follow(drive).catch((error) => log(`[drive] ${drive.email}: ${error.message}`));
    if (drive.state !== 'driving') {
      // Standing still is reported too, as a phone does, so the app knows where the driver waits.
      if (drive.state === 'paused' && drive.last) broadcast(drive, { ...drive.last, speed: 0, time: now() });
      return;
    }
    const next = drive.places.find((p) => p.wait && !drive.reached.has(p.key) && p.metres >= drive.metres);
    const target = Math.min(drive.total, next?.metres ?? drive.total);
    drive.metres = Math.min(target, drive.metres + drive.speedMs * (TICK_MS / 1000));
    for (const p of drive.places) if (p.metres <= drive.metres) drive.reached.add(p.key);
    const arrived = drive.metres >= drive.total;
    const waiting = !arrived && next !== undefined && drive.metres >= target;
    const fix = fixAt(drive, arrived || waiting ? 0 : drive.speedMs);
    broadcast(drive, fix);
    drive.driven.push([fix.latitude, fix.longitude]);
    if (waiting) {
      // At a pickup or a stop the drive waits, as a driver waits there for the parcel and its confirmation.
      drive.state = 'paused';
      drive.waitingAt = next.label || 'a stop';
      drive.waitingFor = next.key;
      log(`[drive] ${drive.email} waits at ${drive.waitingAt}`);
    }
    if (arrived) {
      drive.state = 'arrived';
      timers.clearInterval(drive.timer);
      log(`[drive] ${drive.email} arrived after ${Math.round(drive.total)} m`);
    }
  }

  /** Reads the drive's work again and follows what changed; one read at a time. */
  async function follow(drive) {
    if (drive.reading) return;
    drive.reading = true;
    let data;
    try {
      data = await readWork(WORK_KINDS[drive.work.kind], drive.work.id);
    } catch (error) {
      // The store being away for a moment is no reason to end the drive: the next tick reads again.
      if (!drive.readFailed) log(`[drive] ${drive.email}: cannot read ${drive.label}: ${error.message}`);
      drive.readFailed = true;
      return;
    } finally {
      drive.reading = false;
    }
    drive.readFailed = false;
    if (drive.state === 'stopped' || drive.state === 'arrived') return;
    const { kind } = drive.work;
    if (workOver(kind, data, drive.work.driverID)) {
      stop(drive);
      log(`[drive] ${drive.email}: ${drive.label} is over, the drive ends`);
      return;
    }
    // A wait lasts while its place still waits; a console pause lasts until Resume.
    const waitingFor = drive.state === 'paused' ? drive.waitingFor : null;
    if (waitingFor && !openPlaces(kind, data).some((p) => p.key === waitingFor)) {
      drive.state = 'driving';
      drive.waitingAt = null;
      drive.waitingFor = null;
      log(`[drive] ${drive.email} goes on: ${waitingFor} is confirmed`);
    }
    const open = openPlaces(kind, data, drive.reached);
    const ahead = drive.places.filter((p) => !drive.reached.has(p.key));
    const same =
      open.length === ahead.length &&
      open.every((p, i) => p.key === ahead[i].key && p.point.join() === ahead[i].point.join());
    if (same) return;
    if (open.length === 0) {
      stop(drive);
      log(`[drive] ${drive.email}: nothing of ${drive.label} is left to drive to`);
      return;
    }
    replan(drive, open);
  }

  /**
   * Goes on from where the drive is to the open places, keeping the part driven so far, so that the metres
   * driven and the trail keep their meaning.
   */
  function replan(drive, open) {
    const here = alongPath(drive.path, drive.legs, drive.metres);
    const path = [...drive.path.slice(0, here.leg + 1), [here.latitude, here.longitude]];
    const firstPlace = path.length;
    path.push(...open.map((p) => p.point));
    drive.path = path;
    drive.legs = legsOf(path);
    drive.total = drive.legs.reduce((a, b) => a + b, 0);
    const at = (index) => drive.legs.slice(0, index).reduce((a, b) => a + b, 0);
    drive.places = open.map((p, i) => ({ ...p, metres: at(firstPlace + i) }));
  }

  const view = (drive) => ({
    email: drive.email,
    label: drive.label,
    work: drive.work && { kind: drive.work.kind, id: drive.work.id },
    state: drive.state,
    waitingAt: drive.state === 'paused' ? drive.waitingAt : null,
    speedKmh: drive.speedKmh,
    path: drive.path,
    driven: drive.driven,
    metres: Math.round(drive.metres),
    totalMetres: Math.round(drive.total),
    last: drive.last,
    listeners: [...apps.values()].filter((email) => email === drive.email).length,
  });

  function stop(drive) {
    timers.clearInterval(drive.timer);
    drive.state = 'stopped';
  }

  /** The path, places and driver of a drive along the order or route that a request names. */
  async function planWork(body) {
    const kind = 'order' in body ? 'order' : 'route';
    const id = body[kind];
    if (typeof id !== 'string' || id === '' || id.includes('/')) {
      throw badRequest(`"${kind}" must be the id of a document of "${WORK_KINDS[kind]}".`);
    }
    if (!readWork || !readDriver) throw badRequest('This stack cannot read the work of a drive.');
    const data = await readWork(WORK_KINDS[kind], id);
    if (!data) throw notFound(`No document at ${WORK_KINDS[kind]}/${id}.`);
    const driverID = typeof data.assignedDriverID === 'string' ? data.assignedDriverID : '';
    if (!driverID) throw badRequest(`${kind} ${id} is assigned to nobody.`);
    const driver = await readDriver(driverID);
    const email = typeof driver?.email === 'string' ? driver.email.trim() : '';
    if (!email) throw badRequest(`Driver ${driverID} has no e-mail to sign in with, so no app can follow.`);
    if (workOver(kind, data, driverID)) throw badRequest(`${kind} ${id} is finished.`);
    const open = openPlaces(kind, data);
    if (open.length === 0) throw badRequest(`${kind} ${id} has no open place with a position.`);
    const path = [startOf(driver, open[0].point), ...open.map((p) => p.point)];
    return { email, path, open, work: { kind, id, driverID }, label: `${kind} ${id}` };
  }

  /** The path and places of a drive along points that a request gives. */
  function planPoints(body) {
    if (typeof body.email !== 'string' || body.email.trim() === '') {
      throw badRequest('"email" must name the driver\'s sign-in e-mail.');
    }
    const path = checkPath(body.path);
    const waits = checkWaits(body.waits, path.length);
    const label = typeof body.label === 'string' ? body.label.slice(0, 200) : '';
    return { email: body.email, path, waits, work: null, label };
  }

  async function start(body) {
    if (!isPlainObject(body)) throw badRequest('Body must be a JSON object.');
    const speedKmh = body.speedKmh ?? DEFAULT_SPEED_KMH;
    if (typeof speedKmh !== 'number' || !(speedKmh >= 1 && speedKmh <= 1000)) {
      throw badRequest('"speedKmh" must be a number from 1 to 1000.');
    }
    const plan = 'order' in body || 'route' in body ? await planWork(body) : planPoints(body);
    const email = emailKey(plan.email);
    const previous = drives.get(email);
    if (previous) stop(previous);
    const legs = legsOf(plan.path);
    // Where along the path each place is, in metres.
    const at = (index) => legs.slice(0, index).reduce((a, b) => a + b, 0);
    const places = plan.work
      ? plan.open.map((p, i) => ({ ...p, metres: at(i + 1) }))
      : plan.waits.map((w, i) => ({ key: `wait ${i}`, label: w.label, wait: true, metres: at(w.index) }));
    const drive = {
      email,
      label: plan.label,
      work: plan.work,
      path: plan.path,
      legs,
      total: legs.reduce((a, b) => a + b, 0),
      speedKmh,
      speedMs: speedKmh / 3.6,
      metres: 0,
      state: 'driving',
      driven: [],
      last: null,
      timer: null,
      places,
      reached: new Set(),
      waitingAt: null,
      waitingFor: null,
      reading: false,
      readFailed: false,
    };
    drives.set(email, drive);
    // The first fix at once, at the start of the path, so the app is there before it moves.
    const first = fixAt(drive, 0);
    broadcast(drive, first);
    drive.driven.push([first.latitude, first.longitude]);
    drive.timer = timers.setInterval(() => tick(drive), TICK_MS);
    log(`[drive] ${email}: ${Math.round(drive.total)} m at ${speedKmh} km/h`);
    return drive;
  }

  function driveOf(segment) {
    let email;
    try {
      email = emailKey(decodeURIComponent(segment));
    } catch {
      throw badRequest('The e-mail in the path is not valid percent-encoding.');
    }
    const drive = drives.get(email);
    if (!drive) throw notFound(`No drive for ${email}.`);
    return drive;
  }

  return {
    /** Takes over an upgrade request for /drive. */
    handleUpgrade(req, socket, head) {
      sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
    },

    /** /admin/drives: GET lists; POST starts; POST /admin/drives/<e-mail>/(pause|resume|stop). */
    async handle(req, res, url) {
      const rest = url.pathname.slice('/admin/drives'.length).split('/').filter(Boolean);
      if (rest.length === 0) {
        if (req.method === 'GET') return sendJson(res, 200, { drives: [...drives.values()].map(view) });
        if (req.method === 'POST') {
          return sendJson(res, 200, view(await start(await readJson(req, 1024 * 1024))));
        }
        throw new HttpError(405, 'Use GET or POST on /admin/drives.');
      }
      if (rest.length !== 2 || req.method !== 'POST') {
        throw notFound('Use POST /admin/drives/<e-mail>/pause, /resume or /stop.');
      }
      const drive = driveOf(rest[0]);
      const action = rest[1];
      if (action === 'pause') {
        if (drive.state === 'driving') {
          drive.state = 'paused';
          drive.waitingAt = 'the console';
          drive.waitingFor = null;
        }
      } else if (action === 'resume') {
        if (drive.state === 'paused') drive.state = 'driving';
      } else if (action === 'stop') {
        stop(drive);
      } else {
        throw notFound(`No action ${action}: pause, resume or stop.`);
      }
      return sendJson(res, 200, view(drive));
    },

    stop() {
      for (const drive of drives.values()) timers.clearInterval(drive.timer);
      for (const ws of apps.keys()) ws.terminate();
      sockets.close();
    },
  };
}

module.exports = { createDrives, DEFAULT_SPEED_KMH };
