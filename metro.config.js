// expo-sqlite's web build loads its engine as a .wasm asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/\.velora-data\/.*/, /\/server\/.*/, /\/bench\/.*/, /\/e2e\/.*/];

// Paper requires the full icon family for a default it never draws here; the cut-down one stands
// in, so the 1.3 MB font and its glyph table stay out of the build.
const paperIcons = path.join(__dirname, 'src/components/icons/paper_default.ts');
const paperIconNames = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  paperIconNames.has(moduleName)
    ? { type: 'sourceFile', filePath: paperIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
