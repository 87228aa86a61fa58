// A long conversation between two people on touch phones, in both themes: it opens at its newest
// page, scrolling to the top reads the pages before with a spinner back to the first message,
// letting the newest pages go on the way, and, that far back, Ana sees the "New messages" pill
// when Bo writes; its tap takes her down to it. A longer one, read back to its first message and
// down again, is one run of messages all the way, the pages let go on the way back read again on
// the way down. Left open at the bottom while hundreds arrive, the rows drawn stay bounded, and
// every one of them is still there scrolling back.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { doc } from '@/cloud/refs';
import { userMessageDocument } from '@/conversations/conversation_rules';
import { CHATS, MESSAGES } from '@/models/layout';
import { expectAccessible } from './accessibility';
import {
  seedConversation,
  sendText,
  signUpInBrowser,
  until,
  type Person,
  journeysWithShots,
} from './harness';

jest.setTimeout(240_000);

const j = journeysWithShots('history');

// The newest page and five before it: more than the window of pages held.
const HISTORY = 300;
const name = (i: number) => `h${String(i).padStart(3, '0')}`;

/** Messages `start` to count - 1, each side in turn, oldest first, a batch of ten a commit;
 * `after` is called after each ten. */
async function seedHistory(
  a: Person,
  b: Person,
  chatId: string,
  count = HISTORY,
  start = 0,
  after?: (newest: number) => Promise<void>,
) {
  const ports = { a: await j.velora.connect(a.uid), b: await j.velora.connect(b.uid) };
  for (let from = start; from < count; from += 10) {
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
    await after?.(from + 9);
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
    const a = await signUpInBrowser(j.browser, j.velora, 'Ana', { phone: true, colorScheme });
    const b = await signUpInBrowser(j.browser, j.velora, 'Bo', { phone: true, colorScheme });
    const chatId = await seedConversation(j.velora, a, 'Ana', b, 'Bo');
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
      if (swipe > 150) throw new Error('the first message never came into view');
      await swipeTowardsOlder(a.page);
    }
    expect(await spinners()).toBeGreaterThanOrEqual(5);
    // The newest pages were let go on the way.
    expect(await a.page.getByTestId(`message-${name(HISTORY - 1)}`).count()).toBe(0);
    await a.page.screenshot({ path: path.join(j.shots, `first-message-${colorScheme}.png`) });

    // That far back, Bo's new message brings the pill; its tap lands at the bottom on it.
    expect(await a.page.getByTestId('new-messages-pill').count()).toBe(0);
    await sendText(b.page, 'are you still reading?');
    await a.page.getByTestId('new-messages-pill').waitFor();
    expect(await inView(a.page, 'are you still reading?')).toBe(false);
    await a.page.screenshot({ path: path.join(j.shots, `pill-${colorScheme}.png`) });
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

/** Where message n comes in time: each batch of ten is stored as Ana's five, then Bo's five. */
const rankOf = (n: number) => n - (n % 10) + (n % 2 ? 5 + ((n % 10) >> 1) : (n % 10) / 2);

/** The history messages within the list's box now, in screen order, by their place in time. */
async function onScreen(page: Page): Promise<number[]> {
  const shown = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    const seen: { n: number; top: number }[] = [];
    for (const el of Array.from(document.querySelectorAll('[data-testid^="message-h"]'))) {
      const r = el.getBoundingClientRect();
      const n = Number(el.getAttribute('data-testid')!.slice('message-h'.length));
      if (r.height > 0 && r.bottom > list.top && r.top < list.bottom) seen.push({ n, top: r.top });
    }
    return seen.sort((x, y) => x.top - y.top).map((s) => s.n);
  });
  return shown.map(rankOf);
}

/** Scrolls the list by `dy` (positive: towards the older messages), then lets it settle: the
 * frames after, and any page on its way. */
async function scrollBy(page: Page, dy: number) {
  // Written out as the page's own source: the test's compiler would turn an async function into
  // helpers the page does not have.
  await page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // The list is drawn flipped: its offset grows towards the top, where the older rows are.
    list.scrollTop += ${dy};
    for (let i = 0; i < 3; i++) await frame();
    while (document.querySelector('[data-testid$="-messages-loading"]')) await frame();
    for (let i = 0; i < 3; i++) await frame();
  })()`);
}

/** Half a screen at a time one way until `done`; every screen shows one run, newest at the
 * bottom, and follows on from the one before. Answers every message seen. */
async function travel(page: Page, dy: number, done: (shown: number[]) => boolean) {
  let before = await onScreen(page);
  const seen = new Set(before);
  for (let steps = 0; !done(before); steps++) {
    if (steps > 400) throw new Error(`stuck at ${before.join(' ')}`);
    await scrollBy(page, dy);
    const shown = await onScreen(page);
    expect(shown.length).toBeGreaterThan(0);
    // Oldest at the top, one after the other: nothing missing or twice on a screen.
    expect(shown).toEqual(shown.map((_, i) => shown[0] + shown.length - 1 - i).reverse());
    // Half a screen on, it overlaps the screen before: no jump, no message skipped.
    const overlaps = shown.some((n) => before.includes(n));
    if (!overlaps) throw new Error(`from ${before.join(' ')} to ${shown.join(' ')}`);
    for (const n of shown) seen.add(n);
    before = shown;
  }
  return seen;
}

it.each(['light', 'dark'] as const)(
  'reads a long conversation back to the first message and down again, in one run (%s)',
  async (colorScheme) => {
    const LONG = 420;
    const a = await signUpInBrowser(j.browser, j.velora, 'Ana', { phone: true, colorScheme });
    const b = await signUpInBrowser(j.browser, j.velora, 'Bo', { phone: true, colorScheme });
    const chatId = await seedConversation(j.velora, a, 'Ana', b, 'Bo');
    await seedHistory(a, b, chatId, LONG);
    await b.context.close();
    await a.page.getByTestId(`chat-row-${chatId}`).tap();
    await a.page.getByText(`history ${LONG - 1}`, { exact: true }).waitFor();
    const screen = await a.page.getByTestId('message-list').boundingBox();
    const step = Math.round(screen!.height / 2);

    const back = await travel(a.page, step, (shown) => shown[0] === 0);
    // At the first message, the newest pages are let go.
    expect(await a.page.getByTestId(`message-h${LONG - 1}`).count()).toBe(0);
    await a.page.screenshot({ path: path.join(j.shots, `long-first-message-${colorScheme}.png`) });
    const down = await travel(a.page, -step, (shown) => shown[shown.length - 1] === LONG - 1);
    // Every message on the way down, to the newest again.
    expect(Array.from({ length: LONG }, (_, n) => n).filter((n) => !down.has(n))).toEqual([]);
    expect(back.size).toBeGreaterThan(LONG - 60);
    await a.page.screenshot({ path: path.join(j.shots, `long-newest-again-${colorScheme}.png`) });
    expect(a.errors).toEqual([]);
    await a.context.close();
  },
);

it.each(['light', 'dark'] as const)(
  'left open at the bottom while 440 arrive, draws a bounded list with all of them there (%s)',
  async (colorScheme) => {
    const OPENED = 60;
    const LAST = 500;
    const a = await signUpInBrowser(j.browser, j.velora, 'Ana', { phone: true, colorScheme });
    const b = await signUpInBrowser(j.browser, j.velora, 'Bo', { phone: true, colorScheme });
    const chatId = await seedConversation(j.velora, a, 'Ana', b, 'Bo');
    await seedHistory(a, b, chatId, OPENED);
    await b.context.close();
    await a.page.getByTestId(`chat-row-${chatId}`).tap();
    await a.page.getByText(`history ${OPENED - 1}`, { exact: true }).waitFor();
    const drawn = () => a.page.locator('[data-testid^="message-h"]').count();
    let most = 0;
    await seedHistory(a, b, chatId, LAST, OPENED, async (newest) => {
      // Each ten in view at the bottom as it comes: the place kept at the newest.
      await until(() => inView(a.page, `history ${newest}`), `message ${newest} in view`);
      most = Math.max(most, await drawn());
    });
    // The live part's most (150, and what comes while it moves on) and four pages below it.
    expect(most).toBeLessThanOrEqual(150 + 20 + 4 * 50);
    await a.page.screenshot({ path: path.join(j.shots, `left-open-${colorScheme}.png`) });
    const screen = await a.page.getByTestId('message-list').boundingBox();
    const back = await travel(a.page, Math.round(screen!.height / 2), (shown) => shown[0] === 0);
    expect(Array.from({ length: LAST }, (_, n) => n).filter((n) => !back.has(n))).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  },
);
