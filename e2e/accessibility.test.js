// Every screen a driver meets, read the way a screen reader and a gloved finger meet it, with the text
// grown 1.3 × as Android's font-size setting grows it: each fails on an unnamed control, a missing state,
// a target under 48 × 48 dp or overlapping another, Urdu text not marked as Urdu, or a clipped text. At
// 2.0 × (the boxes of fixed height stop at their cap) nothing may run into anything else. The locked
// tracking switch must stay locked for the keyboard as for touch.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const { adminCall, chooseAccount, emulatePosition, signIn, harnessForFile } = require('./harness');
const { overlapsNow, scaleTextOnLoad, screenProblems } = require('./a11y_audit');

/**
 * One harness serves the whole file. The tests share its demo order `demo-order-10234`, so a test
 * that needs a particular status patches it in itself.
 */
const harness = harnessForFile({ reset: true });
const PHONE = { width: 360, height: 640 };
const TALL_PHONE = { width: 400, height: 860 };
const ALI = 'ali.raza@example.com';
/**
 * Wraps an ISO string under a `$time` key, which tells a time apart from the plain strings sent in
 * the same body, such as `orderID`.
 */
const time = (iso) => ({ $time: iso });

/** A phone-sized page whose text is grown `scale` × (1.3 unless given). */
function withPhone(name, scenario, scale = 1.3, phone = PHONE) {
  // The viewport and the text scale are set before `scenario` runs, so a scenario must do its own
  // first navigation. The promise is returned so that the caller's `await` covers the whole visit.
  return harness.withPage(name, async (page) => {
    await page.setViewportSize(phone);
    await scaleTextOnLoad(page, scale);
    await scenario(page);
  });
}

/**
 * Comparing the whole list with `[]` keeps the problems found in the assertion error as its
 * `actual` value, beside the screen's name. The message says 1.3 ×, so use this only on pages
 * opened at that scale.
 */
async function expectClean(page, screen) {
  assert.deepEqual(await screenProblems(page), [], `${screen} at 1.3 × text`);
}

/**
 * Gives the attribute as a string, or null when it is absent, so a missing state fails the
 * comparison with `'true'` just as a wrong one does.
 */
const attribute = (page, testID, name) => page.getByTestId(testID).getAttribute(name);

it('the signed-out screens, the claim with its error, waiting and not eligible', async () => {
  await withPhone('a11y account', async (page) => {
    await page.goto(`${harness.base}/`);
    await page.getByTestId('screen-sign-in').waitFor();
    await expectClean(page, 'sign-in');

    await chooseAccount(page, 'new.driver@example.com');
    await page.getByTestId('screen-claim').waitFor();
    await expectClean(page, 'claim, empty');
    await page.getByTestId('claim-input').fill('ZZZZZZ');
    await page.getByTestId('claim-submit').click();
    // `getAttribute` reads once and does not retry until a value fits, so the error has to be on
    // screen before its state is checked.
    await page.getByTestId('claim-error').waitFor();
    assert.equal(await attribute(page, 'claim-input', 'aria-invalid'), 'true');
    assert.equal(await attribute(page, 'claim-error', 'role'), 'alert');
    await expectClean(page, 'claim, wrong ID');

    // `fill` replaces what is in the box, so the wrong ID needs no clearing first.
    await page.getByTestId('claim-input').fill('P4X9TB');
    await page.getByTestId('claim-submit').click();
    await page.getByTestId('screen-pending').waitFor();
    await expectClean(page, 'waiting for approval');
  });
  // A page of its own, because the one above ends signed in to an account that is waiting for
  // approval.
  await withPhone('a11y not eligible', async (page) => {
    await signIn(page, harness.base, 'usman.tariq@example.com', { until: 'screen-claim-not-found' });
    await expectClean(page, 'not eligible');
  });
});

it('the home screen with an order: map, scanner, history, manager picker, profile and its dialog', async () => {
  // Gives the history a finished order to show. The document's id, `done-1`, is also what the test
  // IDs of its card are built from, as in `history-card-done-1-header`. The delivery address mixes
  // Urdu with the Latin "III", while the pickup address is Latin throughout, so the card puts both
  // kinds of text before the language check.
  await adminCall(harness.base, 'PUT', '/admin/docs/orders/done-1', {
    orderID: 'ORD-9001',
    status: 'completed',
    assignedDriverID: 'DRV-K7M2QA',
    createdAt: time('2026-12-19T08:00:00Z'),
    completedAt: time('2026-12-19T10:00:00Z'),
    clientPhone: '03001234567',
    pickup: { address: 'Hall Road, Lahore', lat: 31.5766, lon: 74.3171 },
    delivery: { address: 'گلبرگ III، لاہور', lat: 31.5108, lon: 74.3486 },
  });
  await withPhone('a11y home', async (page) => {
    // Permission and position are in place before sign-in, so the map has both from its first
    // request. The permission holds for this origin only.
    await page.context().grantPermissions(['geolocation'], { origin: harness.base });
    await emulatePosition(page, { latitude: 31.5204, longitude: 74.3587 });
    await signIn(page, harness.base, ALI, { until: 'order-card' });
    await expectClean(page, 'map with the order');

    // Locked means locked for the keyboard too, and the switch shows what is.
    const toggle = page.getByTestId('tracking-toggle');
    assert.equal(await toggle.getAttribute('aria-disabled'), 'true');
    // Key presses go to whatever has focus, so without this line they would never reach the switch
    // and the check would prove nothing.
    await toggle.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // Nothing is expected to happen, so there is no element to wait for. The pause gives an
    // unwanted change time to reach the driver's document before it is read.
    await page.waitForTimeout(500);
    const ali = await adminCall(harness.base, 'GET', '/admin/docs/drivers/demo-ali-raza');
    assert.equal(ali.isTrackingEnabled, true);
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');

    // The order changes while the app is open and the page is not reloaded. The click on `qr-scan`
    // waits for the button, so it also shows that the new status arrived live.
    await adminCall(harness.base, 'PATCH', '/admin/docs/orders/demo-order-10234', {
      status: 'at_pickup_zone',
    });
    await page.getByTestId('qr-scan').click();
    await page.getByTestId('qr-screen').waitFor();
    // A role locator must match exactly one element when it is read, so a second open dialog would
    // fail here as well.
    const dialog = page.getByRole('dialog');
    assert.equal(await dialog.getAttribute('aria-labelledby'), 'scanner-title');
    await expectClean(page, 'QR scanner');
    await page.getByTestId('qr-close').click();
    // Waits until the scanner has left the DOM, so that nothing of it is still there when the next
    // screen is opened and measured.
    await page.getByTestId('qr-screen').waitFor({ state: 'detached' });

    await page.getByTestId('manager-call').click();
    await page.getByTestId('manager-sheet').waitFor();
    await expectClean(page, 'manager picker');
    await page.keyboard.press('Escape');
    await page.getByTestId('manager-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('tab-orders').click();
    await page.getByTestId('history-card-done-1-header').click();
    // The click on the header opens the card. Its details must be there before `aria-expanded` is
    // read and the open card is measured.
    await page.getByTestId('history-card-done-1-details').waitFor();
    assert.equal(await attribute(page, 'history-card-done-1-header', 'aria-expanded'), 'true');
    assert.equal(await attribute(page, 'tab-orders', 'aria-selected'), 'true');
    await expectClean(page, 'history with a card open');

    // A tab page can have a top bar of its own, as `tab-page-1` does, and a locator that matches
    // several elements refuses to click. `:visible` picks the avatar of the page in front.
    await page.locator('[data-testid="top-bar-avatar"]:visible').click();
    await page.getByTestId('profile-sign-out').waitFor();
    await expectClean(page, 'profile');
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-dialog').waitFor();
    await expectClean(page, 'sign-out dialog');
  });
});

// Repeats the main screens with 220 px more height than the small phone, where columns and cards
// are laid out with room to spare. The scale is passed explicitly because the phone is the
// parameter after it.
it('a tall phone: the map with the order, history and the profile', async () => {
  await withPhone(
    'a11y tall phone',
    async (page) => {
      await page.context().grantPermissions(['geolocation'], { origin: harness.base });
      await emulatePosition(page, { latitude: 31.5204, longitude: 74.3587 });
      await signIn(page, harness.base, ALI, { until: 'order-card' });
      await expectClean(page, 'map with the order, 400 × 860');
      await page.getByTestId('tab-orders').click();
      // Looks for the bar inside the history page, since the bar of the tab just left could
      // satisfy an unscoped wait too early.
      await page.getByTestId('tab-page-1').getByTestId('top-bar').waitFor();
      await expectClean(page, 'history, 400 × 860');
      await page.locator('[data-testid="top-bar-avatar"]:visible').click();
      await page.getByTestId('profile-sign-out').waitFor();
      await expectClean(page, 'profile, 400 × 860');
    },
    1.3,
    TALL_PHONE,
  );
});

it('the route card, once the order is done', async () => {
  // The order is completed before sign-in, so the map comes up with the route card, which `signIn`
  // waits for.
  await adminCall(harness.base, 'PATCH', '/admin/docs/orders/demo-order-10234', { status: 'completed' });
  await withPhone('a11y route', async (page) => {
    await page.context().grantPermissions(['geolocation'], { origin: harness.base });
    await emulatePosition(page, { latitude: 31.5204, longitude: 74.3587 });
    await signIn(page, harness.base, ALI, { until: 'route-card' });
    await expectClean(page, 'map with the route');
  });
});

it('at 2.0 × text nothing runs into anything: sign-in, claim, the map at a zone, history, the dialog', async () => {
  // The route test leaves this order completed. At the pickup zone the map offers `qr-scan`, the
  // element the second sign-in below waits for.
  await adminCall(harness.base, 'PATCH', '/admin/docs/orders/demo-order-10234', { status: 'at_pickup_zone' });
  // Asks for overlaps alone, not for the full list of `expectClean`, and names its own scale, so
  // it belongs to pages opened with 2.
  const expectApart = async (page, screen) =>
    assert.deepEqual(await overlapsNow(page), [], `${screen} at 2.0 × text`);
  await withPhone(
    'a11y large text, signed out',
    async (page) => {
      await page.goto(`${harness.base}/`);
      await page.getByTestId('screen-sign-in').waitFor();
      await expectApart(page, 'sign-in');
      await chooseAccount(page, 'large.text@example.com');
      await page.getByTestId('screen-claim').waitFor();
      await expectApart(page, 'claim');
    },
    2,
  );
  await withPhone(
    'a11y large text, at work',
    async (page) => {
      await page.context().grantPermissions(['geolocation'], { origin: harness.base });
      await emulatePosition(page, { latitude: 31.5204, longitude: 74.3587 });
      await signIn(page, harness.base, ALI, { until: 'qr-scan' });
      await expectApart(page, 'map at the pickup zone');
      await page.getByTestId('tab-orders').click();
      await page.getByTestId('tab-page-1').getByTestId('top-bar').waitFor();
      await expectApart(page, 'history');
      await page.locator('[data-testid="top-bar-avatar"]:visible').click();
      // No wait for the profile is needed: the click itself waits for the button, and the profile
      // is not measured at this scale.
      await page.getByTestId('profile-sign-out').click();
      await page.getByTestId('sign-out-dialog').waitFor();
      await expectApart(page, 'sign-out dialog');
    },
    2,
  );
});
