/*
 * Checks how settings are built from an environment map and a `.env` file: `withDotEnv` lays the
 * file's values under the map's, and `settingsFromEnv` turns the result into typed settings or
 * throws. Every case passes its own map, so the process's real environment plays no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultTransportWorkers, settingsFromEnv, withDotEnv } from './settings';

describe('the server settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-env-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the VELORA_ values of .env, the environment winning even with an empty value', () => {
    const file = path.join(dir, '.env');
    fs.writeFileSync(
      file,
      [
        '# a comment',
        'VELORA_PORT=9123',
        'VELORA_HOST=127.0.0.5',
        'VELORA_CHAT_COMPLETIONS_KEY=from-file',
        'VELORA_ALLOWED_ORIGINS="http://a.example:1, http://b.example"',
        'EXPO_PUBLIC_VELORA_CLOUD=firebase',
      ].join('\n'),
    );
    // The empty key hides `from-file` in the merge, and `settingsFromEnv` then reads the empty
    // text as null.
    const env = withDotEnv({ VELORA_HOST: '127.0.0.9', VELORA_CHAT_COMPLETIONS_KEY: '' }, file);
    expect(env.EXPO_PUBLIC_VELORA_CLOUD).toBeUndefined();
    const s = settingsFromEnv(env);
    expect(s).toMatchObject({
      port: 9123,
      host: '127.0.0.9',
      chatCompletionsKey: null,
      allowedOrigins: ['http://a.example:1', 'http://b.example'],
    });
    // A file that cannot be read is no error: the environment comes back as it was given.
    expect(withDotEnv({ VELORA_PORT: '1' }, path.join(dir, 'missing'))).toEqual({
      VELORA_PORT: '1',
    });
  });

  it.each([
    ['VELORA_PORT', '70000', /VELORA_PORT/],
    ['VELORA_MAX_CONNECTIONS', '0', /VELORA_MAX_CONNECTIONS must be a whole number/],
    ['VELORA_MAX_UNSENT_BYTES', '1k', /VELORA_MAX_UNSENT_BYTES/],
    ['VELORA_ALLOWED_ORIGINS', 'http://a.example/path', /not an origin/],
    ['VELORA_TRANSPORT_WORKERS', '-1', /VELORA_TRANSPORT_WORKERS must be "auto" or a whole number/],
  ])('refuses %s=%s with a clear message', (name, value, message) => {
    // The text "1k" fails because `Number` makes it NaN; 70000 is a number but lies above 65535.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });

  it('adds transport workers as the load needs, up to what the cores allow, unless given a number', () => {
    // Half the cores rounded down, so 15 gives 7; 64 would give 32 but stops at 8.
    expect([1, 3, 4, 15, 64].map((cores) => defaultTransportWorkers(cores))).toEqual([
      0, 0, 2, 7, 8,
    ]);
    expect(settingsFromEnv({ VELORA_TRANSPORT_WORKERS: '0' }).transportWorkers).toBe(0);
    expect(settingsFromEnv({}).transportWorkers).toBe('auto');
    expect(settingsFromEnv({ VELORA_TRANSPORT_WORKERS: 'auto' }).transportWorkers).toBe('auto');
  });
});
