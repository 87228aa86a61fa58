// The current result of one live query, kept up to date one changed document at a time. It says
// how the result moved so the client can follow with the same steps, or that the result must be
// read again (a document left a full limited window and another may have to take its place); the
// steps to the result read again come from reconcile.
import { compareDocs, matchesQuery, type PreparedQuery } from './query_match';
import { type StoredDoc } from './storage';

export type QueryChange = { remove: string } | { put: StoredDoc; index: number };

export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

export const RECOMPUTE = Symbol('recompute');

export class LiveQuery {
  private window: StoredDoc[];

  constructor(
    readonly query: PreparedQuery,
    initial: StoredDoc[],
  ) {
    this.window = [...initial];
  }

  /**
   * Takes a fresh result read from storage as the window, and gives the steps from the client's
   * copy (`before`) to it; documents that did not change keep their objects.
   */
  reconcile(before: readonly StoredDoc[], fresh: readonly StoredDoc[]): QueryChange[] {
    const steps: QueryChange[] = [];
    const freshPaths = new Set(fresh.map((d) => d.path));
    const known = new Map(before.map((d) => [d.path, d]));
    const client = before.filter((d) => {
      if (freshPaths.has(d.path)) return true;
      steps.push({ remove: d.path });
      return false;
    });
    const window: StoredDoc[] = [];
    fresh.forEach((f, i) => {
      const old = known.get(f.path);
      const same = old !== undefined && old.updateTime === f.updateTime;
      const doc = same ? old : f;
      window.push(doc);
      if (same && client[i]?.path === f.path) return;
      const at = client.findIndex((d) => d.path === f.path);
      if (at >= 0) client.splice(at, 1);
      client.splice(i, 0, doc);
      steps.push({ put: doc, index: i });
    });
    this.window = window;
    return steps;
  }

  /** A copy of the current result. */
  current(): StoredDoc[] {
    return [...this.window];
  }

  private insertionIndex(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.window.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDocs(this.query, this.window[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Applies the changes of one commit; returns the steps, or RECOMPUTE. */
  apply(changes: readonly DocChange[]): QueryChange[] | typeof RECOMPUTE {
    const ops: QueryChange[] = [];
    const limit = this.query.limit;
    for (const change of changes) {
      const full = limit !== undefined && this.window.length >= limit;
      const at = this.window.findIndex((d) => d.path === change.path);
      const after =
        change.after !== null && matchesQuery(this.query, change.after.data) ? change.after : null;
      if (at >= 0) {
        this.window.splice(at, 1);
        if (after === null) {
          if (full) return RECOMPUTE;
          ops.push({ remove: change.path });
          continue;
        }
        const pos = this.insertionIndex(after);
        // Landing last in a full window: a document outside it may now come first.
        if (full && pos === this.window.length) return RECOMPUTE;
        this.window.splice(pos, 0, after);
        ops.push({ put: after, index: pos });
      } else if (after !== null) {
        const pos = this.insertionIndex(after);
        if (full && pos >= this.window.length) continue;
        this.window.splice(pos, 0, after);
        ops.push({ put: after, index: pos });
        if (limit !== undefined && this.window.length > limit) {
          const dropped = this.window.pop()!;
          ops.push({ remove: dropped.path });
        }
      }
    }
    return ops;
  }
}
