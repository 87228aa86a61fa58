// Reports and their moderation in Chromium: a report filed from the chat list, worked by a
// moderator and an admin whose roles come from the operator command, and a ban the store enforces.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { sanctionDoc, userDoc } from '@/models/layout';
import { ReportService } from '@/services/report_service';
import { RoleService } from '@/services/role_service';
import {
  fillField,
  makePicture,
  markIntroSeen,
  newDevice,
  signUpInBrowser,
  tickConsent,
  type Velora,
  openJourneys,
  closeJourneys,
  until,
  setRole as setRoleOf,
  seedConversation,
} from './harness';
import { expectAccessible } from './accessibility';

// The limit holds for each test and hook by itself. A journey signs up to five people and waits on
// many screens, far beyond Jest's usual five seconds.
jest.setTimeout(240_000);

/**
 * One server and one browser serve all the tests here, so reports left by one test are still
 * stored for the next. The first test's "1 pending" and "Reports (1)" count on no pending report
 * being there before it.
 */
let velora: Velora;
let browser: Browser;
let shots: string;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  // With VELORA_SHOTS set, the pictures go to that directory and are kept after the run. Without
  // it they go to a fresh temporary directory, which afterAll removes.
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-banned-'));
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

/**
 * The arrow reads `velora` when it is called, so it can be defined before beforeAll has filled the
 * variable. `who` may be an e-mail address or a user ID; the tests pass both.
 */
const setRole = (who: string, role: string) => setRoleOf(velora, who, role);

/** A conversation between the two, as the first one's first message would leave it. */

async function snack(page: Page, text: string) {
  // The exact match makes this wait for the whole message, so a bar still showing an earlier
  // message does not satisfy it. If the text never comes, the wait times out and fails the test.
  await page.getByTestId('snack-bar').getByText(text, { exact: true }).waitFor();
}

/** Back on the home screen with the role read afresh, then into the dashboard from the menu. */
async function openDashboard(page: Page, item: 'admin' | 'moderator') {
  await page.goto('/');
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('overflow-menu').click();
  await page.getByTestId(`menu-${item}-dashboard`).click();
  await page.getByTestId(`${item}-dashboard`).waitFor();
}

/** A multi-line field: a textarea in the browser. */
async function fillArea(page: Page, testId: string, value: string) {
  const area = page.getByTestId(testId);
  await area.fill(value);
  // Reading the value back catches a field that drops or cuts what was filled in, before a later
  // step fails for a less obvious reason.
  expect(await area.inputValue()).toBe(value);
}

/**
 * Returns without waiting for a bubble, because the ban test uses it both for a message that must
 * be refused and for one that must appear. The caller waits for whichever outcome it expects.
 */
async function sendText(page: Page, text: string) {
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await field.press('Enter');
}

it('a report is filed, warned on, and a ban from a card holds until it is lifted', async () => {
  const ana = await signUpInBrowser(browser, velora, 'Ana');
  const ben = await signUpInBrowser(browser, velora, 'Ben');
  const chatId = await seedConversation(velora, ben, 'Ben', ana, 'Ana');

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
  // The counter follows the typed text: the description above is 30 characters long, so it reads
  // 30 of 500.
  await b.getByTestId('report-counter').getByText('30/500').waitFor();
  await expectAccessible(b, 'the report dialog');
  await b.getByTestId('report-submit').click();
  await snack(b, 'Report submitted successfully. Thank you for helping keep our community safe.');
  await b.getByTestId('report-dialog').waitFor({ state: 'detached' });

  // A moderator, made one by the operator, warns with a note.
  const mia = await signUpInBrowser(browser, velora, 'Mia');
  await setRole(mia.email, 'moderator');
  const m = mia.page;
  await openDashboard(m, 'moderator');
  await m.getByTestId('pending-label').getByText('1 pending').waitFor();
  // Ben filed through the dialog, so the test never learns the report's ID. The card is found by
  // the prefix of its test ID instead, and being the one pending report, the first match is the
  // right one.
  const card = m.locator('[data-testid^="report-card-"]').first();
  await card.locator('[data-testid^="report-toggle-"]').click();
  await card.getByText(description).waitFor();
  await expectAccessible(m, 'the moderator dashboard with an open report');
  // `count()` does not wait, so a zero means something only once the open card has been drawn,
  // which the wait for the description ensures. The ban button is for admins: Ada's card shows it
  // further down.
  expect(await card.getByText('Ban', { exact: true }).count()).toBe(0);
  await card.locator('[data-testid^="report-warn-"]').click();
  await m.getByText('WARN User').waitFor();
  await fillArea(m, 'action-notes', 'first time, warned');
  await m.getByTestId('action-confirm').click();
  await snack(m, 'Report resolved with action: warn');
  await m.getByText('No pending reports').waitFor();
  // With nothing left to count the label is removed altogether; it does not change to "0 pending".
  await m.getByTestId('pending-label').waitFor({ state: 'detached' });

  // A second reporter, so there is a pending report for the admin.
  const cal = await signUpInBrowser(browser, velora, 'Cal');
  const calPort = await velora.connect(cal.uid);
  // Filed through the service on Cal's own connection instead of the dialog, which hands back the
  // report's ID. The later steps use that ID to find this card among several.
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
  // Two reports have been filed by now, but Ben's is resolved, so the tab counts one.
  await a.getByTestId('admin-tab-reports').getByText('Reports (1)').waitFor();
  await a.locator('[data-testid^="report-toggle-"]').first().click();
  await a.locator('[data-testid^="report-ban-"]').first().waitFor();
  await expectAccessible(a, 'the admin dashboard with an open report');
  await a.getByTestId('admin-tab-moderators').click();
  await a.getByTestId(`moderator-${mia.uid}`).getByText('Mia').waitFor();
  // Demote Mia, then add Cal by id.
  await a.getByTestId(`demote-${mia.uid}`).click();
  await snack(a, 'Moderator demoted to user');
  await a.getByTestId('add-moderator').click();
  // A path is not an ID: the slash in "users/…" is refused inside the dialog. The dialog stays
  // open, so the next fill can put the bare ID in the same field.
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
  // Mia was demoted first and Cal just now, so the list has become empty and shows its
  // placeholder.
  await a.getByText('No moderators yet').waitFor();

  await a.getByTestId('admin-tab-reports').click();
  const report = a.getByTestId(`report-card-${filed.reportId}`);
  // The card was already opened once before the change of tabs. Coming back to the reports starts
  // it closed, so it has to be toggled again before its ban button can be clicked.
  await report.getByTestId(`report-toggle-${filed.reportId}`).click();
  await report.getByTestId(`report-ban-${filed.reportId}`).click();
  await a.getByText('BAN User').waitFor();
  // Confirmed with the notes left empty. The check near the end, that the closed report has no
  // notes heading, depends on this.
  await a.getByTestId('action-confirm').click();
  await snack(a, 'Report resolved with action: ban');
  await a.getByTestId('admin-tab-banned').click();
  const banned = a.getByTestId(`banned-${ana.uid}`);
  await banned.getByText('Ana', { exact: true }).waitFor();
  // The reason is built from the report, not typed by the admin: category "Spam/Scam", a colon,
  // then Cal's description. Ana's banner and the refusal of her message carry the same text.
  await banned.getByText('Reason: Spam/Scam: Ana posts the same shop link everywhere').waitFor();
  // The bar from the ban has to be gone first, so that the accessibility check judges the tab
  // without a passing message over it.
  await a.getByTestId('snack-bar').waitFor({ state: 'detached' });
  await expectAccessible(a, 'the banned users tab');

  // Ana sees the ban at home, and her next message is refused with it.
  const banText =
    'Your account has been banned: Spam/Scam: Ana posts the same shop link everywhere';
  const n = ana.page;
  // The test has not reloaded Ana's page since she signed up, so the ban has to reach a page that
  // is already open.
  await n.getByTestId('ban-banner').getByText(banText).waitFor();
  await expectAccessible(n, 'the home screen of a banned user');
  await n.getByTestId(`chat-row-${chatId}`).click();
  await n.getByTestId('chat-screen').waitFor();
  await sendText(n, 'is anyone there?');
  await snack(n, banText);
  // The snack bar above shows that the refusal has arrived, so this count is not merely taken too
  // early.
  expect(await n.getByTestId('message-list').getByText('is anyone there?').count()).toBe(0);

  // Lifted, and the same message goes through.
  await banned.getByTestId(`unban-${ana.uid}`).click();
  await snack(a, 'User unbanned');
  await a.getByText('No banned users').waitFor();
  await sendText(n, 'is anyone there?');
  // A locator wait fails when several elements match, so this also proves that the refused attempt
  // left no second bubble behind.
  await n.getByTestId('message-list').getByText('is anyone there?', { exact: true }).waitFor();

  // The dashboard stays readable in the dark theme.
  await a.emulateMedia({ colorScheme: 'dark' });
  await a.getByTestId('admin-tab-reports').click();
  await a.getByTestId('status-chip-resolved').click();
  // The warned report is resolved too and sits under the same chip, so this one is opened by its
  // ID.
  await a.getByTestId(`report-toggle-${filed.reportId}`).click();
  await a.getByTestId(`report-status-${filed.reportId}`).getByText('resolved').waitFor();
  await report.getByText('Ana posts the same shop link everywhere').waitFor();
  // Banned without notes: no notes heading, and no actions on a closed report.
  expect(await report.getByText('Moderator Notes:').count()).toBe(0);
  expect(await report.getByTestId(`report-ban-${filed.reportId}`).count()).toBe(0);
  await a.getByTestId('snack-bar').waitFor({ state: 'detached' });
  await expectAccessible(a, 'the resolved reports in the dark theme');

  // Each person has a browser context of their own, with the page errors gathered along the way. A
  // journey passes only if none of them met an error, even one that no screen showed.
  for (const p of [ana, ben, mia, cal, ada]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

it('a dashboard typed as an address opens only for its roles; anyone else goes home and is told', async () => {
  const una = await signUpInBrowser(browser, velora, 'Una', { phone: true });
  const mo = await signUpInBrowser(browser, velora, 'Mo', { phone: true, colorScheme: 'dark' });
  await setRole(mo.uid, 'moderator');
  // Una has no role and is turned away from both dashboards; Mo is a moderator and is turned away
  // from the admin one. `as const` keeps each row a tuple, so `p`, `address` and `refusal` get
  // their own types.
  for (const [p, address, refusal] of [
    [una, '/admin', 'Only admins can open the Admin Dashboard'],
    [una, '/moderator', 'Only moderators can open the Moderator Dashboard'],
    [mo, '/admin', 'Only admins can open the Admin Dashboard'],
  ] as const) {
    await p.page.goto(address);
    await p.page.getByTestId('home-screen').waitFor();
    await snack(p.page, refusal);
    // The address must change along with the screen, or a reload would ask for the refused
    // dashboard again.
    expect(new URL(p.page.url()).pathname).toBe('/home');
    expect(await p.page.getByTestId(/-dashboard$/).count()).toBe(0);
  }
  await expectAccessible(mo.page, 'home with the refusal in the dark theme');

  // Their own roles let them in, an admin into both.
  await mo.page.goto('/moderator');
  await mo.page.getByTestId('moderator-dashboard').waitFor();
  // The new role is set while Mo's page is open. The `goto` calls below load the app afresh, and
  // that start must find the admin role.
  await setRole(mo.uid, 'admin');
  for (const item of ['admin', 'moderator'] as const) {
    await mo.page.goto(`/${item}`);
    await mo.page.getByTestId(`${item}-dashboard`).waitFor();
  }

  // Without a sign-in, the address leads to the sign-in page.
  const guest = await newDevice(browser, velora, { phone: true });
  await markIntroSeen(guest);
  await guest.page.goto('/admin');
  // Playwright refuses to wait on a locator with several matches; `first()` allows for more than
  // one element with this test ID.
  await guest.page.getByTestId('auth-screen').first().waitFor();
  expect(await guest.page.getByTestId('admin-dashboard').count()).toBe(0);

  for (const p of [una, mo, guest]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

it('a banned user keeps their picture, is told why a save fails, deletes the account, and is still banned on signing in again', async () => {
  const ana = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const ben = await signUpInBrowser(browser, velora, 'Ben', { phone: true });
  const chatId = await seedConversation(velora, ben, 'Ben', ana, 'Ana');
  const n = ana.page;
  const first = path.join(shots, 'first.jpg');
  await makePicture(n, first);

  // A picture while Ana may still post one; Ben's row shows it.
  await n.getByTestId('overflow-menu').click();
  await n.getByTestId('menu-edit-profile').click();
  await n.getByTestId('profile-screen').waitFor();
  // The wait has to be set up before the click, or the chooser could open unnoticed. It is awaited
  // only after the click, since nothing would open the chooser before that.
  let chooser = n.waitForEvent('filechooser');
  await n.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(first);
  await snack(n, '✅ Profile picture updated!');
  // Reads the stored profile through Ben's connection, so it does not lean on Ana's session and
  // still works once her account is deleted. A missing profile gives undefined.
  const profileOf = async (uid: string) =>
    (await (await velora.connect(ben.uid)).store.getDoc(userDoc(uid))).data();
  // A profile without a picture would give the text "undefined" here, and the comparison with the
  // row's `src` below would fail.
  const url = String((await profileOf(ana.uid))?.profileImageUrl);
  const row = ben.page.getByTestId(`chat-avatar-image-${chatId}-picture`).locator('img');
  await row.waitFor();
  expect(await row.getAttribute('src')).toBe(url);

  // An admin bans her.
  const ada = await signUpInBrowser(browser, velora, 'Ada');
  await setRole(ada.uid, 'admin');
  // This connection outlasts the ban: it also reads the sanction record after Ana's account is
  // deleted and again after she has signed in anew.
  const adaPort = await velora.connect(ada.uid);
  const reason = 'Spam/Scam: shop links in every chat';
  expect(await new RoleService(adaPort.store, adaPort.auth).banUser(ana.uid, reason)).toEqual({
    success: true,
    message: 'User banned successfully',
  });
  const banText = 'Your account has been banned: ' + reason;

  // A new picture is refused with the ban, and the old one stays, for Ben too.
  chooser = n.waitForEvent('filechooser');
  await n.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(first);
  await snack(n, 'Upload failed: ' + banText);
  await n.screenshot({ path: path.join(shots, 'banned-upload.png') });
  expect((await profileOf(ana.uid))?.profileImageUrl).toBe(url);
  // The profile keeping its address is not enough; the file behind it must still be served. The
  // server's own address is the base in case the stored one is relative, and an absolute one is
  // used as it stands.
  expect((await fetch(new URL(url, velora.url))).status).toBe(200);
  // After a reload Ben's row has to be built anew, so the picture cannot simply be left over from
  // the page he had open.
  await ben.page.reload();
  await row.waitFor();
  expect(await row.getAttribute('src')).toBe(url);
  // An `img` has its `src` before anything is loaded, and its natural width stays 0 until a
  // picture has arrived, so this tells a drawn picture from a broken one.
  await until(
    () => row.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    "the old picture drawn on Ben's row",
  );

  // A profile save is refused with the ban: the dialog stays as typed, nothing says it worked.
  await n.getByTestId('snack-bar').waitFor({ state: 'detached' });
  await n.getByTestId('profile-edit').click();
  await fillField(n, 'edit-bio', 'I only sold a few things');
  await n.getByTestId('edit-save').click();
  await n.getByTestId('edit-refusal').getByText(banText).waitFor();
  await n.screenshot({ path: path.join(shots, 'banned-save.png') });
  await n.emulateMedia({ colorScheme: 'dark' });
  await n.screenshot({ path: path.join(shots, 'banned-save-dark.png') });
  await n.emulateMedia({ colorScheme: 'light' });
  expect(await n.getByTestId('edit-bio').inputValue()).toBe('I only sold a few things');
  expect(await n.getByText('Profile updated successfully!').count()).toBe(0);
  await expectAccessible(n, 'a refused profile save');
  await n.getByTestId('edit-cancel').click();
  // The profile shows the bio it had before the edit, so the refused text was neither stored nor
  // left on the screen after cancelling.
  await n.getByText('Hey there! I am using Velora.').waitFor();
  expect(await n.getByText('I only sold a few things').count()).toBe(0);

  // Her report is refused with the ban, not the store's bare refusal.
  await n.getByTestId('page-back').first().click();
  await n.getByTestId('ban-banner').getByText(banText).waitFor();
  await n.getByTestId(`chat-menu-${chatId}`).click();
  await n.getByTestId('menu-report-user').click();
  await fillField(n, 'report-email', ana.email);
  await n.getByTestId('report-category').click();
  await n.getByTestId('report-category-Other').click();
  await fillArea(n, 'report-description', 'Ben reported me for nothing at all');
  await n.getByTestId('report-submit').click();
  await n.getByTestId('report-error').getByText(`Error submitting report: ${banText}`).waitFor();
  await n.getByTestId('report-cancel').click();

  // She deletes her account: gone, picture and all; the ban stays with the admins.
  await n.getByTestId('drawer-button').click();
  await n.getByTestId('drawer-item-Settings & Filter').click();
  await n.getByTestId('settings-screen').waitFor();
  await n.getByTestId('setting-delete-account').click();
  await n.getByTestId('delete-confirm').click();
  await n.getByTestId('auth-screen').first().waitFor();
  expect(await velora.uidOf(ana.email)).toBe('');
  // Ben's connection finds no profile any more, and the picture's address, which answered 200
  // after the ban, must now answer 404.
  expect(await profileOf(ana.uid)).toBeUndefined();
  expect((await fetch(new URL(url, velora.url))).status).toBe(404);
  // The sanction record is found by e-mail address, not by user ID. That is what lets it outlive
  // the account and meet the same person at the next sign-in.
  const kept = (await adaPort.store.getDoc(sanctionDoc(ana.email))).data();
  expect(kept).toMatchObject({ uid: ana.uid, isBanned: true, bannedReason: reason });

  // Signing in again with the same address finds the ban, not a fresh profile.
  await tickConsent(n);
  await n.getByTestId('google-sign-in').click();
  await n.getByTestId('account-add').click();
  await fillField(n, 'account-email', ana.email);
  await fillField(n, 'account-name', 'Ana');
  await n.getByTestId('account-continue').click();
  await n.getByTestId('home-screen').waitFor();
  const again = await velora.uidOf(ana.email);
  expect(again).not.toBe('');
  // The sign-in made a new account under a new ID, so the ban seen below cannot come from the old
  // profile, which is gone.
  expect(again).not.toBe(ana.uid);
  await n.getByTestId('ban-banner').getByText(banText).waitFor();
  await n.getByText('Choose an account').waitFor({ state: 'detached' });
  await n.screenshot({ path: path.join(shots, 'banned-again.png') });
  expect(await profileOf(again)).toMatchObject({
    uid: again,
    isBanned: true,
    bannedReason: reason,
  });
  // The record still named the old ID after the deletion; signing in again has moved it to the new
  // one.
  expect((await adaPort.store.getDoc(sanctionDoc(ana.email))).data()?.uid).toBe(again);
  // Her new profile is on the admin's banned list, and she still cannot post.
  await openDashboard(ada.page, 'admin');
  await ada.page.getByTestId('admin-tab-banned').click();
  await ada.page.getByTestId(`banned-${again}`).getByText('Ana', { exact: true }).waitFor();
  await n.emulateMedia({ colorScheme: 'dark' });
  await n.screenshot({ path: path.join(shots, 'banned-again-dark.png') });

  for (const p of [ana, ben, ada]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

it('an admin adds a second moderator', async () => {
  const ida = await signUpInBrowser(browser, velora, 'Ida', { phone: true });
  const mel = await signUpInBrowser(browser, velora, 'Mel', { phone: true });
  const kai = await signUpInBrowser(browser, velora, 'Kai', { phone: true });
  await setRole(ida.uid, 'admin');
  await setRole(mel.uid, 'moderator');
  const a = ida.page;
  await a.goto('/admin');
  await a.getByTestId('admin-dashboard').waitFor();
  await a.getByTestId('admin-tab-moderators').tap();
  await a.getByTestId(`moderator-${mel.uid}`).getByText('Mel').waitFor();

  // Beside Mel, Kai by the e-mail Kai signs in with, typed as a person would.
  await a.getByTestId('add-moderator').tap();
  // Spaces around the address and capital letters throughout: the lookup has to find Kai's account
  // in spite of both.
  await fillField(a, 'promote-input', ` ${kai.email.toUpperCase()} `);
  await a.getByTestId('promote-confirm').tap();
  await snack(a, 'User promoted to moderator');
  await a.getByTestId(`moderator-${kai.uid}`).getByText('Kai').waitFor();
  // Mel must still be listed: adding a moderator may not replace the one already there.
  await a.getByTestId(`moderator-${mel.uid}`).getByText('Mel').waitFor();

  // An address nobody signs in with is said so in the dialog, which stays open.
  await a.getByTestId('add-moderator').tap();
  await fillField(a, 'promote-input', 'nobody@velora.test');
  await a.getByTestId('promote-confirm').tap();
  await a
    .getByTestId('promote-error')
    .getByText('No account signs in with nobody@velora.test')
    .waitFor();
  await expectAccessible(a, 'the promote dialog with its refusal');
  await a.getByTestId('promote-cancel').tap();

  // Kai's own dashboard opens at the next start.
  await kai.page.goto('/moderator');
  await kai.page.getByTestId('moderator-dashboard').waitFor();
  for (const p of [ida, mel, kai]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

it('the status chips show that they scroll, and the notes hint stays in sight in the dark theme', async () => {
  const ivy = await signUpInBrowser(browser, velora, 'Ivy', { phone: true, colorScheme: 'dark' });
  const rex = await signUpInBrowser(browser, velora, 'Rex');
  const rexPort = await velora.connect(rex.uid);
  // Filed against Ivy before she becomes an admin, so her dashboard has one pending report whose
  // warn dialog can be opened at the end.
  const filed = await new ReportService(rexPort.store, rexPort.auth).submitReport(
    'Spam/Scam',
    'Ivy sends the same link to everybody',
    ivy.uid,
    rex.email,
  );
  await setRole(ivy.uid, 'admin');
  const a = ivy.page;
  await a.goto('/admin');
  await a.getByTestId('admin-dashboard').waitFor();

  // At 412 px the four chips are wider than the screen: the cut edge says there is more.
  const last = a.getByTestId('status-chip-dismissed');
  const inView = async () => {
    const box = (await last.boundingBox())!;
    // True only when the whole chip lies within the 412 px width. A chip starting at 350 and 110
    // wide would end at 460 and count as cut off.
    return box.x >= 0 && box.x + box.width <= 412;
  };
  await a.getByTestId('status-chips-more-right').waitFor();
  expect(await inView()).toBe(false);
  // The row starts at its left end, so there is nothing to point back to yet.
  expect(await a.getByTestId('status-chips-more-left').count()).toBe(0);
  await a.getByTestId('status-chips-more-right').getByRole('button').tap();
  // One tap must bring the row to its end. The cue disappears once nothing is left on the right,
  // so waiting for that lets the scrolling finish before the chip is measured.
  await a.getByTestId('status-chips-more-right').waitFor({ state: 'detached' });
  await a.getByTestId('status-chips-more-left').waitFor();
  expect(await inView()).toBe(true);
  // The whole word, not cut short.
  const label = last.getByText('DISMISSED', { exact: true });
  // Text wider than its box has a `scrollWidth` above its `clientWidth`, which is how a clipped or
  // shortened label would show.
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await last.tap();
  await a.getByText('No dismissed reports').waitFor();
  // Back to the left end, so that the pending chip used next is in reach again.
  await a.getByTestId('status-chips-more-left').getByRole('button').tap();
  await a.getByTestId('status-chips-more-left').waitFor({ state: 'detached' });

  // The hint of the notes reads in the dark, empty and once there are notes.
  await a.getByTestId('status-chip-pending').tap();
  await a.getByTestId(`report-toggle-${filed.reportId}`).tap();
  await a.getByTestId(`report-warn-${filed.reportId}`).tap();
  const dialog = a.getByTestId('action-dialog');
  const hint = dialog.getByText('Moderator notes (optional)').first();
  await hint.waitFor();
  await expectAccessible(a, 'the warn dialog in the dark theme');
  await fillArea(a, 'action-notes', 'second time');
  // `isVisible()` answers at once without waiting. The hint must still be there with notes typed
  // in, which a plain placeholder would not manage.
  await expect(hint.isVisible()).resolves.toBe(true);
  await expectAccessible(a, 'the warn dialog with notes in the dark theme');
  // Cancelled, not confirmed: the dialog was opened only for its looks, and Rex's report gets no
  // warning.
  await dialog.getByTestId('action-cancel').tap();

  for (const p of [ivy, rex]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
