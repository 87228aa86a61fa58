/*
 * Starts one test server over a temporary web folder and checks, through real HTTP requests, which
 * file, status, type and headers come back for a path. The first group sends paths as written and
 * looks at routes, missing files and climbs out of the folder. The second adds compressed copies
 * and looks at which encoding is sent and how long it may be cached. Both groups share the server
 * and the folder, which the outer hooks set up and remove.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestCloud, type TestCloud } from '@test/cloud';

import { precompress } from './precompress';

let cloud: TestCloud;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-web-'));
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webDir, 'about.html'), '<!doctype html><title>about</title>');
  fs.writeFileSync(path.join(webDir, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  // Lies beside the web folder, one level up, so the climbing cases aim at a file that really
  // exists; without it their 404 would prove nothing.
  fs.writeFileSync(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
  cloud = await startTestCloud({ webDir });
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(webDir, { recursive: true, force: true });
  // This file is outside webDir, so the recursive removal above does not reach it.
  fs.rmSync(path.join(path.dirname(webDir), 'outside-secret.txt'), { force: true });
});

/** A GET with the path sent as written (fetch would tidy away the "..") */
function rawGet(p: string): Promise<{
  status: number;
  type: string | undefined;
  body: string;
  headers: http.IncomingHttpHeaders;
}> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: cloud.port, path: p }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: res.headers['content-type'],
            body,
            headers: res.headers,
          }),
        );
      })
      .on('error', reject);
  });
}

describe('serving the web app', () => {
  // Each row gives the path, then the status, type and body expected. "/shake-connect" has no file
  // and no extension, so it counts as an app route; "/missing.js" has an extension, so it must not
  // get the start page.
  it.each([
    ['the start page', '/', 200, /text\/html/, /<title>app/],
    ['an app route falls back to index.html', '/shake-connect', 200, /text\/html/, /<title>app/],
    ['a route with its own page', '/about', 200, /text\/html/, /<title>about/],
    ['a route with a query', '/chat?chatId=a_b', 200, /text\/html/, /<title>app/],
    ['a script', '/_expo/static/js/entry-abc.js', 200, /text\/javascript/, /console/],
    ['WebAssembly', '/sqlite.wasm', 200, /^application\/wasm$/, /asm/],
    ['a missing asset is no page', '/missing.js', 404, /text\/plain/, /Not found/],
    ['a climb out of the folder', '/../outside-secret.txt', 404, /text\/plain/, /Not found/],
    ['an encoded climb', '/%2e%2e/outside-secret.txt', 404, /text\/plain/, /Not found/],
    ['an unknown API route', '/api/v1/nothing', 404, /application\/json/, /No such API route/],
  ])('%s', async (_name, p, status, type, body) => {
    const res = await rawGet(p);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(type);
    expect(res.body).toMatch(body);
    // Cross-origin isolation would block the pictures of other origins.
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
  });
});

describe('the web app compressed at build time', () => {
  const script = '/_expo/static/js/big-def.js';
  // About 14,000 characters of one repeated word, so a compressed body falls well below the tenth
  // of the length checked further down.
  const source = `console.log(${JSON.stringify('velora '.repeat(2000))});`;

  beforeAll(() => {
    fs.writeFileSync(path.join(webDir, script), source);
    fs.writeFileSync(path.join(webDir, 'stale.js'), source);
    // Has to run after both scripts are written, so that each has copies, and before the time of
    // stale.js is moved.
    precompress(webDir);
    // Rebuilt after its copies were made: they no longer match it.
    const later = new Date(Date.now() + 60_000);
    // Puts the file a minute ahead of its copies, so the server's comparison of modification times
    // rejects them.
    fs.utimesSync(path.join(webDir, 'stale.js'), later, later);
  });

  function get(p: string, acceptEncoding?: string) {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: cloud.port,
            path: p,
            headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
          },
          (res) => {
            // Kept as bytes: joining the chunks as text, as rawGet does, would corrupt a
            // compressed body.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
        .on('error', reject);
    });
  }

  const unpack: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['brotli where the browser takes it', script, 'gzip, deflate, br', 'br'],
    ['gzip where brotli is not taken', script, 'gzip;q=1.0', 'gzip'],
    ['as it is without an accepted encoding', script, undefined, 'none'],
    ['as it is when the copies are older than the file', '/stale.js', 'br, gzip', 'none'],
  ])('sends a script %s', async (_what, p, accept, encoding) => {
    const res = await get(p, accept);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    // Expected on the uncompressed answers too, since a cache must know that the same path can
    // come in other encodings.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The client does not unpack the body, so this is the size of the compressed bytes when a copy
    // is sent.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(unpack[encoding](res.body).toString()).toBe(source);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(source.length / 10);
  });

  it('keeps hashed files cached for good and the start page checked each time', async () => {
    expect((await get(script, 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // Lies outside _expo/static, so only the 32 hex digits in its name can earn the long cache
    // time.
    const font = '/assets/Icons.0123456789abcdef0123456789abcdef.ttf';
    fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDir, font), 'font');
    expect((await get(font)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });
});
