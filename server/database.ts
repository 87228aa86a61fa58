// One SQLite database holds the documents, the accounts, their sessions and the file records.
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { type WireMap } from '@/cloud/wire/encoding';

import { containsEntries, FIELD_PATH_DEPTH } from './engine/index_keys';
import { DataFolderError } from './start_up_errors';

export type Db = Database.Database;

const TABLES_V1 = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  blob_name TEXT NOT NULL,
  content_type TEXT,
  size INTEGER NOT NULL,
  owner_uid TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
`;

/**
 * Version 3: the documents in a table with row ids. In one without, every row sits in the tree
 * its path is found by, so with documents of a megabyte, finding any one document by its path read
 * about a megabyte. A collection's paths get an index of their own, read without the table.
 */
const DOCUMENTS_WITH_ROW_IDS = `
CREATE TABLE documents_with_row_ids (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
INSERT INTO documents_with_row_ids (path, collection, data, create_time, update_time)
  SELECT path, collection, data, create_time, update_time FROM documents;
DROP TABLE documents;
ALTER TABLE documents_with_row_ids RENAME TO documents;
CREATE INDEX documents_in_collection ON documents (collection, path);
`;

/**
 * Version 4: the indexes queries are served from besides each field's sorted values: the elements
 * of arrays (array-contains), and the composite indexes of the index list (filled by the store,
 * which knows the list; see SqliteDocStorage).
 */
const SERVING_INDEXES = `
CREATE TABLE contains_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, path)
) WITHOUT ROWID;
CREATE TABLE composite_index (
  field TEXT NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (field, collection, key, path)
) WITHOUT ROWID;
`;

/** The array elements of the documents already stored, every field of them for now. */
function indexStoredElements(db: Db): void {
  const page = db.prepare<[string], { path: string; collection: string; data: string }>(
    'SELECT path, collection, data FROM documents WHERE path > ? ORDER BY path LIMIT 500',
  );
  const put = db.prepare<[string, string, Buffer, string]>(
    'INSERT OR IGNORE INTO contains_index (collection, field, key, path) VALUES (?, ?, ?, ?)',
  );
  for (let rows = page.all(''); rows.length > 0; rows = page.all(rows[rows.length - 1].path)) {
    for (const r of rows) {
      for (const e of containsEntries(JSON.parse(r.data) as WireMap, FIELD_PATH_DEPTH))
        put.run(r.collection, e.field, e.key, r.path);
    }
  }
  // The store takes the exempted fields' entries out again when it opens (it has the list).
  db.prepare("DELETE FROM store_meta WHERE key = 'index_exemptions'").run();
}

/**
 * Step i brings a database from schema version i to i + 1, in one transaction with the new
 * number. Files from before versions were kept say 0 and already have version 1's tables, which
 * step 0 creates only where missing. A new step goes at the end; a shipped one never changes.
 */
export const UPGRADES: readonly ((db: Db) => void)[] = [
  (db) => db.exec(TABLES_V1),
  // What the store keeps about itself: the field exemptions its index was kept with.
  (db) => db.exec('CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'),
  (db) => db.exec(DOCUMENTS_WITH_ROW_IDS),
  (db) => {
    db.exec(SERVING_INDEXES);
    indexStoredElements(db);
  },
];

export const SCHEMA_VERSION = UPGRADES.length;

/** The columns the server reads, table by table: a file without them was changed by hand. */
const EXPECTED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  documents: ['path', 'collection', 'data', 'create_time', 'update_time'],
  accounts: ['uid', 'email', 'display_name', 'created_at'],
  files: ['path', 'token', 'blob_name', 'content_type', 'size', 'owner_uid', 'updated_at'],
  sessions: ['sid', 'uid', 'expires_at'],
  store_meta: ['key', 'value'],
  contains_index: ['collection', 'field', 'key', 'path'],
  composite_index: ['field', 'collection', 'key', 'path'],
};

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Whether the file on disk is an SQLite database of its full length, read from its header alone
 * so that start-up stays quick on a large store. A shorter file whose pages still wait in the
 * write-ahead log is whole; SQLite replays it.
 */
function checkFile(file: string): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return; // new: SQLite creates it
  }
  if (size === 0) return;
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, header, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (read < 100 || !header.subarray(0, 16).equals(SQLITE_MAGIC)) {
    throw new DataFolderError('not-a-database', file);
  }
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pages = header.readUInt32BE(28);
  const sizeValid = header.readUInt32BE(92) === header.readUInt32BE(24);
  let logBytes = 0;
  try {
    logBytes = fs.statSync(`${file}-wal`).size;
  } catch {
    // no log
  }
  if (sizeValid && logBytes === 0 && size < pages * pageSize) {
    throw new DataFolderError('truncated', file, `${size} of ${pages * pageSize} bytes`);
  }
}

function upgrade(db: Db, file: string): void {
  const found = db.pragma('user_version', { simple: true }) as number;
  if (found > SCHEMA_VERSION) {
    throw new DataFolderError(
      'newer-schema',
      file,
      `${found}; this server reads up to ${SCHEMA_VERSION}`,
    );
  }
  for (let version = found; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      UPGRADES[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
    const present = new Set(
      (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
    );
    const missing = columns.filter((c) => !present.has(c));
    if (missing.length > 0) {
      throw new DataFolderError('changed-schema', file, `${table}.${missing.join(`, ${table}.`)}`);
    }
  }
}

/** Opens (creating when new) the database at a file path, or in memory for ":memory:". */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') checkFile(file);
  const db = new Database(file);
  try {
    if (file !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // FULL syncs the log at every commit: an acknowledged write survives a power cut, not only a crash.
      // The clients' grouped commits sync it from the thread pool instead (the store's
      // `transactionUnsynced`), and are answered after that sync just the same.
      db.pragma('synchronous = FULL');
    }
    // The set-role command may write while the server runs; wait for its lock instead of failing.
    db.pragma('busy_timeout = 5000');
    upgrade(db, file);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
