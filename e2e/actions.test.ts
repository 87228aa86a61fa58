// The actions on an open conversation between two people on phones in Chromium: the heart files
// it under "Unmasked" on one side only; a message deleted for me and a cleared chat go on my side
// only, while one's own message deleted for everyone goes on both; and a block stops the
// partner's sends.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { CHATS, directChatId, MESSAGES, userInfoKey } from '@/models/layout';
import { userMessageDocument } from '@/conversations/conversation_rules';
import { expectAccessible } from './accessibility';
import { signUpInBrowser, type BrowserUser, journeysWithShots } from './harness';

jest.setTimeout(180_000);

const j = journeysWithShots('actions');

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

/** Selects a message with a long press and asks to delete it. */
async function askToDelete(page: Page, text: string) {
  await page.getByTestId('message-list').getByText(text).click({ delay: 900 });
  await page.getByTestId('selection-bar').waitFor();
  await page.getByLabel('Delete selected').click();
  await page.getByTestId('delete-messages-dialog').waitFor();
}

it('hearts, deletes for me or for everyone, clears for me, and blocks across two screens', async () => {
  const a = await signUpInBrowser(j.browser, j.velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(j.browser, j.velora, 'Bo', { phone: true, colorScheme: 'dark' });
  const chatId = await seedConversation(await j.velora.connect(a.uid), a, b);
  const ports = { [a.uid]: await j.velora.connect(a.uid), [b.uid]: await j.velora.connect(b.uid) };
  const said: [Person, string][] = [
    [b, 'delete me'],
    [b, 'keep me'],
    [a, 'my slip'],
    [a, 'hello Bo'],
  ];
  for (const [who, text] of said) {
    await ports[who.uid].store.addDoc(
      collection(CHATS, chatId, MESSAGES),
      userMessageDocument({
        uid: who.uid,
        displayName: who === a ? 'Ana' : 'Bo',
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

  await open(b.page, chatId);
  await b.page.getByTestId('message-list').getByText('hello Bo').waitFor();
  await open(a.page, chatId);
  const aList = a.page.getByTestId('message-list');
  const bList = b.page.getByTestId('message-list');

  // A deletes one of B's messages: only for herself is offered, and B keeps it.
  await askToDelete(a.page, 'delete me');
  await a.page.getByText('Delete message?').waitFor();
  expect(await a.page.getByTestId('delete-for-everyone').count()).toBe(0);
  await expectAccessible(a.page, 'the delete question (for me)');
  await a.page.screenshot({ path: path.join(j.shots, 'delete-for-me-light.png') });
  await a.page.getByTestId('delete-for-me').click();
  await aList.getByText('delete me').waitFor({ state: 'detached' });
  await bList.getByText('delete me').waitFor();

  // Her own message she may delete for everyone: it goes on B's screen too.
  await askToDelete(a.page, 'my slip');
  await a.page.getByTestId('delete-for-everyone').waitFor();
  await expectAccessible(a.page, 'the delete question (for everyone)');
  await a.page.screenshot({ path: path.join(j.shots, 'delete-for-everyone-light.png') });
  await a.page.getByTestId('delete-for-everyone').click();
  await aList.getByText('my slip').waitFor({ state: 'detached' });
  await bList.getByText('my slip').waitFor({ state: 'detached' });

  // B in the dark theme is asked about his own message the same way, and changes his mind.
  await askToDelete(b.page, 'keep me');
  await b.page.getByTestId('delete-for-everyone').waitFor();
  await expectAccessible(b.page, 'the delete question (dark)');
  await b.page.screenshot({ path: path.join(j.shots, 'delete-for-everyone-dark.png') });
  await b.page.getByText('Cancel', { exact: true }).click();
  await b.page.getByTestId('delete-messages-dialog').waitFor({ state: 'detached' });
  await b.page.getByLabel('Cancel selection').click();

  // A clears the chat: her conversation is empty, and B still sees the whole history.
  await menu(a.page, 'clear_chat');
  await a.page.getByText('This will delete all messages for you.').waitFor();
  await a.page.screenshot({ path: path.join(j.shots, 'clear-light.png') });
  await a.page.getByTestId('clear-chat-confirm').click();
  await a.page.getByText('Chat cleared').waitFor();
  await a.page.getByText('Say Hi! 👋').waitFor();
  for (const text of ['delete me', 'keep me', 'hello Bo']) await bList.getByText(text).waitFor();
  await b.page.reload();
  await b.page.getByTestId('chat-screen').waitFor();
  for (const text of ['delete me', 'keep me', 'hello Bo']) await bList.getByText(text).waitFor();
  expect(await bList.getByText('my slip').count()).toBe(0);

  // What is said after the clearing shows on both sides.
  const field = a.page.getByTestId('composer-text');
  await field.fill('fresh start');
  await field.press('Enter');
  await aList.getByText('fresh start').waitFor();
  await bList.getByText('fresh start').waitFor();
  expect(await aList.getByText('hello Bo').count()).toBe(0);

  // A blocks B from the menu and is taken home; B's next send is refused.
  await menu(a.page, 'block');
  await a.page.getByText('Block User?').waitFor();
  await a.page.getByTestId('chat-block-confirm').click();
  await a.page.getByTestId('home-screen').waitFor();
  await a.page.getByText('User blocked').waitFor();
  const bField = b.page.getByTestId('composer-text');
  await bField.fill('are you there?');
  await bField.press('Enter');
  await b.page.getByText('This user has blocked you. You cannot send messages.').waitFor();

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
