// Pure builders for references, queries and special values. Both adapters consume these plain
// values, so app code never depends on which backend is behind the port.
import {
  CloudError,
  type CollectionRef,
  type DocumentRef,
  type FieldTransform,
  type QueryFilter,
  type QuerySpec,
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
  | { kind: 'limit'; count: number };

export function where(field: string, op: WhereOp, value: unknown): Constraint {
  return { kind: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Constraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(count: number): Constraint {
  // `Number.isInteger` also turns away NaN, infinities and fractions, and zero is refused with the
  // negatives.
  if (!Number.isInteger(count) || count <= 0) {
    throw new CloudError('invalid-argument', 'A limit must be a positive integer');
  }
  return { kind: 'limit', count };
}

/**
 * Filters add up, while a later `orderBy` or `limit` replaces the earlier one: limit(10) followed
 * by limit(5) gives 5. Each constraint makes a new object, so a query passed as the source stays
 * as it was and can serve as the base for several others.
 */
export function query(source: CollectionRef | QuerySpec, ...constraints: Constraint[]): QuerySpec {
  let shape: QuerySpec =
    source.type === 'collection'
      ? { type: 'query', collectionPath: source.path, filters: [] }
      : source;
  for (const c of constraints) {
    if (c.kind === 'where') shape = { ...shape, filters: [...shape.filters, c.filter] };
    else if (c.kind === 'orderBy')
      shape = { ...shape, orderBy: { field: c.field, direction: c.direction } };
    else shape = { ...shape, limit: c.count };
  }
  return shape;
}

export function toQuerySpec(source: CollectionRef | QuerySpec): QuerySpec {
  // A bare collection becomes a query with no filters, order or limit.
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
