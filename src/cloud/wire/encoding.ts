// The value encoding over JSON shared by the local adapter and the local cloud. The server stores
// values in this same encoding, so a value is checked once on the way in and never converted again
// until a client decodes it.

export { MAX_DEPTH, MAX_DOCUMENT_BYTES } from '../limits';
/** Room for one document of the largest size plus the message around it. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_QUERY_LIMIT = 10_000;

/**
 * A value as JSON. Plain JSON numbers that are safe integers are integers; every other number is
 * a real. Objects with exactly one key starting with "$" are tagged values:
 *   {"$real": n | "NaN" | "Infinity" | "-Infinity" | "-0"}  a real that JSON alone would lose
 *   {"$int": "decimal"}   a 64-bit integer beyond the safe range, which a JSON number would round
 *   {"$ts": [seconds, nanoseconds]}                        a timestamp
 *   {"$map": {...}}                                        a map whose only key starts with "$"
 * and, inside writes only, the field transforms:
 *   {"$serverTimestamp": true} {"$arrayUnion": [...]} {"$arrayRemove": [...]} {"$increment": n}
 */
export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export type WireMap = { [key: string]: WireValue };

export interface WireDoc {
  path: string;
  data: WireMap;
}

export const TRANSFORM_TAGS = [
  '$serverTimestamp',
  '$arrayUnion',
  '$arrayRemove',
  '$increment',
] as const;
export type TransformTag = (typeof TRANSFORM_TAGS)[number];

export const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
export const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

// ---------------------------------------------------------------------------------------------
// Numbers

export function isIntegerNumber(n: number): boolean {
  return Number.isSafeInteger(n) && !Object.is(n, -0);
}

/** A real in the encoding, keeping it a real even when its value is integral. */
export function encodeReal(n: number): WireValue {
  if (Number.isNaN(n)) return { $real: 'NaN' };
  if (n === Infinity) return { $real: 'Infinity' };
  if (n === -Infinity) return { $real: '-Infinity' };
  if (Object.is(n, -0)) return { $real: '-0' };
  return Number.isSafeInteger(n) ? { $real: n } : n;
}

export function decodeReal(tagged: unknown): number | undefined {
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

/**
 * The number held by an encoded value, or undefined when it is no number. An integer beyond the
 * safe range comes back as the nearest double, as the Firebase SDK reads one.
 */
export function wireNumber(v: WireValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v === null || typeof v !== 'object' || Array.isArray(v) || !singleKey(v)) return undefined;
  if ('$real' in v) return decodeReal(v.$real);
  if ('$int' in v) {
    const n = decodeBigInteger(v.$int);
    return n === undefined ? undefined : Number(n);
  }
  return undefined;
}

export const MIN_INT64 = BigInt('-9223372036854775808');
export const MAX_INT64 = BigInt('9223372036854775807');
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const INT64_TEXT = /^-?(0|[1-9][0-9]{0,18})$/;

/** The integer a "$int" operand stands for, or undefined when it is not one in its only form. */
export function decodeBigInteger(operand: unknown): bigint | undefined {
  if (typeof operand !== 'string' || !INT64_TEXT.test(operand)) return undefined;
  const n = BigInt(operand);
  if (n < MIN_INT64 || n > MAX_INT64) return undefined;
  // Integers in the safe range are plain numbers, so each integer has one encoding.
  if (n >= MIN_SAFE && n <= MAX_SAFE) return undefined;
  return n;
}

/** An integer in the encoding: a plain number where it is safe, else "$int". */
export function encodeInteger(n: bigint): WireValue {
  return n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : { $int: n.toString() };
}

/** The integer held by an encoded value, or undefined when it holds a real or no number. */
export function wireInteger(v: WireValue | undefined): bigint | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : undefined;
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && '$int' in v && singleKey(v)) {
    return decodeBigInteger(v.$int);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Tags

function singleKey(o: object): string | undefined {
  let found: string | undefined;
  for (const k in o) {
    if (found !== undefined) return undefined;
    found = k;
  }
  return found;
}

/** The tag of a tagged object ("$ts", "$real", ...), or undefined for a plain map. */
export function tagOf(o: object): string | undefined {
  const k = singleKey(o);
  return k !== undefined && k.startsWith('$') ? k : undefined;
}

/** The store keeps microseconds: the nanoseconds below them are cut, as Firestore does. */
export function toMicros(nanoseconds: number): number {
  return nanoseconds - (nanoseconds % 1000);
}

export function wireTimestamp(seconds: number, nanoseconds: number): WireValue {
  return { $ts: [seconds, nanoseconds] };
}
