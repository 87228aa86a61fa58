// Bundles the server and its transport worker into plain JavaScript (build/server/), so that
// `npm start` and each worker it forks start without compiling TypeScript. The packages stay in
// node_modules; only our modules are bundled. Run as `npm run build:server`.
import path from 'node:path';

import { build } from 'esbuild';

import { ROOT } from './root';

export const BUNDLE_DIR = path.join(ROOT, 'build', 'server');

export async function buildServer(): Promise<void> {
  await build({
    entryPoints: [
      path.join(ROOT, 'server', 'main.ts'),
      path.join(ROOT, 'server', 'transport', 'shard_process.ts'),
    ],
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Side by side: the server forks its worker from its own folder (server/root.ts).
    entryNames: '[name]',
    outdir: BUNDLE_DIR,
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    logLevel: 'warning',
  });
}

if (require.main === module) {
  buildServer().catch((e: unknown) => {
    console.error((e as Error).message ?? e);
    process.exit(1);
  });
}
