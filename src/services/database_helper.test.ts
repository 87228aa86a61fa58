/*
 * Checks DatabaseHelper against real SQLite through nodeSqliteOpener: creation, reopening, retry
 * after a failure, upgrade from version 1, and the user and pending-send queries. Tests that pass
 * dir work on velora.db in a temporary directory made anew for each test, so a second helper on
 * the same dir sees what the first one stored. A helper opens its database at the first query and
 * keeps the handle, which is why a restart is played by constructing another helper.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import Database from 'better-sqlite3';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { DatabaseHelper, localIsoNow } from './database_helper';

/**
 * Carries no id: the table assigns it, and checkColumns would refuse the column.
 */
const row = (uid: string) => ({
  user_id: uid,
  username: 'Ana',
  auth_token: 'firebase_managed',
  last_sync: localIsoNow(),
  created_at: localIsoNow(),
});

/**
 * Each row gets the same pressed_at, so an expected order can come only from the row ids. Without
 * reply_to, insertPendingSend stores null.
 */
const pending = (uid: string, chatId: string, messageId: string) => ({
  user_id: uid,
  chat_id: chatId,
  message_id: messageId,
  text: `text of ${messageId}`,
  attachment_path: null,
  attachment_type: null,
  message_type: 'text',
  pressed_at: 1_700_000_000_000,
});

describe('DatabaseHelper', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates the tables once and reopens an existing file unchanged', async () => {
    const first = new DatabaseHelper(nodeSqliteOpener(dir));
    const id = await first.insertUser(row('u1'));
    expect(id).toBe(1);
    const db = await first.database;
    for (const table of ['users', 'messages', 'call_history', 'pending_sends']) {
      expect(
        await db.getFirstAsync('SELECT name FROM sqlite_master WHERE name = ?', [table]),
      ).toEqual({ name: table });
    }
    // This helper has no handle yet, so it opens the file itself, reads user_version 5 and skips
    // creation. Running CREATE TABLE users again would throw.
    const again = new DatabaseHelper(nodeSqliteOpener(dir));
    expect(await again.getUser('u1')).toMatchObject({ id: 1, user_id: 'u1', username: 'Ana' });
  });

  it('starts empty again after the file is deleted', async () => {
    await new DatabaseHelper(nodeSqliteOpener(dir)).insertUser(row('u1'));
    fs.rmSync(path.join(dir, 'velora.db'));
    // The deleted file is replaced by a new one at user_version 0, so the tables are created again
    // and hold no row.
    expect(await new DatabaseHelper(nodeSqliteOpener(dir)).getUser('u1')).toBeNull();
  });

  it('updates only the rows of the uid and refuses unknown columns', async () => {
    const helper = new DatabaseHelper(nodeSqliteOpener(null));
    await helper.insertUser(row('u1'));
    await helper.insertUser(row('u2'));
    expect(await helper.updateUser('u1', { username: 'Bo' })).toBe(1);
    expect((await helper.getUser('u2'))?.username).toBe('Ana');
    // The cast gets the key past the compiler, so the runtime check is what refuses it.
    // checkColumns throws before any SQL is built, and the async method turns that into a
    // rejection.
    await expect(
      helper.updateUser('u1', { 'username = 1; DROP TABLE users; --': 'x' } as never),
    ).rejects.toThrow(/Unknown column/);
    expect((await helper.getUser('u1'))?.username).toBe('Bo');
  });

  it('tries to open again after a failed open', async () => {
    let calls = 0;
    const real = nodeSqliteOpener(null);
    const helper = new DatabaseHelper(async (name) => {
      calls++;
      if (calls === 1) throw new Error('disk busy');
      return real(name);
    });
    // The database getter attaches its reset before the caller awaits the promise, so the failed
    // one is already dropped when this rejection arrives and the next call opens anew.
    await expect(helper.getUser('u')).rejects.toThrow('disk busy');
    expect(await helper.getUser('u')).toBeNull();
    expect(calls).toBe(2);
  });

  it('creates all tables or none, so a creation cut short is redone at the next open', async () => {
    const real = nodeSqliteOpener(dir);
    let failOnce = true;
    const helper = new DatabaseHelper(async (name) => {
      const db = await real(name);
      return {
        ...db,
        // Replaces only execAsync; the queries still reach the real database, and so do BEGIN and
        // ROLLBACK.
        async execAsync(sql: string) {
          // By this statement the users table has been created inside the transaction, so the
          // failure falls between two tables.
          if (failOnce && sql.includes('CREATE TABLE messages')) {
            failOnce = false;
            throw new Error('disk full');
          }
          return db.execAsync(sql);
        },
      };
    });
    await expect(helper.getUser('u')).rejects.toThrow('disk full');
    // The rollback removed users and left user_version at 0, so this open runs the whole creation
    // again. Had users survived, its CREATE TABLE would fail here.
    expect(await helper.insertUser(row('u1'))).toBe(1);
    const db = await helper.database;
    // The index on pending_sends is also listed in sqlite_master, but with type 'index', so it is
    // not counted.
    expect(
      await db.getFirstAsync('SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ?', ['table']),
    ).toEqual({ n: 6 }); // the five tables and SQLite's own sequence table
  });

  it('upgrades a version-1 file in place, keeping its rows', async () => {
    // A file as the first release left it: its three tables, a signed-in user, version 1.
    const v1 = new Database(path.join(dir, 'velora.db'));
    v1.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL,
        username TEXT NOT NULL, auth_token TEXT NOT NULL, last_sync TEXT NOT NULL,
        created_at TEXT NOT NULL);
      CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, chat_id TEXT NOT NULL,
        sender_id TEXT NOT NULL, receiver_id TEXT NOT NULL, message TEXT NOT NULL,
        message_type TEXT NOT NULL, is_read INTEGER DEFAULT 0, timestamp TEXT NOT NULL);
      CREATE TABLE call_history (id INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT NOT NULL,
        partner_id TEXT NOT NULL, partner_name TEXT, call_type TEXT NOT NULL,
        duration INTEGER NOT NULL, status TEXT NOT NULL, timestamp TEXT NOT NULL);
      INSERT INTO users (user_id, username, auth_token, last_sync, created_at)
        VALUES ('u1', 'Ana', 'firebase_managed', '2025-01-31T14:05:09.123000', '2025-01-31T14:05:09.123000');
      INSERT INTO messages (chat_id, sender_id, receiver_id, message, message_type, timestamp)
        VALUES ('a_b', 'a', 'b', 'kept', 'text', '2025-01-31T14:05:09.123000');
      PRAGMA user_version = 1;`);
    // Closed first, so the helper opens the finished file with no other connection on it.
    v1.close();

    const helper = new DatabaseHelper(nodeSqliteOpener(dir));
    expect(await helper.getUser('u1')).toMatchObject({ id: 1, username: 'Ana' });
    const db = await helper.database;
    expect(await db.getFirstAsync('SELECT message FROM messages', [])).toEqual({ message: 'kept' });
    // From version 1 the loop starts at max(1, 1) + 1 = 2 and runs steps 2, 3, 4 and 5; _createDB
    // is skipped, as it runs only at version 0.
    expect(await db.getFirstAsync('PRAGMA user_version', [])).toEqual({ user_version: 5 });
    // The new tables work, and the next user of the file sees the new id after the old ones.
    expect(await helper.insertPendingSend(pending('u1', 'a_b', 'm1'))).toBe(1);
    expect(
      await helper.insertPendingSend({ ...pending('u1', 'a_b', 'm2'), reply_to: '{"id":"m0"}' }),
    ).toBe(2);
    expect(await helper.pendingSends('u1', 'a_b')).toMatchObject([
      { refusal: null, reply_to: null },
      { reply_to: '{"id":"m0"}' },
    ]);
    // Null rather than an error shows that step 4 made the table: selecting from a missing one
    // would throw.
    expect(await helper.chatList('u1')).toBeNull();
    expect(await helper.insertUser(row('u2'))).toBe(2);
  });

  it('keeps pending sends per user and conversation, in the order they were kept', async () => {
    const helper = new DatabaseHelper(nodeSqliteOpener(dir));
    for (const [uid, chat, id] of [
      ['u1', 'a_b', 'm1'],
      ['u2', 'a_b', 'other user'],
      ['u1', 'a_c', 'other chat'],
      ['u1', 'a_b', 'm2'],
      ['u1', 'a_b', 'm3'],
    ]) {
      // Awaited one at a time, so the ids follow the list: m1 gets 1, m2 gets 4 and m3 gets 5.
      await helper.insertPendingSend(pending(uid, chat, id));
    }
    // Read back from the file by a new helper, as after a restart.
    const again = new DatabaseHelper(nodeSqliteOpener(dir));
    const kept = await again.pendingSends('u1', 'a_b');
    expect(kept.map((r) => r.message_id)).toEqual(['m1', 'm2', 'm3']);
    expect(kept[0]).toMatchObject({ attachment_path: null, pressed_at: 1_700_000_000_000 });
    expect(await again.deletePendingSend(kept[1].id)).toBe(1);
    expect((await again.pendingSends('u1', 'a_b')).map((r) => r.message_id)).toEqual(['m1', 'm3']);
    // Refused sends stay for their composer, but no longer make a conversation one to send in.
    expect((await again.waitingChats('u1')).sort()).toEqual(['a_b', 'a_c']);
    const [other] = await again.pendingSends('u1', 'a_c');
    expect(await again.markPendingSendRefused(other.id, 'Failed to send')).toBe(1);
    expect(await again.waitingChats('u1')).toEqual(['a_b']);
    expect(await again.pendingSends('u1', 'a_c')).toMatchObject([{ refusal: 'Failed to send' }]);
    // A deleted account's unsent messages go with it; another user's stay.
    await again.deleteUser('u1');
    expect(await again.pendingSends('u1', 'a_b')).toEqual([]);
    expect(await again.pendingSends('u1', 'a_c')).toEqual([]);
    expect(await again.pendingSends('u2', 'a_b')).toHaveLength(1);
  });

  it('writes local time without a zone', () => {
    // Month 0 is January, written as 01, and 123 ms becomes .123000 by appending three zeros. The
    // date is built and read in local time, so the result is the same in whatever zone the test
    // runs.
    expect(localIsoNow(new Date(2025, 0, 31, 14, 5, 9, 123))).toBe('2025-01-31T14:05:09.123000');
  });
});
