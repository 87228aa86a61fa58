// The document that one write leaves behind, given the document before it and the commit time.
// Transforms are applied to the state after the write's plain fields, as the store does.
import { CloudError } from '@/cloud/types';
import {
  encodeInteger,
  encodeReal,
  MAX_INT64,
  MIN_INT64,
  tagOf,
  wireInteger,
  wireNumber,
  type WireMap,
  type WireValue,
} from '@/cloud/wire/encoding';

import { getField, mapEntries, setField, valueKey } from './values';

/**
 * `segments` is the full path from the document's root, so a transform can be applied after the
 * map it came from has been stored without it.
 */
type Transform = { segments: string[]; tag: string; operand: WireValue };

function isTransform(v: WireValue): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const tag = tagOf(v);
  return (
    tag === '$serverTimestamp' ||
    tag === '$arrayUnion' ||
    tag === '$arrayRemove' ||
    tag === '$increment'
  );
}

/** A copy of the value without its transforms, which are collected with their full paths. */
function stripTransforms(
  v: WireValue,
  segments: string[],
  out: Transform[],
): WireValue | undefined {
  // The undefined returned here makes stripEntries leave the key out, and makes applyUpdate skip
  // its plain write for that path.
  if (isTransform(v)) {
    const tag = tagOf(v as object)!;
    out.push({ segments, tag, operand: (v as WireMap)[tag] });
    return undefined;
  }
  const entries = mapEntries(v);
  // Arrays are returned whole, so their elements are not searched for transforms.
  if (entries === undefined) return v;
  const result = stripEntries(entries, segments, out);
  return tagOf(result) !== undefined ? { $map: result } : result;
}

/**
 * A map that held nothing but transforms stays as an empty map: `{a: {t: <transform>}}` gives `{a:
 * {}}` and one transform at `['a', 't']`.
 */
function stripEntries(entries: WireMap, segments: string[], out: Transform[]): WireMap {
  const result: WireMap = {};
  for (const key of Object.keys(entries)) {
    const inner = stripTransforms(entries[key], [...segments, key], out);
    if (inner !== undefined) result[key] = inner;
  }
  return result;
}

/** Leaves of merge data: every non-map value, every empty map and every transform. */
function mergeLeaves(
  m: WireMap,
  prefix: string[],
  out: { segments: string[]; value: WireValue }[],
): void {
  for (const key of Object.keys(m)) {
    const v = m[key];
    const entries = isTransform(v) ? undefined : mapEntries(v);
    // Descending only into non-empty maps is what makes a merge keep siblings: `{a: {y: 2}}` over
    // `{a: {x: 1}}` gives both keys, while `{a: {}}` is a leaf and replaces `a` with an empty map.
    if (entries !== undefined && Object.keys(entries).length > 0)
      mergeLeaves(entries, [...prefix, key], out);
    else out.push({ segments: [...prefix, key], value: v });
  }
}

function applyTransform(current: WireValue | undefined, t: Transform, now: WireValue): WireValue {
  switch (t.tag) {
    case '$serverTimestamp':
      return now;
    // Both in one pass over each array, with the elements hashed: never one scan per element.
    case '$arrayUnion': {
      const base = Array.isArray(current) ? [...current] : [];
      const present = new Set(base.map(valueKey));
      for (const el of t.operand as WireValue[]) {
        const key = valueKey(el);
        if (present.has(key)) continue;
        present.add(key);
        base.push(el);
      }
      return base;
    }
    case '$arrayRemove': {
      const removed = new Set((t.operand as WireValue[]).map(valueKey));
      return Array.isArray(current) ? current.filter((x) => !removed.has(valueKey(x))) : [];
    }
    default: {
      const prev = current === undefined ? undefined : wireNumber(current);
      if (prev === undefined) return t.operand;
      // Integers stay 64-bit integers, held at the ends of their range as the store does; a
      // real on either side makes the result a real.
      const a = wireInteger(current);
      const b = wireInteger(t.operand);
      if (a !== undefined && b !== undefined) {
        const sum = a + b;
        return encodeInteger(sum > MAX_INT64 ? MAX_INT64 : sum < MIN_INT64 ? MIN_INT64 : sum);
      }
      return encodeReal(prev + wireNumber(t.operand)!);
    }
  }
}

/**
 * Each transform reads `out`, not `data`, so it sees what the ones before it wrote.
 */
function applyTransforms(data: WireMap, transforms: Transform[], now: WireValue): WireMap {
  let out = data;
  for (const t of transforms)
    out = setField(out, t.segments, applyTransform(getField(out, t.segments), t, now));
  return out;
}

/**
 * Without merge `before` is not read, so an increment by 2 over a stored 5 gives 2; with merge it
 * gives 7.
 */
export function applySet(
  before: WireMap | null,
  data: WireMap,
  merge: boolean,
  now: WireValue,
): WireMap {
  const transforms: Transform[] = [];
  if (!merge) {
    return applyTransforms(stripEntries(data, [], transforms), transforms, now);
  }
  const leaves: { segments: string[]; value: WireValue }[] = [];
  mergeLeaves(data, [], leaves);
  // setField copies the maps it changes, so `before` stays intact, though a merge with no leaves
  // returns that same object.
  let out: WireMap = before ?? {};
  for (const leaf of leaves) {
    if (isTransform(leaf.value)) {
      // Called only to collect the transform; a leaf that is one has no plain value to keep.
      stripTransforms(leaf.value, leaf.segments, transforms);
    } else {
      out = setField(out, leaf.segments, leaf.value);
    }
  }
  return applyTransforms(out, transforms, now);
}

/**
 * Keys are dotted paths, and each value replaces what is at its path: `{'a.b': 1}` keeps `a.c`,
 * but `{a: {b: 1}}` drops it.
 */
export function applyUpdate(
  path: string,
  before: WireMap | null,
  data: WireMap,
  now: WireValue,
): WireMap {
  if (before === null) throw new CloudError('not-found', `No document to update: ${path}`);
  const keys = Object.keys(data);
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(`${sorted[i - 1]}.`)) {
      throw new CloudError(
        'invalid-argument',
        `Field "${sorted[i - 1]}" and its sub-field "${sorted[i]}" are both updated`,
      );
    }
  }
  const transforms: Transform[] = [];
  let out = before;
  for (const key of keys) {
    const segments = key.split('.');
    const plain = stripTransforms(data[key], segments, transforms);
    // Plain values land before any transform runs. With `{a: {n: 5}}` stored, incrementing `'a.n'`
    // by 2 gives 7, but the same increment nested under key `a` gives 2, since `a` has just been
    // replaced by an empty map.
    if (plain !== undefined) out = setField(out, segments, plain);
  }
  return applyTransforms(out, transforms, now);
}
