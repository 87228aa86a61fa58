// The group page against the real local cloud: each person drives their own page, and what the
// store holds afterwards is read straight from the engine.
import { startTestCloud, type TestCloud } from '@test/cloud';
import { Timestamp } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import {
  CHATS,
  directChatId,
  GROUPS,
  MEMBERSHIPS,
  MESSAGES,
  messagesOf,
  NOTIFICATIONS,
  USERS,
} from '@/models/layout';
import type { AppState } from '@/state/app_state';
import { testAppState, until } from '@test/test_state';
import { SYSTEM } from '../../../server/engine/engine';
import { NotificationController } from '../notification_screen/notification_controller';
import { GroupController, type GroupUi } from './group_controller';

/**
 * One cloud serves all the tests here, so they stay apart through fresh uids and group ids, not
 * through an empty store.
 */
let tc: TestCloud;
const logs: string[] = [];
const states: AppState[] = [];
const controllers: GroupController[] = [];
let seq = 0;

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink((line) => logs.push(line));
});
// The app states let go of their connections before the cloud they are connected to closes.
afterAll(async () => {
  for (const s of states) s.dispose();
  await tc.close();
});
// Pages close after each test while their app states live on to the end. The log is emptied
// without being compared, since a page whose listener is refused can write an error line in a
// passing test.
afterEach(() => {
  while (controllers.length) controllers.pop()!.close();
  logs.length = 0;
});

interface Someone {
  uid: string;
  name: string;
  state: AppState;
}

async function person(name: string): Promise<Someone> {
  const uid = `${name}${++seq}x${Date.now().toString(36)}`;
  // The profile is in the store before the connection is made, so the wait below has a record to
  // find.
  tc.engine.seedDoc(`${USERS}/${uid}`, { uid, displayName: name, role: 'user', blockedUsers: [] });
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  await until(() => state.currentUser.uid === uid, `${name}'s profile`);
  return { uid, name, state };
}

/** A group run by its first person, the others joined in order, each having said something. */
function seedGroup(people: Someone[]): string {
  // The counter is shared with `person`: when the first test runs first, its three people take 1
  // to 3 and the group becomes `G4grp`.
  const groupId = `G${++seq}grp`;
  // Everyone gets this one joining time, so in the handover test Bo and Cy do not differ by when
  // they joined.
  const t = Timestamp.now();
  // The list must not be empty: the first person becomes the admin, and `admin.uid` below would
  // throw without one.
  const [admin, ...rest] = people;
  tc.engine.seedDoc(`${GROUPS}/${groupId}`, {
    groupId,
    groupName: 'Crew',
    createdBy: admin.uid,
    createdAt: t,
    members: Object.fromEntries(
      people.map((p) => [p.uid, { role: p === admin ? 'admin' : 'member', joinedAt: t }]),
    ),
    memberIds: people.map((p) => p.uid),
    lastMessage: 'Group Created',
    lastMessageTime: t,
    groupIcon: null,
  });
  // Membership is held twice, in the group document and in a record under each person, so both are
  // seeded; the tests check that leaving clears the second as well.
  for (const p of [admin, ...rest]) {
    tc.engine.seedDoc(`${USERS}/${p.uid}/${MEMBERSHIPS}/${groupId}`, { groupId, joinedAt: t });
    tc.engine.seedDoc(`${GROUPS}/${groupId}/${MESSAGES}/from${p.uid}`, {
      senderId: p.uid,
      senderName: p.name,
      text: `hi from ${p.name}`,
      timestamp: t,
      isRead: false,
      type: 'text',
      attachmentPath: null,
      isDeleted: false,
    });
  }
  return groupId;
}

/**
 * Keeps the texts and drops the kind of snack, so tests tell success from failure by wording.
 * Going home is counted, so a second call would show.
 */
class RecordingUi implements GroupUi {
  snacks: string[] = [];
  wentHome = 0;
  showSnack(text: string) {
    this.snacks.push(text);
  }
  goHome() {
    this.wentHome++;
  }
}

async function openPage(p: Someone, groupId: string) {
  const c = new GroupController(groupId, p.state);
  // Listed before it is opened, so `afterEach` closes the page even if the wait below times out.
  controllers.push(c);
  const ui = new RecordingUi();
  c.open(ui);
  // Ends when the group document has been read or refused. The members' profiles load separately,
  // so names may still be the placeholder at this point.
  await until(() => c.getSnapshot().status !== 'loading', `${p.name}'s group page`);
  return { c, ui };
}

const group = (id: string) => tc.engine.readDoc(`${GROUPS}/${id}`);
/**
 * Asks as `SYSTEM` instead of as one of the people, so the answer does not hang on who is still a
 * member. No order is requested, and the tests rely on none.
 */
const lines = (id: string) =>
  tc.engine
    .query(SYSTEM, { collectionPath: `${GROUPS}/${id}/${MESSAGES}`, filters: [] })
    .map((d) => d.data);

it('the admin renames, removes a member, a member leaves, and the last one takes the history', async () => {
  const ana = await person('Ana');
  const bo = await person('Bo');
  const cy = await person('Cy');
  const groupId = seedGroup([ana, bo, cy]);
  const a = await openPage(ana, groupId);
  const b = await openPage(bo, groupId);
  const c = await openPage(cy, groupId);
  // Each profile is fetched on its own and redraws the list when it arrives, so the names are
  // compared only once no placeholder is left.
  await until(() => a.c.getSnapshot().members.every((m) => m.name !== 'Member'), 'the names');
  expect(a.c.getSnapshot()).toMatchObject({ amAdmin: true, name: 'Crew' });
  expect(a.c.getSnapshot().members.map((m) => [m.name, m.isAdmin])).toEqual([
    ['Ana', true],
    ['Bo', false],
    ['Cy', false],
  ]);
  expect(b.c.getSnapshot().amAdmin).toBe(false);

  // A blank name is refused beside the field; a real one goes in with a line saying so.
  a.c.openRename();
  a.c.setRenameText('   ');
  await a.c.confirmRename();
  expect(a.c.getSnapshot().dialog).toMatchObject({ kind: 'renaming', error: 'Enter a group name' });
  // The spaces are trimmed before the name is compared with `Crew` and written, which is why Bo's
  // page and the system line show plain `Weekend`.
  a.c.setRenameText(' Weekend ');
  await a.c.confirmRename();
  expect(a.c.getSnapshot().dialog).toEqual({ kind: 'none' });
  // Bo's page hears of the change through its own listener, so it has to be waited for; Ana's own
  // dialog has settled by the time `confirmRename` resolves.
  await until(() => b.c.getSnapshot().name === 'Weekend', "Bo's page to show the new name");
  expect(a.ui.snacks).toContain('Group renamed');

  // Cy is removed: their page says they are out, and the messages are no longer theirs to read.
  const cyRow = a.c.getSnapshot().members.find((m) => m.uid === cy.uid)!;
  a.c.askRemove(cyRow);
  await a.c.confirmQuestion();
  expect(a.ui.snacks).toContain('Cy removed');
  // Either way of learning it ends here: a snapshot that no longer lists Cy, or a listener that is
  // refused, leaves the controller without a group.
  await until(() => c.c.getSnapshot().status === 'not-member', "Cy's page to say Cy is out");
  await expect(cy.state.cloud.store.getDocs(messagesOf(true, groupId))).rejects.toMatchObject({
    code: 'permission-denied',
  });

  // Bo leaves: Ana sees the line, Bo's record goes, Bo's page sends them home.
  b.c.askLeave();
  await b.c.confirmQuestion();
  // No wait is needed: `confirmQuestion` resolves after the write and the call to `goHome`.
  expect(b.ui.wentHome).toBe(1);
  await until(() => a.c.getSnapshot().members.length === 1, "Bo's going on Ana's page");
  expect(tc.engine.readDoc(`${USERS}/${bo.uid}/${MEMBERSHIPS}/${groupId}`)).toBeNull();
  // The seeded greetings are in the same collection, so only the presence of these three lines is
  // checked, not their order or the total.
  expect(lines(groupId).map((l) => [l.type, l.text])).toEqual(
    expect.arrayContaining([
      ['system', 'Ana renamed the group to "Weekend"'],
      ['system', 'Ana removed Cy'],
      ['system', 'Bo left'],
    ]),
  );
  // Someone who goes keeps an entry in `members`, and its role says how they went; the list of
  // current members is `memberIds`.
  expect(group(groupId)?.members).toMatchObject({
    [bo.uid]: { role: 'left' },
    [cy.uid]: { role: 'removed' },
  });

  // Ana is the last: the history goes, the document stays with nobody in it.
  a.c.askLeave();
  // With one member left the controller closes the group instead of writing a leaving, so no "Ana
  // left" line is added and the history can be expected empty.
  await a.c.confirmQuestion();
  expect(a.ui.wentHome).toBe(1);
  expect(lines(groupId)).toEqual([]);
  expect(group(groupId)).toMatchObject({ memberIds: [], members: {}, lastMessage: '' });
  expect(tc.engine.readDoc(`${USERS}/${ana.uid}/${MEMBERSHIPS}/${groupId}`)).toBeNull();
});

it('an admin who leaves hands the role to the longest-standing member', async () => {
  const ana = await person('Ana');
  const bo = await person('Bo');
  const cy = await person('Cy');
  const dan = await person('Dan');
  const groupId = seedGroup([ana, bo, cy]);
  // Bo talks with Cy (a member already) and with Dan.
  for (const other of [cy, dan])
    tc.engine.seedDoc(`${CHATS}/${directChatId(bo.uid, other.uid)}`, {
      participants: [bo.uid, other.uid],
      lastMessage: 'hi',
      lastMessageTime: Timestamp.now(),
      [`userInfo_${other.uid}`]: { name: other.name, profileImageUrl: null },
    });
  const a = await openPage(ana, groupId);
  const b = await openPage(bo, groupId);
  a.c.askLeave();
  await a.c.confirmQuestion();
  // The role reaches Bo's page through its listener, which compares the group's admin with the
  // page's own uid.
  await until(() => b.c.getSnapshot().amAdmin, 'Bo to become the admin');
  expect(group(groupId)?.memberIds).toEqual([bo.uid, cy.uid]);
  expect(b.c.getSnapshot().members[0]).toMatchObject({ name: 'Bo', isAdmin: true });

  // Bo, now the admin, invites Dan: the invitation a new group sends, under the group's id.
  await until(() => bo.state.chats.length === 3, "Bo's conversations and the group");
  b.c.openInvite();
  const invite = b.c.getSnapshot().dialog;
  expect(invite.kind === 'invite' && invite.candidates.map((p) => p.uid)).toEqual([dan.uid]);
  b.c.toggleInvite(dan.uid);
  await b.c.sendInvites();
  expect(b.ui.snacks).toContain('1 invitation sent.');
  expect(tc.engine.readDoc(`${USERS}/${dan.uid}/${NOTIFICATIONS}/${groupId}`)).toMatchObject({
    type: 'group_invite',
    fromUserId: bo.uid,
    fromUserName: 'Bo',
    groupName: 'Crew',
  });
});

it('nobody joins a group whose last member left, even with a pending invitation', async () => {
  const ana = await person('Ana');
  const dan = await person('Dan');
  const groupId = seedGroup([ana]);
  tc.engine.seedDoc(`${USERS}/${dan.uid}/${NOTIFICATIONS}/${groupId}`, {
    type: 'group_invite',
    fromUserId: ana.uid,
    fromUserName: 'Ana',
    groupId,
    groupName: 'Crew',
    timestamp: Timestamp.now(),
    status: 'pending',
  });
  const a = await openPage(ana, groupId);
  a.c.askLeave();
  await a.c.confirmQuestion();
  expect(group(groupId)?.memberIds).toEqual([]);
  const n = new NotificationController(dan.state);
  const snacks: string[] = [];
  n.open({ showSnack: (t) => snacks.push(t) });
  await n._acceptGroupInvite(dan.uid, groupId, 'Crew', groupId);
  n.close();
  expect(snacks).toEqual(['Error joining group']);
  expect(group(groupId)?.memberIds).toEqual([]);
});

it('a line goes under the name the profile was given on another device, which the app had not read', async () => {
  const ana = await person('Ana');
  const bo = await person('Bo');
  const groupId = seedGroup([ana, bo]);
  const a = await openPage(ana, groupId);
  tc.engine.seedDoc(`${USERS}/${ana.uid}`, { displayName: 'Ana Lee' }, { merge: true });
  a.c.openRename();
  a.c.setRenameText('Trip');
  await a.c.confirmRename();
  expect(a.ui.snacks).toEqual(['Group renamed']);
  expect(lines(groupId).filter((l) => l.type === 'system')).toMatchObject([
    { senderId: ana.uid, senderName: 'Ana Lee', text: 'Ana Lee renamed the group to "Trip"' },
  ]);
});
