// Simulated drives: the console's "Drive" action. A drive is a path of points that a driver's browser app
// follows at a chosen speed, one fix a second, as if the phone were on the road: the app's geofence,
// banners, map, telemetry, driver document and trail all run on these fixes.
//
// The app's browser build (only the local stack's, see web_build.js) holds a WebSocket at /drive and says
// who is signed in; the drive of that driver's e-mail sends it its fixes. The admin API (under
// /admin/drives, behind the same caller check as the rest of /admin) starts, pauses, resumes and stops
// drives. Legs between the points are straight lines: there is no road map on a machine without network.
const { WebSocketServer } = require('ws');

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

/** Where a path is after `metres` along it, and the heading of the leg it is on. */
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
      };
    }
    left -= leg;
  }
  const [latitude, longitude] = path[path.length - 1];
  return { latitude, longitude, heading: 0 };
}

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

/**
 * @param {{log: (line: string) => void, timers?: {setInterval: Function, clearInterval: Function}, now?: () => number}} options
 */
function createDrives({ log, timers = globalThis, now = Date.now }) {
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

  function tick(drive) {
    if (drive.state !== 'driving') {
      // Standing still is reported too, as a phone does, so the app knows where the driver waits.
      if (drive.state === 'paused' && drive.last) broadcast(drive, { ...drive.last, speed: 0, time: now() });
      return;
    }
    const waypoint = drive.waits.find((metres) => metres > drive.metres);
    const target = Math.min(drive.total, waypoint ?? drive.total);
    drive.metres = Math.min(target, drive.metres + drive.speedMs * (TICK_MS / 1000));
    const at = alongPath(drive.path, drive.legs, drive.metres);
    const arrived = drive.metres >= drive.total;
    const waiting = !arrived && drive.metres >= target;
    broadcast(drive, {
      ...at,
      speed: arrived || waiting ? 0 : drive.speedMs,
      accuracy: ACCURACY_M,
      time: now(),
    });
    drive.driven.push([at.latitude, at.longitude]);
    if (waiting) {
      // At a pickup or a stop the drive waits for the person at the console to go on, as a driver waits
      // for the parcel and its confirmation.
      drive.state = 'paused';
      drive.waitingAt = drive.waitLabels[drive.waits.indexOf(target)] ?? 'a stop';
      log(`[drive] ${drive.email} waits at ${drive.waitingAt}`);
    }
    if (arrived) {
      drive.state = 'arrived';
      timers.clearInterval(drive.timer);
      log(`[drive] ${drive.email} arrived after ${Math.round(drive.total)} m`);
    }
  }

  const view = (drive) => ({
    email: drive.email,
    label: drive.label,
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

  function start(body) {
    if (!isPlainObject(body)) throw badRequest('Body must be a JSON object.');
    if (typeof body.email !== 'string' || body.email.trim() === '') {
      throw badRequest('"email" must name the driver\'s sign-in e-mail.');
    }
    const speedKmh = body.speedKmh ?? DEFAULT_SPEED_KMH;
    if (typeof speedKmh !== 'number' || !(speedKmh >= 1 && speedKmh <= 1000)) {
      throw badRequest('"speedKmh" must be a number from 1 to 1000.');
    }
    const path = checkPath(body.path);
    const email = emailKey(body.email);
    const previous = drives.get(email);
    if (previous) stop(previous);
    const legs = path.slice(1).map((point, i) => distanceMeters(path[i], point));
    const waits = checkWaits(body.waits, path.length);
    // Where along the path each wait is, in metres.
    const at = (index) => legs.slice(0, index).reduce((a, b) => a + b, 0);
    const drive = {
      email,
      label: typeof body.label === 'string' ? body.label.slice(0, 200) : '',
      path,
      legs,
      total: legs.reduce((a, b) => a + b, 0),
      speedKmh,
      speedMs: speedKmh / 3.6,
      metres: 0,
      state: 'driving',
      driven: [],
      last: null,
      timer: null,
      waits: waits.map((w) => at(w.index)),
      waitLabels: waits.map((w) => w.label),
      waitingAt: null,
    };
    drives.set(email, drive);
    // The first fix at once, at the start of the path, so the app is there before it moves.
    const first = alongPath(path, legs, 0);
    broadcast(drive, { ...first, speed: 0, accuracy: ACCURACY_M, time: now() });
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
        if (req.method === 'POST') return sendJson(res, 200, view(start(await readJson(req, 1024 * 1024))));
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
