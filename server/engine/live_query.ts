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

/** Where the document goes in a list in result order: before the first that comes after it. */
function insertionIndex(q: PreparedQuery, list: readonly StoredDoc[], doc: StoredDoc): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareDocs(q, list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function indexIn(q: PreparedQuery, list: readonly StoredDoc[], doc: StoredDoc): number {
  const at = insertionIndex(q, list, doc);
  return list[at] === doc ? at : list.indexOf(doc);
}

/**
 * The steps from one result to the next as Firestore tells its changes: removals first, then
 * additions, then modifications, each kind in result order, every index counted with the steps
 * before it applied (so a client that follows them in turn ends at `next`). `paths` holds every
 * document that may differ; one that kept its object is unchanged.
 */
export function stepsBetween(
  q: PreparedQuery,
  prev: readonly StoredDoc[],
  next: readonly StoredDoc[],
  paths: ReadonlySet<string>,
): QueryChange[] {
  const was = new Map<string, StoredDoc>();
  for (const d of prev) if (paths.has(d.path)) was.set(d.path, d);
  const removed: StoredDoc[] = [];
  const added: StoredDoc[] = [];
  const modified: { before: StoredDoc; after: StoredDoc }[] = [];
  const kept = new Set<string>();
  for (const d of next) {
    if (!paths.has(d.path)) continue;
    kept.add(d.path);
    const before = was.get(d.path);
    if (before === undefined) added.push(d);
    else if (before !== d) modified.push({ before, after: d });
  }
  for (const [path, d] of was) if (!kept.has(path)) removed.push(d);
  removed.sort((a, b) => compareDocs(q, a, b));

  const steps: QueryChange[] = [];
  const list = prev.slice();
  for (const d of removed) {
    list.splice(indexIn(q, list, d), 1);
    steps.push({ remove: d.path });
  }
  const put = (d: StoredDoc) => {
    const index = insertionIndex(q, list, d);
    list.splice(index, 0, d);
    steps.push({ put: d, index });
  };
  // `next` is in result order already, and so are the two lists taken from it.
  for (const d of added) put(d);
  for (const m of modified) {
    list.splice(indexIn(q, list, m.before), 1);
    put(m.after);
  }
  return steps;
}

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
    const known = new Map(before.map((d) => [d.path, d]));
    this.window = fresh.map((f) => {
      const old = known.get(f.path);
      return old !== undefined && old.updateTime === f.updateTime ? old : f;
    });
    const paths = new Set([...known.keys(), ...fresh.map((d) => d.path)]);
    return stepsBetween(this.query, before, this.window, paths);
  }

  /** A copy of the current result. */
  current(): StoredDoc[] {
    return [...this.window];
  }

  /** Applies the changes of one commit; returns the steps, or RECOMPUTE. */
  apply(changes: readonly DocChange[]): QueryChange[] | typeof RECOMPUTE {
    const prev = this.current();
    const paths = new Set<string>();
    const limit = this.query.limit;
    for (const change of changes) {
      paths.add(change.path);
      const full = limit !== undefined && this.window.length >= limit;
      const at = this.window.findIndex((d) => d.path === change.path);
      const after =
        change.after !== null && matchesQuery(this.query, change.after.data) ? change.after : null;
      if (at >= 0) {
        this.window.splice(at, 1);
        if (after === null) {
          if (full) return RECOMPUTE;
          continue;
        }
        const pos = insertionIndex(this.query, this.window, after);
        // Landing last in a full window: a document outside it may now come first.
        if (full && pos === this.window.length) return RECOMPUTE;
        this.window.splice(pos, 0, after);
      } else if (after !== null) {
        const pos = insertionIndex(this.query, this.window, after);
        if (full && pos >= this.window.length) continue;
        this.window.splice(pos, 0, after);
        if (limit !== undefined && this.window.length > limit) paths.add(this.window.pop()!.path);
      }
    }
    return stepsBetween(this.query, prev, this.window, paths);
  }
}
