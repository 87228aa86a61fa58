/**
 * @jest-environment node
 */
import WebSocket from 'ws';
import { nodeFetch, startTestCloud, type TestCloud } from '../../server/testing';
import { createLocalCloud, type AccountChooserRequest } from '@/cloud/local';
import { doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp, type CloudPort } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { AppUser, AuthStatus, UserRole } from '@/models/app_user';
import { nodeSqliteOpener } from '@/platform/testing/sqlite_node';
import { DatabaseHelper } from '@/services/database_helper';
import { MemoryKeyValueStore } from '@/testing/memory_store';
import { AppState } from './app_state';
import { testAppState, until } from '@/testing/test_state';
import { CHATS, GROUPS, unreadCountKey, USERS } from '@/models/layout';

let tc: TestCloud;
const logs: string[] = [];
const states: AppState[] = [];

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink((line) => logs.push(line));
});
afterAll(async () => {
  await tc.close();
});
afterEach(() => {
  while (states.length) states.pop()!.dispose();
  logs.length = 0;
});

type Choice = (req: AccountChooserRequest) => Promise<{ uid: string } | null>;

function signInPort(choose: Choice, tokens = new MemoryKeyValueStore()): CloudPort {
  return createLocalCloud({
    baseUrl: tc.url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    fetchImpl: nodeFetch(),
    tokenStorage: tokens,
    chooseAccount: choose,
  });
}

function makeState(
  cloud: CloudPort,
  opts: { db?: DatabaseHelper; prefs?: MemoryKeyValueStore } = {},
) {
  const state = testAppState(cloud, opts);
  states.push(state);
  return state;
}

let seq = 0;
const email = () => `user${++seq}-${Date.now()}@velora.test`;

describe('signing in', () => {
  it('reports "Sign in cancelled" when the chooser is closed, and stays signed out', async () => {
    const state = makeState(signInPort(async () => null));
    await until(() => state.authStatus === AuthStatus.unauthenticated, 'signed-out state');
    expect(await state.loginWithGoogle()).toBe('Sign in cancelled');
    expect(state.authStatus).toBe(AuthStatus.unauthenticated);
    expect(state.isLoggedIn).toBe(false);
  });

  it('creates the new-account record on a first sign-in and reads it back on the next', async () => {
    const db = new DatabaseHelper(nodeSqliteOpener(null));
    let uid = '';
    const state = makeState(
      signInPort(async (req) => {
        const account = await req.addAccount(email(), 'Ana');
        uid = account.uid;
        return { uid };
      }),
      { db },
    );
    expect(await state.loginWithGoogle()).toBeNull();
    expect(state.authStatus).toBe(AuthStatus.authenticated);
    expect(state.currentUser).toMatchObject({ uid, displayName: 'Ana', age: 18, gender: 'male' });
    const reader = await tc.connect(uid);
    const stored = (await reader.store.getDoc(doc(USERS, uid))).data();
    expect(stored).toMatchObject({
      uid,
      displayName: 'Ana',
      role: 'user',
      blockedUsers: [],
      bio: 'Hey there! I am using Velora.',
    });
    await until(() => logs.includes('User found: ' + uid), 'listener');

    // Signing in again: the stored profile wins, and the local cache keeps one row.
    await reader.store.updateDoc(doc(USERS, uid), { displayName: 'Ana B' });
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
    await new Promise((r) => setTimeout(r, 50));
    expect(await all()).toBe(2);
  });
});

describe('a second sign-in in the same run', () => {
  it('re-reads the profile and restarts the chat list, keeping the settings', async () => {
    const { uid } = await tc.signUp(email(), 'Gil');
    const seed = await tc.connect(uid);
    await seed.store.setDoc(doc(USERS, uid), { uid, displayName: 'Gil' });
    await seed.store.setDoc(doc(CHATS, `${uid}_q1`), { participants: [uid, 'q1'] });
    const state = makeState(signInPort(async () => ({ uid })));
    expect(await state.loginWithGoogle()).toBeNull();
    await until(() => state.chats.length === 1, 'chat list');
    state.toggleSound(false);
    state.updateAgeFilter(25, 40);
    await state.logout();
    await until(() => state.chats.length === 0 && !state.isLoggedIn, 'signed out');

    await seed.store.updateDoc(doc(USERS, uid), { displayName: 'Gil B' });
    expect(await state.loginWithGoogle()).toBeNull();
    expect(state.currentUser.displayName).toBe('Gil B');
    await until(() => state.chats.length === 1, 'chat list again');
    expect([state.soundEnabled, state.minAge, state.maxAge]).toEqual([false, 25, 40]);
  });
});

describe('the authentication listener', () => {
  it('leaves a user without a profile document signed out in the record', async () => {
    const { uid } = await tc.signUp(email(), 'Nobody');
    const state = makeState(await tc.connect(uid));
    await until(() => state.authStatus === AuthStatus.authenticated, 'authenticated');
    await until(() => logs.some((l) => l === 'User found: ' + uid), 'log line');
    await new Promise((r) => setTimeout(r, 150));
    expect(state.isLoggedIn).toBe(false);
    const reader = await tc.connect(uid);
    expect((await reader.store.getDoc(doc(USERS, uid))).exists()).toBe(false);
  });

  it('reads the role afresh: a stored "Admin" counts as admin for the role look-up', async () => {
    const { uid } = await tc.signUp(email(), 'Boss');
    const port = await tc.connect(uid);
    await port.store.setDoc(doc(USERS, uid), { uid, displayName: 'Boss', role: 'Admin' });
    const state = makeState(port);
    // The role look-up follows the profile read, so wait for it rather than for the profile.
    await until(() => state.userRole === UserRole.admin, 'the looked-up role');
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
    await until(() => logs.includes('User logged out'), 'listener sign-out');
    expect(state.authStatus).toBe(AuthStatus.unauthenticated);
    expect(state.chats).toEqual([]);
    expect(state.currentUser.uid).toBe('');
    expect(state.chatSubscription).toBeNull();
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
    await port.store.updateDoc(doc(USERS, uid), { role: 'moderator', blockedUsers: ['x1'] });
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
    state.updateAgeFilter(30, 20);
    state.toggleSound(false);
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
    await until(() => prefs.data.has('search_radius'), 'saved radius');
    const next = makeState(
      signInPort(async () => null),
      { prefs },
    );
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
    const t = Timestamp.fromMillis(1_700_000_000_000);
    await port.store.setDoc(doc(CHATS, `${uid}_p1`), {
      participants: [uid, 'p1'],
      lastMessage: 'a',
      lastMessageTime: t,
      [`userInfo_p1`]: { name: 'Pia' },
      [unreadCountKey(uid)]: 2,
    });
    await port.store.setDoc(doc(GROUPS, 'g1'), {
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

    state.addChat({ ...state.chats[1], partnerName: 'changed' });
    expect(state.chats[1].partnerName).toBe('Pia');

    state.toggleChatUnmasked(`${uid}_p1`);
    expect(state.unmaskedChats).toHaveLength(2);

    await state.deleteChat('g1');
    expect(state.chats.map((c) => c.chatId)).toEqual([`${uid}_p1`]);
    expect((await port.store.getDoc(doc(GROUPS, 'g1'))).exists()).toBe(false);
  });
});
