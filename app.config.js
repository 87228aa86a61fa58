// The static config is app.json; this adds what depends on the settings at build time.
module.exports = ({ config }) => {
  const onLocalCloud = (process.env.EXPO_PUBLIC_VELORA_CLOUD || 'local') !== 'firebase';
  return {
    ...config,
    plugins: [
      ...config.plugins,
      // The local cloud on a development machine speaks plain HTTP; Firebase builds never do.
      ['expo-build-properties', { android: { usesCleartextTraffic: onLocalCloud } }],
    ],
  };
};
