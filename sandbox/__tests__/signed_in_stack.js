// One stack (without the web build) for a test file's requests as the app and the fleet side make them: the
// admin API with full access, and real accounts signed in on the stack's Auth emulator.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { after, before, beforeEach } = require('node:test');

const { startStack } = require('../stack');

/**
 * Starts the stack before the file's tests, puts its demo data back before each and stops it after them.
 * The returned object's `stack`, `base` and `dataDir` are there once the stack is up.
 * @param {string} prefix the data folder's name prefix in the system's temporary folder
 */
function signedInStack(prefix) {
  const local = {
    stack: undefined,
    /** The stack's own address, without the /admin path. */
    base: undefined,
    dataDir: undefined,

    /** A JSON call to the admin API (or any of the stack's paths); a refusal fails the test. */
    async admin(method, urlPath, body) {
      const res = await fetch(`${local.base}${urlPath}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = await res.json();
      assert.ok(res.ok, `${method} ${urlPath}: ${res.status} ${json.error}`);
      return json;
    },

    /** Signs in on the stack's Auth emulator with a Google credential, as the app's account chooser does. */
    async idTokenFor(email, { verified = true } = {}) {
      const idToken = JSON.stringify({ sub: `sub-${email}`, email, email_verified: verified });
      const res = await fetch(
        `${local.stack.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=local`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
            requestUri: 'http://localhost',
            returnSecureToken: true,
          }),
        },
      );
      const answer = await res.json();
      assert.ok(answer.idToken, JSON.stringify(answer));
      return answer.idToken;
    },
  };

  before(async () => {
    local.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    local.stack = await startStack({
      port: 0,
      mqttPort: 0,
      dataDir: local.dataDir,
      fresh: true,
      web: false,
      quiet: true,
    });
    local.base = local.stack.urls.admin.replace(/\/admin$/, '');
  });

  after(async () => {
    await local.stack?.stop();
    if (local.dataDir) fs.rmSync(local.dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await local.admin('POST', '/admin/reset?seed=1');
  });

  return local;
}

module.exports = { signedInStack };
