// A long conversation between two people on touch phones, in both themes: it opens at its newest
// page, scrolling to the top reads the pages before with a spinner back to the first message,
// and, scrolled up, Ana sees the "New messages" pill when Bo writes; its tap takes her down to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { doc } from '@/cloud/refs';
import { userMessageDocument } from '@/conversations/conversation_rules';
import { CHATS, MESSAGES } from '@/models/layout';
import { expectAccessible } from './accessibility';
import {
  closeJourneys,
  openJourneys,
  seedConversation,
  sendText,
  signUpInBrowser,
  until,
  type Person,
  type Velora,
} from './harness';

jest.setTimeout(240_000);

let velora: Velora;
let browser: Browser;
// VELORA_SHOTS keeps the pictures for a look.
let shots: string;

beforeAll(async () => {
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-history-'));
  ({ velora, browser } = await openJourneys());
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

const HISTORY = 130;
const name = (i: number) => `h${String(i).padStart(3, '0')}`;

/** Messages 0 to HISTORY - 1, each side in turn, oldest first, a batch of ten a commit. */
async function seedHistory(a: Person, b: Person, chatId: string) {
  const ports = { a: await velora.connect(a.uid), b: await velora.connect(b.uid) };
  for (let from = 0; from < HISTORY; from += 10) {
    for (const side of ['a', 'b'] as const) {
      const batch = ports[side].store.writeBatch();
      for (let i = from + (side === 'a' ? 0 : 1); i < from + 10; i += 2) {
        batch.set(doc(CHATS, chatId, MESSAGES, name(i)), {
          ...userMessageDocument({
            uid: side === 'a' ? a.uid : b.uid,
            displayName: side === 'a' ? 'Ana' : 'Bo',
            text: `history ${i}`,
            type: 'text',
            attachmentUrl: null,
          }),
          isRead: true,
        });
      }
      await batch.commit();
    }
  }
}

/** Counts, in the page, every showing of the spinner above the oldest row. */
async function watchSpinner(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __spinners: number };
    w.__spinners = 0;
    let shown = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="older-messages-loading"]') !== null;
      if (now && !shown) w.__spinners++;
      shown = now;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __spinners: number }).__spinners);
}

/** A finger's swipe down the list: older messages come down into view. */
async function swipeTowardsOlder(page: Page) {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('no message list on screen');
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  const from = box.y + box.height * 0.25;
  const to = box.y + box.height * 0.85;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + ((to - from) * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForTimeout(100);
}

/** Whether the text is drawn within the screen now (without waiting for it). */
async function inView(page: Page, text: string): Promise<boolean> {
  const found = page.getByTestId('message-list').getByText(text, { exact: true });
  if ((await found.count()) === 0) return false;
  return found.first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
  });
}

it.each(['light', 'dark'] as const)(
  'pages back to the first message and shows the pill when Bo writes (%s)',
  async (colorScheme) => {
    const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true, colorScheme });
    const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true, colorScheme });
    const chatId = await seedConversation(velora, a, 'Ana', b, 'Bo');
    await seedHistory(a, b, chatId);

    await b.page.getByTestId(`chat-row-${chatId}`).tap();
    await b.page.getByTestId('chat-screen').waitFor();
    await a.page.getByTestId(`chat-row-${chatId}`).tap();
    await a.page.getByText(`history ${HISTORY - 1}`, { exact: true }).waitFor();
    // The newest page only: the first message is not there yet.
    expect(await a.page.getByText('history 0', { exact: true }).count()).toBe(0);
    const spinners = await watchSpinner(a.page);

    // Up to the top, page by page, until the first message is on screen.
    for (let swipe = 0; !(await inView(a.page, 'history 0')); swipe++) {
      if (swipe > 80) throw new Error('the first message never came into view');
      await swipeTowardsOlder(a.page);
    }
    expect(await spinners()).toBeGreaterThanOrEqual(2);
    await a.page.screenshot({ path: path.join(shots, `first-message-${colorScheme}.png`) });

    // Scrolled up, Bo's new message brings the pill; its tap lands at the bottom on it.
    expect(await a.page.getByTestId('new-messages-pill').count()).toBe(0);
    await sendText(b.page, 'are you still reading?');
    await a.page.getByTestId('new-messages-pill').waitFor();
    expect(await inView(a.page, 'are you still reading?')).toBe(false);
    await a.page.screenshot({ path: path.join(shots, `pill-${colorScheme}.png`) });
    await a.page.getByTestId('new-messages-pill').tap();
    await a.page.getByTestId('new-messages-pill').waitFor({ state: 'detached' });
    await until(() => inView(a.page, 'are you still reading?'), 'the new message in view');
    expect(await inView(a.page, 'history 0')).toBe(false);

    // At the bottom, the next one shows by itself, without the pill.
    await sendText(b.page, 'good');
    await a.page.getByTestId('message-list').getByText('good', { exact: true }).waitFor();
    expect(await a.page.getByTestId('new-messages-pill').count()).toBe(0);
    // (Its scrolling through the list would take the pill away; so it comes last.)
    await expectAccessible(a.page, `a long conversation (${colorScheme})`);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  },
);
