// The sweep on the real local cloud: messages written through the app's port with their expiry,
// files uploaded beside them, the sweep's clock moved past the retention.
import { collection, doc, newId, serverTimestamp } from '@/cloud/refs';
import { type CloudPort } from '@/cloud/types';
import { CHAT_IMAGES, chatFilePath, directChatId } from '@/models/layout';
import { expiryFor } from '@/models/retention';
import { startTestCloud, type TestCloud } from '@test/cloud';

import { attachmentFileOf, MessageSweep } from './message_sweep';

const DAY = 86_400_000;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);

let tc: TestCloud;
beforeAll(async () => {
  // One cloud serves the whole file, so the people, messages and files of an earlier test are
  // still there when a later one sweeps.
  tc = await startTestCloud({ settings: { messageSweepMs: 0 } });
});
afterAll(() => tc.close());

let seq = 0;
async function pair(): Promise<{ ana: CloudPort; chatId: string; anaUid: string }> {
  // The counter and the time give each call its own pair of users and so its own conversation: the
  // first call makes uids such as "ana1s…" and "bo1s…".
  const tag = `${++seq}s${Date.now().toString(36)}`;
  const anaUid = `ana${tag}`;
  const boUid = `bo${tag}`;
  for (const uid of [anaUid, boUid])
    tc.engine.seedDoc(`users/${uid}`, { uid, displayName: uid, role: 'user', blockedUsers: [] });
  return { ana: await tc.connect(anaUid), chatId: directChatId(anaUid, boUid), anaUid };
}

/** A message as the app sends it, expiring `days` after now (none for null). */
async function send(
  port: CloudPort,
  chatId: string,
  sender: string,
  days: number | null,
  attachmentPath: string | null = null,
): Promise<string> {
  const id = newId();
  // With null days the "expireAt" field is left out altogether rather than stored as null; the
  // sweep looks messages up by that field.
  const expireAt = days === null ? null : expiryFor(Date.now(), days);
  await port.store.setDoc(doc('chats', chatId, 'messages', id), {
    senderId: sender,
    senderName: sender,
    text: `kept ${days} days`,
    timestamp: serverTimestamp(),
    isRead: false,
    type: attachmentPath ? 'image' : 'text',
    attachmentPath,
    isDeleted: false,
    ...(expireAt ? { expireAt } : {}),
  });
  return `chats/${chatId}/messages/${id}`;
}

/**
 * Both names of the file are needed: the url goes into a message's attachmentPath, as the sweep
 * expects to read it, and the path lets a test ask the file store whether the file is still there.
 */
async function upload(port: CloudPort, uid: string): Promise<{ file: string; url: string }> {
  const file = chatFilePath(CHAT_IMAGES, uid, Date.now(), newId());
  await port.files.upload(file, new Blob([JPEG]), 'image/jpeg');
  return { file, url: await port.files.getDownloadURL(file) };
}

/**
 * Each call makes a new sweep whose cursor starts at the first conversation and whose clock stands
 * still at nowMs. Only the sweep's clock moves; the expiries were reckoned from the real time.
 */
const sweepAt = (nowMs: number, options = {}) =>
  new MessageSweep(tc.engine, tc.server.storage, tc.server.files, { now: () => nowMs, ...options });

it('deletes the messages past their expiry and their files; newer ones and kept ones stay', async () => {
  const { ana, chatId, anaUid } = await pair();
  const old = await upload(ana, anaUid);
  const recent = await upload(ana, anaUid);
  // One of the two has a picture and the other has none, which is why the sweep below counts 2
  // messages but 1 file.
  const expired = [
    await send(ana, chatId, anaUid, 30, old.url),
    await send(ana, chatId, anaUid, 30),
  ];
  const newer = [
    await send(ana, chatId, anaUid, 45, recent.url),
    await send(ana, chatId, anaUid, 60),
  ];
  const kept = await send(ana, chatId, anaUid, null);

  // A day before the expiry nothing goes.
  expect(await sweepAt(Date.now() + 29 * DAY).sweepAll()).toEqual({ messages: 0, files: 0 });

  // At day 31 the two 30-day messages are past their expiry, while those of 45 and 60 days are
  // not. sweepAll returns only after a full round that deletes nothing, so the totals are final.
  const swept = await sweepAt(Date.now() + 31 * DAY).sweepAll();
  expect(swept).toEqual({ messages: 2, files: 1 });
  for (const p of expired) expect(tc.engine.readDoc(p)).toBeNull();
  for (const p of [...newer, kept]) expect(tc.engine.readDoc(p)).not.toBeNull();
  expect(tc.server.files.get(old.file)).toBeUndefined();
  expect(tc.server.files.get(recent.file)).toBeDefined();
  // The conversation's readers find only what is left.
  const left = await ana.store.getDocs(collection('chats', chatId, 'messages'));
  expect(left.docs.map((d) => `chats/${chatId}/messages/${d.id}`).sort()).toEqual(
    [...newer, kept].sort(),
  );
});

it('does a bounded amount of work a pass, and goes on where it stopped', async () => {
  const { ana, chatId, anaUid } = await pair();
  const paths: string[] = [];
  for (let i = 0; i < 5; i++) paths.push(await send(ana, chatId, anaUid, 1));
  // The same sweep must serve both calls, as the cursor lives in it. The first pass takes 2 of the
  // 5 and stays on the conversation; sweepAll then takes 2 and 1, and goes one more round that
  // finds nothing.
  const sweep = sweepAt(Date.now() + 2 * DAY, { deletionsPerPass: 2 });
  const first = await sweep.pass();
  expect(first.messages).toBe(2);
  const rest = await sweep.sweepAll();
  expect(rest.messages).toBe(3);
  for (const p of paths) expect(tc.engine.readDoc(p)).toBeNull();
});

it.each<[string, unknown, string | null]>([
  [
    'a local download address',
    'http://127.0.0.1:8080/api/v1/files/chat_images/u1/1700000000000_abc?token=t',
    'chat_images/u1/1700000000000_abc',
  ],
  ['an escaped one', '/api/v1/files/chat_audio/u%201/1_x?token=t', 'chat_audio/u 1/1_x'],
  ['a profile picture', '/api/v1/files/profile_images/u1.jpg?token=t', null],
  ['the bot’s picture elsewhere', 'https://velora.example/bot/1.jpg', null],
  ['no attachment', null, null],
  ['a broken escape', '/api/v1/files/chat_images/%E0%A4%A', null],
])('finds the stored file of %s', (_name, address, file) => {
  // The query is cut off first, then each path segment is decoded by itself, so "u%201" becomes "u
  // 1". A broken escape makes decodeURIComponent throw, which is answered with null, as is an
  // address without the file route or in another folder.
  expect(attachmentFileOf(address)).toBe(file);
});
