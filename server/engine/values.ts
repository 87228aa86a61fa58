// Ordering, equality and field access over encoded values, with the store's ordering of types:
// null < booleans < numbers < timestamps < strings < arrays < maps.
import { documentNameSize, stringSize, utf8Length } from '@/cloud/limits';
import { tagOf, wireNumber, type WireMap, type WireValue } from '@/cloud/wire/encoding';

const NULL = 0;
const BOOLEAN = 1;
const NUMBER = 2;
const TIMESTAMP = 3;
const STRING = 5;
const ARRAY = 9;
const MAP = 10;

export function typeOrder(v: WireValue): number {
  if (v === null) return NULL;
  switch (typeof v) {
    case 'boolean':
      return BOOLEAN;
    case 'number':
      return NUMBER;
    case 'string':
      return STRING;
  }
  if (Array.isArray(v)) return ARRAY;
  const tag = tagOf(v);
  if (tag === '$real' || tag === '$int') return NUMBER;
  if (tag === '$ts') return TIMESTAMP;
  return MAP;
}

/** The entries of a map value (plain or "$map"-wrapped), or undefined for a non-map. */
export function mapEntries(v: WireValue | undefined): WireMap | undefined {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const tag = tagOf(v);
  if (tag === undefined) return v;
  if (tag === '$map') return v.$map as WireMap;
  return undefined;
}

/** Strings in UTF-8 byte order, as the store sorts them. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    // A surrogate stands for a code point above U+FFFF, whose UTF-8 form sorts after all others.
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case NULL:
      return 0;
    case BOOLEAN:
      return a === b ? 0 : a === false ? -1 : 1;
    case NUMBER:
      // A 64-bit integer by its nearest double, as Firestore and its SDK compare numbers.
      return compareNumbers(wireNumber(a)!, wireNumber(b)!);
    case TIMESTAMP: {
      const [sa, na] = (a as { $ts: [number, number] }).$ts;
      const [sb, nb] = (b as { $ts: [number, number] }).$ts;
      return sa !== sb ? (sa < sb ? -1 : 1) : na !== nb ? (na < nb ? -1 : 1) : 0;
    }
    case STRING:
      return compareStrings(a as string, b as string);
    case ARRAY: {
      const xa = a as WireValue[];
      const xb = b as WireValue[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default:
      return compareMaps(mapEntries(a)!, mapEntries(b)!);
  }
}

function compareMaps(a: WireMap, b: WireMap): number {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const ck = compareStrings(ka[i], kb[i]);
    if (ck !== 0) return ck;
    const cv = compareValues(a[ka[i]], b[kb[i]]);
    if (cv !== 0) return cv;
  }
  return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
}

/**
 * A text that two values share exactly when they are equal as the store compares them (integers
 * and reals of one value alike, -0 as 0, NaN as NaN), so equal values can be found by hashing.
 */
export function valueKey(v: WireValue): string {
  switch (typeOrder(v)) {
    case NULL:
      return 'z';
    case BOOLEAN:
      return v ? 'T' : 'F';
    case NUMBER: {
      const n = wireNumber(v)!;
      return Number.isNaN(n) ? 'nNaN' : `n${n === 0 ? 0 : n}`;
    }
    case TIMESTAMP: {
      const [s, ns] = (v as { $ts: [number, number] }).$ts;
      return `t${s},${ns}`;
    }
    case STRING:
      return JSON.stringify(v);
    case ARRAY:
      return `[${(v as WireValue[]).map(valueKey).join(',')}]`;
    default: {
      const m = mapEntries(v)!;
      const keys = Object.keys(m).sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(m[k])}`).join(',')}}`;
    }
  }
}

export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a field path in document data, or undefined when absent. */
export function getField(data: WireMap, segments: readonly string[]): WireValue | undefined {
  // The top level is always fields, even when it would read as a tagged value.
  let entries: WireMap | undefined = data;
  let current: WireValue | undefined;
  for (const seg of segments) {
    if (entries === undefined || !Object.prototype.hasOwnProperty.call(entries, seg))
      return undefined;
    current = entries[seg];
    entries = mapEntries(current);
  }
  return current;
}

function wrapIfTagLike(m: WireMap): WireValue {
  return tagOf(m) !== undefined ? { $map: m } : m;
}

/**
 * Document data with the field at the path set to the value: maps along the way are copied (the
 * input is left as it was) and created where missing; a non-map in the way is replaced by a map.
 */
export function setField(data: WireMap, segments: readonly string[], value: WireValue): WireMap {
  const [head, ...rest] = segments;
  const copy: WireMap = { ...data };
  if (rest.length === 0) {
    copy[head] = value;
  } else {
    const inner =
      mapEntries(Object.prototype.hasOwnProperty.call(data, head) ? data[head] : undefined) ?? {};
    copy[head] = wrapIfTagLike(setField(inner, rest, value));
  }
  return copy;
}

/** A value's size as Firestore counts it toward the document size limit. */
export function valueSize(v: WireValue): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return stringSize(v);
  if (Array.isArray(v)) {
    let n = 0;
    for (const el of v) n += valueSize(el);
    return n;
  }
  const tag = tagOf(v);
  if (tag === '$real' || tag === '$int' || tag === '$ts') return 8;
  return mapSize(mapEntries(v)!);
}

function mapSize(m: WireMap): number {
  let n = 0;
  for (const key of Object.keys(m)) n += stringSize(key) + valueSize(m[key]);
  return n;
}

/** A document's size by Firestore's formula: its name, its fields, and 32 bytes. */
export function documentSize(path: string, data: WireMap): number {
  return documentNameSize(path) + mapSize(data) + 32;
}

/** The field holding a text longer than `limit` bytes, if the data holds one (in a map or list). */
export function fieldWithLongerText(data: WireMap, limit: number): string | undefined {
  const within = (v: WireValue): boolean => {
    if (typeof v === 'string') return v.length * 3 <= limit || utf8Length(v) <= limit;
    if (Array.isArray(v)) return v.every(within);
    const m = mapEntries(v);
    return m === undefined || Object.keys(m).every((k) => within(m[k]));
  };
  const walk = (m: WireMap, prefix: string): string | undefined => {
    for (const key of Object.keys(m)) {
      const field = prefix === '' ? key : `${prefix}.${key}`;
      const v = m[key];
      const inner = mapEntries(v);
      if (inner !== undefined) {
        const found = walk(inner, field);
        if (found !== undefined) return found;
      } else if (!within(v)) {
        return field;
      }
    }
    return undefined;
  };
  return walk(data, '');
}
