// Checks the machine, then builds the web app once for every browser journey of the run.
import { execFileSync } from 'child_process';
import path from 'path';

import { buildServiceWorker } from '../web/build_service_worker';
import { ensureMachine } from './machine_setup';

export default async function globalSetup(): Promise<void> {
  ensureMachine();
  if (process.env.VELORA_E2E_SKIP_BUILD === '1') return;
  const root = path.resolve(__dirname, '..');
  const started = Date.now();
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  buildServiceWorker(path.join(root, 'dist'));
  console.log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
