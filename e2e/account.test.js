// The account roads in Chromium: first sign-in and claim, the fleet side acting while the driver waits,
// one session per account across two devices, push messages, a closed account chooser and a failed
// sign-in, and the fleet side blocking or withdrawing the approval of a working driver.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const { adminCall, chooseAccount, demoDoc, signIn, harnessForFile } = require('./harness');

/**
 * The texts as the app shows them. `getByText` with a string also matches part of a longer text,
 * so each may stand inside a larger sentence, but a change of wording in the app has to be made
 * here too.
 */
const WRONG_ID = 'غلط ڈرائیور آئی ڈی درج کی گئی';
const WAITING = 'منظوری کا انتظار ہے';
const NOT_ELIGIBLE = 'آپ اس ایپ استعمال کرنے کے اہل نہیں ہیں';
const KICKED = 'آپ نے کسی اور ڈیوائس پر سائن ان کیا ہے';
const SIGN_IN_FAILED = 'خرابی پیش آئی۔ دوبارہ کوشش کریں';

const harness = harnessForFile({ reset: true });

/**
 * Looks a driver up by the printed ID, because the admin paths need the document's own id, which
 * the result carries as `id`.
 */
const driverByID = (driverID) => demoDoc(harness.base, 'drivers', 'driverID', driverID);

/**
 * Signs in and submits `code`, then returns without waiting for an outcome: a wrong ID leads to an
 * error and a real one to the waiting screen, so each caller waits for the text it expects.
 */
async function claimAs(page, email, code) {
  await signIn(page, harness.base, email);
  await page.getByTestId('screen-claim').waitFor();
  await page.getByTestId('claim-input').fill(code);
  await page.getByTestId('claim-submit').click();
}

it('a new account claims a wrong ID, then a real one, waits, and reaches home when approved', async () => {
  const email = 'new.driver@example.com';
  await harness.withPage('first sign-in', async (page) => {
    await claimAs(page, email, 'ZZZZZZ');
    await page.getByText(WRONG_ID).waitFor();

    // Typed as printed on the driver's card: the box shows "DRV-" itself.
    await page.getByTestId('claim-input').fill('DRV-P4X9TB');
    await page.getByTestId('claim-submit').click();
    await page.getByText(WAITING).waitFor();
    // A query returns a list whose entries hold `id` and `data`, hence `claim.data`. The stored ID
    // must carry the prefix once: `DRV-P4X9TB`, not `DRV-DRV-P4X9TB`.
    const [claim] = await adminCall(harness.base, 'GET', `/admin/docs/pending_users?email=${email}`);
    assert.equal(claim.data.entityID, 'DRV-P4X9TB');

    const driver = await driverByID('DRV-P4X9TB');
    // The account's email and the approval go in one write, so the waiting app never meets one
    // without the other. The page is not touched again and must reach home by itself.
    await adminCall(harness.base, 'PATCH', `/admin/docs/drivers/${driver.id}`, {
      email,
      approvalStatus: true,
    });
    await page.getByTestId('home').waitFor();
  });
});

it('the fleet side approving but blocking the document while the driver waits shows the not-eligible screen', async () => {
  const email = 'waiting.driver@example.com';
  await harness.withPage('blocked while waiting', async (page) => {
    await claimAs(page, email, 'P4X9TB');
    await page.getByText(WAITING).waitFor();
    const driver = await driverByID('DRV-P4X9TB');
    // Approved and blocked at once: the block has to win, so the driver must not land on home.
    await adminCall(harness.base, 'PATCH', `/admin/docs/drivers/${driver.id}`, {
      email,
      approvalStatus: true,
      accountStatus: 'blocked',
    });
    await page.getByText(NOT_ELIGIBLE).waitFor();
  });
});

it('deleting the claim while the driver waits brings the claim screen back', async () => {
  const email = 'claim.deleted@example.com';
  await harness.withPage('claim deleted', async (page) => {
    await claimAs(page, email, 'P4X9TB');
    // The waiting text shows that the claim was accepted. Queried too early, the list could be
    // empty, and `claim.id` would throw on undefined.
    await page.getByText(WAITING).waitFor();
    const [claim] = await adminCall(harness.base, 'GET', `/admin/docs/pending_users?email=${email}`);
    await adminCall(harness.base, 'DELETE', `/admin/docs/pending_users/${claim.id}`);
    await page.getByTestId('screen-claim').waitFor();
  });
});

it('a second device takes the session; OK signs the first out, and signing in there takes it back', async () => {
  const email = 'ali.raza@example.com';
  // The second page is opened inside the first one's callback, so both stay open together. The
  // session goes first, second, first, and each time the device that loses it must show the
  // message.
  await harness.withPage('first device', async (first) => {
    await signIn(first, harness.base, email);
    await first.getByTestId('home').waitFor();

    await harness.withPage('second device', async (second) => {
      await signIn(second, harness.base, email);
      await second.getByTestId('home').waitFor();
      await first.getByText(KICKED).waitFor();

      await first.getByTestId('session-kicked-ok').click();
      await first.getByTestId('screen-sign-in').waitFor();
      // The first device already shows the sign-in screen, so only the account is chosen again,
      // without a fresh visit.
      await chooseAccount(first, email);
      await first.getByTestId('home').waitFor();
      await second.getByText(KICKED).waitFor();
    });
  });
});

it('a push with a title and body shows a notification in the foreground; one with neither shows nothing', async () => {
  await harness.withPage('push notification', async (page) => {
    await page.context().grantPermissions(['notifications'], { origin: harness.base });
    // Record what the app posts, then let the browser show it as usual.
    await page.addInitScript(() => {
      const Real = window.Notification;
      window.shownNotifications = [];
      // Extending the real class keeps its static members, such as `permission` and
      // `requestPermission`, working for the app.
      window.Notification = class extends Real {
        constructor(title, options) {
          super(title, options);
          window.shownNotifications.push({ title, body: options?.body ?? '' });
        }
      };
    });
    // The device subscribes its topics when an approved driver signs in.
    await signIn(page, harness.base, 'ali.raza@example.com', { until: 'home' });

    // The empty push goes first on purpose. If the app showed it, its entry would stand ahead of
    // the real one, and the exact comparison with a one-entry list would fail.
    const empty = await adminCall(harness.base, 'POST', '/admin/push', {
      topic: 'zel_fleet_driver',
      data: {},
    });
    // Title and body are expected from `data`. The different title under `notification` shows that
    // the app does not take its text from there.
    const sent = await adminCall(harness.base, 'POST', '/admin/push', {
      topic: 'zel_fleet_driver',
      data: { title: 'New order', body: 'ORD-10234 is waiting at Hall Road' },
      notification: { title: 'ignored' },
    });
    // Both pushes must have reached a device. Otherwise the silence after the empty one would say
    // nothing about the app.
    assert.ok(empty.delivered >= 1 && sent.delivered >= 1);
    await page.waitForFunction(() => window.shownNotifications.length > 0);
    assert.deepEqual(await page.evaluate(() => window.shownNotifications), [
      { title: 'New order', body: 'ORD-10234 is waiting at Hall Road' },
    ]);
  });
});

it('closing the account chooser returns to the sign-in screen; a failed sign-in says so and can be tried again', async () => {
  await harness.withPage('chooser closed', async (page) => {
    await page.goto(`${harness.base}/`);
    await page.getByTestId('sign-in-google').click();
    await page.getByTestId('chooser-cancel').click();
    // `count()` reads at once without waiting, so the chooser must be gone and the sign-in screen
    // back before the two zero counts below mean anything.
    await page.getByTestId('account-chooser').waitFor({ state: 'detached' });
    await page.getByTestId('screen-sign-in').waitFor();
    assert.equal(await page.getByTestId('app-error').count(), 0);
    assert.equal(await page.getByTestId('sign-in-message').count(), 0);

    // The Auth emulator out of reach: the credential cannot be checked.
    await page.context().setOffline(true);
    await chooseAccount(page, 'ali.raza@example.com');
    await page.getByTestId('sign-in-message').getByText(SIGN_IN_FAILED).waitFor();
    await page.getByTestId('screen-sign-in').waitFor();
    assert.equal(await page.getByTestId('app-error').count(), 0);

    // The retry happens on the same page without a reload, so the failed attempt must leave
    // nothing behind that stops the next one.
    await page.context().setOffline(false);
    await chooseAccount(page, 'ali.raza@example.com');
    await page.getByTestId('home').waitFor();
  });
});

// Each row holds the words for the test's title, the fields to patch and the text that must
// follow. A block leads to the not-eligible text, a withdrawn approval back to waiting.
for (const [change, fields, text] of [
  ['blocking', { accountStatus: 'blocked' }, NOT_ELIGIBLE],
  ['withdrawing the approval of', { approvalStatus: false }, WAITING],
]) {
  it(`${change} a working driver turns the home screen to its screen within seconds`, async () => {
    await harness.withPage(`${change} while working`, async (page) => {
      await signIn(page, harness.base, 'ali.raza@example.com', { until: 'home' });
      await adminCall(harness.base, 'PATCH', '/admin/docs/drivers/demo-ali-raza', fields);
      // The limit of 5 seconds is the "within seconds" of the title. The zero count after it
      // demands that home has left the DOM, not merely that something covers it.
      await page.getByText(text).waitFor({ timeout: 5000 });
      assert.equal(await page.getByTestId('home').count(), 0);
    });
  });
}
