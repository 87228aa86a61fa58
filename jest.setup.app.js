// Native modules the app tests never reach for real are replaced here, once.
require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Device facilities: every app test gets the doubles (each records what it was asked to do); a
// test that wants the real module says jest.unmock.
jest.mock('@/platform/audio_player', () => require('@test/platform/fake_audio_player'));
jest.mock('@/platform/audio_recorder', () => require('@test/platform/fake_audio_recorder'));
jest.mock('@/platform/haptics', () => require('@test/platform/fake_haptics'));
jest.mock('@/platform/image_picker', () => require('@test/platform/fake_image_picker'));
jest.mock('@/platform/links', () => require('@test/platform/fake_links'));
jest.mock('@/platform/local_files', () => require('@test/platform/fake_local_files'));
jest.mock('@/platform/screen_capture', () => require('@test/platform/fake_screen_capture'));
jest.mock('@/platform/sounds', () => require('@test/platform/fake_sounds'));

// Expo's runtime replaces `fetch` with its native-backed one, which has no native side under
// Jest; it keeps Node's own under a backup name. Tests that talk to a real local cloud over HTTP
// use that one.
globalThis.__nodeFetch = globalThis.originalFetch ?? globalThis.originalfetch ?? globalThis.fetch;

// Many app tests talk to a real local cloud; a loaded machine must not fail them on time.
jest.setTimeout(20_000);
