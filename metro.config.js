// Expo's defaults, and woff2 files as assets: the browser build's fonts come in that form, split by
// script (src/theme/font_loading.web.ts).
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// The browser's first screen loads two faces cut to its lines from public/, which the export copies after
// it has read this file. The cut is quick when the files are in place already.
execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'first_screen_fonts.js')], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
