// The queries Firestore refuses, refused here the same way, and the composite index a query needs:
// a query the local cloud serves is one Firebase serves too, given the same index list.
import fs from 'node:fs';

import { clip } from '@/cloud/limits';
import { CloudError } from '@/cloud/types';
import { type WireQuery } from '@/cloud/wire/messages';

import { prepareQuery, type PreparedQuery } from './query_match';

const MAX_DISJUNCTIONS = 30;
const MAX_IN_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;

type Filter = WireQuery['filters'][number];
const LIST_OPS = new Set(['in', 'not-in', 'array-contains-any']);

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

function checkList(f: Filter): number {
  if (!Array.isArray(f.value) || f.value.length === 0) {
    throw invalid(`Invalid query. A non-empty array is required for '${f.op}' filters.`);
  }
  const max = f.op === 'not-in' ? MAX_NOT_IN_VALUES : MAX_IN_VALUES;
  if (f.value.length > max) {
    throw invalid(`'${f.op}' supports up to ${max} comparison values.`);
  }
  return f.value.length;
}

/** A cursor names a place in the query's own order, of a document of its own collection. */
function checkCursor(q: WireQuery, cursor: NonNullable<WireQuery['start']>, which: string): void {
  const order = prepareQuery(q).order;
  if (cursor.values.length > order.length) {
    throw invalid(
      `Invalid query. The ${which} cursor has ${cursor.values.length} values; the query is ordered by ${order.length} fields`,
    );
  }
  if (cursor.path === undefined) {
    if (cursor.values.length === 0) throw invalid(`Invalid query. The ${which} cursor is empty`);
    return;
  }
  if (cursor.values.length !== order.length) {
    throw invalid(
      `Invalid query. A ${which} cursor with a document needs a value for each of the ${order.length} order fields`,
    );
  }
  if (cursor.path.slice(0, cursor.path.lastIndexOf('/')) !== q.collectionPath) {
    throw invalid(
      `Invalid query. The ${which} cursor's document ${clip(cursor.path)} is not in ${clip(q.collectionPath)}`,
    );
  }
}

/** Refuses the combinations of filters that Firestore refuses, with its codes. */
export function checkQueryShape(q: WireQuery): void {
  if (q.start) checkCursor(q, q.start, 'start');
  if (q.end) checkCursor(q, q.end, 'end');
  const count = (op: string) => q.filters.filter((f) => f.op === op).length;
  let disjunctions = 1;
  for (const f of q.filters) {
    if (!LIST_OPS.has(f.op)) continue;
    const n = checkList(f);
    if (f.op !== 'not-in') disjunctions *= n;
  }
  if (count('not-in') > 1)
    throw invalid("Invalid query. You cannot use more than one 'not-in' filter.");
  if (count('not-in') > 0) {
    for (const other of ['!=', 'in', 'array-contains-any']) {
      if (count(other) > 0)
        throw invalid(`Invalid query. You cannot use '${other}' filters with 'not-in' filters.`);
    }
  }
  if (count('array-contains') + count('array-contains-any') > 1) {
    throw new CloudError(
      'failed-precondition',
      'Only a single array-contains clause is allowed in a query',
    );
  }
  if (disjunctions > MAX_DISJUNCTIONS) {
    throw invalid(`Too many disjunctions after normalization, the maximum is ${MAX_DISJUNCTIONS}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Composite indexes, in the format of firestore.indexes.json

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope?: 'COLLECTION' | 'COLLECTION_GROUP';
  readonly fields: readonly IndexField[];
}

/** Reads the "indexes" of a firestore.indexes.json file; a missing or broken file stops the start. */
export function loadIndexes(file: string): CompositeIndex[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the index list ${file}: ${(e as Error).message}`);
  }
  const indexes = (parsed as { indexes?: unknown }).indexes;
  if (!Array.isArray(indexes)) throw new Error(`The index list ${file} has no "indexes" array`);
  for (const ix of indexes as CompositeIndex[]) {
    if (typeof ix?.collectionGroup !== 'string' || !Array.isArray(ix.fields)) {
      throw new Error(`The index list ${file} holds an entry without collectionGroup and fields`);
    }
  }
  return indexes as CompositeIndex[];
}

/** The composite index a query needs: its equalities (any order among them), then its order. */
export interface NeededIndex {
  readonly collectionGroup: string;
  readonly equalities: readonly IndexField[];
  readonly order: readonly IndexField[];
}

/** The composite index a query needs, or null when single-field indexes serve it. */
export function requiredIndex(q: WireQuery): NeededIndex | null {
  return neededIndexOf(prepareQuery(q));
}

/** The same for a prepared query: what the planner looks for among the indexes it keeps. */
export function neededIndexOf(q: PreparedQuery): NeededIndex | null {
  const order = q.order.map((o) => ({
    fieldPath: o.segments.join('.'),
    order: o.desc ? ('DESCENDING' as const) : ('ASCENDING' as const),
  }));
  const ordered = new Set(order.map((o) => o.fieldPath));
  const equalities = new Map<string, IndexField>();
  for (const f of q.filters) {
    const field = f.segments.join('.');
    if (ordered.has(field)) continue;
    if (f.op === 'array-contains' || f.op === 'array-contains-any') {
      equalities.set(field, { fieldPath: field, arrayConfig: 'CONTAINS' });
    } else if (f.op === '==' || f.op === 'in') {
      equalities.set(field, { fieldPath: field, order: 'ASCENDING' });
    }
  }
  // Equalities alone are served by merging single-field indexes; so is one ordered field alone.
  if (order.length === 0 || (order.length === 1 && equalities.size === 0)) return null;
  const collectionGroup = q.collectionPath.slice(q.collectionPath.lastIndexOf('/') + 1);
  return { collectionGroup, equalities: [...equalities.values()], order };
}

/** The fields an index keeps, in its order; the document's name is the tiebreak of every index. */
export function indexedFields(index: CompositeIndex): IndexField[] {
  return index.fields.filter((f) => f.fieldPath !== '__name__');
}

/** A name for an index, the same for the same fields in the same order and direction. */
export function indexId(index: CompositeIndex): string {
  const fields = indexedFields(index).map((f) => [f.fieldPath, f.arrayConfig ?? f.order ?? '']);
  return JSON.stringify([index.collectionGroup, fields]);
}

export function serves(index: CompositeIndex, needed: NeededIndex): boolean {
  if (index.collectionGroup !== needed.collectionGroup) return false;
  if ((index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
  const fields = indexedFields(index);
  const eqCount = needed.equalities.length;
  if (fields.length !== eqCount + needed.order.length) return false;
  const head = fields.slice(0, eqCount);
  const equalitiesServed = needed.equalities.every((eq) => {
    const f = head.find((h) => h.fieldPath === eq.fieldPath);
    return f !== undefined && (f.arrayConfig === 'CONTAINS') === (eq.arrayConfig === 'CONTAINS');
  });
  return (
    equalitiesServed &&
    needed.order.every((o, i) => {
      const f = fields[eqCount + i];
      return f.fieldPath === o.fieldPath && f.arrayConfig === undefined && f.order === o.order;
    })
  );
}

function describe(needed: NeededIndex): string {
  const fields = [...needed.equalities, ...needed.order]
    .map((f) => `${f.fieldPath} ${f.arrayConfig === 'CONTAINS' ? 'CONTAINS' : f.order}`)
    .join(', ');
  return `collectionGroup "${clip(needed.collectionGroup)}", fields ${clip(fields)}`;
}

/** Refuses a query whose composite index is not in the list, naming the index to add. */
export function checkIndexed(q: WireQuery, indexes: readonly CompositeIndex[]): void {
  const needed = requiredIndex(q);
  if (needed === null || indexes.some((ix) => serves(ix, needed))) return;
  throw new CloudError(
    'failed-precondition',
    `The query requires an index that firestore.indexes.json does not list: ${describe(needed)}`,
  );
}
