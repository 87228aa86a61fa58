// Serves the built web app: files from the build folder, and index.html for the app's own routes.
import fs from 'node:fs';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

/** The compressed copies the build makes beside each file (precompress.ts), best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root for a URL path, or undefined; never a file outside root. */
function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/** The compressed copy of the file the client accepts, made by the build and not older than it. */
function compressedCopy(
  req: IncomingMessage,
  file: string,
  stat: fs.Stats,
): { path: string; encoding: string; size: number } | undefined {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((e) => e.split(';')[0].trim().toLowerCase());
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.includes(name)) continue;
    const copy = fs.statSync(file + suffix, { throwIfNoEntry: false });
    // A copy older than its file is left from an earlier build: never send it.
    if (copy?.isFile() && copy.mtimeMs >= stat.mtimeMs)
      return { path: file + suffix, encoding: name, size: copy.size };
  }
  return undefined;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const stat = fs.statSync(file);
  // The bundles, and assets whose names carry their content's hash, never change under one name.
  const hashed = /[\\/]_expo[\\/]static[\\/]/.test(file) || /\.[0-9a-f]{32}\.\w+$/.test(file);
  const packed = compressedCopy(req, file, stat);
  res.writeHead(200, {
    'Content-Type': mimeType(file),
    'Content-Length': packed?.size ?? stat.size,
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
    ...(packed ? { 'Content-Encoding': packed.encoding } : {}),
  });
  if (req.method === 'HEAD') res.end();
  else
    fs.createReadStream(packed?.path ?? file)
      .on('error', () => res.destroy())
      .pipe(res);
}

export function serveStatic(
  webDir: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const root = path.resolve(webDir);
  const direct =
    resolveInside(root, pathname) ??
    resolveInside(root, `${pathname}.html`) ??
    resolveInside(root, path.posix.join(pathname, 'index.html'));
  if (direct) return sendFile(req, res, direct);
  // A missing asset is a 404; any other path is one of the app's routes.
  const index = path.join(root, 'index.html');
  if (path.extname(pathname) === '' && fs.existsSync(index)) return sendFile(req, res, index);
  const body = fs.existsSync(index)
    ? 'Not found'
    : 'The web app is not built yet: run "npm run build:web", then start the server again.';
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
