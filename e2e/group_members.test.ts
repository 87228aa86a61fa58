// Running a group on three phones: A makes "Weekend" with B and C, renames it, removes C (who
// loses it and cannot read on), B leaves (A reads "Bruno left"), and A, the last one, leaves: the
// group's messages are gone from the server's store and its document holds nobody.
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { CloudError } from '@/cloud/types';
import { GROUPS, membershipsOf, messagesOf } from '@/models/layout';
import { expectAccessible, unreadableTextsAtRest } from './accessibility';
import {
  closeJourneys,
  fillField,
  openJourneys,
  signUpInBrowser,
  until,
  type Person,
  type Velora,
  seedConversation,
  sendText,
} from './harness';

jest.setTimeout(240_000);

let velora: Velora;
let browser: Browser;
let shots: string;

beforeAll(async () => {
  ({ velora, browser } = await openJourneys());
  shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-groups-'));
});
afterAll(async () => {
  await closeJourneys({ velora, browser });
  if (!process.env.VELORA_SHOTS) fs.rmSync(shots, { recursive: true, force: true });
});

async function acceptInvite(p: Person, groupName: string) {
  await p.page.getByTestId('notification-bell').click();
  await p.page.getByText(`Invite: ${groupName}`).waitFor();
  await p.page.getByRole('button', { name: 'Accept' }).click();
  await p.page.getByText(`Joined ${groupName}!`).waitFor();
  await p.page.getByTestId('notification-screen').getByTestId('page-back').click();
}

async function openGroupInfo(page: Page, groupId: string) {
  await page.getByTestId(`chat-row-${groupId}`).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('chat-menu-group_info').click();
  await page.getByTestId('group-screen').waitFor();
}

/** A screenshot in each theme, each read for text below WCAG AA. */
async function bothThemes(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
    expect(await unreadableTextsAtRest(page)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** What the server's own database holds under a path prefix, read beside the running server. */
function storedUnder(prefix: string): { path: string; data: Record<string, unknown> }[] {
  const db = new Database(path.join(velora.dataDir, 'velora.db'), { readonly: true });
  try {
    return (
      db
        .prepare("SELECT path, data FROM documents WHERE path LIKE ? ESCAPE '\\'")
        .all(`${prefix.replace(/[\\%_]/g, '\\$&')}%`) as { path: string; data: string }[]
    ).map((r) => ({ path: r.path, data: JSON.parse(r.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

it('the admin renames and removes, a member leaves, and the last one out takes the history', async () => {
  const phone = { phone: true } as const;
  const a = await signUpInBrowser(browser, velora, 'Alba', phone);
  const b = await signUpInBrowser(browser, velora, 'Bruno', phone);
  const c = await signUpInBrowser(browser, velora, 'Chloe', phone);
  const withB = await seedConversation(velora, b, 'Bruno', a, 'Alba');
  const withC = await seedConversation(velora, c, 'Chloe', a, 'Alba');

  const { page } = a;
  await page.getByTestId(`chat-row-${withB}`).getByText('Bruno', { exact: true }).waitFor();
  await page.getByTestId(`chat-row-${withC}`).getByText('Chloe', { exact: true }).waitFor();
  await page.getByTestId(`chat-row-${withB}`).click({ delay: 900 });
  await page.getByText('1 Selected', { exact: true }).waitFor();
  await page.getByTestId(`chat-row-${withC}`).click();
  await page.getByTestId('create-group-button').click();
  await fillField(page, 'group-name-field', 'Weekend');
  await page.getByTestId('create-group-confirm').click();
  await page.getByText('Group "Weekend" created & invites sent! 📩').waitFor();
  const aPort = await velora.connect(a.uid);
  const groupId = (await aPort.store.getDocs(membershipsOf(a.uid))).docs[0].id;
  await acceptInvite(b, 'Weekend');
  await acceptInvite(c, 'Weekend');
  await c.page.getByTestId(`chat-row-${groupId}`).waitFor();

  // A's group page: the three with their names, A marked as its admin.
  await openGroupInfo(page, groupId);
  await page.getByTestId('group-member-count').getByText('3 members').waitFor();
  for (const [p, name] of [
    [a, 'Alba (You)'],
    [b, 'Bruno'],
    [c, 'Chloe'],
  ] as const)
    await page.getByTestId(`group-member-${p.uid}`).getByText(name, { exact: true }).waitFor();
  await page.getByText('Group admin').waitFor();
  await expectAccessible(page, 'the group page');
  await bothThemes(page, 'group-info');

  // Renaming: refused blank, beside the field; then taken, and B's list shows it.
  await page.getByTestId('group-rename').click();
  await fillField(page, 'group-rename-field', '   ');
  await page.getByTestId('group-rename-confirm').click();
  await page.getByTestId('group-rename-error').getByText('Enter a group name').waitFor();
  await fillField(page, 'group-rename-field', 'Weekend trip');
  await page.getByTestId('group-rename-confirm').click();
  await page.getByText('Group renamed').waitFor();
  await page.getByTestId('group-name').getByText('Weekend trip', { exact: true }).waitFor();
  await b.page
    .getByTestId(`chat-row-${groupId}`)
    .getByText('Weekend trip', { exact: true })
    .waitFor();

  // Removing C, who has the group open: the question, then C's screen says C is out, C's list
  // loses the group and new messages stay A's and B's.
  await c.page.getByTestId(`chat-row-${groupId}`).click();
  await c.page.getByTestId('chat-screen').waitFor();
  await page.getByTestId(`group-remove-${c.uid}`).click();
  await page.getByText('Remove Chloe?').waitFor();
  await bothThemes(page, 'group-remove-question');
  await page.getByTestId('group-question-confirm').click();
  await page.getByText('Chloe removed').waitFor();
  await page.getByTestId('group-member-count').getByText('2 members').waitFor();
  await c.page
    .getByTestId('notice-panel')
    .getByText('You are no longer a member of this group.')
    .waitFor();
  await bothThemes(c.page, 'group-removed');
  await c.page.getByRole('button', { name: 'Back' }).click();
  await until(
    async () => (await c.page.getByTestId(`chat-row-${groupId}`).count()) === 0,
    "the group to leave C's list",
  );
  // Back in the conversation, its title follows the new name.
  await page.getByTestId('group-screen').getByTestId('page-back').click();
  await until(
    async () => (await page.getByTestId('chat-title').textContent()) === 'Weekend trip',
    'the title to show the new name',
  );
  await sendText(page, 'Just the two of us now');
  const cPort = await velora.connect(c.uid);
  const refused = await cPort.store.getDocs(messagesOf(true, groupId)).then(
    () => null,
    (e: unknown) => e,
  );
  expect(refused).toBeInstanceOf(CloudError);
  expect((refused as CloudError).code).toBe('permission-denied');

  // B leaves from their own group page; A, in the conversation, reads the line.
  await openGroupInfo(b.page, groupId);
  expect(await b.page.getByTestId('group-add-members').count()).toBe(0);
  await b.page.getByTestId('group-leave').click();
  await b.page.getByText('Leave group?').waitFor();
  await b.page.getByTestId('group-question-confirm').click();
  await b.page.getByText('You left Weekend trip').waitFor();
  await b.page.getByTestId('home-screen').waitFor();
  await until(
    async () => (await b.page.getByTestId(`chat-row-${groupId}`).count()) === 0,
    "the group to leave B's list",
  );
  const aList = page.getByTestId('message-list');
  await aList.getByText('Bruno left', { exact: true }).waitFor();
  await aList.getByText('Alba removed Chloe', { exact: true }).waitFor();
  await aList.getByText('Alba renamed the group to "Weekend trip"', { exact: true }).waitFor();
  await bothThemes(page, 'group-lines');

  // A is the last: leaving takes the history, and the document stays with nobody in it.
  expect(storedUnder(`${GROUPS}/${groupId}/messages/`).length).toBeGreaterThan(0);
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('chat-menu-group_info').click();
  await page.getByTestId('group-screen').waitFor();
  await page.getByTestId('group-leave').click();
  await page.getByTestId('group-question-confirm').click();
  await page.getByTestId('home-screen').waitFor();
  await until(
    async () => (await page.getByTestId(`chat-row-${groupId}`).count()) === 0,
    "the group to leave A's list",
  );
  await until(
    async () => storedUnder(`${GROUPS}/${groupId}/messages/`).length === 0,
    "the group's messages to go from the store",
  );
  const [tomb] = storedUnder(`${GROUPS}/${groupId}`).filter(
    (d) => d.path === `${GROUPS}/${groupId}`,
  );
  expect(tomb.data).toMatchObject({ memberIds: [], members: {} });

  for (const p of [a, b, c]) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
});
