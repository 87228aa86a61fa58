// Our plain refs, queries and values to Firestore's and back. Special values and timestamps are
// converted at any depth inside maps and arrays, so nested writes ("members.uid": {joinedAt: …})
// and nested reads behave the same as top-level ones.
import {
  arrayRemove,
  arrayUnion,
  collection as fsCollection,
  doc as fsDoc,
  type DocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  endAt as fsEndAt,
  endBefore as fsEndBefore,
  type Firestore,
  increment,
  limit as fsLimit,
  limitToLast as fsLimitToLast,
  orderBy as fsOrderBy,
  type Query,
  query as fsQuery,
  type QueryConstraint,
  serverTimestamp,
  startAfter as fsStartAfter,
  startAt as fsStartAt,
  Timestamp as FsTimestamp,
  where as fsWhere,
} from 'firebase/firestore';

import { cursorPosition, doc, isFieldTransform, toQueryShape } from '@/cloud/refs';
import {
  CloudError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type FieldTransform,
  type QueryCursor,
  type QueryShape,
  Timestamp,
} from '@/cloud/types';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function transformToFieldValue(t: FieldTransform): unknown {
  switch (t.__transform) {
    case 'serverTimestamp':
      return serverTimestamp();
    case 'arrayUnion':
      return arrayUnion(...t.elements.map(toFirestoreValue));
    case 'arrayRemove':
      return arrayRemove(...t.elements.map(toFirestoreValue));
    case 'increment':
      return increment(t.operand);
    default:
      throw new CloudError(
        'invalid-argument',
        `Unknown special value "${(t as { __transform: string }).__transform}"`,
      );
  }
}

/** A value to write: our Timestamp and special values become Firestore's, at any depth. */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (isFieldTransform(value)) return transformToFieldValue(value);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) return toFirestoreData(value);
  return value;
}

// Built as own properties, so a "__proto__" key reaches the SDK (which refuses it) instead of
// setting the copy's prototype and vanishing.
export function toFirestoreData(data: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toFirestoreValue(v)]));
}

/** A value read: Firestore's Timestamps become ours, at any depth. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) return fromFirestoreData(value);
  return value;
}

export function fromFirestoreData(data: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, fromFirestoreValue(v)]));
}

export function toFirestoreDocRef(db: Firestore, ref: DocumentRef): DocumentReference {
  return fsDoc(db, ref.path);
}

export function fromFirestoreDocRef(ref: DocumentReference): DocumentRef {
  return doc(ref.path);
}

/** A filter value must be a plain value: a special value has no meaning in a condition. */
function filterValue(field: string, value: unknown): unknown {
  if (isFieldTransform(value)) {
    throw new CloudError(
      'invalid-argument',
      `A query on "${field}" cannot compare with a special value`,
    );
  }
  return toFirestoreValue(value);
}

export function toFirestoreQuery(db: Firestore, source: QueryShape | CollectionRef): Query {
  const shape = toQueryShape(source);
  const constraints: QueryConstraint[] = shape.filters.map((f) =>
    fsWhere(f.field, f.op, filterValue(f.field, f.value)),
  );
  if (shape.orderBy) constraints.push(fsOrderBy(shape.orderBy.field, shape.orderBy.direction));
  if (shape.limit !== undefined) constraints.push(fsLimit(shape.limit));
  if (shape.limitToLast !== undefined) {
    if (!shape.orderBy) {
      throw new CloudError(
        'invalid-argument',
        'Invalid query. limitToLast() queries require specifying at least one orderBy() clause',
      );
    }
    constraints.push(fsLimitToLast(shape.limitToLast));
  }
  if (shape.start) {
    const at = cursorArgs(shape, shape.start);
    constraints.push(shape.start.inclusive ? fsStartAt(...at) : fsStartAfter(...at));
  }
  if (shape.end) {
    const at = cursorArgs(shape, shape.end);
    constraints.push(shape.end.inclusive ? fsEndAt(...at) : fsEndBefore(...at));
  }
  return fsQuery(fsCollection(db, shape.collectionPath), ...constraints);
}

/** The SDK's own snapshot behind each one this adapter hands out, for cursors taken from them. */
const sdkSnapshots = new WeakMap<DocumentSnapshot, FsDocumentSnapshot>();

export function rememberSnapshot(ours: DocumentSnapshot, sdk: FsDocumentSnapshot): void {
  sdkSnapshots.set(ours, sdk);
}

function cursorArgs(q: QueryShape, c: QueryCursor): unknown[] {
  // The same checks and messages as the local cloud's, before the SDK's own.
  const { values } = cursorPosition(q, c);
  if ('values' in c) return values.map((v) => filterValue('cursor', v));
  const sdk = sdkSnapshots.get(c.snapshot);
  if (sdk === undefined) {
    throw new CloudError(
      'invalid-argument',
      "Invalid query. A cursor's document must be a snapshot read from this store",
    );
  }
  return [sdk];
}
