// The history and profile tabs in Chromium: finished work newest first, a card opening and closing, the
// profile picture replaced from a file (and refused for files that are no picture), and sign-out behind its
// confirmation, refused while work is active.
const assert = require('node:assert/strict');
const { Buffer } = require('node:buffer');
const { it } = require('node:test');

const QRCode = require('qrcode');

const { adminCall, demoDoc, signIn, harnessForFile } = require('./harness');

const EMAIL = 'ali.raza@example.com';
const DRIVER_ID = 'DRV-K7M2QA';
/**
 * Wraps an ISO time in the tagged form in which the admin API takes a timestamp; a bare string
 * would carry no such tag.
 */
const time = (iso) => ({ $time: iso });

const harness = harnessForFile({ reset: true });

const signInAsAli = (page) => signIn(page, harness.base, EMAIL, { until: 'home' });

/**
 * Asks the store again on each call, so the picture test can look at the document both before and
 * after an upload.
 */
const driverDoc = () => demoDoc(harness.base, 'drivers', 'driverID', DRIVER_ID);

/** The shown tab's top bar: its picture opens the profile. */
const openProfileFromTopBar = (page) => page.locator('[data-testid="top-bar-avatar"]:visible').click();

/** The history's cards, top to bottom. */
const cardIds = (page) =>
  page
    .getByTestId('history-list')
    .locator('[data-testid^="history-card-"], [data-testid^="history-route-"]')
    .evaluateAll((elements) =>
      elements.map((e) => e.dataset.testid).filter((id) => !/-(header|details|chevron)$/.test(id)),
    );

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes) {
  // A JPEG begins with the two bytes ff d8. An empty body fails here as well, because the read
  // runs past the end of the buffer.
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'not a JPEG');
  // Starts at 2, just after the opening marker, and steps from segment to segment. Each one begins
  // with a two-byte marker and a two-byte length.
  for (let at = 2; at < bytes.length;) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // The frame segments looked for are ffc0 to ffc3. After marker and length comes one byte of
    // sample precision, so the height sits at offset 5 and the width at offset 7, height first.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16
    // therefore ends at 20, where the next marker is read.
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

it('finished orders and routes show newest first, and a card opens and closes', async () => {
  await adminCall(harness.base, 'PUT', '/admin/docs/orders/done-10', {
    orderID: 'ORD-9001',
    status: 'completed',
    assignedDriverID: DRIVER_ID,
    createdAt: time('2026-12-19T08:00:00Z'),
    completedAt: time('2026-12-19T10:00:00Z'),
    pickup: { address: 'Hall Road, Lahore', lat: 31.5766, lon: 74.3171 },
    delivery: { address: 'گلبرگ III، لاہور', lat: 31.5108, lon: 74.3486 },
  });
  // Never completed: its creation time counts.
  await adminCall(harness.base, 'PUT', '/admin/docs/orders/cancelled-12', {
    orderID: 'ORD-9002',
    status: 'cancelled',
    assignedDriverID: DRIVER_ID,
    createdAt: time('2026-12-19T12:00:00Z'),
  });
  // The route was created before order done-10 (07:00 against 08:00) but finished after it (11:00
  // against 10:00). Sorting by creation time would swap the two, so the expected list shows that
  // the finishing time decides.
  await adminCall(harness.base, 'PUT', '/admin/docs/routes/done-11', {
    routeID: 'RTE-7001',
    status: 'completed',
    assignedDriverID: DRIVER_ID,
    timestamp: time('2026-12-19T07:00:00Z'),
    completedAt: time('2026-12-19T11:00:00Z'),
    stops: [
      { id: 'S1', address: 'Mall Road, Lahore', lat: 31.55, lon: 74.33, status: 'confirmed' },
      { id: 'S2', address: 'ماڈل ٹاؤن، لاہور', lat: 31.48, lon: 74.32, status: 'confirmed' },
    ],
  });

  await harness.withPage('history', async (page) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signInAsAli(page);
    await page.getByTestId('tab-orders').click();
    // cardIds takes one snapshot and does not wait, so a card has to be on the page first. The
    // comparison below is exact: the demo order and route, still active, must not be listed.
    await page.getByTestId('history-card-done-10').waitFor();
    assert.deepEqual(await cardIds(page), [
      'history-card-cancelled-12',
      'history-route-done-11',
      'history-card-done-10',
    ]);

    await page.getByTestId('history-route-done-11-header').click();
    await page.getByTestId('history-stop-done-11-1').waitFor();
    await page.getByText('ماڈل ٹاؤن، لاہور').waitFor();
    // The same header closes the card again. Waiting for "detached" asks that the details leave
    // the page altogether, not just that they are hidden.
    await page.getByTestId('history-route-done-11-header').click();
    await page.getByTestId('history-route-done-11-details').waitFor({ state: 'detached' });
  });
});

it('a picture from a file replaces the old one in the profile, the top bar and the document; files that are no picture change nothing', async () => {
  await harness.withPage('profile picture', async (page) => {
    await page.setViewportSize({ width: 400, height: 860 });
    // The profile shows nothing for a refused file; its log line says the picture was not taken.
    let refusals = 0;
    // Does nothing until a test step waits for a refusal; a log line that comes while nobody waits
    // is still counted.
    let onRefusal = () => {};
    page.on('console', (message) => {
      if (!message.text().startsWith('Profile picture not changed: ')) return;
      refusals += 1;
      onRefusal();
    });
    // The promise puts its resolver in place at once, so this must be called before the file is
    // chosen. Called afterwards, it could miss the log line and wait for ever.
    const refusal = () => new Promise((resolve) => (onRefusal = resolve));
    await signInAsAli(page);
    // The profile tab is locked while the demo order is active; the top bar's picture opens it anyway.
    await openProfileFromTopBar(page);
    // The person icon stands in the avatar while the driver has no picture. It is awaited again
    // after the refused files to show that nothing took its place.
    await page.getByTestId('profile-avatar-person').waitFor();

    // Goes through the picker as a user would. The wait for the file chooser starts before the
    // clicks, since the event fires once and would be lost to a later listener.
    const choose = async (file) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-avatar').click();
      await page.getByTestId('picture-source-gallery').click();
      await (await chooser).setFiles(file);
    };
    // Each file fails in its own way: text declared as text, a JPEG with no bytes, 30 MiB of ff
    // bytes under a JPEG name, and text under a PNG name. The last three carry an image type, so
    // the declared type alone cannot sort them out.
    const noPictures = [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(30 * 1024 * 1024, 0xff) },
      { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('this is text named as a PNG') },
    ];
    for (const file of noPictures) {
      const refused = refusal();
      await choose(file);
      await refused;
    }
    // One log line for each file: a refusal reported twice would make the count too high.
    assert.equal(refusals, noPictures.length);
    assert.equal((await driverDoc()).data.profileImage, undefined);
    await page.getByTestId('profile-avatar-person').waitFor();

    // Listening starts before the file is chosen so that the line cannot slip by. It marks the end
    // of the document write, after which the new address can be read from the store.
    const stored = page.waitForEvent(
      'console',
      (message) => message.text() === 'Firestore update successful!',
    );
    // The QR code is only a handy way to make a real PNG in memory. At 1600 pixels wide it has to
    // be both scaled down and turned into a JPEG to meet the checks below.
    await choose({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer('a picture larger than the limit', { width: 1600 }),
    });
    await stored;
    const address = (await driverDoc()).data.profileImage;
    // The %2F is the encoded slash between folder and file name; the address must hold it in this
    // form, along with the driver's document id, a run of digits and a token.
    assert.match(address, /\/storage\/o\/driver-profiles%2Fdriver_demo-ali-raza_\d+\.jpg\?token=/);
    // Fetched from Node, without the page's session or any added header, so the address by itself
    // must be enough to get the picture.
    const picture = await fetch(address);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(jpegSize(Buffer.from(await picture.arrayBuffer())), { width: 800, height: 800 });

    await page
      .locator(`[data-testid="profile-avatar-picture"] img[src="${address}"]`)
      .waitFor({ state: 'attached' });
    // More than one top bar can be in the page at once, and a locator that matches several
    // elements would make the wait throw; first() settles on one.
    await page
      .locator(`[data-testid="top-bar-avatar"] img[src="${address}"]`)
      .first()
      .waitFor({ state: 'attached' });
  });
});

it('sign-out asks first, is refused while work is active, and then returns to the sign-in screen', async () => {
  await harness.withPage('sign-out', async (page) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await signInAsAli(page);
    await openProfileFromTopBar(page);

    await page.getByTestId('profile-sign-out').click();
    await page.getByText('کیا آپ سائن آؤٹ کرنا چاہتے ہیں؟').waitFor();
    await page.getByTestId('sign-out-confirm').click();
    // The dialog going away does not yet tell a refusal from a sign-out. The steps that follow
    // make the difference visible.
    await page.getByTestId('sign-out-dialog').waitFor({ state: 'detached' });

    // The fleet side finishes the demo order and route; the history showing them proves the app is still
    // signed in and listening, well after a sign-out would have ended it.
    await adminCall(harness.base, 'PATCH', '/admin/docs/orders/demo-order-10234', {
      status: 'completed',
      completedAt: { $serverTime: true },
    });
    await adminCall(harness.base, 'PATCH', '/admin/docs/routes/demo-route-5501', {
      status: 'completed',
      completedAt: { $serverTime: true },
    });
    await page.getByTestId('tab-orders').click();
    await page.getByTestId('history-card-demo-order-10234').waitFor();
    await page.getByTestId('history-route-demo-route-5501').waitFor();
    // count() does not wait, so it is read only after the history has shown the finished work;
    // earlier, a zero could just mean that the sign-in screen had not come up yet.
    assert.equal(await page.getByTestId('screen-sign-in').count(), 0);

    // With the work finished the profile tab is no longer locked, so this time the tab itself is
    // used instead of the top bar's picture.
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-sign-out').click();
    // Cancelling must leave the session alone: the sign-out button has to be there for the second,
    // confirmed round.
    await page.getByTestId('sign-out-cancel').click();
    await page.getByTestId('sign-out-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await page.getByTestId('screen-sign-in').waitFor();
  });
});
