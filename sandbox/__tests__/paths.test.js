// Names taken from URLs must never reach outside the stack's folders or the store's own id rules.
const assert = require('node:assert/strict');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { describe, it } = require('node:test');

const { checkSegments } = require('../server/firestore_rest');
const { resolveInside } = require('../server/static_files');
const { objectPathFromUrl } = require('../server/storage');

describe('objectPathFromUrl', () => {
  // An escaped slash and a plain one give the same path. Dots are refused only when they make up a
  // whole segment, so `a..b` and `c...d` stay valid names.
  const accepted = [
    ['driver-profiles%2Fa1b2.jpg', 'driver-profiles/a1b2.jpg'],
    ['driver-profiles/a1b2.jpg', 'driver-profiles/a1b2.jpg'],
    ['pictures%2F%D8%AA%D8%B5%D9%88%DB%8C%D8%B1.png', 'pictures/تصویر.png'],
    ['a..b%2Fc...d', 'a..b/c...d'],
  ];
  for (const [encoded, expected] of accepted) {
    it(`reads ${encoded} as ${expected}`, () => assert.equal(objectPathFromUrl(encoded), expected));
  }

  // The second column is a part of the expected error message, so a name refused for a different
  // reason fails its case. The last row ends in an incomplete escape, which cannot be decoded.
  const refused = [
    ['', 'empty'],
    ['%2Fetc%2Fpasswd', 'relative'],
    ['C%3A%2Fwindows', 'relative'],
    ['..%2F..%2Fsecrets', '".."'],
    ['a%2F..%2F..%2Fb', '".."'],
    ['a/./b', '"."'],
    ['a%2F%2Fb', 'empty'],
    ['a%2F', 'empty'],
    ['a%5C..%5Cb', 'backslash'],
    ['a%00b', 'NUL'],
    ['%E0%A4%A', 'percent-encoding'],
  ];
  for (const [encoded, message] of refused) {
    it(`refuses ${JSON.stringify(encoded)}`, () => {
      assert.throws(
        () => objectPathFromUrl(encoded),
        (error) => error.status === 400 && error.message.includes(message),
      );
    });
  }
});

describe('resolveInside', () => {
  // The folder is made while the tests are being registered, not in a hook, because the table
  // below already needs its real path.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  fs.mkdirSync(path.join(dir, 'js'));
  fs.writeFileSync(path.join(dir, 'js', 'app.js'), '');
  fs.writeFileSync(path.join(dir, 'index.html'), '');
  // The sibling's path begins with the same characters as the folder's own, so a bare comparison
  // of prefixes would take it for a file inside.
  fs.writeFileSync(`${dir}-sibling.txt`, '');

  // Null stands for nothing to serve, be it a path that leads outside, a folder or a missing file.
  // Only `/` is turned into index.html, and `..` is accepted as long as the result stays inside.
  const cases = [
    ['/js/app.js', path.join(dir, 'js', 'app.js')],
    ['/', path.join(dir, 'index.html')],
    ['/js/../index.html', path.join(dir, 'index.html')],
    ['/../../etc/passwd', null],
    ['/%2E%2E/%2E%2E/etc/passwd', null],
    [`/../${path.basename(dir)}-sibling.txt`, null],
    ['/js', null],
    ['/missing.js', null],
  ];
  for (const [urlPath, expected] of cases) {
    it(`${urlPath} → ${expected ? path.relative(dir, expected) : 'nothing'}`, () => {
      assert.equal(resolveInside(dir, urlPath), expected);
    });
  }
});

describe('checkSegments', () => {
  it('accepts ordinary ids', () => {
    assert.deepEqual(checkSegments(['constants', 'geofence']), ['constants', 'geofence']);
  });
  // Firestore allows ids of up to 1,500 bytes, so the last row is one byte too long.
  for (const segments of [
    ['.'],
    ['drivers', '..'],
    ['drivers', ''],
    ['a/b'],
    ['__name__'],
    ['x'.repeat(1501)],
  ]) {
    // Cut to 40 characters, as the longest id would otherwise fill the test's title.
    it(`refuses ${JSON.stringify(segments).slice(0, 40)}`, () => {
      assert.throws(
        () => checkSegments(segments),
        (error) => error.status === 400,
      );
    });
  }
});
