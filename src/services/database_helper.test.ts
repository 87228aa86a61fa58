import fs from 'fs';
import os from 'os';
import path from 'path';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { DatabaseHelper, localIsoNow } from './database_helper';

const row = (uid: string) => ({
  user_id: uid,
  username: 'Ana',
  auth_token: 'firebase_managed',
  last_sync: localIsoNow(),
  created_at: localIsoNow(),
});

describe('DatabaseHelper', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates the three tables once and reopens an existing file unchanged', async () => {
    const first = new DatabaseHelper(nodeSqliteOpener(dir));
    const id = await first.insertUser(row('u1'));
    expect(id).toBe(1);
    const db = await first.database;
    for (const table of ['users', 'messages', 'call_history']) {
      expect(
        await db.getFirstAsync('SELECT name FROM sqlite_master WHERE name = ?', [table]),
      ).toEqual({ name: table });
    }
    const again = new DatabaseHelper(nodeSqliteOpener(dir));
    expect(await again.getUser('u1')).toMatchObject({ id: 1, user_id: 'u1', username: 'Ana' });
  });

  it('starts empty again after the file is deleted', async () => {
    await new DatabaseHelper(nodeSqliteOpener(dir)).insertUser(row('u1'));
    fs.rmSync(path.join(dir, 'velora.db'));
    expect(await new DatabaseHelper(nodeSqliteOpener(dir)).getUser('u1')).toBeNull();
  });

  it('updates only the rows of the uid and refuses unknown columns', async () => {
    const helper = new DatabaseHelper(nodeSqliteOpener(null));
    await helper.insertUser(row('u1'));
    await helper.insertUser(row('u2'));
    expect(await helper.updateUser('u1', { username: 'Bo' })).toBe(1);
    expect((await helper.getUser('u2'))?.username).toBe('Ana');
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
        async execAsync(sql: string) {
          if (failOnce && sql.includes('CREATE TABLE messages')) {
            failOnce = false;
            throw new Error('disk full');
          }
          return db.execAsync(sql);
        },
      };
    });
    await expect(helper.getUser('u')).rejects.toThrow('disk full');
    expect(await helper.insertUser(row('u1'))).toBe(1);
    const db = await helper.database;
    expect(
      await db.getFirstAsync('SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ?', ['table']),
    ).toEqual({ n: 4 }); // the three tables and SQLite's own sequence table
  });

  it('writes local time without a zone', () => {
    expect(localIsoNow(new Date(2025, 0, 31, 14, 5, 9, 123))).toBe('2025-01-31T14:05:09.123000');
  });
});
