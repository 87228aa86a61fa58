// Calls as a hostile page would make them, over plain HTTP: the browser's own checks are in the
// browser suite; here the server's answers themselves.
import http from 'node:http';

import WebSocket from 'ws';

import { startTestCloud, type TestCloud } from '@test/cloud';

let cloud: TestCloud;
let token: string;
let host: string;

beforeAll(async () => {
  // One outside origin is let in, and no extra host names are set here. The match is on the whole
  // origin string, port included, so another port of the same host would not pass.
  cloud = await startTestCloud({ settings: { allowedOrigins: ['http://dev.example:8081'] } });
  token = (await cloud.signUp('victim@velora.test', 'Victim')).token;
  host = `127.0.0.1:${cloud.port}`;
});
afterAll(() => cloud.close());

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** A request with exactly the headers given (fetch would not let us choose Host). */
function call(method: string, route: string, headers: Record<string, string>, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says. With setHost off
    // Node adds no Host of its own, so an empty one can be sent too.
    const req = http.request(
      { host: '127.0.0.1', port: cloud.port, method, path: route, headers, setHost: false },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // Resolves for any status, since 401, 403 and 421 are answers under test; only a failed
        // request rejects.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = JSON.stringify({ email: 'victim@velora.test', displayName: 'V' });
/**
 * In a browser this type would make a cross-origin POST ask by preflight first. Sent plainly, the
 * POST rows meet the server's own check directly.
 */
const json = { 'Content-Type': 'application/json' };

describe('origins and host names', () => {
  // The table is built before beforeAll has run, so HOST and PORT are filled in later, inside each
  // test. A 401 means the call passed the host and origin checks and only lacked a token; 403
  // refuses the origin or its use of that route, 421 the host name.
  it.each([
    // [what, method, route, headers, status, CORS origin answered]
    ['our own page', 'GET', '/api/v1/auth/me', { Origin: 'http://HOST' }, 401, 'http://HOST'],
    [
      'the dev server',
      'GET',
      '/api/v1/auth/me',
      { Origin: 'http://dev.example:8081' },
      401,
      'http://dev.example:8081',
    ],
    ['a client that is no page', 'GET', '/api/v1/auth/me', {}, 401, undefined],
    [
      'a stranger page',
      'GET',
      '/api/v1/auth/me',
      { Origin: 'http://evil.example' },
      403,
      undefined,
    ],
    [
      'a stranger on another loopback port',
      'GET',
      '/api/v1/auth/me',
      { Origin: 'http://127.0.0.1:1' },
      403,
      undefined,
    ],
    [
      "a stranger's preflight",
      'OPTIONS',
      '/api/v1/auth/sign-in',
      { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
      403,
      undefined,
    ],
    [
      "the dev server's preflight",
      'OPTIONS',
      '/api/v1/auth/me',
      { Origin: 'http://dev.example:8081', 'Access-Control-Request-Method': 'GET' },
      204,
      'http://dev.example:8081',
    ],
    [
      'a stranger adding an account',
      'POST',
      '/api/v1/auth/accounts',
      { Origin: 'http://evil.example', ...json },
      403,
      undefined,
    ],
    [
      'the dev server at the stand-in',
      'POST',
      '/api/v1/auth/accounts',
      { Origin: 'http://dev.example:8081', ...json },
      403,
      'http://dev.example:8081',
    ],
    [
      'our own page at the stand-in',
      'POST',
      '/api/v1/auth/accounts',
      { Origin: 'http://HOST', ...json },
      200,
      'http://HOST',
    ],
    [
      'a sandboxed page at the stand-in',
      'POST',
      '/api/v1/auth/accounts',
      { Origin: 'null', ...json },
      403,
      undefined,
    ],
    ['a rebound name', 'GET', '/', { Host: 'rebind.evil.example:PORT' }, 421, undefined],
    [
      'a rebound name posing as our page',
      'POST',
      '/api/v1/auth/accounts',
      { Host: 'rebind.evil.example:PORT', Origin: 'http://rebind.evil.example:PORT', ...json },
      421,
      undefined,
    ],
    ['a malformed host', 'GET', '/api/v1/auth/me', { Host: 'a b@c' }, 421, undefined],
    ['no host at all', 'GET', '/api/v1/auth/me', { Host: '' }, 421, undefined],
    ['localhost', 'GET', '/api/v1/auth/me', { Host: 'localhost:PORT' }, 401, undefined],
  ] as const)('%s: %s %s', async (_what, method, route, given, status, allowOrigin) => {
    // Replaces the first occurrence of each word, which is enough as no value holds one twice.
    const fill = (v: string) => v.replace('HOST', host).replace('PORT', String(cloud.port));
    const headers: Record<string, string> = { Host: host };
    // Runs after the default Host is set, so a row's own Host, even an empty one, wins.
    for (const [k, v] of Object.entries(given)) headers[k] = fill(v);
    const res = await call(method, route, headers, method === 'POST' ? signIn : undefined);
    expect(res.status).toBe(status);
    // An undefined expectation stays undefined, which asserts that the header is absent.
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin && fill(allowOrigin));
  });

  it('never lists the accounts, to anyone', async () => {
    // Asked as our own page, so a refusal cannot be put down to the origin check.
    const res = await call('GET', '/api/v1/auth/accounts', {
      Host: host,
      Origin: `http://${host}`,
    });
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('victim@velora.test');
  });

  it.each([
    ['a stranger page', { Origin: 'http://evil.example' }, 403],
    ['a rebound name', { Host: 'rebind.evil.example' }, 421],
  ])('refuses a socket for %s', async (_what, headers, status) => {
    const ws = new WebSocket(`${cloud.url}/ws`, { headers });
    const refused = await new Promise<number>((resolve) => {
      // With this listener attached, ws leaves the refused request for the caller to end, hence
      // the terminate below.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      // An accepted socket gives 0, which matches no expected status, so the test fails at once
      // instead of hanging.
      ws.on('open', () => resolve(0));
      // Terminating before the handshake is done emits an error, which would be thrown if nobody
      // listened.
      ws.on('error', () => undefined);
    });
    ws.terminate();
    expect(refused).toBe(status);
  });

  it('opens a socket for our own page and for clients that are no page', async () => {
    for (const headers of [{ Origin: `http://${host}` }, {}]) {
      const ws = new WebSocket(`${cloud.url}/ws`, { headers });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
      // Attached in the same turn as the send, so the reply cannot arrive unheard.
      const reply = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
      expect(JSON.parse(reply)).toMatchObject({ id: 1, ok: true });
      ws.close();
    }
  });
});
