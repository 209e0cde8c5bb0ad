// The route-ingest endpoint checks its sender as the fleet backend must, answers only the app's own pages
// across origins, keeps no token where the admin API shows it, and answers a chosen failure on request.
const assert = require('node:assert/strict');
const { describe, it } = require('node:test');

const { signedInStack } = require('./signed_in_stack');

/**
 * This call also registers the hooks that start the stack, reset it before each test and stop it.
 * The reset is what lets a test compare the kept batches with an empty list.
 */
const local = signedInStack('ingest-test-');
/**
 * Both functions look up the stack's address when they are called, so they can be taken out before
 * the stack runs. `base` is still undefined at this point and has to be read as `local.base`
 * inside the tests.
 */
const { admin, idTokenFor } = local;

const ALI = { email: 'ali.raza@example.com', driverID: 'DRV-K7M2QA' };
const batch = (driverId = ALI.driverID) => ({
  driverId,
  fleetId: 'fleet-lahore',
  orderId: null,
  points: [{ lat: 31.51, lng: 74.34, speed: 0, timestamp: 1740821400000 }],
});

/**
 * The body is sent as given, so a case can pass broken JSON. The caller's headers are spread last
 * and can replace the content type. Each answer is parsed as JSON, so a refusal without a JSON
 * body fails the test too.
 */
async function post({ token, body = JSON.stringify(batch()), headers = {} } = {}) {
  const res = await fetch(`${local.base}/api/route/ingest`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body,
  });
  return { status: res.status, headers: res.headers, json: await res.json() };
}

describe('route ingest', () => {
  it('keeps the batch of a signed-in driver, without the token', async () => {
    const token = await idTokenFor(ALI.email);
    assert.equal((await post({ token })).status, 200);
    const [kept] = await admin('GET', '/admin/ingest');
    assert.deepEqual(kept.body, batch());
    assert.equal(kept.headers.authorization, undefined);
    // Searches the whole kept entry, so the token may not turn up under another header or field
    // either.
    assert.ok(!JSON.stringify(kept).includes(token));
  });

  // The senders are functions because this table is built while the tests are being registered,
  // before there is a stack to sign in on. Each message is a part of the error text that shows
  // which check refused the request.
  for (const [name, sender, status, message] of [
    ['no token', async () => ({}), 401, 'ID token'],
    ['a token that is no JWT', async () => ({ token: 'not-a-token' }), 401, 'JWT'],
    [
      'an account that is no driver',
      async () => ({ token: await idTokenFor('someone@example.com') }),
      403,
      'no approved driver',
    ],
    [
      "another driver's trail",
      async () => ({ token: await idTokenFor(ALI.email), body: JSON.stringify(batch('DRV-P4X9TB')) }),
      403,
      'DRV-P4X9TB',
    ],
    [
      'a blocked driver',
      async () => ({
        token: await idTokenFor('usman.tariq@example.com'),
        body: JSON.stringify(batch('DRV-B8L3KD')),
      }),
      403,
      'no approved driver',
    ],
    [
      'a body that is not JSON',
      async () => ({ token: await idTokenFor(ALI.email), body: '{"driverId":' }),
      400,
      'not JSON',
    ],
  ]) {
    it(`refuses ${name} with ${status} and keeps nothing`, async () => {
      const res = await post(await sender());
      assert.equal(res.status, status);
      assert.ok(res.json.error.includes(message), res.json.error);
      // A refused batch must leave no trace. The list was emptied by the reset before this test,
      // so anything in it came from this request.
      assert.deepEqual(await admin('GET', '/admin/ingest'), []);
    });
  }

  it("refuses a page of another origin, even a text/plain post, and answers the app's own", async () => {
    const token = await idTokenFor(ALI.email);
    // A browser sends a text/plain post across origins without asking first by a preflight, so the
    // endpoint has to refuse the post itself. The token is valid here, which leaves the origin as
    // the reason for the 403.
    const foreign = await post({
      token,
      headers: { origin: 'http://evil.example', 'content-type': 'text/plain' },
    });
    assert.equal(foreign.status, 403);
    // Without this header a browser keeps the answer from the page that asked.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    // This is the question a browser asks before a cross-origin post with JSON or an authorization
    // header.
    const preflight = await fetch(`${local.base}/api/route/ingest`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 403);
    assert.deepEqual(await admin('GET', '/admin/ingest'), []);

    const own = await post({ token, headers: { origin: local.base } });
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('access-control-allow-origin'), local.base);
  });
});

describe('a chosen answer of the ingest endpoint', () => {
  it('answers the status for the given number of batches, with Retry-After, then takes batches again', async () => {
    const token = await idTokenFor(ALI.email);
    const { answer } = await admin('PUT', '/admin/ingest/answer', { status: 429, retryAfter: 30, count: 2 });
    // `until` is null because the choice is limited by a count and not by a time.
    assert.deepEqual(answer, { status: 429, retryAfter: 30, count: 2, until: null });
    // The two posts use up the count of 2. The third is taken, and the single kept batch below
    // shows that the two answered with 429 were not stored.
    for (let i = 0; i < 2; i += 1) {
      const res = await post({ token });
      assert.equal(res.status, 429);
      assert.equal(res.headers.get('retry-after'), '30');
    }
    assert.equal((await post({ token })).status, 200);
    assert.equal((await admin('GET', '/admin/ingest')).length, 1);
    assert.deepEqual(await admin('GET', '/admin/ingest/answer'), { answer: null });
  });

  it('answers it for a time, or until cleared', async () => {
    const token = await idTokenFor(ALI.email);
    await admin('PUT', '/admin/ingest/answer', { status: 503, seconds: 1 });
    assert.equal((await post({ token })).status, 503);
    // Waits 100 ms longer than the chosen second, so the answer has run out when the next batch is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.equal((await post({ token })).status, 200);

    // With neither a count nor seconds, the choice holds until the DELETE below.
    await admin('PUT', '/admin/ingest/answer', { status: 401 });
    assert.equal((await post({ token })).status, 401);
    await admin('DELETE', '/admin/ingest/answer');
    assert.equal((await post({ token })).status, 200);
  });

  it('refuses a choice it cannot make', async () => {
    for (const choice of [
      { status: 200 },
      { status: 503, count: -1 },
      { status: 429, retryAfter: 'soon' },
      [],
    ]) {
      // Uses fetch directly, because the `admin` helper fails the test on any refusal.
      const res = await fetch(`${local.base}/admin/ingest/answer`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(choice),
      });
      assert.equal(res.status, 400, JSON.stringify(choice));
    }
  });
});
