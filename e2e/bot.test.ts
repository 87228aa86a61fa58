// The companion bot in Chromium, voiced by a scripted chat-completions service through the local
// cloud's real relay: a reply, a picture, and an abusive turn that blocks, given back from the
// blocked list.
import type { Browser } from 'playwright-core';
import { startScriptedCompletions, type ScriptedCompletions } from '@test/chat_completions';
import { collection, orderBy, query } from '@/cloud/refs';
import { botChatId, CHATS, MESSAGES } from '@/models/layout';
import { expectAccessible } from './accessibility';
import { signUpInBrowser, type Velora, openJourneys, closeJourneys } from './harness';

jest.setTimeout(120_000);

let service: ScriptedCompletions;
let velora: Velora;
let browser: Browser;

// The scripted service starts first because its address goes into the settings the local cloud is
// started with.
beforeAll(async () => {
  service = await startScriptedCompletions();
  ({ velora, browser } = await openJourneys({
    VELORA_CHAT_COMPLETIONS_URL: service.url,
    VELORA_CHAT_COMPLETIONS_KEY: 'sk-journey',
  }));
});
// The optional call covers a setup that failed before the service was assigned, so teardown does
// not throw an error of its own.
afterAll(async () => {
  await closeJourneys({ velora, browser });
  await service?.close();
});

// One pixel of purple, as the stock-photo site would send a portrait.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+P+/HgAFhAJ/wlseKgAAAABJRU5ErkJggg==',
  'base64',
);

it('answers, sends a picture, blocks an abusive user, and comes back once unblocked', async () => {
  const ana = await signUpInBrowser(browser, velora, 'Ana');
  const { page, context } = ana;
  // Registered before the bot names a picture on this host, so the image request is answered here
  // with the one pixel and needs no network.
  await context.route('https://photos.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG }),
  );
  // Returns once the button is clicked, not once a reply is in, so each caller waits for the text
  // it expects.
  const send = async (text: string) => {
    await page.getByTestId('composer-text').fill(text);
    await page.getByTestId('composer-send').click();
  };

  await page.getByTestId('bot-row').click();
  await page.getByTestId('chat-screen').waitFor();
  // The reply is scripted before the send, because sending is what sets off the request that uses
  // it.
  service.answer({ reply: 'Hi Ana jaan, kaisi ho?' });
  await send('hello');
  await page.getByText('Du Ruduv ID ❤️ typing...').waitFor();
  await page.getByText('Hi Ana jaan, kaisi ho?').waitFor();
  await expectAccessible(page, 'the bot conversation');
  // Read only after the reply is on screen, so the last request seen is the one for "hello".
  const request = service.seen[service.seen.length - 1];
  // The key went from the relay to the service; the browser sent only its sign-in token.
  expect(request.headers.authorization).toBe('Bearer sk-journey');
  expect(request.body.messages?.map((m) => m.role)).toEqual(['system', 'user']);

  // The marker and address do not reach the bubble's text: this reply is stored below as type
  // "image" with the text "Sirf tumhare liye".
  service.answer({ reply: 'BOT_IMAGE_URL:https://photos.example/me.png Sirf tumhare liye' });
  await send('photo bhejo');
  await page.getByText('Sirf tumhare liye').waitFor();
  await page.getByTestId('bubble-picture').last().waitFor();

  // Reads the stored conversation on a connection of Ana's own; oldest first, two turns give four
  // messages, alternating between her and the bot.
  const port = await velora.connect(ana.uid);
  const snap = await port.store.getDocs(
    query(collection(CHATS, botChatId(ana.uid), MESSAGES), orderBy('timestamp', 'asc')),
  );
  expect(snap.docs.map((d) => [d.get('senderId'), d.get('type'), d.get('text')])).toEqual([
    [ana.uid, 'text', 'hello'],
    ['bot_id', 'text', 'Hi Ana jaan, kaisi ho?'],
    [ana.uid, 'text', 'photo bhejo'],
    ['bot_id', 'image', 'Sirf tumhare liye'],
  ]);

  // This reply is a command: the app shows the notice and goes home without a click from the test.
  service.answer({ reply: 'BOT_ACTION:BLOCK' });
  await send('something abusive');
  await page.getByText('Chat disabled due to policy violation.').waitFor();
  await page.getByTestId('home-screen').waitFor();

  await page.getByTestId('bot-row').click();
  // Counting does not wait, so the blocked text must be up before the missing composer proves
  // anything.
  await page.getByText('You blocked this user. Unblock to chat.').waitFor();
  expect(await page.getByTestId('composer-text').count()).toBe(0);
  await page.goBack();

  await page.getByTestId('overflow-menu').click();
  await page.getByTestId('menu-blocked-users').click();
  await page.getByTestId('unblock-bot').click();
  await page.getByTestId('bot-row').click();
  // The same order in reverse: the composer's return is awaited, then the blocked panel is counted
  // as gone.
  await page.getByTestId('composer-text').waitFor();
  expect(await page.getByTestId('blocked-panel').count()).toBe(0);
  expect(ana.errors).toEqual([]);
  await context.close();
});
