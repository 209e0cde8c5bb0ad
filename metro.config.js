// Expo's defaults, and woff2 files as assets: the browser build's fonts come in that form, split by
// script (src/theme/font_loading.web.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
