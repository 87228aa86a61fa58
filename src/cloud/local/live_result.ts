// The current result of one live query on the client, followed step by step as the server sends
// them. Unchanged documents keep their snapshots (decoded once), so a delivery costs what changed,
// not the size of the result; each delivery also tells what changed, as Firestore's does.
import { type DocumentChange, type QuerySnapshot } from '@/cloud/types';
import { type WireDoc } from '@/cloud/wire/encoding';
import type { WireChange } from '@/cloud/wire/messages';

import { allAdded, LocalDocumentSnapshot, makeQuerySnapshot } from './snapshots';

interface Touched {
  /** The snapshot of the previous delivery, if the document was in it. */
  readonly before: LocalDocumentSnapshot | undefined;
  /** The snapshot of this delivery, if the document is in it. */
  readonly after: LocalDocumentSnapshot | undefined;
}

function sameData(a: LocalDocumentSnapshot, b: WireDoc): boolean {
  return JSON.stringify(a.wire) === JSON.stringify(b.data);
}

/** Document changes from one result to the next, each index counted with the earlier applied. */
function changesBetween(
  prev: readonly LocalDocumentSnapshot[],
  next: readonly LocalDocumentSnapshot[],
  touched: readonly Touched[],
): DocumentChange[] {
  const work = prev.slice();
  const out: DocumentChange[] = [];
  const moved: { before: LocalDocumentSnapshot | undefined; after: LocalDocumentSnapshot }[] = [];
  for (const t of touched) {
    const after = t.after;
    if (after === t.before) continue;
    if (after === undefined) {
      const oldIndex = work.indexOf(t.before!);
      work.splice(oldIndex, 1);
      out.push({ type: 'removed', doc: t.before!, oldIndex, newIndex: -1 });
    } else {
      moved.push({ before: t.before, after });
    }
  }
  const placed = moved.map((m) => ({ ...m, newIndex: next.indexOf(m.after) }));
  placed.sort((a, b) => a.newIndex - b.newIndex);
  for (const m of placed) {
    const oldIndex = m.before === undefined ? -1 : work.indexOf(m.before);
    if (oldIndex >= 0) work.splice(oldIndex, 1);
    work.splice(m.newIndex, 0, m.after);
    out.push({
      type: m.before ? 'modified' : 'added',
      doc: m.after,
      oldIndex,
      newIndex: m.newIndex,
    });
  }
  return out;
}

export class LiveResult {
  private docs: LocalDocumentSnapshot[] = [];
  private byPath = new Map<string, LocalDocumentSnapshot>();
  private delivered = false;

  /** A complete result (the first, or again after a reconnect). */
  reset(docs: readonly WireDoc[]): QuerySnapshot {
    const prev = this.docs;
    const prevByPath = this.byPath;
    const next = docs.map((d) => {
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
    const current = this.byPath;
    const touched: Touched[] = [
      ...prev.map((s) => ({ before: s, after: current.get(s.path) })),
      ...next.filter((s) => !prevByPath.has(s.path)).map((s) => ({ before: undefined, after: s })),
    ];
    return makeQuerySnapshot(next, () => changesBetween(prev, next, touched));
  }

  /** The server's steps since the last delivery, applied in order. */
  apply(changes: readonly WireChange[]): QuerySnapshot {
    const prev = this.docs;
    const next = prev.slice();
    const byPath = this.byPath;
    // Each document's snapshot before the first step that touched it.
    const before = new Map<string, LocalDocumentSnapshot | undefined>();
    for (const c of changes) {
      const path = 'remove' in c ? c.remove : c.put.path;
      const existing = byPath.get(path);
      if (!before.has(path)) before.set(path, existing);
      if (existing !== undefined) {
        next.splice(next.indexOf(existing), 1);
        byPath.delete(path);
      }
      if ('put' in c) {
        const snap = new LocalDocumentSnapshot(c.put.path, c.put.data);
        next.splice(Math.min(c.index, next.length), 0, snap);
        byPath.set(path, snap);
      }
    }
    this.docs = next;
    const touched = [...before].map(([path, was]) => ({ before: was, after: byPath.get(path) }));
    return makeQuerySnapshot(next, () => changesBetween(prev, next, touched));
  }
}
