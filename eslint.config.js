const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const serverOnly = [
  { name: 'zod', allowTypeImports: true, message: 'Validation belongs to the server.' },
  {
    name: '@/cloud/wire/messages',
    allowTypeImports: true,
    message: 'Take the wire constants from @/cloud/wire/limits; only types come from here.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-firebase/*',
      'build/*',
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
  {
    // The app never checks wire messages: their schemas, and the validator they are built with,
    // stay out of what a device loads and runs at start.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/cloud/wire/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: serverOnly }] },
  },
  {
    // Routes reach the screens past the first page through their chunks, loaded on first use.
    files: ['src/app/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: serverOnly,
          patterns: [
            {
              group: ['@/screens/*', '!@/screens/auth_screen', '!@/screens/splash_screen'],
              message: 'Take this screen from @/main/screens, so it loads when first shown.',
            },
          ],
        },
      ],
    },
  },
]);
