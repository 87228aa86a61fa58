// The document store over Cloud Firestore: a pass-through that converts refs, values, snapshots
// and errors at the edge.
import {
  addDoc,
  collection as fsCollection,
  deleteDoc,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  runTransaction,
  type QuerySnapshot as FsQuerySnapshot,
  setDoc,
  type SnapshotOptions,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';

import {
  fromFirestoreData,
  fromFirestoreDocRef,
  fromFirestoreValue,
  rememberSnapshot,
  toFirestoreData,
  toFirestoreDocRef,
  toFirestoreQuery,
} from '@/cloud/firebase/convert';
import { mapped, mappedAsync, toCloudError } from '@/cloud/firebase/errors';
import {
  CloudError,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type WriteBatch,
} from '@/cloud/types';

// Before the server confirms a write, Firestore would show its server timestamps as null; the
// local estimate keeps every reader's "timestamp" a Timestamp, as the local cloud delivers it.
const SNAPSHOT_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

function adaptDoc(snap: FsDocumentSnapshot): DocumentSnapshot {
  const adapted: DocumentSnapshot = {
    id: snap.id,
    ref: fromFirestoreDocRef(snap.ref),
    exists: () => snap.exists(),
    pending: snap.metadata.hasPendingWrites,
    data: () => {
      const data = snap.data(SNAPSHOT_OPTIONS);
      return data === undefined ? undefined : fromFirestoreData(data);
    },
    get: (field: string) => mapped(() => fromFirestoreValue(snap.get(field, SNAPSHOT_OPTIONS))),
  };
  rememberSnapshot(adapted, snap);
  return adapted;
}

/**
 * The map is keyed by the SDK's snapshot object, not by document id: the same object is adapted
 * once, however often it is met.
 */
function adaptQuery(snap: FsQuerySnapshot): QuerySnapshot {
  const adapted = new Map<FsDocumentSnapshot, QueryDocumentSnapshot>();
  const adapt = (d: FsDocumentSnapshot) => {
    let out = adapted.get(d);
    if (!out) adapted.set(d, (out = adaptDoc(d) as QueryDocumentSnapshot));
    return out;
  };
  const docs = snap.docs.map(adapt);
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    // Worked out only on request. A removed document is absent from docs, so it is adapted here.
    docChanges: () =>
      snap.docChanges().map((c) => ({
        type: c.type,
        doc: adapt(c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      })),
  };
}

/**
 * How long a write may go unanswered before it counts as out of reach. The SDK keeps it and sends
 * it when it can; a send retried meanwhile goes under the same message id, so it is stored once.
 */
export const WRITE_TIMEOUT_MS = 15_000;

export interface FirebaseStoreOptions {
  readonly writeTimeoutMs?: number;
}

export function createFirebaseStore(
  db: Firestore,
  { writeTimeoutMs = WRITE_TIMEOUT_MS }: FirebaseStoreOptions = {},
): DocumentStore {
  const docRef = (ref: Parameters<typeof toFirestoreDocRef>[1]) =>
    mapped(() => toFirestoreDocRef(db, ref));
  // Without a network the SDK's write promise waits for as long as it takes: the app would wait
  // with it, and every later send of the conversation behind it.
  const answered = <T>(write: () => Promise<T>): Promise<T> =>
    mappedAsync(
      () =>
        new Promise<T>((resolve, reject) => {
          const timer = setTimeout(
            () =>
              reject(
                new CloudError(
                  'unavailable',
                  `The cloud did not answer within ${writeTimeoutMs / 1000} s`,
                ),
              ),
            writeTimeoutMs,
          );
          write().then(
            (value) => {
              clearTimeout(timer);
              resolve(value);
            },
            (err: unknown) => {
              clearTimeout(timer);
              reject(err);
            },
          );
        }),
    );

  return {
    getDoc: (ref) => mappedAsync(async () => adaptDoc(await getDoc(docRef(ref)))),

    getDocs: (source) =>
      mappedAsync(async () => adaptQuery(await getDocs(toFirestoreQuery(db, source)))),

    onDocSnapshot: (ref, next, error) =>
      onSnapshot(
        docRef(ref),
        (snap) => next(adaptDoc(snap)),
        (err) => error?.(toCloudError(err)),
      ),

    onQuerySnapshot: (source, next, error) =>
      onSnapshot(
        mapped(() => toFirestoreQuery(db, source)),
        (snap) => next(adaptQuery(snap)),
        (err) => error?.(toCloudError(err)),
      ),

    setDoc: (ref, data, options) =>
      answered(() =>
        setDoc(docRef(ref), toFirestoreData(data), { merge: options?.merge === true }),
      ),

    updateDoc: (ref, data) => answered(() => updateDoc(docRef(ref), toFirestoreData(data))),

    // The SDK has no create on its own: a transaction that finds the document there gives up.
    createDoc: (ref, data) =>
      mappedAsync(() =>
        runTransaction(db, async (tx) => {
          const target = docRef(ref);
          if ((await tx.get(target)).exists()) {
            throw new CloudError('already-exists', `Document already exists: ${ref.path}`);
          }
          tx.set(target, toFirestoreData(data));
        }),
      ),

    deleteDoc: (ref) => answered(() => deleteDoc(docRef(ref))),

    addDoc: (coll, data) =>
      answered(async () =>
        fromFirestoreDocRef(await addDoc(fsCollection(db, coll.path), toFirestoreData(data))),
      ),

    writeBatch: () => {
      const batch = writeBatch(db);
      const port: WriteBatch = {
        set(ref, data, options) {
          mapped(() =>
            batch.set(docRef(ref), toFirestoreData(data), { merge: options?.merge === true }),
          );
          return port;
        },
        update(ref, data) {
          mapped(() => batch.update(docRef(ref), toFirestoreData(data)));
          return port;
        },
        delete(ref) {
          mapped(() => batch.delete(docRef(ref)));
          return port;
        },
        commit: () => answered(() => batch.commit()),
      };
      return port;
    },
  };
}
