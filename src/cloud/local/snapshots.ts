// Snapshots handed to the app, built from the documents as they came over the wire.
import { doc } from '@/cloud/refs';
import {
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '@/cloud/types';
import { decodeData } from '@/cloud/wire/codec';
import { type WireDoc, type WireMap } from '@/cloud/wire/encoding';

function fieldOf(data: DocumentData | undefined, field: string): unknown {
  let current: unknown = data;
  for (const seg of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[seg];
  }
  return current;
}

class LocalDocumentSnapshot implements DocumentSnapshot {
  private _ref: DocumentRef | null = null;

  constructor(
    private readonly path: string,
    private readonly wire: WireMap | null,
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

  /** A fresh copy each time, so a caller's changes never leak into later reads. */
  data(): DocumentData {
    return (this.wire === null ? undefined : decodeData(this.wire)) as DocumentData;
  }

  get(field: string): unknown {
    return this.wire === null ? undefined : fieldOf(decodeData(this.wire), field);
  }
}

export function docSnapshot(path: string, wire: WireDoc | null): DocumentSnapshot {
  return new LocalDocumentSnapshot(path, wire?.data ?? null);
}

export function querySnapshot(docs: readonly WireDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => new LocalDocumentSnapshot(d.path, d.data) as QueryDocumentSnapshot);
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}
