const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-firebase/*',
      'node_modules/*',
      '.velora-data/*',
      'android/*',
      '.expo/*',
      'firebase/functions/node_modules/*',
      'firebase/functions/lib/*',
    ],
  },
  // The Cloud Function's runtime packages are installed with the function, not with the app.
  { files: ['firebase/functions/src/index.ts'], rules: { 'import/no-unresolved': 'off' } },
  { files: ['jest.setup.app.js'], languageOptions: { globals: { jest: 'readonly' } } },
  {
    // One way to reach the test kit, and one way to draw an icon.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/testing/*'], message: 'Reach the test kit as @test/...' },
            {
              // The package's own families carry full fonts; ours are cut to the glyphs in use.
              regex: '^@expo/vector-icons(/(?!createIconSet$).*)?$',
              message: 'Draw icons through @/components/icons (then npm run build:icons)',
            },
          ],
        },
      ],
    },
  },
]);
