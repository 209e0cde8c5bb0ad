// The fleet console run as a manager runs a day from it, with the driver's app beside it in the same
// browser: what waits on the manager, the confirmations and completions that move the driver on, the
// not-tracked alert, and a simulated drive that goes on by itself once its pickup is confirmed.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const { adminCall, demoDoc, emulatePosition, shootPhones, signIn, harnessForFile } = require('./harness');

const AWAITING_APPROVAL = 'منظوری کا منتظر';
const DELIVERY = { latitude: 31.5108, longitude: 74.3486 };
const PICKUP = { latitude: 31.5766, longitude: 74.3171 };

/**
 * Stays an empty object until the `before` hook fills it in, so `harness.base` may be read inside
 * a test but not at the top level of the file. With `reset`, each scenario starts from the demo
 * data again and may change orders, routes and drivers freely.
 */
const harness = harnessForFile({ reset: true });

/** With CONSOLE_SCREENSHOTS set to a folder, leaves a picture of the console page there. */
async function shootConsole(page, name) {
  if (process.env.CONSOLE_SCREENSHOTS) {
    await page.screenshot({ path: `${process.env.CONSOLE_SCREENSHOTS}/${name}.png`, fullPage: true });
  }
}

/** Polls the store until `check` holds for the document. */
async function storeReaches(collection, id, check, what, withinMs = 20_000) {
  // The document is read and checked before the deadline is looked at, so one check is made even
  // with `withinMs` at 0. A failed admin call throws out of the loop at once instead of being
  // tried again.
  const giveUp = Date.now() + withinMs;
  for (;;) {
    const fields = await adminCall(harness.base, 'GET', `/admin/docs/${collection}/${id}`);
    if (check(fields)) return fields;
    if (Date.now() > giveUp) throw new Error(`The store never showed ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Ali's app on a phone-sized page of the console's context, tracking on, standing at `position`. */
async function alisPhone(consolePage, position) {
  // Tracking, the location permission and the position are all in place before `signIn` loads the
  // app, so the app finds them ready when it starts. The phone shares the console's context, so
  // the harness's check for outside requests covers it too.
  await adminCall(harness.base, 'PATCH', '/admin/docs/drivers/demo-ali-raza', { isTrackingEnabled: true });
  const context = consolePage.context();
  await context.grantPermissions(['geolocation'], { origin: harness.base });
  const phone = await context.newPage();
  await phone.setViewportSize({ width: 400, height: 860 });
  // The override goes through a CDP session of the phone page alone; the console page gets no
  // emulated position.
  await emulatePosition(phone, position);
  await signIn(phone, harness.base, 'ali.raza@example.com', { until: 'home' });
  return phone;
}

it('a manual delivery waits on the manager, is confirmed there, and the delivered order is completed', async () => {
  // The admin paths take the store's own document id, which is looked up here from the order
  // number that people see.
  const order = await demoDoc(harness.base, 'orders', 'orderID', 'ORD-10234');
  // Jumps straight to the delivery zone without writing any pickup time. The stage list checked
  // further down accordingly goes from 'assigned' to 'at delivery'.
  await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, {
    status: 'at_delivery_zone',
    arrivedAtDeliveryAt: { $serverTime: true },
  });
  await harness.withPage('console confirms and completes', async (page) => {
    const phone = await alisPhone(page, DELIVERY);
    // The approval word must be seen here first: the later wait for it to be 'detached' would also
    // pass at once if it had never been on the screen.
    await phone.getByTestId('awaiting-approval').getByText(AWAITING_APPROVAL).first().waitFor();

    await page.goto(`${harness.base}/console/#waiting`);
    await page.getByTestId('tab-waiting').locator('.count').filter({ hasText: '1' }).waitFor();
    const row = page.getByTestId('waiting-row').filter({ hasText: 'ORD-10234' });
    await row.filter({ hasText: 'delivery to confirm' }).waitFor();
    assert.match(await row.innerText(), /Ali Raza · DRV-K7M2QA/);
    // The Urdu address is set in the app's own face, which has every letter of it.
    const urduFaces = await page.evaluate(async () => {
      // Until this promise settles a face may still be 'loading', and the status read on the next
      // line would depend on timing.
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.includes('Console Urdu')).map((f) => f.status);
    });
    // One loaded face is enough, because a browser leaves a face unloaded when the page shows none
    // of its characters.
    assert.ok(urduFaces.includes('loaded'), `the console's Urdu face: ${urduFaces}`);
    await shootConsole(page, 'waiting-delivery');
    await row.getByTestId('confirm-delivery').click();
    // The click returns before the console's write is done, so the toast is the signal that the
    // store can be read.
    await page.getByTestId('toast').filter({ hasText: 'ORD-10234: delivery confirmed.' }).waitFor();

    const confirmed = await adminCall(harness.base, 'GET', `/admin/docs/orders/${order.id}`);
    assert.equal(confirmed.status, 'delivery_confirmed');
    assert.equal(confirmed.deliveryConfirmMethod, 'manual');
    // A time written as `$serverTime` reads back as an object with `$time`; a missing field would
    // fail this line too.
    assert.ok(confirmed.deliveryConfirmedAt.$time && confirmed.updatedAt.$time);
    // Delivered is still the driver's active work: the approval word is gone, the card stays.
    await phone.getByTestId('awaiting-approval').waitFor({ state: 'detached' });
    // 'delivery_confirmed' must not take the order off the phone; that happens once it is
    // 'completed'.
    await phone.getByTestId('order-card').waitFor();

    // The delivered order now waits to be completed, in the list and on its own row.
    await page.getByTestId('waiting-row').filter({ hasText: 'delivered, to complete' }).waitFor();
    await page.getByTestId('tab-orders').click();
    const orderRow = page.locator('[data-testid=order-row][data-order-id="ORD-10234"]');
    const stages = await orderRow.getByTestId('order-stages').locator('span').allTextContents();
    // The comparison is exact and in order, so a stage that is extra, missing or out of place
    // fails it.
    assert.deepEqual(stages, ['created', 'assigned', 'at delivery', 'delivered']);
    await orderRow.getByTestId('complete-order').click();
    await page.getByTestId('toast').filter({ hasText: 'ORD-10234 completed.' }).waitFor();
    const completed = await adminCall(harness.base, 'GET', `/admin/docs/orders/${order.id}`);
    assert.equal(completed.status, 'completed');
    assert.ok(completed.completedAt.$time);

    // With the order finished, the driver's next work shows.
    await phone.getByTestId('order-card').waitFor({ state: 'detached' });
    await phone.getByTestId('route-card').waitFor();
    // Does nothing without CONSOLE_SCREENSHOTS; with it, the phone is photographed at both sizes
    // and then gets its own size back.
    await shootPhones(phone, process.env.CONSOLE_SCREENSHOTS, 'app-after-complete');
    await page.getByTestId('tab-waiting').click();
    // The completed order has left the list, and the reset demo data puts nothing else in it.
    await page.getByText('Nothing waits on you.').waitFor();
  });
});

it('the waiting view counts claims and manual stops, a stop is confirmed there; alerts and assignees', async () => {
  const route = await demoDoc(harness.base, 'routes', 'routeID', 'RTE-5501');
  // A route keeps its stops in one array, so the whole array is sent back with just STOP-3
  // changed; a patch holding STOP-3 alone would not carry the other stops.
  const stops = route.data.stops.map((s) => (s.id === 'STOP-3' ? { ...s, status: 'at_zone' } : s));
  await adminCall(harness.base, 'PATCH', `/admin/docs/routes/${route.id}`, { stops });
  await adminCall(harness.base, 'POST', '/admin/docs/pending_users', {
    email: 'bilal.ahmed@example.com',
    entityID: 'DRV-P4X9TB',
    type: 'driver',
    signinDate: { $serverTime: true },
    status: 'pending',
  });
  await harness.withPage('console waiting view', async (page) => {
    await page.goto(`${harness.base}/console/#waiting`);
    // Two things wait: the claim posted above and STOP-3 standing at its zone.
    await page.getByTestId('tab-waiting').locator('.count').filter({ hasText: '2' }).waitFor();
    const rows = page.getByTestId('waiting-row');
    // `innerText` puts a tab between the cells of a table row, so index 1 is the second cell, the
    // kind of work. Sorting makes the check independent of the order in which the rows are listed.
    assert.deepEqual((await rows.allInnerTexts()).map((text) => text.split('\t')[1]).sort(), [
      'claim to approve',
      'stop to confirm',
    ]);
    await rows.filter({ hasText: 'STOP-3' }).getByTestId('confirm-stop').click();
    await page.getByTestId('toast').filter({ hasText: 'STOP-3 confirmed.' }).waitFor();
    // Confirming the stop takes the count from 2 to 1; the claim is left waiting.
    await page.getByTestId('tab-waiting').locator('.count').filter({ hasText: '1' }).waitFor();
    const stored = await adminCall(harness.base, 'GET', `/admin/docs/routes/${route.id}`);
    const stop3 = stored.stops.find((s) => s.id === 'STOP-3');
    assert.equal(stop3.status, 'confirmed');
    assert.ok(stop3.confirmedAt.$time);
    // One confirmed stop does not finish the route.
    assert.equal(stored.status, 'active');

    // Ali has open work and his last fix is two hours old; then his tracking goes off.
    await page.getByTestId('tab-drivers').click();
    const ali = page.locator('[data-testid=driver-row][data-driver-id="DRV-K7M2QA"]');
    await ali.getByText('not tracked: no fix for 2 h').waitFor();
    // The page is not reloaded after this write: the console has to pick the change up by itself
    // and replace the reason it shows.
    await adminCall(harness.base, 'PATCH', '/admin/docs/drivers/demo-ali-raza', { isTrackingEnabled: false });
    await ali.getByText('not tracked: tracking is off').waitFor();
    const bilal = page.locator('[data-testid=driver-row][data-driver-id="DRV-P4X9TB"]');
    // The counter-case: an alert put on each driver's row regardless would pass the checks on Ali
    // and fail here.
    assert.doesNotMatch(await bilal.innerText(), /not tracked/);
    await page.getByTestId('tab-orders').click();
    await page.getByTestId('order-row').getByText('not tracked: tracking is off').waitFor();
    await shootConsole(page, 'orders-not-tracked');

    // Only approved, unblocked drivers can be given work: Bilal is not approved, Usman is blocked.
    const options = await page
      .getByTestId('order-driver')
      .locator('option')
      .evaluateAll((all) => all.map((o) => o.textContent));
    // Options are gathered from each `order-driver` on the page, so the exact list also requires
    // that there be a single one.
    assert.deepEqual(options, ['— nobody —', 'Ali Raza · DRV-K7M2QA']);
  });
});

it('a new order takes its places from clicks on the map, with the figures still editable', async () => {
  await harness.withPage('console place picking', async (page) => {
    await page.goto(`${harness.base}/console/#orders`);
    await page.getByTestId('order-new').click();
    const map = page.getByTestId('place-map');
    // Positions are pixels from the map's top left corner, with y growing downwards: (140, 90)
    // lies above and to the left of (320, 300). The first click sets the pickup and the second the
    // delivery, so their order matters.
    await map.click({ position: { x: 140, y: 90 } });
    await map.click({ position: { x: 320, y: 300 } });
    // An empty input turns into 0, so two places left unfilled would compare as 0 > 0 and fail the
    // check below.
    const value = (name) => page.locator(`#field-${name}`).inputValue().then(Number);
    const [pickupLat, pickupLon, deliveryLat, deliveryLon] = await Promise.all(
      ['pickupLat', 'pickupLon', 'deliveryLat', 'deliveryLon'].map(value),
    );
    // The first click is north-west of the second: on a plane drawn to scale, up is north.
    assert.ok(
      pickupLat > deliveryLat && pickupLon < deliveryLon,
      `${pickupLat},${pickupLon} ${deliveryLat},${deliveryLon}`,
    );
    // Replaces one figure that came from a click and leaves the longitude as clicked, so the
    // stored delivery shows both kinds side by side.
    await page.locator('#field-deliveryLat').fill('31.5');
    await page.locator('#field-orderID').fill('ORD-MAP1');
    await page.locator('#field-pickupAddress').fill('Picked on the map');
    await page.locator('#field-deliveryAddress').fill('Typed in');
    await page.getByTestId('dialog-submit').click();
    await page.locator('[data-testid=order-row][data-order-id="ORD-MAP1"]').waitFor();
    const [created] = await adminCall(harness.base, 'GET', '/admin/docs/orders?orderID=ORD-MAP1');
    // Strict equality also requires that the coordinates reach the store as numbers, not as text
    // from the inputs. The delivery is compared whole, so an additional key in it would fail.
    assert.deepEqual(
      [created.data.pickup.lat, created.data.pickup.lon, created.data.delivery],
      [pickupLat, pickupLon, { lat: 31.5, lon: deliveryLon, address: 'Typed in' }],
    );
  });
});

it('a drive waits at a manual pickup and goes on by itself once the manager confirms it', async () => {
  const order = await demoDoc(harness.base, 'orders', 'orderID', 'ORD-10234');
  // With the method set to 'manual', arriving at the pickup is not enough: the drive has to stop
  // there until the manager confirms.
  await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, { pickupConfirmMethod: 'manual' });
  // Ali starts about 600 m south of the pickup.
  await adminCall(harness.base, 'PATCH', '/admin/docs/drivers/demo-ali-raza', {
    lat: PICKUP.latitude - 0.0055,
    lon: PICKUP.longitude,
  });
  await harness.withPage('console drive resumes', async (page) => {
    // The phone stands where the driver's document has just been put, at latitude 31.5766 − 0.0055
    // = 31.5711.
    const phone = await alisPhone(page, { latitude: PICKUP.latitude - 0.0055, longitude: PICKUP.longitude });
    try {
      await page.goto(`${harness.base}/console/#orders`);
      const row = page.locator('[data-testid=order-row][data-order-id="ORD-10234"]');
      await row.getByTestId('drive-start').click();
      // 200 km/h is about 55.6 m/s, so some 610 m take around 11 seconds at a steady speed, well
      // inside the 30 seconds allowed for reaching the pickup.
      await page.locator('#field-speedKmh').fill('200');
      await page.getByTestId('drive-go').click();

      // At the pickup the drive waits, and the app waits for the manager.
      await row
        .getByTestId('drive-resume')
        .filter({ hasText: 'waiting at the pickup of ORD-10234' })
        .waitFor({
          timeout: 30_000,
        });
      await phone.getByTestId('awaiting-approval').waitFor({ timeout: 20_000 });
      await storeReaches('orders', order.id, (d) => d.status === 'at_pickup_zone', 'the pickup zone');
      // Gives the drive time to go on wrongly: a pause that ended by itself within these three
      // seconds would show in the state read next.
      await page.waitForTimeout(3000);
      assert.equal((await adminCall(harness.base, 'GET', '/admin/drives')).drives[0].state, 'paused');

      await page.getByTestId('tab-waiting').click();
      await page
        .getByTestId('waiting-row')
        .filter({ hasText: 'pickup to confirm' })
        .getByTestId('confirm-pickup')
        .click();
      // No Resume pressed: the drive sees the confirmation and sets off for the delivery.
      await page.getByTestId('tab-orders').click();
      // The row offers Pause again in place of Resume, which shows the drive is moving before the
      // store is asked.
      await row.getByTestId('drive-pause').waitFor({ timeout: 10_000 });
      const stored = await storeReaches(
        'orders',
        order.id,
        (d) => d.status === 'en_route_delivery',
        'the app on the way',
      );
      assert.equal(stored.pickupConfirmMethod, 'manual');
      const [drive] = (await adminCall(harness.base, 'GET', '/admin/drives')).drives;
      // The path's last point, as latitude and longitude, is the delivery, so the drive has a new
      // leg and is not finishing the old one.
      assert.deepEqual(
        [drive.state, drive.path.at(-1)],
        ['driving', [DELIVERY.latitude, DELIVERY.longitude]],
      );
      await shootConsole(page, 'drive-goes-on');
    } finally {
      // Runs after a failure as well. A rejected stop is swallowed so that it neither hides the
      // scenario's own error nor keeps the phone from being closed. `%40` is the @ of the driver's
      // address, encoded for the path.
      await adminCall(harness.base, 'POST', '/admin/drives/ali.raza%40example.com/stop').catch(() => {});
      await phone.close();
    }
  });
});

it('a confirmation clicked on a page that has not seen the driver move on is refused and writes nothing', async () => {
  const order = await demoDoc(harness.base, 'orders', 'orderID', 'ORD-10234');
  await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, {
    status: 'at_pickup_zone',
    pickupConfirmMethod: 'manual',
  });
  await harness.withPage('console stale confirmation', async (page) => {
    // The page keeps showing the order at the pickup zone, as it would in the seconds before its refresh.
    const stale = await adminCall(harness.base, 'GET', '/admin/docs/orders');
    // The pattern ends at `orders`, so the list is answered from the old copy while requests for a
    // single order still reach the store. `adminCall` runs in Node and does not pass through this
    // route either.
    await page.route('**/admin/docs/orders', (route) => route.fulfill({ json: stale }));
    await page.goto(`${harness.base}/console/#orders`);
    const row = page.locator('[data-testid=order-row][data-order-id="ORD-10234"]');
    await row.getByTestId('confirm-pickup').waitFor();
    // 'qr' differs from the earlier 'manual', so a confirmation written over it by the console
    // would show in the final check.
    await adminCall(harness.base, 'PATCH', `/admin/docs/orders/${order.id}`, {
      status: 'en_route_delivery',
      pickupConfirmMethod: 'qr',
    });
    await row.getByTestId('confirm-pickup').click();
    await page
      .getByTestId('toast')
      .filter({ hasText: 'ORD-10234 has moved on: it is en_route_delivery now.' })
      .waitFor();
  });
  // Both fields must be as the driver's move left them; the toast alone would not prove that
  // nothing was written.
  const stored = await adminCall(harness.base, 'GET', `/admin/docs/orders/${order.id}`);
  assert.deepEqual([stored.status, stored.pickupConfirmMethod], ['en_route_delivery', 'qr']);
});

it('a stop confirmed on a page that has not seen the driver scan another keeps that scan', async () => {
  const route = await demoDoc(harness.base, 'routes', 'routeID', 'RTE-5501');
  // Starts from the stops as first read, not from the previous call's result, and a stop that is
  // not named keeps its status. That is why the second patch has to name STOP-3 again beside
  // STOP-2.
  const withStatus = (statuses) =>
    route.data.stops.map((s) => ({ ...s, status: statuses[s.id] ?? s.status }));
  await adminCall(harness.base, 'PATCH', `/admin/docs/routes/${route.id}`, {
    stops: withStatus({ 'STOP-3': 'at_zone' }),
  });
  await harness.withPage('console stale stops', async (page) => {
    // Taken after STOP-3 reached its zone and before STOP-2 is scanned, so the page sees the first
    // change and not the second.
    const stale = await adminCall(harness.base, 'GET', '/admin/docs/routes');
    await page.route('**/admin/docs/routes', (r) => r.fulfill({ json: stale }));
    await page.goto(`${harness.base}/console/#waiting`);
    const row = page.getByTestId('waiting-row').filter({ hasText: 'STOP-3' });
    // The row has to be up before the store changes, so that the click is made from the old list.
    await row.waitFor();
    // Meanwhile the driver scans STOP-2.
    await adminCall(harness.base, 'PATCH', `/admin/docs/routes/${route.id}`, {
      stops: withStatus({ 'STOP-2': 'confirmed', 'STOP-3': 'at_zone' }),
      status: 'active',
    });
    await row.getByTestId('confirm-stop').click();
    await page.getByTestId('toast').filter({ hasText: 'STOP-3 confirmed.' }).waitFor();
  });
  const stored = await adminCall(harness.base, 'GET', `/admin/docs/routes/${route.id}`);
  // Had the console written its own old array back, STOP-2 would be 'pending' here.
  assert.deepEqual(
    stored.stops.map((s) => `${s.id} ${s.status}`),
    ['STOP-1 pending', 'STOP-2 confirmed', 'STOP-3 confirmed'],
  );
  assert.equal(stored.status, 'active');
});
