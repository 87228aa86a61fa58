/*
 * Builds database files of older schema versions by running the first upgrade steps by hand and
 * inserting raw rows, then opens them through openStore and checks what the remaining steps made
 * of them. The version number must be set by hand as well, because the upgrade reads it to choose
 * its first step. The old handle is closed before the store opens the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openStore } from './app';
import { UPGRADES } from './database';
import { type WireQuery } from '@/cloud/wire/messages';

import { SYSTEM } from './engine/engine';

describe('a database written by an earlier version', () => {
  it('has its documents moved to the table with row ids, every one of them kept and found', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-db-'));
    try {
      const file = path.join(dir, 'velora.db');
      // Schema version 1: the documents table without row ids, each row in the tree of paths.
      const old = new Database(file);
      UPGRADES[0](old);
      old.pragma('user_version = 1');
      // Confirms the starting point; otherwise the later check that WITHOUT ROWID is gone would
      // prove nothing.
      expect(
        old.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'").pluck().get(),
      ).toMatch(/WITHOUT ROWID/);
      const put = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)');
      // Each row gets its own times, so a mix-up in the copy would show: d2 has n 2, created 12,
      // updated 22.
      for (let i = 0; i < 3; i++) put.run(`c/d${i}`, 'c', JSON.stringify({ n: i }), 10 + i, 20 + i);
      old.close();

      const { db, engine } = openStore(dir);
      const table = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
        .pluck()
        .get() as string;
      expect(table).not.toMatch(/WITHOUT ROWID/i);
      // Only containment is checked, since SQLite also lists the automatic index behind the path's
      // primary key.
      expect(
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'")
          .pluck()
          .all(),
      ).toEqual(expect.arrayContaining(['documents_in_collection']));
      expect(engine.readDoc('c/d1')).toEqual({ n: 1 });
      // Sorting by a field, with no filter, checks that the moved documents are found by value as
      // well as by path.
      const byN = engine.query(SYSTEM, {
        collectionPath: 'c',
        filters: [],
        orderBy: { field: 'n', direction: 'desc' },
      });
      expect(byN.map((d) => [d.path, d.createTime, d.updateTime])).toEqual([
        ['c/d2', 12, 22],
        ['c/d1', 11, 21],
        ['c/d0', 10, 20],
      ]);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has the indexes that serve queries built: array elements, and the composites of the list', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-db-'));
    try {
      const file = path.join(dir, 'velora.db');
      // Schema version 3, as the last server wrote it: no index of array elements or composites.
      const old = new Database(file);
      for (const step of UPGRADES.slice(0, 3)) step(old);
      // Left at 0, the upgrade would start over and fail on creating store_meta, which already
      // exists.
      old.pragma('user_version = 3');
      const put = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, 1)');
      for (let i = 0; i < 6; i++) {
        // Neighbouring chats share a participant: u3 is in c2 (u2, u3) and in c3 (u3, u4), and in
        // no other.
        const chat = { participants: [`u${i}`, `u${i + 1}`] };
        put.run(`chats/c${i}`, 'chats', JSON.stringify(chat), i);
        const message = { senderId: `u${i}`, deletedFor: ['u9'], isRead: i % 2 === 0 };
        put.run(`chats/c0/messages/m${i}`, 'chats/c0/messages', JSON.stringify(message), i);
        // Odd numbers are pending, so r1, r3 and r5 match the status filter below.
        const report = { status: i % 2 ? 'pending' : 'resolved', timestamp: i };
        put.run(`reports/r${i}`, 'reports', JSON.stringify(report), i);
      }
      old.close();

      const { db, engine } = openStore(dir);
      expect(db.pragma('user_version', { simple: true })).toBe(UPGRADES.length);
      const read = (q: WireQuery) => {
        // The counter keeps growing over the store's life, so one query's cost is the difference
        // around it.
        const before = engine.stats.documentsRead;
        const paths = engine.query(SYSTEM, q).map((d) => d.path);
        return { paths, read: engine.stats.documentsRead - before };
      };
      // Two reads for two matches: the other four chats are not touched, as they would be in a
      // scan.
      expect(
        read({
          collectionPath: 'chats',
          filters: [{ field: 'participants', op: 'array-contains', value: 'u3' }],
        }),
      ).toEqual({ paths: ['chats/c2', 'chats/c3'], read: 2 });
      // The newest two of the three pending reports, with three documents read where a scan would
      // read all six.
      expect(
        read({
          collectionPath: 'reports',
          filters: [{ field: 'status', op: '==', value: 'pending' }],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 2,
        }),
      ).toEqual({ paths: ['reports/r5', 'reports/r3'], read: 3 });
      // The index list exempts a message's deletedFor: its elements are not kept either.
      const fields = db
        .prepare('SELECT DISTINCT collection, field FROM contains_index ORDER BY 1, 2')
        .all();
      // The upgrade step enters the elements of every array, deletedFor included; the store
      // removes the exempted ones when it opens. The messages' other fields hold no arrays, so
      // participants alone remains.
      expect(fields).toEqual([{ collection: 'chats', field: 'participants' }]);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
