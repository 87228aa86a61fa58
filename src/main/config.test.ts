/*
 * Exercises the settings reader with hand-made environments, then the lookup of a push message's
 * id. The settings cases call readConfig directly for defaults and derived values, and go through
 * loadSettings where the log line matters too. There a broken setting is compared with the same
 * environment lacking that one key, which shows that the fault does not spread. The push cases
 * load their module late, under a silenced console.warn.
 */
import { readConfig } from './config';
import { loadSettings } from './settings';
import { setLogSink } from './log';

describe('readConfig', () => {
  it('defaults to the local cloud with harmless addresses', () => {
    const { config, problems } = readConfig({});
    expect(problems).toEqual([]);
    expect(config.cloud).toBe('local');
    expect(config.firebase).toBeNull();
    expect(config.firebaseEmulators).toEqual({ auth: null, firestore: null });
    // With no relay address given, the relay takes the local cloud's, whatever default the
    // platform yields.
    expect(config.botRelayUrl).toBe(config.localCloudUrl);
  });

  it('takes the Firebase project and fills the derived addresses', () => {
    const { config } = readConfig({
      EXPO_PUBLIC_VELORA_CLOUD: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'k',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'velora-prod',
      EXPO_PUBLIC_FIREBASE_APP_ID: 'a',
      EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL: 'http://192.0.2.1:8080/',
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099/',
      EXPO_PUBLIC_FIRESTORE_EMULATOR: '127.0.0.1:8085',
    });
    // The trailing slash of the auth address is gone, while the Firestore address is split and its
    // port turned into a number.
    expect(config.firebaseEmulators).toEqual({
      auth: 'http://127.0.0.1:9099',
      firestore: { host: '127.0.0.1', port: 8085 },
    });
    expect(config.firebase).toMatchObject({
      projectId: 'velora-prod',
      authDomain: 'velora-prod.firebaseapp.com',
    });
    expect(config.localCloudUrl).toBe('http://192.0.2.1:8080');
  });

  it.each([
    ['EXPO_PUBLIC_VELORA_CLOUD', 'aws', /must be "local" or "firebase"/],
    ['EXPO_PUBLIC_VELORA_CLOUD', 'firebase', /incomplete/],
    ['EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL', 'localhost:8080', /not a web address/],
    ['EXPO_PUBLIC_VELORA_BOT_RELAY_URL', 'relay', /not a web address/],
    ['EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR', '127.0.0.1:9099', /not a web address/],
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR', 'http://127.0.0.1:8085', /not a host:port/],
    ['EXPO_PUBLIC_FIRESTORE_EMULATOR', '127.0.0.1:99999', /not a host:port/],
  ])(
    'logs a broken %s with its name, defaults it alone and keeps the others',
    (key, value, why) => {
      const lines: string[] = [];
      setLogSink((l) => lines.push(l));
      // The computed key stands last, so the broken value replaces a good one of the same name
      // above it.
      const given = {
        EXPO_PUBLIC_VELORA_TERMS_URL: 'https://terms.test/t',
        EXPO_PUBLIC_VELORA_APP_URL: 'https://app.test',
        EXPO_PUBLIC_VELORA_LOCAL_CLOUD_URL: 'http://192.0.2.7:8080',
        EXPO_PUBLIC_VELORA_BOT_RELAY_URL: 'https://relay.test',
        [key]: value,
      };
      const config = loadSettings(given);
      // Setting the key to undefined reads as unset, which gives the default expected for the
      // broken value.
      const fallback = readConfig({ ...given, [key]: undefined }).config;
      expect(config).toEqual(fallback);
      expect(config.termsUrl).toBe('https://terms.test/t');
      expect(config.appWebUrl).toBe('https://app.test');
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(`Error loading .env: ${key}: `)).toBe(true);
      expect(lines[0]).toMatch(why);
    },
  );
});

describe('messageIdOf', () => {
  // Jest's Expo runs as Expo Go, where expo-notifications warns as it loads that remote push is
  // gone; the app ships as a development build, which keeps it.
  let messageIdOf: (payload: unknown) => string;
  beforeAll(() => {
    // The spy has to be in place before the module loads, because the warning comes during
    // loading; a top-level import would run too early.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      ({ messageIdOf } =
        jest.requireActual<typeof import('./background_push')>('./background_push'));
      expect(warn.mock.calls).toEqual([[expect.stringContaining('removed from Expo Go')]]);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    [{ messageId: 'm1' }, 'm1'],
    [{ data: { 'google.message_id': 'm2' } }, 'm2'],
    [{ notification: { request: { identifier: 'm3' } } }, 'm3'],
    [undefined, 'unknown'],
  ])('reads the id of %p', (payload, id) => {
    expect(messageIdOf(payload)).toBe(id);
  });
});
