// The static config is app.json; this adds what depends on the settings at build time.
/* global __dirname */
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const onLocalCloud = (process.env.EXPO_PUBLIC_VELORA_CLOUD || 'local') !== 'firebase';
  // A Firebase project's Android file, when present beside app.json: with it the build gets the
  // Google services plugin, which push messages need to reach the background handler.
  const googleServices = fs.existsSync(path.join(__dirname, 'google-services.json'));
  return {
    ...config,
    android: {
      ...config.android,
      ...(googleServices ? { googleServicesFile: './google-services.json' } : {}),
    },
    plugins: [
      ...config.plugins,
      // The local cloud on a development machine speaks plain HTTP; Firebase builds never do.
      ['expo-build-properties', { android: { usesCleartextTraffic: onLocalCloud } }],
    ],
  };
};
