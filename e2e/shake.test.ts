// Shake & Connect in Chromium: three people whose browsers report known positions. A finds B
// (C is too far), opens the conversation, and later finds B by search in the same conversation.
// A position two hours old is not listed, however recently its owner used the app.
import type { Browser } from 'playwright-core';
import { collection, query } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';
import { openStore } from '../server/app';
import { positionGeohash } from '@/models/geohash';
import { CHATS, MESSAGES, directChatId, userDoc } from '@/models/layout';
import {
  signUpInBrowser,
  type Velora,
  until,
  type Person,
  openJourneys,
  closeJourneys,
} from './harness';
import { expectAccessible } from './accessibility';

jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

/** Gives the person's browser a position, then opens the page from the home screen's button
 * and waits until the position is published. */
async function openShakeAt(p: Person, latitude: number, longitude: number) {
  await p.context.grantPermissions(['geolocation'], { origin: velora.url });
  await p.context.setGeolocation({ latitude, longitude });
  await p.page.getByTestId('shake-connect-button').click();
  await p.page.getByTestId('shake-connect-screen').waitFor();
  await p.page.getByText('Ready! Shake your phone.').waitFor();
  const port = await velora.connect(p.uid);
  await until(async () => {
    const data = (await port.store.getDoc(userDoc(p.uid))).data();
    return data?.lat !== undefined && data?.lastSeen !== undefined;
  }, `${p.uid}'s published position`);
  return (await port.store.getDoc(userDoc(p.uid))).data()!;
}

it('finds the one person in range, opens the chat, and search lands in the same one', async () => {
  const a = await signUpInBrowser(browser, velora, 'Alba');
  const b = await signUpInBrowser(browser, velora, 'Bruno');
  const c = await signUpInBrowser(browser, velora, 'Chloe');

  // B about 3.3 km north of A; C in Paris, beyond A's 500 km.
  const published = await openShakeAt(b, 40.4468123, -3.7038456);
  expect(published).toMatchObject({
    uid: b.uid,
    displayName: 'Bruno',
    lat: 40.45,
    lng: -3.7,
    geohash: positionGeohash(40.45, -3.7),
  });
  await openShakeAt(c, 48.8566, 2.3522);
  await openShakeAt(a, 40.4168, -3.7038);

  const { page } = a;
  await page.getByTestId('shake-scan-button').click();
  await page.getByText('1 Person Found!').waitFor();
  const row = page.getByTestId(`nearby-row-${b.uid}`);
  await row.getByText('Bruno', { exact: true }).waitFor();
  expect(await page.getByTestId(`nearby-distance-${b.uid}`).innerText()).toBe('3.3 km');
  expect(await page.getByTestId(`nearby-row-${c.uid}`).count()).toBe(0);
  await expectAccessible(page, 'the nearby results');

  // A opens the chat with B and says hello; the conversation is written with that message.
  const chatId = directChatId(a.uid, b.uid);
  await page.getByTestId(`nearby-chat-${b.uid}`).click();
  await page.waitForURL(
    (url) => url.pathname === '/chat' && url.searchParams.get('chatId') === chatId,
  );
  const field = page.getByTestId('composer-text');
  await field.fill('Hi Bruno, found you by shaking!');
  await field.press('Enter');
  await page.getByTestId('message-list').getByText('Hi Bruno, found you by shaking!').waitFor();

  // Both lists show it.
  await b.page.getByTestId('shake-back').click();
  await b.page.getByTestId(`chat-row-${chatId}`).getByText('Alba', { exact: true }).waitFor();
  await page.goBack();
  await page.getByTestId('shake-connect-screen').waitFor();
  await page.getByTestId('shake-back').click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId(`chat-row-${chatId}`).getByText('Bruno', { exact: true }).waitFor();

  // A finds B by name and lands in the same conversation, with its first message.
  await page.getByTestId('search-toggle').click();
  await page.getByPlaceholder('Search username...').fill('brun');
  await page.getByTestId(`search-result-${b.uid}`).click();
  await page.waitForURL(
    (url) => url.pathname === '/chat' && url.searchParams.get('chatId') === chatId,
  );
  await page.getByTestId('message-list').getByText('Hi Bruno, found you by shaking!').waitFor();

  const port = await velora.connect(a.uid);
  const messages = await port.store.getDocs(query(collection(CHATS, chatId, MESSAGES)));
  expect(messages.docs.map((d) => d.data().text)).toEqual(['Hi Bruno, found you by shaking!']);

  for (const p of [a, b, c]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});

it('does not list a person who visited two hours ago and stayed signed in', async () => {
  const a = await signUpInBrowser(browser, velora, 'Aida');
  const d = await signUpInBrowser(browser, velora, 'Dario');
  const e = await signUpInBrowser(browser, velora, 'Elena');

  // D visits Shake & Connect a kilometre from A and goes back to the list, still signed in.
  await openShakeAt(d, 59.3293, 18.0686);
  await d.page.getByTestId('shake-back').click();
  await d.page.getByTestId('home-screen').waitFor();
  // Two hours pass for the position, as only the store can stamp it: written beside the running
  // server, in its database.
  const store = openStore(velora.dataDir);
  try {
    store.engine.seedDoc(
      userDoc(d.uid).path,
      { locatedAt: Timestamp.fromMillis(Date.now() - 2 * 3_600_000) },
      { merge: true },
    );
  } finally {
    store.db.close();
  }
  const port = await velora.connect(a.uid);
  const stored = (await port.store.getDoc(userDoc(d.uid))).data()!;
  // Still seen just now: only the position is old.
  expect(Date.now() - (stored.lastSeen as Timestamp).toMillis()).toBeLessThan(5 * 60_000);

  await openShakeAt(e, 59.3401, 18.0702);
  await openShakeAt(a, 59.3326, 18.0649);
  await a.page.getByTestId('shake-scan-button').click();
  await a.page.getByText('1 Person Found!').waitFor();
  await a.page.getByTestId(`nearby-row-${e.uid}`).waitFor();
  expect(await a.page.getByTestId(`nearby-row-${d.uid}`).count()).toBe(0);

  for (const p of [a, d, e]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
