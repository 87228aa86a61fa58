const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.velora-data/*', 'android/*', '.expo/*'] },
  { files: ['jest.setup.app.js'], languageOptions: { globals: { jest: 'readonly' } } },
  {
    // One way to reach the test kit.
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/testing/*'], message: 'Reach the test kit as @test/...' }] },
      ],
    },
  },
]);
