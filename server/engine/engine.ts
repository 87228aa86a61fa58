// The store engine: reads, queries, commits and live listeners over a DocStorage. It knows nothing
// of sockets; the transport calls it with the caller's identity and forwards what it emits.
import { newId } from '@/cloud/refs';
import { CloudError, type DocumentData } from '@/cloud/types';
import {
  decodeData,
  decodeQuery,
  encodeWriteData,
  MAX_DOCUMENT_BYTES,
  wireTimestamp,
  type WireMap,
  type WireQuery,
  type WireWrite,
} from '@/cloud/wire';

import { permissionDenied, signedInRules, type AccessRules, type RuleContext } from '../rules';
import { RECOMPUTE, LiveQuery, type DocChange, type QueryChange } from './live_query';
import { prepareQuery, runQuery } from './query_match';
import { type DocStorage, type StoredDoc } from './storage';
import { dataSize } from './values';
import { applySet, applyUpdate } from './writes';

export interface Caller {
  readonly uid: string | null;
  /** Server-side maintenance (the set-role command): not subject to the access rules. */
  readonly system?: boolean;
}

export const SYSTEM: Caller = { uid: null, system: true };

export interface CommitOutcome {
  /** Paths of the documents written by "add", in the order of the writes. */
  readonly added: string[];
  /** Microseconds since the epoch; every server timestamp of the commit holds this time. */
  readonly commitTime: number;
}

export interface DocListenSink {
  doc(doc: StoredDoc | null): void;
  error(err: CloudError): void;
}

export interface QueryListenSink {
  full(docs: StoredDoc[]): void;
  changes(changes: QueryChange[]): void;
  error(err: CloudError): void;
}

interface DocListener {
  readonly caller: Caller;
  readonly path: string;
  readonly sink: DocListenSink;
}

interface QueryListener {
  readonly caller: Caller;
  readonly source: WireQuery;
  readonly live: LiveQuery;
  readonly sink: QueryListenSink;
}

type Pending = { data: WireMap | null; json: string | null };

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function microsToWire(micros: number) {
  const seconds = Math.floor(micros / 1e6);
  return wireTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

export class Engine {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private lastCommit = 0;
  /** How often live queries were evaluated against changes; shows which listeners a write woke. */
  readonly stats = { queryEvaluations: 0, docNotifications: 0 };

  constructor(
    private readonly storage: DocStorage,
    private readonly rules: AccessRules = signedInRules,
  ) {}

  private ruleContext(caller: Caller, pending?: Map<string, Pending>): RuleContext {
    const get = (path: string): DocumentData | null => {
      const d = this.storage.get(path);
      return d ? decodeData(d.data) : null;
    };
    return {
      uid: caller.uid,
      get,
      getAfter: (path) => {
        const p = pending?.get(path);
        if (p === undefined) return get(path);
        return p.data ? decodeData(p.data) : null;
      },
    };
  }

  private nextCommitTime(): number {
    // Strictly increasing, so every commit has its own time even within one millisecond.
    this.lastCommit = Math.max(Date.now() * 1000, this.lastCommit + 1);
    return this.lastCommit;
  }

  getDoc(caller: Caller, path: string): StoredDoc | null {
    return this.readChecked(caller, path, 'get');
  }

  private readChecked(caller: Caller, path: string, kind: 'get' | 'listen'): StoredDoc | null {
    const doc = this.storage.get(path) ?? null;
    if (!caller.system) {
      const ok = this.rules.canRead(this.ruleContext(caller), {
        kind,
        target: 'doc',
        path,
        data: doc ? decodeData(doc.data) : null,
      });
      if (!ok) throw permissionDenied();
    }
    return doc;
  }

  query(caller: Caller, q: WireQuery): StoredDoc[] {
    this.checkQueryRead(caller, q, 'query');
    return runQuery(prepareQuery(q), this.storage.list(q.collectionPath));
  }

  private checkQueryRead(caller: Caller, q: WireQuery, kind: 'query' | 'listen'): void {
    if (caller.system) return;
    if (!this.rules.canRead(this.ruleContext(caller), { kind, target: 'query', query: decodeQuery(q) })) {
      throw permissionDenied();
    }
  }

  commit(caller: Caller, writes: readonly WireWrite[]): CommitOutcome {
    const changes: DocChange[] = [];
    const outcome = this.storage.transaction((): CommitOutcome => {
      const commitTime = this.nextCommitTime();
      const now = microsToWire(commitTime);
      const original = new Map<string, StoredDoc | null>();
      const pending = new Map<string, Pending>();
      const judged: { kind: 'set' | 'merge' | 'update' | 'delete' | 'add'; path: string; before: WireMap | null; after: WireMap | null }[] = [];
      const added: string[] = [];
      const current = (path: string): WireMap | null => {
        const p = pending.get(path);
        if (p !== undefined) return p.data;
        if (!original.has(path)) original.set(path, this.storage.get(path) ?? null);
        return original.get(path)?.data ?? null;
      };

      for (const w of writes) {
        let path: string;
        if (w.kind === 'add') {
          do path = `${w.collection}/${newId()}`;
          while (current(path) !== null);
          added.push(path);
        } else {
          path = w.path;
        }
        const before = current(path);
        let after: WireMap | null;
        let kind: (typeof judged)[number]['kind'];
        if (w.kind === 'add') {
          after = applySet(null, w.data, false, now);
          kind = 'add';
        } else if (w.kind === 'delete') {
          after = null;
          kind = 'delete';
        } else if (w.kind === 'update') {
          after = applyUpdate(path, before, w.data, now);
          kind = 'update';
        } else {
          after = applySet(before, w.data, w.merge === true, now);
          kind = w.merge ? 'merge' : 'set';
        }
        let json: string | null = null;
        if (after !== null) {
          json = JSON.stringify(after);
          const size = dataSize(json);
          if (size > MAX_DOCUMENT_BYTES) {
            throw new CloudError(
              'invalid-argument',
              `Document ${path} would be ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`,
            );
          }
        }
        judged.push({ kind, path, before, after });
        pending.set(path, { data: after, json });
      }

      if (!caller.system) {
        const ctx = this.ruleContext(caller, pending);
        for (const j of judged) {
          const ok = this.rules.canWrite(ctx, {
            kind: j.kind,
            path: j.path,
            before: j.before ? decodeData(j.before) : null,
            after: j.after ? decodeData(j.after) : null,
          });
          if (!ok) throw permissionDenied();
        }
      }

      for (const [path, p] of pending) {
        const before = original.get(path) ?? null;
        if (p.data === null) {
          if (before === null) continue;
          this.storage.remove(path);
          changes.push({ path, collection: parentOf(path), before, after: null });
        } else {
          const createTime = before?.createTime ?? commitTime;
          this.storage.put(path, parentOf(path), p.json!, createTime, commitTime);
          const after: StoredDoc = { path, data: p.data, createTime, updateTime: commitTime };
          changes.push({ path, collection: parentOf(path), before, after });
        }
      }
      return { added, commitTime };
    });
    this.notify(changes);
    return outcome;
  }

  listenDoc(caller: Caller, path: string, sink: DocListenSink): () => void {
    const doc = this.readChecked(caller, path, 'listen');
    const listener: DocListener = { caller, path, sink };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    sink.doc(doc);
    return () => this.dropDocListener(listener);
  }

  listenQuery(caller: Caller, q: WireQuery, sink: QueryListenSink): () => void {
    this.checkQueryRead(caller, q, 'listen');
    const prepared = prepareQuery(q);
    const docs = runQuery(prepared, this.storage.list(q.collectionPath));
    const listener: QueryListener = { caller, source: q, live: new LiveQuery(prepared, docs), sink };
    let set = this.queryListeners.get(q.collectionPath);
    if (!set) this.queryListeners.set(q.collectionPath, (set = new Set()));
    set.add(listener);
    sink.full(docs);
    return () => this.dropQueryListener(listener);
  }

  /** Checks every live listener of a caller again (after it signed in as someone else). */
  recheckListeners(isOf: (caller: Caller) => boolean, caller: Caller): void {
    for (const set of this.queryListeners.values()) {
      for (const l of [...set]) {
        if (!isOf(l.caller)) continue;
        try {
          this.checkQueryRead(caller, l.source, 'listen');
        } catch (e) {
          this.dropQueryListener(l);
          l.sink.error(e as CloudError);
        }
      }
    }
    for (const set of this.docListeners.values()) {
      for (const l of [...set]) {
        if (!isOf(l.caller)) continue;
        try {
          this.readChecked(caller, l.path, 'listen');
        } catch (e) {
          this.dropDocListener(l);
          l.sink.error(e as CloudError);
        }
      }
    }
  }

  listenerCount(): number {
    let n = 0;
    for (const s of this.docListeners.values()) n += s.size;
    for (const s of this.queryListeners.values()) n += s.size;
    return n;
  }

  private dropDocListener(l: DocListener): void {
    const set = this.docListeners.get(l.path);
    if (set?.delete(l) && set.size === 0) this.docListeners.delete(l.path);
  }

  private dropQueryListener(l: QueryListener): void {
    const coll = l.live.query.collectionPath;
    const set = this.queryListeners.get(coll);
    if (set?.delete(l) && set.size === 0) this.queryListeners.delete(coll);
  }

  private notify(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    const byCollection = new Map<string, DocChange[]>();
    for (const c of changes) {
      const list = byCollection.get(c.collection);
      if (list) list.push(c);
      else byCollection.set(c.collection, [c]);
    }
    for (const [collection, group] of byCollection) {
      const listeners = this.queryListeners.get(collection);
      if (!listeners) continue;
      for (const l of [...listeners]) {
        this.stats.queryEvaluations++;
        const result = l.live.apply(group);
        try {
          if (result === RECOMPUTE) {
            const docs = runQuery(l.live.query, this.storage.list(collection));
            l.live.reset(docs);
            l.sink.full(docs);
          } else if (result.length > 0) {
            l.sink.changes(result);
          }
        } catch (e) {
          console.error('Listener delivery failed:', e);
        }
      }
    }
    for (const c of changes) {
      const listeners = this.docListeners.get(c.path);
      if (!listeners) continue;
      for (const l of [...listeners]) {
        this.stats.docNotifications++;
        try {
          if (!l.caller.system) {
            const ok = this.rules.canRead(this.ruleContext(l.caller), {
              kind: 'listen',
              target: 'doc',
              path: c.path,
              data: c.after ? decodeData(c.after.data) : null,
            });
            if (!ok) {
              this.dropDocListener(l);
              l.sink.error(permissionDenied());
              continue;
            }
          }
          l.sink.doc(c.after);
        } catch (e) {
          console.error('Listener delivery failed:', e);
        }
      }
    }
  }

  /** Writes app-level data as the server itself (tests and maintenance). */
  seedDoc(path: string, data: DocumentData, options: { merge?: boolean } = {}): void {
    this.commit(SYSTEM, [{ kind: 'set', path, data: encodeWriteData(data), merge: options.merge }]);
  }

  /** Reads a document as app-level data, bypassing the rules. */
  readDoc(path: string): DocumentData | null {
    const d = this.storage.get(path);
    return d ? decodeData(d.data) : null;
  }
}
