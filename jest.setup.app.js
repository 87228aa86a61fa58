// Native modules the app tests never reach for real are replaced here, once.
require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Device facilities: every app test gets the doubles (each records what it was asked to do); a
// test that wants the real module says jest.unmock.
jest.mock('@/platform/audio_player', () => require('@test/platform/fake_audio_player'));
jest.mock('@/platform/audio_recorder', () => require('@test/platform/fake_audio_recorder'));
jest.mock('@/platform/clipboard', () => require('@test/platform/fake_clipboard'));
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

// React reports every update made outside act(). Most app tests run against a real local cloud
// and real timers: its socket deliveries and sign-in answers, and React Native's own timers (list
// cell batches, animations, icon fonts, Paper's portals that follow them), land outside any act()
// scope while the test waits for their effect with waitFor or findBy. Those reports say nothing
// about our code and are left out; an update outside act() from anywhere else is still reported.
const OUTSIDE_SOURCES = [
  '/src/cloud/local/',
  '/virtualized-lists/',
  'createAnimatedPropsHook',
  '/Libraries/Animated/',
  'createIconSet',
  '/components/Portal/',
];
const consoleError = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 80;
    const stack = new Error().stack ?? '';
    Error.stackTraceLimit = limit;
    if (OUTSIDE_SOURCES.some((source) => stack.includes(source))) return;
  }
  consoleError(...args);
};

// Many app tests talk to a real local cloud; a loaded machine must not fail them on time.
jest.setTimeout(20_000);
