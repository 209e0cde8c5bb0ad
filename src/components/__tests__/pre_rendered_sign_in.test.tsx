// The sign-in screen that the browser's page draws before the app's code has arrived
// (public/index.html) must be the app's: the same drawings in the same colours and the same texts, in
// faces cut to exactly those texts. How it lines up with the app's screen is checked in Chromium
// (e2e/first_screen.test.js).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { companyLogo, driverIllustration, fleetLogo, productLogo } from '../brand_artwork';
import { googleMark } from '../google_signin_button';
import { COMPANY_NAME, COMPANY_NAME_URDU } from '../zel_logo_combined';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FACES } = require('../../../scripts/first_screen_fonts.js') as {
  FACES: { file: string; text: string }[];
};

const page = readFileSync(join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');

/** Each drawing of the page: its coordinate box and its outlines with their fills, in page order. */
function drawings() {
  return [...page.matchAll(/<svg viewBox="([^"]+)"[^>]*>([\s\S]*?)<\/svg>/g)].map(([, viewBox, body]) => ({
    viewBox,
    paths: [...(body ?? '').matchAll(/<path\s+d="([^"]+)"\s+fill="([^"]+)"/g)].map(([, d, fill]) => [
      d,
      fill,
    ]),
  }));
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

describe('the page’s sign-in screen', () => {
  it('draws the app’s marks, driver and Google mark in the sign-in screen’s colours', () => {
    const accent = hex(0xffffe8a0);
    const expected = [
      [productLogo, accent],
      [companyLogo, accent],
      [fleetLogo, accent],
      [driverIllustration, '#FFFFFF'],
    ].map(([artwork, fill]) => {
      const { width, height, paths } = artwork as typeof productLogo;
      return { viewBox: `0 0 ${width} ${height}`, paths: paths.map((d) => [d, fill]) };
    });
    expected.push({ viewBox: '0 0 48 48', paths: googleMark.map(({ d, fill }) => [d, fill]) });
    expect(drawings()).toEqual(expected);
  });

  it('shows the app’s texts, and its fonts are cut to exactly the company line', () => {
    for (const text of [COMPANY_NAME, COMPANY_NAME_URDU, 'Powered by ', 'Sign in with Google']) {
      expect(page).toContain(`>${text}</div>`);
    }
    expect(FACES.map((face) => face.text).sort()).toEqual([COMPANY_NAME, COMPANY_NAME_URDU].sort());
    for (const { file } of FACES) expect(page).toContain(`/first-screen/${file}`);
  });
});
