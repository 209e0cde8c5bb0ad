// The stack's one HTTP port: the app's web build at /, the console at /console, the admin API, the
// route-ingest endpoint, picture storage, and the WebSocket entries of the broker (/mqtt) and the push
// relay (/push), and the simulated drives (/drive, driven from /admin/drives). It listens on loopback only.
const http = require('node:http');
const path = require('node:path');

const QRCode = require('qrcode');
const { WebSocketServer } = require('ws');

const { HOST } = require('../../scripts/emulators');
const { HttpError, notFound, sendError } = require('./http_util');
const { folderHandler } = require('./static_files');
const { STORAGE_PREFIX } = require('./storage');

const CONSOLE_DIR = path.resolve(__dirname, '..', 'console');
const LEAFLET_DIR = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
// The Urdu face the app bundles, for the console's Urdu text.
const URDU_FONT_DIR = path.dirname(require.resolve('@fontsource/noto-nastaliq-urdu/package.json'));

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization',
  'access-control-max-age': '600',
};

/** A page for / while the app cannot be served yet; it reloads itself while the build runs. */
function statusPage(res, status, title, detail, reload) {
  const escape = (text) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><meta charset="utf-8"><title>${escape(title)}</title>` +
      (reload ? '<meta http-equiv="refresh" content="3">' : '') +
      `<body style="font:16px system-ui;margin:3em;color:#123"><h1>${escape(title)}</h1>` +
      `<pre style="white-space:pre-wrap">${escape(detail)}</pre><p><a href="/console/">Open the fleet console</a></p>`,
  );
}

/**
 * @param {{
 *   port: number,
 *   admin: {handle: Function},
 *   ingest: {handle: Function},
 *   storage: {handle: Function},
 *   broker: {handleWebSocket: Function},
 *   pushRelay: {handleUpgrade: Function},
 *   drives: {handle: Function, handleUpgrade: Function},
 *   web: {state: 'building' | 'ready' | 'failed' | 'off', serve?: Function, error?: string},
 *   log: (line: string) => void,
 * }} parts web is read at every request, so the stack can swap it while the build runs
 */
async function startHttpServer({ port, admin, ingest, storage, broker, pushRelay, drives, web, log }) {
  const consoleFiles = folderHandler(CONSOLE_DIR);
  const leafletFiles = folderHandler(LEAFLET_DIR);
  const urduFontFiles = folderHandler(path.join(URDU_FONT_DIR, 'files'));
  const mqttSockets = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => [...offered][0] ?? false,
  });
  let origins = [];

  // The admin API changes the whole store, so only the stack's own pages may call it from a browser: another
  // site's page, or one reached through a rebound DNS name, is refused.
  function checkAdminCaller(req) {
    const hostOk = origins.some((origin) => origin === `http://${req.headers.host}`);
    const origin = req.headers.origin;
    if (!hostOk || (origin !== undefined && !origins.includes(origin))) {
      throw new HttpError(
        403,
        'The admin API answers only to the stack itself and to tools on this machine.',
      );
    }
  }

  async function consoleCall(req, res, url) {
    if (url.pathname === '/console') {
      res.writeHead(302, { location: '/console/' });
      return res.end();
    }
    if (url.pathname === '/console/qr.svg') {
      const text = url.searchParams.get('text') ?? '';
      if (text === '' || text.length > 1000)
        throw new HttpError(400, '"text" must hold 1 to 1000 characters.');
      const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-cache' });
      return res.end(svg);
    }
    if (url.pathname.startsWith('/console/vendor/leaflet/')) {
      return leafletFiles(req, res, url.pathname.slice('/console/vendor/leaflet'.length));
    }
    if (url.pathname.startsWith('/console/vendor/noto-nastaliq-urdu/files/')) {
      return urduFontFiles(req, res, url.pathname.slice('/console/vendor/noto-nastaliq-urdu/files'.length));
    }
    return consoleFiles(req, res, url.pathname.slice('/console'.length));
  }

  function appCall(req, res, url) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, 'The app is served with GET.');
    if (web.state === 'ready') return web.serve(req, res, url.pathname);
    if (web.state === 'building')
      return statusPage(res, 503, 'The app is being built', 'This page reloads itself.', true);
    if (web.state === 'failed')
      return statusPage(res, 500, "The app's web build failed", web.error ?? '', false);
    throw notFound('The app is not served by this stack (it was started without the web build).');
  }

  async function route(req, res) {
    const url = new URL(req.url ?? '/', 'http://stack.invalid');
    const { pathname } = url;
    if (pathname === '/admin' || pathname.startsWith('/admin/')) {
      checkAdminCaller(req);
      if (pathname === '/admin/drives' || pathname.startsWith('/admin/drives/')) {
        return drives.handle(req, res, url);
      }
      return admin.handle(req, res, url);
    }
    if (pathname === '/api/' || pathname.startsWith('/api/')) {
      // The fleet backend's endpoints take the app's own pages and the device (which sends no Origin);
      // a page of another site may not post a driver's trail, not even as a "simple" text/plain request
      // that a browser sends without asking first.
      const origin = req.headers.origin;
      if (origin !== undefined && !origins.includes(origin)) {
        throw new HttpError(403, 'The fleet backend answers only to the app and to devices.');
      }
      if (origin !== undefined) {
        for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'origin');
      }
    }
    const open = pathname.startsWith('/api/') || pathname.startsWith('/storage/');
    if (pathname.startsWith('/storage/'))
      for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    if (open && req.method === 'OPTIONS') {
      res.writeHead(204);
      return res.end();
    }
    if (pathname === '/api/route/ingest') {
      if (req.method !== 'POST') throw new HttpError(405, 'Route batches are sent with POST.');
      return ingest.handle(req, res);
    }
    if (pathname.startsWith(STORAGE_PREFIX)) return storage.handle(req, res, url);
    if (open) throw notFound(`Nothing at ${pathname}.`);
    if (pathname === '/console' || pathname.startsWith('/console/')) return consoleCall(req, res, url);
    return appCall(req, res, url);
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error) => sendError(res, error, log));
  });
  server.on('clientError', (error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
  });
  server.on('upgrade', (req, socket, head) => {
    const { pathname } = new URL(req.url ?? '/', 'http://stack.invalid');
    socket.on('error', () => socket.destroy());
    // Browsers let any page open a WebSocket anywhere and only say where it comes from: a page of another
    // site may not log in to the broker, listen to the fleet's pushes or take a driver's drive. Devices
    // and tools send no Origin.
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.includes(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    if (pathname === '/mqtt') {
      mqttSockets.handleUpgrade(req, socket, head, (ws) => broker.handleWebSocket(ws, req));
    } else if (pathname === '/push') {
      pushRelay.handleUpgrade(req, socket, head);
    } else if (pathname === '/drive') {
      drives.handleUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', (error) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on ${HOST} is in use; set PORT to another port (or stop what holds it).`)
          : error,
      );
    });
    server.listen(port, HOST, resolve);
  });
  const chosen = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  origins = [`http://${HOST}:${chosen}`, `http://localhost:${chosen}`, `http://[::1]:${chosen}`];

  return {
    port: chosen,
    async stop() {
      for (const ws of mqttSockets.clients) ws.terminate();
      mqttSockets.close();
      await new Promise((resolve) => {
        server.close(resolve);
        server.closeAllConnections();
      });
    },
  };
}

module.exports = { startHttpServer };
