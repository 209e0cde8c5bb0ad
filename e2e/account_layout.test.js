// The account screens on small and tall phones: the sign-in column starts at the top, and the
// not-eligible screen shows all its lines or a sign that there is more below.
// LAYOUT_SCREENSHOTS=<folder> leaves a picture of each screen and size there.
const assert = require('node:assert/strict');
const path = require('node:path');
const { it } = require('node:test');

const { DEMO } = require('../sandbox/server/demo_data');
const { signIn, harnessForFile } = require('./harness');

const PHONES = [
  { width: 360, height: 640 },
  { width: 400, height: 860 },
];
/**
 * Must be the full text of its element: the scrolling check further down compares `textContent`
 * with `===`, which is stricter than `getByText`.
 */
const NOT_ELIGIBLE_LAST_LINE = 'If you think this is a mistake, please contact the admin';

const harness = harnessForFile();

/**
 * Does nothing unless the variable is set, so the calls can stay in ordinary runs.
 */
async function picture(page, name) {
  const folder = process.env.LAYOUT_SCREENSHOTS;
  if (folder) await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

for (const phone of PHONES) {
  const size = `${phone.width}x${phone.height}`;

  it(`the sign-in column starts 1 % of the height below the top at ${size}`, async () => {
    await harness.withPage(`sign-in ${size}`, async (page) => {
      await page.setViewportSize(phone);
      await page.goto(`${harness.base}/`);
      const screen = await page.getByTestId('screen-sign-in').boundingBox();
      const mark = await page.getByRole('img', { name: 'ZEL', exact: true }).boundingBox();
      await picture(page, `sign-in-${size}`);
      // Measured from the screen's own top, with 1 px of tolerance for rounding. At a height of
      // 640 the target is 6.4 px, so 5.4 to 7.4 passes; at 860 it is 8.6 px.
      assert.ok(
        Math.abs(mark.y - screen.y - 0.01 * phone.height) <= 1,
        `the brand mark's top is ${mark.y - screen.y} px below the screen's, not ${0.01 * phone.height}`,
      );
    });
  });

  it(`the not-eligible screen shows every line, or a sign of more that leads to it, at ${size}`, async () => {
    await harness.withPage(`not eligible ${size}`, async (page) => {
      await page.setViewportSize(phone);
      await signIn(page, harness.base, DEMO.blocked.email, { until: 'screen-claim-not-found' });
      await picture(page, `not-eligible-${size}`);

      const lastLine = page.getByText(NOT_ELIGIBLE_LAST_LINE);
      const signOut = await page.getByTestId('sign-out').boundingBox();
      // The last line counts as hidden when less than its first 10 px lie above the sign-out
      // button. With the button at 500, a line starting at 491 is hidden and one at 490 is not.
      const hidden = async () => (await lastLine.boundingBox()).y + 10 > signOut.y;
      const more = page.getByTestId('more-below');
      // Whether the lines fit is measured, not assumed from the phone's size. If they do, the
      // absence of the sign is all there is to check.
      if (!(await hidden())) {
        assert.equal(await more.count(), 0, 'a sign of more while everything shows');
        return;
      }
      assert.ok(await more.isVisible(), 'lines are hidden below the fold with no sign that there are more');
      // The sign lies over no line: the lines run out above it.
      const covered = await page.evaluate(() => {
        const sign = document.querySelector('[data-testid="more-below"]').getBoundingClientRect();
        const screen = document.querySelector('[data-testid="screen-claim-not-found"]');
        // Keeps only elements with text directly in them. Wrappers are left out, since their boxes
        // span many lines and would seem to lie behind the sign.
        const lines = [...screen.querySelectorAll('*')].filter((el) =>
          [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim()),
        );
        // What shows of a line: its box, cut by the scrolling area that clips it.
        const shown = (el) => {
          const box = el.getBoundingClientRect();
          let top = box.top;
          let bottom = box.bottom;
          for (let up = el.parentElement; up; up = up.parentElement) {
            // An ancestor with visible overflow cuts nothing off. For example, a line at 480–510
            // in an area ending at 500 shows as 480–500, while one at 520–550 ends with its bottom
            // above its top, so nothing of it shows.
            if (getComputedStyle(up).overflowY === 'visible') continue;
            const clip = up.getBoundingClientRect();
            top = Math.max(top, clip.top);
            bottom = Math.min(bottom, clip.bottom);
          }
          return { top, bottom };
        };
        return lines
          .filter((el) => {
            const { top, bottom } = shown(el);
            // The first condition drops lines that are scrolled out; the other two find a vertical
            // overlap. A line that ends exactly where the sign begins passes.
            return bottom > top && bottom > sign.top && top < sign.bottom;
          })
          .map((el) => el.textContent);
      });
      assert.deepEqual(covered, [], 'lines behind the sign of more');
      await more.click();
      // Polled in the browser until the last line ends above the button, so a gradual scroll is
      // fine. The text and the button's position are passed in because the function cannot see
      // this file's variables.
      await page.waitForFunction(
        ([text, top]) => {
          const line = [...document.querySelectorAll('div')].find((el) => el.textContent === text);
          return line && line.getBoundingClientRect().bottom <= top;
        },
        [NOT_ELIGIBLE_LAST_LINE, signOut.y],
      );
      // `hidden` is met by an invisible sign as well as by a removed one.
      await more.waitFor({ state: 'hidden' });
      await picture(page, `not-eligible-${size}-scrolled`);
    });
  });
}
