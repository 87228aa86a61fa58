// Reads a query's result from storage in result order, from the index that serves it as Firestore
// would: an equality or an array membership from the field's entries, an order with equalities
// from the composite index of both, an order alone along its field, so a query reads about what it
// returns. A read goes in slices: between them the engine serves others, and what was written
// meanwhile is taken into account before the result is given.
// Node's own clock, as the scheduler's: the global `performance` is not always it (React Native's
// test set-up makes it Date.now), and a slice's end read on another clock may have long passed.
import { performance } from 'node:perf_hooks';

import { type WireMap, type WireValue } from '@/cloud/wire/encoding';

import { indexKey, KEY_BYTES, kindBounds } from './index_keys';
import { indexedFields, neededIndexOf, serves } from './query_checks';
import { compareDocs, matchesQuery, type PreparedQuery } from './query_match';
import { type DocStorage, type IndexScan, type ScanCursor, type StoredDoc } from './storage';
import { compareStrings, getField } from './values';

const RANGE_OPS = new Set(['<', '<=', '>', '>=', '==']);
/** After every key that begins with what it follows (the next byte of a key is below it). */
const PAST = Buffer.alloc(1, 0xff);

/** What meeting one document costs beyond its bytes: a row of the index and of the table. */
export const ROW_COST = 256;

/** How much one slice of a read may do before it lets others have a turn. */
export interface Slice {
  /** Bytes read (each row counting ROW_COST more). */
  readonly cost: number;
  /** performance.now() (node:perf_hooks) past which the slice ends. */
  readonly until: number;
}

export const WHOLE: Slice = { cost: Infinity, until: Infinity };

function later(a: Buffer | undefined, b: Buffer): Buffer {
  return a === undefined || Buffer.compare(b, a) > 0 ? b : a;
}

function earlier(a: Buffer | undefined, b: Buffer): Buffer {
  return a === undefined || Buffer.compare(b, a) < 0 ? b : a;
}

/**
 * Key bounds (both inclusive) that the query's filters on the field put on its values, and its
 * cursors on the first order field: a page starts reading at its cursor, not at the newest row.
 */
export function boundsOf(q: PreparedQuery, field: string): { from?: Buffer; to?: Buffer } {
  let from: Buffer | undefined;
  let to: Buffer | undefined;
  const first = q.order[0];
  const onFirst = first !== undefined && first.segments.join('.') === field;
  const atStart = onFirst ? q.start?.values[0] : undefined;
  const atEnd = onFirst ? q.end?.values[0] : undefined;
  if (atStart !== undefined) {
    if (first.desc) to = indexKey(atStart);
    else from = indexKey(atStart);
  }
  if (atEnd !== undefined) {
    if (first.desc) from = later(from, indexKey(atEnd));
    else to = earlier(to, indexKey(atEnd));
  }
  for (const f of q.filters) {
    if (!RANGE_OPS.has(f.op) || f.segments.join('.') !== field) continue;
    const operand: WireValue = f.value;
    // A range holds only within its operand's kind of value.
    const kind = kindBounds(operand);
    from = later(from, kind.from);
    to = earlier(to, kind.until);
    // Cut keys keep their order loosely (a cut key may tie with a larger value), so each bound
    // is inclusive and every document read is still matched against the filters.
    const key = indexKey(operand);
    if (f.op !== '<' && f.op !== '<=') from = later(from, key);
    // Every key the operand's begins: in a composite index, the fields after this one follow it.
    if (f.op !== '>' && f.op !== '>=') to = earlier(to, Buffer.concat([key, PAST]));
  }
  return { from, to };
}

/**
 * The key of a value when no other value has it (the key is not cut, and equal keys mean equal
 * values): what a scan may pass over for a not-equal.
 */
function exactKey(v: WireValue): Buffer | undefined {
  const plain = v === null || typeof v === 'boolean' || typeof v === 'string';
  // Past 2^53 a 64-bit integer may share its nearest double's key.
  if (!plain && !(typeof v === 'number' && Math.abs(v) < 2 ** 53)) return undefined;
  const key = indexKey(v);
  return key.length < KEY_BYTES ? key : undefined;
}

/**
 * Keys along the field that a query's filters leave out whole: a not-equal's and a not-in's values
 * (and null), and the bound of a strict range.
 */
function skipsOf(q: PreparedQuery, field: string): Buffer[] {
  const skip: Buffer[] = [];
  for (const f of q.filters) {
    if (f.segments.join('.') !== field) continue;
    if (f.op === '<' || f.op === '>') {
      const key = exactKey(f.value);
      if (key !== undefined) skip.push(key);
    }
    if (f.op !== '!=' && f.op !== 'not-in') continue;
    // Neither ever holds a missing or null value.
    skip.push(indexKey(null));
    const operands = f.op === '!=' ? [f.value] : Array.isArray(f.value) ? f.value : [];
    for (const v of operands) {
      const key = exactKey(v);
      if (key !== undefined) skip.push(key);
    }
  }
  return skip;
}

function isNullOrNaN(v: WireValue): boolean {
  return v === null || (typeof v === 'number' && Number.isNaN(v));
}

/** The keys an equality-like filter looks up: one per value it may match. */
function lookupKeys(op: string, value: WireValue): Buffer[] {
  switch (op) {
    case '==':
      return [indexKey(value)];
    case 'array-contains':
      // Null and NaN are in no array as far as the filter goes.
      return isNullOrNaN(value) ? [] : [indexKey(value)];
    default: {
      const list = Array.isArray(value) ? value : [];
      const keys = new Map<string, Buffer>();
      for (const el of list) {
        if (isNullOrNaN(el)) continue;
        const key = indexKey(el);
        keys.set(key.toString('latin1'), key);
      }
      return [...keys.values()];
    }
  }
}

/** Where a query's documents are read from. */
export interface Plan {
  /** The index read, or null: the collection by id. */
  readonly scan: IndexScan | null;
  /** Rows come in the order of their key along the index (an ordered query served by one). */
  readonly keyed: boolean;
  /** Rows come in result order, so a limit can stop the read. */
  readonly inOrder: boolean;
  /** A document's key along the index (after the prefix): where a write during the read lands. */
  keyOf(data: WireMap): Buffer | undefined;
}

const NOT_KEYED = () => undefined;

/** An equality filter's look-up order: the fewest keys first. */
const LOOKUPS = ['==', 'array-contains', 'in', 'array-contains-any'];

/**
 * Chooses the index a query is read along, as Firestore serves every query from one: equalities
 * and array membership by their single-field entries, an order with equalities by the composite
 * index of both, an order alone along its field.
 */
export function planQuery(storage: DocStorage, q: PreparedQuery): Plan {
  const collection = q.collectionPath;
  if (q.order.length === 0) {
    for (const op of LOOKUPS) {
      const f = q.filters.find(
        (x) => x.op === op && storage.indexed(collection, x.segments.join('.')),
      );
      if (f === undefined) continue;
      const contains = op === 'array-contains' || op === 'array-contains-any';
      return {
        scan: {
          collection,
          table: contains ? 'contains_index' : 'field_index',
          field: f.segments.join('.'),
          desc: false,
          prefixes: lookupKeys(op, f.value),
        },
        keyed: false,
        inOrder: true,
        keyOf: NOT_KEYED,
      };
    }
    return { scan: null, keyed: false, inOrder: true, keyOf: NOT_KEYED };
  }
  const first = q.order[0].segments.join('.');
  const range = { ...boundsOf(q, first), skip: skipsOf(q, first) };
  const needed = neededIndexOf(q);
  const kept = needed && storage.compositesOf(collection).find((k) => serves(k.index, needed));
  if (kept) {
    const eqCount = needed!.equalities.length;
    let prefixes: Buffer[] = [Buffer.alloc(0)];
    for (const field of indexedFields(kept.index).slice(0, eqCount)) {
      const f = q.filters.find(
        (x) => x.segments.join('.') === field.fieldPath && LOOKUPS.includes(x.op),
      )!;
      const keys = lookupKeys(f.op, f.value);
      prefixes = prefixes.flatMap((head) => keys.map((k) => Buffer.concat([head, k])));
    }
    return {
      scan: {
        collection,
        table: 'composite_index',
        field: kept.id,
        desc: q.order[0].desc,
        prefixes,
        ...range,
      },
      keyed: true,
      inOrder: true,
      keyOf: (data) => {
        const keys: Buffer[] = [];
        for (const o of q.order) {
          const v = getField(data, o.segments);
          if (v === undefined) return undefined;
          keys.push(indexKey(v));
        }
        return Buffer.concat(keys);
      },
    };
  }
  if (!storage.indexed(collection, first)) {
    // Nothing keeps the field's order: every document is read (a store given exemptions refuses
    // such a query before it reads).
    return { scan: null, keyed: false, inOrder: false, keyOf: NOT_KEYED };
  }
  return {
    scan: {
      collection,
      table: 'field_index',
      field: first,
      desc: q.order[0].desc,
      prefixes: [Buffer.alloc(0)],
      ...range,
    },
    keyed: true,
    inOrder: true,
    keyOf: (data) => {
      const v = getField(data, q.order[0].segments);
      return v === undefined ? undefined : indexKey(v);
    },
  };
}

/** The top-level fields a query looks at: all a scan decodes of the documents it passes. */
function fieldsOf(q: PreparedQuery): string[] {
  return [...new Set([...q.filters, ...q.order].map((f) => f.segments[0]))];
}

interface Found<T> {
  /** Its key along the order field (scans along one). */
  key: Buffer | undefined;
  /** The fields the query looks at: what it is matched and ordered by. */
  fields: WireMap;
  bytes: number;
  /** The document itself, once fetched for the result. */
  doc?: T;
}

/**
 * One query's read, slice by slice. The documents it passes are decoded only as far as the query
 * looks; the result's are then fetched whole by `fetch`, parsed or as stored. Writes to the
 * collection meanwhile are told with `wrote`, and the result is the collection as it is when the
 * last slice ends.
 */
export class QueryScan<T> {
  private readonly fields: readonly string[];
  private readonly plan: Plan;
  /** The last document met: everything up to it has been seen. */
  private cursor: ScanCursor = null;
  private exhausted = false;
  /** The scan has every document the limit takes (and, along a field, all that tie with the last). */
  private stopped = false;
  /** Matching documents met so far. */
  private readonly found = new Map<string, Found<T>>();
  /** Once the limit is reached along a field: the key of the last document it takes. */
  private lastKey: Buffer | null = null;
  /** Documents of the collection written since the read began. */
  private readonly written = new Set<string>();
  private result: T[] | null = null;
  /** What the read has cost so far (bytes, plus ROW_COST a row). */
  cost = 0;
  /** Documents met so far (each matched against the query, whether it is in the result or not). */
  rows = 0;

  constructor(
    private readonly storage: DocStorage,
    readonly query: PreparedQuery,
    private readonly fetch: (path: string) => T | undefined,
  ) {
    this.fields = fieldsOf(query);
    this.plan = planQuery(storage, query);
    if (query.limit === 0) this.result = [];
  }

  get done(): boolean {
    return this.result !== null;
  }

  /** A document of the query's collection was written while the read is under way. */
  wrote(path: string): void {
    if (this.result === null) this.written.add(path);
  }

  /** Reads on for one slice; the result once it is complete, else null (call again later). */
  step(slice: Slice): T[] | null {
    const start = this.cost;
    // Every slice moves the read on by a row or a document at least, whatever it was given.
    const over = () =>
      this.cost > start && (this.cost - start >= slice.cost || performance.now() >= slice.until);
    while (this.result === null) {
      if (!this.exhausted && !this.stopped) {
        if (!this.readSlice(start, slice)) return null;
        continue;
      }
      this.settleWritten();
      // A document taken under the limit may have been written out of the result meanwhile.
      if (!this.exhausted && !this.stopped) continue;
      const taken = this.taken();
      for (const f of taken) {
        if (f.doc !== undefined) continue;
        if (over()) return null;
        f.doc = this.fetch(f.path);
        this.cost += f.bytes;
      }
      // What was written while the result was fetched is judged and fetched again.
      if (this.written.size > 0) continue;
      this.result = taken.flatMap((f) => (f.doc === undefined ? [] : [f.doc]));
    }
    return this.result;
  }

  /** The matching documents the limit takes, in result order. */
  private taken(): (Found<T> & { path: string })[] {
    const q = this.query;
    const all = [...this.found].map(([path, f]) => Object.assign(f, { path }));
    all.sort((a, b) =>
      compareDocs(q, { path: a.path, data: a.fields }, { path: b.path, data: b.fields }),
    );
    return q.limit !== undefined && all.length > q.limit ? all.slice(0, q.limit) : all;
  }

  /** False when the slice ran out before the scan ended or stopped. */
  private readSlice(start: number, slice: Slice): boolean {
    const q = this.query;
    const { scan } = this.plan;
    const rows = scan
      ? this.storage.scanIndex(scan, this.fields, this.cursor)
      : this.storage.scanByName(q.collectionPath, q.idDesc, this.fields, this.cursor);
    let n = 0;
    for (const row of rows) {
      this.rows++;
      // Documents tying with the last key may still come first once compared whole.
      if (this.lastKey !== null && !row.key!.equals(this.lastKey)) {
        this.stopped = true;
        return true;
      }
      this.cursor = { path: row.path, key: row.key };
      this.cost += row.bytes + ROW_COST;
      if (matchesQuery(q, row.fields, row.path)) {
        this.found.set(row.path, { key: row.key, fields: row.fields, bytes: row.bytes });
        if (
          this.plan.inOrder &&
          q.limit !== undefined &&
          this.found.size >= q.limit &&
          this.lastKey === null
        ) {
          if (!this.plan.keyed) {
            this.stopped = true;
            return true;
          }
          this.lastKey = row.key!;
        }
      }
      if (this.cost - start >= slice.cost || (++n % 16 === 0 && performance.now() >= slice.until))
        return false;
    }
    this.exhausted = true;
    return true;
  }

  /** Whether a document at this place lies in the part of the order the scan has passed. */
  private passed(path: string, key: Buffer | undefined): boolean {
    if (this.exhausted) return true;
    const c = this.cursor;
    if (c === null) return false;
    const q = this.query;
    let cmp: number;
    if (this.plan.keyed) {
      if (this.stopped && key!.equals(this.lastKey!)) return true;
      cmp = Buffer.compare(key!, c.key!) || compareStrings(path, c.path);
      if (q.order[0].desc) cmp = -cmp;
    } else {
      cmp = compareStrings(path, c.path);
      if (q.idDesc) cmp = -cmp;
    }
    return cmp <= 0;
  }

  /** Judges the documents written during the read as they are now. */
  private settleWritten(): void {
    const q = this.query;
    for (const path of this.written) {
      this.found.delete(path);
      const d = this.storage.get(path);
      if (d === undefined || !matchesQuery(q, d.data, path)) continue;
      const key = this.plan.keyOf(d.data);
      if (!this.passed(path, key)) continue;
      const fields: WireMap = Object.create(null) as WireMap;
      for (const name of this.fields)
        if (Object.prototype.hasOwnProperty.call(d.data, name)) fields[name] = d.data[name];
      // Its size is not known without encoding it again; the row's own cost stands for it.
      this.found.set(path, { key, fields, bytes: ROW_COST });
    }
    this.written.clear();
    const { limit } = q;
    if (this.stopped && limit !== undefined && this.found.size < limit) {
      // Short of the limit again: the scan goes on from where it stopped.
      this.stopped = false;
      this.lastKey = null;
    }
  }
}

/** The complete result of a query at once, reading no more of the collection than its order needs. */
export function readQuery(storage: DocStorage, q: PreparedQuery): StoredDoc[] {
  return new QueryScan(storage, q, (path) => storage.get(path)).step(WHOLE)!;
}
