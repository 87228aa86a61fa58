import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openStore } from './app';
import { UPGRADES } from './database';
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
      expect(
        old.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'").pluck().get(),
      ).toMatch(/WITHOUT ROWID/);
      const put = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)');
      for (let i = 0; i < 3; i++) put.run(`c/d${i}`, 'c', JSON.stringify({ n: i }), 10 + i, 20 + i);
      old.close();

      const { db, engine } = openStore(dir);
      const table = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
        .pluck()
        .get() as string;
      expect(table).not.toMatch(/WITHOUT ROWID/i);
      expect(
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'")
          .pluck()
          .all(),
      ).toEqual(expect.arrayContaining(['documents_in_collection']));
      expect(engine.readDoc('c/d1')).toEqual({ n: 1 });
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
});
