// A page of another site, in Chromium, against the stack's sockets and the fleet backend's endpoint: the
// browser lets it open WebSockets and send "simple" posts anywhere, so the stack must refuse them by origin.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const { adminCall, harnessForFile } = require('./harness');

const harness = harnessForFile();
// Another origin on this machine (a port the stack does not serve), answered by the page's own route, so
// that the harness's check for requests that leave the machine holds here too.
const FOREIGN = 'http://localhost:59999';

/** A page served at FOREIGN, as if another site had been opened in the driver's browser. */
async function openForeignPage(page) {
  await page.route(`${FOREIGN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
  );
  await page.goto(`${FOREIGN}/`);
}

/** Whether a WebSocket from the page opens ("open") or is refused ("refused"). */
const trySocket = (page, url, protocol) =>
  page.evaluate(
    ([address, subprotocol]) =>
      new Promise((resolve) => {
        const ws = subprotocol ? new WebSocket(address, subprotocol) : new WebSocket(address);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
      }),
    [url, protocol],
  );

it("refuses another site's page the broker, the push relay, the drive socket and the ingest endpoint", async () => {
  const { stack, base } = harness;
  await harness.withPage('foreign origin', async (page) => {
    await openForeignPage(page);
    for (const [url, protocol] of [
      [stack.urls.mqttWebSocket, 'mqtt'],
      [stack.urls.push, undefined],
      [stack.urls.drive, undefined],
    ]) {
      assert.equal(await trySocket(page, url, protocol), 'refused', url);
    }
    // A text/plain post needs no preflight, so the browser sends it whatever the answer's CORS says.
    await page.evaluate(
      (url) =>
        fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ driverId: 'DRV-K7M2QA', points: [] }),
        }).catch(() => null),
      stack.urls.ingest,
    );
  });
  assert.deepEqual(await adminCall(base, 'GET', '/admin/ingest'), []);
  assert.deepEqual((await adminCall(base, 'GET', '/admin/push')).sockets, 0);

  // The stack's own pages still reach every socket.
  await harness.withPage('own origin', async (page) => {
    await page.goto(`${base}/console/`);
    assert.equal(await trySocket(page, stack.urls.mqttWebSocket, 'mqtt'), 'open');
    assert.equal(await trySocket(page, stack.urls.push), 'open');
    assert.equal(await trySocket(page, stack.urls.drive), 'open');
  });
});
