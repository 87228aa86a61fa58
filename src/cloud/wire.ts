// What travels between the local adapter and the local cloud: the value encoding over JSON and the
// socket messages. The server stores values in this same encoding, so a value is checked once on
// the way in and never converted again until a client decodes it.
import { z } from 'zod';

import { isFieldTransform } from './refs';
import {
  CloudError,
  Timestamp,
  type CloudErrorCode,
  type DocumentData,
  type QueryFilter,
  type QuerySpec,
  type WhereOp,
} from './types';

/**
 * This is 1,048,576 bytes. The message limit below is its own number, not computed from this one,
 * so raising this limit means raising that one as well.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Room for one document of the largest size plus the message around it. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/**
 * Levels count from 0 and the limit itself is allowed, so depth 20 passes and depth 21 throws. The
 * top-level field values of a document sit at depth 1, and each map or array around a value adds
 * one. The limit also bounds the recursion of encodeAny and checkWireValue.
 */
export const MAX_DEPTH = 20;
/**
 * The commit schema includes the limit: 500 writes pass, and with 501 the whole message is
 * refused.
 */
export const MAX_BATCH_WRITES = 500;
export const MAX_QUERY_LIMIT = 10_000;

/**
 * A value as JSON. Plain JSON numbers that are safe integers are integers; every other number is
 * a real. Objects with exactly one key starting with "$" are tagged values:
 *   {"$real": n | "NaN" | "Infinity" | "-Infinity" | "-0"}  a real that JSON alone would lose
 *   {"$ts": [seconds, nanoseconds]}                        a timestamp
 *   {"$map": {...}}                                        a map whose only key starts with "$"
 * and, inside writes only, the field transforms:
 *   {"$serverTimestamp": true} {"$arrayUnion": [...]} {"$arrayRemove": [...]} {"$increment": n}
 */
export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
/**
 * The type cannot tell a plain map from a tagged value, as both are objects with string keys. Code
 * that holds one has to ask tagOf first, except at the top level of document data, where each key
 * is a field.
 */
export type WireMap = { [key: string]: WireValue };

/**
 * `data` is the bare field map, without a `$map` wrapper even when its single key starts with "$".
 * Read it with decodeData, because decodeValue would take such a field for a tag.
 */
export interface WireDoc {
  path: string;
  data: WireMap;
}

/**
 * Written by hand next to wireQuerySchema, which checks the same shape at run time, so a change to
 * one needs the same change in the other. Filter values are encoded values without transforms.
 */
export type WireQuery = {
  collectionPath: string;
  filters: { field: string; op: WhereOp; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
};

/**
 * The keys of `data` mean different things by kind: for set and add they are literal field names,
 * for update they are dotted field paths. An add names a collection (odd number of segments),
 * while the other kinds name a document (even number).
 */
export type WireWrite =
  | { kind: 'set'; path: string; data: WireMap; merge?: boolean }
  | { kind: 'update'; path: string; data: WireMap }
  | { kind: 'delete'; path: string }
  | { kind: 'add'; collection: string; data: WireMap };

export type ListenTarget = { doc: string } | { query: WireQuery };

/**
 * checkWireValue uses this list to tell a transform in the wrong place from a tag it does not
 * know. A new transform needs an entry here, a case there and a case in encodeTransform.
 */
export const TRANSFORM_TAGS = [
  '$serverTimestamp',
  '$arrayUnion',
  '$arrayRemove',
  '$increment',
] as const;
export type TransformTag = (typeof TRANSFORM_TAGS)[number];

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

// ---------------------------------------------------------------------------------------------
// Numbers

export function isIntegerNumber(n: number): boolean {
  // Number.isSafeInteger accepts -0, so it is excluded by hand; otherwise it would go out as a
  // plain number, and JSON would write it as 0. 3 is an integer here, while 1.5 and 2 ** 53 are
  // not.
  return Number.isSafeInteger(n) && !Object.is(n, -0);
}

/** A real in the encoding, keeping it a real even when its value is integral. */
export function encodeReal(n: number): WireValue {
  // JSON.stringify writes NaN and both infinities as null, so they travel as strings under the
  // tag.
  if (Number.isNaN(n)) return { $real: 'NaN' };
  if (n === Infinity) return { $real: 'Infinity' };
  if (n === -Infinity) return { $real: '-Infinity' };
  // This has to come before the integer test below, which -0 would pass, ending up as {"$real": 0}
  // in JSON and losing its sign.
  if (Object.is(n, -0)) return { $real: '-0' };
  // A real of 3 becomes {"$real": 3}, since a bare 3 would read back as an integer. 1.5 and 2 **
  // 53 stay bare because neither is a safe integer, which already marks them as reals.
  return Number.isSafeInteger(n) ? { $real: n } : n;
}

/**
 * Undefined means that the operand is no real, and checkWireValue relies on this to refuse it.
 * Callers must compare with undefined, because 0, -0 and NaN are valid results and all falsy.
 */
function decodeReal(tagged: unknown): number | undefined {
  if (typeof tagged === 'number') return tagged;
  switch (tagged) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      return undefined;
  }
}

/** The number held by an encoded value, or undefined when it is no number. */
export function wireNumber(v: WireValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  // The singleKey test keeps a map that merely has a "$real" field from passing as a number:
  // {"$real": 1, "x": 2} gives undefined.
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && '$real' in v && singleKey(v)) {
    return decodeReal(v.$real);
  }
  return undefined;
}

export function isWireInteger(v: WireValue | undefined): boolean {
  // A tagged real such as {"$real": 3} is an object and so gives false here, although wireNumber
  // reads 3 from it. This is what keeps integers and integral reals apart.
  return typeof v === 'number' && Number.isSafeInteger(v);
}

// ---------------------------------------------------------------------------------------------
// Tags

function singleKey(o: object): string | undefined {
  // The loop stops at the second key, so a large map costs no more than a small one. Both an empty
  // object and one with several keys give undefined.
  let found: string | undefined;
  for (const k in o) {
    if (found !== undefined) return undefined;
    found = k;
  }
  return found;
}

/** The tag of a tagged object ("$ts", "$real", ...), or undefined for a plain map. */
export function tagOf(o: object): string | undefined {
  // {"$ts": [0, 0]} gives "$ts", while {} and {"$a": 1, "b": 2} are plain maps. The tag is not
  // compared with the known ones; callers do that.
  const k = singleKey(o);
  return k !== undefined && k.startsWith('$') ? k : undefined;
}

export function wireTimestamp(seconds: number, nanoseconds: number): WireValue {
  return { $ts: [seconds, nanoseconds] };
}

// ---------------------------------------------------------------------------------------------
// App values -> wire (client side)

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function where(path: string): string {
  // The suffix starts with a space so that it can be appended directly to a message, as in
  // "Invalid date (found in field a.b)".
  return path === '' ? '' : ` (found in field ${path})`;
}

function isTimestampLike(v: object): v is Timestamp {
  // Besides real instances, an object of the same shape is accepted, which covers a Timestamp from
  // another copy of the class, where instanceof fails.
  if (v instanceof Timestamp) return true;
  const t = v as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
  return (
    typeof t.seconds === 'number' &&
    typeof t.nanoseconds === 'number' &&
    typeof t.toMillis === 'function'
  );
}

/**
 * 'write' lets field transforms through and 'plain' refuses them. Query operands and the elements
 * of array transforms are encoded as 'plain', so a transform cannot sit directly in another one.
 */
type EncodeMode = 'write' | 'plain';

function encodeAny(
  value: unknown,
  path: string,
  mode: EncodeMode,
  depth: number,
  inArray: boolean,
): WireValue {
  if (depth > MAX_DEPTH)
    throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return isIntegerNumber(value) ? value : encodeReal(value);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: ${typeof value}${where(path)}`);
  }
  // Dates, timestamps and transforms are recognised before the general object handling below.
  // Further down they would be refused as custom objects or encoded as ordinary maps.
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date${where(path)}`);
    const ts = Timestamp.fromDate(value);
    return wireTimestamp(ts.seconds, ts.nanoseconds);
  }
  if (isTimestampLike(value)) return encodeTimestamp(value.seconds, value.nanoseconds, path);
  if (isFieldTransform(value)) {
    if (mode !== 'write')
      throw invalid(`A field transform can only be used in a write${where(path)}`);
    if (inArray) throw invalid(`A field transform cannot be used inside an array${where(path)}`);
    return encodeTransform(value, path, depth);
  }
  if (Array.isArray(value)) {
    // `inArray` is true just for the direct elements of an array, and encodeMap resets it. So
    // [[1]] is refused while [{a: [1]}] is accepted.
    if (inArray) throw invalid(`Nested arrays are not supported${where(path)}`);
    return value.map((el, i) => encodeAny(el, `${path}[${i}]`, mode, depth + 1, true));
  }
  const proto = Object.getPrototypeOf(value);
  // Object literals and objects made with Object.create(null) pass. Class instances, Map and Set
  // are refused rather than flattened to their own enumerable keys, which would lose what they
  // are.
  if (proto !== Object.prototype && proto !== null) {
    throw invalid(`Unsupported field value: a custom object${where(path)}`);
  }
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
    // JSON.stringify would drop an undefined field without a word, so it is refused here with the
    // full field path.
    if (v === undefined)
      throw invalid(`Unsupported field value: undefined (found in field ${fieldPath})`);
    out[key] = encodeAny(v, fieldPath, mode, depth + 1, false);
  }
  // A map whose single key starts with "$" would read back as a tagged value, so it is wrapped:
  // {$a: 1} becomes {"$map": {"$a": 1}}. With a second key there is no ambiguity and the map stays
  // as it is.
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
  // Both bounds are inclusive and match those of checkWireValue, so a value passed here is not
  // refused for its range on the server.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS)
    throw invalid(`Timestamp out of range${where(path)}`);
  return wireTimestamp(seconds, nanoseconds);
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
      // The elements follow the rules for array elements: no array directly inside, no transform,
      // and one level deeper than the field itself.
      const elements = tr.elements.map((el, i) =>
        encodeAny(el, `${path}[${i}]`, 'plain', depth + 1, true),
      );
      return tr.__transform === 'arrayUnion'
        ? { $arrayUnion: elements }
        : { $arrayRemove: elements };
    }
    case 'increment':
      if (typeof tr.operand !== 'number') throw invalid(`increment needs a number${where(path)}`);
      // The operand keeps its integer or real kind: 1 stays 1, 0.5 stays 0.5 and NaN becomes
      // {"$real": "NaN"}.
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
  // encodeMap wraps a document whose single field starts with "$", but document data is sent as a
  // bare field map, so unwrapMap takes that wrapper off again.
  const out = encodeMap(data as Record<string, unknown>, '', 'write', 0);
  return unwrapMap(out);
}

/** Encodes the data of an update: keys are dotted field paths, each value encoded as for a write. */
export function encodeUpdateData(data: DocumentData): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw invalid('Update data must be an object');
  }
  const out: WireMap = {};
  for (const key of Object.keys(data)) {
    checkFieldPath(key);
    const v = data[key];
    if (v === undefined)
      throw invalid(`Unsupported field value: undefined (found in field ${key})`);
    // The key stays a literal path and the result gets no `$map` wrapper. Encoding starts at depth
    // 1, the depth a top-level field has in encodeWriteData.
    out[key] = encodeAny(v, key, 'write', 1, false);
  }
  return out;
}

/** Encodes a plain value (query operands): no transforms. */
export function encodeValue(value: unknown): WireValue {
  return encodeAny(value, '', 'plain', 0, false);
}

export function encodeQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = {
    collectionPath: q.collectionPath,
    filters: q.filters.map((f: QueryFilter) => {
      checkFieldPath(f.field);
      // Checked before encodeValue, which starts with an empty path and so could not name the
      // field in its error.
      if (f.value === undefined) throw invalid(`Query value for "${f.field}" is undefined`);
      return { field: f.field, op: f.op, value: encodeValue(f.value) };
    }),
  };
  if (q.orderBy) {
    checkFieldPath(q.orderBy.field);
    out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  }
  // The comparison with undefined keeps a limit of 0, which wireQuerySchema then refuses. A plain
  // truth test would turn it into a query without a limit.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

function unwrapMap(v: WireValue): WireMap {
  // This cannot hit a field of the user's own that is called "$map": encodeMap turns {$map: 1}
  // into {"$map": {"$map": 1}}, and exactly one layer comes off.
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && tagOf(v) === '$map') {
    return v.$map as WireMap;
  }
  return v as WireMap;
}

// ---------------------------------------------------------------------------------------------
// Wire -> app values (client side; also the access rules see decoded data)

export function decodeValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const tag = tagOf(v);
  if (tag === '$ts') {
    // The cast is unchecked, so the pair must have come from the encoder or passed checkWireValue
    // before.
    const [s, n] = v.$ts as [number, number];
    return new Timestamp(s, n);
  }
  if (tag === '$real') return decodeReal(v.$real);
  // The entries are decoded directly, without asking for a tag again, so the "$" key inside the
  // wrapper comes back as a field name.
  if (tag === '$map') return decodeMapEntries(v.$map as WireMap);
  return decodeMapEntries(v);
}

function decodeMapEntries(m: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(m)) out[k] = decodeValue(m[k]);
  return out;
}

export function decodeData(data: WireMap): DocumentData {
  // Goes past decodeValue on purpose of the format: a document of {"$ts": 5} has a field named
  // "$ts" and holds no timestamp.
  return decodeMapEntries(data);
}

/**
 * `orderBy` and `limit` are spread in just when present, so the result has no keys set to
 * undefined. The `orderBy` object is shared with the input, not copied.
 */
export function decodeQuery(q: WireQuery): QuerySpec {
  return {
    type: 'query',
    collectionPath: q.collectionPath,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) })),
    ...(q.orderBy ? { orderBy: q.orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Checks of untrusted wire values (server side)

/**
 * Checks an encoded value from outside. Throws invalid-argument naming the field on any problem.
 * Transforms are accepted only where `transforms` is true (at map fields of write data).
 */
export function checkWireValue(
  v: unknown,
  path: string,
  transforms: boolean,
  depth = 0,
  inArray = false,
): void {
  if (depth > MAX_DEPTH)
    throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    // JSON text can still yield an infinity: JSON.parse("1e999") gives Infinity. An infinity has
    // to be sent as a tagged string instead.
    if (!Number.isFinite(v)) throw invalid(`Invalid number${where(path)}`);
    return;
  }
  if (typeof v !== 'object') throw invalid(`Unsupported value${where(path)}`);
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where(path)}`);
    // Passing false turns transforms off for all that lies below the array, including maps inside
    // it, while `inArray` applies to the direct elements alone.
    v.forEach((el, i) => checkWireValue(el, `${path}[${i}]`, false, depth + 1, true));
    return;
  }
  const obj = v as Record<string, unknown>;
  const tag = tagOf(obj);
  if (tag === undefined) {
    checkMapEntries(obj, path, transforms, depth);
    return;
  }
  const operand = obj[tag];
  switch (tag) {
    case '$real':
      // decodeReal lets any number through, so the second test is needed to stop {"$real": 1e999},
      // which parses to Infinity.
      if (
        decodeReal(operand) === undefined ||
        (typeof operand === 'number' && !Number.isFinite(operand))
      ) {
        throw invalid(`Invalid real number${where(path)}`);
      }
      return;
    // Nanoseconds count forward from the second even before 1970, so half a second before the
    // epoch is [-1, 500000000], and a negative second part is refused.
    case '$ts': {
      const ok =
        Array.isArray(operand) &&
        operand.length === 2 &&
        Number.isInteger(operand[0]) &&
        Number.isInteger(operand[1]) &&
        operand[1] >= 0 &&
        operand[1] <= 999_999_999 &&
        operand[0] >= MIN_SECONDS &&
        operand[0] <= MAX_SECONDS;
      if (!ok) throw invalid(`Invalid timestamp${where(path)}`);
      return;
    }
    case '$map':
      if (operand === null || typeof operand !== 'object' || Array.isArray(operand)) {
        throw invalid(`Invalid map${where(path)}`);
      }
      // The depth is passed on unchanged, so the wrapper costs no level and the limit agrees with
      // that of encodeMap, which adds the wrapper without counting it.
      checkMapEntries(operand as Record<string, unknown>, path, transforms, depth);
      return;
  }
  // The value tags have returned by now, so what is left is a transform or an unknown tag. Testing
  // for the unknown tag first gives it its own message even where transforms are not allowed.
  if (!(TRANSFORM_TAGS as readonly string[]).includes(tag))
    throw invalid(`Unknown value tag "${tag}"${where(path)}`);
  if (!transforms) {
    throw invalid(
      inArray
        ? `A field transform cannot be used inside an array${where(path)}`
        : `A field transform can only be used in write data${where(path)}`,
    );
  }
  switch (tag as TransformTag) {
    case '$serverTimestamp':
      if (operand !== true) throw invalid(`serverTimestamp takes no operand${where(path)}`);
      return;
    case '$arrayUnion':
    case '$arrayRemove':
      if (!Array.isArray(operand)) {
        throw invalid(`${tag.slice(1)} needs a list of elements${where(path)}`);
      }
      operand.forEach((el, i) => checkWireValue(el, `${path}[${i}]`, false, depth + 1, true));
      return;
    case '$increment': {
      const n = wireNumber(operand as WireValue);
      if (n === undefined) throw invalid(`increment needs a number${where(path)}`);
      // wireNumber accepts a bare number or a tagged real but does not test that it is finite.
      // This second pass does, and refuses {"$increment": 1e999}.
      checkWireValue(operand, path, false, depth + 1);
      return;
    }
  }
}

/** Checks the data of a set or add: top-level keys are always fields, never a tag. */
export function checkWireData(data: Record<string, unknown>): void {
  checkMapEntries(data, '', true, 0);
}

function checkMapEntries(
  obj: Record<string, unknown>,
  path: string,
  transforms: boolean,
  depth: number,
): void {
  for (const key of Object.keys(obj)) {
    if (key === '') throw invalid(`Field names must not be empty${where(path)}`);
    // `transforms` is handed down as it came, so a transform may sit in a nested map as well as at
    // the top level.
    checkWireValue(obj[key], path === '' ? key : `${path}.${key}`, transforms, depth + 1);
  }
}

/** Splits a dotted field path, refusing empty segments. */
export function checkFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('A field path must not be empty');
  const parts = field.split('.');
  // There is no escape for a dot, so "a.b" gives ["a", "b"] and cannot mean one field with a dot
  // in its name. "a..b" and ".a" are refused.
  if (parts.some((p) => p === '')) throw invalid(`Invalid field path "${field}": empty segment`);
  return parts;
}

function checkSegments(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('A path must not be empty');
  const parts = path.split('/');
  for (const seg of parts) {
    // A leading, trailing or doubled slash gives an empty segment, so "/users/u1" is refused
    // rather than tidied up.
    if (seg === '') throw invalid(`Invalid path "${path}": empty segment`);
    if (seg === '.' || seg === '..')
      throw invalid(`Invalid path "${path}": "${seg}" is not allowed as a segment`);
  }
  return parts;
}

export function checkDocPath(path: string): string[] {
  const parts = checkSegments(path);
  // Collections and documents alternate along a path, so the parity tells them apart: "users/u1"
  // is a document and "users/u1/posts" a collection.
  if (parts.length % 2 !== 0) {
    throw invalid(`A document path needs an even number of segments: "${path}"`);
  }
  return parts;
}

export function checkCollectionPath(path: string): string[] {
  const parts = checkSegments(path);
  if (parts.length % 2 !== 1) {
    throw invalid(`A collection path needs an odd number of segments: "${path}"`);
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Socket messages, client -> server

const docPath = z.string().superRefine((p, ctx) => refineWith(ctx, () => checkDocPath(p)));
const collectionPath = z
  .string()
  .superRefine((p, ctx) => refineWith(ctx, () => checkCollectionPath(p)));
const fieldPath = z.string().superRefine((p, ctx) => refineWith(ctx, () => checkFieldPath(p)));

/**
 * Turns a thrown error into a zod issue. An exception that left the refinement would also escape
 * safeParse, and parseClientMessage could not build its own message from it.
 */
function refineWith(ctx: z.RefinementCtx, check: () => unknown): void {
  try {
    check();
  } catch (e) {
    ctx.addIssue({ code: 'custom', message: e instanceof Error ? e.message : String(e) });
  }
}

const plainValue = z
  .unknown()
  .superRefine((v, ctx) => refineWith(ctx, () => checkWireValue(v, '', false)));

const writeData = z
  .record(z.string(), z.unknown())
  .superRefine((v, ctx) => refineWith(ctx, () => checkWireData(v)));

/**
 * Mirrors encodeUpdateData: keys are checked as dotted paths and values from depth 1, with
 * transforms allowed. As the object itself is not passed to checkWireValue, a single key starting
 * with "$" is not taken for a tag.
 */
const updateData = z.record(z.string(), z.unknown()).superRefine((v, ctx) =>
  refineWith(ctx, () => {
    for (const key of Object.keys(v)) {
      checkFieldPath(key);
      checkWireValue(v[key], key, true, 1);
    }
  }),
);

/**
 * Strict objects refuse unknown keys, so a misspelled "orderby" is an error and not an unordered
 * query. The limit may run from 1 to MAX_QUERY_LIMIT.
 */
export const wireQuerySchema = z.strictObject({
  collectionPath,
  filters: z
    .array(
      z.strictObject({
        field: fieldPath,
        op: z.enum(['==', '!=', 'array-contains', '>', '>=', '<=']),
        value: plainValue,
      }),
    )
    .max(30),
  orderBy: z.strictObject({ field: fieldPath, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(MAX_QUERY_LIMIT).optional(),
});

const wireWriteSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('set'),
    path: docPath,
    data: writeData,
    merge: z.boolean().optional(),
  }),
  z.strictObject({ kind: z.literal('update'), path: docPath, data: updateData }),
  z.strictObject({ kind: z.literal('delete'), path: docPath }),
  z.strictObject({ kind: z.literal('add'), collection: collectionPath, data: writeData }),
]);

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/**
 * Each key must equal the `op` literal in its schema, because parseClientMessage looks the schema
 * up by `op`. In `listen` both targets are strict, so a target with both `doc` and `query` matches
 * neither.
 */
export const clientMessageSchemas = {
  auth: z.strictObject({
    id: requestId,
    op: z.literal('auth'),
    token: z.string().max(4096).nullable(),
  }),
  get: z.strictObject({ id: requestId, op: z.literal('get'), path: docPath }),
  query: z.strictObject({ id: requestId, op: z.literal('query'), query: wireQuerySchema }),
  listen: z.strictObject({
    id: requestId,
    op: z.literal('listen'),
    target: z.union([z.strictObject({ doc: docPath }), z.strictObject({ query: wireQuerySchema })]),
  }),
  unlisten: z.strictObject({ id: requestId, op: z.literal('unlisten'), sub: requestId }),
  commit: z.strictObject({
    id: requestId,
    op: z.literal('commit'),
    writes: z.array(wireWriteSchema).max(MAX_BATCH_WRITES),
  }),
} as const;

export type ClientOp = keyof typeof clientMessageSchemas;
/**
 * parseClientMessage casts to this type, so the compiler will not notice if it drifts from the
 * schemas above. Change both together.
 */
export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'listen'; target: ListenTarget }
  | { id: number; op: 'unlisten'; sub: number }
  | { id: number; op: 'commit'; writes: WireWrite[] };

/** Parses one client message; throws invalid-argument with a readable reason. */
export function parseClientMessage(raw: unknown): ClientMessage {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid('A message must be a JSON object');
  const op = (raw as { op?: unknown }).op;
  if (typeof op !== 'string') throw invalid('A message needs an "op"');
  // An own-property test, since a plain lookup of "constructor" or "toString" would find a member
  // inherited from Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(clientMessageSchemas, op))
    throw invalid(`Unknown operation "${op}"`);
  const parsed = clientMessageSchemas[op as ClientOp].safeParse(raw);
  if (!parsed.success) {
    // Just the first issue is reported, with its place in front, as in "writes.0.path: ..." for a
    // bad path in the first write.
    const issue = parsed.error.issues[0];
    const at = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw invalid(`Invalid "${op}" message: ${at}${issue.message}`);
  }
  return parsed.data as ClientMessage;
}

// ---------------------------------------------------------------------------------------------
// Socket messages, server -> client

export type WireError = { code: CloudErrorCode; message: string };

export type WireChange = { remove: string } | { put: WireDoc; index: number };

/**
 * Two families share the socket: replies carry `id` and are told apart by `ok`, while pushed
 * messages carry `sub` and are told apart by `event`. A reply's `id` may be null, so a receiver
 * cannot count on finding a request for it.
 */
export type ServerMessage =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: WireError }
  | { sub: number; event: 'doc'; doc: WireDoc | null }
  | { sub: number; event: 'query'; docs: WireDoc[] }
  | { sub: number; event: 'changes'; changes: WireChange[] }
  | { sub: number; event: 'error'; error: WireError };

/**
 * These describe the `result` of a successful reply, which ServerMessage leaves as unknown.
 * Nothing in the message names the type, so the receiver has to know which request it belongs to.
 */
export type GetResult = { doc: WireDoc | null };
export type QueryResult = { docs: WireDoc[] };
export type CommitResult = { added: string[] };
export type AuthResult = { uid: string | null };

// ---------------------------------------------------------------------------------------------
// HTTP shapes shared with the adapter

export interface KnownAccount {
  uid: string;
  email: string;
  displayName: string;
}

export interface SignInResult {
  token: string;
  user: KnownAccount;
}

export const HTTP_API = '/api/v1';
export const SOCKET_PATH = '/ws';
/**
 * `as const` keeps the names as literal types, so a union of the folder names can be derived from
 * the list.
 */
export const FILE_FOLDERS = ['profile_images', 'chat_images', 'chat_audio'] as const;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
