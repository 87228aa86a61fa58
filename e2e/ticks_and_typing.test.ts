// Two people on phones, Ana in the light theme and Bo in the dark: Ana's message goes one grey
// tick while Bo's phone is out of reach, two grey once it has it, two blue once Bo opens the
// conversation; Bo's typing shows in Ana's title bar and goes when he sends or stops.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './accessibility';
import { seedConversation, signUpInBrowser, until, journeysWithShots } from './harness';

jest.setTimeout(180_000);

const j = journeysWithShots('ticks');

/** The tick under one's own bubble of this text. */
const tickOf = (page: Page, text: string) =>
  page
    .getByTestId('message-list')
    .getByTestId(/^message-/)
    .filter({ hasText: text })
    .getByTestId(/^tick-/);

/** Pictures of the screen in both themes, the page's own theme last. */
async function shoot(page: Page, name: string, own: 'light' | 'dark') {
  const other = own === 'light' ? 'dark' : 'light';
  await page.emulateMedia({ colorScheme: other });
  await expectAccessible(page, `${name} (${other})`);
  await page.screenshot({ path: path.join(j.shots, `${name}-${other}.png`) });
  await page.emulateMedia({ colorScheme: own });
  await expectAccessible(page, `${name} (${own})`);
  await page.screenshot({ path: path.join(j.shots, `${name}-${own}.png`) });
}

it('ticks go one grey, two grey, two blue; the partner’s typing shows and clears', async () => {
  const a = await signUpInBrowser(j.browser, j.velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(j.browser, j.velora, 'Bo', { phone: true, colorScheme: 'dark' });
  const chatId = await seedConversation(j.velora, a, 'Ana', b, 'Bo');
  await a.page.getByTestId(`chat-row-${chatId}`).tap();
  await a.page.getByTestId('chat-screen').waitFor();
  await b.page.getByTestId(`chat-row-${chatId}`).waitFor();

  // The sign-up's greeting goes first: it would cover the tick in the pictures.
  await a.page.getByTestId('snack-bar').waitFor({ state: 'detached', timeout: 10_000 });

  // Bo's phone out of reach: stored, one grey tick.
  await b.context.setOffline(true);
  const field = a.page.getByTestId('composer-text');
  await field.fill('are you there?');
  await field.press('Enter');
  await tickOf(a.page, 'are you there?').and(a.page.getByTestId('tick-stored')).waitFor();
  await shoot(a.page, 'tick-stored', 'light');

  // Back in reach, Bo's chat list has it: two grey ticks, and his row shows it unread.
  await b.context.setOffline(false);
  await tickOf(a.page, 'are you there?').and(a.page.getByTestId('tick-delivered')).waitFor();
  const row = b.page.getByTestId(`chat-row-${chatId}`);
  await row.getByText('are you there?').waitFor();
  await shoot(a.page, 'tick-delivered', 'light');

  // Bo opens the conversation: two blue ticks.
  await row.tap();
  await b.page.getByTestId('chat-screen').waitFor();
  await b.page.getByTestId('message-list').getByText('are you there?').waitFor();
  await tickOf(a.page, 'are you there?').and(a.page.getByTestId('tick-read')).waitFor();
  await shoot(a.page, 'tick-read', 'light');

  // Bo types: "typing..." in Ana's title bar, in place of his presence.
  const status = a.page.getByTestId('chat-status');
  const presence = await status.innerText();
  expect(presence).not.toBe('typing...');
  await b.page.getByTestId('composer-text').fill('yes, just');
  await until(async () => (await status.innerText()) === 'typing...', 'Bo typing on Ana’s screen');
  await shoot(a.page, 'partner-typing', 'light');
  await shoot(b.page, 'typing-composer', 'dark');
  // Nobody sees their own.
  expect(await b.page.getByTestId('chat-status').innerText()).not.toBe('typing...');

  // He sends: the line goes back at once, and his message arrives.
  await b.page.getByTestId('composer-text').press('Enter');
  await a.page.getByTestId('message-list').getByText('yes, just').waitFor();
  await until(async () => (await status.innerText()) === presence, 'the presence line back', 3000);

  // He types again and stops without sending: the line goes a few seconds later on its own.
  await b.page.getByTestId('composer-text').fill('one more th');
  await until(async () => (await status.innerText()) === 'typing...', 'typing again');
  const stoppedAt = Date.now();
  await until(async () => (await status.innerText()) === presence, 'typing gone stale', 10_000);
  expect(Date.now() - stoppedAt).toBeLessThan(8_000);

  expect(a.errors).toEqual([]);
  // Out of reach, the browser says so of each new socket it cannot open; nothing else.
  expect(b.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});
