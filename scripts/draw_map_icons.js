// Draws the map's marker icons and the manager-call picture as SVG and rasterises them in Chromium, so the
// artwork lives here as source. Run: node scripts/draw_map_icons.js (needs Chromium; see README).
//
// The map draws an icon at (pixels / 9.6) logical pixels, so each file is 9.6 times its size on screen.
const fs = require('node:fs');
const path = require('node:path');

const { chromium } = require('playwright-core');

const RATIO = 9.6;
const INK = '#0D1E22';
const TEAL = '#003C46';
const CREAM = '#FFE8A0';
const MINT = '#9FFFC4';
const GREEN = '#00D27A';
const RED = '#FF5C5C';
const SLATE = '#4A6870';
const WHITE = '#F8FAFF';

/** A round puck for the driver's own position, 30 logical pixels across. */
const puck = (fill, inner) => ({
  size: [30, 30],
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30">
    <circle cx="15" cy="15" r="13.5" fill="${fill}" fill-opacity="0.28"/>
    <circle cx="15" cy="15" r="9" fill="${fill}" stroke="${INK}" stroke-width="2"/>
    ${inner}
  </svg>`,
});

/** A pin whose tip, at the bottom centre, marks the place: 28 by 40 logical pixels. */
const pin = (fill, glyph) => ({
  size: [28, 40],
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 40">
    <path d="M14 39 C14 39 2.5 24.5 2.5 14 A11.5 11.5 0 0 1 25.5 14 C25.5 24.5 14 39 14 39 Z"
      fill="${fill}" stroke="${INK}" stroke-width="2" stroke-linejoin="round"/>
    <circle cx="14" cy="14" r="6.5" fill="${INK}"/>
    ${glyph}
  </svg>`,
});

const icons = {
  'driver/driver_self.png': puck(CREAM, `<circle cx="15" cy="15" r="3.2" fill="${INK}"/>`),
  // Points north: the map turns it by the heading.
  'driver/driver_online_moving.png': puck(
    GREEN,
    `<path d="M15 8.6 L19.6 20 L15 17.4 L10.4 20 Z" fill="${WHITE}" stroke="${INK}" stroke-width="1.2"
      stroke-linejoin="round"/>`,
  ),
  'driver/driver_offline.png': puck(
    SLATE,
    `<path d="M11.5 11.5 L18.5 18.5 M18.5 11.5 L11.5 18.5" stroke="${RED}" stroke-width="2.4"
      stroke-linecap="round"/>`,
  ),
  // An arrow up out of the box: goods are taken here.
  'driver/marker_pickup.png': pin(
    MINT,
    `<path d="M14 10.2 L14 17.2 M11.2 12.8 L14 10 L16.8 12.8" stroke="${MINT}" stroke-width="1.8"
      stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  ),
  // A flag: the journey ends here.
  'driver/marker_destination.png': pin(
    RED,
    `<path d="M11.6 18 L11.6 10 M11.6 10.2 L17 11.8 L11.6 13.6" stroke="${RED}" stroke-width="1.6"
      stroke-linecap="round" stroke-linejoin="round" fill="${RED}"/>`,
  ),
  // Fills the round call button edge to edge; the button clips it to its circle.
  'call_manager_icon.png': {
    size: [20, 20],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
      <rect width="24" height="24" fill="${TEAL}"/>
      <g transform="translate(5.4 5.4) scale(0.55)">
        <path fill="${CREAM}" d="M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z"/>
      </g>
    </svg>`,
  },
};

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    for (const [file, { size, svg }] of Object.entries(icons)) {
      const [w, h] = size.map((logical) => Math.round(logical * RATIO));
      await page.setViewportSize({ width: w, height: h });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          svg.replace('<svg ', `<svg width="${w}" height="${h}" style="display:block" `) +
          `</body></html>`,
      );
      const out = path.join(__dirname, '..', 'assets', 'icons', file);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
      console.log(`${file}: ${w}x${h}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
