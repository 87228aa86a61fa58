/*
 * Runs the notification controller against a test cloud, with documents seeded straight into the
 * cloud's engine. A test first makes its people, then an invitation between them, then opens a
 * controller on the invitee's state; `row` can find an invitation only after `loaded` has waited
 * for the first result. Outcomes are read from the engine's documents as well as from the recorded
 * snacks, the logs and the snapshot. Controllers are closed after each test, while the cloud and
 * the app states last until the end.
 */
import { startTestCloud, type TestCloud } from '@test/cloud';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { GROUPS, MEMBERSHIPS, NOTIFICATIONS, USERS } from '@/models/layout';
import type { AppState } from '@/state/app_state';
import { testAppState, until } from '@test/test_state';
import { NotificationController, type NotificationUi } from './notification_controller';
import { inviteRows, type InviteRow } from './notification_logic';
import { SYSTEM } from '../../../server/engine/engine';

let tc: TestCloud;
const logs: string[] = [];
const states: AppState[] = [];
const controllers: NotificationController[] = [];
let seq = 0;

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink((line) => logs.push(line));
});
afterAll(async () => {
  // The states are clients of the cloud, so they are disposed before it closes.
  for (const s of states) s.dispose();
  await tc.close();
});
afterEach(() => {
  // A controller that a test has closed itself is closed here once more, so `close` has to bear a
  // second call.
  while (controllers.length) controllers.pop()!.close();
  // Emptied in place, because the log sink keeps pushing into this same array.
  logs.length = 0;
});

/**
 * The cloud is shared by all tests, and most of them want an "Ana" and a "Bo". The counter keeps
 * their documents apart: the first call for "Ana" gives "Ana1x" followed by the time in base 36.
 */
const uidFor = (name: string) => `${name}${++seq}x${Date.now().toString(36)}`;

async function person(name: string): Promise<{ uid: string; state: AppState }> {
  const uid = uidFor(name);
  tc.engine.seedDoc(`${USERS}/${uid}`, { uid, displayName: name, role: 'user', blockedUsers: [] });
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  // The controller reads the uid when it opens. With an empty one it would set an empty list and
  // never subscribe, so the profile must have arrived before the state is used.
  await until(() => state.currentUser.uid === uid, `${name}'s profile`);
  return { uid, state };
}

/** A group made by its creator, and an invitation to it for the invitee. */
function seedInvite(creator: string, invitee: string, groupName: string, over: DocumentData = {}) {
  const groupId = `G${++seq}group`;
  tc.engine.seedDoc(`${GROUPS}/${groupId}`, {
    groupId,
    groupName,
    createdBy: creator,
    members: { [creator]: { role: 'admin', joinedAt: Timestamp.now() } },
    memberIds: [creator],
    lastMessage: 'Group Created',
    lastMessageTime: Timestamp.now(),
    groupIcon: null,
  });
  // Filed under the group's id, as group creation files it.
  const notificationId = groupId;
  // `over` is spread last, so its fields win over the defaults. The group document above does not
  // use it, which lets a test damage the invitation while the group stays whole.
  const invite: DocumentData = {
    type: 'group_invite',
    fromUserId: creator,
    fromUserName: 'Ana',
    groupId,
    groupName,
    timestamp: Timestamp.now(),
    status: 'pending',
    ...over,
  };
  // An undefined field is one the invitation lacks.
  for (const key of Object.keys(invite)) if (invite[key] === undefined) delete invite[key];
  tc.engine.seedDoc(`${USERS}/${invitee}/${NOTIFICATIONS}/${notificationId}`, invite);
  return { groupId, notificationId };
}

class RecordingUi implements NotificationUi {
  snacks: string[] = [];
  showSnack(text: string) {
    this.snacks.push(text);
  }
}

function open(state: AppState) {
  const c = new NotificationController(state);
  const ui = new RecordingUi();
  // Registered before it is opened, so it is closed afterwards even when the test fails midway.
  controllers.push(c);
  c.open(ui);
  return { c, ui };
}

const loaded = (c: NotificationController) =>
  until(() => c.getSnapshot().invites !== null, 'the first result').then(
    () => c.getSnapshot().invites!,
  );
/**
 * The `!` hides a missing row from the type checker: the id must be in the current snapshot, or
 * the caller gets undefined.
 */
const row = (c: NotificationController, id: string): InviteRow =>
  c.getSnapshot().invites!.find((i) => i.notificationId === id)!;

describe('inviteRows', () => {
  it('keeps invitations in order, leaves out other kinds, and marks what cannot be accepted', () => {
    // "n2" is dropped for its type although it names a group. In "n3" the number 7 is not text and
    // becomes null, and the absent sender becomes "Someone".
    expect(
      inviteRows([
        {
          id: 'n1',
          data: { type: 'group_invite', groupId: 'G1', groupName: 'A', fromUserName: 'Ana' },
        },
        { id: 'n2', data: { type: 'friend_request', groupId: 'G2' } },
        { id: 'n3', data: { type: 'group_invite', groupId: 7, groupName: null } },
      ]),
    ).toEqual([
      { notificationId: 'n1', groupId: 'G1', groupName: 'A', fromUserName: 'Ana' },
      { notificationId: 'n3', groupId: null, groupName: null, fromUserName: 'Someone' },
    ]);
  });
});

describe('the list', () => {
  it('shows the invitations newest first and follows the store', async () => {
    const ana = await person('Ana');
    const bo = await person('Bo');
    // One second after the epoch, so this invitation is older than one stamped with the present
    // time. It is also seeded first, so the expected order is the reverse of the seeding order.
    const older = seedInvite(ana.uid, bo.uid, 'Hikers', { timestamp: Timestamp.fromMillis(1000) });
    const newer = seedInvite(ana.uid, bo.uid, 'Cooks');
    tc.engine.seedDoc(`${USERS}/${bo.uid}/${NOTIFICATIONS}/other`, {
      type: 'system',
      timestamp: Timestamp.now(),
    });
    const { c } = open(bo.state);
    // Checked before anything is awaited, while the first result is still to come.
    expect(c.getSnapshot().invites).toBeNull();
    const invites = await loaded(c);
    expect(invites.map((i) => i.groupName)).toEqual(['Cooks', 'Hikers']);

    await c.decline(row(c, newer.notificationId));
    // `decline` waits only for the deletion. The row leaves with the live query's next result,
    // which needs a wait of its own.
    await until(() => c.getSnapshot().invites!.length === 1, 'the declined row to leave');
    expect(
      tc.engine.readDoc(`${USERS}/${bo.uid}/${NOTIFICATIONS}/${newer.notificationId}`),
    ).toBeNull();
    expect(row(c, older.notificationId).groupName).toBe('Hikers');

    // Closed, the page hears nothing more.
    c.close();
    seedInvite(ana.uid, bo.uid, 'Late');
    // There is no event to wait for when nothing should happen, so a late result gets 150 ms to
    // show itself. The count then still covers "Hikers" alone.
    await new Promise((r) => setTimeout(r, 150));
    expect(c.getSnapshot().invites).toHaveLength(1);
  });
});

describe('_acceptGroupInvite', () => {
  it('joins the group, indexes it, removes the invitation and lists the group', async () => {
    const ana = await person('Ana');
    const bo = await person('Bo');
    const { groupId, notificationId } = seedInvite(ana.uid, bo.uid, 'Weekend');
    const { c, ui } = open(bo.state);
    await loaded(c);
    await c.accept(row(c, notificationId));

    expect(ui.snacks).toEqual(['Joined Weekend!']);
    const group = tc.engine.readDoc(`${GROUPS}/${groupId}`)!;
    expect(group.memberIds).toEqual([ana.uid, bo.uid]);
    expect(group.members).toMatchObject({
      [ana.uid]: { role: 'admin' },
      [bo.uid]: { role: 'member', joinedAt: expect.any(Timestamp) },
    });
    expect(tc.engine.readDoc(`${USERS}/${bo.uid}/${MEMBERSHIPS}/${groupId}`)).toMatchObject({
      groupId,
      joinedAt: expect.any(Timestamp),
    });
    expect(tc.engine.readDoc(`${USERS}/${bo.uid}/${NOTIFICATIONS}/${notificationId}`)).toBeNull();
    // `loadChatsFromFirebase` returns nothing to await, so the group may reach the chat list after
    // `accept` has finished.
    await until(() => bo.state.chats.some((e) => e.chatId === groupId), 'the group in the list');
    await until(() => c.getSnapshot().invites!.length === 0, 'the row to leave');
  });

  it('adds the member once when accepted from two devices', async () => {
    const ana = await person('Ana');
    const bo = await person('Bo');
    const { groupId, notificationId } = seedInvite(ana.uid, bo.uid, 'Twice');
    const phone = open(bo.state);
    // A second state for the same uid plays the second device.
    const tabletState = testAppState(await tc.connect(bo.uid));
    states.push(tabletState);
    const tablet = open(tabletState);
    await loaded(phone.c);
    const invite = row(phone.c, notificationId);
    // Both calls start before either has finished. They can share one row because `accept` uses
    // only the row's fields, not its controller's snapshot. Failures are caught inside, so neither
    // promise rejects, and the proof is the member list: Bo's uid must appear once, not twice.
    await Promise.all([phone.c.accept(invite), tablet.c.accept(invite)]);
    expect(tc.engine.readDoc(`${GROUPS}/${groupId}`)!.memberIds).toEqual([ana.uid, bo.uid]);
  });

  it('keeps the invitation and writes nothing when the group is gone', async () => {
    const ana = await person('Ana');
    const bo = await person('Bo');
    const { groupId, notificationId } = seedInvite(ana.uid, bo.uid, 'Gone');
    // Nobody in the app deletes a group; one from before that rule can be gone.
    tc.engine.commit(SYSTEM, [{ kind: 'delete', path: `${GROUPS}/${groupId}` }]);
    const { c, ui } = open(bo.state);
    await loaded(c);
    await c.accept(row(c, notificationId));
    expect(ui.snacks).toEqual(['Error joining group']);
    expect(logs.some((l) => l.startsWith('Error joining group: '))).toBe(true);
    expect(
      tc.engine.readDoc(`${USERS}/${bo.uid}/${NOTIFICATIONS}/${notificationId}`),
    ).not.toBeNull();
    // A membership here would mean that part of the join had been written although the group is
    // gone.
    expect(tc.engine.readDoc(`${USERS}/${bo.uid}/${MEMBERSHIPS}/${groupId}`)).toBeNull();
  });

  // In each case `accept` returns before `joinGroup`: the undefined field is deleted from the
  // document, and 42 and null are not text, so the row holds null. That is why neither a success
  // nor an error message is expected.
  it.each<[string, DocumentData]>([
    ['without a "groupId"', { groupId: undefined }],
    ['with a "groupId" that is no text', { groupId: 42 }],
    ['without a "groupName"', { groupName: null }],
  ])('cannot accept an invitation %s', async (_name, over) => {
    const ana = await person('Ana');
    const bo = await person('Bo');
    const { groupId, notificationId } = seedInvite(ana.uid, bo.uid, 'Broken', over);
    const { c, ui } = open(bo.state);
    await loaded(c);
    await c.accept(row(c, notificationId));
    expect(ui.snacks).toEqual([]);
    expect(
      tc.engine.readDoc(`${USERS}/${bo.uid}/${NOTIFICATIONS}/${notificationId}`),
    ).not.toBeNull();
    // The group does exist, so its unchanged member list shows that the check in `accept` stopped
    // the join, not a missing group.
    expect(tc.engine.readDoc(`${GROUPS}/${groupId}`)!.memberIds).toEqual([ana.uid]);
  });
});
