// Two people on touch phones, one in each theme: Ana replies to a message of Bo's from far up the
// conversation (older than the first page), and Bo's tap on the quote reads back to it and takes
// him there; both react and see the count; Ana copies a text and opens the link in it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { collection } from '@/cloud/refs';
import { CHATS, MESSAGES } from '@/models/layout';
import { userMessageDocument } from '@/conversations/conversation_rules';
import { expectAccessible } from './accessibility';
import { seedConversation, signUpInBrowser, until, journeysWithShots } from './harness';

jest.setTimeout(240_000);

const j = journeysWithShots('replies');

const list = (page: Page) => page.getByTestId('message-list');

async function open(page: Page, chatId: string) {
  await page.getByTestId(`chat-row-${chatId}`).tap();
  await page.getByTestId('chat-screen').waitFor();
}

/** A finger held on a message's text, as a long press selects it. */
async function select(page: Page, text: string) {
  await list(page).getByText(text, { exact: true }).click({ delay: 900 });
  await page.getByTestId('selection-bar').waitFor();
}

/** Whether the element lies wholly inside the message list's visible part. */
async function inView(page: Page, testId: string): Promise<boolean> {
  const element = page.getByTestId(testId);
  // A row far from the screen is not drawn at all.
  if ((await element.count()) === 0) return false;
  const box = await element.boundingBox();
  const frame = await list(page).boundingBox();
  return (
    box !== null &&
    frame !== null &&
    box.y >= frame.y &&
    box.y + box.height <= frame.y + frame.height
  );
}

it('a reply quotes, its quote leads back, reactions count on both sides, a text copies and a link opens', async () => {
  const a = await signUpInBrowser(j.browser, j.velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(j.browser, j.velora, 'Bo', { phone: true, colorScheme: 'dark' });
  const chatId = await seedConversation(j.velora, a, 'Ana', b, 'Bo');
  const ports = { ana: await j.velora.connect(a.uid), bo: await j.velora.connect(b.uid) };
  const say = (who: 'ana' | 'bo', text: string) =>
    ports[who].store.addDoc(
      collection(CHATS, chatId, MESSAGES),
      userMessageDocument({
        uid: who === 'ana' ? a.uid : b.uid,
        displayName: who === 'ana' ? 'Ana' : 'Bo',
        text,
        type: 'text',
        attachmentUrl: null,
      }),
    );
  const link = `${j.velora.url}/plans/friday`;
  const original = await say('bo', 'Are we still on for Friday?');
  const originalRow = `message-${original.id}`;
  // Enough said since for the question to be far above the newest message, beyond the first page.
  for (let i = 1; i <= 60; i++) await say(i % 2 ? 'ana' : 'bo', `and another thing, ${i}`);
  await say('bo', `The plan is at ${link}.`);

  // Ana scrolls back up to Bo's question and replies to it.
  await open(a.page, chatId);
  await list(a.page).getByText(`The plan is at ${link}.`).waitFor();
  const question = list(a.page).getByText('Are we still on for Friday?', { exact: true });
  await until(async () => {
    if (await question.isVisible()) return true;
    const frame = await list(a.page).boundingBox();
    await a.page.mouse.move(frame!.x + frame!.width / 2, frame!.y + frame!.height / 2);
    await a.page.mouse.wheel(0, -600);
    return false;
  }, "Bo's question in view");
  await select(a.page, 'Are we still on for Friday?');
  await a.page.getByLabel('Reply', { exact: true }).tap();
  const strip = a.page.getByTestId('composer-quote');
  await strip.getByText('Are we still on for Friday?').waitFor();
  await strip.getByText('Bo', { exact: true }).waitFor();
  await expectAccessible(a.page, 'the composer with a quote');
  await a.page.screenshot({ path: path.join(j.shots, 'composer-quote-light.png') });
  const field = a.page.getByTestId('composer-text');
  await field.fill('Yes! Friday at 8');
  await field.press('Enter');
  await strip.waitFor({ state: 'detached' });
  await list(a.page).getByText('Yes! Friday at 8').waitFor();

  // Bo sees the reply with his own words quoted; the tap on the quote takes him up to them.
  await open(b.page, chatId);
  const reply = list(b.page).getByTestId('quote');
  await reply.getByText('You', { exact: true }).waitFor();
  await reply.getByText('Are we still on for Friday?').waitFor();
  await b.page.screenshot({ path: path.join(j.shots, 'reply-dark.png') });
  expect(await inView(b.page, originalRow)).toBe(false);
  await reply.tap();
  await until(() => inView(b.page, originalRow), 'the original in view');
  await b.page.getByTestId(originalRow).getByTestId('message-highlight').waitFor();
  await b.page.screenshot({ path: path.join(j.shots, 'original-dark.png') });

  // Bo reacts to the reply; Ana puts the same one there: both see two.
  await list(b.page).getByText('Yes! Friday at 8').scrollIntoViewIfNeeded();
  await select(b.page, 'Yes! Friday at 8');
  await b.page.getByLabel('React', { exact: true }).tap();
  await b.page.getByTestId('reaction-picker').waitFor();
  await expectAccessible(b.page, 'the emoji row (dark)');
  await b.page.screenshot({ path: path.join(j.shots, 'emoji-row-dark.png') });
  await b.page.getByLabel('React ❤️').tap();
  await list(b.page).getByLabel('❤️ 1, yours: remove').waitFor();
  await list(a.page).getByLabel('❤️ 1', { exact: true }).waitFor();
  await list(a.page).getByLabel('❤️ 1', { exact: true }).tap();
  await list(a.page).getByLabel('❤️ 2, yours: remove').waitFor();
  await list(b.page).getByLabel('❤️ 2, yours: remove').waitFor();
  await expectAccessible(a.page, 'a reply with reactions');
  await expectAccessible(b.page, 'a reply with reactions (dark)');
  await a.page.screenshot({ path: path.join(j.shots, 'reactions-light.png') });
  await b.page.screenshot({ path: path.join(j.shots, 'reactions-dark.png') });

  // Ana copies the text with the link; the link itself opens in a page of its own.
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.velora.url });
  await select(a.page, `The plan is at ${link}.`);
  await a.page.getByLabel('Copy', { exact: true }).tap();
  await a.page.getByText('Copied', { exact: true }).waitFor();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
    `The plan is at ${link}.`,
  );
  const opened = a.context.waitForEvent('page');
  await list(a.page).getByRole('link', { name: link }).tap();
  const tab = await opened;
  await until(async () => tab.url() === link, 'the linked page');
  await tab.close();
  // The conversation stays where it was.
  await a.page.getByTestId('chat-screen').waitFor();

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
