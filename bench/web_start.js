// The browser's first screen: the app's web build against a blank Expo app built from the same installed
// packages (one <Text>), both served from loopback and loaded in Chromium, interleaved, each run in a fresh
// browser context (nothing cached). Per run: first contentful paint, the time until the sign-in screen
// (`screen-sign-in`) is visible, the time until the app's own one is (the page may draw the screen before
// the app's code has run), and the bytes fetched until the first; unthrottled and with the CPU slowed ×4.
// It also prints the JavaScript bytes of both builds and the size of the Android (Hermes) bundle.
//
// The app needs the local stack's addresses (emulators, broker, push relay) baked into its bundle. The build
// carries placeholders in their place, and the server here puts the addresses of a stack started for the run
// (sandbox/stack.js, web build off) into the files as it serves them, as the stack itself does.
//
// It prints one "name: value" line per figure and asserts nothing. Run: npm run bench:web-start
// Options (environment): WEB_START_RUNS (default 7), WEB_START_REUSE=1 (keep the builds of the last run),
// WEB_START_ANDROID=0 (skip the Android export), WEB_START_OUT (default /tmp/web-start-bench),
// WEB_START_BUILD_ONLY=1 (build and stop: the builds need no stack and no browser), WEB_START_APP=<folder>
// (build the app from that folder instead, e.g. an unpacked older version with node_modules linked, to
// measure one change at a time).
const { Buffer } = require('node:buffer');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { chromium } = require('playwright-core');

const { startStack } = require('../sandbox/stack');

const ROOT = path.resolve(__dirname, '..');
const OUT = process.env.WEB_START_OUT || path.join(os.tmpdir(), 'web-start-bench');
const RUNS = Number(process.env.WEB_START_RUNS || 7);
const REUSE = process.env.WEB_START_REUSE === '1';
const WITH_ANDROID = process.env.WEB_START_ANDROID !== '0';
const BUILD_ONLY = process.env.WEB_START_BUILD_ONLY === '1';
const THROTTLES = [1, 4];
const SCREEN = 'screen-sign-in';

/** The stack's addresses, filled in at serve time. */
const STACK_SETTINGS = [
  'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
  'EXPO_PUBLIC_AUTH_EMULATOR_URL',
  'EXPO_PUBLIC_FLEET_BACKEND_HOST',
  'EXPO_PUBLIC_MQTT_WS_URL',
  'EXPO_PUBLIC_MQTT_PORT',
  'EXPO_PUBLIC_MQTT_USERNAME',
  'EXPO_PUBLIC_MQTT_PASSWORD',
  'EXPO_PUBLIC_STORAGE_URL',
  'EXPO_PUBLIC_PUSH_RELAY_URL',
];
const placeholderOf = (name) => `__web_start_${name.slice('EXPO_PUBLIC_'.length).toLowerCase()}__`;

function run(command, args, { cwd, env, log }) {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(log, 'w');
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', out, out] });
    fs.closeSync(out);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}); log: ${log}`)),
    );
  });
}

/** `expo export` of `cwd` for `platform` into `dir`, with a Metro cache of its own. */
async function expoExport(cwd, platform, dir, env = {}) {
  if (REUSE && fs.existsSync(path.join(dir, 'metadata.json'))) return dir;
  const cache = `${dir}-cache`;
  fs.mkdirSync(cache, { recursive: true });
  fs.rmSync(dir, { recursive: true, force: true });
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', dir, '--clear'],
    {
      cwd,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
      log: `${dir}.log`,
    },
  );
  return dir;
}

/** A blank Expo app over the project's installed packages: one Text with the screen's test id. */
function writeBlankApp(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const link = path.join(dir, 'node_modules');
  if (!fs.existsSync(link)) fs.symlinkSync(path.join(ROOT, 'node_modules'), link);
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-web', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      `registerRootComponent(() => <Text testID="${SCREEN}">Sign in</Text>);`,
      '',
    ].join('\n'),
  );
  return dir;
}

function filesUnder(dir, prefix = '') {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    const urlPath = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...filesUnder(file, urlPath));
    else if (entry.isFile()) files.push([urlPath, file]);
  }
  return files;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf']);

/**
 * A build held in memory with the placeholders replaced, text files gzip -9 compressed as a production
 * host would serve them (fonts in woff2 and pictures go as they are).
 */
function loadBuild(dir, values = {}) {
  const files = new Map();
  let jsRaw = 0;
  let jsGzip = 0;
  for (const [urlPath, file] of filesUnder(dir)) {
    const ext = path.extname(file);
    let body = fs.readFileSync(file);
    if (ext === '.js' || ext === '.html') {
      let text = body.toString('utf8');
      for (const [name, value] of Object.entries(values)) {
        text = text.split(placeholderOf(name)).join(JSON.stringify(value).slice(1, -1));
      }
      body = Buffer.from(text);
    }
    const gzip = COMPRESSED.has(ext) ? zlib.gzipSync(body, { level: 9 }) : null;
    if (ext === '.js') {
      jsRaw += body.length;
      jsGzip += gzip.length;
    }
    files.set(urlPath, { body, gzip, type: TYPES[ext] ?? 'application/octet-stream' });
  }
  // What the page itself names: the entry bundle, without the chunks it fetches later.
  const entry = [
    ...files
      .get('/index.html')
      .body.toString('utf8')
      .matchAll(/<script[^>]+src="([^"]+\.js)"/g),
  ];
  const entryGzip = entry.reduce((sum, [, src]) => sum + (files.get(src)?.gzip.length ?? 0), 0);
  return { files, jsRaw, jsGzip, entryGzip };
}

function serve(build) {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = build.files.get(urlPath) ?? (path.extname(urlPath) ? null : build.files.get('/index.html'));
    if (!file) {
      res.writeHead(404);
      return res.end();
    }
    const gzip = file.gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'Content-Type': file.type,
      'Cache-Control': 'no-store',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(gzip ? file.gzip : file.body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}

/**
 * Runs in the page before its scripts: notes the frame in which the screen first has a size, and the one
 * in which the app's own screen does (the page may draw the screen before the app's code has run; the
 * app's is the one in the root element, with nothing of the page's above it).
 */
function watchForScreen(testId) {
  const visible = (element) => {
    const box = element?.getBoundingClientRect();
    return box !== undefined && box.width > 0 && box.height > 0;
  };
  const check = () => {
    if (
      window.__screenVisibleAt === undefined &&
      visible(document.querySelector(`[data-testid="${testId}"]`))
    )
      window.__screenVisibleAt = performance.now();
    const pageScreen = document.getElementById('first-screen');
    const byApp =
      visible(document.querySelector(`#root [data-testid="${testId}"]`)) &&
      (!pageScreen || getComputedStyle(pageScreen).display === 'none');
    if (byApp) window.__appScreenVisibleAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function measure(browser, url, throttle) {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(watchForScreen, SCREEN);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        window.__appScreenVisibleAt !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 120_000 },
    );
    return await page.evaluate(() => {
      const visible = window.__screenVisibleAt;
      const byApp = window.__appScreenVisibleAt;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const [navigation] = performance.getEntriesByType('navigation');
      let bytes = navigation.transferSize;
      for (const entry of performance.getEntriesByType('resource')) {
        if (entry.responseEnd <= visible) bytes += entry.transferSize;
      }
      return { fcp, visible, byApp, bytes };
    });
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const appSettings = {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-fleet',
    EXPO_PUBLIC_FLEET_BACKEND_SCHEME: 'http',
    ...Object.fromEntries(STACK_SETTINGS.map((name) => [name, placeholderOf(name)])),
  };
  const blankSrc = writeBlankApp(path.join(OUT, 'source-of-blank'));
  // One build at a time: they share the machine with each other's workers otherwise.
  const appDir = await expoExport(
    process.env.WEB_START_APP || ROOT,
    'web',
    path.join(OUT, 'app'),
    appSettings,
  );
  const blankDir = await expoExport(blankSrc, 'web', path.join(OUT, 'blank'));
  const androidDir = WITH_ANDROID ? await expoExport(ROOT, 'android', path.join(OUT, 'android')) : null;
  if (BUILD_ONLY) return;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-start-stack-'));
  const stack = await startStack({ port: 0, mqttPort: 0, dataDir, fresh: true, quiet: true, web: false });
  const servers = [];
  let browser;
  try {
    const app = loadBuild(appDir, {
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: stack.urls.firestore.replace(/^http:\/\//, ''),
      EXPO_PUBLIC_AUTH_EMULATOR_URL: stack.urls.auth,
      EXPO_PUBLIC_FLEET_BACKEND_HOST: new URL(stack.urls.app).host,
      EXPO_PUBLIC_MQTT_WS_URL: stack.urls.mqttWebSocket,
      EXPO_PUBLIC_MQTT_PORT: String(stack.ports.mqtt),
      EXPO_PUBLIC_MQTT_USERNAME: stack.mqtt.username,
      EXPO_PUBLIC_MQTT_PASSWORD: stack.mqtt.password,
      EXPO_PUBLIC_STORAGE_URL: stack.urls.storage,
      EXPO_PUBLIC_PUSH_RELAY_URL: stack.urls.push,
    });
    const blank = loadBuild(blankDir);
    const variants = { app, blank };
    for (const variant of Object.values(variants)) {
      const served = await serve(variant);
      servers.push(served.server);
      variant.url = served.url;
      variant.runs = Object.fromEntries(THROTTLES.map((t) => [t, []]));
    }

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    // A first load of each, untimed: Chromium's own start-up costs belong to neither.
    for (const variant of Object.values(variants)) await measure(browser, variant.url, 1);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? ['blank', 'app'] : ['app', 'blank'];
      for (const throttle of THROTTLES) {
        for (const name of order)
          variants[name].runs[throttle].push(await measure(browser, variants[name].url, throttle));
      }
    }

    const lines = [];
    const print = (name, value) => lines.push(`${name}: ${value}`);
    const figure = (name, pick, throttle, unit) => {
      const of = (v) => v.runs[throttle].map(pick);
      const [a, b] = [of(app), of(blank)];
      const suffix = throttle === 1 ? '' : `_cpu_x${throttle}`;
      print(`app_${name}${suffix}_${unit}`, median(a).toFixed(0));
      print(`blank_${name}${suffix}_${unit}`, median(b).toFixed(0));
      print(`${name}${suffix}_ratio`, (median(a) / median(b)).toFixed(2));
      print(
        `app_${name}${suffix}_spread_${unit}`,
        `${Math.min(...a).toFixed(0)}-${Math.max(...a).toFixed(0)}`,
      );
    };
    print('runs', RUNS);
    print('app_js_bytes', app.jsRaw);
    print('app_js_gzip_bytes', app.jsGzip);
    print('blank_js_bytes', blank.jsRaw);
    print('blank_js_gzip_bytes', blank.jsGzip);
    print('js_gzip_ratio', (app.jsGzip / blank.jsGzip).toFixed(2));
    print('app_entry_js_gzip_bytes', app.entryGzip);
    print('blank_entry_js_gzip_bytes', blank.entryGzip);
    print('entry_js_gzip_ratio', (app.entryGzip / blank.entryGzip).toFixed(2));
    for (const throttle of THROTTLES) {
      figure('first_contentful_paint', (r) => r.fcp, throttle, 'ms');
      figure('sign_in_visible', (r) => r.visible, throttle, 'ms');
      figure('sign_in_by_app', (r) => r.byApp, throttle, 'ms');
    }
    figure('bytes_before_sign_in', (r) => r.bytes, 1, 'bytes');
    if (androidDir) {
      const hbc = filesUnder(androidDir).filter(([p]) => p.endsWith('.hbc'));
      print(
        'android_hermes_bundle_bytes',
        hbc.reduce((sum, [, file]) => sum + fs.statSync(file).size, 0),
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
