// Every screen and dialog in both themes, on a touch phone in Chromium, read by the colours the
// browser computed: each text against what lies behind it (gradients and translucent layers
// included), to WCAG AA. Every problem of the round is listed at once.
import type { Page } from 'playwright-core';
import { doc, serverTimestamp } from '@/cloud/refs';
import { conversationDoc, directChatId } from '@/models/layout';
import { ReportService } from '@/services/report_service';
import { unreadableTextsAtRest } from './accessibility';
import {
  closeJourneys,
  markIntroSeen,
  newDevice,
  openJourneys,
  setRole,
  signUpInBrowser,
  signUpOnDevice,
  type Journeys,
} from './harness';

// The limit applies to each test, and one test walks through the whole app with fixed pauses on
// the way, so it needs far more than Jest's default.
jest.setTimeout(300_000);

/**
 * Both theme rounds share this one set-up, so data left by the light round is still in place when
 * the dark one runs. Each round signs up its own two people and builds its chat id from their
 * uids.
 */
let j: Journeys;
beforeAll(async () => {
  j = await openJourneys();
});
afterAll(() => closeJourneys(j));

/** A dialog or page judged once its fade-in has run out. */
async function settled(page: Page) {
  await page.waitForTimeout(400);
}

it.each(['light', 'dark'] as const)('every screen reads well in the %s theme', async (scheme) => {
  const problems: string[] = [];
  // Assigned only once the device exists. The two helpers below read it when called, so neither
  // may run before that.
  let page: Page;
  const check = async (screen: string) => {
    // Unreadable texts are collected instead of asserted, so one bad screen does not hide the
    // next. A screen that never appears still ends the round at once, through the waitFor timeout.
    const unreadable = await unreadableTextsAtRest(page);
    if (unreadable.length > 0) problems.push(`${screen}:\n${unreadable.join('\n')}`);
  };
  const open = async (address: string, screen: string) => {
    // A full page load also discards whatever drawer or dialog the last step left open, which is
    // why several steps never close theirs.
    await page.goto(address);
    await page.getByTestId(screen).first().waitFor();
  };

  const device = await newDevice(j.browser, j.velora, { phone: true, colorScheme: scheme });
  await markIntroSeen(device);
  await device.context.grantPermissions(['geolocation'], { origin: j.velora.url });
  await device.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  page = device.page;
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  // Must come before the sign-up, which uses this same device.
  await check('the sign-in screen');
  const me = await signUpOnDevice(device, j.velora, 'Vera');
  const bo = await signUpInBrowser(j.browser, j.velora, 'Bo');

  // A conversation with a message each way, a pending report, and the admin's role.
  const chatId = directChatId(me.uid, bo.uid);
  const port = await j.velora.connect(bo.uid);
  await port.store.setDoc(conversationDoc(false, chatId), {
    participants: [bo.uid, me.uid],
    lastMessage: 'Hello Vera',
    lastMessageTime: serverTimestamp(),
    [`userInfo_${bo.uid}`]: { name: 'Bo', profileImageUrl: null, age: 18, gender: 'male' },
    [`userInfo_${me.uid}`]: { name: 'Vera', profileImageUrl: null, age: 18, gender: 'female' },
  });
  await port.store.setDoc(doc('chats', chatId, 'messages', 'm1'), {
    senderId: bo.uid,
    senderName: 'Bo',
    text: 'Hello Vera',
    timestamp: serverTimestamp(),
    isRead: false,
    type: 'text',
    attachmentPath: null,
    isDeleted: false,
  });
  const filed = await new ReportService(port.store, port.auth).submitReport(
    'Spam/Scam',
    'Sends shop links all day long.',
    me.uid,
    bo.email,
  );
  // Stops here if filing failed, since the admin steps find the report's row by its reportId.
  expect(filed.success).toBe(true);
  // Set before the next page load; the same account later opens both the admin and the moderator
  // dashboard.
  await setRole(j.velora, me.uid, 'admin');

  await open('/', 'home-screen');
  await page.getByTestId(`chat-row-${chatId}`).waitFor();
  await check('the home screen');
  await page.getByTestId('drawer-button').tap();
  await page.getByTestId('home-drawer').waitFor();
  await settled(page);
  await check('the drawer');

  await open('/', 'home-screen');
  await page.getByTestId(`chat-avatar-${chatId}`).tap();
  await page.getByTestId('profile-dialog-detail').waitFor();
  await settled(page);
  await check("a partner's profile dialog");
  await open('/', 'home-screen');
  await page.getByTestId(`chat-row-${chatId}`).tap();
  await page.getByTestId('chat-screen').waitFor();
  // The text is both the chat's lastMessage and the message itself, so it may match more than
  // once, and Playwright's waitFor throws on several matches.
  await page.getByText('Hello Vera').last().waitFor();
  await check('a conversation');
  await open('/', 'home-screen');
  await page.getByTestId('bot-row').tap();
  await page.getByTestId('chat-screen').waitFor();
  await check('the bot conversation');

  await open('/profile', 'profile-screen');
  await check('the profile page');
  await page.getByTestId('profile-edit').tap();
  await settled(page);
  await check('the profile editor');

  await open('/settings', 'settings-screen');
  await check('the settings page');
  // Two arrows: cancel('logout-dialog') only builds the closing step, and the tap happens when the
  // loop calls close().
  const cancel = (dialog: string) => () =>
    page.getByTestId(dialog).getByText('Cancel', { exact: true }).tap();
  // Each entry is a row to tap, a name for the problem list and a way out that keeps the account
  // signed in. Without "as const" the three parts would share one union type, and close could not
  // be called.
  for (const [row, dialog, close] of [
    ['setting-age-range', 'the age dialog', () => page.getByTestId('age-cancel').tap()],
    ['setting-gender', 'the gender dialog', () => page.getByTestId('gender-choice-all').tap()],
    ['setting-logout', 'the logout dialog', cancel('logout-dialog')],
    ['setting-delete-account', 'the delete dialog', cancel('delete-dialog')],
  ] as const) {
    await page.getByTestId(row).tap();
    await settled(page);
    await check(dialog);
    await close();
    // Gives the closing dialog time to go before the next row is tapped.
    await page.waitForTimeout(500);
  }

  await open('/about', 'about-screen');
  await check('the about page');
  await open('/privacy-screen', 'privacy-screen');
  await check('the privacy page');
  await open('/notifications', 'notification-screen');
  await check('the notifications page');
  await open('/shake-connect', 'shake-connect-screen');
  await page.waitForTimeout(1500);
  await check('shake and connect');

  await open('/admin', 'admin-dashboard');
  await page.getByTestId(`report-toggle-${filed.reportId}`).tap();
  await page.getByTestId(`report-warn-${filed.reportId}`).waitFor();
  await check('the admin dashboard with an open report');
  await page.getByTestId(`report-warn-${filed.reportId}`).tap();
  await settled(page);
  await check('the warn dialog');
  // Backing out sends no warning and clears the dialog away from the tabs tapped next.
  await page.getByTestId('action-cancel').tap();
  await page.getByTestId('admin-tab-moderators').tap();
  await page.getByTestId('add-moderator').tap();
  await settled(page);
  await check('the promote dialog');
  await page.getByTestId('promote-cancel').tap();
  await page.getByTestId('admin-tab-banned').tap();
  // Relies on neither round banning anyone, since both share one set-up; a banned user would make
  // this wait time out.
  await page.getByText('No banned users').waitFor();
  await check('the banned users tab');
  await open('/moderator', 'moderator-dashboard');
  await check('the moderator dashboard');

  // Comparing with an empty list makes a failure print the entries of every screen at once.
  expect(problems).toEqual([]);
  for (const p of [me, bo]) await p.context.close();
});
