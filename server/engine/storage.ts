// The documents table behind an interface, so the engine runs on a file or in memory alike. Next
// to it, every field's values in sorted order, so ordered and limited queries read only the
// documents they return.
import { MAX_DEPTH } from '@/cloud/limits';
import { type WireMap } from '@/cloud/wire/encoding';

import { type Db } from '../database';
import { indexEntries } from './index_keys';

export interface StoredDoc {
  readonly path: string;
  readonly data: WireMap;
  /** Microseconds since the epoch. */
  readonly createTime: number;
  readonly updateTime: number;
}

/** One document's place in a field's order: the sort key of its value there, and its path. */
export interface FieldEntry {
  readonly key: Buffer;
  readonly path: string;
}

export interface FieldRange {
  readonly collection: string;
  readonly field: string;
  readonly desc: boolean;
  /** Both bounds inclusive. */
  readonly from?: Buffer;
  readonly to?: Buffer;
}

export interface DocStorage {
  get(path: string): StoredDoc | undefined;
  /** Every document directly in the collection. */
  list(collectionPath: string): StoredDoc[];
  /** The documents of the collection by id, read one at a time as the caller goes. */
  byName(collectionPath: string, desc: boolean): Iterable<StoredDoc>;
  /** The documents holding the field, in the order of its values, read as the caller goes. */
  byField(range: FieldRange): Iterable<FieldEntry>;
  put(
    path: string,
    collectionPath: string,
    data: WireMap,
    json: string,
    createTime: number,
    updateTime: number,
  ): void;
  remove(path: string): void;
  /** Runs fn in one transaction: everything it writes lands together or not at all. */
  transaction<T>(fn: () => T): T;
}

type Row = { path: string; data: string; create_time: number; update_time: number };

function toDoc(row: Row): StoredDoc {
  return {
    path: row.path,
    data: JSON.parse(row.data) as WireMap,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

const FIELD_INDEX = `
CREATE TABLE IF NOT EXISTS field_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_index_by_path ON field_index (path);
`;

const NO_KEY = Buffer.alloc(0);
const PAST_EVERY_KEY = Buffer.alloc(1, 0xff);
const COLUMNS = 'path, data, create_time, update_time';

export class SqliteDocStorage implements DocStorage {
  private readonly _get;
  private readonly _list;
  private readonly _byName;
  private readonly _byNameDesc;
  private readonly _byField;
  private readonly _byFieldDesc;
  private readonly _put;
  private readonly _remove;
  private readonly _unindex;
  private readonly _index;

  constructor(private readonly db: Db) {
    db.exec(FIELD_INDEX);
    this._get = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`);
    this._list = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM documents WHERE collection = ?`);
    // Paths of one collection share their prefix, so path order is id order (UTF-8 bytes).
    this._byName = db.prepare<[string], Row>(
      `SELECT ${COLUMNS} FROM documents WHERE collection = ? ORDER BY path`,
    );
    this._byNameDesc = db.prepare<[string], Row>(
      `SELECT ${COLUMNS} FROM documents WHERE collection = ? ORDER BY path DESC`,
    );
    const byField =
      'SELECT key, path FROM field_index WHERE collection = ? AND field = ? AND key >= ? AND key <= ?';
    this._byField = db.prepare<[string, string, Buffer, Buffer], FieldEntry>(
      `${byField} ORDER BY key, path`,
    );
    this._byFieldDesc = db.prepare<[string, string, Buffer, Buffer], FieldEntry>(
      `${byField} ORDER BY key DESC, path DESC`,
    );
    this._put = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    );
    this._remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this._unindex = db.prepare<[string]>('DELETE FROM field_index WHERE path = ?');
    this._index = db.prepare<[string, string, Buffer, string]>(
      'INSERT OR IGNORE INTO field_index (collection, field, key, path) VALUES (?, ?, ?, ?)',
    );
    this.indexStoredDocuments();
  }

  /** Fills the field index of a database written before it existed. */
  private indexStoredDocuments(): void {
    const indexed = this.db.prepare('SELECT 1 FROM field_index LIMIT 1').get();
    if (indexed !== undefined) return;
    const rows = this.db.prepare<[], Row & { collection: string }>(
      `SELECT ${COLUMNS}, collection FROM documents`,
    );
    this.db.transaction(() => {
      for (const row of rows.iterate()) this.index(row.path, row.collection, toDoc(row).data);
    })();
  }

  private index(path: string, collection: string, data: WireMap): void {
    for (const e of indexEntries(data, MAX_DEPTH))
      this._index.run(collection, e.field, e.key, path);
  }

  get(path: string): StoredDoc | undefined {
    const row = this._get.get(path);
    return row ? toDoc(row) : undefined;
  }

  list(collectionPath: string): StoredDoc[] {
    return this._list.all(collectionPath).map(toDoc);
  }

  *byName(collectionPath: string, desc: boolean): Iterable<StoredDoc> {
    for (const row of (desc ? this._byNameDesc : this._byName).iterate(collectionPath)) {
      yield toDoc(row);
    }
  }

  byField(range: FieldRange): Iterable<FieldEntry> {
    return (range.desc ? this._byFieldDesc : this._byField).iterate(
      range.collection,
      range.field,
      range.from ?? NO_KEY,
      range.to ?? PAST_EVERY_KEY,
    );
  }

  put(
    path: string,
    collectionPath: string,
    data: WireMap,
    json: string,
    createTime: number,
    updateTime: number,
  ): void {
    this._put.run(path, collectionPath, json, createTime, updateTime);
    this._unindex.run(path);
    this.index(path, collectionPath, data);
  }

  remove(path: string): void {
    this._remove.run(path);
    this._unindex.run(path);
  }

  transaction<T>(fn: () => T): T {
    // IMMEDIATE takes the write lock up front, so a second writer waits instead of failing midway.
    return this.db.transaction(fn).immediate();
  }
}
