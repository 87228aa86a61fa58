// Reports and their moderation in Chromium: a report filed from the chat list, worked by a
// moderator and an admin whose roles come from the operator command, and a ban the store enforces.
import { execFile } from 'child_process';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { serverTimestamp } from '@/cloud/refs';
import { conversationDoc, directChatId } from '@/models/layout';
import { ReportService } from '@/services/report_service';
import {
  fillField,
  markIntroSeen,
  newDevice,
  signUpInBrowser,
  type Velora,
  type Person,
  openJourneys,
  closeJourneys,
} from './harness';
import { expectAccessible } from './accessibility';

// Set at the top level, the limit covers the hooks as well as both tests, which each sign up
// several people in real browser contexts.
jest.setTimeout(240_000);

/**
 * Both tests share one server and browser, so reports and roles left by the first are still stored
 * when the second runs.
 */
let velora: Velora;
let browser: Browser;

// The parentheses make this an assignment to the outer variables, and returning the promise makes
// Jest wait for it.
beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

/** The operator's command, against the running server's data folder. */
function setRole(who: string, role: string): Promise<string> {
  // The command names server/main.ts relative to the project root, so the child has to start
  // there. VELORA_DATA_DIR follows the spread so it overrides an inherited value.
  const root = path.resolve(__dirname, '..');
  // Settles when the process exits, so an awaited call means the command has finished. A failure
  // carries the command's stderr, or the exec error when stderr is empty.
  return new Promise((resolve, reject) =>
    execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      ['server/main.ts', 'set-role', who, role],
      { cwd: root, env: { ...process.env, VELORA_DATA_DIR: velora.dataDir } },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(stdout)),
    ),
  );
}

/** A conversation between the two, as the first one's first message would leave it. */
async function seedConversation(from: Person, fromName: string, to: Person, toName: string) {
  const chatId = directChatId(from.uid, to.uid);
  // The write goes through a connection opened for the first person, who is also a participant.
  const port = await velora.connect(from.uid);
  // Only the conversation document is written, with no message behind it. Ben to Ana gives the
  // last message "Hi Ana", plus one userInfo_ entry per participant.
  await port.store.setDoc(conversationDoc(false, chatId), {
    participants: [from.uid, to.uid],
    lastMessage: `Hi ${toName}`,
    lastMessageTime: serverTimestamp(),
    [`userInfo_${from.uid}`]: { name: fromName, profileImageUrl: null, age: 18, gender: 'male' },
    [`userInfo_${to.uid}`]: { name: toName, profileImageUrl: null, age: 18, gender: 'male' },
  });
  return chatId;
}

async function snack(page: Page, text: string) {
  // The match is exact, so a longer message containing the text doesn't count. If the text never
  // shows, the wait times out and fails the test.
  await page.getByTestId('snack-bar').getByText(text, { exact: true }).waitFor();
}

/** Back on the home screen with the role read afresh, then into the dashboard from the menu. */
async function openDashboard(page: Page, item: 'admin' | 'moderator') {
  await page.goto('/');
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('overflow-menu').click();
  // One item name builds both ids: 'admin' clicks menu-admin-dashboard and then waits for
  // admin-dashboard.
  await page.getByTestId(`menu-${item}-dashboard`).click();
  await page.getByTestId(`${item}-dashboard`).waitFor();
}

/** A multi-line field: a textarea in the browser. */
async function fillArea(page: Page, testId: string, value: string) {
  const area = page.getByTestId(testId);
  await area.fill(value);
  // Reading the value back catches a field that changed or dropped part of the text before the
  // test relies on it.
  expect(await area.inputValue()).toBe(value);
}

async function sendText(page: Page, text: string) {
  // Doesn't wait for a bubble, because one caller expects the message to be refused. Each caller
  // checks the outcome itself.
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await field.press('Enter');
}

// One story in a fixed order: Ben's report is resolved by a warning, Cal's report leads to the
// ban, and lifting it lets Ana write again. The counts checked along the way depend on the earlier
// steps, so stages can't be reordered freely.
it('a report is filed, warned on, and a ban from a card holds until it is lifted', async () => {
  const ana = await signUpInBrowser(browser, velora, 'Ana');
  const ben = await signUpInBrowser(browser, velora, 'Ben');
  // The report is opened from a chat row's menu, so Ben needs a conversation with Ana first.
  const chatId = await seedConversation(ben, 'Ben', ana, 'Ana');

  // Ben reports Ana from the chat list.
  const description = 'Ana keeps sending me shop ads!';
  const b = ben.page;
  await b.getByTestId(`chat-row-${chatId}`).getByText('Ana', { exact: true }).waitFor();
  await b.getByTestId(`chat-menu-${chatId}`).click();
  await b.getByTestId('menu-report-user').click();
  await b.getByText('Report Ana').waitFor();
  await fillField(b, 'report-email', ben.email);
  await b.getByTestId('report-category').click();
  await b.getByTestId('report-category-Spam/Scam').click();
  await fillArea(b, 'report-description', description);
  // The description is exactly 30 characters long, so changing it means changing this counter text
  // too.
  await b.getByTestId('report-counter').getByText('30/500').waitFor();
  await expectAccessible(b, 'the report dialog');
  await b.getByTestId('report-submit').click();
  await snack(b, 'Report submitted successfully. Thank you for helping keep our community safe.');
  await b.getByTestId('report-dialog').waitFor({ state: 'detached' });

  // A moderator, made one by the operator, warns with a note.
  const mia = await signUpInBrowser(browser, velora, 'Mia');
  // The role is given by email here and by user id for the admin below, so both forms of the
  // command are exercised. It must finish before the dashboard is opened, since that page load
  // reads the role.
  await setRole(mia.email, 'moderator');
  const m = mia.page;
  await openDashboard(m, 'moderator');
  await m.getByTestId('pending-label').getByText('1 pending').waitFor();
  // This report was filed through the dialog, so the test has no id for it. Matching by prefix and
  // taking the first is enough while it is the only one pending.
  const card = m.locator('[data-testid^="report-card-"]').first();
  await card.locator('[data-testid^="report-toggle-"]').click();
  await card.getByText(description).waitFor();
  await expectAccessible(m, 'the moderator dashboard with an open report');
  // count() doesn't wait, so the check is only meaningful once the opened card has shown its
  // description. A moderator gets no Ban action.
  expect(await card.getByText('Ban', { exact: true }).count()).toBe(0);
  await card.locator('[data-testid^="report-warn-"]').click();
  await m.getByText('WARN User').waitFor();
  await fillArea(m, 'action-notes', 'first time, warned');
  await m.getByTestId('action-confirm').click();
  await snack(m, 'Report resolved with action: warn');
  await m.getByText('No pending reports').waitFor();
  await m.getByTestId('pending-label').waitFor({ state: 'detached' });

  // A second reporter, so there is a pending report for the admin.
  const cal = await signUpInBrowser(browser, velora, 'Cal');
  const calPort = await velora.connect(cal.uid);
  // Filing through the service instead of the dialog returns the report's id, which later steps
  // use to pick out this exact card.
  const filed = await new ReportService(calPort.store, calPort.auth).submitReport(
    'Spam/Scam',
    'Ana posts the same shop link everywhere',
    ana.uid,
    cal.email,
  );
  expect(filed.success).toBe(true);

  // An admin promotes and demotes by id, then bans Ana from the report card.
  const ada = await signUpInBrowser(browser, velora, 'Ada');
  await setRole(ada.uid, 'admin');
  const a = ada.page;
  await openDashboard(a, 'admin');
  // Ben's report is already resolved, so the tab counts just Cal's.
  await a.getByTestId('admin-tab-reports').getByText('Reports (1)').waitFor();
  await a.locator('[data-testid^="report-toggle-"]').first().click();
  // Unlike the moderator's card, the admin's offers a ban.
  await a.locator('[data-testid^="report-ban-"]').first().waitFor();
  await expectAccessible(a, 'the admin dashboard with an open report');
  await a.getByTestId('admin-tab-moderators').click();
  await a.getByTestId(`moderator-${mia.uid}`).getByText('Mia').waitFor();
  // With Mia listed there is no "Add Moderator"; demote her, then add Cal by id.
  await a.getByTestId(`demote-${mia.uid}`).click();
  await snack(a, 'Moderator demoted to user');
  await a.getByTestId('add-moderator').click();
  // An id with a slash has to be refused in the dialog, which stays open so the same field can be
  // filled again with the plain id.
  await fillField(a, 'promote-input', `users/${cal.uid}`);
  await a.getByTestId('promote-confirm').click();
  await a
    .getByTestId('promote-error')
    .getByText('A user ID is one ID and cannot contain "/"')
    .waitFor();
  await fillField(a, 'promote-input', cal.uid);
  await a.getByTestId('promote-confirm').click();
  await snack(a, 'User promoted to moderator');
  await a.getByTestId(`moderator-${cal.uid}`).getByText('Cal').waitFor();
  await a.getByTestId(`demote-${cal.uid}`).click();
  await snack(a, 'Moderator demoted to user');
  await a.getByText('No moderators yet').waitFor();

  await a.getByTestId('admin-tab-reports').click();
  // A locator is looked up afresh at each use, so this one still works further down, when the card
  // appears in the resolved list.
  const report = a.getByTestId(`report-card-${filed.reportId}`);
  await report.getByTestId(`report-toggle-${filed.reportId}`).click();
  await report.getByTestId(`report-ban-${filed.reportId}`).click();
  await a.getByText('BAN User').waitFor();
  await a.getByTestId('action-confirm').click();
  await snack(a, 'Report resolved with action: ban');
  await a.getByTestId('admin-tab-banned').click();
  const banned = a.getByTestId(`banned-${ana.uid}`);
  await banned.getByText('Ana', { exact: true }).waitFor();
  // The reason joins the report's category and description with a colon. No notes were typed for
  // this ban.
  await banned.getByText('Reason: Spam/Scam: Ana posts the same shop link everywhere').waitFor();
  // The accessibility check waits until the snack bar has gone, so it examines the tab alone.
  await a.getByTestId('snack-bar').waitFor({ state: 'detached' });
  await expectAccessible(a, 'the banned users tab');

  // Ana sees the ban at home, and her next message is refused with it.
  const banText =
    'Your account has been banned: Spam/Scam: Ana posts the same shop link everywhere';
  const n = ana.page;
  // Ana's page isn't reloaded after the ban, so the banner has to reach a page that is already
  // open.
  await n.getByTestId('ban-banner').getByText(banText).waitFor();
  await expectAccessible(n, 'the home screen of a banned user');
  await n.getByTestId(`chat-row-${chatId}`).click();
  await n.getByTestId('chat-screen').waitFor();
  await sendText(n, 'is anyone there?');
  await snack(n, banText);
  // The refusal has been shown by now, so an immediate count is enough to prove that no bubble was
  // left in the list.
  expect(await n.getByTestId('message-list').getByText('is anyone there?').count()).toBe(0);

  // Lifted, and the same message goes through.
  await banned.getByTestId(`unban-${ana.uid}`).click();
  await snack(a, 'User unbanned');
  await a.getByText('No banned users').waitFor();
  await sendText(n, 'is anyone there?');
  await n.getByTestId('message-list').getByText('is anyone there?', { exact: true }).waitFor();

  // The dashboard stays readable in the dark theme.
  await a.emulateMedia({ colorScheme: 'dark' });
  await a.getByTestId('admin-tab-reports').click();
  await a.getByTestId('status-chip-resolved').click();
  // Ben's report is resolved as well, so the card is chosen by id rather than by position.
  await a.getByTestId(`report-toggle-${filed.reportId}`).click();
  await a.getByTestId(`report-status-${filed.reportId}`).getByText('resolved').waitFor();
  await report.getByText('Ana posts the same shop link everywhere').waitFor();
  // Banned without notes: no notes heading, and no actions on a closed report.
  expect(await report.getByText('Moderator Notes:').count()).toBe(0);
  expect(await report.getByTestId(`report-ban-${filed.reportId}`).count()).toBe(0);
  await a.getByTestId('snack-bar').waitFor({ state: 'detached' });
  await expectAccessible(a, 'the resolved reports in the dark theme');

  // Checked last, so errors gathered at any point of the journey fail the test.
  for (const p of [ana, ben, mia, cal, ada]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

// Una keeps the role she signed up with, while Mo becomes a moderator and later an admin, which
// covers refusal and entry with two accounts.
it('a dashboard typed as an address opens only for its roles; anyone else goes home and is told', async () => {
  const una = await signUpInBrowser(browser, velora, 'Una', { phone: true });
  const mo = await signUpInBrowser(browser, velora, 'Mo', { phone: true, colorScheme: 'dark' });
  await setRole(mo.uid, 'moderator');
  for (const [p, address, refusal] of [
    [una, '/admin', 'Only admins can open the Admin Dashboard'],
    [una, '/moderator', 'Only moderators can open the Moderator Dashboard'],
    [mo, '/admin', 'Only admins can open the Admin Dashboard'],
  ] as const) {
    // Loads the address directly instead of using the menu, so the page itself has to turn the
    // visitor away.
    await p.page.goto(address);
    await p.page.getByTestId('home-screen').waitFor();
    await snack(p.page, refusal);
    expect(new URL(p.page.url()).pathname).toBe('/home');
    // The pattern matches either dashboard's id, and would match the menu entries too, so it
    // relies on the menu being closed.
    expect(await p.page.getByTestId(/-dashboard$/).count()).toBe(0);
  }
  await expectAccessible(mo.page, 'home with the refusal in the dark theme');

  // Their own roles let them in, an admin into both.
  await mo.page.goto('/moderator');
  await mo.page.getByTestId('moderator-dashboard').waitFor();
  // Mo stays signed in through the change of role, and the page loads below have to pick it up.
  await setRole(mo.uid, 'admin');
  for (const item of ['admin', 'moderator'] as const) {
    await mo.page.goto(`/${item}`);
    await mo.page.getByTestId(`${item}-dashboard`).waitFor();
  }

  // Without a sign-in, the address leads to the sign-in page.
  const guest = await newDevice(browser, velora, { phone: true });
  await markIntroSeen(guest);
  await guest.page.goto('/admin');
  // first() is needed because waitFor throws when a locator matches several elements.
  await guest.page.getByTestId('auth-screen').first().waitFor();
  expect(await guest.page.getByTestId('admin-dashboard').count()).toBe(0);

  for (const p of [una, mo, guest]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
