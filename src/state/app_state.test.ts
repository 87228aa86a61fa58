/**
 * @jest-environment node
 */
import WebSocket from 'ws';
import { nodeFetch, startTestCloud, type TestCloud } from '@test/cloud';
import { signedInRules, type AccessRules } from '../../server/rules';
import { createLocalCloud, type AccountChooserRequest } from '@/cloud/local';
import { doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp, type CloudPort } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { AppUser, AuthStatus, UserRole } from '@/models/app_user';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { DatabaseHelper } from '@/services/database_helper';
import { fakeActivity } from '@test/platform/fake_app_activity';
import { Preferences } from '@/platform/preferences';
import { MemoryKeyValueStore } from '@test/memory_store';
import { RoleService } from '@/services/role_service';
import { sanctionFields } from '@/services/sanctions';
import { AppState } from './app_state';
import { Presence } from './presence';
import { testAppState, until } from '@test/test_state';
import {
  botChatId,
  CHAT_IMAGES,
  chatFilePath,
  CHATS,
  directChatId,
  GROUPS,
  unreadCountKey,
  userEmailDoc,
  USERS,
} from '@/models/layout';
import { DELETE_CHUNK } from '@/services/account_messages';
import { SYSTEM } from '../../server/engine/engine';

/**
 * One test cloud serves the tests here that use tc, and nothing empties it between them. Documents
 * and accounts of one test are still there in the next, so the tests sign up users of their own
 * and look things up by uid. An id written out by hand, such as "g1" or "boss", is shared by
 * whichever tests name it.
 */
let tc: TestCloud;
/**
 * Filled by the sink set in beforeAll and emptied after each test, so a wait for a line such as
 * "User found: " matches what the running test caused. Several tests use it as the only outward
 * sign that a listener has run.
 */
const logs: string[] = [];
const states: AppState[] = [];

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink((line) => logs.push(line));
});
afterAll(async () => {
  await tc.close();
});
// Cleaning up here and not at the end of each test means a test that fails halfway still has its
// states disposed. Some tests dispose a state themselves, so dispose has to bear a second call.
// The log goes last, which also drops lines written while disposing.
afterEach(() => {
  while (states.length) states.pop()!.dispose();
  logs.length = 0;
});

/**
 * Stands in for the account chooser on the screen: null is a chooser that was closed, a uid is the
 * account picked. A callback that wants a new account makes it through the request's addAccount
 * and passes on the uid it gets.
 */
type Choice = (req: AccountChooserRequest) => Promise<{ uid: string } | null>;

/**
 * The port starts signed out unless the given token storage already holds a sign-in. With the
 * default, each call gets an empty storage, so two ports share a sign-in only when a test hands
 * the same storage to both.
 */
function signInPort(choose: Choice, tokens = new MemoryKeyValueStore()): CloudPort {
  return createLocalCloud({
    baseUrl: tc.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    fetchImpl: nodeFetch(),
    tokenStorage: tokens,
    chooseAccount: choose,
  });
}

/**
 * Registers the state for disposal before the test can fail. States given the same db or prefs
 * behave like successive runs of the app on one device.
 */
function makeState(
  cloud: CloudPort,
  opts: { db?: DatabaseHelper; prefs?: MemoryKeyValueStore } = {},
) {
  const state = testAppState(cloud, opts);
  states.push(state);
  return state;
}

let seq = 0;
/**
 * The counter keeps two addresses apart even when both are made within the same millisecond, as in
 * user1-1700000000000 and user2-1700000000000.
 */
const email = () => `user${++seq}-${Date.now()}@velora.test`;

describe('signing in', () => {
  it('reports "Sign in cancelled" when the chooser is closed, and stays signed out', async () => {
    const state = makeState(signInPort(async () => null));
    // Waiting for the signed-out state first means the checks below judge what the cancelled
    // sign-in left behind, not a state that is still starting.
    await until(() => state.authStatus === AuthStatus.unauthenticated, 'signed-out state');
    expect(await state.loginWithGoogle()).toBe('Sign in cancelled');
    expect(state.authStatus).toBe(AuthStatus.unauthenticated);
    expect(state.isLoggedIn).toBe(false);
  });

  it('creates the new-account record on a first sign-in and reads it back on the next', async () => {
    // The same database goes to all three states of this test, as on a device that several people
    // use. The row counts further down mean something only because of that.
    const db = new DatabaseHelper(nodeSqliteOpener(null));
    // The capital letter is deliberate: the look-up entry must come back in lower case, and an
    // address already in lower case would not show that it was normalised.
    const signedInEmail = 'Ana.' + email();
    let uid = '';
    const state = makeState(
      signInPort(async (req) => {
        const account = await req.addAccount(signedInEmail, 'Ana');
        uid = account.uid;
        return { uid };
      }),
      { db },
    );
    expect(await state.loginWithGoogle()).toBeNull();
    expect(state.authStatus).toBe(AuthStatus.authenticated);
    // Nothing is assumed: the first run asks for the age and the gender.
    expect(state.currentUser).toMatchObject({
      uid,
      displayName: 'Ana',
      age: null,
      gender: 'preferNotToSay',
    });
    // A second connection of the same user reads what the store really holds, apart from anything
    // the app state keeps in memory.
    const reader = await tc.connect(uid);
    const stored = (await reader.store.getDoc(doc(USERS, uid))).data();
    expect(stored).toMatchObject({
      uid,
      displayName: 'Ana',
      role: 'user',
      blockedUsers: [],
      bio: 'Hey there! I am using Velora.',
      age: null,
      ageBand: null,
    });
    await until(() => logs.includes('User found: ' + uid), 'listener');
    // The sign-in e-mail goes apart from the profile, where only admins may look it up.
    expect(stored).not.toHaveProperty('email');
    const entry = async () => (await reader.store.getDoc(userEmailDoc(uid))).data();
    // The entry can land after the sign-in has answered, so it is polled: 100 tries with 20 ms
    // between them, about two seconds plus the reads. If it never comes, the loop simply ends and
    // the comparison below fails on undefined.
    for (let i = 0; i < 100 && (await entry()) === undefined; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await entry()).toEqual({ email: signedInEmail.toLowerCase() });

    // Signing in again: the stored profile wins, and the local cache keeps one row.
    await reader.store.updateDoc(doc(USERS, uid), { displayName: 'Ana B' });
    // The name was changed in the store alone, so "Ana B" can only come from a fresh read and not
    // from the cached row. The count of 1 then shows that the second sign-in replaced the row
    // instead of adding one.
    const again = makeState(
      signInPort(async () => ({ uid })),
      { db },
    );
    expect(await again.loginWithGoogle()).toBeNull();
    expect(again.currentUser.displayName).toBe('Ana B');
    const rows = await (
      await db.database
    ).getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE user_id = ?', [uid]);
    expect(rows?.n).toBe(1);

    // Another person on the same device gets a row of their own.
    let other = '';
    const third = makeState(
      signInPort(async (req) => {
        other = (await req.addAccount(email(), 'Bo')).uid;
        return { uid: other };
      }),
      { db },
    );
    expect(await third.loginWithGoogle()).toBeNull();
    await until(() => logs.includes('User found: ' + other), 'listener');
    const all = async () =>
      (
        await (
          await db.database
        ).getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM users', [])
      )?.n;
    // The check is that no further row turns up, which gives no condition to wait for. The short
    // pause lets late cache writes land before counting: one row for Ana, one for Bo.
    await new Promise((r) => setTimeout(r, 50));
    expect(await all()).toBe(2);
  });
});

describe('a second sign-in in the same run', () => {
  it('re-reads the profile and restarts the chat list, keeping the settings', async () => {
    const { uid } = await tc.signUp(email(), 'Gil');
    // A separate connection of the same user plays the part of another device. It stays signed in
    // while the state under test signs out, which lets the name change in between.
    const seed = await tc.connect(uid);
    await seed.store.setDoc(doc(USERS, uid), { uid, displayName: 'Gil' });
    await seed.store.setDoc(doc(CHATS, `${uid}_q1`), { participants: [uid, 'q1'] });
    const state = makeState(signInPort(async () => ({ uid })));
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.chats.length === 1, 'chat list');
    state.toggleSound(false);
    state.updateAgeFilter(25, 40);
    await state.logout();
    // The list has to be seen empty first. Otherwise the later wait for one chat could be met at
    // once by the entry left over from the first sign-in, and would say nothing about a restart.
    await until(() => state.chats.length === 0 && !state.isLoggedIn, 'signed out');

    await seed.store.updateDoc(doc(USERS, uid), { displayName: 'Gil B' });
    expect(await state.loginWithGoogle()).toBeNull();
    expect(state.currentUser.displayName).toBe('Gil B');
    await until(() => state.chats.length === 1, 'chat list again');
    // Both settings were changed before the sign-out on this same state object, so signing out
    // must clear what belongs to the account and leave these alone.
    expect([state.soundEnabled, state.minAge, state.maxAge]).toEqual([false, 25, 40]);
  });
});

describe('the authentication listener', () => {
  it('leaves a user without a profile document signed out in the record', async () => {
    const { uid } = await tc.signUp(email(), 'Nobody');
    // The connected port is already signed in, so loginWithGoogle never runs here and only the
    // listener acts. That is the difference being tested: a sign-in makes a missing profile, the
    // listener does not.
    const state = makeState(await tc.connect(uid));
    await until(() => state.authStatus === AuthStatus.authenticated, 'authenticated');
    await until(() => logs.some((l) => l === 'User found: ' + uid), 'log line');
    // Nothing should happen, so there is no event to wait for. The pause gives a wrongly made
    // profile time to appear before the two checks, which expect authenticated but not logged in,
    // with no document in the store.
    await new Promise((r) => setTimeout(r, 150));
    expect(state.isLoggedIn).toBe(false);
    const reader = await tc.connect(uid);
    expect((await reader.store.getDoc(doc(USERS, uid))).exists()).toBe(false);
  });

  it('reads the role afresh: a stored "Admin" counts as admin for the role look-up', async () => {
    const { uid } = await tc.signUp(email(), 'Boss');
    const port = await tc.connect(uid);
    // Roles are given by admins: the server writes this one, past the access rules.
    tc.engine.seedDoc(`${USERS}/${uid}`, { uid, displayName: 'Boss', role: 'Admin' });
    const state = makeState(port);
    // The role look-up follows the profile read, so wait for it rather than for the profile.
    await until(() => state.userRole === UserRole.admin, 'the looked-up role');
    // The same stored text gives two answers: the look-up accepts "Admin" whatever its capitals,
    // while the role read into the profile falls back to user. Code that needs the looked-up role
    // has to read userRole.
    expect(state.currentUser.role).toBe(UserRole.user);
  });

  it('signs out: placeholder record, empty chat list, listeners stopped', async () => {
    const { uid } = await tc.signUp(email(), 'Cy');
    const port = await tc.connect(uid);
    await port.store.setDoc(doc(USERS, uid), { uid, displayName: 'Cy' });
    await port.store.setDoc(doc(CHATS, `${uid}_zz`), {
      participants: [uid, 'zz'],
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
    });
    const state = makeState(port);
    await until(() => state.chats.length === 1, 'chat list');
    await state.logout();
    // The authentication listener reacts to the sign-out on its own and may log after logout has
    // resolved, so its line is awaited before the state is judged.
    await until(() => logs.includes('User logged out'), 'listener sign-out');
    expect(state.authStatus).toBe(AuthStatus.unauthenticated);
    expect(state.chats).toEqual([]);
    expect(state.currentUser.uid).toBe('');
    expect(state.chatSubscription).toBeNull();
  });
});

describe('an account that was sanctioned', () => {
  it('deletes itself while banned, and signed in again under a new uid is still banned, muted and warned', async () => {
    const address = email();
    // Each call gives a new port but the same address. Once the first account is deleted, adding
    // the address again yields another uid, so the address is the only thing that links the two
    // accounts.
    const choose = (name: string) =>
      signInPort(async (req) => ({ uid: (await req.addAccount(address, name)).uid }));
    const first = makeState(choose('Ana'));
    expect(await first.loginWithGoogle()).toBeNull();
    const uid = first.currentUser.uid;
    // The admin document is put straight into the engine and has to be there before the three role
    // calls, which are made over the admin's own connection.
    tc.engine.seedDoc(`${USERS}/boss`, { uid: 'boss', role: 'admin' });
    const boss = await tc.connect('boss');
    const roles = new RoleService(boss.store, boss.auth);
    for (const r of [
      await roles.banUser(uid, 'Spam/Scam: links'),
      await roles.muteUser(uid),
      await roles.warnUser(uid, 'Report #a1B2c3D4: Spam/Scam'),
    ])
      expect(r.success).toBe(true);
    // Taken before the deletion, because the user document is gone afterwards. It is compared with
    // the record under the address and then with the new profile, so a sanction key lost or
    // altered at either step fails the test.
    const held = sanctionFields(tc.engine.readDoc(`${USERS}/${uid}`)!);
    // A typing mark from before the ban goes with the account all the same.
    const chat = `${CHATS}/${directChatId(uid, 'boss')}`;
    tc.engine.seedDoc(chat, { participants: [uid, 'boss'], lastMessage: 'hi' });
    tc.engine.seedDoc(`${chat}/typing/${uid}`, {
      typingAt: Timestamp.fromMillis(Date.now()),
      name: 'Ana',
    });

    await first.deleteAccount();
    expect(tc.engine.readDoc(`${chat}/typing/${uid}`)).toBeNull();
    expect(tc.engine.readDoc(`${USERS}/${uid}`)).toBeNull();
    expect(sanctionFields(tc.engine.readDoc(`sanctions/${address}`)!)).toEqual(held);

    const again = makeState(choose('Ana'));
    expect(await again.loginWithGoogle()).toBeNull();
    const next = again.currentUser.uid;
    expect(next).not.toBe(uid);
    // The signed-out placeholder carries an empty uid, which would also differ from the old one.
    // This keeps the check above from passing on an account that never loaded.
    expect(next).not.toBe('');
    const profile = tc.engine.readDoc(`${USERS}/${next}`)!;
    expect(profile).toMatchObject({ uid: next, displayName: 'Ana', role: 'user' });
    expect(sanctionFields(profile)).toEqual(held);
    expect(tc.engine.readDoc(`sanctions/${address}`)?.uid).toBe(next);
    // The save the store refuses comes back with the ban, and the stored values stay in memory.
    const before = again.currentUser;
    // The account is muted as well as banned, yet the answer names the ban: sendRefusal looks at
    // the ban first and reaches the mute only without one. The text is the fixed beginning from
    // banText followed by the stored reason.
    expect(await again.updateUser(before.copyWith({ bio: 'fresh start' }))).toBe(
      'Your account has been banned: Spam/Scam: links',
    );
    // Compared by identity, not by content: after a refused save the very same record object must
    // be current, with no trace of the new bio.
    expect(again.currentUser).toBe(before);
  });
});

describe('a deleted account', () => {
  it('takes every message it sent with it, in chunks, and the attachments it uploaded', async () => {
    const tag = `d${Date.now().toString(36)}`;
    const choose = signInPort(async (req) => ({ uid: (await req.addAccount(email(), 'Ana')).uid }));
    const state = makeState(choose);
    expect(await state.loginWithGoogle()).toBeNull();
    const ana = state.currentUser.uid;
    const bo = `bo${tag}`;
    tc.engine.seedDoc(`${USERS}/${bo}`, { uid: bo, displayName: 'Bo', role: 'user' });
    const chat = directChatId(ana, bo);
    const group = `grp${tag}`;
    tc.engine.seedDoc(`${CHATS}/${chat}`, { participants: [ana, bo], lastMessage: 'hi' });
    tc.engine.seedDoc(`${GROUPS}/${group}`, { groupId: group, memberIds: [ana, bo] });
    // Messages are seeded in the engine, so a test can write in anyone's name. The extra fields
    // are spread last and override the defaults, which is how one message becomes an image.
    const said = (path: string, senderId: string, extra = {}) =>
      tc.engine.seedDoc(path, { senderId, text: 'hi', isDeleted: false, ...extra });
    // More than one chunk of her own messages in the direct conversation.
    for (let i = 0; i < DELETE_CHUNK + 5; i++) said(`${CHATS}/${chat}/messages/a${i}`, ana);
    // Uploaded over Ana's own connection to a path built from her uid. The message below stores
    // the download address instead of this path, and the last checks look the file up by path on
    // the server.
    const file = chatFilePath(CHAT_IMAGES, ana, Date.now(), 'A'.repeat(20));
    await state.cloud.files.upload(
      file,
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]),
      'image/jpeg',
    );
    said(`${CHATS}/${chat}/messages/picture`, ana, {
      type: 'image',
      attachmentPath: await state.cloud.files.getDownloadURL(file),
    });
    said(`${CHATS}/${chat}/messages/fromBo`, bo);
    said(`${GROUPS}/${group}/messages/fromAna`, ana);
    said(`${GROUPS}/${group}/messages/fromBo`, bo);
    said(`${CHATS}/${botChatId(ana)}/messages/mine`, ana);
    said(`${CHATS}/${botChatId(ana)}/messages/reply`, 'bot_id');
    // Marks a closed app left behind, with the names.
    const mark = (name: string) => ({ typingAt: Timestamp.fromMillis(Date.now()), name });
    for (const c of [`${CHATS}/${chat}`, `${GROUPS}/${group}`]) {
      tc.engine.seedDoc(`${c}/typing/${ana}`, mark('Ana'));
      tc.engine.seedDoc(`${c}/typing/${bo}`, mark('Bo'));
    }

    await state.deleteAccount();
    // Asks the engine directly, since Ana's account no longer exists to read with. It answers
    // paths, so a failure shows which documents were left.
    const left = (collection: string) =>
      tc.engine.query(SYSTEM, { collectionPath: collection, filters: [] }).map((d) => d.path);
    expect(left(`${CHATS}/${chat}/messages`)).toEqual([`${CHATS}/${chat}/messages/fromBo`]);
    expect(left(`${GROUPS}/${group}/messages`)).toEqual([`${GROUPS}/${group}/messages/fromBo`]);
    // The bot's conversation is emptied whole, reply included, although the reply has another
    // sender. In the direct chat and the group, which Bo still uses, his message and his typing
    // mark must survive.
    expect(left(`${CHATS}/${botChatId(ana)}/messages`)).toEqual([]);
    expect(left(`${CHATS}/${chat}/typing`)).toEqual([`${CHATS}/${chat}/typing/${bo}`]);
    expect(left(`${GROUPS}/${group}/typing`)).toEqual([`${GROUPS}/${group}/typing/${bo}`]);
    expect(tc.server.files.get(file)).toBeUndefined();
    expect(tc.engine.readDoc(`${USERS}/${ana}`)).toBeNull();
  });
});

describe('profile saves', () => {
  it('never writes the role or the blocked list back from memory', async () => {
    const { uid } = await tc.signUp(email(), 'Di');
    const port = await tc.connect(uid);
    await port.store.setDoc(doc(USERS, uid), {
      uid,
      displayName: 'Di',
      role: 'user',
      blockedUsers: [],
    });
    const state = makeState(port);
    await until(() => state.isLoggedIn, 'profile');
    // Meanwhile an admin promotes her and she blocks someone from another device.
    tc.engine.seedDoc(`${USERS}/${uid}`, { role: 'moderator' }, { merge: true });
    await port.store.updateDoc(doc(USERS, uid), { blockedUsers: ['x1'] });
    // The copy changes only the bio and is made from the record in memory, which was loaded with
    // the role "user" and an empty blocked list. A save that wrote the whole record would undo the
    // promotion and the block.
    await state.updateUser(state.currentUser.copyWith({ bio: 'new bio' }));
    const stored = (await port.store.getDoc(doc(USERS, uid))).data();
    expect(stored).toMatchObject({ bio: 'new bio', role: 'moderator', blockedUsers: ['x1'] });
  });

  it('keeps the new values in memory when the save fails', async () => {
    const { uid } = await tc.signUp(email(), 'Ed');
    const state = makeState(await tc.connect(uid));
    await until(() => state.authStatus === AuthStatus.authenticated, 'authenticated');
    // No profile document yet: the update fails and is only logged.
    await state.updateUser(AppUser.newAccount(uid, 'x'));
    // This differs from the save refused for a ban, after which the earlier record stays current.
    // An update that fails because the document is missing leaves the new values in memory, and
    // the failure shows only in the log.
    expect(state.currentUser.displayName).toBe('x');
    expect(logs.some((l) => l.startsWith('Update User Error: '))).toBe(true);
  });
});

describe('settings and filters', () => {
  it('gives light at the first theme toggle from follow-the-system, then flips', async () => {
    const state = makeState(signInPort(async () => null));
    expect(state.themeMode).toBe('system');
    state.toggleTheme();
    expect(state.themeMode).toBe('light');
    state.toggleTheme();
    expect(state.themeMode).toBe('dark');
  });

  it('stores a reversed age range unchanged and sets booleans to the given value', () => {
    const state = makeState(signInPort(async () => null));
    // The bounds are neither swapped nor refused, so whoever reads minAge and maxAge cannot count
    // on the first being the smaller.
    state.updateAgeFilter(30, 20);
    state.toggleSound(false);
    // The repeated call tells setting from flipping: two flips would end at the starting value,
    // while setting false twice ends at false.
    state.toggleSound(false);
    expect([state.minAge, state.maxAge, state.soundEnabled]).toEqual([30, 20, false]);
  });

  it('restores a radius saved in an earlier run', async () => {
    const prefs = new MemoryKeyValueStore();
    const first = makeState(
      signInPort(async () => null),
      { prefs },
    );
    first.updateSearchRadius(42.5);
    // Saving runs in the background. The second state may be made only once the key is in the
    // storage, or it would find nothing to restore.
    await until(() => prefs.data.has('search_radius'), 'saved radius');
    const next = makeState(
      signInPort(async () => null),
      { prefs },
    );
    // Restoring is asynchronous too, so a new state first shows the default of 500. This has to be
    // checked before anything is awaited, because the saved 42.5 may replace it at the next
    // chance.
    expect(next.searchRadius).toBe(500);
    await until(() => next.searchRadius === 42.5, 'restored radius');
  });
});

describe('the chat list', () => {
  it('merges conversations and groups live, groups first on equal times', async () => {
    const { uid } = await tc.signUp(email(), 'Flo');
    const port = await tc.connect(uid);
    await port.store.setDoc(doc(USERS, uid), { uid, displayName: 'Flo' });
    const state = makeState(port);
    await until(() => state.isLoggedIn, 'profile');
    // Both entries get this same time on purpose. With a tie, the order expected below can come
    // only from the rule that groups go first.
    const t = Timestamp.fromMillis(1_700_000_000_000);
    // A conversation and a group as they stand after some history, put there by the server.
    tc.engine.seedDoc(`${CHATS}/${uid}_p1`, {
      participants: [uid, 'p1'],
      lastMessage: 'a',
      lastMessageTime: t,
      [`userInfo_p1`]: { name: 'Pia' },
      [unreadCountKey(uid)]: 2,
    });
    tc.engine.seedDoc(`${GROUPS}/g1`, {
      memberIds: [uid, 'p1'],
      groupName: 'Crew',
      lastMessage: 'b',
      lastMessageTime: t,
    });
    await until(() => state.chats.length === 2, 'both entries');
    expect(state.chats.map((c) => [c.chatId, c.partnerName])).toEqual([
      ['g1', 'Crew'],
      [`${uid}_p1`, 'Pia'],
    ]);
    expect(state.unmaskedChats.map((c) => c.chatId)).toEqual(['g1']);

    // Adding a chat whose id is already listed must not overwrite the live entry. The index 1
    // relies on the order checked just above.
    state.addChat({ ...state.chats[1], partnerName: 'changed' });
    expect(state.chats[1].partnerName).toBe('Pia');

    state.toggleChatUnmasked(`${uid}_p1`);
    expect(state.unmaskedChats).toHaveLength(2);

    // Deleting is for this user only: the group stays, marked, and out of this user's list.
    expect(await state.deleteChat('g1')).toBe(true);
    expect(state.chats.map((c) => c.chatId)).toEqual([`${uid}_p1`]);
    const group = (await port.store.getDoc(doc(GROUPS, 'g1'))).data();
    expect(group).toMatchObject({ groupName: 'Crew', [`deletedAt_${uid}`]: expect.any(Timestamp) });
    // The group document still exists and still names this user as a member, so a later live
    // update could bring it back. The pause gives such an update time to arrive before the list is
    // checked again.
    await new Promise((r) => setTimeout(r, 100));
    expect(state.chats.map((c) => c.chatId)).toEqual([`${uid}_p1`]);
  });
});

describe('the chat list kept on the device', () => {
  it('shows the list last seen while the cloud cannot be reached, and forgets it at sign-out', async () => {
    const { uid } = await tc.signUp(email(), 'Kim');
    // The token storage and the database are handed to three states in turn, like one device
    // across three starts of the app: the first keeps the sign-in, the second the list.
    const tokens = new MemoryKeyValueStore();
    const db = new DatabaseHelper(nodeSqliteOpener(null));
    const online = makeState(
      signInPort(async () => ({ uid }), tokens),
      { db },
    );
    expect(await online.loginWithGoogle()).toBeNull();
    tc.engine.seedDoc(`${CHATS}/${uid}_p2`, {
      participants: [uid, 'p2'],
      lastMessage: 'see you at eight',
      lastMessageTime: Timestamp.fromMillis(1_700_000_000_000),
      userInfo_p2: { name: 'Pat' },
      [unreadCountKey(uid)]: 1,
    });
    await until(() => online.chats.length === 1, 'the live list');
    let kept: unknown = null;
    // The list is written to the device some time after it shows in memory. Disposing before that
    // could leave nothing for the offline start, so the database is polled for up to about three
    // seconds.
    for (let i = 0; i < 300 && kept === null; i++) {
      kept = await db.chatList(uid);
      if (kept === null) await new Promise((r) => setTimeout(r, 10));
    }
    online.dispose();

    // The next start, with the sign-in kept but no cloud to answer.
    const offline = makeState(
      createLocalCloud({
        baseUrl: 'http://127.0.0.1:9',
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        fetchImpl: nodeFetch(),
        tokenStorage: tokens,
        // No account can be chosen here, so the list that appears below must come from the kept
        // sign-in and the database.
        chooseAccount: async () => null,
      }),
      { db },
    );
    await until(() => offline.chats.length === 1, 'the kept list');
    expect(offline.chats[0]).toMatchObject({
      chatId: `${uid}_p2`,
      partnerName: 'Pat',
      lastMessage: 'see you at eight',
      lastMessageTime: new Date(1_700_000_000_000),
      unreadCount: 1,
    });
    offline.dispose();

    const again = makeState(
      signInPort(async () => ({ uid }), tokens),
      { db },
    );
    await until(() => again.chats.length === 1, 'the live list again');
    expect(await again.logout()).toBeNull();
    // The mirror image of the earlier loop: forgetting the list may finish after logout has
    // answered, so this waits for the entry to go.
    for (let i = 0; i < 300 && (await db.chatList(uid)) !== null; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await db.chatList(uid)).toBeNull();
  });
});

describe('signing in and out without losing or mixing records', () => {
  // Reads of the paths in `refused` are refused by the server, as a failing read would be.
  const refused = new Set<string>();
  // Only the read of a single document at a listed path is refused; everything else follows the
  // ordinary rules. The set is consulted on each request, so a test can make a read fail and later
  // succeed without restarting the cloud. Rules are given at the start, which is why this group
  // runs a cloud of its own.
  const rules: AccessRules = {
    ...signedInRules,
    canRead: (ctx, req) =>
      signedInRules.canRead(ctx, req) && !(req.target === 'doc' && refused.has(req.path)),
  };
  let rc: TestCloud;
  beforeAll(async () => {
    rc = await startTestCloud({ rules });
  });
  afterAll(() => rc.close());
  afterEach(() => refused.clear());

  // The uid is asked for at each sign-in and not fixed when the port is made, so one state can
  // sign in first as one person and then as another.
  function chooserPort(pick: () => string, tokens = new MemoryKeyValueStore()): CloudPort {
    return createLocalCloud({
      baseUrl: rc.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      fetchImpl: nodeFetch(),
      tokenStorage: tokens,
      chooseAccount: async () => ({ uid: pick() }),
    });
  }

  // With null the account exists but has no profile document, as before a first sign-in. Otherwise
  // the document is seeded past the rules, which is what allows a role such as admin.
  async function account(name: string, profile: Record<string, unknown> | null) {
    const { uid } = await rc.signUp(email(), name);
    if (profile) rc.engine.seedDoc(`users/${uid}`, { uid, displayName: name, ...profile });
    return uid;
  }

  it('keeps a stored admin profile untouched when its read fails, and reads it at the next sign-in', async () => {
    const uid = await account('Ada', { role: 'admin', bio: 'runs the place', blockedUsers: ['x'] });
    // The whole document is compared as text, so a write to any field shows up, not just one to
    // the fields named here.
    const before = JSON.stringify(rc.engine.readDoc(`users/${uid}`));
    refused.add(`users/${uid}`);
    const state = makeState(chooserPort(() => uid));
    expect(await state.loginWithGoogle()).toBeNull();
    expect(state.authStatus).toBe(AuthStatus.authenticated);
    expect(state.isLoggedIn).toBe(false);
    expect(state.userRole).toBe(UserRole.user);
    expect(logs.some((l) => l.startsWith('Error fetching user: '))).toBe(true);
    // A failed read must not be taken for a missing profile. If it were, the sign-in would write a
    // new-account record here and the admin would lose the role, the bio and the blocked list.
    expect(JSON.stringify(rc.engine.readDoc(`users/${uid}`))).toBe(before);

    refused.clear();
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.userRole === UserRole.admin, 'the admin role');
    expect(state.currentUser).toMatchObject({ uid, bio: 'runs the place' });
    expect(JSON.stringify(rc.engine.readDoc(`users/${uid}`))).toBe(before);
  });

  it('reads a malformed profile field by field and leaves it as stored', async () => {
    const { uid } = await rc.signUp(email(), 'Max');
    // The document has no uid and two fields of the wrong type. The uid still comes out right, the
    // text "20" is not turned into a number but read as null, and the number 7 becomes an empty
    // bio, while the good name and role are kept.
    rc.engine.seedDoc(`users/${uid}`, { displayName: 'Max', age: '20', bio: 7, role: 'moderator' });
    const before = JSON.stringify(rc.engine.readDoc(`users/${uid}`));
    const state = makeState(chooserPort(() => uid));
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.userRole === UserRole.moderator, 'the role');
    expect(state.currentUser).toMatchObject({ uid, displayName: 'Max', age: null, bio: '' });
    const named = logs.filter((l) => l.startsWith('Error reading profile field'));
    // A profile may be read more than once during a sign-in, so the field names are pulled out of
    // the quotes and compared as sets, which ignores repeated lines.
    expect(new Set(named.map((l) => l.match(/"(\w+)"/)?.[1]))).toEqual(new Set(['age', 'bio']));
    expect(JSON.stringify(rc.engine.readDoc(`users/${uid}`))).toBe(before);
  });

  it("gives B B's own record when B signs in while A's is still in memory", async () => {
    const a = await account('Ann', { role: 'admin' });
    // B is new: no profile yet, so nothing in the store would replace A's record by itself.
    const b = await account('Ben', null);
    let next = a;
    const state = makeState(chooserPort(() => next));
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.userRole === UserRole.admin, "A's role");
    // From "/auth" while still signed in: no sign-out in between.
    next = b;
    expect(await state.loginWithGoogle()).toBeNull();
    expect(state.currentUser).toMatchObject({ uid: b, displayName: 'Ben' });
    expect(state.userRole).toBe(UserRole.user);
    expect(rc.engine.readDoc(`users/${b}`)).toMatchObject({ uid: b, displayName: 'Ben' });
    expect(rc.engine.readDoc(`users/${a}`)).toMatchObject({ displayName: 'Ann', role: 'admin' });
  });

  it("clears the role and the chat list at sign-out, so the next account never sees the last one's", async () => {
    const a = await account('Ava', { role: 'admin' });
    rc.engine.seedDoc(`chats/${a}_q`, { participants: [a, 'q'], lastMessage: 'hi' });
    const state = makeState(chooserPort(() => a));
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.userRole === UserRole.admin && state.chats.length === 1, 'A loaded');
    expect(await state.logout()).toBeNull();
    // Checked without waiting: by the time logout resolves, the role, the record, the list and the
    // status must all be cleared, or a quick next sign-in could show the last account's data.
    expect([state.userRole, state.currentUser.uid, state.chats, state.authStatus]).toEqual([
      UserRole.user,
      '',
      [],
      AuthStatus.unauthenticated,
    ]);
  });

  it('stays signed in, with the error, when the sign-out fails', async () => {
    const a = await account('Iva', {});
    rc.engine.seedDoc(`chats/${a}_q`, { participants: [a, 'q'], lastMessage: 'hi' });
    const tokens = new MemoryKeyValueStore();
    const state = makeState(chooserPort(() => a, tokens));
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.isLoggedIn && state.chats.length === 1, 'signed in');
    // Replaced only after the sign-in, so that nothing but the sign-out meets the failing storage.
    // Its message is what logout answers, where null would mean success.
    tokens.removeItem = async () => {
      throw new Error('storage is read-only');
    };
    expect(await state.logout()).toBe('storage is read-only');
    expect(state.authStatus).toBe(AuthStatus.authenticated);
    expect(state.currentUser.uid).toBe(a);
    // The chat list keeps following the store.
    rc.engine.seedDoc(`chats/${a}_r`, { participants: [a, 'r'], lastMessage: 'yo' });
    await until(() => state.chats.length === 2, 'the list still live');
  });
});

describe('presence', () => {
  it('writes "lastSeen" at sign-in, then at most every 2 minutes and only in the foreground', async () => {
    const { uid } = await tc.signUp(email(), 'Pem');
    tc.engine.seedDoc(`users/${uid}`, { uid, displayName: 'Pem' });
    const activity = fakeActivity(true);
    // The clock is moved by hand, so the two-minute limit is tested without waiting and the times
    // written can be compared exactly.
    let now = 1_000_000;
    // Every write the presence makes, as the store accepted it.
    const writes: number[] = [];
    const real = (await tc.connect(uid)).store;
    // Passes everything through to the real store and watches updateDoc alone. The time is noted
    // after the write has succeeded, so a refused one is not counted.
    const store = new Proxy(real, {
      get: (target, prop, receiver) =>
        prop === 'updateDoc'
          ? async (...args: Parameters<typeof real.updateDoc>) => {
              await target.updateDoc(...args);
              writes.push(now);
            }
          : Reflect.get(target, prop, receiver),
    });
    const presence = new Presence(store, activity, () => now);
    presence.start(uid);
    await until(() => writes.length === 1, 'the first "lastSeen"');
    expect(tc.engine.readDoc(`users/${uid}`)?.lastSeen).toBeInstanceOf(Timestamp);
    now += 119_000; // not yet two minutes
    await presence.tick();
    activity.set(false);
    now += 60_000; // due, but in the background
    await presence.tick();
    expect(writes).toEqual([1_000_000]);
    activity.set(true); // back in front: due, written at once
    await until(() => writes.length === 2, 'the write on returning');
    await presence.tick();
    // The second time is 1,000,000 + 119,000 + 60,000 = 1,179,000, the moment of coming back to
    // the front. The tick just before this adds nothing, because no time has passed since that
    // write.
    expect(writes).toEqual([1_000_000, 1_179_000]);
    presence.stop();
  });

  it('is started by the app state for the signed-in user', async () => {
    const { uid } = await tc.signUp(email(), 'Pia');
    tc.engine.seedDoc(`users/${uid}`, { uid, displayName: 'Pia' });
    // Built directly instead of through the helper, to show that the app state itself starts the
    // presence. It is therefore added to the list by hand, or nothing would dispose it.
    const state = new AppState({
      cloud: await tc.connect(uid),
      databaseHelper: new DatabaseHelper(nodeSqliteOpener(null)),
      preferences: new Preferences(new MemoryKeyValueStore()),
      activity: fakeActivity(true),
    });
    states.push(state);
    await until(() => tc.engine.readDoc(`users/${uid}`)?.lastSeen instanceof Timestamp, 'lastSeen');
  });

  it(`writes a new account's first "lastSeen" once its profile is made, not a check later`, async () => {
    let uid = '';
    const state = testAppState(
      signInPort(async (req) => {
        uid = (await req.addAccount(email(), 'Newt')).uid;
        return { uid };
      }),
      { activity: fakeActivity(true) },
    );
    states.push(state);
    expect(await state.loginWithGoogle()).toBeNull();
    // The next check is 15 s away: the first write has to be the one that lands.
    await until(
      () => tc.engine.readDoc(`users/${uid}`)?.lastSeen instanceof Timestamp,
      'the first "lastSeen"',
      3000,
    );
    // Updating a document that does not exist fails and would be logged, so an empty result shows
    // that no write was tried before the profile was there.
    expect(logs.filter((l) => l.startsWith('Error updating last seen: '))).toEqual([]);
  });
});
