// Snapshots handed to the app, built from the documents as they came over the wire.
import { doc } from '@/cloud/refs';
import {
  type DocumentChange,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '@/cloud/types';
import { decodeData } from '@/cloud/wire/codec';
import { type WireDoc, type WireMap } from '@/cloud/wire/encoding';

/**
 * Follows a dotted path one map at a time. With { a: { b: 1 } }, "a.b" gives 1, while "a.b.c"
 * gives undefined because 1 is not a map. Arrays end the walk too, so "list.0" finds nothing.
 */
function fieldOf(data: DocumentData | undefined, field: string): unknown {
  let current: unknown = data;
  for (const seg of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[seg];
  }
  return current;
}

/**
 * Freezes children before their parent. A value that is already frozen is skipped together with
 * everything below it.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export class LocalDocumentSnapshot implements QueryDocumentSnapshot {
  private _ref: DocumentRef | null = null;
  private _data: DocumentData | undefined;

  constructor(
    readonly path: string,
    readonly wire: WireMap | null,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get ref(): DocumentRef {
    return (this._ref ??= doc(this.path));
  }

  exists(): boolean {
    return this.wire !== null;
  }

  /** The local cloud delivers a write only once it is stored. */
  get pending(): boolean {
    return false;
  }

  /**
   * Decoded once: a live query hands the same snapshot again while its document is unchanged.
   * Frozen, so a caller's change cannot leak into what later readers see.
   */
  data(): DocumentData {
    // The cast keeps the query snapshot's type, which promises data; a missing document still
    // gives undefined at run time.
    if (this.wire === null) return undefined as unknown as DocumentData;
    return (this._data ??= deepFreeze(decodeData(this.wire)));
  }

  get(field: string): unknown {
    return this.wire === null ? undefined : fieldOf(this.data(), field);
  }
}

export function docSnapshot(path: string, wire: WireDoc | null): DocumentSnapshot {
  return new LocalDocumentSnapshot(path, wire?.data ?? null);
}

export function makeQuerySnapshot(
  docs: readonly QueryDocumentSnapshot[],
  changes: () => readonly DocumentChange[],
): QuerySnapshot {
  // The changes are worked out at the first `docChanges()` call and kept, so a listener that never
  // asks pays nothing and repeated calls return the same list.
  let computed: readonly DocumentChange[] | undefined;
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () => (computed ??= changes()),
  };
}

export function allAdded(docs: readonly QueryDocumentSnapshot[]): DocumentChange[] {
  // Each index counts the earlier additions as applied, so three documents get the new indexes 0,
  // 1 and 2.
  return docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
}

export function querySnapshot(docs: readonly WireDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => new LocalDocumentSnapshot(d.path, d.data));
  return makeQuerySnapshot(snaps, () => allAdded(snaps));
}
