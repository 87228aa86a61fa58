// The document store over the socket. Live query results arrive as a first result and then as
// steps; each delivery to the app is the complete current result rebuilt from them.
import { doc, reversedForLimitToLast, toQueryShape } from '@/cloud/refs';
import {
  CloudError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QueryShape,
  type SetOptions,
  type Unsubscribe,
  type WriteBatch,
} from '@/cloud/types';
import { clip } from '@/cloud/limits';
import { encodeQuery, encodeUpdateData, encodeWriteData } from '@/cloud/wire/codec';
import type { WireMap } from '@/cloud/wire/encoding';
import type {
  CommitResult,
  GetResult,
  QueryResult,
  WireQuery,
  WireWrite,
} from '@/cloud/wire/messages';

import { type SocketConnection } from './connection';
import { LiveResult } from './live_result';
import { docSnapshot, querySnapshot } from './snapshots';

/**
 * Listener errors end here. Without an error callback the failure is logged, so a listener that
 * stops working leaves a trace.
 */
function report(error: ((err: CloudError) => void) | undefined, err: CloudError): void {
  if (error) error(err);
  else console.error(`Listener failed: ${err.code}: ${err.message}`);
}

/**
 * Keeps an exception from an app callback away from the connection code that called the handler.
 * It covers synchronous throws only: a promise returned by an async listener is not awaited, so
 * its rejection is not caught here.
 */
function safely(deliver: () => void): void {
  try {
    deliver();
  } catch (e) {
    console.error('A snapshot listener threw:', e);
  }
}

/**
 * Gathers writes in call order and sends nothing until commit(). Data is encoded when set() or
 * update() is called, so a value that cannot be encoded throws there and adds nothing to the
 * batch.
 */
class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: WireWrite[]) => Promise<CommitResult>) {}

  /**
   * The arguments are encoded before this check runs, so on a committed batch bad data raises its
   * encoding error first.
   */
  private add(w: WireWrite): WriteBatch {
    if (this.committed)
      throw new CloudError('failed-precondition', 'This batch has already been committed');
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add({
      kind: 'set',
      path: ref.path,
      data: encodeWriteData(data),
      merge: options?.merge === true,
    });
  }

  update(ref: DocumentRef, data: DocumentData): WriteBatch {
    return this.add({ kind: 'update', path: ref.path, data: encodeUpdateData(data) });
  }

  delete(ref: DocumentRef): WriteBatch {
    return this.add({ kind: 'delete', path: ref.path });
  }

  async commit(): Promise<void> {
    if (this.committed)
      throw new CloudError('failed-precondition', 'This batch has already been committed');
    // Set before the request goes out, so a second commit() or a late set() is refused while it is
    // under way. It stays set when the request fails: a retry needs a new batch.
    this.committed = true;
    await this.commitWrites(this.writes);
  }
}

/** The query the server reads; a limitToLast one is read in the opposite order, then turned. */
function encodeForServer(source: QueryShape | CollectionRef): {
  query: WireQuery;
  reversed: boolean;
} {
  const asked = toQueryShape(source);
  const reversed = reversedForLimitToLast(asked);
  // With orderBy n ascending and limitToLast 2 over n = 1 to 5, the server is asked for descending
  // with limit 2 and gives 5, 4; `reversed` tells the caller to turn that into 4, 5. A limitToLast
  // without an orderBy throws before anything is sent.
  return { query: encodeQuery(reversed ?? asked), reversed: reversed !== null };
}

export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly conn: SocketConnection) {}

  /**
   * Single writes and batches alike go through here, each call as one commit request carrying its
   * whole list.
   */
  private commit(writes: WireWrite[]): Promise<CommitResult> {
    return this.conn.request<CommitResult>({ op: 'commit', writes });
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const result = await this.conn.request<GetResult>({ op: 'get', path: ref.path });
    return docSnapshot(ref.path, result.doc);
  }

  async getDocs(source: QueryShape | CollectionRef): Promise<QuerySnapshot> {
    const { query, reversed } = encodeForServer(source);
    const result = await this.conn.request<QueryResult>({ op: 'query', query });
    return querySnapshot(reversed ? result.docs.reverse() : result.docs);
  }

  onDocSnapshot(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe {
    return this.conn.listen(
      { doc: ref.path },
      (event) => {
        // A null document is delivered too, as a snapshot whose exists() is false.
        if (event.event === 'doc') safely(() => next(docSnapshot(ref.path, event.doc)));
      },
      (err) => report(error, err),
    );
  }

  onQuerySnapshot(
    source: QueryShape | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe {
    // Runs before listening starts, so an invalid query throws to the caller and does not reach
    // the error callback.
    const { query, reversed } = encodeForServer(source);
    // One per subscription, because each step builds on the result left by the events before it.
    const result = new LiveResult(reversed);
    return this.conn.listen(
      { query },
      (event) => {
        let snap: QuerySnapshot;
        if (event.event === 'query') snap = result.reset(event.docs);
        else if (event.event === 'changes') snap = result.apply(event.changes);
        else return;
        // The result is already up to date here, so a listener that throws misses this delivery
        // but does not spoil the next step.
        safely(() => next(snap));
      },
      (err) => report(error, err),
    );
  }

  async setDoc(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([
      { kind: 'set', path: ref.path, data: encodeWriteData(data), merge: options?.merge === true },
    ]);
  }

  async updateDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    await this.commit([{ kind: 'update', path: ref.path, data: encodeUpdateData(data) }]);
  }

  async createDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    let encoded: WireMap;
    try {
      encoded = encodeWriteData(data);
    } catch (e) {
      // Firestore looks for the document before it reads the data: one that is there makes any
      // create fail as already-exists, whatever the data holds.
      if ((await this.getDoc(ref)).exists()) {
        throw new CloudError('already-exists', `Document already exists: ${clip(ref.path)}`);
      }
      // Reached only when the document is absent. If the lookup itself fails, its error is thrown
      // in place of the encoding error.
      throw e;
    }
    await this.commit([{ kind: 'create', path: ref.path, data: encoded }]);
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.commit([{ kind: 'delete', path: ref.path }]);
  }

  async addDoc(collection: CollectionRef, data: DocumentData): Promise<DocumentRef> {
    const result = await this.commit([
      { kind: 'add', collection: collection.path, data: encodeWriteData(data) },
    ]);
    // The commit held a single write, so the first added path is this document's; the id in it
    // comes from the server's answer.
    return doc(result.added[0]);
  }

  writeBatch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.commit(writes));
  }
}
