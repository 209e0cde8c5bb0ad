// The app's web build for the local stack.
//
// Expo inlines EXPO_PUBLIC_* settings into the bundle when it is built, but the stack's addresses change
// from run to run (the end-to-end harness takes free ports). So the bundle is built once with a placeholder
// text in each address setting, and every stack substitutes its own values into the files as it serves them.
// A rebuild is needed only when the app's sources change; a stamp of the sources and the build settings,
// kept beside the build, tells.
//
// Metro caches each file's transform without regard to the environment, so a cached file keeps the
// settings of the build that cached it. The stack's builds therefore keep a cache of their own (other
// builds of the app never see the placeholders, nor these builds their values) and clear it whenever the
// settings differ from the last build's.
const crypto = require('node:crypto');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { badRequest, notFound } = require('./http_util');
const { sendFile } = require('./static_files');

const ROOT = path.resolve(__dirname, '..', '..');
const OUT_DIR = path.join(ROOT, 'dist', 'sandbox-web');
// Outside the project, so the bundler's crawl of the project never meets its own cache.
const CACHE_DIR = path.join(
  os.tmpdir(),
  `sandbox-web-cache-${crypto.createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}`,
);
const STAMP_FILE = '.sandbox-stamp';

/** Settings that are the same for every stack. */
const FIXED_SETTINGS = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-fleet',
  EXPO_PUBLIC_FLEET_BACKEND_SCHEME: 'http',
};

/** Settings that each stack fills in at serve time. */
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
  // Only these builds take fixes from the console's simulated drives; no other build has the setting.
  'EXPO_PUBLIC_SIMULATED_DRIVE_URL',
];

const placeholderOf = (name) => `__sandbox_setting_${name.slice('EXPO_PUBLIC_'.length).toLowerCase()}__`;

/** The environment of the build: the caller's EXPO_PUBLIC_* settings, then the stack's fixed ones and placeholders. */
function buildSettings(env = process.env) {
  const settings = Object.fromEntries(
    Object.entries(env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')),
  );
  Object.assign(settings, FIXED_SETTINGS);
  for (const name of STACK_SETTINGS) settings[name] = placeholderOf(name);
  return settings;
}

/** The newest modification time and the number of entries under `dir`, files and folders alike. */
function treeSignature(dir) {
  let newest = 0;
  let count = 0;
  const visit = (entry) => {
    let stat;
    try {
      stat = fs.lstatSync(entry);
    } catch {
      return; // removed while we looked (an editor's temporary file)
    }
    newest = Math.max(newest, stat.mtimeMs);
    count += 1;
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(dir);
  return { newest, count };
}

const hashOf = (value) => crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');

/** What the bundle depends on: a change of either part means the build is out of date. */
function stampOf(settings) {
  const files = [
    'app.config.ts',
    'index.ts',
    'package.json',
    'package-lock.json',
    'babel.config.js',
    'metro.config.js',
    // The page the build is made from, with the pre-rendered first screen, and what cuts its fonts.
    'public/index.html',
    'scripts/first_screen_fonts.js',
  ];
  const sources = {
    src: treeSignature(path.join(ROOT, 'src')),
    files: files.map((file) => treeSignature(path.join(ROOT, file))),
  };
  return { sources: hashOf(sources), settings: hashOf(settings) };
}

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(path.join(OUT_DIR, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

function lastLines(file, count) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

/**
 * Makes sure dist/sandbox-web holds a build of the current sources, building it when not.
 * @param {{logFile: string, onBuildStart?: () => void, signal?: AbortSignal}} options
 * @returns {Promise<{dir: string, built: boolean}>}
 */
async function ensureWebBuild({ logFile, onBuildStart, signal }) {
  const settings = buildSettings();
  const stamp = stampOf(settings);
  const previous = readStamp();
  if (previous?.sources === stamp.sources && previous.settings === stamp.settings)
    return { dir: OUT_DIR, built: false };

  onBuildStart?.();
  const temp = `${OUT_DIR}.build-${process.pid}`;
  fs.rmSync(temp, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const out = fs.openSync(logFile, 'w');
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', temp];
  if (previous?.settings !== stamp.settings) args.push('--clear');
  const child = spawn(expo, args, {
    cwd: ROOT,
    // Metro keeps its cache in the temporary folder: TMPDIR gives these builds a cache of their own.
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', TMPDIR: CACHE_DIR },
    stdio: ['ignore', out, out],
    detached: true,
  });
  fs.closeSync(out);
  // The bundler forks workers of its own; stopping the stack mid-build ends them all.
  const abort = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  signal?.addEventListener('abort', abort, { once: true });
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode, exitSignal) => resolve(exitCode ?? exitSignal));
  }).finally(() => signal?.removeEventListener('abort', abort));

  if (signal?.aborted) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw new Error('The web build was stopped.');
  }
  if (code !== 0) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw new Error(`The app's web build failed (${code}); log: ${logFile}\n${lastLines(logFile, 25)}`);
  }
  fs.writeFileSync(path.join(temp, STAMP_FILE), JSON.stringify(stamp));
  fs.rmSync(OUT_DIR, { recursive: true, force: true });
  fs.renameSync(temp, OUT_DIR);
  return { dir: OUT_DIR, built: true };
}

/** Writes `value` so that it reads back as itself inside any JavaScript string literal. */
const asStringContent = (value) => JSON.stringify(value).slice(1, -1);

/** Every file under `dir`, as URL paths ("/index.html") to file names. */
function filesUnder(dir, prefix = '') {
  const files = new Map();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    const urlPath = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) for (const [p, f] of filesUnder(file, urlPath)) files.set(p, f);
    else if (entry.isFile() && entry.name !== STAMP_FILE) files.set(urlPath, file);
  }
  return files;
}

/**
 * Serves a web build with the stack's own settings put in place of the placeholders. The build is read
 * whole when the stack starts (a few megabytes), so a rebuild by another stack cannot change it under
 * a page that is loading.
 * @param {string} dir
 * @param {Record<string, string>} values the stack's value of each name in STACK_SETTINGS
 */
function createWebApp(dir, values) {
  for (const name of STACK_SETTINGS) {
    if (typeof values[name] !== 'string') throw new Error(`The stack gave no value for ${name}.`);
  }
  const replacements = STACK_SETTINGS.map((name) => [placeholderOf(name), asStringContent(values[name])]);
  /** @type {Map<string, {file: string, body: Buffer | string}>} */
  const files = new Map();
  for (const [urlPath, file] of filesUnder(dir)) {
    let body = fs.readFileSync(file);
    if (/\.(js|html)$/.test(file)) {
      let text = body.toString('utf8');
      for (const [placeholder, value] of replacements) text = text.split(placeholder).join(value);
      body = text;
    }
    files.set(urlPath, { file, body });
  }
  const index = files.get('/index.html');
  if (!index) throw new Error(`The web build in ${dir} has no index.html.`);

  return (req, res, urlPath) => {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      throw badRequest('Path is not valid percent-encoding.');
    }
    // Paths without a file of their own and without an extension belong to the app's own navigation.
    const found = files.get(decoded) ?? (path.posix.extname(decoded) ? null : index);
    if (!found && decoded === '/favicon.ico') {
      // Browsers ask for it whether or not the build has one; "no content" keeps their consoles quiet.
      res.writeHead(204);
      return res.end();
    }
    if (!found) throw notFound(`No file ${urlPath}.`);
    sendFile(res, found.file, { body: found.body });
  };
}

module.exports = { ensureWebBuild, createWebApp };
