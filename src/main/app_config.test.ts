/**
 * @jest-environment node
 */
// The build-time config, run from a copy of the project's own file in a scratch folder, with and
// without a Firebase project's Android file beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const source = path.resolve(__dirname, '../../app.config.js');
const base = { android: { package: 'com.velora.app' }, plugins: ['expo-router'] };

function configIn(withGoogleServices: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-config-'));
  try {
    fs.copyFileSync(source, path.join(dir, 'app.config.js'));
    if (withGoogleServices) fs.writeFileSync(path.join(dir, 'google-services.json'), '{}');
    // Run as Node runs it at build time, untouched by the test runner's compiler.
    const file = path.join(dir, 'app.config.js');
    const module = { exports: {} as (arg: { config: typeof base }) => any };
    vm.runInNewContext(fs.readFileSync(file, 'utf8'), {
      module,
      require: (name: string) => ({ fs, path })[name.replace('node:', '') as 'fs' | 'path'],
      __dirname: dir,
      process: { env: {} },
    });
    return module.exports({ config: base });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

it.each([
  [true, './google-services.json'],
  [false, undefined],
])('names the Google services file only when it is there (present: %p)', (present, file) => {
  const config = configIn(present);
  expect(config.android.googleServicesFile).toBe(file);
  expect(config.android.package).toBe('com.velora.app');
  expect(config.plugins[0]).toBe('expo-router');
});
