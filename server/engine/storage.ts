// The documents table behind an interface, so the engine runs on a file or in memory alike.
import { type WireMap } from '@/cloud/wire/encoding';

import { type Db } from '../database';

export interface StoredDoc {
  readonly path: string;
  readonly data: WireMap;
  /** Microseconds since the epoch. */
  readonly createTime: number;
  readonly updateTime: number;
}

export interface DocStorage {
  get(path: string): StoredDoc | undefined;
  /** Every document directly in the collection. */
  list(collectionPath: string): StoredDoc[];
  put(
    path: string,
    collectionPath: string,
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

export class SqliteDocStorage implements DocStorage {
  private readonly _get;
  private readonly _list;
  private readonly _put;
  private readonly _remove;

  constructor(private readonly db: Db) {
    this._get = db.prepare<[string], Row>(
      'SELECT path, data, create_time, update_time FROM documents WHERE path = ?',
    );
    this._list = db.prepare<[string], Row>(
      'SELECT path, data, create_time, update_time FROM documents WHERE collection = ?',
    );
    this._put = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    );
    this._remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  }

  get(path: string): StoredDoc | undefined {
    const row = this._get.get(path);
    return row ? toDoc(row) : undefined;
  }

  list(collectionPath: string): StoredDoc[] {
    return this._list.all(collectionPath).map(toDoc);
  }

  put(
    path: string,
    collectionPath: string,
    json: string,
    createTime: number,
    updateTime: number,
  ): void {
    this._put.run(path, collectionPath, json, createTime, updateTime);
  }

  remove(path: string): void {
    this._remove.run(path);
  }

  transaction<T>(fn: () => T): T {
    // IMMEDIATE takes the write lock up front, so a second writer waits instead of failing midway.
    return this.db.transaction(fn).immediate();
  }
}
