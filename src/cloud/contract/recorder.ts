// Records what a live listener delivers and lets a test wait for the delivery it expects.
import type {
  CloudError,
  DocumentSnapshot,
  DocumentStore,
  QueryShape,
  Unsubscribe,
} from '@/cloud/types';

const WAIT_LIMIT_MS = 10_000;

export interface Recorder<T> {
  /** Every delivery so far, oldest first. */
  readonly seen: readonly T[];
  /** The first delivery (the latest one included) that satisfies the check. */
  until(check: (value: T) => boolean, what: string): Promise<T>;
  stop(): void;
}

export function record<T>(
  subscribe: (next: (value: T) => void, error: (err: CloudError) => void) => Unsubscribe,
): Recorder<T> {
  const seen: T[] = [];
  let failure: CloudError | undefined;
  let waiters: {
    check: (value: T) => boolean;
    resolve: (value: T) => void;
    reject: (e: Error) => void;
  }[] = [];

  const unsubscribe = subscribe(
    (value) => {
      seen.push(value);
      waiters = waiters.filter((w) => {
        if (!w.check(value)) return true;
        w.resolve(value);
        return false;
      });
    },
    (err) => {
      failure = err;
      for (const w of waiters) w.reject(err);
      waiters = [];
    },
  );

  return {
    seen,
    until(check, what) {
      if (failure) return Promise.reject(failure);
      const latest = seen[seen.length - 1];
      if (seen.length > 0 && check(latest)) return Promise.resolve(latest);
      return new Promise<T>((resolve, reject) => {
        // A guard against waiting forever, so a missing delivery fails with what was seen.
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w.resolve !== done);
          reject(new Error(`No delivery ${what}; deliveries so far: ${JSON.stringify(seen)}`));
        }, WAIT_LIMIT_MS);
        const done = (value: T) => {
          clearTimeout(timer);
          resolve(value);
        };
        waiters.push({
          check,
          resolve: done,
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
      });
    },
    stop: unsubscribe,
  };
}

/** Each delivery of a query listener as the documents' ids with their data. */
export function recordQuery(store: DocumentStore, q: QueryShape) {
  return record<{ id: string; data: Record<string, unknown> }[]>((next, error) =>
    store.onQuerySnapshot(
      q,
      (snap) => next(snap.docs.map((d) => ({ id: d.id, data: d.data() }))),
      error,
    ),
  );
}

export type DocState = { exists: boolean; data: Record<string, unknown> | undefined };

export function recordDoc(store: DocumentStore, ref: DocumentSnapshot['ref']) {
  return record<DocState>((next, error) =>
    store.onDocSnapshot(ref, (snap) => next({ exists: snap.exists(), data: snap.data() }), error),
  );
}
