// Writing in a tunnel: B's browser goes offline, B writes two messages and a picture that wait
// with a clock mark, reloads the page while still offline, and A gets all three, in order, once
// B is back online. No server stands in for the app's files: its service worker keeps them.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { CHATS, directChatId, userDoc, userInfoKey } from '@/models/layout';
import { expectAccessible } from './accessibility';
import {
  makePicture,
  signUpInBrowser,
  until,
  type Velora,
  openJourneys,
  closeJourneys,
  storedTexts,
} from './harness';

jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;
let shots: string;
let dir: string;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-offline-'));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-offline-files-'));
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

async function send(page: Page, text: string) {
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await field.press('Enter');
  await page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
}

/** Four texts from a sender, so the conversation's pictures are unlocked. */
async function fourTexts(port: CloudPort, chatId: string, uid: string, name: string) {
  for (let i = 1; i <= 4; i++) {
    await port.store.addDoc(collection(CHATS, chatId, 'messages'), {
      senderId: uid,
      senderName: name,
      text: `${name} ${i}`,
      timestamp: serverTimestamp(),
      isRead: true,
      type: 'text',
      attachmentPath: null,
      isDeleted: false,
    });
  }
}

/** The picture of the newest picture bubble has loaded, not failed. */
async function pictureShown(page: Page) {
  const bubble = page.getByTestId('bubble-picture').last();
  await bubble.getByTestId('picture-loading').waitFor({ state: 'detached' });
  expect(await bubble.getByTestId('picture-failed').count()).toBe(0);
}

/** The texts of the list from top to bottom, as the eye reads them. */
async function textsOnScreen(page: Page, texts: string[]): Promise<string[]> {
  const placed = await Promise.all(
    texts.map(async (t) => ({
      t,
      y: (await page.getByTestId('message-list').getByText(t, { exact: true }).boundingBox())!.y,
    })),
  );
  return placed.sort((p, q) => p.y - q.y).map((p) => p.t);
}

/** The app's files are kept by its service worker, so a reload without a connection opens it. */
async function filesKept(page: Page) {
  // As text: the test's compiled async helpers do not exist in the page.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
}

/** The conversation of Ana and Bo as a search would create it. */
async function seedConversation(port: CloudPort, chatId: string, ana: string, bo: string) {
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [ana, bo],
    lastMessage: 'Start chatting...',
    lastMessageTime: serverTimestamp(),
    [userInfoKey(ana)]: { name: 'Ana', profileImageUrl: null, age: 24, gender: 'female' },
    [userInfoKey(bo)]: { name: 'Bo', profileImageUrl: null, age: 26, gender: 'male' },
  });
}

/** Ana and Bo on their phones, with their conversation in the store. */
async function anaAndBo() {
  const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true });
  const port = await velora.connect(a.uid);
  const chatId = directChatId(a.uid, b.uid);
  await seedConversation(port, chatId, a.uid, b.uid);
  return { a, b, port, chatId };
}

async function openConversation(page: Page, chatId: string) {
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.getByTestId('chat-screen').waitFor();
}

it('B writes offline, reloads, and A gets the three messages in order once B is back', async () => {
  const { a, b, port, chatId } = await anaAndBo();
  await filesKept(b.page);
  await fourTexts(port, chatId, a.uid, 'Ana');
  await fourTexts(await velora.connect(b.uid), chatId, b.uid, 'Bo');
  for (const p of [a, b]) {
    await openConversation(p.page, chatId);
    await p.page.getByText('Bo 4').waitFor();
    await p.page.getByTestId('info-banner').waitFor({ state: 'detached' });
  }
  const picture = path.join(dir, 'tunnel.jpg');
  await makePicture(b.page, picture);
  const stored = async () => (await storedTexts(port, chatId)).slice(8);

  // Offline: the browser says so, and the app gives its socket up (Chromium's offline mode
  // blocks new connections but leaves an open WebSocket to loopback running).
  await b.context.setOffline(true);
  const texts = ['first from the tunnel', 'second from the tunnel', 'a view of the tunnel'];
  await send(b.page, texts[0]);
  await send(b.page, texts[1]);
  const chooser = b.page.waitForEvent('filechooser');
  await b.page.getByLabel('Pick Image').click();
  await (await chooser).setFiles(picture);
  await b.page.getByTestId('composer-preview-image').waitFor();
  await send(b.page, texts[2]);
  await b.page.getByTestId('composer-preview').waitFor({ state: 'detached' });
  const banner = b.page.getByTestId('network-banner');
  await banner.getByText('Waiting for network…').waitFor();
  expect(await b.page.getByTestId('pending-mark').count()).toBe(3);
  expect(await textsOnScreen(b.page, texts)).toEqual(texts);
  await pictureShown(b.page);
  expect(await stored()).toEqual([]);
  await expectAccessible(b.page, 'a conversation waiting for the network');
  await b.page.screenshot({ path: path.join(shots, 'waiting-light.png') });
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(b.page, 'a conversation waiting for the network (dark)');
  await b.page.screenshot({ path: path.join(shots, 'waiting-dark.png') });
  await b.page.emulateMedia({ colorScheme: 'light' });

  // A reload, still offline: the two sends come back from the device database.
  await b.page.reload();
  await banner.getByText('Waiting for network…').waitFor();
  await until(
    async () => (await b.page.getByTestId('pending-mark').count()) === 3,
    'the kept sends with their clock marks',
  );
  expect(await textsOnScreen(b.page, texts)).toEqual(texts);
  // The picture outlived its page: its bytes were kept with the send.
  await pictureShown(b.page);
  expect(await stored()).toEqual([]);
  await b.page.screenshot({ path: path.join(shots, 'reloaded-light.png') });

  // Back online: both go out, in order, once each.
  await b.context.setOffline(false);
  await until(async () => (await stored()).length >= 3, 'the three messages stored');
  for (const t of texts) {
    await a.page.getByTestId('message-list').getByText(t, { exact: true }).waitFor();
  }
  expect(await textsOnScreen(a.page, texts)).toEqual(texts);
  await pictureShown(a.page);
  await until(
    async () => (await b.page.getByTestId('pending-mark').count()) === 0,
    "B's clock marks turning into times",
  );
  await banner.waitFor({ state: 'detached' });
  const times = b.page.getByTestId('message-list').getByText(/^\d\d:\d\d [AP]M$/);
  // Every bubble drawn shows its time now, the three sent from the tunnel among them.
  expect(await times.count()).toBe(await b.page.getByTestId('message-bubble').count());
  expect(await stored()).toEqual(texts);
  await b.page.screenshot({ path: path.join(shots, 'sent-light.png') });
  await a.page.screenshot({ path: path.join(shots, 'received-light.png') });
  expect(a.errors).toEqual([]);
});

it.each([
  ['goes back to the chat list', false],
  ['goes back to the chat list and reloads the page there', true],
])('B writes offline and %s; A gets it once B is back, with B elsewhere', async (_, reload) => {
  const { a, b, port, chatId } = await anaAndBo();
  await filesKept(b.page);
  await openConversation(b.page, chatId);

  await b.context.setOffline(true);
  const texts = ['sent from the tunnel', 'and a second one'];
  for (const t of texts) await send(b.page, t);
  await b.page.getByTestId('network-banner').getByText('Waiting for network…').waitFor();
  await b.page.getByLabel('Back').tap();
  await b.page.getByTestId(`chat-row-${chatId}`).waitFor();
  // The row shows the newest waiting send with the clock.
  await b.page.getByTestId(`chat-pending-${chatId}`).waitFor();
  await b.page.getByTestId(`chat-row-${chatId}`).getByText(texts[1]).waitFor();
  if (!reload) {
    await b.page.screenshot({ path: path.join(shots, 'home-waiting-light.png') });
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await b.page.screenshot({ path: path.join(shots, 'home-waiting-dark.png') });
    await b.page.emulateMedia({ colorScheme: 'light' });
  }
  if (reload) {
    // A new run, still offline, that never opens the conversation: the app's files come from
    // the service worker, the chat list and its waiting send from the device database.
    await b.page.reload();
    await b.page.getByTestId('home-screen').waitFor();
    await b.page.getByTestId(`chat-row-${chatId}`).getByText('Ana', { exact: true }).waitFor();
    await b.page.getByTestId(`chat-pending-${chatId}`).waitFor();
    await b.page.getByTestId(`chat-row-${chatId}`).getByText(texts[1]).waitFor();
    await expectAccessible(b.page, 'the chat list opened without a connection');
    await b.page.screenshot({ path: path.join(shots, 'home-reloaded-offline-light.png') });
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await b.page.screenshot({ path: path.join(shots, 'home-reloaded-offline-dark.png') });
    await b.page.emulateMedia({ colorScheme: 'light' });
  }
  expect(await storedTexts(port, chatId)).toEqual([]);

  await b.context.setOffline(false);
  await until(async () => (await storedTexts(port, chatId)).length >= 2, 'both stored');
  // The chat list shows what went out, as after a live send.
  await a.page.getByTestId(`chat-row-${chatId}`).getByText(texts[1]).waitFor();
  await b.page.getByTestId(`chat-row-${chatId}`).getByText(texts[1]).waitFor();
  await b.page.getByTestId(`chat-pending-${chatId}`).waitFor({ state: 'detached' });
  await b.page.screenshot({ path: path.join(shots, `home-after-tunnel-${+reload}-light.png`) });
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await b.page.screenshot({ path: path.join(shots, `home-after-tunnel-${+reload}-dark.png`) });
  await a.page.getByTestId(`chat-row-${chatId}`).click();
  for (const t of texts) {
    await a.page.getByTestId('message-list').getByText(t, { exact: true }).waitFor();
  }
  expect(await textsOnScreen(a.page, texts)).toEqual(texts);
  // Longer than a retry would take: nothing comes twice.
  await new Promise((r) => setTimeout(r, 2500));
  expect(await storedTexts(port, chatId)).toEqual(texts);
  await a.page.screenshot({ path: path.join(shots, 'received-from-home-light.png') });
  expect(a.errors).toEqual([]);
  // The browser's own lines about the cut connection are all B's console holds.
  expect(b.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

it('a send refused while B is on the chat list is said there, and waits in the composer', async () => {
  const { a, b, port, chatId } = await anaAndBo();
  await openConversation(b.page, chatId);
  await b.context.setOffline(true);
  await send(b.page, 'are you still there?');
  await b.page.getByLabel('Back').tap();
  await b.page.getByTestId(`chat-row-${chatId}`).waitFor();

  // Ana blocks Bo while Bo is out of reach.
  await port.store.updateDoc(userDoc(a.uid), { blockedUsers: [b.uid] });
  await b.context.setOffline(false);
  await b.page
    .getByText('Not sent to Ana: This user has blocked you. You cannot send messages.')
    .waitFor();
  // Once the bar has faded in.
  await b.page.waitForTimeout(500);
  await b.page.screenshot({ path: path.join(shots, 'refused-on-home-light.png') });
  await openConversation(b.page, chatId);
  await until(
    async () => (await b.page.getByTestId('composer-text').inputValue()) === 'are you still there?',
    'the text back in the composer',
  );
  await b.page.getByText('This user has blocked you. You cannot send messages.').waitFor();
  expect(await b.page.getByTestId('pending-mark').count()).toBe(0);
  expect(await storedTexts(port, chatId)).toEqual([]);
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await b.page.waitForTimeout(500);
  await b.page.screenshot({ path: path.join(shots, 'refused-given-back-dark.png') });
  expect(b.errors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});
