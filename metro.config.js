// expo-sqlite's web build loads its engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/\.velora-data\/.*/, /\/server\/.*/, /\/bench\/.*/, /\/e2e\/.*/];

module.exports = config;
