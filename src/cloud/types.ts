// The cloud port: what the app asks of its backend. Shaped like the modular Firestore API so the
// Firebase adapter stays a thin pass-through and app code reads like ordinary Firebase code.

export type CloudErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'cancelled'
  | 'internal';

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** A point in time as the store keeps it (seconds and nanoseconds since the epoch, UTC). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Special values inside writes, applied by the store at commit. */
export type FieldTransform =
  | { readonly __transform: 'serverTimestamp' }
  | { readonly __transform: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly __transform: 'arrayRemove'; readonly elements: readonly unknown[] }
  | { readonly __transform: 'increment'; readonly operand: number };

export type DocumentData = { [key: string]: unknown };

export interface DocumentRef {
  readonly type: 'document';
  /** Full path, segments joined by "/": "chats/a_b/messages/m1". */
  readonly path: string;
  readonly id: string;
  /** Path of the collection holding the document. */
  readonly parentPath: string;
}

export interface CollectionRef {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}

export const WHERE_OPS = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'in',
  'not-in',
  'array-contains-any',
] as const;

/** "in", "not-in" and "array-contains-any" take a list of values. */
export type WhereOp = (typeof WHERE_OPS)[number];

export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

/**
 * A place in a query's order where its result starts or ends: the values of its order fields (the
 * explicit one, then the inequality fields it orders by), or a document of the result, whose id
 * then breaks ties as the store does.
 */
export type QueryCursor =
  | { readonly values: readonly unknown[]; readonly inclusive: boolean }
  | { readonly snapshot: DocumentSnapshot; readonly inclusive: boolean };

export interface QueryShape {
  readonly type: 'query';
  readonly collectionPath: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /** The limit counts from the end of the order; the result still comes in the order. */
  readonly limitToLast?: number;
  /** startAt (inclusive) or startAfter. */
  readonly start?: QueryCursor;
  /** endAt (inclusive) or endBefore. */
  readonly end?: QueryCursor;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  exists(): boolean;
  /** The document's data, or undefined when it does not exist. */
  data(): DocumentData | undefined;
  get(field: string): unknown;
  /**
   * Whether it shows a write of this device that the store has not confirmed yet: its server
   * times are estimates, so it cannot bound a query (Firestore refuses such a cursor).
   */
  readonly pending: boolean;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

/** How one document moved between two deliveries of a live query. */
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Its place before this change (the earlier changes of the list applied); -1 when added. */
  readonly oldIndex: number;
  /** Its place after this change; -1 when removed. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** The changes since the listener's previous delivery (every document "added" in the first). */
  docChanges(): readonly DocumentChange[];
}

export type Unsubscribe = () => void;

export interface SetOptions {
  merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentRef, data: DocumentData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentStore {
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  getDocs(query: QueryShape | CollectionRef): Promise<QuerySnapshot>;
  /** Each delivery is the complete current document; stays active until unsubscribed. */
  onDocSnapshot(
    ref: DocumentRef,
    next: (snap: DocumentSnapshot) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe;
  /** Each delivery is the complete current result; stays active until unsubscribed. */
  onQuerySnapshot(
    query: QueryShape | CollectionRef,
    next: (snap: QuerySnapshot) => void,
    error?: (err: CloudError) => void,
  ): Unsubscribe;
  setDoc(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist; dotted keys address map entries. */
  updateDoc(ref: DocumentRef, data: DocumentData): Promise<void>;
  /** Writes a new document; fails with "already-exists" when one is there, leaving it as it is. */
  createDoc(ref: DocumentRef, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  /** Writes a new document under a store-chosen id. */
  addDoc(collection: CollectionRef, data: DocumentData): Promise<DocumentRef>;
  writeBatch(): WriteBatch;
}

/** A picture or recording to upload: a Blob (web) or a local file address (device, blob: URL). */
export type UploadSource = Blob | { uri: string };

export interface FileStore {
  /** Uploads the whole file to a path such as "chat_images/123.jpg"; completes or fails as a whole. */
  upload(path: string, source: UploadSource, contentType?: string): Promise<void>;
  /** A long-lived address for the file at the path. */
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

export interface CloudUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export interface AuthService {
  /** Delivers the current user (or null) soon after subscription and again at every change. */
  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  readonly currentUser: CloudUser | null;
  /** Shows the account chooser; resolves null when the user cancels. */
  signInWithGoogle(): Promise<CloudUser | null>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; the state stream then delivers null. */
  deleteAccount(): Promise<void>;
  /** A token proving the signed-in user to our own services (the bot relay). */
  getIdToken(): Promise<string | null>;
}

/** Whether this client can reach its backend, as far as it can tell. */
export interface CloudConnection {
  /** False from when the backend was found out of reach until it can be reached again. */
  readonly online: boolean;
  /** Told at every change of `online`. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** The cloud's time: what "now" is next to the times the store writes (server timestamps). */
export interface CloudClock {
  /** The cloud's time now, in ms since the epoch: the device clock with the offset applied. */
  now(): number;
  /** The cloud's time minus the device's, in ms; 0 until the cloud has told it. */
  readonly serverTimeOffset: number;
}

export interface CloudPort {
  readonly kind: 'local' | 'firebase';
  readonly connection: CloudConnection;
  /** Judges presence and the nearby search's hour, whatever the device clock says. */
  readonly clock: CloudClock;
  readonly store: DocumentStore;
  readonly files: FileStore;
  readonly auth: AuthService;
}
