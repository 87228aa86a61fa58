// The current result of one live query on the client, followed step by step as the server sends
// them. Unchanged documents keep their snapshots (decoded once), so a delivery costs what changed,
// not the size of the result; each delivery also tells what changed, as Firestore's does: every
// change's indices count the changes before it as applied, so following them in turn rebuilds it.
import { type DocumentChange, type QuerySnapshot } from '@/cloud/types';
import { type WireDoc } from '@/cloud/wire/encoding';
import type { WireChange } from '@/cloud/wire/messages';

import { allAdded, LocalDocumentSnapshot, makeQuerySnapshot } from './snapshots';

function sameData(a: LocalDocumentSnapshot, b: WireDoc): boolean {
  return JSON.stringify(a.wire) === JSON.stringify(b.data);
}

/**
 * Changes from one complete result to the next without knowing the query's order: removals
 * first, then additions and modifications in the order of the next result, each placed right
 * after the documents that already stand before it there.
 */
function changesBetween(
  prev: readonly LocalDocumentSnapshot[],
  next: readonly LocalDocumentSnapshot[],
  prevByPath: ReadonlyMap<string, LocalDocumentSnapshot>,
  nextByPath: ReadonlyMap<string, LocalDocumentSnapshot>,
): DocumentChange[] {
  const out: DocumentChange[] = [];
  const work = prev.slice();
  for (let i = 0; i < work.length;) {
    const s = work[i];
    if (nextByPath.has(s.path)) {
      i++;
      continue;
    }
    work.splice(i, 1);
    out.push({ type: 'removed', doc: s, oldIndex: i, newIndex: -1 });
  }
  // Unchanged documents keep their order; each other one goes right after the one before it.
  const settled = new Set<LocalDocumentSnapshot>(next.filter((s) => prevByPath.get(s.path) === s));
  let lastSettled: LocalDocumentSnapshot | undefined;
  for (const s of next) {
    if (settled.has(s)) {
      lastSettled = s;
      continue;
    }
    const before = prevByPath.get(s.path);
    const oldIndex = before === undefined ? -1 : work.indexOf(before);
    if (oldIndex >= 0) work.splice(oldIndex, 1);
    const newIndex = lastSettled === undefined ? 0 : work.indexOf(lastSettled) + 1;
    work.splice(newIndex, 0, s);
    out.push({ type: before ? 'modified' : 'added', doc: s, oldIndex, newIndex });
    lastSettled = s;
  }
  return out;
}

export class LiveResult {
  private docs: LocalDocumentSnapshot[] = [];
  private byPath = new Map<string, LocalDocumentSnapshot>();
  private delivered = false;

  /** `reversed`: the server reads the result in the opposite order (limitToLast). */
  constructor(private readonly reversed = false) {}

  /** A complete result (the first, or again after a reconnect). */
  reset(docs: readonly WireDoc[]): QuerySnapshot {
    const prev = this.docs;
    const prevByPath = this.byPath;
    const inOrder = this.reversed ? [...docs].reverse() : docs;
    const next = inOrder.map((d) => {
      const old = prevByPath.get(d.path);
      return old !== undefined && sameData(old, d)
        ? old
        : new LocalDocumentSnapshot(d.path, d.data);
    });
    this.docs = next;
    this.byPath = new Map(next.map((s) => [s.path, s]));
    if (!this.delivered) {
      this.delivered = true;
      return makeQuerySnapshot(next, () => allAdded(next));
    }
    const nextByPath = this.byPath;
    return makeQuerySnapshot(next, () => changesBetween(prev, next, prevByPath, nextByPath));
  }

  /** The server's steps since the last delivery, applied in order: each step is one change. */
  apply(steps: readonly WireChange[]): QuerySnapshot {
    const next = this.docs.slice();
    const byPath = this.byPath;
    const changes: DocumentChange[] = [];
    for (const step of steps) {
      const path = 'remove' in step ? step.remove : step.put.path;
      const existing = byPath.get(path);
      let oldIndex = -1;
      if (existing !== undefined) {
        oldIndex = next.indexOf(existing);
        next.splice(oldIndex, 1);
        byPath.delete(path);
      }
      if ('put' in step) {
        const snap = new LocalDocumentSnapshot(step.put.path, step.put.data);
        // A place counted from the far end of a reversed result is counted from this end here.
        const at = Math.min(step.index, next.length);
        const newIndex = this.reversed ? next.length - at : at;
        next.splice(newIndex, 0, snap);
        byPath.set(path, snap);
        const type = existing ? 'modified' : 'added';
        changes.push({ type, doc: snap, oldIndex, newIndex });
      } else if (existing !== undefined) {
        changes.push({ type: 'removed', doc: existing, oldIndex, newIndex: -1 });
      }
    }
    this.docs = next;
    return makeQuerySnapshot(next, () => changes);
  }
}
