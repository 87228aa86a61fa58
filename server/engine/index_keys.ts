// Values as bytes whose order is the store's order of values, so SQLite can keep a field's values
// sorted and a query can read its documents in result order. Keys are cut to a fixed length; a cut
// key still sorts no later than the value's true place, so readers settle ties of equal keys by
// comparing the values themselves.
import { MAX_DEPTH } from '@/cloud/limits';
import { tagOf, wireNumber, type WireMap, type WireValue } from '@/cloud/wire/encoding';

import { compareStrings, getField, mapEntries, typeOrder } from './values';

export const KEY_BYTES = 200;

/** A value inside the deepest map a document may hold is one segment further down. */
export const FIELD_PATH_DEPTH = MAX_DEPTH + 1;

const END = 0x01;
const ENTRY = 0x02;
const TYPE_BASE = 0x10;

class KeyWriter {
  readonly bytes = Buffer.allocUnsafe(KEY_BYTES + 16);
  length = 0;

  get full(): boolean {
    return this.length >= KEY_BYTES;
  }

  byte(b: number): void {
    if (this.length < this.bytes.length) this.bytes[this.length++] = b;
  }

  double(n: number): void {
    const scratch = Buffer.allocUnsafe(8);
    scratch.writeDoubleBE(n === 0 ? 0 : n);
    // Flip the sign bit of positives and every bit of negatives: the bytes then sort as numbers.
    if (Number.isNaN(n)) scratch.fill(0);
    else if (scratch[0] & 0x80) for (let i = 0; i < 8; i++) scratch[i] = ~scratch[i] & 0xff;
    else scratch[0] |= 0x80;
    for (let i = 0; i < 8; i++) this.byte(scratch[i]);
  }

  /** UTF-16 units in the store's string order (surrogates after all others), prefix-free. */
  string(s: string): void {
    for (let i = 0; i < s.length && !this.full; i++) {
      const c = s.charCodeAt(i);
      const m = c < 0xd800 ? c : c >= 0xe000 ? c - 0x800 : c + 0x2000;
      if (m <= 0x7e) {
        this.byte(m + 1);
      } else if (m <= 0x7e + 0x4000) {
        const v = m - 0x7f;
        this.byte(0x80 | (v >> 8));
        this.byte(v & 0xff);
      } else {
        const v = m - 0x7f - 0x4000;
        this.byte(0xc0 | (v >> 16));
        this.byte((v >> 8) & 0xff);
        this.byte(v & 0xff);
      }
    }
    this.byte(0);
  }

  value(v: WireValue): void {
    if (this.full) return;
    const type = typeOrder(v);
    this.byte(TYPE_BASE + type);
    if (v === null) return;
    switch (typeof v) {
      case 'boolean':
        this.byte(v ? 1 : 0);
        return;
      case 'number':
        this.double(v);
        return;
      case 'string':
        this.string(v);
        return;
    }
    if (Array.isArray(v)) {
      for (const el of v) {
        if (this.full) return;
        this.value(el);
      }
      this.byte(END);
      return;
    }
    const tag = tagOf(v);
    // A 64-bit integer as its nearest double, which is how it compares.
    if (tag === '$real' || tag === '$int') {
      this.double(wireNumber(v)!);
    } else if (tag === '$ts') {
      const [seconds, nanos] = v.$ts as [number, number];
      this.double(seconds);
      this.byte((nanos >>> 24) & 0xff);
      this.byte((nanos >>> 16) & 0xff);
      this.byte((nanos >>> 8) & 0xff);
      this.byte(nanos & 0xff);
    } else {
      this.map(mapEntries(v)!);
    }
  }

  map(m: WireMap): void {
    const keys = Object.keys(m).sort(compareStrings);
    for (const k of keys) {
      if (this.full) return;
      this.byte(ENTRY);
      this.string(k);
      this.value(m[k]);
    }
    this.byte(END);
  }

  done(): Buffer {
    return Buffer.from(this.bytes.subarray(0, Math.min(this.length, KEY_BYTES)));
  }
}

/** The (possibly cut) sort key of a value. */
export function indexKey(v: WireValue): Buffer {
  const w = new KeyWriter();
  w.value(v);
  return w.done();
}

/** The first key of values of the value's kind, and the first key past them. */
export function kindBounds(v: WireValue): { from: Buffer; until: Buffer } {
  const type = TYPE_BASE + typeOrder(v);
  return { from: Buffer.from([type]), until: Buffer.from([type + 1]) };
}

/**
 * Every indexed field of a document: each field path through maps, with the key of its value.
 * Arrays are values of their own; what lies in them is not reached by a field path.
 */
export function indexEntries(data: WireMap, maxDepth: number): { field: string; key: Buffer }[] {
  const out: { field: string; key: Buffer }[] = [];
  eachField(data, maxDepth, (field, value) => out.push({ field, key: indexKey(value) }));
  return out;
}

function eachField(
  data: WireMap,
  maxDepth: number,
  visit: (field: string, value: WireValue) => void,
): void {
  const walk = (m: WireMap, prefix: string, depth: number) => {
    for (const k of Object.keys(m)) {
      // A name holding a dot cannot be reached by a field path.
      if (k.includes('.')) continue;
      const field = prefix === '' ? k : `${prefix}.${k}`;
      visit(field, m[k]);
      const inner = mapEntries(m[k]);
      if (inner !== undefined && depth < maxDepth) walk(inner, field, depth + 1);
    }
  };
  walk(data, '', 1);
}

/**
 * The entries of the "contains" index: for every field path holding an array, the key of each
 * of its distinct elements, which is what array-contains and array-contains-any look up.
 */
export function containsEntries(data: WireMap, maxDepth: number): { field: string; key: Buffer }[] {
  const out: { field: string; key: Buffer }[] = [];
  eachField(data, maxDepth, (field, value) => {
    if (!Array.isArray(value)) return;
    const seen = new Set<string>();
    for (const el of value) {
      const key = indexKey(el);
      const text = key.toString('latin1');
      if (seen.has(text)) continue;
      seen.add(text);
      out.push({ field, key });
    }
  });
  return out;
}

/** One field of a composite index: its path, and whether it holds each element of an array. */
export interface KeyPart {
  readonly segments: readonly string[];
  readonly contains: boolean;
}

/**
 * A document's keys in a composite index: its fields' keys one after the other (each key ends
 * itself, or is cut at KEY_BYTES for every value alike, so equal heads mean equal leading
 * values up to the cut), one key for each element of a "contains" field. None when a field is
 * missing, as a document lacking a field of an index is not in it.
 */
export function compositeKeys(parts: readonly KeyPart[], data: WireMap): Buffer[] {
  let keys: Buffer[] = [Buffer.alloc(0)];
  for (const part of parts) {
    const value = getField(data, part.segments);
    if (value === undefined) return [];
    let pieces: Buffer[];
    if (part.contains) {
      if (!Array.isArray(value)) return [];
      const seen = new Map<string, Buffer>();
      for (const el of value) {
        const key = indexKey(el);
        seen.set(key.toString('latin1'), key);
      }
      pieces = [...seen.values()];
    } else {
      pieces = [indexKey(value)];
    }
    keys = keys.flatMap((head) => pieces.map((p) => Buffer.concat([head, p])));
  }
  return keys;
}
