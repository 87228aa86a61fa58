// Reads a query's result from storage in result order, so a limited query stops once it has its
// documents instead of reading the whole collection: by id when it has no order, else along the
// sorted values of its first order field.
import { type WireValue } from '@/cloud/wire/encoding';

import { indexKey, kindBounds } from './index_keys';
import { compareDocs, matchesQuery, type PreparedQuery } from './query_match';
import { type DocStorage, type StoredDoc } from './storage';

const RANGE_OPS = new Set(['<', '<=', '>', '>=', '==']);

function later(a: Buffer | undefined, b: Buffer): Buffer {
  return a === undefined || Buffer.compare(b, a) > 0 ? b : a;
}

function earlier(a: Buffer | undefined, b: Buffer): Buffer {
  return a === undefined || Buffer.compare(b, a) < 0 ? b : a;
}

/** Key bounds (both inclusive) that the query's filters on the field put on its values. */
function boundsOf(q: PreparedQuery, field: string): { from?: Buffer; to?: Buffer } {
  let from: Buffer | undefined;
  let to: Buffer | undefined;
  for (const f of q.filters) {
    if (!RANGE_OPS.has(f.op) || f.segments.join('.') !== field) continue;
    const operand: WireValue = f.value;
    // A range holds only within its operand's kind of value.
    const kind = kindBounds(operand);
    from = later(from, kind.from);
    to = earlier(to, kind.until);
    // Cut keys keep their order loosely (a cut key may tie with a larger value), so each bound
    // is inclusive and every document read is still matched against the filters.
    const key = indexKey(operand);
    if (f.op !== '<' && f.op !== '<=') from = later(from, key);
    if (f.op !== '>' && f.op !== '>=') to = earlier(to, key);
  }
  return { from, to };
}

function readByName(storage: DocStorage, q: PreparedQuery): StoredDoc[] {
  const out: StoredDoc[] = [];
  if (q.limit === 0) return out;
  for (const d of storage.byName(q.collectionPath, q.idDesc)) {
    if (!matchesQuery(q, d.data)) continue;
    out.push(d);
    if (q.limit !== undefined && out.length >= q.limit) break;
  }
  return out;
}

function readByField(storage: DocStorage, q: PreparedQuery): StoredDoc[] {
  const first = q.order[0];
  const field = first.segments.join('.');
  const out: StoredDoc[] = [];
  // The key of the last document the limit takes: documents tying with it may still come first.
  let lastKey: Buffer | null = null;
  for (const e of storage.byField({
    collection: q.collectionPath,
    field,
    desc: first.desc,
    ...boundsOf(q, field),
  })) {
    if (lastKey !== null && !e.key.equals(lastKey)) break;
    const d = storage.get(e.path);
    if (d === undefined || !matchesQuery(q, d.data)) continue;
    out.push(d);
    if (q.limit !== undefined && out.length === q.limit) lastKey = e.key;
  }
  out.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}

/** The complete result of a query, reading no more of the collection than its order needs. */
export function readQuery(storage: DocStorage, q: PreparedQuery): StoredDoc[] {
  return q.order.length === 0 ? readByName(storage, q) : readByField(storage, q);
}
