// One conversation between two people in Chromium: texts with the media lock, read receipts seen
// from the home list and the bubbles, a picture through the file chooser, a voice note from the
// fake microphone, and a double send.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { collection, doc, orderBy, query, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import {
  makePicture,
  signUpInBrowser,
  type Velora,
  until,
  type Person,
  openJourneys,
  closeJourneys,
} from './harness';
import { CHATS, directChatId } from '@/models/layout';
import { expectAccessible } from './accessibility';

jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-chat-e2e-'));
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The conversation as A's search would create it. */
async function seedConversation(port: CloudPort, a: Person, b: Person): Promise<string> {
  const chatId = directChatId(a.uid, b.uid);
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [a.uid, b.uid],
    lastMessage: 'Start chatting...',
    lastMessageTime: serverTimestamp(),
    [`userInfo_${a.uid}`]: { name: 'Ana', profileImageUrl: null, age: 24, gender: 'female' },
    [`userInfo_${b.uid}`]: { name: 'Bo', profileImageUrl: null, age: 26, gender: 'male' },
  });
  return chatId;
}

async function storedMessages(port: CloudPort, chatId: string) {
  const snap = await port.store.getDocs(
    query(collection(CHATS, chatId, 'messages'), orderBy('timestamp', 'asc')),
  );
  return snap.docs.map((d) => d.data());
}

/** Types and sends a text, then waits for its bubble (showing `shown`, the stored form). */
async function sendText(page: Page, text: string, shown = text) {
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await field.press('Enter');
  await page.getByTestId('message-list').getByText(shown, { exact: true }).last().waitFor();
}

it('two people talk: lock, receipts, picture, voice note and a double send', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana');
  const b = await signUpInBrowser(browser, velora, 'Bo');
  const port = await velora.connect(a.uid);
  const chatId = await seedConversation(port, a, b);

  // A opens the conversation from the home list: locked media, nothing said yet.
  await a.page.getByTestId(`chat-row-${chatId}`).click();
  await a.page.getByTestId('chat-screen').waitFor();
  await a.page.getByTestId('info-banner').getByText('Chat more to unlock Photos & Audio').waitFor();
  await a.page.getByText('Say Hi! 👋').waitFor();
  await expectAccessible(a.page, 'a new conversation');

  // A's four texts, one with a listed word, stored censored.
  await sendText(a.page, 'Hi Bo!');
  await sendText(a.page, 'how are you?');
  await sendText(a.page, 'you stupid cat', 'you ****** cat');
  await sendText(a.page, 'tell me more');
  await until(async () => (await storedMessages(port, chatId)).length === 4, "A's four messages");
  expect((await storedMessages(port, chatId)).map((m) => m.text)).toEqual([
    'Hi Bo!',
    'how are you?',
    'you ****** cat',
    'tell me more',
  ]);

  // B's home row: the preview and the unread count.
  const row = b.page.getByTestId(`chat-row-${chatId}`);
  await row.getByText('tell me more').waitFor();
  await until(
    async () => (await b.page.getByTestId(`chat-unread-${chatId}`).innerText()) === '4',
    'unread 4',
  );

  // B opens it: A's last bubble gains the read mark.
  expect(await a.page.getByTestId('tick-read').count()).toBe(0);
  await row.click();
  await b.page.getByTestId('chat-screen').waitFor();
  await b.page.getByTestId('message-list').getByText('tell me more').waitFor();
  await a.page.getByTestId('tick-read').first().waitFor();

  // B answers with four texts, one censored; the banner goes on both sides.
  await sendText(b.page, 'Hey Ana');
  await sendText(b.page, 'fine, and you?');
  await sendText(b.page, 'what an idiot day', 'what an ***** day');
  await sendText(b.page, 'tell me yours');
  await a.page.getByTestId('message-list').getByText('what an ***** day').waitFor();
  await b.page.getByTestId('info-banner').waitFor({ state: 'detached' });
  await a.page.getByTestId('info-banner').waitFor({ state: 'detached' });

  // A sends a picture with a caption through the file chooser.
  const picture = path.join(dir, 'cat.jpg');
  await makePicture(a.page, picture);
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByLabel('Pick Image').click();
  await (await chooser).setFiles(picture);
  await a.page.getByTestId('composer-preview-image').waitFor();
  await a.page.getByTestId('composer-text').fill('my cat');
  await a.page.getByLabel('Send', { exact: true }).click();
  await a.page.getByTestId('composer-preview').waitFor({ state: 'detached' });
  await b.page.getByTestId('message-list').getByText('my cat').waitFor();
  const stored = (await storedMessages(port, chatId)).at(-1)!;
  expect(stored).toMatchObject({ type: 'image', text: 'my cat', senderId: a.uid });
  expect(String(stored.attachmentPath)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*chat_images/);

  // The picture loads in B's bubble; B opens it full screen and comes back.
  const bubble = b.page.getByTestId('bubble-picture').last();
  await bubble.getByTestId('picture-loading').waitFor({ state: 'detached' });
  expect(await bubble.getByTestId('picture-failed').count()).toBe(0);
  await bubble.click();
  await b.page.getByText('Image Preview').waitFor();
  await b.page.getByTestId('picture-full').waitFor();
  await b.page
    .getByTestId('image-preview')
    .getByTestId('picture-loading')
    .waitFor({ state: 'detached' });
  expect(await b.page.getByTestId('image-preview').getByTestId('picture-failed').count()).toBe(0);
  await b.page.getByTestId('image-preview-back').click();
  await b.page.getByText('Image Preview').waitFor({ state: 'detached' });

  // B records a voice note from the fake microphone and sends it.
  await b.page.getByLabel('Record Voice').click();
  await b.page.getByLabel('Stop Recording').waitFor();
  // Two seconds at least, so that playing it shows a position past 00:00 for a whole second.
  await b.page.getByTestId('recording-time').getByText('● 00:02').waitFor();
  await b.page.getByLabel('Stop Recording').click();
  await b.page.getByText('🎤 Voice message ready').waitFor();
  await b.page.getByLabel('Send', { exact: true }).click();
  await until(
    async () => (await storedMessages(port, chatId)).at(-1)?.type === 'audio',
    'the voice note',
  );
  const voice = (await storedMessages(port, chatId)).at(-1)!;
  expect(voice).toMatchObject({ text: '', senderId: b.uid });
  const file = await fetch(String(voice.attachmentPath));
  expect(file.headers.get('content-type')).toMatch(/^audio\//);
  expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);
  // The conversation's preview is written after the message itself.
  await until(
    async () => (await port.store.getDoc(doc(CHATS, chatId))).get('lastMessage') === '🎤 Voice',
    'the voice preview',
  );

  // A sees its length before playing it, then plays it and sees the position move.
  const voiceBubble = a.page.getByTestId('voice-readout').last();
  await voiceBubble.waitFor();
  await until(
    async () => /^00:00 \/ 00:0[1-9]$/.test(await voiceBubble.innerText()),
    'the length shown before playing',
  );
  await a.page.getByLabel('Play voice message').last().click();
  await until(
    async () => !(await voiceBubble.innerText()).startsWith('00:00 /'),
    'the readout to move',
  );

  await expectAccessible(a.page, 'a conversation with a picture and a voice note');

  // The same text sent twice at once is stored once.
  const before = (await storedMessages(port, chatId)).length;
  const field = a.page.getByTestId('composer-text');
  await field.fill('only once');
  await Promise.all([field.press('Enter'), a.page.getByLabel('Send', { exact: true }).click()]);
  await a.page.getByTestId('message-list').getByText('only once').waitFor();
  // A later text proves the double send has settled; a bubble shows before its message is
  // stored, so the store is waited for.
  await sendText(a.page, 'and done');
  await until(
    async () => (await storedMessages(port, chatId)).some((m) => m.text === 'and done'),
    "'and done' stored",
  );
  const after = await storedMessages(port, chatId);
  expect(after.slice(before).map((m) => m.text)).toEqual(['only once', 'and done']);

  // A word longer than the screen wraps inside its bubble.
  const long = 'w'.repeat(120);
  await sendText(b.page, long);
  const box = await b.page
    .getByTestId('message-list')
    .getByText(long, { exact: true })
    .boundingBox();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(b.page.viewportSize()!.width);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

it('a voice note that cannot be played says so and stays paused', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana');
  const b = await signUpInBrowser(browser, velora, 'Bo');
  const port = await velora.connect(b.uid);
  const chatId = await seedConversation(port, a, b);
  await port.store.addDoc(collection(CHATS, chatId, 'messages'), {
    senderId: b.uid,
    senderName: 'Bo',
    text: 'gone voice',
    timestamp: serverTimestamp(),
    isRead: false,
    type: 'audio',
    attachmentPath: `${velora.url}/files/chat_audio/no-such-file`,
    isDeleted: false,
  });
  await a.page.getByTestId(`chat-row-${chatId}`).click();
  await a.page.getByText('gone voice').waitFor();
  await a.page.getByLabel('Play voice message').click();
  await a.page.getByText(/^Failed to play audio: /).waitFor();
  expect(await a.page.getByLabel('Pause voice message').count()).toBe(0);
  await a.context.close();
  await b.context.close();
});

it('a picture refused by the lock, then a text that is sent; snack-bars clear of the composer', async () => {
  const shots = process.env.VELORA_SHOTS ?? dir;
  const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true });
  const port = await velora.connect(a.uid);
  const bPort = await velora.connect(b.uid);
  const chatId = await seedConversation(port, a, b);
  const page = a.page;
  await page.getByTestId(`chat-row-${chatId}`).tap();
  await page.getByTestId('info-banner').waitFor();

  // A picture with a caption while nothing has been said: the lock refuses it.
  const picture = path.join(dir, 'held.jpg');
  await makePicture(page, picture);
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Pick Image').tap();
  await (await chooser).setFiles(picture);
  await page.getByTestId('composer-preview-image').waitFor();
  await page.getByTestId('composer-text').fill('look at this');
  await page.getByLabel('Send', { exact: true }).tap();
  await page.getByText('Locked 🔒').waitFor();
  await page.getByRole('button', { name: 'OK' }).tap();
  await page.getByText('Locked 🔒').waitFor({ state: 'detached' });

  // The caption is back in the field; the picture is offered beside it, not attached.
  await page.getByTestId('composer-offered').waitFor();
  expect(await page.getByTestId('composer-preview').count()).toBe(0);
  expect(await page.getByTestId('composer-text').inputValue()).toBe('look at this');
  await page.getByTestId('composer-offered-image').waitFor();
  await expectAccessible(page, 'a picture the lock held back');
  await page.screenshot({ path: path.join(shots, 'offered-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(200);
  await expectAccessible(page, 'a picture the lock held back, dark');
  await page.screenshot({ path: path.join(shots, 'offered-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });

  // The texts the lock asks for go out, and the offer waits beside them.
  await page.getByLabel('Send', { exact: true }).tap();
  await page.getByTestId('composer-text').fill('and hello');
  await page.getByLabel('Send', { exact: true }).tap();
  await until(
    async () => (await storedMessages(port, chatId)).length === 2,
    'the two texts stored',
  );
  expect((await storedMessages(port, chatId)).map((m) => [m.type, m.text])).toEqual([
    ['text', 'look at this'],
    ['text', 'and hello'],
  ]);
  expect(await page.getByText('Locked 🔒').count()).toBe(0);
  await page.getByTestId('composer-offered').waitFor();
  await page.getByLabel('Dismiss the picture').tap();
  await page.getByTestId('composer-offered').waitFor({ state: 'detached' });

  // A refused send: its snack-bar sits above the composer, so the text it gave back shows and
  // a tap on Send while it shows lands on Send.
  await bPort.store.updateDoc(doc('users', b.uid), { blockedUsers: [a.uid] });
  await page.getByTestId('composer-text').fill('are you there?');
  await page.getByLabel('Send', { exact: true }).tap();
  const bar = page.getByTestId('snack-bar');
  await bar.getByText('This user has blocked you. You cannot send messages.').waitFor();
  await until(
    async () => (await page.getByTestId('composer-text').inputValue()) === 'are you there?',
    'the text given back',
  );
  const barBox = (await bar.boundingBox())!;
  const panelBox = (await page.getByTestId('bottom-panel').boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(panelBox.y + 1);
  const sendBox = (await page.getByLabel('Send', { exact: true }).boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[aria-label="Send"]') !== null,
    { x: sendBox.x + sendBox.width / 2, y: sendBox.y + sendBox.height / 2 },
  );
  expect(onTop).toBe(true);
  // Once the bar has faded in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'snack-above-composer-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(shots, 'snack-above-composer-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });

  await bPort.store.updateDoc(doc('users', b.uid), { blockedUsers: [] });
  expect(await bar.isVisible()).toBe(true);
  await page.tap(`[aria-label="Send"]`);
  await until(
    async () => (await storedMessages(port, chatId)).some((m) => m.text === 'are you there?'),
    'the text sent while the bar showed',
  );
  expect(a.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
