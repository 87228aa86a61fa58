// Opening a long conversation in Chromium: for 100 and 100,000 messages (written straight through
// the engine into the server's data folder before it starts), the time from the tap on the
// chat-list row to the first message rows drawn, and their ratio (target: the longest within
// 1.2x of the shortest); the cost of one more arriving message; and the scroll back to the first
// message, page by page, with the page's JavaScript heap (after a collection) along the way and
// its growth a page over the second half of the way (what stays for good: about 0 once the
// window of pages held is full).
//
//   npx tsx bench/conversation_open.bench.ts [--sizes=100,100000] [--openings=5] [--arrivals=15]
//     [--pages=N] [--web-dir=DIR]
//
// The web app is built into a temporary folder unless --web-dir names a build. "Cost" is the
// page's main-thread task time (Chrome's own TaskDuration metric) between the write and the new
// row on screen; it is set beside the same metric for the opening and for a redraw of every row
// on screen (selection mode switched on). --pages stops each scroll back after that many pages.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import { type CloudPort, Timestamp } from '@/cloud/types';
import { encodeWriteData } from '@/cloud/wire/codec';
import type { WireWrite } from '@/cloud/wire/messages';
import { PAGE_SIZE } from '@/conversations/conversation_feed';
import { CHATS, directChatId, MESSAGES, userInfoKey, USERS } from '@/models/layout';
import {
  fillField,
  launchBrowser,
  signUpInBrowser,
  startVelora,
  tickConsent,
  type Velora,
} from '../e2e/harness';
import { openStore } from '../server/app';
import { type Engine, SYSTEM } from '../server/engine/engine';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const SIZES = (flag('sizes') ?? '100,100000').split(',').map(Number);
const ARRIVALS = Number(flag('arrivals') ?? 15);
const OPENINGS = Number(flag('openings') ?? 5);
const PAGES = Number(flag('pages') ?? Infinity);
if (
  SIZES.some((n) => !Number.isInteger(n) || n <= 0) ||
  [ARRIVALS, OPENINGS].some((n) => !Number.isInteger(n) || n < 1) ||
  !(PAGES >= 1)
) {
  throw new Error(
    '--sizes takes whole numbers; --arrivals, --openings and --pages whole numbers of at least 1',
  );
}
const BATCH = 500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The built web app; with `sourceMaps`, the build's maps beside its scripts. */
export function buildWeb({ sourceMaps = false } = {}): { dir: string; own: boolean } {
  const given = flag('web-dir');
  if (given) return { dir: path.resolve(given), own: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-web-'));
  const root = path.resolve(__dirname, '..');
  const started = Date.now();
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir];
  execFileSync('npx', sourceMaps ? [...args, '--source-maps'] : args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  console.log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dir, own: true };
}

/** n messages, half from each side, all read but the partner's last one. */
export async function seed(
  me: CloudPort,
  partner: CloudPort,
  meUid: string,
  partnerUid: string,
  n: number,
) {
  const chatId = directChatId(meUid, partnerUid);
  await me.store.setDoc(doc(CHATS, chatId), {
    participants: [meUid, partnerUid],
    lastMessage: 'Start chatting...',
    lastMessageTime: serverTimestamp(),
    [`userInfo_${meUid}`]: { name: 'Reader', profileImageUrl: null, age: 30, gender: 'female' },
    [`userInfo_${partnerUid}`]: {
      name: `Partner ${n}`,
      profileImageUrl: null,
      age: 30,
      gender: 'male',
    },
  });
  const messages = collection(CHATS, chatId, 'messages');
  for (const [port, uid, parity] of [
    [me, meUid, 0],
    [partner, partnerUid, 1],
  ] as const) {
    // Under the writer's profile name, the one the rules take.
    const name = String((await port.store.getDoc(doc(USERS, uid))).get('displayName'));
    let batch = port.store.writeBatch();
    let inBatch = 0;
    for (let i = parity; i < n; i += 2) {
      batch.set(doc(messages.path, `m${String(i).padStart(6, '0')}`), {
        senderId: uid,
        senderName: name,
        text: `message ${i}: ${'lorem ipsum '.repeat(1 + (i % 4))}`.trim(),
        // The store stamps every message with its commit time, as it does the app's.
        timestamp: serverTimestamp(),
        isRead: !(uid === partnerUid && i >= n - 2),
        type: 'text',
        attachmentPath: null,
        isDeleted: false,
      });
      if (++inBatch === BATCH) {
        await batch.commit();
        batch = port.store.writeBatch();
        inBatch = 0;
      }
    }
    if (inBatch > 0) await batch.commit();
  }
  return chatId;
}

export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Time from the tap on the row to the first message row in the page, measured in the page. */
export async function openConversation(page: Page, cdp: CDPSession, chatId: string) {
  await page.evaluate(() => {
    const w = window as unknown as { __benchOpen?: { t0: number; t1: number } };
    const state = { t0: 0, t1: 0 };
    w.__benchOpen = state;
    document.addEventListener('pointerdown', () => (state.t0 = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (
        state.t0 &&
        document.querySelector('[data-testid^="message-"]:not([data-testid="message-list"])')
      ) {
        state.t1 = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const before = await taskTime(cdp);
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.waitForFunction(
    () => (window as unknown as { __benchOpen: { t1: number } }).__benchOpen.t1 > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  const { t0, t1 } = await page.evaluate(
    () => (window as unknown as { __benchOpen: { t0: number; t1: number } }).__benchOpen,
  );
  // Let the list settle (media-lock counts, read receipts) before measuring what follows.
  await page.waitForTimeout(1500);
  return { firstRows: t1 - t0, drawCost: (await taskTime(cdp)) - before };
}

/** One message from the partner: write to row on screen, and the page's work for it. */
export async function oneArrival(
  page: Page,
  cdp: CDPSession,
  partner: CloudPort,
  partnerUid: string,
  chatId: string,
  i: number,
) {
  const text = `arrival ${i} ${Date.now()}`;
  // Under the partner's profile name, the one the rules take.
  const name = String((await partner.store.getDoc(doc(USERS, partnerUid))).get('displayName'));
  await page.evaluate((wanted) => {
    const w = window as unknown as { __benchArrival?: { t1: number } };
    const state = { t1: 0 };
    w.__benchArrival = state;
    // Only the added nodes are looked at, so the watching itself costs the page next to nothing.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          if (node.textContent?.includes(wanted)) {
            state.t1 = Date.now();
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, text);
  const before = await taskTime(cdp);
  const sentAt = Date.now();
  await partner.store.addDoc(collection(CHATS, chatId, 'messages'), {
    senderId: partnerUid,
    senderName: name,
    text,
    timestamp: serverTimestamp(),
    isRead: false,
    type: 'text',
    attachmentPath: null,
    isDeleted: false,
  });
  await page.waitForFunction(
    () => (window as unknown as { __benchArrival: { t1: number } }).__benchArrival.t1 > 0,
    null,
    {
      timeout: 30_000,
    },
  );
  const shownAt = await page.evaluate(
    () => (window as unknown as { __benchArrival: { t1: number } }).__benchArrival.t1,
  );
  // The page's work for this message ends with the drawing after it; two frames cover that.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  return { latency: shownAt - sentAt, cost: (await taskTime(cdp)) - before };
}

/** A redraw of every row on screen: selection mode on (all visible rows change), measured like an
 * arrival, then off again. */
async function fullRedraw(page: Page, cdp: CDPSession) {
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const row = page.locator('[data-testid^="message-m"]').first();
  const before = await taskTime(cdp);
  await row.click({ delay: 900 });
  await page.getByTestId('selection-bar').waitFor();
  await frames();
  const cost = (await taskTime(cdp)) - before;
  await page.getByLabel('Cancel selection').click();
  await page.getByTestId('chat-input-field').waitFor();
  return cost;
}

/** The conversation of the reader and a partner with n messages, written by the engine itself:
 * half from each side, one a second, all read but the partner's last one. */
function seedThroughEngine(engine: Engine, meUid: string, partnerUid: string, n: number): string {
  const chatId = directChatId(meUid, partnerUid);
  const start = Date.UTC(2026, 0, 1);
  const set = (path: string, data: Record<string, unknown>): WireWrite => ({
    kind: 'set',
    path,
    data: encodeWriteData(data),
  });
  engine.commit(SYSTEM, [
    set(`${CHATS}/${chatId}`, {
      participants: [meUid, partnerUid],
      lastMessage: `message ${n - 1}`,
      lastMessageTime: Timestamp.fromMillis(start + n * 1000),
      [userInfoKey(meUid)]: { name: 'Reader', profileImageUrl: null, age: 30, gender: 'female' },
      [userInfoKey(partnerUid)]: {
        name: `Partner ${n}`,
        profileImageUrl: null,
        age: 30,
        gender: 'male',
      },
    }),
  ]);
  for (let from = 0; from < n; from += BATCH) {
    const writes: WireWrite[] = [];
    for (let i = from; i < Math.min(n, from + BATCH); i++) {
      const uid = i % 2 ? partnerUid : meUid;
      writes.push(
        set(`${CHATS}/${chatId}/${MESSAGES}/m${String(i).padStart(6, '0')}`, {
          senderId: uid,
          senderName: uid === meUid ? 'Reader' : `Partner ${n}`,
          text: `message ${i}: ${'lorem ipsum '.repeat(1 + (i % 4))}`.trim(),
          timestamp: Timestamp.fromMillis(start + i * 1000),
          isRead: !(uid === partnerUid && i >= n - 2),
          type: 'text',
          attachmentPath: null,
          isDeleted: false,
        }),
      );
    }
    engine.commit(SYSTEM, writes);
  }
  return chatId;
}

/** The page's JavaScript heap in use, after a full collection. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Up to the top of the list again and again, as a person scrolling back does, until the page
 * before is read and its oldest message drawn; then on to the next, to the first message. The
 * heap is read after the first pages, every `every` pages and at the end.
 */
async function scrollBackToFirst(page: Page, cdp: CDPSession, n: number) {
  const pages = Math.min(PAGES, Math.ceil(n / PAGE_SIZE) - 1);
  const every = Math.max(1, Math.floor(pages / 20));
  const heaps: { page: number; oldest: number; heap: number }[] = [];
  const times: number[] = [];
  heaps.push({ page: 0, oldest: n - PAGE_SIZE, heap: await heapUsed(cdp) });
  const started = Date.now();
  let oldest = Math.max(0, n - PAGE_SIZE);
  for (let p = 1; oldest > 0 && p <= PAGES; p++) {
    const target = Math.max(0, oldest - PAGE_SIZE);
    const id = `message-m${String(target).padStart(6, '0')}`;
    const t0 = performance.now();
    const reached = await page.evaluate(async (testId) => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const until = performance.now() + 30_000;
      while (performance.now() < until) {
        // The list is drawn bottom-up: its top, where the older messages are, is its far end.
        list.scrollTop = list.scrollHeight;
        await frame();
        if (document.querySelector(`[data-testid="${testId}"]`)) return true;
      }
      return false;
    }, id);
    if (!reached) throw new Error(`message ${target} never came into view`);
    times.push(performance.now() - t0);
    oldest = target;
    if (p <= 3 || p % every === 0 || oldest === 0) {
      heaps.push({ page: p, oldest, heap: await heapUsed(cdp) });
      const h = heaps[heaps.length - 1];
      console.log(
        `  ${String(n).padStart(6)} messages, page ${String(p).padStart(4)}: back to message ${String(oldest).padStart(6)} in ${ms(times[times.length - 1])}, heap ${(h.heap / 2 ** 20).toFixed(1)} MB`,
      );
    }
  }
  const first = heaps[0].heap;
  const last = heaps[heaps.length - 1];
  // The growth a page over the second half of the way: what is held for good, once the window
  // of pages around the screen is full.
  const tail = heaps.filter((h) => h.page >= last.page / 2);
  return {
    pages: times.length,
    reachedFirst: oldest === 0,
    seconds: (Date.now() - started) / 1000,
    medianPage: median(times),
    heapFirst: first,
    heapLast: last.heap,
    perPage: last.page > 0 ? (last.heap - first) / last.page : 0,
    tailPerPage: slope(tail.map((h) => [h.page, h.heap])),
    tailFrom: tail[0]?.page ?? 0,
  };
}

/** The least-squares slope of y over x; 0 for fewer than two points. */
function slope(points: [number, number][]): number {
  if (points.length < 2) return 0;
  const mx = points.reduce((a, [x]) => a + x, 0) / points.length;
  const my = points.reduce((a, [, y]) => a + y, 0) / points.length;
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  return sxx > 0 ? sxy / sxx : 0;
}

async function main() {
  const web = buildWeb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-open-'));
  const env = { VELORA_WEB_DIR: web.dir, VELORA_DATA_DIR: dataDir };
  // The server keeps its data in the bench's own folder, kept over its restart.
  const start = async (): Promise<Velora> => ({
    ...(await startVelora(env)),
    uidOf: uidIn(dataDir),
  });
  let velora = await start();
  const browser = await launchBrowser();
  const results: string[] = [];
  const openings = new Map<number, number>();
  try {
    const reader = await signUpInBrowser(browser, velora, 'Reader');
    const people: { n: number; uid: string }[] = [];
    for (const n of [10, ...SIZES]) {
      const partner = await signUpInBrowser(browser, velora, `Partner ${n}`);
      await partner.context.close();
      people.push({ n, uid: partner.uid });
    }
    // Stopped, written to by the engine straight into its database, and started again.
    await velora.stop();
    const store = openStore(dataDir);
    const chats = new Map<number, string>();
    for (const { n, uid } of people) {
      const seeding = Date.now();
      chats.set(n, seedThroughEngine(store.engine, reader.uid, uid, n));
      console.log(`wrote ${n} messages in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
    }
    store.db.close();
    velora = await start();
    const { page } = reader;
    await signInAgain(page, velora, reader.email);
    // The old page's sockets to the stopped server failed, as they should.
    reader.errors.splice(0);
    // tsx names the functions handed to the page through a helper the page does not have.
    await reader.context.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.evaluate('window.__name = (f) => f');
    const cdp = await reader.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const back = async () => {
      await page.getByLabel('Back').click();
      await page.getByTestId('home-screen').waitFor();
    };
    // A first opening loads and compiles the conversation screen's code; it is not counted.
    await page.getByTestId(`chat-row-${chats.get(10)}`).waitFor();
    await openConversation(page, cdp, chats.get(10)!);
    await back();

    for (const n of SIZES) {
      const chatId = chats.get(n)!;
      await page.getByTestId(`chat-row-${chatId}`).waitFor();
      const firstRows: number[] = [];
      let open = { firstRows: 0, drawCost: 0 };
      for (let i = 0; i < OPENINGS; i++) {
        open = await openConversation(page, cdp, chatId);
        firstRows.push(open.firstRows);
        if (i < OPENINGS - 1) await back();
      }
      openings.set(n, median(firstRows));
      const partner = await velora.connect(people.find((p) => p.n === n)!.uid);
      const partnerUid = people.find((p) => p.n === n)!.uid;
      const arrivals = [];
      for (let i = 0; i < ARRIVALS; i++)
        arrivals.push(await oneArrival(page, cdp, partner, partnerUid, chatId, i));
      const redraw = await fullRedraw(page, cdp);
      const scroll = await scrollBackToFirst(page, cdp, n + ARRIVALS);
      results.push(
        `${String(n).padStart(6)} messages | first rows ${ms(openings.get(n)!).padStart(9)} (median of ${OPENINGS}) | opening work ${ms(open.drawCost).padStart(9)}` +
          ` | one more message: on screen after ${ms(median(arrivals.map((a) => a.latency))).padStart(8)}, work ${ms(median(arrivals.map((a) => a.cost))).padStart(8)}` +
          ` | redraw of all rows on screen ${ms(redraw).padStart(8)}` +
          ` | scroll back: ${scroll.pages} pages${scroll.reachedFirst ? ' to the first message' : ''} in ${scroll.seconds.toFixed(0)} s (median page ${ms(scroll.medianPage)}),` +
          ` heap ${(scroll.heapFirst / 2 ** 20).toFixed(1)} -> ${(scroll.heapLast / 2 ** 20).toFixed(1)} MB (${(scroll.perPage / 1024).toFixed(1)} KB a page; from page ${scroll.tailFrom} on ${(scroll.tailPerPage / 1024).toFixed(2)} KB a page)`,
      );
      console.log(results.at(-1));
      await back();
      if (reader.errors.length) console.log('page errors:', reader.errors.splice(0));
    }
  } finally {
    await browser.close();
    await velora.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (web.own) fs.rmSync(web.dir, { recursive: true, force: true });
  }
  console.log('\nConversation opening in Chromium (median of the arrivals):');
  for (const line of results) console.log(line);
  const shortest = openings.get(Math.min(...SIZES))!;
  const longest = openings.get(Math.max(...SIZES))!;
  console.log(
    `first rows, ${Math.max(...SIZES)} against ${Math.min(...SIZES)} messages: ${(longest / shortest).toFixed(2)}x (target: within 1.2x)`,
  );
}

/** The restarted server listens on another port: the same account signs in there. */
async function signInAgain(page: Page, velora: Velora, email: string) {
  await page.goto(velora.url);
  await page.getByTestId('auth-screen').waitFor();
  await tickConsent(page);
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('account-add').click();
  await fillField(page, 'account-email', email);
  await fillField(page, 'account-name', 'Reader');
  await page.getByTestId('account-continue').click();
  await page.getByTestId('home-screen').waitFor();
}

/** An account's uid by its e-mail, read from the data folder's database beside the server. */
function uidIn(dataDir: string) {
  return async (email: string): Promise<string> => {
    const db = new Database(path.join(dataDir, 'velora.db'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT uid FROM accounts WHERE email = ?')
        .get(email.toLowerCase()) as { uid: string } | undefined;
      return row?.uid ?? '';
    } finally {
      db.close();
    }
  };
}

// The start-up bench borrows the seeding and the arrival measure.
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
