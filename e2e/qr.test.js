// QR confirmation in Chromium with a fake camera that shows a code: the driver reaches the pickup place
// with tracking on, opens the scanner from the order card, a code of the wrong kind is explained, the right
// one confirms the pickup and closes the scanner; then a route stop is confirmed through its own screen.
const assert = require('node:assert/strict');
const path = require('node:path');
const { after, before, it } = require('node:test');

const { fakeCamera } = require('./fake_camera');
const {
  adminCall,
  demoDoc: findDemoDoc,
  emulatePosition,
  launchChromium,
  shootPhones,
  signIn,
  harnessForFile,
  withContext,
} = require('./harness');

const PICKUP = { latitude: 31.5766, longitude: 74.3171 };
const STOP_2 = { latitude: 31.54, longitude: 74.329 };

const harness = harnessForFile({ reset: true });
let camera;
let browser;

before(async () => {
  camera = fakeCamera();
  // A browser of its own: the fake camera's file is given when Chromium starts.
  browser = await launchChromium(camera.args);
});
after(async () => {
  await browser?.close();
  camera?.remove();
});

/**
 * A phone-sized page with location allowed, and the camera unless `camera` is false; uncaught page errors
 * fail the scenario.
 */
function withPhone(name, scenario, { camera = true } = {}) {
  return withContext(browser, name, scenario, {
    viewport: { width: 360, height: 640 },
    permissions: ['geolocation', ...(camera ? ['camera'] : [])],
    origin: harness.base,
  });
}

/** With QR_SCREENSHOTS set to a folder, leaves a picture of the page there at both phone sizes. */
const shoot = (page, name) => shootPhones(page, process.env.QR_SCREENSHOTS, name);

/** Ali's phone at `position`, tracking on from his last session. */
async function signInAsAliAt(page, position) {
  await adminCall(harness.base, 'PATCH', '/admin/docs/drivers/demo-ali-raza', { isTrackingEnabled: true });
  await emulatePosition(page, position);
  await signIn(page, harness.base, 'ali.raza@example.com', { until: 'home' });
}

const demoDoc = (collection, field, value) => findDemoDoc(harness.base, collection, field, value);

/** Polls the store until `check` holds for the document. */
async function storeReaches(collection, id, check, what, withinMs = 15_000) {
  const giveUp = Date.now() + withinMs;
  for (;;) {
    const fields = await adminCall(harness.base, 'GET', `/admin/docs/${collection}/${id}`);
    if (check(fields)) return fields;
    if (Date.now() > giveUp) throw new Error(`The store never showed ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

it('at the pickup place: a wrong-kind code is explained, the right one confirms the pickup and closes', async () => {
  const order = await demoDoc('orders', 'orderID', 'ORD-10234');
  await withPhone('qr pickup', async (page) => {
    await signInAsAliAt(page, PICKUP);
    // The first fix may come before the order does; the next one, a step on, is checked against it.
    await page.getByTestId('order-card').waitFor();
    await emulatePosition(page, { ...PICKUP, latitude: PICKUP.latitude + 0.0002 });
    // The geofence engine moves the order to the pickup zone, and the card offers the scan.
    await page.getByTestId('qr-scan').waitFor({ timeout: 30_000 });

    camera.show('ZEL:ORD-10234:delivery:DL-7733');
    await page.getByTestId('qr-scan').click();
    await page.getByTestId('qr-screen').waitFor();
    await page.getByText('غلط قسم کا QR').waitFor();
    await shoot(page, 'qr-wrong-kind');
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-screen').waitFor({ state: 'detached' });
    const untouched = await adminCall(harness.base, 'GET', `/admin/docs/orders/${order.id}`);
    assert.equal(untouched.status, 'at_pickup_zone');

    // Offline: the success shows, and the scanner closes once the device's copy has the confirmation.
    camera.show('ZEL:ORD-10234:pickup:PK-4821');
    await page.context().setOffline(true);
    await page.getByTestId('qr-scan').click();
    await page.getByTestId('qr-success').getByText('تصدیق کامیاب').waitFor();
    await page.screenshot({ path: path.join(process.env.QR_SCREENSHOTS ?? camera.dir, 'qr-success.png') });
    await page.getByTestId('qr-screen').waitFor({ state: 'detached' });
    const offline = await adminCall(harness.base, 'GET', `/admin/docs/orders/${order.id}`);
    assert.equal(offline.status, 'at_pickup_zone');
    await page.context().setOffline(false);
    await storeReaches('orders', order.id, (d) => d.status === 'pickup_confirmed', 'the pickup', 60_000);
  });
  const stored = await storeReaches('orders', order.id, (d) => d.status === 'pickup_confirmed', 'the pickup');
  assert.equal(stored.pickupConfirmMethod, 'qr');
  assert.ok(stored.pickupConfirmedAt.$time);
});

it('a route stop is confirmed through its own scanner', async () => {
  const order = await demoDoc('orders', 'orderID', 'ORD-10234');
  await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, { status: 'completed' });
  const route = await demoDoc('routes', 'routeID', 'RTE-5501');
  await withPhone('qr route stop', async (page) => {
    await signInAsAliAt(page, STOP_2);
    await page.getByTestId('route-card').waitFor();
    await emulatePosition(page, { ...STOP_2, latitude: STOP_2.latitude + 0.0002 });
    await page.getByTestId('route-stop-scan').waitFor({ timeout: 30_000 });

    // Another stop's code is ignored: the screen stays and says nothing.
    camera.show('STOP-3');
    await page.getByTestId('route-stop-scan').click();
    await page.getByTestId('qr-screen').waitFor();
    await page.waitForTimeout(1000);
    await shoot(page, 'qr-route-stop');
    assert.equal(await page.getByTestId('qr-message').count(), 0);
    await page.getByTestId('qr-close').click();
    await page.getByTestId('qr-screen').waitFor({ state: 'detached' });

    camera.show('STOP-2');
    await page.getByTestId('route-stop-scan').click();
    await page.getByTestId('qr-screen').waitFor();
    await page.getByTestId('qr-screen').waitFor({ state: 'detached' });
    await page.getByTestId('route-stop-scan').waitFor({ state: 'detached' });
  });
  const stored = await storeReaches(
    'routes',
    route.id,
    (d) => d.stops?.find((s) => s.id === 'STOP-2')?.status === 'confirmed',
    'STOP-2 confirmed',
  );
  assert.equal(stored.status, 'active');
  assert.equal(stored.stops.find((s) => s.id === 'STOP-1').status, 'pending');
});

it('a refused camera leaves the scanner black with its close button working, and nothing is written', async () => {
  const order = await demoDoc('orders', 'orderID', 'ORD-10234');
  await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, { status: 'at_pickup_zone' });
  await withPhone(
    'qr camera refused',
    async (page) => {
      camera.show('ZEL:ORD-10234:pickup:PK-4821');
      await signInAsAliAt(page, PICKUP);
      await page.getByTestId('qr-scan').click();
      await page.getByTestId('qr-screen').waitFor();
      await page.waitForTimeout(1000);
      assert.equal(await page.getByTestId('qr-success').count(), 0);
      await page.getByTestId('qr-close').click();
      await page.getByTestId('qr-screen').waitFor({ state: 'detached' });
    },
    { camera: false },
  );
  const stored = await adminCall(harness.base, 'GET', `/admin/docs/orders/${order.id}`);
  assert.equal(stored.status, 'at_pickup_zone');
});
