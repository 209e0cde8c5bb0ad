// package.json says what the app needs, and package-lock.json says the same: a fresh `npm install` must
// change neither, and every package the app's code loads must be one it declares (a package that only
// arrives under another one can vanish with that one's next release).
const assert = require('node:assert/strict');
const fs = require('node:fs');
const { builtinModules } = require('node:module');
const path = require('node:path');
const { it } = require('node:test');

const ROOT = path.resolve(__dirname, '../..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));

it('package-lock.json records package.json as it stands', () => {
  const root = lock.packages[''];
  for (const field of ['name', 'version', 'dependencies', 'devDependencies', 'engines']) {
    assert.deepEqual(root[field], pkg[field], `package-lock.json's ${field} differs from package.json's`);
  }
});

/** The source files of the app, with whether each is a test (which may load development packages). */
function sourceFiles(
  dir = path.join(ROOT, 'src'),
  found = [{ file: path.join(ROOT, 'index.ts'), test: false }],
) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, found);
    else if (/\.(ts|tsx|js)$/.test(entry.name)) {
      found.push({ file: full, test: /__tests__|\.test\.|\/testing\.ts$/.test(path.relative(ROOT, full)) });
    }
  }
  return found;
}

/** The packages a file loads at run time: imports and requires, not `import type`. */
function loadedPackages(text) {
  const specifiers = [
    ...text.matchAll(/^\s*import\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*export\s+(?!type\b)[^'"]*?\sfrom\s+['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\b(?:require|import|jest\.requireActual)\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((match) => match[1]);
  return specifiers
    .filter((s) => !s.startsWith('.') && !s.startsWith('node:') && !builtinModules.includes(s.split('/')[0]))
    .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]));
}

it('declares every package the app loads', () => {
  const undeclared = [];
  for (const { file, test } of sourceFiles()) {
    for (const name of loadedPackages(fs.readFileSync(file, 'utf8'))) {
      const declared = name in pkg.dependencies || (test && name in pkg.devDependencies);
      if (!declared) undeclared.push(`${name} (${path.relative(ROOT, file)})`);
    }
  }
  assert.deepEqual([...new Set(undeclared)], []);
});

it('builds the development profile as a development client, which starts without Metro and can find one', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  assert.equal(eas.build.development.developmentClient, true);
  assert.ok('expo-dev-client' in pkg.dependencies);
});
