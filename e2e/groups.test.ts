// A group in Chromium: A makes "Weekend" from the conversations with B and C; B accepts the
// invitation, C declines it; A and B talk in the group, each seeing the other's name.
import type { Browser } from 'playwright-core';
import { collection } from '@/cloud/refs';
import { membershipsOf } from '@/models/layout';
import {
  fillField,
  signUpInBrowser,
  type Velora,
  openJourneys,
  closeJourneys,
  seedConversation,
  sendText,
} from './harness';
import { expectAccessible } from './accessibility';

// Applies to each hook and test here. Three sign-ups, two seeded conversations and the whole
// journey share one test, and starting the server alone may take up to 30 s.
jest.setTimeout(180_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
// The object is built when the hook runs, so it picks up what `beforeAll` assigned; built at load
// time it would hold two undefined values.
afterAll(() => closeJourneys({ velora, browser }));

/** The conversation as the partner's first message leaves it. */

it('creates a group, B joins and C declines, and A and B talk in it', async () => {
  const a = await signUpInBrowser(browser, velora, 'Alba');
  const b = await signUpInBrowser(browser, velora, 'Bruno');
  const c = await signUpInBrowser(browser, velora, 'Chloe');
  // B and C each write their own conversation with A, so A's list gets two rows without anyone
  // typing a message.
  const withB = await seedConversation(velora, b, 'Bruno', a, 'Alba');
  const withC = await seedConversation(velora, c, 'Chloe', a, 'Alba');

  // A selects both conversations and makes the group.
  const { page } = a;
  // The seeds reach the page through the server, so both rows must have arrived before the
  // selection starts.
  await page.getByTestId(`chat-row-${withB}`).getByText('Bruno', { exact: true }).waitFor();
  await page.getByTestId(`chat-row-${withC}`).getByText('Chloe', { exact: true }).waitFor();
  // Holding for 900 ms makes this a long press, which starts the selection. Once "1 Selected"
  // shows, a plain click on the second row adds it instead of opening the conversation.
  await page.getByTestId(`chat-row-${withB}`).click({ delay: 900 });
  await page.getByText('1 Selected', { exact: true }).waitFor();
  await page.getByTestId(`chat-row-${withC}`).click();
  await page.getByText('2 Selected', { exact: true }).waitFor();
  await page.getByTestId('create-group-button').click();
  // One invitation per selected conversation: two rows give 2, and A, who makes the group, is not
  // counted.
  await page.getByText('2 invitations will be sent.').waitFor();
  await expectAccessible(page, 'the group dialog');
  await fillField(page, 'group-name-field', 'Weekend');
  await page.getByTestId('create-group-confirm').click();
  await page.getByText('Group "Weekend" created & invites sent! 📩').waitFor();

  // The group's id is read from A's memberships through a second connection, since the rows' test
  // ids are built from it. Exactly one membership makes `docs[0]` this group.
  const aPort = await velora.connect(a.uid);
  const memberships = await aPort.store.getDocs(collection(membershipsOf(a.uid).path));
  expect(memberships.size).toBe(1);
  const groupId = memberships.docs[0].id;
  await page.getByTestId(`chat-row-${groupId}`).getByText('Weekend', { exact: true }).waitFor();

  // B accepts from the bell's page; C declines.
  await b.page.getByTestId('notification-dot').waitFor();
  await b.page.getByTestId('notification-bell').click();
  await b.page.getByTestId('notification-screen').getByText('Invite: Weekend').waitFor();
  await b.page.getByText('Alba wants to add you to a group.').waitFor();
  await expectAccessible(b.page, 'an invitation');
  await b.page.getByRole('button', { name: 'Accept' }).click();
  await b.page.getByText('Joined Weekend!').waitFor();
  await b.page.getByText('No new notifications').waitFor();

  await c.page.getByTestId('notification-bell').click();
  await c.page.getByText('Invite: Weekend').waitFor();
  await c.page.getByRole('button', { name: 'Decline' }).click();
  await c.page.getByText('No new notifications').waitFor();
  await expectAccessible(c.page, 'no notifications');

  await b.page.getByTestId('notification-screen').getByTestId('page-back').click();
  await b.page.getByTestId(`chat-row-${groupId}`).getByText('Weekend', { exact: true }).waitFor();
  // `count()` does not wait, so this relies on the group's row having shown just before.
  expect(await b.page.getByTestId('notification-dot').count()).toBe(0);

  // They talk; each sees the other's name above the other's message.
  await page.getByTestId(`chat-row-${groupId}`).click();
  await page.getByTestId('chat-screen').waitFor();
  await sendText(page, 'Who is in for Saturday?');
  await b.page.getByTestId(`chat-row-${groupId}`).click();
  const bList = b.page.getByTestId('message-list');
  await bList.getByText('Who is in for Saturday?').waitFor();
  await bList.getByText('Alba', { exact: true }).waitFor();
  await sendText(b.page, 'Me!');
  const aList = page.getByTestId('message-list');
  await aList.getByText('Me!', { exact: true }).waitFor();
  // Waiting for Bruno's label also proves that labels are drawn, without which the zero count
  // below would prove nothing.
  await aList.getByText('Bruno', { exact: true }).waitFor();
  // One's own messages carry no label.
  expect(await aList.getByText('Alba', { exact: true }).count()).toBe(0);

  // C is no member: no group in C's list.
  await c.page.getByTestId('notification-screen').getByTestId('page-back').click();
  // The direct conversation's row shows that C's list has loaded, so a count of 0 means the group
  // is absent and not merely late.
  await c.page.getByTestId(`chat-row-${withC}`).waitFor();
  expect(await c.page.getByTestId(`chat-row-${groupId}`).count()).toBe(0);
  // The store is asked too: declining must leave C without a membership document, not just without
  // a row.
  const cPort = await velora.connect(c.uid);
  expect((await cPort.store.getDocs(collection(membershipsOf(c.uid).path))).size).toBe(0);

  for (const p of [a, b, c]) {
    // Compared with an empty list, so a failure prints the console and page errors gathered since
    // the device was made.
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
