// One runner for everything: the app (jest-expo), the server and the port (plain Node), and the
// browser journeys (Node driving Chromium).
const alias = {
  '^@test/(.*)$': '<rootDir>/src/testing/$1',
  '^@/(.*)$': '<rootDir>/src/$1',
};

// Splits one Jest run into three projects, each with its own environment and setup, and a test
// file lands in a project by its path. The app project must ignore what the node project claims
// under `src`, or `src/cloud` and the architecture test would run twice. The node project matches
// `.test.ts` only, so a `.test.tsx` placed under `src/cloud` would run in neither.
module.exports = {
  reporters: ['default', '<rootDir>/jest.summary_reporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/src/cloud/', '<rootDir>/src/architecture.test.ts'],
      moduleNameMapper: alias,
      setupFiles: ['<rootDir>/jest.setup.app.js', 'react-native-gesture-handler/jestSetup'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/cloud/**/*.test.ts',
        '<rootDir>/src/architecture.test.ts',
        '<rootDir>/firebase/functions/src/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(firebase|@firebase)/)'],
      moduleNameMapper: alias,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: alias,
      globalSetup: '<rootDir>/e2e/global_setup.ts',
    },
  ],
};
