// The page's own sign-in screen (public/index.html), drawn before the app's code has arrived: never for a
// driver who is signed in, and taken over by the app without a pixel changing.
const assert = require('node:assert/strict');
const { it } = require('node:test');

const { chooseAccount, signIn, harnessForFile } = require('./harness');

const harness = harnessForFile({ reset: true });

/** Holds the app's code back until the returned function is called, so the page alone is on screen. */
async function holdAppCode(page) {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns it.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  // Has to be registered before the navigation whose scripts it should hold. Requests wait on one
  // shared promise, so after the release later ones pass straight through.
  await page.route(/\/_expo\/static\/js\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

/**
 * Runs in the page before its scripts: notes every moment a sign-in screen is there to be drawn, the
 * page's or the app's. Mutations are heard before the frame that would show them.
 */
function watchForSignIn() {
  window.__signInSeen = [];
  const check = (when) => {
    // The app's screen counts once its box has a size, the page's own as soon as the root element
    // is marked 'shown'. Either one leaves an entry saying how it was noticed.
    const screen = document.querySelector('[data-testid="screen-sign-in"]');
    const box = screen?.getBoundingClientRect();
    const pageScreen = document.documentElement?.getAttribute('data-first-screen') === 'shown';
    if (pageScreen || (box && box.width > 0 && box.height > 0)) window.__signInSeen.push(when);
  };
  // Observes `document` because an init script can run before the root element exists, which is
  // also why the check uses `documentElement?.`.
  new MutationObserver(() => check('mutation')).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  // Looks in each frame as well, since a box can gain its size from a style or layout change that
  // mutates nothing in the document.
  requestAnimationFrame(function frame() {
    check('frame');
    requestAnimationFrame(frame);
  });
}

/** The page as a picture, decoded to RGBA in the page itself. */
async function pixels(page) {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Drawing before the image is decoded could leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, image.width, image.height).data);
  }, png);
}

/**
 * Each pixel is four values, so a 360×640 picture gives 921,600 of them. A pixel counts once
 * however many of its colours differ, and alpha is left out.
 */
function differingPixels(a, b) {
  assert.equal(a.length, b.length);
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count += 1;
  }
  return count;
}

const pageScreenShown = (page) =>
  page.waitForFunction(() => document.documentElement.getAttribute('data-first-screen') === 'shown');
/**
 * Says that the page's element is gone, not why: it holds both when the app takes over and when
 * the page withdraws its screen.
 */
const handedOver = (page) => page.waitForFunction(() => !document.getElementById('first-screen'));

for (const [name, forget] of [
  ['with the note the app keeps', false],
  ['without it, as after a sign-in by a build that kept none', true],
]) {
  it(`a signed-in driver reloading never sees the sign-in screen, ${name}`, async () => {
    await harness.withPage(`signed-in reload ${name}`, async (page) => {
      await signIn(page, harness.base, 'ali.raza@example.com', { until: 'home' });
      if (forget) await page.evaluate(() => localStorage.removeItem('firstScreen.account'));
      // Added after signing in, because the sign-in screen rightly shown then would otherwise be
      // noted; it takes effect from the reload on.
      await page.addInitScript(watchForSignIn);
      const release = await holdAppCode(page);
      // Waiting for the load event would hang here: that event waits for the held scripts, which
      // are released further down.
      await page.reload({ waitUntil: 'commit' });
      // Time enough for the page to have drawn anything it would.
      await page.waitForTimeout(500);
      release();
      await page.getByTestId('home').waitFor();
      assert.deepEqual(await page.evaluate(() => window.__signInSeen), []);
    });
  });
}

/** Runs in the page before its scripts: the faces loaded in the first frame that shows `testId`. */
function facesWhenShown(testId) {
  requestAnimationFrame(function frame() {
    const box = document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
    // Keeps asking until the element has a width, then records once and stops, so later font loads
    // cannot improve the result.
    if (!box || box.width === 0) return requestAnimationFrame(frame);
    window.__facesWhenShown = [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => face.family.replace(/"/g, ''));
  });
}

it('a signed-in account whose first screen is the claim screen has its Urdu face from the first frame', async () => {
  await harness.withPage('claim screen faces', async (page) => {
    await signIn(page, harness.base, 'someone.else@example.com', { until: 'screen-claim' });
    await page.addInitScript(facesWhenShown, 'screen-claim');
    await page.reload();
    // An empty list also ends this wait; the check on the two families is what fails then.
    await page.waitForFunction(() => window.__facesWhenShown !== undefined);
    const loaded = await page.evaluate(() => window.__facesWhenShown);
    for (const family of ['NotoNastaliqUrdu_400Regular', 'Roboto_700Bold'])
      assert.ok(loaded.includes(family), `${family} in ${loaded.join(', ')}`);
  });
});

it('a first visit draws the sign-in screen before the app arrives, and the app takes it over unchanged', async () => {
  await harness.withPage('page screen handed over', async (page) => {
    for (const [width, height] of [
      [360, 640],
      [400, 860],
    ]) {
      await page.setViewportSize({ width, height });
      const release = await holdAppCode(page);
      await page.goto(`${harness.base}/`);
      await pageScreenShown(page);
      // Taken while the app's code is still held, so the picture can hold nothing but the page's
      // own drawing.
      const drawnByPage = await pixels(page);
      release();
      await handedOver(page);
      await page.getByTestId('screen-sign-in').waitFor();
      assert.equal(differingPixels(drawnByPage, await pixels(page)), 0, `${width}×${height}`);
      // Takes the spent hold off before the next size registers its own.
      await page.unrouteAll();
    }
  });
});

it('a press on the page’s button before the app arrives opens the account chooser once it has', async () => {
  await harness.withPage('page screen pressed', async (page) => {
    const release = await holdAppCode(page);
    await page.goto(`${harness.base}/`);
    await pageScreenShown(page);
    // No app code is there to hear this press, so the page itself has to keep it until the app
    // arrives.
    await page.locator('#first-screen button').click();
    release();
    await page.getByTestId('chooser-email').waitFor();
  });
});

it('when the app’s code cannot be fetched the page takes its sign-in screen away again', async () => {
  await harness.withPage('page screen without the app', async (page) => {
    await page.route(/\/_expo\/static\/js\/.*\.js$/, (route) => route.abort());
    await page.goto(`${harness.base}/`);
    await handedOver(page);
    // With the scripts aborted no app can have removed the element; the state tells this
    // withdrawal apart from a handover.
    assert.equal(await page.evaluate(() => window.__firstScreen.state), 'off');
  });
});

it('after signing out the next visit draws the sign-in screen at once again', async () => {
  await harness.withPage('page screen after sign-out', async (page) => {
    await signIn(page, harness.base, 'someone.new@example.com', { until: 'screen-claim' });
    await page.getByTestId('sign-out').click();
    await page.getByTestId('screen-sign-in').waitFor();
    // Signing out leaves an explicit value rather than no note.
    assert.equal(await page.evaluate(() => localStorage.getItem('firstScreen.account')), 'signed-out');
    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await pageScreenShown(page);
    release();
    await handedOver(page);
    // The app's own screen, in charge: signing in goes on from it as before.
    await chooseAccount(page, 'ali.raza@example.com');
    await page.getByTestId('home').waitFor();
  });
});

it('the faces cut for the company line draw it exactly as the whole faces do', async () => {
  await harness.withPage('cut faces', async (page) => {
    await page.goto(`${harness.base}/`);
    // The app's own screen, which has declared the whole faces.
    await handedOver(page);
    await page.getByTestId('screen-sign-in').waitFor();
    const differences = await page.evaluate(async () => {
      const lines = [
        ['FirstScreen_CompanyLatin', 'Roboto_700Bold', 'Orvanta Transportation Network'],
        ['FirstScreen_CompanyUrdu', 'NotoNastaliqUrdu_400Regular', 'اوروانٹا ٹرانسپورٹیشن نیٹ ورک'],
      ];
      const draw = (family, text, size) => {
        const canvas = document.createElement('canvas');
        canvas.width = 900;
        canvas.height = 160;
        const context = canvas.getContext('2d');
        context.font = `${size}px ${family}`;
        context.fillText(text, 10, 110);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const found = {};
      for (const [cut, whole, text] of lines) {
        for (const family of [cut, whole]) {
          // A canvas silently falls back to another font when a family is missing, and two equal
          // fallbacks would look like a match. An empty result is therefore recorded as a
          // difference.
          const faces = await document.fonts.load(`16px ${family}`, text);
          if (faces.length === 0) found[`${family} not loaded`] = 1;
        }
        // The sizes the sign-in screen gives the line on narrow, middling and wide windows.
        for (const size of [10.8, 12, 17.28, 19.2, 38.4]) {
          const [a, b] = [draw(cut, text, size), draw(whole, text, size)];
          // Counts colour and alpha values, not pixels; 0 means the two drawings are identical at
          // this size.
          found[`${whole} ${size}`] = a.filter((value, i) => value !== b[i]).length;
        }
      }
      return found;
    });
    for (const [line, count] of Object.entries(differences)) assert.equal(count, 0, line);
  });
});
