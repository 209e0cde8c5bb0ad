// The browser's first screen draws two lines of text in faces of their own: the company name in Roboto
// bold and in Nastaliq. The registry's files are cut by script (the Arabic one alone is 160 KB for one
// line), so the build cuts each face to the characters of its line, keeping every glyph those characters
// can shape into; the result draws that line exactly as the whole face does. The pre-rendered page
// (public/index.html) and the app's first screen both load them from public/first-screen/, which the build
// copies to the site's root; the whole faces are fetched after the first screen.
//
// Run by metro.config.js before a build (quick when nothing changed), or by hand: node scripts/first_screen_fonts.js
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'public', 'first-screen');
const STAMP = path.join(OUT, '.stamp');

/** Each cut face: its file under public/first-screen/, the registry file it is cut from, and its line. */
const FACES = [
  {
    file: 'company-urdu.woff2',
    source: '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2',
    text: 'اوروانٹا ٹرانسپورٹیشن نیٹ ورک',
  },
  {
    file: 'company-latin.woff2',
    source: '@fontsource/roboto/files/roboto-latin-700-normal.woff2',
    text: 'Orvanta Transportation Network',
  },
];

function stampOf() {
  const hash = crypto.createHash('sha256');
  hash.update(fs.readFileSync(path.join(__dirname, 'first_screen_fonts.js')));
  for (const face of FACES) hash.update(fs.readFileSync(require.resolve(face.source)));
  return hash.digest('hex');
}

/** Cuts the faces unless the files there were cut from the same sources by the same script. */
async function cutFirstScreenFonts() {
  const stamp = stampOf();
  const current =
    fs.existsSync(STAMP) &&
    fs.readFileSync(STAMP, 'utf8') === stamp &&
    FACES.every((face) => fs.existsSync(path.join(OUT, face.file)));
  if (current) return false;
  // An ES module with top-level await: loaded here only, so a build that finds the files in place never pays for it.
  const { default: subsetFont } = await import('subset-font');
  fs.mkdirSync(OUT, { recursive: true });
  for (const face of FACES) {
    const cut = await subsetFont(fs.readFileSync(require.resolve(face.source)), face.text, {
      targetFormat: 'woff2',
    });
    fs.writeFileSync(path.join(OUT, face.file), cut);
  }
  fs.writeFileSync(STAMP, stamp);
  return true;
}

module.exports = { FACES, cutFirstScreenFonts };

if (require.main === module) {
  cutFirstScreenFonts().then(
    (cut) => process.stdout.write(cut ? 'First-screen fonts cut.\n' : 'First-screen fonts are up to date.\n'),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
