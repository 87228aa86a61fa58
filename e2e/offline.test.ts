// Writing in a tunnel: B's browser goes offline, B writes two messages that wait with a clock
// mark, reloads the page while still offline, and A gets both, in order, once B is back online.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page, Route } from 'playwright-core';
import { collection, doc, orderBy, query, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { HTTP_API } from '@/cloud/wire/messages';
import { CHATS, directChatId } from '@/models/layout';
import { expectAccessible } from './accessibility';
import { launchBrowser, signUpInBrowser, startVelora, until, type Velora } from './harness';

jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;
let shots: string;

beforeAll(async () => {
  velora = await startVelora();
  // The reload below is served by the test, which leaves the page without the loopback address
  // it came from; Chromium would then take it for a public page and keep it from the local cloud.
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-offline-'));
});
afterAll(async () => {
  await browser?.close();
  await velora?.stop();
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

async function storedTexts(port: CloudPort, chatId: string): Promise<string[]> {
  const snap = await port.store.getDocs(
    query(collection(CHATS, chatId, 'messages'), orderBy('timestamp', 'asc')),
  );
  return snap.docs.map((d) => String(d.data().text));
}

async function send(page: Page, text: string) {
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await field.press('Enter');
  await page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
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

/**
 * A browser cannot load a page at all while offline unless a service worker serves it, and the
 * app has none: for the reload, the test serves the app's own files as such a cache would, and
 * refuses every call to the cloud's API. The socket stays cut by the browser's offline mode.
 */
async function serveAppFilesOnly(route: Route) {
  const url = new URL(route.request().url());
  if (url.pathname.startsWith(HTTP_API)) return route.abort('internetdisconnected');
  const res = await fetch(url);
  const headers = Object.fromEntries(res.headers);
  // Node's fetch has already unpacked the body.
  delete headers['content-encoding'];
  delete headers['content-length'];
  await route.fulfill({
    status: res.status,
    headers,
    body: Buffer.from(await res.arrayBuffer()),
  });
}

it('B writes offline, reloads, and A gets both messages in order once B is back', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true });
  const port = await velora.connect(a.uid);
  const chatId = directChatId(a.uid, b.uid);
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [a.uid, b.uid],
    lastMessage: 'Start chatting...',
    lastMessageTime: serverTimestamp(),
    [`userInfo_${a.uid}`]: { name: 'Ana', profileImageUrl: null, age: 24, gender: 'female' },
    [`userInfo_${b.uid}`]: { name: 'Bo', profileImageUrl: null, age: 26, gender: 'male' },
  });
  for (const p of [a, b]) {
    await p.page.getByTestId(`chat-row-${chatId}`).click();
    await p.page.getByTestId('chat-screen').waitFor();
    await p.page.getByText('Say Hi! 👋').waitFor();
  }

  // Offline: the browser says so, and the app gives its socket up (Chromium's offline mode
  // blocks new connections but leaves an open WebSocket to loopback running).
  await b.context.setOffline(true);
  const texts = ['first from the tunnel', 'second from the tunnel'];
  for (const t of texts) await send(b.page, t);
  const banner = b.page.getByTestId('network-banner');
  await banner.getByText('Waiting for network…').waitFor();
  expect(await b.page.getByTestId('pending-mark').count()).toBe(2);
  expect(await textsOnScreen(b.page, texts)).toEqual(texts);
  expect(await storedTexts(port, chatId)).toEqual([]);
  await expectAccessible(b.page, 'a conversation waiting for the network');
  await b.page.screenshot({ path: path.join(shots, 'waiting-light.png') });
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(b.page, 'a conversation waiting for the network (dark)');
  await b.page.screenshot({ path: path.join(shots, 'waiting-dark.png') });
  await b.page.emulateMedia({ colorScheme: 'light' });

  // A reload, still offline: the two sends come back from the device database.
  await b.context.route('**/*', serveAppFilesOnly);
  await b.page.reload();
  await banner.getByText('Waiting for network…').waitFor();
  await until(
    async () => (await b.page.getByTestId('pending-mark').count()) === 2,
    'the kept sends with their clock marks',
  );
  expect(await textsOnScreen(b.page, texts)).toEqual(texts);
  expect(await storedTexts(port, chatId)).toEqual([]);

  // Back online: both go out, in order, once each.
  await b.context.unroute('**/*', serveAppFilesOnly);
  await b.context.setOffline(false);
  await until(async () => (await storedTexts(port, chatId)).length >= 2, 'both messages stored');
  for (const t of texts) {
    await a.page.getByTestId('message-list').getByText(t, { exact: true }).waitFor();
  }
  expect(await textsOnScreen(a.page, texts)).toEqual(texts);
  await until(
    async () => (await b.page.getByTestId('pending-mark').count()) === 0,
    "B's clock marks turning into times",
  );
  await banner.waitFor({ state: 'detached' });
  const times = b.page.getByTestId('message-list').getByText(/^\d\d:\d\d [AP]M$/);
  expect(await times.count()).toBe(2);
  expect(await storedTexts(port, chatId)).toEqual(texts);
  await b.page.screenshot({ path: path.join(shots, 'sent-light.png') });
  await a.page.screenshot({ path: path.join(shots, 'received-light.png') });
  expect(a.errors).toEqual([]);
});
