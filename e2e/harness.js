// The end-to-end harness: one local stack on free ports and one Chromium for a run of scenarios.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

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

async function startHarness() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-stack-'));
  const stack = await startStack({ port: 0, mqttPort: 0, dataDir, fresh: true, quiet: true });
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
  } catch (error) {
    await stack.stop();
    throw error;
  }

  return {
    stack,
    /** The stack's base address, e.g. http://127.0.0.1:41234 */
    base: stack.urls.app.replace(/\/$/, ''),

    /**
     * Runs a scenario in a fresh browser context. Uncaught page errors fail it; on failure a screenshot is
     * left in e2e/artifacts/.
     * @param {string} name
     * @param {(page: import('playwright-core').Page) => Promise<void>} scenario
     */
    async withPage(name, scenario) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      const pageErrors = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      try {
        await scenario(page);
        if (pageErrors.length) throw pageErrors[0];
      } catch (error) {
        fs.mkdirSync(ARTIFACTS, { recursive: true });
        await page
          .screenshot({ path: path.join(ARTIFACTS, `${name.replace(/\W+/g, '_')}.png`) })
          .catch(() => {});
        throw error;
      } finally {
        await context.close();
      }
    },

    async close() {
      await browser.close();
      await stack.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

module.exports = { startHarness, adminCall };
