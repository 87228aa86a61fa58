// Native modules the app tests never reach for real are replaced here, once.
require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Expo's runtime replaces `fetch` with its native-backed one, which has no native side under
// Jest; it keeps Node's own under a backup name. Tests that talk to a real local cloud over HTTP
// use that one.
globalThis.__nodeFetch = globalThis.originalFetch ?? globalThis.originalfetch ?? globalThis.fetch;

// Many app tests talk to a real local cloud; a loaded machine must not fail them on time.
jest.setTimeout(20_000);
