// Metro with Expo's defaults, plus the boundary sets' extension as an asset
// type: a `.geo` file is packaged beside the bundle and read on first need,
// instead of being compiled into the JavaScript like a required JSON file.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('geo');

module.exports = config;
