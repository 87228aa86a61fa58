// The store engine: reads, queries, commits and live listeners over a DocStorage. It knows nothing
// of sockets; the transport calls it with the caller's identity and forwards what it emits.
import { newId } from '@/cloud/refs';
import { clip, MAX_FIELD_VALUE_BYTES } from '@/cloud/limits';
import { CloudError, type DocumentData, Timestamp } from '@/cloud/types';
import { decodeData, decodeQuery, encodeWriteData } from '@/cloud/wire/codec';
import { MAX_DOCUMENT_BYTES, wireTimestamp, type WireMap } from '@/cloud/wire/encoding';
import { type WireQuery, type WireWrite } from '@/cloud/wire/messages';

import { permissionDenied, type AccessRules, type RuleContext } from '../rules';
import { RECOMPUTE, LiveQuery, type DocChange, type QueryChange } from './live_query';
import { checkIndexed, checkQueryShape, type CompositeIndex } from './query_checks';
import { prepareQuery, type PreparedQuery } from './query_match';
import { QueryScan, ROW_COST, WHOLE } from './query_plan';
import { QueryRoutes } from './query_routes';
import { DEFAULT_READ_BUDGET, type ReadBudget, ReadScheduler } from './read_scheduler';
import { type DocStorage, type StoredDoc } from './storage';
import { documentSize, fieldWithLongerText } from './values';
import { applySet, applyUpdate } from './writes';
import { log } from '../log';
import { type FieldExemptions } from './field_exemptions';

export interface Caller {
  readonly uid: string | null;
  /** The signed-in account's e-mail, lower-cased: what sanctions are kept under. */
  readonly email?: string | null;
  /** Server-side maintenance (the set-role command): not subject to the access rules. */
  readonly system?: boolean;
}

export const SYSTEM: Caller = { uid: null, system: true };

export interface EngineOptions {
  /** The composite indexes queries may use; without a list, no query is refused for want of one. */
  readonly indexes?: readonly CompositeIndex[];
  /** Fields kept out of the field index; a query on one is refused. */
  readonly exemptions?: FieldExemptions;
  /** How much reading each user may do, and in what slices. */
  readonly readBudget?: ReadBudget;
}

/** A document as stored, its data still the stored JSON text: a one-shot read sends it as is. */
export interface StoredJson {
  readonly path: string;
  readonly json: string;
}

export interface CommitOutcome {
  /** Paths of the documents written by "add", in the order of the writes. */
  readonly added: string[];
  /** Microseconds since the epoch; every server timestamp of the commit holds this time. */
  readonly commitTime: number;
  /** The store's transaction that holds it: what tells of it waits for that one's sync. */
  readonly seq: number;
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
  readonly group: QueryGroup;
  readonly sink: QueryListenSink;
}

/** Listeners of one and the same query share its live result: one upkeep, one set of steps. */
interface QueryGroup {
  readonly key: string;
  readonly collection: string;
  readonly query: PreparedQuery;
  readonly live: LiveQuery;
  readonly listeners: Set<QueryListener>;
}

/** The live queries of one collection: by their key, and by what wakes them. */
interface CollectionQueries {
  readonly byKey: Map<string, QueryGroup>;
  readonly routes: QueryRoutes<QueryGroup>;
}

type Pending = { data: WireMap | null; json: string | null };

interface Applied {
  readonly outcome: Omit<CommitOutcome, 'seq'>;
  readonly changes: DocChange[];
}

interface WaitingCommit {
  readonly caller: Caller;
  readonly writes: readonly WireWrite[];
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function microsToWire(micros: number) {
  const seconds = Math.floor(micros / 1e6);
  return wireTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

/** A batch that deletes a document and then updates it is refused whole, before any write is tried. */
function checkNoUpdateAfterDelete(writes: readonly WireWrite[]): void {
  const deleted = new Set<string>();
  for (const w of writes) {
    if (w.kind === 'add') continue;
    if (w.kind === 'update' && deleted.has(w.path)) {
      throw new CloudError(
        'invalid-argument',
        `Cannot delete then update a document in the same batch: ${clip(w.path)}`,
      );
    }
    if (w.kind === 'delete') deleted.add(w.path);
    else deleted.delete(w.path);
  }
}

export class Engine {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  /** Collection path -> query key -> group. */
  private readonly queryGroups = new Map<string, CollectionQueries>();
  private lastCommit = 0;
  private readonly waiting: WaitingCommit[] = [];
  private readonly decoded = new WeakMap<WireMap, DocumentData>();
  /** How often live queries were evaluated against changes; shows which listeners a write woke. */
  readonly stats = { queryEvaluations: 0, docNotifications: 0, documentsRead: 0 };

  private readonly indexes: readonly CompositeIndex[] | undefined;
  private readonly exemptions: FieldExemptions | undefined;
  private readonly reads: ReadScheduler;
  private closed: CloudError | null = null;
  /** Reads under way, by collection: each hears of the writes to it until it is done. */
  private readonly scans = new Map<string, Set<QueryScan<unknown>>>();

  constructor(
    private readonly storage: DocStorage,
    private readonly rules: AccessRules,
    options: EngineOptions = {},
  ) {
    this.indexes = options.indexes;
    this.exemptions = options.exemptions;
    this.reads = new ReadScheduler(options.readBudget ?? DEFAULT_READ_BUDGET);
  }

  /** Reads waiting for their turn (tests and measurements). */
  get readsWaiting(): number {
    return this.reads.waiting;
  }

  /**
   * Reads no more, before the storage under it closes: the reads waiting for their turn, and any
   * asked for after, are answered "unavailable" instead of being run against a closed database.
   */
  close(): void {
    this.closed ??= new CloudError('unavailable', 'The store is closed; try again once it is back');
    this.reads.close(this.closed);
  }

  private ruleContext(
    caller: Caller,
    pending?: Map<string, Pending>,
    commitTime?: number,
  ): RuleContext {
    const get = (path: string): DocumentData | null => {
      const d = this.storage.get(path);
      if (!d) return null;
      // The rules only read what they are given, so one decoding serves every commit that reads
      // the same stored version.
      let data = this.decoded.get(d.data);
      if (data === undefined) this.decoded.set(d.data, (data = decodeData(d.data)));
      return data;
    };
    const micros = commitTime ?? Date.now() * 1000;
    const seconds = Math.floor(micros / 1e6);
    return {
      uid: caller.uid,
      email: caller.email ?? null,
      requestTime: new Timestamp(seconds, (micros - seconds * 1e6) * 1000),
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
    this.flushCommits();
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
    this.flushCommits();
    this.checkQueryRead(caller, q, 'query');
    return this.readWhole(prepareQuery(q));
  }

  /** A query's whole result at once (a one-shot read, or a live result's first or next). */
  private readWhole(query: PreparedQuery): StoredDoc[] {
    const scan = new QueryScan(this.storage, query, (path) => this.storage.get(path));
    const docs = scan.step(WHOLE)!;
    this.stats.documentsRead += scan.rows;
    return docs;
  }

  /** A document read in the caller's turn (see ReadScheduler): at once, unless they read a lot. */
  getDocInTurn(caller: Caller, path: string): Promise<StoredDoc | null> {
    return new Promise((resolve, reject) => {
      this.reads.submit(this.readerOf(caller), {
        run: () => {
          try {
            resolve(this.getDoc(caller, path));
          } catch (e) {
            reject(e);
          }
          return { done: true, cost: this.storage.sizeOf(path) + ROW_COST };
        },
        drop: reject,
      });
    });
  }

  /**
   * A query read in slices in the caller's turns, its documents as stored. The access check is
   * made now, as the caller is now; the result is the store as it is when the read ends.
   */
  queryInTurn(caller: Caller, q: WireQuery): Promise<StoredJson[]> {
    if (this.closed) return Promise.reject(this.closed);
    this.flushCommits();
    this.checkQueryRead(caller, q, 'query');
    return new Promise((resolve, reject) => {
      this.readInSlices(
        caller,
        prepareQuery(q),
        (path) => {
          const json = this.storage.getJson(path);
          return json === undefined ? undefined : { path, json };
        },
        resolve,
        reject,
      );
    });
  }

  private readerOf(caller: Caller): string {
    return caller.system ? '' : `u:${caller.uid ?? ''}`;
  }

  /** Runs a query's scan in the caller's turns; it hears of the writes to its collection meanwhile. */
  private readInSlices<T>(
    caller: Caller,
    query: PreparedQuery,
    fetch: (path: string) => T | undefined,
    done: (docs: T[]) => void,
    fail: (e: unknown) => void,
    cancelled: () => boolean = () => false,
  ): void {
    const scan = new QueryScan(this.storage, query, fetch);
    const collection = query.collectionPath;
    let active = this.scans.get(collection);
    if (!active) this.scans.set(collection, (active = new Set()));
    active.add(scan);
    const end = () => {
      active.delete(scan);
      if (active.size === 0 && this.scans.get(collection) === active) this.scans.delete(collection);
    };
    this.reads.submit(this.readerOf(caller), {
      run: (slice) => {
        if (cancelled()) {
          end();
          return { done: true, cost: 0 };
        }
        const before = scan.cost;
        const rows = scan.rows;
        try {
          // Commits that came before this slice are in what it reads.
          this.flushCommits();
          const docs = scan.step(slice);
          this.stats.documentsRead += scan.rows - rows;
          if (docs === null) return { done: false, cost: scan.cost - before };
          end();
          done(docs);
        } catch (e) {
          end();
          fail(e);
        }
        return { done: true, cost: scan.cost - before };
      },
      drop: (e) => {
        end();
        fail(e);
      },
    });
  }

  private checkQueryRead(caller: Caller, q: WireQuery, kind: 'query' | 'listen'): void {
    checkQueryShape(q);
    if (this.indexes) checkIndexed(q, this.indexes);
    this.exemptions?.check(q);
    if (caller.system) return;
    if (
      !this.rules.canRead(this.ruleContext(caller), {
        kind,
        target: 'query',
        query: decodeQuery(q),
      })
    ) {
      throw permissionDenied();
    }
  }

  /** Commits at once, in a transaction of its own (after any commits still waiting). */
  commit(caller: Caller, writes: readonly WireWrite[]): CommitOutcome {
    this.flushCommits();
    const { outcome, changes } = this.applyCommit(caller, writes);
    this.notify(changes);
    return { ...outcome, seq: this.storage.committed };
  }

  /**
   * Commits with the others that arrive in the same turn of the event loop: all of them in one
   * transaction, so one sync to disk serves them all. Each commit still succeeds or fails alone
   * (a savepoint each), and settles only once the transaction is on disk. Its listeners hear of it
   * at once; what they are sent leaves the process after that sync too (see `whenSynced`), while
   * the engine goes on with the next turn's commits.
   */
  commitGrouped(caller: Caller, writes: readonly WireWrite[]): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ caller, writes, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.flushCommits());
    });
  }

  /** The number of the newest transaction: anything sent from now on may show what it wrote. */
  get committed(): number {
    return this.storage.committed;
  }

  /** Transactions up to this number are on disk: what shows them may be sent. */
  get synced(): number {
    return this.storage.synced;
  }

  whenSynced(seq: number, done: (error: Error | null) => void): void {
    this.storage.whenSynced(seq, done);
  }

  /** Applies the waiting commits now (a read must see every commit that came before it). */
  private flushCommits(): void {
    const batch = this.waiting.splice(0);
    if (batch.length === 0) return;
    const results: ({ ok: true; applied: Applied } | { ok: false; error: unknown })[] = [];
    let seq: number;
    try {
      seq = this.storage.transactionUnsynced(() => {
        for (const c of batch) {
          try {
            results.push({ ok: true, applied: this.applyCommit(c.caller, c.writes) });
          } catch (error) {
            // A full disk rolls back the whole transaction, not only this commit's savepoint:
            // the commits before it are gone too, and the next would run outside it.
            if (!this.storage.inTransaction) throw error;
            results.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The transaction itself failed (the disk): none of its commits happened.
      for (const c of batch) c.reject(error);
      return;
    }
    for (const r of results) if (r.ok) this.notify(r.applied.changes);
    this.storage.whenSynced(seq, (error) =>
      results.forEach((r, i) => {
        if (error) batch[i].reject(error);
        else if (!r.ok) batch[i].reject(r.error);
        else batch[i].resolve({ ...r.applied.outcome, seq });
      }),
    );
  }

  private applyCommit(caller: Caller, writes: readonly WireWrite[]): Applied {
    const changes: DocChange[] = [];
    const outcome = this.storage.transaction((): Omit<CommitOutcome, 'seq'> => {
      const commitTime = this.nextCommitTime();
      const now = microsToWire(commitTime);
      const original = new Map<string, StoredDoc | null>();
      const pending = new Map<string, Pending>();
      /** The kind of the last write to each path, in the order the paths were first written. */
      const kinds = new Map<string, 'set' | 'merge' | 'update' | 'delete' | 'add'>();
      const added: string[] = [];
      const current = (path: string): WireMap | null => {
        const p = pending.get(path);
        if (p !== undefined) return p.data;
        if (!original.has(path)) original.set(path, this.storage.get(path) ?? null);
        return original.get(path)?.data ?? null;
      };

      checkNoUpdateAfterDelete(writes);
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
        let kind: 'set' | 'merge' | 'update' | 'delete' | 'add';
        if (w.kind === 'add') {
          after = applySet(null, w.data, false, now);
          kind = 'add';
        } else if (w.kind === 'delete') {
          after = null;
          kind = 'delete';
        } else if (w.kind === 'create') {
          if (before !== null) {
            throw new CloudError('already-exists', `Document already exists: ${clip(path)}`);
          }
          // Judged as what it is: the full write of a document that is not there.
          after = applySet(null, w.data, false, now);
          kind = 'set';
        } else if (w.kind === 'update') {
          after = applyUpdate(path, before, w.data, now);
          kind = 'update';
        } else {
          after = applySet(before, w.data, w.merge === true, now);
          kind = w.merge ? 'merge' : 'set';
        }
        let json: string | null = null;
        if (after !== null) {
          const size = documentSize(path, after);
          if (size > MAX_DOCUMENT_BYTES) {
            throw new CloudError(
              'invalid-argument',
              `Document ${clip(path)} would be ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`,
            );
          }
          // Only a document this large can hold a field value over the limit.
          const long =
            size > MAX_FIELD_VALUE_BYTES
              ? fieldWithLongerText(after, MAX_FIELD_VALUE_BYTES)
              : undefined;
          if (long !== undefined) {
            throw new CloudError(
              'invalid-argument',
              `The value of property "${clip(long)}" is longer than ${MAX_FIELD_VALUE_BYTES} bytes.`,
            );
          }
          json = JSON.stringify(after);
        }
        kinds.set(path, kind);
        pending.set(path, { data: after, json });
      }

      if (!caller.system) {
        // As Firestore judges a commit: once per document, from its state before the commit to
        // its state after all of it. Judged write by write, fifty "+1"s to one counter in one
        // batch would each look like a single step.
        const ctx = this.ruleContext(caller, pending, commitTime);
        for (const [path, kind] of kinds) {
          const before = original.get(path)?.data ?? null;
          const after = pending.get(path)!.data;
          const ok = this.rules.canWrite(ctx, {
            kind: after === null ? 'delete' : kind,
            path,
            before: before ? decodeData(before) : null,
            after: after ? decodeData(after) : null,
          });
          if (!ok) throw permissionDenied();
        }
      }

      for (const [path, p] of pending) {
        for (const scan of this.scans.get(parentOf(path)) ?? []) scan.wrote(path);
        const before = original.get(path) ?? null;
        if (p.data === null) {
          if (before === null) continue;
          this.storage.remove(path, before.data);
          changes.push({ path, collection: parentOf(path), before, after: null });
        } else {
          const createTime = before?.createTime ?? commitTime;
          this.storage.put(
            path,
            parentOf(path),
            p.data,
            p.json!,
            createTime,
            commitTime,
            before?.data ?? null,
          );
          const after: StoredDoc = { path, data: p.data, createTime, updateTime: commitTime };
          changes.push({ path, collection: parentOf(path), before, after });
        }
      }
      return { added, commitTime };
    });
    return { outcome, changes };
  }

  listenDoc(caller: Caller, path: string, sink: DocListenSink): () => void {
    this.flushCommits();
    const doc = this.readChecked(caller, path, 'listen');
    const listener: DocListener = { caller, path, sink };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    sink.doc(doc);
    return () => this.dropDocListener(listener);
  }

  listenQuery(caller: Caller, q: WireQuery, sink: QueryListenSink): () => void {
    this.flushCommits();
    this.checkQueryRead(caller, q, 'listen');
    const key = JSON.stringify([
      q.filters,
      q.orderBy ?? null,
      q.limit ?? null,
      q.start ?? null,
      q.end ?? null,
    ]);
    let listener: QueryListener | null = null;
    let stopped = false;
    const join = (fresh: StoredDoc[] | null, prepared?: PreparedQuery) => {
      let queries = this.queryGroups.get(q.collectionPath);
      if (!queries) {
        queries = { byKey: new Map(), routes: new QueryRoutes() };
        this.queryGroups.set(q.collectionPath, queries);
      }
      let group = queries.byKey.get(key);
      if (!group) {
        const query = prepared ?? prepareQuery(q);
        const live = new LiveQuery(query, fresh ?? this.readWhole(query));
        group = { key, collection: q.collectionPath, query, live, listeners: new Set() };
        queries.byKey.set(key, group);
        queries.routes.add(group);
      }
      listener = { caller, source: q, group, sink };
      group.listeners.add(listener);
      sink.full(group.live.current());
    };
    if (caller.system || this.queryGroups.get(q.collectionPath)?.byKey.has(key)) {
      // Served from the live result others keep already: nothing to read.
      join(null);
    } else {
      const query = prepareQuery(q);
      // Read at once (the first slice was all it took): nothing can have changed meanwhile.
      let atOnce = true;
      this.readInSlices(
        caller,
        query,
        (path) => this.storage.get(path),
        (docs) => {
          try {
            // The caller may have signed in as someone else while it was read.
            if (!atOnce) this.checkQueryRead(caller, q, 'listen');
          } catch (e) {
            sink.error(e as CloudError);
            return;
          }
          // Another listener of the same query may have joined meanwhile: its result is current.
          join(docs, query);
        },
        (e) => sink.error(e instanceof CloudError ? e : new CloudError('internal', String(e))),
        () => stopped,
      );
      atOnce = false;
    }
    return () => {
      stopped = true;
      if (listener) this.dropQueryListener(listener);
    };
  }

  /** Checks every live listener of a caller again (after it signed in as someone else). */
  recheckListeners(isOf: (caller: Caller) => boolean, caller: Caller): void {
    for (const queries of this.queryGroups.values()) {
      for (const l of [...queries.byKey.values()].flatMap((g) => [...g.listeners])) {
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
    for (const queries of this.queryGroups.values())
      for (const g of queries.byKey.values()) n += g.listeners.size;
    return n;
  }

  private dropDocListener(l: DocListener): void {
    const set = this.docListeners.get(l.path);
    if (set?.delete(l) && set.size === 0) this.docListeners.delete(l.path);
  }

  private dropQueryListener(l: QueryListener): void {
    const g = l.group;
    if (!g.listeners.delete(l) || g.listeners.size > 0) return;
    const queries = this.queryGroups.get(g.collection);
    if (!queries) return;
    queries.byKey.delete(g.key);
    queries.routes.delete(g);
    if (queries.byKey.size === 0) this.queryGroups.delete(g.collection);
  }

  private notify(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    const byCollection = new Map<string, DocChange[]>();
    for (const c of changes) {
      const list = byCollection.get(c.collection);
      if (list) list.push(c);
      else byCollection.set(c.collection, [c]);
    }
    for (const [collection, batch] of byCollection) {
      const queries = this.queryGroups.get(collection);
      if (!queries) continue;
      for (const [g, own] of this.woken(queries.routes, batch)) {
        this.stats.queryEvaluations++;
        const before = g.query.limit !== undefined ? g.live.current() : null;
        let result = g.live.apply(own);
        // A document left a full window: the next in order is read from the field's index.
        if (result === RECOMPUTE) result = g.live.reconcile(before!, this.readWhole(g.query));
        if (result.length === 0) continue;
        // Every listener of the group gets the same array, so the transport can encode it once.
        for (const l of [...g.listeners]) {
          try {
            l.sink.changes(result);
          } catch (e) {
            log.error('listener-delivery-failed', e);
          }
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
          log.error('listener-delivery-failed', e);
        }
      }
    }
  }

  /** The live queries whose results the changes may touch, each with the changes that may. */
  private woken(
    routes: QueryRoutes<QueryGroup>,
    batch: readonly DocChange[],
  ): Map<QueryGroup, DocChange[]> {
    const out = new Map<QueryGroup, DocChange[]>();
    for (const c of batch) {
      const groups = new Set(routes.everyChange());
      if (c.before) routes.collect(c.before.data, groups);
      if (c.after) routes.collect(c.after.data, groups);
      for (const g of groups) {
        const list = out.get(g);
        if (list) list.push(c);
        else out.set(g, [c]);
      }
    }
    return out;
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
