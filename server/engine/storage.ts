// The documents table behind an interface, so the engine runs on a file or in memory alike. Next
// to it, every field's values in sorted order, so ordered and limited queries read only the
// documents they return.
import fs from 'node:fs';

import { CloudError } from '@/cloud/types';
import { type WireMap } from '@/cloud/wire/encoding';

import { type Statement } from 'better-sqlite3';

import { type Db } from '../database';
import { Checkpointer } from './checkpointer';
import { FieldExemptions } from './field_exemptions';
import {
  compositeKeys,
  containsEntries,
  FIELD_PATH_DEPTH,
  indexEntries,
  type KeyPart,
} from './index_keys';
import { type CompositeIndex, indexedFields, indexId } from './query_checks';
import { log } from '../log';
import { compareStrings } from './values';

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

/** The index tables a query can be served from (see the schema in database.ts). */
export type IndexTable = 'field_index' | 'contains_index' | 'composite_index';

/**
 * A read along one index: the entries under each of the prefixes (the keys of a query's
 * equalities), merged in the order of what follows the prefix and then of path, so that a query's
 * result comes in its order whichever of its values a document matched.
 */
export interface IndexScan {
  readonly collection: string;
  readonly table: IndexTable;
  /** The field path (field and contains indexes) or the composite index's id. */
  readonly field: string;
  readonly desc: boolean;
  readonly prefixes: readonly Buffer[];
  /** Bounds, both inclusive, on what follows the prefix. */
  readonly from?: Buffer;
  readonly to?: Buffer;
  /** Keys (after the prefix) whose entries, and those of every key they begin, are passed over. */
  readonly skip?: readonly Buffer[];
}

/** One document met by a scan, with only what the scan asked of it decoded. */
export interface ScanRow {
  readonly path: string;
  /** The size of its stored text: what meeting it cost. */
  readonly bytes: number;
  /** The named top-level fields it has (all of them when the scan named none), decoded. */
  readonly fields: WireMap;
  /** Scans along an index: the document's key there, after the scan's prefix. */
  readonly key?: Buffer;
}

/** Where a scan goes on from: the last row it met (exclusive), or the start when null. */
export type ScanCursor = { readonly path: string; readonly key?: Buffer } | null;

export interface DocStorage {
  get(path: string): StoredDoc | undefined;
  /**
   * The documents of the collection by id after the cursor, decoding only the named top-level
   * fields (every field when `fields` is null), read one at a time as the caller goes. Nothing may
   * be written while the caller is in the middle of it.
   */
  scanByName(
    collectionPath: string,
    desc: boolean,
    fields: readonly string[] | null,
    after: ScanCursor,
  ): Iterable<ScanRow>;
  /** The same along an index, after the cursor's key (what follows the prefix) and path. */
  scanIndex(
    scan: IndexScan,
    fields: readonly string[] | null,
    after: ScanCursor,
  ): Iterable<ScanRow>;
  /** Whether a field of the collection's documents has single-field entries (it is not exempted). */
  indexed(collectionPath: string, field: string): boolean;
  /** The composite indexes kept for the collection's documents. */
  compositesOf(collectionPath: string): readonly KeptIndex[];
  /** A document's data as stored (JSON text), not parsed: what a read sends as it is. */
  getJson(path: string): string | undefined;
  /** The size of a document's stored text (0 when there is none). */
  sizeOf(path: string): number;
  /** Every document directly in the collection. */
  list(collectionPath: string): StoredDoc[];
  /** The documents of the collection by id, read one at a time as the caller goes. */
  byName(collectionPath: string, desc: boolean): Iterable<StoredDoc>;
  /** The documents holding the field, in the order of its values, read as the caller goes. */
  byField(range: FieldRange): Iterable<FieldEntry>;
  /** `before`: the data stored now (null for a new document); read here when not given. */
  put(
    path: string,
    collectionPath: string,
    data: WireMap,
    json: string,
    createTime: number,
    updateTime: number,
    before?: WireMap | null,
  ): void;
  remove(path: string, before?: WireMap | null): void;
  /** Runs fn in one transaction: everything it writes lands together or not at all. */
  transaction<T>(fn: () => T): T;
  /**
   * The same, but it returns before its sync to disk, so the next one can be worked on during
   * that sync. Its number is returned: nothing it wrote may be shown outside the process before
   * `whenSynced` of that number has called back.
   */
  transactionUnsynced(fn: () => void): number;
  /** Whether a transaction is open (SQLite ends one by itself on some failures, a full disk). */
  readonly inTransaction: boolean;
  /** The number of the newest transaction, on disk or not. */
  readonly committed: number;
  /** Transactions up to this number are on disk. */
  readonly synced: number;
  /** Calls done once every transaction up to seq is on disk (at once when they are), or failed to be. */
  whenSynced(seq: number, done: (error: Error | null) => void): void;
}

/** A composite index the store keeps up to date at every write. */
export interface KeptIndex {
  readonly id: string;
  readonly index: CompositeIndex;
  readonly parts: readonly KeyPart[];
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
-- A document's entries are found from its data (see put), not by its path: one tree less to
-- write at every commit.
DROP INDEX IF EXISTS field_index_by_path;
`;

/** Entries of an index read at a time by a scan, at first; more as it goes on. */
const FIRST_PAGE = 16;
const LAST_PAGE = 256;

export const MAX_SYNCS_IN_FLIGHT = 3;
/** The parsed documents kept for reading again, by the size of their stored text. */
const RECENT_BYTES = 16 * 1024 * 1024;
/** Documents small enough that encoding their parsed copy beats reading their text. */
const SMALL_BYTES = 16 * 1024;
const NO_KEY = Buffer.alloc(0);
const PAST_EVERY_KEY = Buffer.alloc(1, 0xff);
const COLUMNS = 'path, data, create_time, update_time';
/** Sorts after every path (as a text, byte by byte): where a descending read starts. */
const PAST_EVERY_PATH = '\u{10FFFF}';

/**
 * A JSON path naming one top-level field, or null where SQLite's paths cannot spell the name
 * (a quote or a backslash in it): such scans decode whole documents.
 */
function jsonPathOf(name: string): string | null {
  return /["\\]/.test(name) ? null : `$."${name}"`;
}

type ScanSqlRow = { bytes: number } & Record<string, unknown>;

export class SqliteDocStorage implements DocStorage {
  private readonly _get;
  private readonly _list;
  private readonly _getJson;
  private readonly _sizeOf;
  private readonly _byName;
  private readonly _collectionAfter;
  private readonly _byNameDesc;
  private readonly _byField;
  private readonly _byFieldDesc;
  private readonly _paths;
  private readonly _pathsDesc;
  /** Pages of an index's entries, by table: ascending and descending. */
  private readonly _pages = new Map<IndexTable, { asc: Statement; desc: Statement }>();
  /** By the number of fields they read. */
  private readonly fieldReaders: Statement<unknown[], ScanSqlRow>[] = [];
  private readonly _put;
  private readonly _remove;
  private readonly _unindex;
  private readonly _index;
  private readonly _unindexIn = new Map<IndexTable, Statement<[string, string, Buffer, string]>>();
  private readonly _indexIn = new Map<IndexTable, Statement<[string, string, Buffer, string]>>();
  /** The composite indexes kept, by the collection group they are of. */
  private readonly composites = new Map<string, KeptIndex[]>();
  private readonly _syncLater;
  private readonly _syncNow;
  /** The write-ahead log, synced from the thread pool; null in memory (nothing to sync). */
  private readonly walPath: string | null;
  private walFd: number | null = null;
  private nesting = 0;
  private written = 0;
  private onDisk = 0;
  /** Syncs under way, and the newest commit the last of them was asked to cover. */
  private inFlight = 0;
  private asked = 0;
  private closing = false;
  private broken: Error | null = null;
  private readonly waiters: { seq: number; done: (error: Error | null) => void }[] = [];
  private checkpointer: Checkpointer | null = null;
  private readonly recent = new Map<string, { doc: StoredDoc; bytes: number }>();
  private recentBytes = 0;
  /** Changes when another connection commits to the file; null in memory, where none can. */
  private readonly _dataVersion;
  private dataVersion = 0;

  constructor(
    private readonly db: Db,
    private readonly exemptions: FieldExemptions = FieldExemptions.none,
    indexes: readonly CompositeIndex[] = [],
  ) {
    db.exec(FIELD_INDEX);
    for (const index of indexes) {
      if ((index.queryScope ?? 'COLLECTION') !== 'COLLECTION') continue;
      const id = indexId(index);
      const group = this.composites.get(index.collectionGroup) ?? [];
      if (group.some((k) => k.id === id)) continue;
      const parts = indexedFields(index).map((f) => ({
        segments: f.fieldPath.split('.'),
        contains: f.arrayConfig === 'CONTAINS',
      }));
      group.push({ id, index, parts });
      this.composites.set(index.collectionGroup, group);
    }
    const wal = !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
    this.walPath = wal ? `${db.name}-wal` : null;
    this._dataVersion = db.memory ? null : db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = (this._dataVersion?.get() as number | undefined) ?? 0;
    this._syncLater = db.prepare('PRAGMA synchronous = NORMAL');
    this._syncNow = db.prepare('PRAGMA synchronous = FULL');
    this._get = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`);
    this._getJson = db
      .prepare<[string], string>('SELECT data FROM documents WHERE path = ?')
      .pluck();
    this._sizeOf = db
      .prepare<[string], number>('SELECT octet_length(data) FROM documents WHERE path = ?')
      .pluck();
    this._list = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM documents WHERE collection = ?`);
    // Paths of one collection share their prefix, so path order is id order (UTF-8 bytes).
    this._byName = db.prepare<[string], Row>(
      `SELECT ${COLUMNS} FROM documents WHERE collection = ? ORDER BY path`,
    );
    this._collectionAfter = db
      .prepare<[string, string], string>(
        'SELECT collection FROM field_index WHERE collection > ? AND collection < ? ORDER BY collection LIMIT 1',
      )
      .pluck();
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
    // Paths only: the collection's index holds them, so the table itself is not read.
    const paths = 'SELECT path FROM documents WHERE collection = ? AND path';
    this._paths = db.prepare<[string, string], string>(`${paths} > ? ORDER BY path`).pluck();
    this._pathsDesc = db
      .prepare<[string, string], string>(`${paths} < ? ORDER BY path DESC`)
      .pluck();
    for (const table of ['field_index', 'contains_index', 'composite_index'] as const) {
      // SQLite seeks by the key's bounds but only filters by a row value: the place a page
      // starts from is a bound too, or every page would walk again from the range's start.
      const entries = `SELECT key, path FROM ${table} WHERE collection = ? AND field = ?`;
      this._pages.set(table, {
        asc: db.prepare(
          `${entries} AND key >= max(?, ?) AND key <= ? AND (key, path) > (?, ?) ORDER BY key, path LIMIT ?`,
        ),
        desc: db.prepare(
          `${entries} AND key >= ? AND key <= min(?, ?) AND (key, path) < (?, ?) ORDER BY key DESC, path DESC LIMIT ?`,
        ),
      });
      this._unindexIn.set(
        table,
        db.prepare(
          `DELETE FROM ${table} WHERE collection = ? AND field = ? AND key = ? AND path = ?`,
        ),
      );
      this._indexIn.set(
        table,
        db.prepare(
          `INSERT OR IGNORE INTO ${table} (collection, field, key, path) VALUES (?, ?, ?, ?)`,
        ),
      );
    }
    this._put = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    );
    this._remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
    this._unindex = db.prepare<[string, string, Buffer, string]>(
      'DELETE FROM field_index WHERE collection = ? AND field = ? AND key = ? AND path = ?',
    );
    this._index = db.prepare<[string, string, Buffer, string]>(
      'INSERT OR IGNORE INTO field_index (collection, field, key, path) VALUES (?, ?, ?, ?)',
    );
    this.indexStoredDocuments();
    this.applyExemptions();
    this.applyComposites();
  }

  indexed(collectionPath: string, field: string): boolean {
    return !this.exemptions.exempt(collectionPath, field);
  }

  compositesOf(collectionPath: string): readonly KeptIndex[] {
    return this.composites.get(collectionPath.slice(collectionPath.lastIndexOf('/') + 1)) ?? [];
  }

  /** A document's entries of the contains index: every array field but those kept out. */
  private elementEntries(collection: string, data: WireMap): { field: string; key: Buffer }[] {
    const all = containsEntries(data, FIELD_PATH_DEPTH);
    return this.exemptions.byGroup.size === 0
      ? all
      : all.filter((e) => !this.exemptions.exempt(collection, e.field));
  }

  /** A document's entries in the composite indexes of its collection, the index's id as field. */
  private compositeEntries(collection: string, data: WireMap): { field: string; key: Buffer }[] {
    const kept = this.compositesOf(collection);
    if (kept.length === 0) return [];
    return kept.flatMap((k) => compositeKeys(k.parts, data).map((key) => ({ field: k.id, key })));
  }

  /**
   * Builds the composite indexes added to the list since the store last opened, and drops those
   * taken out of it: the list is the index file's, which may change between starts.
   */
  private applyComposites(): void {
    const wanted = [...this.composites.values()].flat();
    const row = this.db
      .prepare<[], { value: string }>(
        "SELECT value FROM store_meta WHERE key = 'composite_indexes'",
      )
      .get();
    const built = new Set(row ? (JSON.parse(row.value) as string[]) : []);
    const now = wanted.map((k) => k.id).sort();
    if (row !== undefined && JSON.stringify([...built].sort()) === JSON.stringify(now)) return;
    const like = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
    const page = this.db.prepare<[string, string, string], Row & { collection: string }>(
      `SELECT ${COLUMNS}, collection FROM documents WHERE (collection = ? OR collection LIKE ? ESCAPE '\\') AND path > ? ORDER BY path LIMIT 500`,
    );
    const drop = this.db.prepare<[string]>('DELETE FROM composite_index WHERE field = ?');
    const put = this._indexIn.get('composite_index')!;
    this.db.transaction(() => {
      for (const id of built) if (!now.includes(id)) drop.run(id);
      for (const k of wanted) {
        if (built.has(k.id)) continue;
        const group = k.index.collectionGroup;
        const args = [group, `%/${like(group)}`] as const;
        for (
          let rows = page.all(...args, '');
          rows.length > 0;
          rows = page.all(...args, rows[rows.length - 1].path)
        ) {
          for (const r of rows)
            for (const key of compositeKeys(k.parts, toDoc(r).data))
              put.run(r.collection, k.id, key, r.path);
        }
      }
      this.db
        .prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('composite_indexes', ?)")
        .run(JSON.stringify(now));
    })();
  }

  /** A document's index entries: every field path but those kept out of the index. */
  private entries(collection: string, data: WireMap): { field: string; key: Buffer }[] {
    const all = indexEntries(data, FIELD_PATH_DEPTH);
    return this.exemptions.byGroup.size === 0
      ? all
      : all.filter((e) => !this.exemptions.exempt(collection, e.field));
  }

  /**
   * Brings the index in line with the exemptions when they differ from those it was kept with:
   * drops the entries of newly exempted fields and indexes the fields no longer exempted.
   */
  private applyExemptions(): void {
    const now = this.exemptions.fingerprint();
    const row = this.db
      .prepare<[], { value: string }>("SELECT value FROM store_meta WHERE key = 'index_exemptions'")
      .get();
    if (row?.value === now) return;
    const before = row ? FieldExemptions.fromFingerprint(row.value) : FieldExemptions.none;
    const like = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
    const inGroup = "(collection = ? OR collection LIKE ? ESCAPE '\\')";
    const drops = (['field_index', 'contains_index'] as const).map((table) =>
      this.db.prepare<[string, string, string, string]>(
        `DELETE FROM ${table} WHERE ${inGroup} AND (field = ? OR field LIKE ? ESCAPE '\\')`,
      ),
    );
    const page = this.db.prepare<[string, string, string], Row & { collection: string }>(
      `SELECT ${COLUMNS}, collection FROM documents WHERE ${inGroup} AND path > ? ORDER BY path LIMIT 500`,
    );
    this.db.transaction(() => {
      for (const [group, paths] of this.exemptions.byGroup) {
        for (const p of paths) {
          if (before.byGroup.get(group)?.includes(p)) continue;
          for (const drop of drops) drop.run(group, `%/${like(group)}`, p, `${like(p)}.%`);
        }
      }
      for (const [group, paths] of before.byGroup) {
        const freed = paths.filter((p) => !this.exemptions.byGroup.get(group)?.includes(p));
        if (freed.length === 0) continue;
        const wanted = (field: string) =>
          freed.some((p) => field === p || field.startsWith(`${p}.`));
        const args = [group, `%/${like(group)}`] as const;
        for (
          let rows = page.all(...args, '');
          rows.length > 0;
          rows = page.all(...args, rows[rows.length - 1].path)
        ) {
          for (const r of rows) {
            const data = toDoc(r).data;
            for (const e of this.entries(r.collection, data))
              if (wanted(e.field)) this._index.run(r.collection, e.field, e.key, r.path);
            const elements = this._indexIn.get('contains_index')!;
            for (const e of this.elementEntries(r.collection, data))
              if (wanted(e.field)) elements.run(r.collection, e.field, e.key, r.path);
          }
        }
      }
      this.db
        .prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('index_exemptions', ?)")
        .run(now);
    })();
  }

  /** Fills the field index of a database written before it existed. */
  private indexStoredDocuments(): void {
    const indexed = this.db.prepare('SELECT 1 FROM field_index LIMIT 1').get();
    if (indexed !== undefined) return;
    // In pages: the connection cannot write while a statement of it is still reading.
    const page = this.db.prepare<[string], Row & { collection: string }>(
      `SELECT ${COLUMNS}, collection FROM documents WHERE path > ? ORDER BY path LIMIT 500`,
    );
    this.db.transaction(() => {
      for (let rows = page.all(''); rows.length > 0; rows = page.all(rows[rows.length - 1].path))
        for (const row of rows) this.index(row.path, row.collection, toDoc(row).data);
    })();
  }

  private index(path: string, collection: string, data: WireMap): void {
    for (const e of this.entries(collection, data))
      this._index.run(collection, e.field, e.key, path);
    this.moveEntries('contains_index', collection, path, [], this.elementEntries(collection, data));
    this.moveEntries(
      'composite_index',
      collection,
      path,
      [],
      this.compositeEntries(collection, data),
    );
  }

  /** Writes the entries a document has now and not before, and deletes those it no longer has. */
  private moveEntries(
    table: IndexTable,
    collection: string,
    path: string,
    before: readonly { field: string; key: Buffer }[],
    after: readonly { field: string; key: Buffer }[],
  ): void {
    if (before.length === 0 && after.length === 0) return;
    const name = (e: { field: string; key: Buffer }) => `${e.field}\0${e.key.toString('latin1')}`;
    const was = new Map(before.map((e) => [name(e), e]));
    const put = this._indexIn.get(table)!;
    for (const e of after) {
      if (!was.delete(name(e))) put.run(collection, e.field, e.key, path);
    }
    const unput = this._unindexIn.get(table)!;
    for (const e of was.values()) unput.run(collection, e.field, e.key, path);
  }

  get(path: string): StoredDoc | undefined {
    this.forgetOthersWrites();
    const cached = this.recent.get(path);
    if (cached !== undefined) {
      // Most recently used last, so the oldest goes first.
      this.recent.delete(path);
      this.recent.set(path, cached);
      return cached.doc;
    }
    const row = this._get.get(path);
    if (!row) return undefined;
    const doc = toDoc(row);
    this.remember(path, doc, row.data.length);
    return doc;
  }

  getJson(path: string): string | undefined {
    // A small document read lately is encoded again faster than it is read from the table.
    const cached = this.recent.get(path);
    if (cached !== undefined && cached.bytes <= SMALL_BYTES) return JSON.stringify(cached.doc.data);
    return this._getJson.get(path);
  }

  sizeOf(path: string): number {
    return this.recent.get(path)?.bytes ?? this._sizeOf.get(path) ?? 0;
  }

  /**
   * Documents read lately, parsed: the rules read the same few (a conversation, a group and its
   * members, the writer's profile) at every message, and a large group's document costs
   * milliseconds to parse. What a write replaces is forgotten; a transaction that fails forgets all.
   */
  private remember(path: string, doc: StoredDoc, bytes: number): void {
    if (bytes > RECENT_BYTES / 16) return;
    this.recent.set(path, { doc, bytes });
    this.recentBytes += bytes;
    for (const [p, e] of this.recent) {
      if (this.recentBytes <= RECENT_BYTES) break;
      this.recent.delete(p);
      this.recentBytes -= e.bytes;
    }
  }

  /** Another connection (the set-role command, when the server did not answer it) wrote: start over. */
  private forgetOthersWrites(): void {
    if (this._dataVersion === null || this.recent.size === 0) return;
    const version = this._dataVersion.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.recent.clear();
    this.recentBytes = 0;
  }

  private forget(path: string): void {
    const e = this.recent.get(path);
    if (e === undefined) return;
    this.recent.delete(path);
    this.recentBytes -= e.bytes;
  }

  list(collectionPath: string): StoredDoc[] {
    return this._list.all(collectionPath).map(toDoc);
  }

  /**
   * The first collection path after `after` and before `before` holding indexed documents: one
   * seek in the field index, however many documents each collection holds.
   */
  collectionAfter(after: string, before: string): string | undefined {
    return this._collectionAfter.get(after, before);
  }

  *byName(collectionPath: string, desc: boolean): Iterable<StoredDoc> {
    for (const row of (desc ? this._byNameDesc : this._byName).iterate(collectionPath)) {
      yield toDoc(row);
    }
  }

  *scanByName(
    collectionPath: string,
    desc: boolean,
    fields: readonly string[] | null,
    after: ScanCursor,
  ): Iterable<ScanRow> {
    // Every path of the collection lies between "<collection>/" and "<collection>0".
    const from = after?.path ?? `${collectionPath}${desc ? '0' : '/'}`;
    const paths = (desc ? this._pathsDesc : this._paths).iterate(collectionPath, from);
    for (const path of paths) {
      const row = this.peek(path, fields);
      if (row !== undefined) yield row;
    }
  }

  *scanIndex(
    scan: IndexScan,
    fields: readonly string[] | null,
    after: ScanCursor,
  ): Iterable<ScanRow> {
    const parts = scan.prefixes.map((prefix) => new IndexPart(this, scan, prefix, after));
    for (;;) {
      // The part whose next entry comes first; parts are few (a query's equality values).
      let first: IndexPart | null = null;
      for (const p of parts) {
        if (p.head() !== undefined && (first === null || p.before(first, scan.desc))) first = p;
      }
      if (first === null) return;
      const e = first.take();
      // A document under two of the prefixes (two of its elements asked for) is met once.
      for (const p of parts) {
        const h = p.head();
        if (h !== undefined && h.path === e.path && h.suffix.equals(e.suffix)) p.take();
      }
      const row = this.peek(e.path, fields, e.suffix);
      if (row !== undefined) yield row;
    }
  }

  /** A page of an index's entries from a place (exclusive), within the bounds, in scan order. */
  entriesPage(
    scan: IndexScan,
    lower: Buffer,
    upper: Buffer,
    from: { key: Buffer; path: string },
    count: number,
  ): FieldEntry[] {
    const pages = this._pages.get(scan.table)!;
    const [c, f, k, p] = [scan.collection, scan.field, from.key, from.path];
    return (
      scan.desc
        ? pages.desc.all(c, f, lower, upper, k, k, p, count)
        : pages.asc.all(c, f, lower, k, upper, k, p, count)
    ) as FieldEntry[];
  }

  /**
   * One document as a scan meets it: parsed already when read lately, else only the named
   * top-level fields, taken from its stored text by SQLite's JSON functions.
   */
  private peek(path: string, fields: readonly string[] | null, key?: Buffer): ScanRow | undefined {
    const cached = this.recent.get(path);
    // Every field is there, and the scan looks only at the ones it named.
    if (cached !== undefined) return { path, bytes: cached.bytes, fields: cached.doc.data, key };
    const jsonPaths = fields?.map(jsonPathOf) ?? null;
    if (jsonPaths === null || jsonPaths.some((p) => p === null)) {
      const json = this._getJson.get(path);
      return json === undefined
        ? undefined
        : { path, bytes: json.length, fields: JSON.parse(json) as WireMap, key };
    }
    const row = this.fieldsStatement(jsonPaths.length).get(...jsonPaths, path);
    if (row === undefined) return undefined;
    // No prototype: a field named like one of Object's own cannot reach it.
    const decoded = Object.create(null) as WireMap;
    fields!.forEach((name, i) => {
      const json = row[`f${i}`];
      if (typeof json === 'string') decoded[name] = JSON.parse(json) as WireMap[string];
    });
    return { path, bytes: row.bytes, fields: decoded, key };
  }

  /** The statement reading a document's size and `n` of its fields (their JSON paths bound first). */
  private fieldsStatement(n: number): Statement<unknown[], ScanSqlRow> {
    let statement = this.fieldReaders[n];
    if (statement === undefined) {
      const columns = Array.from({ length: n }, (_, i) => `, data -> ? AS f${i}`).join('');
      statement = this.db.prepare<unknown[], ScanSqlRow>(
        `SELECT octet_length(data) AS bytes${columns} FROM documents WHERE path = ?`,
      );
      this.fieldReaders[n] = statement;
    }
    return statement;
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
    before: WireMap | null = this.get(path)?.data ?? null,
  ): void {
    this.forget(path);
    this._put.run(path, collectionPath, json, createTime, updateTime);
    this.moveEntries(
      'contains_index',
      collectionPath,
      path,
      before ? this.elementEntries(collectionPath, before) : [],
      this.elementEntries(collectionPath, data),
    );
    this.moveEntries(
      'composite_index',
      collectionPath,
      path,
      before ? this.compositeEntries(collectionPath, before) : [],
      this.compositeEntries(collectionPath, data),
    );
    // Only the fields whose values changed move in the index: marking a message read rewrites
    // one entry, not all of them.
    const was = new Map<string, Buffer>();
    if (before) for (const e of this.entries(collectionPath, before)) was.set(e.field, e.key);
    for (const e of this.entries(collectionPath, data)) {
      const old = was.get(e.field);
      if (old !== undefined && old.equals(e.key)) {
        was.delete(e.field);
        continue;
      }
      if (old !== undefined) {
        this._unindex.run(collectionPath, e.field, old, path);
        was.delete(e.field);
      }
      this._index.run(collectionPath, e.field, e.key, path);
    }
    for (const [field, key] of was) this._unindex.run(collectionPath, field, key, path);
  }

  remove(path: string, before: WireMap | null = this.get(path)?.data ?? null): void {
    this.forget(path);
    this._remove.run(path);
    if (!before) return;
    const collectionPath = path.slice(0, path.lastIndexOf('/'));
    for (const e of this.entries(collectionPath, before))
      this._unindex.run(collectionPath, e.field, e.key, path);
    this.moveEntries(
      'contains_index',
      collectionPath,
      path,
      this.elementEntries(collectionPath, before),
      [],
    );
    this.moveEntries(
      'composite_index',
      collectionPath,
      path,
      this.compositeEntries(collectionPath, before),
      [],
    );
  }

  transaction<T>(fn: () => T): T {
    if (this.nesting > 0) return this.forgettingOnFailure(() => this.db.transaction(fn)());
    this.refuseWhenBroken();
    const seq = this.written + 1;
    const result = this.run(fn);
    this.written = seq;
    // A synced commit of the log makes every commit before it durable too.
    this.reached(seq);
    this.checkpointer?.afterCommit();
    return result;
  }

  transactionUnsynced(fn: () => void): number {
    // In memory there is nothing to sync; inside another transaction, its commit decides.
    if (this.walPath === null || this.nesting > 0) return (this.transaction(fn), this.written);
    this.refuseWhenBroken();
    // NORMAL leaves the log unsynced at this commit; the sync below, from the thread pool, is
    // what FULL would have done in place, and nobody is answered before it is done.
    this._syncLater.run();
    try {
      this.run(fn);
    } finally {
      this._syncNow.run();
    }
    const seq = ++this.written;
    this.startSync();
    this.checkpointer?.afterCommit();
    return seq;
  }

  /** Erases every document and its index entries (tests that reuse one server between cases). */
  eraseAll(): void {
    this.transaction(() =>
      this.db.exec(
        'DELETE FROM documents; DELETE FROM field_index; DELETE FROM contains_index; DELETE FROM composite_index',
      ),
    );
    this.recent.clear();
    this.recentBytes = 0;
  }

  /** Leaves copying the log into the database file to a thread of its own (a server's store). */
  checkpointInBackground(): void {
    if (this.walPath !== null && this.checkpointer === null)
      this.checkpointer = new Checkpointer(this.db);
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  get committed(): number {
    return this.written;
  }

  get synced(): number {
    return this.onDisk;
  }

  whenSynced(seq: number, done: (error: Error | null) => void): void {
    if (seq <= this.onDisk) return done(null);
    if (this.broken) return done(this.broken);
    this.waiters.push({ seq, done });
  }

  /** Lets go of the log once its last sync is done, and stops the checkpoint thread. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.inFlight === 0) this.closeLog();
    await this.checkpointer?.stop();
    this.checkpointer = null;
  }

  private run<T>(fn: () => T): T {
    this.nesting++;
    try {
      // IMMEDIATE takes the write lock up front, so a second writer waits instead of failing midway.
      return this.forgettingOnFailure(() => this.db.transaction(fn).immediate());
    } finally {
      this.nesting--;
    }
  }

  /** What was read inside a transaction that rolls back may be what it wrote. */
  private forgettingOnFailure<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      this.recent.clear();
      this.recentBytes = 0;
      throw e;
    }
  }

  private refuseWhenBroken(): void {
    if (this.broken)
      throw new CloudError(
        'unavailable',
        'The store could not sync its data to disk; restart the server',
      );
  }

  private startSync(): void {
    if (this.walPath === null || this.broken) return;
    // A sync covers what was written before it began: one already on its way for the newest
    // commit is enough, and a few at once keep a commit from waiting for a sync begun just before it.
    if (this.asked >= this.written || this.inFlight >= MAX_SYNCS_IN_FLIGHT) return;
    const upTo = (this.asked = this.written);
    this.inFlight++;
    this.walFd ??= fs.openSync(this.walPath, 'r+');
    fs.fdatasync(this.walFd, (error) => {
      this.inFlight--;
      if (error) {
        if (!this.broken) {
          // What the failed sync held may or may not be on disk: nothing more is written.
          log.error('log-sync-failed', error);
          this.broken = error;
          for (const w of this.waiters.splice(0)) w.done(error);
        }
      } else {
        this.reached(upTo);
        this.startSync();
      }
      if (this.closing && this.inFlight === 0) this.closeLog();
    });
  }

  private reached(seq: number): void {
    if (seq <= this.onDisk) return;
    this.onDisk = seq;
    const due = this.waiters.filter((w) => w.seq <= seq);
    if (due.length === 0) return;
    this.waiters.splice(0, this.waiters.length, ...this.waiters.filter((w) => w.seq > seq));
    for (const w of due) w.done(null);
  }

  private closeLog(): void {
    if (this.walFd === null) return;
    fs.closeSync(this.walFd);
    this.walFd = null;
  }
}

/**
 * The entries of an index scan under one prefix, read a page at a time (one statement serves every
 * part, so none is held open between rows), passing over the keys the scan skips.
 */
class IndexPart {
  private readonly lower: Buffer;
  private readonly upper: Buffer;
  /** Where the next page starts (exclusive). */
  private from: { key: Buffer; path: string };
  private page: FieldEntry[] = [];
  private at = 0;
  private size = FIRST_PAGE;
  private ended = false;

  constructor(
    private readonly storage: SqliteDocStorage,
    private readonly scan: IndexScan,
    private readonly prefix: Buffer,
    after: ScanCursor,
  ) {
    this.lower = Buffer.concat([prefix, scan.from ?? NO_KEY]);
    this.upper = Buffer.concat([prefix, scan.to ?? PAST_EVERY_KEY]);
    this.from =
      after !== null
        ? { key: Buffer.concat([prefix, after.key ?? NO_KEY]), path: after.path }
        : { key: scan.desc ? this.upper : NO_KEY, path: scan.desc ? PAST_EVERY_PATH : '' };
  }

  /** The next entry, its key given after the prefix; undefined once the part has no more. */
  head(): { suffix: Buffer; path: string } | undefined {
    for (;;) {
      if (this.at < this.page.length) {
        const e = this.page[this.at];
        const suffix = e.key.subarray(this.prefix.length);
        const skipped = this.scan.skip?.find((k) => startsWith(suffix, k));
        if (skipped === undefined) return { suffix, path: e.path };
        // Past every entry under the skipped key, in one seek.
        const past = Buffer.concat([this.prefix, skipped]);
        this.from = this.scan.desc
          ? { key: past, path: '' }
          : { key: Buffer.concat([past, PAST_EVERY_KEY]), path: '' };
        this.page = [];
        this.at = 0;
        this.ended = false;
        continue;
      }
      if (this.ended) return undefined;
      this.page = this.storage.entriesPage(this.scan, this.lower, this.upper, this.from, this.size);
      this.at = 0;
      this.ended = this.page.length < this.size;
      this.size = Math.min(LAST_PAGE, this.size * 4);
      if (this.page.length === 0) return undefined;
      const last = this.page[this.page.length - 1];
      this.from = { key: last.key, path: last.path };
    }
  }

  take(): { suffix: Buffer; path: string } {
    const h = this.head()!;
    this.at++;
    return h;
  }

  /** Whether this part's next entry comes before the other's in the scan's order. */
  before(other: IndexPart, desc: boolean): boolean {
    const a = this.head()!;
    const b = other.head()!;
    const c = Buffer.compare(a.suffix, b.suffix) || compareStrings(a.path, b.path);
    return desc ? c > 0 : c < 0;
  }
}

function startsWith(key: Buffer, head: Buffer): boolean {
  return key.length >= head.length && key.subarray(0, head.length).equals(head);
}
