// A client that ignores the app and speaks the local cloud's socket itself: every attempt to
// step outside its rights is refused with "permission-denied" and leaves the store as it was.
import WebSocket from 'ws';

import { Timestamp } from '@/cloud/types';

import { SYSTEM } from '../engine/engine';
import { startTestCloud, type TestCloud } from '@test/cloud';

let cloud: TestCloud;
let mallory: string;
let ana: string;
let bo: string;
let send: (msg: Record<string, unknown>) => Promise<Reply>;
let ws: WebSocket;
let malloryToken: string;
let anaToken: string;

type Reply = { id: number; ok: boolean; error?: { code: string; message: string } };

/**
 * Sorting makes the id the same whichever party comes first: direct('b', 'a') and direct('a', 'b')
 * both give 'a_b'.
 */
const direct = (a: string, b: string) => [a, b].sort().join('_');
const t = new Timestamp(1_700_000_000, 0);

beforeAll(async () => {
  cloud = await startTestCloud();
  const signedUp = await cloud.signUp('mallory@velora.test', 'Mallory');
  mallory = signedUp.uid;
  malloryToken = signedUp.token;
  ({ uid: ana, token: anaToken } = await cloud.signUp('ana@velora.test', 'Ana'));
  bo = (await cloud.signUp('bo@velora.test', 'Bo')).uid;
  const seed = (path: string, data: Record<string, unknown>) => cloud.engine.seedDoc(path, data);
  seed(`users/${mallory}`, { uid: mallory, displayName: 'Mallory', role: 'user' });
  seed(`users/${ana}`, { uid: ana, displayName: 'Ana', role: 'admin', blockedUsers: [] });
  seed(`users/${bo}`, { uid: bo, displayName: 'Bo', role: 'user', blockedUsers: [mallory] });
  seed(`chats/${direct(ana, bo)}`, { participants: [ana, bo], lastMessage: 'hi' });
  seed(`chats/${direct(ana, bo)}/messages/m1`, { senderId: ana, text: 'private', timestamp: t });
  seed('Groups/g1', { groupId: 'g1', createdBy: ana, memberIds: [ana, bo], members: {} });
  // A group mallory was let into, with what its members said before.
  seed('Groups/g2', { groupId: 'g2', createdBy: ana, memberIds: [ana, mallory], members: {} });
  seed('Groups/g2/messages/m1', { senderId: ana, text: 'before', timestamp: t });
  seed(`chats/${direct(ana, mallory)}`, {
    participants: [ana, mallory],
    [`unreadCount_${ana}`]: 0,
  });
  seed(`users/${ana}/notifications/g1`, { type: 'group_invite', groupId: 'g1', status: 'pending' });
  seed('reports/r1', { reportId: 'r1', reporterId: ana, reportedUserId: bo, status: 'pending' });
  seed('moderation_logs/l1', { actionType: 'warn_user', moderatorId: ana, timestamp: t });

  ws = new WebSocket(`${cloud.url}/ws`);
  const waiting = new Map<number, (r: Reply) => void>();
  ws.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  send = (msg) =>
    new Promise<Reply>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...msg, id }));
    });
  expect((await send({ op: 'auth', token: signedUp.token })).ok).toBe(true);
});

afterAll(async () => {
  ws.close();
  await cloud.close();
});

/** Every document of the collections in play, as the server sees them. */
function everything(): string {
  const collections = [
    'users',
    'chats',
    'Groups',
    'reports',
    'moderation_logs',
    `chats/${direct(ana, bo)}/messages`,
    `chats/${direct(bo, mallory)}/messages`,
    `chats/${direct(ana, mallory)}/messages`,
    'Groups/g1/messages',
    'Groups/g2/messages',
    `users/${ana}/notifications`,
    `users/${mallory}/groups`,
  ];
  return JSON.stringify(
    collections.map((c) => cloud.engine.query(SYSTEM, { collectionPath: c, filters: [] })),
  );
}

const commit = (...writes: Record<string, unknown>[]) => ({ op: 'commit', writes });
// Under Mallory's own profile name, so a refusal is for what the case does.
const message = (senderId: string) => ({
  senderId,
  senderName: 'Mallory',
  text: 'hello',
  timestamp: { $serverTimestamp: true },
  isRead: false,
  type: 'text',
  isDeleted: false,
});
const query = (collectionPath: string, filters: unknown[] = []) => ({ collectionPath, filters });

describe('a client speaking the socket directly', () => {
  it.each([
    [
      'makes itself admin',
      () => commit({ kind: 'update', path: `users/${mallory}`, data: { role: 'admin' } }),
    ],
    [
      'makes itself moderator by a merge',
      () =>
        commit({ kind: 'set', path: `users/${mallory}`, data: { role: 'moderator' }, merge: true }),
    ],
    [
      "reads another user's invitations",
      () => ({ op: 'query', query: query(`users/${ana}/notifications`) }),
    ],
    [
      "listens to another user's invitations",
      () => ({ op: 'listen', target: { query: query(`users/${ana}/notifications`) } }),
    ],
    [
      "reads another user's invitation",
      () => ({ op: 'get', path: `users/${ana}/notifications/g1` }),
    ],
    [
      'reads a conversation it is not part of',
      () => ({ op: 'get', path: `chats/${direct(ana, bo)}` }),
    ],
    [
      "reads a conversation's messages it is not part of",
      () => ({ op: 'query', query: query(`chats/${direct(ana, bo)}/messages`) }),
    ],
    [
      "lists another user's conversations",
      () => ({
        op: 'query',
        query: query('chats', [{ field: 'participants', op: 'array-contains', value: ana }]),
      }),
    ],
    [
      'posts into a conversation it is not part of',
      () =>
        commit({
          kind: 'add',
          collection: `chats/${direct(ana, bo)}/messages`,
          data: message(mallory),
        }),
    ],
    [
      'posts as someone else',
      () =>
        commit({
          kind: 'add',
          collection: `chats/${direct(ana, mallory)}/messages`,
          data: message(ana),
        }),
    ],
    [
      'posts to a partner who blocked it',
      () =>
        commit({
          kind: 'add',
          collection: `chats/${direct(bo, mallory)}/messages`,
          data: message(mallory),
        }),
    ],
    [
      'adds itself to a group uninvited',
      () =>
        commit({
          kind: 'update',
          path: 'Groups/g1',
          data: {
            [`members.${mallory}`]: { role: 'member', joinedAt: { $serverTimestamp: true } },
            memberIds: { $arrayUnion: [mallory] },
          },
        }),
    ],
    ['reads the reports', () => ({ op: 'query', query: query('reports') })],
    ['reads a report', () => ({ op: 'get', path: 'reports/r1' })],
    ['reads the moderation log', () => ({ op: 'query', query: query('moderation_logs') })],
    [
      'changes a report',
      () => commit({ kind: 'update', path: 'reports/r1', data: { status: 'dismissed' } }),
    ],
    ['deletes a log entry', () => commit({ kind: 'delete', path: 'moderation_logs/l1' })],
    [
      "raises its partner's unread count by 50 in one batch",
      () =>
        commit(
          ...Array.from({ length: 50 }, () => ({
            kind: 'update',
            path: `chats/${direct(ana, mallory)}`,
            data: { [`unreadCount_${ana}`]: { $increment: 1 } },
          })),
        ),
    ],
    ['deletes a group it is in', () => commit({ kind: 'delete', path: 'Groups/g2' })],
    [
      'deletes a group it is in and takes its id alone, in one batch',
      () =>
        commit(
          { kind: 'delete', path: 'Groups/g2' },
          {
            kind: 'set',
            path: 'Groups/g2',
            data: {
              groupId: 'g2',
              groupName: 'Mine now',
              createdBy: mallory,
              createdAt: { $serverTimestamp: true },
              members: { [mallory]: { role: 'admin', joinedAt: { $serverTimestamp: true } } },
              memberIds: [mallory],
            },
          },
        ),
    ],
    [
      'files a report already resolved by a moderator',
      () =>
        commit({
          kind: 'set',
          path: 'reports/r2',
          data: {
            reportId: 'r2',
            reporterId: mallory,
            reportedUserId: bo,
            category: 'Spam/Scam',
            message: 'sends the same link to everybody',
            reporterEmail: 'm@velora.test',
            timestamp: { $serverTimestamp: true },
            status: 'pending',
            resolved: false,
            moderatorNotes: 'nothing to see here',
            action: 'dismiss',
            resolvedBy: ana,
          },
        }),
    ],
    [
      'stores 900 KB under a key of its user record',
      () =>
        commit({
          kind: 'update',
          path: `users/${mallory}`,
          data: { pad: 'x'.repeat(900 * 1024) },
        }),
    ],
  ])('%s: "permission-denied", nothing stored', async (_name, frame) => {
    const before = everything();
    const reply = await send(frame());
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(everything()).toBe(before);
  });

  it('is told which field is too long, and nothing is stored', async () => {
    const before = everything();
    const reply = await send(
      commit({ kind: 'update', path: `users/${mallory}`, data: { bio: 'b'.repeat(501) } }),
    );
    expect(reply.error).toEqual({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions: "bio" can have at most 500 characters.',
    });
    expect(everything()).toBe(before);
  });

  it('cannot sign in with characters added after its own signature', async () => {
    const other = new WebSocket(`${cloud.url}/ws`);
    await new Promise((resolve, reject) => other.once('open', resolve).once('error', reject));
    const replies: Reply[] = [];
    other.on('message', (data) => replies.push(JSON.parse(String(data)) as Reply));
    for (const [i, token] of [
      `${malloryToken}!`,
      `${malloryToken}=`,
      `${malloryToken}%00`,
    ].entries())
      other.send(JSON.stringify({ op: 'auth', token, id: i + 1 }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.close();
    expect(replies.filter((r) => r.id !== undefined).map((r) => r.ok)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("cannot overwrite another user's attachment, whose address keeps serving it", async () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const at = `chat_images/${ana}/1700000000000_${'A'.repeat(20)}`;
    const put = (token: string, body: Uint8Array<ArrayBuffer>, path = at) =>
      fetch(`${cloud.url}/api/v1/files/${path}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        body,
      });
    const stored = (await (await put(anaToken, jpeg)).json()) as { url: string };
    const attack = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]);
    for (const res of [
      await put(malloryToken, attack),
      // The names attachments once had, built from the time and the conversation.
      await put(malloryToken, attack, `chat_images/1700000000000_${direct(ana, mallory)}`),
    ]) {
      expect(res.status).toBe(403);
      expect(((await res.json()) as Reply).error?.code).toBe('permission-denied');
    }
    const served = await fetch(`${cloud.url}${stored.url}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  // Guards against rules that refuse everything, under which the whole table above would pass. No
  // chat document is seeded for Ana and Mallory: the parties are read from the conversation id
  // alone.
  it('still does what the app does: a message in its own conversation goes in', async () => {
    const reply = await send(
      commit({
        kind: 'add',
        collection: `chats/${direct(ana, mallory)}/messages`,
        data: message(mallory),
      }),
    );
    expect(reply.ok).toBe(true);
    // Exactly one message also relies on 'posts as someone else' having been refused, since that
    // case writes to this same collection.
    expect(
      cloud.engine.query(SYSTEM, {
        collectionPath: `chats/${direct(ana, mallory)}/messages`,
        filters: [],
      }),
    ).toHaveLength(1);
  });
});
