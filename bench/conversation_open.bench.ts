// Opening a long conversation in Chromium: for 100, 1,000 and 10,000 messages (seeded through the
// port into a real local cloud), the time from the tap on the chat-list row to the first message
// rows drawn, the cost of one more arriving message, and a scroll through older messages.
//
//   npx tsx bench/conversation_open.bench.ts [--sizes=100,1000,10000] [--arrivals=15] [--web-dir=DIR]
//
// The web app is built into a temporary folder unless --web-dir names a build. "Cost" is the
// page's main-thread task time (Chrome's own TaskDuration metric) between the write and the new
// row on screen; it is set beside the same metric for the opening and for a redraw of every row
// on screen (selection mode switched on).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import { type CloudPort } from '@/cloud/types';
import { launchBrowser, signUpInBrowser, startVelora } from '../e2e/harness';
import { CHATS, directChatId } from '@/models/layout';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const SIZES = (flag('sizes') ?? '100,1000,10000').split(',').map(Number);
const ARRIVALS = Number(flag('arrivals') ?? 15);
if (
  SIZES.some((n) => !Number.isInteger(n) || n <= 0) ||
  !Number.isInteger(ARRIVALS) ||
  ARRIVALS < 1
) {
  throw new Error('--sizes takes whole numbers, --arrivals a whole number of at least 1');
}
const BATCH = 500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

export function buildWeb(): { dir: string; own: boolean } {
  const given = flag('web-dir');
  if (given) return { dir: path.resolve(given), own: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-web-'));
  const root = path.resolve(__dirname, '..');
  const started = Date.now();
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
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
    let batch = port.store.writeBatch();
    let inBatch = 0;
    for (let i = parity; i < n; i += 2) {
      batch.set(doc(messages.path, `m${String(i).padStart(6, '0')}`), {
        senderId: uid,
        senderName: uid === meUid ? 'Reader' : `Partner ${n}`,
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
    senderName: 'Partner',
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

/** Wheel scrolling through older messages: frames slower than 50 ms while it runs. */
async function scrollBack(page: Page) {
  const list = page.getByTestId('message-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('no message list on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__frames = [];
    w.__framing = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // An inverted list: older messages are above, reached by wheeling up.
  for (let i = 0; i < 30; i++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames.slice(1);
  });
  // Seeded rows are "message-m000123"; the arrivals have store-chosen ids.
  const ids = (
    await page
      .locator('[data-testid^="message-m"]')
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute('data-testid')!.slice('message-m'.length)),
      )
  )
    .filter((id) => /^\d{6}$/.test(id))
    .map(Number);
  return {
    frames: frames.length,
    slow: frames.filter((f) => f > 50).length,
    worst: Math.max(...frames),
    rows: ids.length,
    oldestBuilt: Math.min(...ids),
  };
}

async function main() {
  const web = buildWeb();
  const velora = await startVelora({ VELORA_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  const results: string[] = [];
  try {
    const reader = await signUpInBrowser(browser, velora, 'Reader');
    // tsx names the functions handed to the page through a helper the page does not have.
    await reader.context.addInitScript({ content: 'window.__name = (f) => f;' });
    await reader.page.evaluate('window.__name = (f) => f');
    const cdp = await reader.context.newCDPSession(reader.page);
    await cdp.send('Performance.enable');
    const me = await velora.connect(reader.uid);
    // A first opening loads and compiles the conversation screen's code; it is not counted.
    {
      const warm = await signUpInBrowser(browser, velora, 'Warm Up');
      await warm.context.close();
      const warmId = await seed(me, await velora.connect(warm.uid), reader.uid, warm.uid, 10);
      await reader.page.getByTestId(`chat-row-${warmId}`).waitFor();
      await openConversation(reader.page, cdp, warmId);
      await reader.page.getByLabel('Back').click();
      await reader.page.getByTestId('home-screen').waitFor();
    }
    for (const n of SIZES) {
      const partnerUser = await signUpInBrowser(browser, velora, `Partner ${n}`);
      await partnerUser.context.close();
      const partner = await velora.connect(partnerUser.uid);
      const seeding = Date.now();
      const chatId = await seed(me, partner, reader.uid, partnerUser.uid, n);
      console.log(`seeded ${n} messages in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
      const { page } = reader;
      await page.getByTestId(`chat-row-${chatId}`).waitFor();

      const open = await openConversation(page, cdp, chatId);
      const arrivals = [];
      for (let i = 0; i < ARRIVALS; i++)
        arrivals.push(await oneArrival(page, cdp, partner, partnerUser.uid, chatId, i));
      const redraw = await fullRedraw(page, cdp);
      const scroll = await scrollBack(page);
      const latency = median(arrivals.map((a) => a.latency));
      const cost = median(arrivals.map((a) => a.cost));
      results.push(
        `${String(n).padStart(6)} messages | first rows ${ms(open.firstRows).padStart(10)} | opening work ${ms(open.drawCost).padStart(10)}` +
          ` | one more message: on screen after ${ms(latency).padStart(8)}, work ${ms(cost).padStart(8)}` +
          ` | redraw of all rows on screen ${ms(redraw).padStart(8)}` +
          ` | scroll back to message ${scroll.oldestBuilt}: ${scroll.slow}/${scroll.frames} frames over 50 ms, worst ${ms(scroll.worst)}, ${scroll.rows} rows built`,
      );
      console.log(results.at(-1));
      await page.getByLabel('Back').click();
      await page.getByTestId('home-screen').waitFor();
      if (reader.errors.length) console.log('page errors:', reader.errors.splice(0));
    }
  } finally {
    await browser.close();
    await velora.stop();
    if (web.own) fs.rmSync(web.dir, { recursive: true, force: true });
  }
  console.log('\nConversation opening in Chromium (median of the arrivals):');
  for (const line of results) console.log(line);
}

// The start-up bench borrows the seeding and the arrival measure.
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
