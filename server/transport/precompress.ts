// Compresses the built web app once, at build time, so the server sends each text file as brotli
// or gzip without spending CPU per request. Run after "expo export": tsx server/transport/precompress.ts DIR
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.wasm',
  '.ttf',
  '.otf',
]);
/** Small files gain nothing worth a second file. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes FILE.br and FILE.gz beside every compressible file that shrinks; gives their count. */
export function precompress(dir: string): number {
  let written = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const body = fs.readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const variants = {
      '.br': zlib.brotliCompressSync(body, {
        params: {
          // Quality 9 of 11: within a few per cent of the smallest, in a small part of the time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      '.gz': zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, packed] of Object.entries(variants)) {
      if (packed.length >= body.length) continue;
      fs.writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: tsx server/transport/precompress.ts BUILD_FOLDER');
    process.exit(2);
  }
  const started = Date.now();
  const n = precompress(dir);
  console.log(`Compressed ${n} files in ${dir} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
