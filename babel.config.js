/* global __dirname */
const path = require('path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // In builds, Paper's imports go straight to each component's module, so the start-up
    // evaluates only the components the app uses instead of the whole library.
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: path.join(__dirname, 'babel.paper.js') }],
        ],
      },
    },
  };
};
