// Starting the web app in Chromium against the real server and the built app:
//  - the bytes a cold start (empty cache) takes over the wire before the sign-in screen is up and
//    the network quiet, as served, and the bodies uncompressed and gzip-compressed (level 9);
//  - the time from navigation to the sign-in screen's first paint;
//  - the time from navigation to an interactive signed-in home (a returning user, cold and warm
//    cache): the home page with its chat row drawn and the next task run;
//  - the same for a returning user whose browser starts afresh (a new process on the same
//    profile: nothing in memory, the app's files kept by its service worker), and with the CPU
//    slowed 4x as on a slow phone, beside the sign-in screen's first paint slowed alike;
//  - one more message's main-thread work in a 10,000-message conversation beside a 100-message one.
//
//   npx tsx bench/web_start.bench.ts [--runs=5] [--sizes=100,10000] [--arrivals=15] [--web-dir=DIR]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession, ConsoleMessage, Page } from 'playwright-core';
import {
  launchBrowser,
  launchPersistentDevice,
  markIntroSeen,
  newDevice,
  signUpInBrowser,
  signUpOnDevice,
  startVelora,
  type Velora,
} from '../e2e/harness';
import { precompress } from '../server/transport/precompress';
import { buildServiceWorker } from '../web/build_service_worker';
import { buildWeb, oneArrival, openConversation, seed } from './conversation_open.bench';
import { mainThreadTime, recordTrace, startScriptMakeup } from './start_breakdown';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const RUNS = Number(flag('runs') ?? 5);
const SIZES = (flag('sizes') ?? '100,10000').split(',').map(Number);
const ARRIVALS = Number(flag('arrivals') ?? 15);
if (!Number.isInteger(RUNS) || RUNS < 1 || SIZES.some((n) => !Number.isInteger(n) || n <= 0)) {
  throw new Error('--runs and --sizes take whole numbers');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(2)} MB`;

// Set before the app's own code runs: the moment a test id first appears, and the frame after it
// (the paint that shows it), both on the page's navigation clock. Each is told on the console: a
// wait in the page (waitForFunction) would put Playwright's own script, a third of a megabyte,
// into the page's start-up.
const SEEN = 'velora-bench-seen ';
const WATCH = `(() => {
  const seen = {};
  const tell = (key) => console.debug(${JSON.stringify(SEEN)} + JSON.stringify({ key, ...seen[key] }));
  const ids = ['auth-screen', 'home-screen'];
  const look = () => {
    for (const id of ids) {
      if (seen[id] || !document.querySelector('[data-testid="' + id + '"]')) continue;
      const at = performance.now();
      seen[id] = { at, paint: 0 };
      requestAnimationFrame(() =>
        setTimeout(() => {
          seen[id].paint = performance.now();
          tell(id);
        }, 0),
      );
    }
    if (!seen.row && document.querySelector('[data-testid^="chat-row-"]')) {
      seen.row = { at: performance.now(), paint: 0 };
      // Interactive: the frame with the row drawn is out and a task queued after it has run.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          seen.row.paint = performance.now();
          tell('row');
        };
        ch.port2.postMessage(0);
      });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

interface Seen {
  at: number;
  paint: number;
}

/** When the page next tells that `key` is up and painted; asked before the navigation. */
function seenAt(page: Page, key: string): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', heard);
      reject(new Error(`${key} never showed`));
    }, 60_000);
    const heard = (msg: ConsoleMessage) => {
      const text = msg.text();
      if (!text.startsWith(SEEN)) return;
      const seen = JSON.parse(text.slice(SEEN.length)) as Seen & { key: string };
      if (seen.key !== key) return;
      clearTimeout(timer);
      page.off('console', heard);
      resolve(seen);
    };
    page.on('console', heard);
  });
}

interface Transfer {
  wire: number;
  raw: number;
  gzip: number;
  byType: Map<string, { wire: number; files: number }>;
}

/** Counts every response of the page from here on: its bytes on the wire and its body. */
function countTransfer(cdp: CDPSession) {
  const urls = new Map<string, { url: string; type: string }>();
  const done: Promise<void>[] = [];
  const t: Transfer = { wire: 0, raw: 0, gzip: 0, byType: new Map() };
  cdp.on('Network.responseReceived', (e) =>
    urls.set(e.requestId, { url: e.response.url, type: e.type }),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const r = urls.get(e.requestId);
    if (!r || r.url.startsWith('ws')) return;
    t.wire += e.encodedDataLength;
    const kind = /\.(\w+)(\?|$)/.exec(new URL(r.url).pathname)?.[1] ?? r.type;
    const entry = t.byType.get(kind) ?? { wire: 0, files: 0 };
    entry.wire += e.encodedDataLength;
    entry.files += 1;
    t.byType.set(kind, entry);
    done.push(
      cdp
        .send('Network.getResponseBody', { requestId: e.requestId })
        .then(({ body, base64Encoded }) => {
          const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
          t.raw += bytes.length;
          t.gzip += Math.min(bytes.length, zlib.gzipSync(bytes, { level: 9 }).length);
        })
        .catch(() => undefined),
    );
  });
  return async () => {
    await Promise.all(done);
    return t;
  };
}

/** As a slow phone: the page's main thread runs `rate` times slower. */
async function slowDown(cdp: CDPSession, rate: number) {
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function coldSignIn(browser: Browser, velora: Velora, rate = 1) {
  const user = await newDevice(browser, velora, { phone: true });
  await markIntroSeen(user);
  await user.context.addInitScript({ content: WATCH });
  const cdp = await user.context.newCDPSession(user.page);
  await cdp.send('Network.enable');
  await slowDown(cdp, rate);
  const finish = countTransfer(cdp);
  const shown = seenAt(user.page, 'auth-screen');
  await user.page.goto('/');
  const auth = await shown;
  await user.page.waitForLoadState('networkidle');
  const transfer = await finish();
  await user.context.close();
  return { paint: auth.paint, transfer };
}

async function signedInHome(page: Page, cdp: CDPSession, cache: 'cold' | 'warm') {
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cache === 'cold' });
  const shown = seenAt(page, 'row');
  await page.reload();
  return (await shown).paint;
}

/**
 * A returning user opening the app in a browser started afresh on its profile: the app's files
 * come from its service worker, the chat list from the device until the cloud answers.
 */
async function returningDevice(
  browser: Browser,
  velora: Velora,
  rate: number,
): Promise<{ times: number[]; breakdown: string[] }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-profile-'));
  try {
    const first = await signUpOnDevice(
      await launchPersistentDevice(profile, velora, { phone: true }),
      velora,
      'Returning',
    );
    const partner = await signUpInBrowser(browser, velora, 'Their partner');
    await partner.context.close();
    await seed(
      await velora.connect(first.uid),
      await velora.connect(partner.uid),
      first.uid,
      partner.uid,
      20,
    );
    await first.page.locator('[data-testid^="chat-row-"]').first().waitFor();
    await first.page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // The chat list is saved on the device a moment after it settles.
    await new Promise((r) => setTimeout(r, 1500));
    await first.context.close();
    const times = [];
    let breakdown: string[] = [];
    // One more opening, traced (which slows it a little), to show where its time went.
    for (let i = 0; i <= RUNS; i++) {
      const device = await launchPersistentDevice(profile, velora, { phone: true });
      await device.context.addInitScript({ content: WATCH });
      const cdp = await device.context.newCDPSession(device.page);
      await slowDown(cdp, rate);
      const traced = i === RUNS ? await recordTrace(cdp) : null;
      const shown = seenAt(device.page, 'row');
      await device.page.goto('/');
      const { paint } = await shown;
      if (traced) {
        breakdown = [
          `    main thread up to interactive home in a traced opening (${ms(paint)}):`,
          ...mainThreadTime(await traced(), paint).map((line) => `    ${line}`),
        ];
      } else times.push(paint);
      await device.context.close();
    }
    return { times, breakdown };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const web = buildWeb({ sourceMaps: true });
  // As the build script leaves it: with its service worker and the compressed copies the server sends.
  buildServiceWorker(web.dir);
  precompress(web.dir);
  const velora = await startVelora({ VELORA_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    // A first load warms the server's file reads; not counted.
    await coldSignIn(browser, velora);
    const cold = [];
    for (let i = 0; i < RUNS; i++) cold.push(await coldSignIn(browser, velora));
    const t = cold[0].transfer;
    lines.push(
      `cold start bytes: ${mb(t.wire)} over the wire, ${mb(t.raw)} of bodies, ${mb(t.gzip)} gzip-compressed (target < 1.50 MB)`,
    );
    for (const [kind, v] of [...t.byType].sort((a, b) => b[1].wire - a[1].wire)) {
      lines.push(`    ${kind.padEnd(6)} ${String(v.files).padStart(3)} files ${mb(v.wire)}`);
    }
    lines.push(
      ...(startScriptMakeup(web.dir) ?? [
        'start-up scripts by package: the build has no source maps',
      ]),
    );
    lines.push(
      `sign-in screen first paint: median ${ms(median(cold.map((c) => c.paint)))} of ${RUNS} (target < 500 ms)`,
    );
    const slowCold = [];
    for (let i = 0; i < RUNS; i++) slowCold.push(await coldSignIn(browser, velora, 4));
    lines.push(
      `sign-in screen first paint at 4x CPU: median ${ms(median(slowCold.map((c) => c.paint)))} of ${RUNS}`,
    );
    for (const [rate, target] of [
      [1, '400 ms'],
      [4, '1.2 s'],
    ] as const) {
      const { times, breakdown } = await returningDevice(browser, velora, rate);
      lines.push(
        `interactive home, returning user in a browser started afresh${rate > 1 ? ` at ${rate}x CPU` : ''}: median ${ms(median(times))} of ${RUNS} (target < ${target})`,
        ...breakdown,
      );
    }

    const reader = await signUpInBrowser(browser, velora, 'Reader', { phone: true });
    await reader.context.addInitScript({ content: 'window.__name = (f) => f;' });
    await reader.page.evaluate('window.__name = (f) => f');
    await reader.context.addInitScript({ content: WATCH });
    const me = await velora.connect(reader.uid);
    const partners = [];
    for (const n of SIZES) {
      const p = await signUpInBrowser(browser, velora, `Partner ${n}`);
      await p.context.close();
      const port = await velora.connect(p.uid);
      partners.push({ n, uid: p.uid, port, chatId: await seed(me, port, reader.uid, p.uid, n) });
    }
    const cdp = await reader.context.newCDPSession(reader.page);
    await cdp.send('Network.enable');
    for (const cache of ['cold', 'warm'] as const) {
      const times = [];
      for (let i = 0; i < RUNS; i++) times.push(await signedInHome(reader.page, cdp, cache));
      lines.push(
        `interactive signed-in home, ${cache} cache: median ${ms(median(times))} of ${RUNS} (target < 700 ms)`,
      );
    }
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });

    await cdp.send('Performance.enable');
    const costs = new Map<number, number>();
    for (const { n, uid, port, chatId } of partners) {
      await reader.page.getByTestId(`chat-row-${chatId}`).waitFor();
      await openConversation(reader.page, cdp, chatId);
      const arrivals = [];
      for (let i = 0; i < ARRIVALS; i++)
        arrivals.push(await oneArrival(reader.page, cdp, port, uid, chatId, i));
      costs.set(n, median(arrivals.map((a) => a.cost)));
      lines.push(
        `one more message in ${String(n).padStart(6)} messages: work ${costs.get(n)!.toFixed(1)} ms (median of ${ARRIVALS})`,
      );
      await reader.page.getByLabel('Back').click();
      await reader.page.getByTestId('home-screen').waitFor();
    }
    const small = costs.get(Math.min(...SIZES))!;
    const large = costs.get(Math.max(...SIZES))!;
    lines.push(
      `one more message, ${Math.max(...SIZES)} against ${Math.min(...SIZES)} messages: ${(large / small).toFixed(2)}x (target <= 1.5x)`,
    );
    if (reader.errors.length) console.log('page errors:', reader.errors);
  } finally {
    await browser.close();
    await velora.stop();
    if (web.own) fs.rmSync(web.dir, { recursive: true, force: true });
  }
  console.log('\nWeb app start-up in Chromium:');
  for (const line of lines) console.log(line);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
