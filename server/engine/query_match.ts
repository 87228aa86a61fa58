// Which documents a query selects and in which order, decided on one document at a time so the
// same code serves one-shot queries and the upkeep of live results.
import { type WireMap, type WireValue, wireNumber } from '@/cloud/wire/encoding';
import { type WireQuery } from '@/cloud/wire/messages';

import { compareStrings, compareValues, getField, typeOrder, valuesEqual } from './values';

type Op = WireQuery['filters'][number]['op'];

export interface PreparedQuery {
  readonly collectionPath: string;
  readonly filters: readonly { segments: string[]; op: Op; value: WireValue }[];
  /** Explicit order first, then the implicit one; ties are broken by document id. */
  readonly order: readonly { segments: string[]; desc: boolean }[];
  readonly idDesc: boolean;
  readonly limit?: number;
  /** Where the result starts and ends in the order (values of a prefix of it, then the path). */
  readonly start?: PreparedCursor;
  readonly end?: PreparedCursor;
}

export interface PreparedCursor {
  readonly values: readonly WireValue[];
  readonly path?: string;
  readonly inclusive: boolean;
}

export interface DocLike {
  readonly path: string;
  readonly data: WireMap;
}

/** Filters that order the result by their field when no explicit order names it. */
export const INEQUALITIES: ReadonlySet<Op> = new Set(['!=', '<', '<=', '>', '>=', 'not-in']);

function compareFieldPaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

export function prepareQuery(q: WireQuery): PreparedQuery {
  const filters = q.filters.map((f) => ({
    segments: f.field.split('.'),
    op: f.op,
    value: f.value,
  }));
  const order: { segments: string[]; desc: boolean }[] = [];
  if (q.orderBy) {
    order.push({ segments: q.orderBy.field.split('.'), desc: q.orderBy.direction === 'desc' });
  }
  // The store then orders by every inequality field not named yet, in field path order, in the
  // direction of the last explicit order; ties go by document name in that direction too.
  const desc = q.orderBy?.direction === 'desc';
  const named = new Set(order.map((o) => o.segments.join('.')));
  const implicit = filters
    .filter((f) => INEQUALITIES.has(f.op) && !named.has(f.segments.join('.')))
    .map((f) => f.segments)
    .sort(compareFieldPaths);
  for (const segments of implicit) {
    const key = segments.join('.');
    if (named.has(key)) continue;
    named.add(key);
    order.push({ segments, desc });
  }
  return {
    collectionPath: q.collectionPath,
    filters,
    order,
    idDesc: desc,
    limit: q.limit,
    start: q.start,
    end: q.end,
  };
}

/** Null and NaN take part only in equality and inequality ("==", "!=", "not-in"). */
function isNullOrNaN(v: WireValue): boolean {
  if (v === null) return true;
  const n = wireNumber(v);
  return n !== undefined && Number.isNaN(n);
}

function compareSameKind(value: WireValue, operand: WireValue): number | undefined {
  if (isNullOrNaN(value) || isNullOrNaN(operand)) return undefined;
  if (typeOrder(value) !== typeOrder(operand)) return undefined;
  return compareValues(value, operand);
}

function listOf(operand: WireValue): WireValue[] {
  return Array.isArray(operand) ? operand : [];
}

function matchesFilter(value: WireValue | undefined, op: Op, operand: WireValue): boolean {
  if (value === undefined) return false;
  switch (op) {
    case '==':
      return valuesEqual(value, operand);
    case '!=':
      // Documents without the field, or with null in it, never match a not-equal.
      return value !== null && !valuesEqual(value, operand);
    case 'not-in': {
      const list = listOf(operand);
      if (value === null || list.some((el) => el === null)) return false;
      return !list.some((el) => valuesEqual(value, el));
    }
    case 'in':
      return listOf(operand).some((el) => !isNullOrNaN(el) && valuesEqual(value, el));
    case 'array-contains':
      return (
        Array.isArray(value) &&
        !isNullOrNaN(operand) &&
        value.some((el) => valuesEqual(el, operand))
      );
    case 'array-contains-any': {
      if (!Array.isArray(value)) return false;
      const wanted = listOf(operand).filter((el) => !isNullOrNaN(el));
      return value.some((el) => wanted.some((w) => valuesEqual(el, w)));
    }
  }
  // Ranges hold only between values of the same kind (integers and reals alike).
  const c = compareSameKind(value, operand);
  if (c === undefined) return false;
  switch (op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/** Whether a document of the query's collection is in the query's result (before the limit). */
export function matchesQuery(q: PreparedQuery, data: WireMap, path: string): boolean {
  for (const f of q.filters) {
    if (!matchesFilter(getField(data, f.segments), f.op, f.value)) return false;
  }
  // Ordering by a field leaves out the documents that lack it.
  for (const o of q.order) {
    if (getField(data, o.segments) === undefined) return false;
  }
  if (q.start) {
    const c = fromCursor(q, q.start, path, data);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = fromCursor(q, q.end, path, data);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** Where a document stands from a cursor in the result order: below 0 before it, 0 at it. */
function fromCursor(q: PreparedQuery, cursor: PreparedCursor, path: string, data: WireMap): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const o = q.order[i];
    const c = compareValues(getField(data, o.segments) ?? null, cursor.values[i]);
    if (c !== 0) return o.desc ? -c : c;
  }
  if (cursor.path === undefined) return 0;
  const c = compareStrings(idOf(path), idOf(cursor.path));
  return q.idDesc ? -c : c;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The result order of two matching documents. */
export function compareDocs(q: PreparedQuery, a: DocLike, b: DocLike): number {
  for (const o of q.order) {
    const c = compareValues(
      getField(a.data, o.segments) ?? null,
      getField(b.data, o.segments) ?? null,
    );
    if (c !== 0) return o.desc ? -c : c;
  }
  const c = compareStrings(idOf(a.path), idOf(b.path));
  return q.idDesc ? -c : c;
}

/** The complete result of a query over the documents of its collection. */
export function runQuery<D extends DocLike>(q: PreparedQuery, docs: Iterable<D>): D[] {
  const out: D[] = [];
  for (const d of docs) if (matchesQuery(q, d.data, d.path)) out.push(d);
  out.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}
