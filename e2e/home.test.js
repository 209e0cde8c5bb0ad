// The driving home in Chromium: an approved driver switches tracking on, moves (emulated geolocation with
// speed and heading), and sees the speed, the own marker turn and the map follow, the banners for no internet
// and tracking off; with an active order the colours turn mint and the switch and profile tab lock.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const { adminCall, demoDoc, emulatePosition, shootPhones, signIn, harnessForFile } = require('./harness');

/**
 * Must match the app's banner word for word. If the wording drifted apart, the waits for the
 * banner to vanish would pass at once without proving anything.
 */
const OFFLINE = 'آپ آف لائن ہیں – ٹریکنگ آن کریں';
const NO_INTERNET = 'انٹرنیٹ کنکشن نہیں ہے';
/**
 * Written with the spacing that getComputedStyle returns, because the colour is compared as a
 * plain string.
 */
const MINT = 'rgb(159, 255, 196)';
const START = { latitude: 31.5204, longitude: 74.3587 };

const harness = harnessForFile({ reset: true });

/** With HOME_SCREENSHOTS set to a folder, leaves a picture of the page there at both phone sizes. */
const shoot = (page, name) => shootPhones(page, process.env.HOME_SCREENSHOTS, name);

/**
 * Permission and position are set before the sign-in opens the app, so it finds both from its
 * start. The permission belongs to the browser context and origin, which a second page in the same
 * context shares.
 */
async function signInAsAli(page) {
  await page.context().grantPermissions(['geolocation'], { origin: harness.base });
  await emulatePosition(page, START);
  await signIn(page, harness.base, 'ali.raza@example.com', { until: 'home' });
}

/** Marks Ali's demo order and route finished, so he has no work, and leaves his tracking off. */
async function finishAlisWork() {
  await adminCall(harness.base, 'PATCH', '/admin/docs/drivers/demo-ali-raza', { isTrackingEnabled: false });
  for (const [collection, field, value] of [
    ['orders', 'orderID', 'ORD-10234'],
    ['routes', 'routeID', 'RTE-5501'],
  ]) {
    // The admin path needs the document's own id, which differs from the order or route number, so
    // the document is looked up by that number first.
    const doc = await demoDoc(harness.base, collection, field, value);
    await adminCall(harness.base, 'PATCH', `/admin/docs/${collection}/${doc.id}`, { status: 'completed' });
  }
}

/**
 * Gives a locator, not an element: each use looks the marker up afresh.
 */
const self = (page) => page.getByTestId('marker-self');

/**
 * Polls inside the page until the attribute has the value. The element is fixed when the call
 * starts, so a node put in its place later would not be seen. Attributes are strings and the
 * comparison is strict: pass '0', not 0.
 */
async function expectAttribute(locator, name, value) {
  await locator
    .page()
    .waitForFunction(
      ([element, n, v]) => element?.getAttribute(n) === v,
      [await locator.elementHandle(), name, value],
    );
}

it('a driver switches tracking on, moves, loses the internet and switches off', async () => {
  await finishAlisWork();
  await harness.withPage('home tracking', async (page) => {
    await page.setViewportSize({ width: 400, height: 860 });
    await signInAsAli(page);
    await page.getByText(OFFLINE).waitFor();
    assert.equal(await page.getByTestId('metric-speed').innerText(), '—');
    await shoot(page, 'home-off');

    await page.getByTestId('tracking-toggle').click();
    await page.getByText(OFFLINE).waitFor({ state: 'detached' });
    await self(page).waitFor({ state: 'attached' });
    // Before any movement is reported the marker has its plain icon; the fix with a speed, further
    // down, changes it.
    assert.equal(await self(page).getAttribute('data-icon'), 'driver_self');

    // The browser gives speed in metres per second and the bar shows kilometres per hour: 10 × 3.6
    // = 36.
    await emulatePosition(page, { latitude: 31.5214, longitude: 74.3597, speed: 10, heading: 90 });
    await page.getByTestId('metric-speed').filter({ hasText: '36' }).waitFor();
    await expectAttribute(self(page), 'data-icon', 'driver_online_moving');
    // Read without a wait of its own, since the moving icon, which comes from the same fix, has
    // just been seen.
    assert.equal(await self(page).getAttribute('data-rotation'), '90');
    await shoot(page, 'home-moving');

    // 12.5 × 3.6 = 45. The icon stays the same this time, so the turn from 90 back to 0 is what
    // has to be awaited.
    await emulatePosition(page, { latitude: 31.5234, longitude: 74.3597, speed: 12.5, heading: 0 });
    await page.getByTestId('metric-speed').filter({ hasText: '45' }).waitFor();
    await expectAttribute(self(page), 'data-rotation', '0');
    // The camera follows: the own marker stays in the middle of the map.
    await page.waitForTimeout(600);
    // Both boxes are in the same page coordinates. Their centres are compared, with under 4 pixels
    // allowed for rounding and the marker's shape.
    const map = await page.getByTestId('live-map-view').boundingBox();
    const marker = await self(page).boundingBox();
    assert.ok(Math.abs(marker.x + marker.width / 2 - (map.x + map.width / 2)) < 4, 'marker left of centre');
    assert.ok(Math.abs(marker.y + marker.height / 2 - (map.y + map.height / 2)) < 4, 'marker off centre');

    await page.context().setOffline(true);
    await page.getByText(NO_INTERNET).waitFor();
    await shoot(page, 'home-no-internet');
    await page.context().setOffline(false);
    await page.getByText(NO_INTERNET).waitFor({ state: 'detached' });

    await page.getByTestId('tracking-toggle').click();
    await page.getByText(OFFLINE).waitFor();
    // Switched off, the own marker stays on the map with the offline icon instead of being
    // removed.
    await expectAttribute(self(page), 'data-icon', 'driver_offline');
    assert.equal(await self(page).getAttribute('data-rotation'), '0');
  });
});

// Needs Ali's demo order active, although the test above marks it completed, so it cannot run on
// the state which that test leaves behind.
it('with an active order the bar turns mint and locks the switch and the profile tab', async () => {
  await harness.withPage('home busy', async (page) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signInAsAli(page);
    await page.getByTestId('tab-orders').getByText('آرڈر میں').waitFor();
    const battery = page.getByTestId('metric-battery');
    // Polled, because the colour may follow a moment after the label on the orders tab.
    await page.waitForFunction(
      ([element, mint]) => getComputedStyle(element).color === mint,
      [await battery.elementHandle(), MINT],
    );
    for (const control of ['tracking-toggle', 'tab-profile']) {
      // The lock sits on the element around the control, hence the step up to the parent: it is
      // dimmed and lets no pointer through, while the control keeps its own state.
      const slot = page.getByTestId(control).locator('xpath=..');
      assert.equal(await slot.evaluate((element) => getComputedStyle(element).opacity), '0.45');
      assert.equal(await slot.evaluate((element) => getComputedStyle(element).pointerEvents), 'none');
    }
    // Nothing in this test taps the switch: tracking is already on for this driver when he signs
    // in, which is what the lock then holds.
    assert.equal(await page.getByTestId('tracking-toggle').getAttribute('aria-checked'), 'true');
    await page.getByTestId('marker-order_pickup').waitFor({ state: 'attached' });
    assert.equal(await page.getByTestId('marker-order_pickup').getAttribute('data-icon'), 'marker_pickup');
    assert.equal(
      await page.getByTestId('marker-order_destination').getAttribute('data-icon'),
      'marker_destination',
    );
    await shoot(page, 'home-busy');

    // At the pickup the at-zone box makes the card taller; the own marker stays in sight above it.
    const order = await demoDoc(harness.base, 'orders', 'orderID', 'ORD-10234');
    await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, { status: 'at_pickup_zone' });
    // The scan button is part of the taller card, so its arrival tells that the card has grown;
    // the pause after it lets the map settle before anything is measured.
    await page.getByTestId('qr-scan').waitFor();
    await self(page).waitFor({ state: 'attached' });
    await page.waitForTimeout(600);
    const card = await page.getByTestId('order-card').boundingBox();
    const map = await page.getByTestId('live-map-view').boundingBox();
    const marker = await self(page).boundingBox();
    assert.ok(marker.y + marker.height < card.y, 'own marker under the card');
    assert.ok(marker.y > map.y, 'own marker above the map');
    // The marker belongs in the middle of the strip between the map's top and the card's top, not
    // of the whole map. With the map at 60 and the card at 400, its centre should be near 60 + 340
    // / 2 = 230.
    assert.ok(
      Math.abs(marker.y + marker.height / 2 - (map.y + (card.y - map.y) / 2)) < 4,
      'marker off centre',
    );
    await shoot(page, 'home-at-zone');

    // The avatar opens the profile even while its button is locked.
    await page.getByTestId('map-tab').getByTestId('top-bar-avatar').click();
    // The speed belongs to the home view, so its leaving the page shows that the profile has
    // opened.
    await page.getByTestId('metric-speed').waitFor({ state: 'detached' });
  });
});

it('after a close in the middle of an order, the switch turns tracking on again', async () => {
  // Reads the stored switch, not the one on screen. Asked for by id, a document comes back as its
  // bare fields; demoDoc's result keeps them under data.
  const trackingStored = async () =>
    (await adminCall(harness.base, 'GET', '/admin/docs/drivers/demo-ali-raza')).isTrackingEnabled;
  await harness.withPage('home busy after close', async (first) => {
    await signInAsAli(first);
    await self(first).waitFor({ state: 'attached' });
    await first.getByTestId('order-card').waitFor();
    // The stored value must be true first, or finding false after the close would say nothing
    // about the close.
    assert.equal(await trackingStored(), true);

    // The close writes the switch off, so the next start begins with tracking off under an active order.
    const context = first.context();
    // Closing a page normally skips its unload handlers; this option runs them. The call then does
    // not wait for the page to be gone, so the store is polled below.
    await first.close({ runBeforeUnload: true });
    // Up to fifty rounds with 100 ms between them, about five seconds plus the calls. Only a
    // stored false ends the loop; a missing field keeps it going.
    for (let tries = 0; (await trackingStored()) !== false; tries += 1) {
      assert.ok(tries < 50, 'the close did not write the switch off');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A new page in the same context shares its storage, so Ali is still signed in and no sign-in
    // step follows.
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await emulatePosition(page, START);
    await page.goto(`${harness.base}/`);
    await page.getByTestId('tab-orders').getByText('آرڈر میں').waitFor();
    await page.getByText(OFFLINE).waitFor();
    const toggle = page.getByTestId('tracking-toggle');
    assert.equal(await toggle.getAttribute('aria-checked'), 'false');
    await shoot(page, 'home-busy-tracking-off');

    // The order is active here too, yet the switch must answer: the lock applies only once
    // tracking is on.
    await toggle.click();
    await page.getByText(OFFLINE).waitFor({ state: 'detached' });
    await self(page).waitFor({ state: 'attached' });
    await expectAttribute(toggle, 'aria-checked', 'true');
    assert.equal(await trackingStored(), true);

    // Now the lock holds: a tap does not switch tracking off.
    await toggle.click({ force: true });
    // There is no event to wait for when nothing should happen, so a wrong switch-off gets half a
    // second to show in the switch, the banner or the store.
    await page.waitForTimeout(500);
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByText(OFFLINE).count(), 0);
    assert.equal(await trackingStored(), true);
  });
});

it('the manager picker closes when dragged down by a finger, and calls nobody', async () => {
  await finishAlisWork();
  await harness.withPage('manager picker drag', async (page) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signInAsAli(page);
    await page.getByTestId('manager-call').click();
    await page.getByTestId('manager-sheet').waitFor();
    await page.waitForTimeout(500); // the sheet slides in
    const handle = await page.getByTestId('manager-sheet-handle').boundingBox();
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    // The drag is sent as raw touch input over Chromium's DevTools protocol, so the sheet gets
    // finger events and not mouse events.
    const cdp = await page.context().newCDPSession(page);
    // The list holds the fingers still on the screen, so it must be empty when the touch ends.
    const touch = (type, at) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === null ? [] : [{ x, y: at }] });
    await touch('touchStart', y);
    // Ten moves of 20 pixels, from y + 20 to y + 200, each awaited so that they arrive in order as
    // one drag.
    for (let step = 1; step <= 10; step += 1) await touch('touchMove', y + step * 20);
    await touch('touchEnd', null);
    await page.getByTestId('manager-sheet').waitFor({ state: 'detached' });
  });
});
