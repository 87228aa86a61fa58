// Pages past the first one come as chunks of their own: opened straight from an address after a
// reload, sent with a long cache, and offered again when their chunk does not arrive.
import type { Browser, Response } from 'playwright-core';
import { doc, serverTimestamp } from '@/cloud/refs';
import { signUpInBrowser, type Velora, openJourneys, closeJourneys } from './harness';
import { CHATS, directChatId } from '@/models/layout';

jest.setTimeout(120_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

const CHUNK = /\/_expo\/static\/js\/web\/[^/]+\.js$/;

it('opens split-out pages straight from their address, their chunks cached for good', async () => {
  const bo = await signUpInBrowser(browser, velora, 'Bo Deep');
  await bo.context.close();
  const ana = await signUpInBrowser(browser, velora, 'Ana Deep', { phone: true });
  const { page } = ana;
  const chatId = directChatId(ana.uid, bo.uid);
  const port = await velora.connect(ana.uid);
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [ana.uid, bo.uid],
    lastMessage: 'Start chatting...',
    lastMessageTime: serverTimestamp(),
    [`userInfo_${ana.uid}`]: { name: 'Ana Deep', profileImageUrl: null, age: 24, gender: 'female' },
    [`userInfo_${bo.uid}`]: { name: 'Bo Deep', profileImageUrl: null, age: 26, gender: 'male' },
  });

  const chunks: Response[] = [];
  page.on('response', (r) => void (CHUNK.test(new URL(r.url()).pathname) && chunks.push(r)));
  await page.goto(`/chat?chatId=${chatId}&partnerName=Bo%20Deep&partnerId=${bo.uid}`);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByText('Bo Deep').first().waitFor();
  await page.goto('/profile');
  await page.getByTestId('profile-screen').waitFor();
  await page.getByText('Ana Deep').first().waitFor();
  await page.goto('/settings');
  await page.getByTestId('settings-screen').waitFor();

  // The start-up scripts and the chunks of the three pages, each as the build named it.
  expect(chunks.length).toBeGreaterThan(3);
  for (const r of chunks) {
    const headers = await r.allHeaders();
    expect([r.url(), r.status(), headers['cache-control']]).toEqual([
      r.url(),
      200,
      'public, max-age=31536000, immutable',
    ]);
  }
  expect(ana.errors).toEqual([]);
  await ana.context.close();
});

it('offers the page again when its chunk does not arrive, and shows it once it does', async () => {
  const ana = await signUpInBrowser(browser, velora, 'Ana Offline', { phone: true });
  const { page } = ana;
  // Home is up; from now on no further code arrives.
  await page.route(CHUNK, (route) => route.abort('internetdisconnected'));
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-item-About Velora').click();
  await page
    .getByText('This page could not be loaded. Check your connection and try again.')
    .waitFor();
  expect(await page.getByTestId('about-screen').count()).toBe(0);

  // Back leaves the page that did not come; opened again, it offers the retry again.
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('drawer-button').click();
  await page.getByTestId('drawer-item-About Velora').click();
  await page.getByTestId('screen-load-failed').waitFor();

  await page.unroute(CHUNK);
  await page.getByRole('button', { name: 'Try again' }).click();
  await page.getByTestId('about-screen').waitFor();
  expect(await page.getByTestId('screen-load-failed').count()).toBe(0);
  // The aborted requests are the only complaints on the console.
  expect(ana.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Loading module/.test(e))).toEqual([]);
  await ana.context.close();
});
