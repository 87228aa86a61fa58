// Pure builders for references, queries and special values. Both adapters consume these plain
// values, so app code never depends on which backend is behind the port.
import {
  CloudError,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type FieldTransform,
  type QueryCursor,
  type QueryFilter,
  type QueryShape,
  type WhereOp,
} from './types';

/**
 * 26 capitals, 26 small letters and 10 digits make 62 characters, the modulus used in `newId`.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh document id: 20 letters and digits, never "_". */
export function newId(): string {
  const bytes = new Uint8Array(20);
  const cryptoObj = (globalThis as { crypto?: Crypto }).crypto;
  // Where the platform has no Web Crypto, the bytes come from `Math.random` instead.
  if (cryptoObj?.getRandomValues) {
    cryptoObj.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let id = '';
  // 248 is the largest multiple of 62 below 256; rejecting above it keeps the letters uniform.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i];
    // A redraw lies between 0 and 247, so one is enough. Without it, bytes 248 to 255 would map to
    // A to H, giving those letters five chances in 256 where the others have four.
    while (b >= 248) b = Math.floor(Math.random() * 248);
    id += ID_ALPHABET[b % 62];
  }
  return id;
}

/** Splits and checks a path; every segment must be non-empty and neither "." nor "..". */
export function splitPath(path: string, extra: readonly string[] = []): string[] {
  // `path` may hold several segments, but each entry of `extra` must be exactly one. A slash in an
  // id would add levels and could make the path name another document. An empty path splits into
  // one empty segment and is refused below.
  const head = path.split('/');
  for (const seg of extra) {
    if (seg.includes('/')) {
      throw new CloudError('invalid-argument', `Invalid id "${seg}": an id cannot contain "/"`);
    }
  }
  const segments = [...head, ...extra];
  for (const seg of segments) {
    if (seg === '' || seg === '.' || seg === '..') {
      throw new CloudError('invalid-argument', `Invalid path "${[path, ...extra].join('/')}"`);
    }
  }
  return segments;
}

export function doc(path: string, ...segments: string[]): DocumentRef {
  const parts = splitPath(path, segments);
  // Collections and documents alternate along a path, so an even count ends at a document:
  // "notes/n1" has two segments, with "notes" as the parent path. `collection` requires an odd
  // count for the same reason.
  if (parts.length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `A document path needs an even number of segments: "${parts.join('/')}"`,
    );
  }
  return {
    type: 'document',
    path: parts.join('/'),
    id: parts[parts.length - 1],
    parentPath: parts.slice(0, -1).join('/'),
  };
}

export function collection(path: string, ...segments: string[]): CollectionRef {
  const parts = splitPath(path, segments);
  if (parts.length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `A collection path needs an odd number of segments: "${parts.join('/')}"`,
    );
  }
  return { type: 'collection', path: parts.join('/'), id: parts[parts.length - 1] };
}

/** A document with a fresh id in the collection. */
export function newDoc(coll: CollectionRef): DocumentRef {
  return doc(coll.path, newId());
}

type Constraint =
  | { kind: 'where'; filter: QueryFilter }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; count: number; last: boolean }
  | { kind: 'start' | 'end'; cursor: QueryCursor };

export function where(field: string, op: WhereOp, value: unknown): Constraint {
  return { kind: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Constraint {
  return { kind: 'orderBy', field, direction };
}

function checkedLimit(count: number, last: boolean): Constraint {
  if (!Number.isInteger(count) || count <= 0) {
    throw new CloudError('invalid-argument', 'A limit must be a positive integer');
  }
  return { kind: 'limit', count, last };
}

export function limit(count: number): Constraint {
  return checkedLimit(count, false);
}

/** The last `count` documents of the order, given in the order (the query needs an orderBy). */
export function limitToLast(count: number): Constraint {
  return checkedLimit(count, true);
}

function isSnapshot(value: unknown): value is DocumentSnapshot {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DocumentSnapshot).exists === 'function' &&
    typeof (value as DocumentSnapshot).ref === 'object'
  );
}

function cursor(name: string, inclusive: boolean, at: unknown[]): QueryCursor {
  if (at.length === 1 && isSnapshot(at[0])) {
    if (!at[0].exists()) {
      throw new CloudError(
        'invalid-argument',
        `Invalid query. ${name}() was given a document that does not exist`,
      );
    }
    return { snapshot: at[0], inclusive };
  }
  if (at.length === 0) {
    throw new CloudError(
      'invalid-argument',
      `Invalid query. ${name}() needs a value or a document`,
    );
  }
  for (const v of at) {
    if (v === undefined || isSnapshot(v) || isFieldTransform(v)) {
      throw new CloudError(
        'invalid-argument',
        `Invalid query. ${name}() takes one document, or values of the order fields`,
      );
    }
  }
  return { values: at, inclusive };
}

/** The result starts at this place of its order (the place itself included). */
export function startAt(...at: unknown[]): Constraint {
  return { kind: 'start', cursor: cursor('startAt', true, at) };
}

/** The result starts just after this place of its order. */
export function startAfter(...at: unknown[]): Constraint {
  return { kind: 'start', cursor: cursor('startAfter', false, at) };
}

/** The result ends at this place of its order (the place itself included). */
export function endAt(...at: unknown[]): Constraint {
  return { kind: 'end', cursor: cursor('endAt', true, at) };
}

/** The result ends just before this place of its order. */
export function endBefore(...at: unknown[]): Constraint {
  return { kind: 'end', cursor: cursor('endBefore', false, at) };
}

export function query(
  source: CollectionRef | QueryShape,
  ...constraints: Constraint[]
): QueryShape {
  let shape: QueryShape =
    source.type === 'collection'
      ? { type: 'query', collectionPath: source.path, filters: [] }
      : source;
  for (const c of constraints) {
    if (c.kind === 'where') shape = { ...shape, filters: [...shape.filters, c.filter] };
    else if (c.kind === 'orderBy')
      shape = { ...shape, orderBy: { field: c.field, direction: c.direction } };
    else if (c.kind === 'limit') {
      // As in Firestore, the later of limit and limitToLast wins.
      const { limit: _limit, limitToLast: _last, ...rest } = shape;
      shape = c.last ? { ...rest, limitToLast: c.count } : { ...rest, limit: c.count };
    } else if (c.kind === 'start') shape = { ...shape, start: c.cursor };
    else shape = { ...shape, end: c.cursor };
  }
  return shape;
}

const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set(['!=', '<', '<=', '>', '>=', 'not-in']);

function compareFieldPaths(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return x.length - y.length;
}

/**
 * The fields a query's result is ordered by, as the store orders it: the explicit order, then
 * every inequality field it does not name, in field path order; ties go by document id.
 */
export function orderFields(q: QueryShape): string[] {
  const fields = q.orderBy ? [q.orderBy.field] : [];
  const implicit = q.filters
    .filter((f) => INEQUALITY_OPS.has(f.op) && !fields.includes(f.field))
    .map((f) => f.field)
    .sort(compareFieldPaths);
  for (const f of implicit) if (!fields.includes(f)) fields.push(f);
  return fields;
}

/**
 * A cursor as values of the order fields, with the path of its document when it was taken from
 * one (the id that breaks ties). Firestore's own checks, made before anything is asked.
 */
export function cursorPosition(
  q: QueryShape,
  c: QueryCursor,
): { values: unknown[]; path?: string } {
  if ('values' in c) {
    if (c.values.length > (q.orderBy ? 1 : 0)) {
      throw new CloudError(
        'invalid-argument',
        'Invalid query. A cursor takes at most as many values as the query has orderBy() clauses',
      );
    }
    return { values: [...c.values] };
  }
  const { snapshot } = c;
  if (snapshot.ref.parentPath !== q.collectionPath) {
    throw new CloudError(
      'invalid-argument',
      `Invalid query. A cursor's document "${snapshot.ref.path}" is not in the collection "${q.collectionPath}"`,
    );
  }
  const values = orderFields(q).map((field) => {
    const v = snapshot.get(field);
    if (v === undefined) {
      throw new CloudError(
        'invalid-argument',
        `Invalid query. A cursor's document lacks the field "${field}" the query is ordered by`,
      );
    }
    return v;
  });
  return { values, path: snapshot.ref.path };
}

/**
 * Firestore serves limitToLast as the query in the opposite order, limited, read backwards: the
 * order turned round and the cursors swapped. Null when the query has no limitToLast.
 */
export function reversedForLimitToLast(q: QueryShape): QueryShape | null {
  if (q.limitToLast === undefined) return null;
  if (!q.orderBy) {
    throw new CloudError(
      'invalid-argument',
      'Invalid query. limitToLast() queries require specifying at least one orderBy() clause',
    );
  }
  const { limitToLast: count, start, end, ...rest } = q;
  return {
    ...rest,
    orderBy: { field: q.orderBy.field, direction: q.orderBy.direction === 'asc' ? 'desc' : 'asc' },
    limit: count,
    ...(end ? { start: end } : {}),
    ...(start ? { end: start } : {}),
  };
}

export function toQueryShape(source: CollectionRef | QueryShape): QueryShape {
  return source.type === 'collection' ? query(source) : source;
}

/**
 * Just a marker: no clock is read here, because the value is filled in when the store applies the
 * write.
 */
export function serverTimestamp(): FieldTransform {
  return { __transform: 'serverTimestamp' };
}

/**
 * Every argument is one element, so a list must be spread; an array passed whole counts as a
 * single element.
 */
export function arrayUnion(...elements: unknown[]): FieldTransform {
  return { __transform: 'arrayUnion', elements };
}

export function arrayRemove(...elements: unknown[]): FieldTransform {
  return { __transform: 'arrayRemove', elements };
}

export function increment(operand: number): FieldTransform {
  return { __transform: 'increment', operand };
}

/**
 * Looks only for a string under `__transform`; neither the kind nor its operands are checked here.
 */
export function isFieldTransform(value: unknown): value is FieldTransform {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { __transform?: unknown }).__transform === 'string'
  );
}
