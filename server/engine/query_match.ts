// Which documents a query selects and in which order, decided on one document at a time so the
// same code serves one-shot queries and the upkeep of live results.
import { type WireMap, type WireValue } from '@/cloud/wire/encoding';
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
}

export interface DocLike {
  readonly path: string;
  readonly data: WireMap;
}

const INEQUALITIES: ReadonlySet<Op> = new Set(['!=', '>', '>=', '<=']);

export function prepareQuery(q: WireQuery): PreparedQuery {
  const filters = q.filters.map((f) => ({
    segments: f.field.split('.'),
    op: f.op,
    value: f.value,
  }));
  const order: { segments: string[]; desc: boolean }[] = [];
  if (q.orderBy) {
    order.push({ segments: q.orderBy.field.split('.'), desc: q.orderBy.direction === 'desc' });
  } else {
    // Without an explicit order the store sorts by the first inequality's field.
    const first = q.filters.find((f) => INEQUALITIES.has(f.op));
    if (first) order.push({ segments: first.field.split('.'), desc: false });
  }
  return {
    collectionPath: q.collectionPath,
    filters,
    order,
    idDesc: order.length > 0 ? order[order.length - 1].desc : false,
    limit: q.limit,
  };
}

function matchesFilter(value: WireValue | undefined, op: Op, operand: WireValue): boolean {
  if (value === undefined) return false;
  switch (op) {
    case '!=':
      // Documents without the field, or with null in it, never match a not-equal.
      return value !== null && !valuesEqual(value, operand);
    case 'array-contains':
      return Array.isArray(value) && value.some((el) => valuesEqual(el, operand));
  }
  // The other comparisons only hold between values of the same kind (integers and reals alike).
  if (typeOrder(value) !== typeOrder(operand)) return false;
  const c = compareValues(value, operand);
  switch (op) {
    case '==':
      return c === 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
    case '<=':
      return c <= 0;
  }
}

/** Whether a document of the query's collection is in the query's result (before the limit). */
export function matchesQuery(q: PreparedQuery, data: WireMap): boolean {
  for (const f of q.filters) {
    if (!matchesFilter(getField(data, f.segments), f.op, f.value)) return false;
  }
  // Ordering by a field leaves out the documents that lack it.
  for (const o of q.order) {
    if (getField(data, o.segments) === undefined) return false;
  }
  return true;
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
  for (const d of docs) if (matchesQuery(q, d.data)) out.push(d);
  out.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}
