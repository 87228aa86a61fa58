// Two people on touch phones: a conversation deleted by one of them comes back with only what is
// said after, the other keeps all of it; messages read while the conversation is open leave no
// unread count behind. Every screen passes the accessibility check, in the dark theme too.
import type { Browser, Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { CHATS, directChatId, unreadCountKey, userInfoKey } from '@/models/layout';
import { expectAccessible } from './accessibility';
import {
  signUpInBrowser,
  type Velora,
  until,
  type Person,
  openJourneys,
  closeJourneys,
  storedTexts,
  longPress,
} from './harness';

jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

/** The conversation as a search would create it, written by `a`. */
async function seedConversation(port: CloudPort, a: Person, b: Person): Promise<string> {
  const chatId = directChatId(a.uid, b.uid);
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [a.uid, b.uid],
    lastMessage: 'Start chatting...',
    lastMessageTime: serverTimestamp(),
    [userInfoKey(a.uid)]: { name: 'Ana', profileImageUrl: null, age: 24, gender: 'female' },
    [userInfoKey(b.uid)]: { name: 'Bo', profileImageUrl: null, age: 26, gender: 'male' },
  });
  return chatId;
}

async function sendText(page: Page, text: string) {
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await page.getByLabel('Send', { exact: true }).tap();
  await page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
}

async function openRow(page: Page, chatId: string) {
  await page.getByTestId(`chat-row-${chatId}`).tap();
  await page.getByTestId('chat-screen').waitFor();
}

it('a conversation deleted by Ana comes back with only the new message; Bo keeps all', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true, colorScheme: 'dark' });
  const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true });
  const port = await velora.connect(a.uid);
  const chatId = await seedConversation(port, a, b);

  await openRow(b.page, chatId);
  await sendText(b.page, 'hello from Bo');
  await sendText(b.page, 'anyone there?');

  // Ana deletes the conversation from her list with a long press.
  await a.page.getByTestId(`chat-row-${chatId}`).getByText('anyone there?').waitFor();
  await expectAccessible(a.page, 'the home screen (dark)');
  await longPress(a.page, `chat-row-${chatId}`);
  await a.page.getByText('1 Selected').waitFor();
  await a.page.getByTestId('delete-selected-button').tap();
  await a.page.getByText('Delete 1 Chat?').waitFor();
  await expectAccessible(a.page, 'the delete question (dark)');
  await a.page.getByTestId('delete-chats-confirm').tap();
  await a.page.getByText('Selected chats deleted').waitFor();
  await a.page.getByTestId(`chat-row-${chatId}`).waitFor({ state: 'detached' });
  // Gone for her only: Bo's list and history stay as they were.
  await b.page.getByTestId('message-list').getByText('anyone there?', { exact: true }).waitFor();
  expect(await storedTexts(port, chatId)).toEqual(['hello from Bo', 'anyone there?']);

  // Bo writes again: the conversation is back in Ana's list, holding only what followed.
  await sendText(b.page, 'are you back?');
  await a.page.getByTestId(`chat-row-${chatId}`).getByText('are you back?').waitFor();
  await openRow(a.page, chatId);
  await a.page.getByTestId('message-list').getByText('are you back?').waitFor();
  const list = a.page.getByTestId('message-list');
  expect(await list.getByText('hello from Bo').count()).toBe(0);
  expect(await list.getByText('anyone there?').count()).toBe(0);
  await expectAccessible(a.page, 'the conversation (dark)');
  for (const text of ['hello from Bo', 'anyone there?', 'are you back?'])
    await b.page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
  expect(await storedTexts(port, chatId)).toEqual([
    'hello from Bo',
    'anyone there?',
    'are you back?',
  ]);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

it('messages Ana reads as they arrive leave no unread count on her home screen', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true, colorScheme: 'dark' });
  const port = await velora.connect(a.uid);
  const chatId = await seedConversation(port, a, b);

  await openRow(a.page, chatId);
  await openRow(b.page, chatId);
  await sendText(b.page, 'ping');
  await sendText(b.page, 'pong');
  await a.page.getByTestId('message-list').getByText('pong').waitFor();
  await expectAccessible(a.page, 'the conversation');
  await expectAccessible(b.page, 'the conversation (dark)');
  // Read at once, counted at zero, and Bo's bubbles show it.
  await until(async () => {
    const snap = await port.store.getDocs(collection(CHATS, chatId, 'messages'));
    return snap.docs.length === 2 && snap.docs.every((d) => d.data().isRead === true);
  }, 'both read');
  await b.page.getByTestId('tick-read').nth(1).waitFor();
  await until(
    async () => (await port.store.getDoc(doc(CHATS, chatId))).get(unreadCountKey(a.uid)) === 0,
    'her count at 0',
  );

  await a.page.getByLabel('Back').tap();
  await a.page.getByTestId(`chat-row-${chatId}`).getByText('pong').waitFor();
  expect(await a.page.getByTestId(`chat-unread-${chatId}`).count()).toBe(0);
  await expectAccessible(a.page, 'the home screen');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
