// The actions on an open conversation between two people in Chromium: the heart files it under
// "Unmasked" on one side only, a deleted message and a cleared chat go on both sides, and a block
// stops the partner's sends.
import type { Browser, Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { CHATS, directChatId, MESSAGES, userInfoKey } from '@/models/layout';
import { userMessageDocument } from '@/screens/chat_screen/chat_logic';
import {
  signUpInBrowser,
  type BrowserUser,
  type Velora,
  openJourneys,
  closeJourneys,
} from './harness';

jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

type Person = BrowserUser & { uid: string };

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

async function open(page: Page, chatId: string) {
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.getByTestId('chat-screen').waitFor();
}

async function back(page: Page) {
  await page.getByLabel('Back').click();
  await page.getByTestId('home-screen').waitFor();
}

async function menu(page: Page, item: 'clear_chat' | 'block') {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId(`chat-menu-${item}`).click();
}

it('hearts, deletes, clears and blocks across two screens', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana');
  const b = await signUpInBrowser(browser, velora, 'Bo');
  const chatId = await seedConversation(await velora.connect(a.uid), a, b);
  const bPort = await velora.connect(b.uid);
  for (const text of ['delete me', 'keep me']) {
    await bPort.store.addDoc(
      collection(CHATS, chatId, MESSAGES),
      userMessageDocument({
        uid: b.uid,
        displayName: 'Bo',
        text,
        type: 'text',
        attachmentUrl: null,
      }),
    );
  }

  // The heart files the conversation under "Unmasked" on A's home only.
  await open(a.page, chatId);
  await a.page.getByLabel('Add to favourites').click();
  await a.page.getByText('Added to Favorites ❤️').waitFor();
  await back(a.page);
  await a.page.getByText('Unmasked (1)').waitFor();
  await b.page.getByText('Unmasked (0)').waitFor();

  // A deletes one of B's messages; it goes on B's screen too.
  await open(b.page, chatId);
  await b.page.getByTestId('message-list').getByText('delete me').waitFor();
  await open(a.page, chatId);
  const doomed = a.page.getByTestId('message-list').getByText('delete me');
  await doomed.click({ delay: 900 });
  await a.page.getByTestId('selection-bar').waitFor();
  await a.page.getByLabel('Delete selected').click();
  await doomed.waitFor({ state: 'detached' });
  await b.page.getByTestId('message-list').getByText('delete me').waitFor({ state: 'detached' });
  await b.page.getByTestId('message-list').getByText('keep me').waitFor();

  // A clears the chat; B's conversation is empty again.
  await menu(a.page, 'clear_chat');
  await a.page.getByTestId('clear-chat-confirm').click();
  await a.page.getByText('Chat cleared').waitFor();
  await b.page.getByText('Say Hi! 👋').waitFor();

  // A blocks B from the menu and is taken home; B's next send is refused.
  await menu(a.page, 'block');
  await a.page.getByText('Block User?').waitFor();
  await a.page.getByTestId('chat-block-confirm').click();
  await a.page.getByTestId('home-screen').waitFor();
  await a.page.getByText('User blocked').waitFor();
  const field = b.page.getByTestId('composer-text');
  await field.fill('are you there?');
  await field.press('Enter');
  await b.page.getByText('This user has blocked you. You cannot send messages.').waitFor();

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
