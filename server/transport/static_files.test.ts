import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startTestCloud, type TestCloud } from '@test/cloud';

let cloud: TestCloud;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-web-'));
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webDir, 'about.html'), '<!doctype html><title>about</title>');
  fs.writeFileSync(path.join(webDir, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(path.dirname(webDir), 'outside-secret.txt'), 'secret');
  cloud = await startTestCloud({ webDir });
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(webDir, { recursive: true, force: true });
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
