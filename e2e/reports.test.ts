// A report that can be judged, on phones: filed from the conversation's row with its last
// messages, read on the moderator's card by names, and acted on by the admin from it. Then the
// reporter blocks the person and finds them by name among the blocked.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { userDoc } from '@/models/layout';
import {
  closeJourneys,
  openJourneys,
  setRole,
  signUpInBrowser,
  type Velora,
  seedConversation,
  sendText,
} from './harness';
import { expectAccessible } from './accessibility';

jest.setTimeout(240_000);

let velora: Velora;
let browser: Browser;
/**
 * The directory that shoot writes its pictures to, set in beforeAll before either journey page
 * exists.
 */
let shots: string;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  // With VELORA_SHOTS set, the pictures go to that directory and stay there; otherwise a fresh
  // temporary one is made, which afterAll removes.
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-reports-'));
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

/**
 * Works as an assertion: waitFor throws when the snack bar never shows the text, and exact refuses
 * a longer message that merely contains it.
 */
async function snack(page: Page, text: string) {
  await page.getByTestId('snack-bar').getByText(text, { exact: true }).waitFor();
}

/** The page in both themes, the light one last. */
async function shoot(page: Page, name: string) {
  // Taken without setting a scheme first, so the page must already be light; that is why the last
  // step puts light back for the next call and for the checks that follow.
  await page.screenshot({ path: path.join(shots, `${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: path.join(shots, `${name}-dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openDashboard(page: Page, item: 'admin' | 'moderator') {
  // The full load comes first so that a role given just before by setRole is read before the menu
  // is opened. The item fills both test ids: 'admin' clicks menu-admin-dashboard and waits for
  // admin-dashboard.
  await page.goto('/');
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('overflow-menu').click();
  await page.getByTestId(`menu-${item}-dashboard`).click();
  await page.getByTestId(`${item}-dashboard`).waitFor();
}

it('Ben reports Ana from their conversation; the moderator reads what she said by name; the admin bans her from the card; Ben finds her by name among the blocked', async () => {
  const ana = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const ben = await signUpInBrowser(browser, velora, 'Ben', { phone: true });
  const chatId = await seedConversation(velora, ben, 'Ben', ana, 'Ana');
  const n = ana.page;
  const b = ben.page;

  // What was said, through the app.
  await n.getByTestId(`chat-row-${chatId}`).click();
  // Each send is awaited before the next, across the two pages, which fixes the order Ana, Ben,
  // Ana that the moderator's card is checked against.
  await sendText(n, 'you are pathetic');
  await b.getByTestId(`chat-row-${chatId}`).click();
  await sendText(b, 'please stop');
  await sendText(n, 'I know where you live');

  // Ben reports her from the row of their conversation.
  await b.goto('/');
  // The row has to carry Ana's name before the menu is opened, as the dialog's title is expected
  // to name her.
  await b.getByTestId(`chat-row-${chatId}`).getByText('Ana', { exact: true }).waitFor();
  await b.getByTestId(`chat-menu-${chatId}`).click();
  await b.getByTestId('menu-report-user').click();
  await b.getByText('Report Ana').waitFor();
  // The account's address is there already; what goes with the report is said.
  expect(await b.getByTestId('report-email').inputValue()).toBe(ben.email);
  await b.getByTestId('report-excerpt-notice').waitFor();
  // A description too short is refused beside its field.
  await b.getByTestId('report-description').fill('threats');
  await b.getByTestId('report-submit').click();
  await b
    .getByTestId('report-description-error')
    .getByText('Report message must be 20-500 characters')
    .waitFor();
  // Count does not wait, so this is read only after the field's own error has appeared: the
  // refusal shows there and not as a general error as well.
  expect(await b.getByTestId('report-error').count()).toBe(0);
  await shoot(b, 'report-dialog-error');
  // 42 characters, inside the range of 20 to 500. The same sentence comes back below in the ban's
  // reason.
  await b.getByTestId('report-description').fill('Ana threatens me and insults me every day.');
  await expectAccessible(b, 'the report dialog with its error');
  await b.getByTestId('report-submit').click();
  await snack(b, 'Report submitted successfully. Thank you for helping keep our community safe.');

  // The moderator's card: both people by name, and the messages in their order.
  const mia = await signUpInBrowser(browser, velora, 'Mia', { phone: true });
  await setRole(velora, mia.email, 'moderator');
  const m = mia.page;
  await openDashboard(m, 'moderator');
  // The report's id is not known here, so the card and its buttons are found by the start of their
  // test ids.
  const card = m.locator('[data-testid^="report-card-"]').first();
  await card.locator('[data-testid^="report-toggle-"]').click();
  await card.getByTestId('info-Reported User:').getByText('Ana').waitFor();
  await card.getByTestId('info-Reported By:').getByText('Ben').waitFor();
  // Checked once both names are drawn, so a count of zero means that the reporter's address is
  // left out and not merely late.
  expect(await card.getByText(ben.email).count()).toBe(0);
  const excerpt = card.locator('[data-testid^="report-excerpt-"]');
  await excerpt.getByText('I know where you live').waitFor();
  const said = await excerpt.innerText();
  const order = ['you are pathetic', 'please stop', 'I know where you live'].map((t) =>
    said.indexOf(t),
  );
  // A missing message has index -1 and fails the first condition; each later one must start after
  // the one before. Positions 4, 30, 55 pass, while 30, 4, 55 fail at the second.
  expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
  // Each speaker's name must come before their words; [\s\S]* is used because a plain dot would
  // stop at the line breaks of innerText.
  expect(said).toMatch(/Ana[\s\S]*you are pathetic[\s\S]*Ben[\s\S]*please stop/);
  await expectAccessible(m, 'the moderator card with the messages');
  await shoot(m, 'moderator-card');

  // The admin bans her from the same card.
  const ada = await signUpInBrowser(browser, velora, 'Ada', { phone: true });
  await setRole(velora, ada.uid, 'admin');
  const a = ada.page;
  await openDashboard(a, 'admin');
  const adminCard = a.locator('[data-testid^="report-card-"]').first();
  await adminCard.locator('[data-testid^="report-toggle-"]').click();
  await adminCard
    .locator('[data-testid^="report-excerpt-"]')
    .getByText('you are pathetic')
    .waitFor();
  await shoot(a, 'admin-card');
  await adminCard.locator('[data-testid^="report-ban-"]').click();
  await a.getByText('BAN User').waitFor();
  await a.getByTestId('action-confirm').click();
  await snack(a, 'Report resolved with action: ban');
  const port = await velora.connect(ada.uid);
  // Read from the stored document, not the page. The test picks no category in the report dialog,
  // so "Bullying" is what it was filed under, followed by Ben's description word for word.
  expect((await port.store.getDoc(userDoc(ana.uid))).data()).toMatchObject({
    isBanned: true,
    bannedReason: 'Bullying: Ana threatens me and insults me every day.',
  });
  await n.goto('/');
  await n.getByTestId('ban-banner').waitFor();

  // Ben blocks her, and the blocked list names her.
  await b.getByTestId(`chat-menu-${chatId}`).click();
  await b.getByTestId('menu-block-toggle').click();
  await b.getByTestId('block-user-confirm').click();
  await snack(b, 'User blocked');
  await b.getByTestId('overflow-menu').click();
  await b.getByTestId('menu-blocked-users').click();
  const blocked = b.getByTestId(`blocked-user-${ana.uid}`);
  await blocked.getByText('Ana', { exact: true }).waitFor();
  // Looked for after Ana's name has shown, so the list is filled by then and no entry falls back
  // to a bare id.
  expect(
    await b
      .getByTestId('blocked-users-dialog')
      .getByText(/User ID/)
      .count(),
  ).toBe(0);
  await expectAccessible(b, 'the blocked users');
  await shoot(b, 'blocked-users');

  for (const p of [ana, ben, mia, ada]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
