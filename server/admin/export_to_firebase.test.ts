// A local cloud with a few hundred documents of every kind the app writes, exported into the
// Firestore emulator and read back through the app's own Firebase adapter; a second run copies
// nothing and leaves what it finds alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

import { doc, increment } from '@/cloud/refs';
import { type DocumentData, Timestamp } from '@/cloud/types';
import { encodeUpdateData } from '@/cloud/wire/codec';
import {
  connectFirebaseTestCloud,
  EMULATOR_OWNER,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';

import { openStore } from '../app';
import { SYSTEM } from '../engine/engine';
import { exportToFirebase, type ExportProgress } from './export_to_firebase';

// Starting the emulator and making three export runs all count against one test's limit, far
// beyond Jest's default of five seconds.
jest.setTimeout(120_000);

const found = locateFirestoreEmulator();
const withEmulator = 'skipped' in found ? it.skip : it;
if ('skipped' in found) console.log(`The export is not tried: ${found.skipped}`);

/** Every kind of document the app writes, n of each, as path → data. */
function world(n: number): [string, DocumentData][] {
  // Document i gets i extra seconds and i microseconds: t(3) is 1,700,000,003 s and 3,000 ns.
  // Firestore keeps timestamps to the microsecond, so finer nanoseconds would be cut off and the
  // comparison after reading back would fail.
  const t = (i: number) => new Timestamp(1_700_000_000 + i, (i % 1000) * 1000);
  const out: [string, DocumentData][] = [];
  for (let i = 0; i < n; i++) {
    const me = `user${i}`;
    // The users form a ring: with n = 40, user39's partner is user0. From n = 3 up every pair is
    // different; with n = 2 both passes would produce the same chat path and the count would no
    // longer be 9 × n.
    const other = `user${(i + 1) % n}`;
    // Sorting gives a pair one chat id whichever user comes first. The order is that of text, not
    // numbers: user9 and user10 give `user10_user9`.
    const chat = [me, other].sort().join('_');
    const group = `group${i}`;
    // Nine documents a pass, so world(40) gives the 360 the test counts on; adding a kind here
    // changes the totals and the progress steps expected below. Between them the values cover
    // nulls, empty lists, maps inside lists, nested maps, whole numbers and fractions, each of
    // which has to survive the wire encoding and the conversion to Firestore.
    out.push(
      [
        `users/${me}`,
        {
          uid: me,
          displayName: `User ${i}`,
          age: 18 + i,
          gender: 'female',
          role: i === 0 ? 'admin' : 'user',
          lat: 48.1 + i / 1000,
          lng: 11.5,
          lastSeen: t(i),
          blockedUsers: i % 3 === 0 ? [other] : [],
          warnings: [{ reason: 'spam', issuedAt: t(i), issuedBy: 'user0' }],
          timestamp: 1_700_000_000_000 + i,
        },
      ],
      [
        `chats/${chat}`,
        {
          participants: [me, other],
          lastMessage: 'hi',
          lastMessageTime: t(i),
          [`userInfo_${me}`]: { name: me, profileImageUrl: null, age: 20, gender: 'male' },
          [`unreadCount_${other}`]: i,
        },
      ],
      [
        `chats/${chat}/messages/m${i}`,
        {
          senderId: me,
          senderName: me,
          text: `message ${i}`,
          timestamp: t(i),
          isRead: false,
          type: 'text',
          attachmentPath: null,
          isDeleted: false,
        },
      ],
      [
        `Groups/${group}`,
        {
          groupId: group,
          groupName: `Group ${i}`,
          createdBy: me,
          createdAt: t(i),
          members: { [me]: { role: 'admin', joinedAt: t(i) } },
          memberIds: [me],
          groupIcon: null,
        },
      ],
      [`Groups/${group}/messages/g${i}`, { senderId: me, text: 'hello group', timestamp: t(i) }],
      [`users/${me}/groups/${group}`, { groupId: group, joinedAt: t(i) }],
      [
        `users/${other}/notifications/${group}`,
        {
          type: 'group_invite',
          fromUserId: me,
          groupId: group,
          status: 'pending',
          timestamp: t(i),
        },
      ],
      [`reports/r${i}`, { reportId: `r${i}`, reporterId: me, status: 'pending', timestamp: t(i) }],
      [`moderation_logs/l${i}`, { actionType: 'warn_user', moderatorId: 'user0', timestamp: t(i) }],
    );
  }
  return out;
}

withEmulator('copies every document as it is, and a second run only what is missing', async () => {
  const started = await startFirestoreEmulator();
  if ('skipped' in started) throw new Error(started.skipped);
  const emulator: FirestoreEmulator = started;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-export-'));
  const store = openStore(dir, ':memory:');
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  // The emulator takes no credentials: nothing looks for a cloud machine's metadata server, which
  // is beyond loopback.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const admin = initializeApp({ projectId: 'velora-test' }, 'export-test');
  try {
    const docs = world(40);
    for (const [p, data] of docs) store.engine.seedDoc(p, data);
    expect(docs.length).toBe(360);
    const seen: ExportProgress[] = [];
    const run = () =>
      exportToFirebase({
        db: store.db,
        filesDir: path.join(dir, 'files'),
        firestore: getFirestore(admin),
        // Documents only: firebase-tools' Storage emulator needs Java 21, newer than Debian 12's.
        bucket: null,
        onProgress: (p) => seen.push(p),
      });

    const first = await run();
    expect(first.documents).toEqual({ done: 360, total: 360, copied: 360 });
    expect(seen.map((p) => p.documents.done)).toEqual([200, 360]);

    const reader = connectFirebaseTestCloud(emulator, EMULATOR_OWNER);
    for (const [p] of docs) {
      const snap = await reader.store.getDoc(doc(p));
      expect([p, snap.data()]).toEqual([p, store.engine.readDoc(p)]);
    }
    // Reals and integers as they were: a real with a fraction stays one.
    expect((await reader.store.getDoc(doc('users/user3'))).get('lat')).toBeCloseTo(48.103, 10);

    // A document changed in the project meanwhile is not overwritten by the next run.
    await reader.store.setDoc(
      doc('users/user1'),
      { displayName: 'Changed there' },
      { merge: true },
    );
    const second = await run();
    expect(second.documents).toEqual({ done: 360, total: 360, copied: 0 });
    expect((await reader.store.getDoc(doc('users/user1'))).get('displayName')).toBe(
      'Changed there',
    );

    // Two more local documents: only they go over, a 64-bit integer as the integer it is.
    store.engine.seedDoc('reports/late', { reportId: 'late', status: 'pending' });
    store.engine.seedDoc('counters/big', { n: 2 ** 53 - 1 });
    for (let i = 0; i < 3; i++)
      store.engine.commit(SYSTEM, [
        { kind: 'update', path: 'counters/big', data: encodeUpdateData({ n: increment(1) }) },
      ]);
    expect((await run()).documents.copied).toBe(2);
    expect((await reader.store.getDoc(doc('counters/big'))).data()).toEqual({
      n: 9007199254740994,
    });
    expect(store.engine.query(SYSTEM, { collectionPath: 'reports', filters: [] })).toHaveLength(41);
  } finally {
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.METADATA_SERVER_DETECTION;
    await deleteApp(admin);
    store.db.close();
    await emulator.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
