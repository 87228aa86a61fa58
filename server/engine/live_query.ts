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

/** A document a change may have touched: as the earlier result held it, and as the next does. */
export interface Touched {
  before?: StoredDoc;
  after?: StoredDoc;
}

/**
 * The steps from one result to the next as Firestore tells its changes: removals first, then
 * additions, then modifications, each kind in result order, every index counted with the steps
 * before it applied (so a client that follows them in turn ends at the next result). `touched`
 * holds every document that may differ; one that kept its object is unchanged. `prev` is worked
 * on in place.
 */
export function stepsBetween(
  q: PreparedQuery,
  prev: StoredDoc[],
  touched: Iterable<Touched>,
): QueryChange[] {
  const removed: StoredDoc[] = [];
  const added: StoredDoc[] = [];
  const modified: Required<Touched>[] = [];
  for (const t of touched) {
    if (t.before === undefined) {
      if (t.after !== undefined) added.push(t.after);
    } else if (t.after === undefined) removed.push(t.before);
    else if (t.after !== t.before) modified.push(t as Required<Touched>);
  }
  removed.sort((a, b) => compareDocs(q, a, b));
  added.sort((a, b) => compareDocs(q, a, b));
  modified.sort((a, b) => compareDocs(q, a.after, b.after));

  const steps: QueryChange[] = [];
  const list = prev;
  for (const d of removed) {
    list.splice(indexIn(q, list, d), 1);
    steps.push({ remove: d.path });
  }
  const put = (d: StoredDoc) => {
    const index = insertionIndex(q, list, d);
    list.splice(index, 0, d);
    steps.push({ put: d, index });
  };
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
    const touched = new Map<string, Touched>(before.map((d) => [d.path, { before: d }]));
    for (const d of this.window) {
      const t = touched.get(d.path);
      if (t) t.after = d;
      else touched.set(d.path, { after: d });
    }
    return stepsBetween(this.query, [...before], touched.values());
  }

  /** A copy of the current result. */
  current(): StoredDoc[] {
    return [...this.window];
  }

  /** Applies the changes of one commit; returns the steps, or RECOMPUTE. */
  apply(changes: readonly DocChange[]): QueryChange[] | typeof RECOMPUTE {
    const limit = this.query.limit;
    // One change to a window without a limit moves one document: its step needs no earlier copy.
    const prev = changes.length === 1 && limit === undefined ? null : this.current();
    let lastPut = -1;
    // Each document taken out or put in, as it was before the first of these and as it is now.
    const touched = new Map<string, Touched>();
    const takeOut = (at: number) => {
      const [d] = this.window.splice(at, 1);
      const t = touched.get(d.path);
      if (t) t.after = undefined;
      else touched.set(d.path, { before: d });
    };
    const putIn = (at: number, d: StoredDoc) => {
      this.window.splice(at, 0, d);
      lastPut = at;
      const t = touched.get(d.path);
      if (t) t.after = d;
      else touched.set(d.path, { after: d });
    };
    for (const change of changes) {
      const full = limit !== undefined && this.window.length >= limit;
      const at = this.window.findIndex((d) => d.path === change.path);
      const after =
        change.after !== null && matchesQuery(this.query, change.after.data, change.path)
          ? change.after
          : null;
      if (at >= 0) {
        takeOut(at);
        if (after === null) {
          if (full) return RECOMPUTE;
          continue;
        }
        const pos = insertionIndex(this.query, this.window, after);
        // Landing last in a full window: a document outside it may now come first.
        if (full && pos === this.window.length) return RECOMPUTE;
        putIn(pos, after);
      } else if (after !== null) {
        const pos = insertionIndex(this.query, this.window, after);
        if (full && pos >= this.window.length) continue;
        putIn(pos, after);
        if (limit !== undefined && this.window.length > limit) takeOut(this.window.length - 1);
      }
    }
    if (prev !== null) return stepsBetween(this.query, prev, touched.values());
    const [only] = touched.values();
    if (only === undefined || only.after === only.before) return [];
    if (only.after === undefined) return [{ remove: only.before!.path }];
    return [{ put: only.after, index: lastPut }];
  }
}
