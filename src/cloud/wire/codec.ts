// The client's side of the encoding: app values to encoded values for writes and queries, and
// encoded values back to app values (the access rules read decoded data too).
import { cursorPosition, isFieldTransform } from '../refs';
import {
  Timestamp,
  type DocumentData,
  type QueryCursor,
  type QueryFilter,
  type QueryShape,
} from '../types';
import { checkFieldName } from '../limits';
import { checkFieldPath, checkWriteFieldPath, invalid, where } from './checks';
import {
  decodeReal,
  encodeReal,
  isIntegerNumber,
  MAX_DEPTH,
  MAX_SECONDS,
  MIN_SECONDS,
  tagOf,
  toMicros,
  wireTimestamp,
  wireNumber,
  type WireMap,
  type WireValue,
} from './encoding';
import type { WireCursor, WireQuery } from './messages';

/**
 * Matches by shape as well as by class, so an object with numeric `seconds` and `nanoseconds` and
 * a `toMillis` method is encoded as a timestamp instead of being refused as a custom object. Plain
 * data without `toMillis` stays an ordinary map.
 */
function isTimestampLike(v: object): v is Timestamp {
  if (v instanceof Timestamp) return true;
  const t = v as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
  return (
    typeof t.seconds === 'number' &&
    typeof t.nanoseconds === 'number' &&
    typeof t.toMillis === 'function'
  );
}

/**
 * 'write' lets field transforms through; 'plain' refuses them, and is used for query operands and
 * for the elements of arrayUnion and arrayRemove.
 */
type EncodeMode = 'write' | 'plain';

/** Each map or array is one level; what it holds otherwise adds none. */
function checkDepth(depth: number, path: string): void {
  if (depth > MAX_DEPTH)
    throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
}

/**
 * Recurses through arrays here and through maps by way of encodeMap. `path` serves only the error
 * messages. `inArray` is true just for the direct elements of a list, so `[[1]]` is refused while
 * `[{ a: [1] }]` passes, because encodeMap sets it back to false.
 */
function encodeAny(
  value: unknown,
  path: string,
  mode: EncodeMode,
  depth: number,
  inArray: boolean,
): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      // An integral number counts as an integer: 5 stays 5 and 0.5 stays 0.5, while -0 becomes `{
      // $real: '-0' }` and NaN becomes `{ $real: 'NaN' }`, which JSON alone would lose.
      return isIntegerNumber(value) ? value : encodeReal(value);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: ${typeof value}${where(path)}`);
  }
  if (value instanceof Date) {
    // An invalid Date is still an instance of Date, with NaN as its time, so it is caught before
    // the conversion, where the field can still be named.
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date${where(path)}`);
    const ts = Timestamp.fromDate(value);
    return wireTimestamp(ts.seconds, ts.nanoseconds);
  }
  // Timestamps and transforms have to be recognised before the prototype test below, which refuses
  // class instances.
  if (isTimestampLike(value)) return encodeTimestamp(value.seconds, value.nanoseconds, path);
  if (isFieldTransform(value)) {
    if (mode !== 'write')
      throw invalid(`A field transform can only be used in a write${where(path)}`);
    if (inArray) throw invalid(`A field transform cannot be used inside an array${where(path)}`);
    return encodeTransform(value, path, depth);
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where(path)}`);
    checkDepth(depth, path);
    return value.map((el, i) => encodeAny(el, `${path}[${i}]`, mode, depth + 1, true));
  }
  // Only object literals and objects without a prototype count as maps. A Map, a Set or a class
  // instance is refused rather than stored as whatever keys it happens to have.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw invalid(`Unsupported field value: a custom object${where(path)}`);
  }
  checkDepth(depth, path);
  return encodeMap(value as Record<string, unknown>, path, mode, depth);
}

function encodeMap(
  obj: Record<string, unknown>,
  path: string,
  mode: EncodeMode,
  depth: number,
): WireValue {
  const out: WireMap = {};
  for (const key of Object.keys(obj)) {
    if (key === '') throw invalid(`Field names must not be empty${where(path)}`);
    const v = obj[key];
    const fieldPath = path === '' ? key : `${path}.${key}`;
    checkFieldName(key, fieldPath);
    // Undefined is refused, not dropped, so a field cannot vanish from a write unnoticed.
    if (v === undefined)
      throw invalid(`Unsupported field value: undefined (found in field ${fieldPath})`);
    out[key] = encodeAny(v, fieldPath, mode, depth + 1, false);
  }
  // A map whose single key starts with "$" would be read back as a tagged value, so it is wrapped:
  // `{ $ts: 5 }` becomes `{ $map: { $ts: 5 } }`. With two keys, as in `{ $a: 1, $b: 2 }`, there is
  // no ambiguity and no wrapping.
  return tagOf(out) !== undefined ? { $map: out } : out;
}

function encodeTimestamp(seconds: number, nanoseconds: number, path: string): WireValue {
  if (
    !Number.isInteger(seconds) ||
    !Number.isInteger(nanoseconds) ||
    nanoseconds < 0 ||
    nanoseconds > 999_999_999
  ) {
    throw invalid(`Invalid timestamp${where(path)}`);
  }
  // Both bounds are allowed values themselves.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS)
    throw invalid(`Timestamp out of range${where(path)}`);
  // Cut to whole microseconds, as checkWireValue does on the server: 123456789 becomes 123456000.
  return wireTimestamp(seconds, toMicros(nanoseconds));
}

function encodeTransform(t: unknown, path: string, depth: number): WireValue {
  const tr = t as { __transform: string; elements?: unknown; operand?: unknown };
  switch (tr.__transform) {
    case 'serverTimestamp':
      return { $serverTimestamp: true };
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(tr.elements))
        throw invalid(`${tr.__transform} needs a list of elements${where(path)}`);
      // The list of elements counts as one level of nesting, like an ordinary array.
      checkDepth(depth, path);
      // Passing 'plain' and `inArray` as true means an element can be neither a transform nor a
      // list.
      const elements = tr.elements.map((el, i) =>
        encodeAny(el, `${path}[${i}]`, 'plain', depth + 1, true),
      );
      return tr.__transform === 'arrayUnion'
        ? { $arrayUnion: elements }
        : { $arrayRemove: elements };
    }
    case 'increment':
      if (typeof tr.operand !== 'number') throw invalid(`increment needs a number${where(path)}`);
      return { $increment: isIntegerNumber(tr.operand) ? tr.operand : encodeReal(tr.operand) };
    default:
      throw invalid(`Unknown field transform "${tr.__transform}"${where(path)}`);
  }
}

/** Encodes document data for a write; transforms allowed (not inside arrays). */
export function encodeWriteData(data: DocumentData): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw invalid('Document data must be an object');
  }
  const out = encodeMap(data as Record<string, unknown>, '', 'write', 0);
  // Top-level keys are always fields, so the wrapper encodeMap may have added comes off again.
  // Data of `{ $map: { x: 1 } }` is wrapped once and unwrapped once, and so keeps its own `$map`
  // field.
  return unwrapMap(out);
}

/** Encodes the data of an update: keys are dotted field paths, each value encoded as for a write. */
export function encodeUpdateData(data: DocumentData): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw invalid('Update data must be an object');
  }
  const out: WireMap = {};
  for (const key of Object.keys(data)) {
    const segments = checkWriteFieldPath(key);
    const v = data[key];
    if (v === undefined)
      throw invalid(`Unsupported field value: undefined (found in field ${key})`);
    // The value starts as deep as its path has segments: for "a.b" that is 2, the depth it would
    // have inside `{ a: { b: value } }`. The server's check of update data counts the same way.
    out[key] = encodeAny(v, key, 'write', segments.length, false);
  }
  return out;
}

/** Encodes a plain value (query operands): no transforms. */
export function encodeValue(value: unknown): WireValue {
  return encodeAny(value, '', 'plain', 0, false);
}

export function encodeQuery(q: QueryShape): WireQuery {
  const out: WireQuery = {
    collectionPath: q.collectionPath,
    filters: q.filters.map((f: QueryFilter) => {
      // Called only for its throw; the segments it returns are not needed, since the path travels
      // as the dotted string.
      checkFieldPath(f.field);
      // Checked here because encodeValue works with an empty path, so its own error could not name
      // the field.
      if (f.value === undefined) throw invalid(`Query value for "${f.field}" is undefined`);
      return { field: f.field, op: f.op, value: encodeValue(f.value) };
    }),
  };
  if (q.orderBy) {
    checkFieldPath(q.orderBy.field);
    out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  }
  if (q.limit !== undefined) out.limit = q.limit;
  // The wire query has no such key, so the caller must reverse the query before encoding it.
  if (q.limitToLast !== undefined) {
    throw invalid('limitToLast is read as its reversed query (reversedForLimitToLast)');
  }
  if (q.start) out.start = encodeCursor(q, q.start);
  if (q.end) out.end = encodeCursor(q, q.end);
  return out;
}

function encodeCursor(q: QueryShape, c: QueryCursor): WireCursor {
  const { values, path } = cursorPosition(q, c);
  return {
    values: values.map(encodeValue),
    ...(path !== undefined ? { path } : {}),
    inclusive: c.inclusive,
  };
}

/**
 * Meant for the top level of document data only. A nested `$map` must stay, or decodeValue would
 * take the map inside it for a tag.
 */
function unwrapMap(v: WireValue): WireMap {
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && tagOf(v) === '$map') {
    return v.$map as WireMap;
  }
  return v as WireMap;
}

/**
 * Reverses encodeAny, except that a Date comes back as a Timestamp. An object with a tag not
 * handled here is decoded as an ordinary map.
 */
export function decodeValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const tag = tagOf(v);
  if (tag === '$ts') {
    const [s, n] = v.$ts as [number, number];
    return new Timestamp(s, n);
  }
  if (tag === '$real') return decodeReal(v.$real);
  // As the Firebase SDK reads a 64-bit integer: the nearest JS number.
  if (tag === '$int') return wireNumber(v);
  // Goes straight to the entries: passing the inner map to decodeValue would read `{ $ts: 5 }` as
  // a timestamp again.
  if (tag === '$map') return decodeMapEntries(v.$map as WireMap);
  return decodeMapEntries(v);
}

function decodeMapEntries(m: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(m)) out[k] = decodeValue(m[k]);
  return out;
}

/**
 * Does not look for a tag at the top level, matching encodeWriteData, so a document whose only
 * field is `$ts` keeps it as a field.
 */
export function decodeData(data: WireMap): DocumentData {
  return decodeMapEntries(data);
}

/**
 * `orderBy` and `limit` become keys only when the wire query has them. The result carries no
 * `start` or `end`.
 */
export function decodeQuery(q: WireQuery): QueryShape {
  return {
    type: 'query',
    collectionPath: q.collectionPath,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) })),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}
