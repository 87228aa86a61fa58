// Writes the service worker into a built web app: Workbox's precaching, bundled with the list of
// the build's files and a revision for each whose name does not already carry its content's hash.
// Run after "expo export", before the files are compressed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Compressed copies and the build's own notes are not pages or assets the app loads. */
const LEFT_OUT = /(\.br|\.gz|\.map)$|^metadata\.json$/;
const HASHED = /(^|\/)_expo\/static\/|\.[0-9a-f]{32}\.\w+$/;

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

function* files(dir: string, base = dir): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full, base);
    else if (entry.isFile()) yield path.relative(base, full).split(path.sep).join('/');
  }
}

export function precacheList(dir: string): PrecacheEntry[] {
  const entries: PrecacheEntry[] = [];
  for (const file of files(dir)) {
    if (LEFT_OUT.test(file) || file === SERVICE_WORKER_FILE) continue;
    const revision = HASHED.test(file)
      ? null
      : crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(dir, file)))
          .digest('hex')
          .slice(0, 16);
    entries.push({ url: `/${file}`, revision });
  }
  return entries.sort((a, b) => a.url.localeCompare(b.url));
}

export function buildServiceWorker(dir: string): PrecacheEntry[] {
  const list = precacheList(dir);
  buildSync({
    entryPoints: [path.join(__dirname, 'service_worker.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    outfile: path.join(dir, SERVICE_WORKER_FILE),
    define: { __VELORA_PRECACHE__: JSON.stringify(list), 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return list;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: tsx web/build_service_worker.ts BUILD_FOLDER');
    process.exit(2);
  }
  const list = buildServiceWorker(dir);
  console.log(`Service worker written: it keeps ${list.length} files of ${dir}`);
}
