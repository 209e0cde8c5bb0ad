// The end-to-end harness: one local stack on free ports and one Chromium for a run of scenarios, and the
// roads every scenario file takes through them (signing in, the admin API, emulated positions, pictures).
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, before, beforeEach } = require('node:test');

const { chromium } = require('playwright-core');

const { startStack } = require('../sandbox/stack');

const ARTIFACTS = path.join(__dirname, 'artifacts');

/** Chromium from CHROMIUM_PATH, or the first of the usual names on PATH. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/** A quiet Chromium: nothing of its own on the network, so the only traffic is the app's. */
function launchChromium(extraArgs = []) {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The Firestore SDK's own probe: when its connection drops, its WebChannel asks for this picture to tell
 * a dead network from a dead server. It cannot be switched off, and it only comes when the network is gone.
 */
const FIRESTORE_NETWORK_PROBE = 'https://www.google.com/images/cleardot.gif';

/** A request that leaves this machine: the app and the stack must need nothing from outside. */
function leavesMachine(url) {
  const { protocol, hostname, origin, pathname } = new URL(url);
  if (`${origin}${pathname}` === FIRESTORE_NETWORK_PROBE) return false;
  return ['http:', 'https:', 'ws:', 'wss:'].includes(protocol) && !LOOPBACK.has(hostname);
}

/**
 * Runs a scenario in a fresh context of `browser`. Uncaught page errors fail it, and so does any request
 * for an address outside this machine (map tiles, fonts, anything); on failure a screenshot is left in
 * e2e/artifacts/.
 * @param {import('playwright-core').Browser} browser
 * @param {string} name
 * @param {(page: import('playwright-core').Page) => Promise<void>} scenario
 * @param {{ viewport?: { width: number, height: number }, permissions?: string[], origin?: string }} [options]
 */
async function withContext(browser, name, scenario, { viewport, permissions, origin } = {}) {
  const context = await browser.newContext({ viewport: viewport ?? { width: 1280, height: 860 } });
  if (permissions?.length) await context.grantPermissions(permissions, { origin });
  const outside = [];
  context.on('request', (request) => {
    if (leavesMachine(request.url())) outside.push(request.url());
  });
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    await scenario(page);
    if (pageErrors.length) throw pageErrors[0];
    assert.deepEqual(outside, [], 'requests that left the machine');
  } catch (error) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `${name.replace(/\W+/g, '_')}.png`) }).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

async function startHarness() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-stack-'));
  const stack = await startStack({ port: 0, mqttPort: 0, dataDir, fresh: true, quiet: true });
  let browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await stack.stop();
    throw error;
  }

  return {
    stack,
    /** The stack's base address, e.g. http://127.0.0.1:41234 */
    base: stack.urls.app.replace(/\/$/, ''),

    /** Runs a scenario in a fresh desktop-sized context of the harness's browser (see withContext). */
    withPage: (name, scenario) => withContext(browser, name, scenario),

    async close() {
      await browser.close();
      await stack.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness for the scenarios of one test file: started before them, closed after them and, with
 * `reset`, the stack put back to its demo data before each. The object is filled in when the stack is up.
 */
function harnessForFile({ reset = false } = {}) {
  const harness = {};
  before(async () => {
    Object.assign(harness, await startHarness());
  });
  after(async () => {
    await harness.close?.();
  });
  if (reset) {
    beforeEach(async () => {
      await adminCall(harness.base, 'POST', '/admin/reset?seed=1');
    });
  }
  return harness;
}

/** A JSON call to the stack's admin API (or any of its paths). */
async function adminCall(base, method, urlPath, body) {
  const res = await fetch(`${base}${urlPath}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const value = await res.json();
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${value.error}`);
  return value;
}

/** The demo document of `collection` whose `field` is `value`; one must be there. */
async function demoDoc(base, collection, field, value) {
  const [doc] = await adminCall(base, 'GET', `/admin/docs/${collection}?${field}=${value}`);
  assert.ok(doc, `no demo ${value}`);
  return doc;
}

/** Picks `email` in the account chooser, from the sign-in screen, as a driver would. */
async function chooseAccount(page, email) {
  await page.getByTestId('sign-in-google').click();
  await page.getByTestId('chooser-email').fill(email);
  await page.getByTestId('chooser-continue').click();
}

/** Opens the app and signs in through its account chooser; with `until`, waits for that screen's test id. */
async function signIn(page, base, email, { until } = {}) {
  await page.goto(`${base}/`);
  await chooseAccount(page, email);
  if (until) await page.getByTestId(until).waitFor();
}

/** Chromium's emulated position, with the speed and heading a phone reports (standing still unless given). */
async function emulatePosition(page, position) {
  page.cdp ??= await page.context().newCDPSession(page);
  await page.cdp.send('Emulation.setGeolocationOverride', { accuracy: 5, speed: 0, heading: 0, ...position });
}

/** With a `folder`, leaves a picture of the page there at both phone sizes, then puts the page's size back. */
async function shootPhones(page, folder, name) {
  if (!folder) return;
  const before = page.viewportSize();
  for (const [width, height] of [
    [360, 640],
    [400, 860],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(folder, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize(before);
}

module.exports = {
  adminCall,
  chooseAccount,
  demoDoc,
  emulatePosition,
  launchChromium,
  shootPhones,
  signIn,
  startHarness,
  harnessForFile,
  withContext,
};
