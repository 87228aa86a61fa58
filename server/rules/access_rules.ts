// Who may do what. The engine and the file routes ask these questions on every read, listen,
// commit and file operation; a "no" reaches the caller as permission-denied.
import { CloudError, type DocumentData, type QueryShape, type Timestamp } from '@/cloud/types';

export interface RuleContext {
  /** The signed-in caller, or null. */
  readonly uid: string | null;
  /** The signed-in account's e-mail, lower-cased (Firestore's request.auth.token.email). */
  readonly email: string | null;
  /** The time of the request: what every server timestamp of a commit becomes. */
  readonly requestTime: Timestamp;
  /** A stored document as it was before the operation (null when absent). */
  get(path: string): DocumentData | null;
  /** A document as it will be when the whole batch under judgement is applied. */
  getAfter(path: string): DocumentData | null;
}

export type ReadRequest =
  | {
      readonly kind: 'get' | 'listen';
      readonly target: 'doc';
      readonly path: string;
      readonly data: DocumentData | null;
    }
  | { readonly kind: 'query' | 'listen'; readonly target: 'query'; readonly query: QueryShape };

export interface WriteRequest {
  readonly kind: 'set' | 'merge' | 'update' | 'delete' | 'add';
  readonly path: string;
  readonly before: DocumentData | null;
  /** The document after this write (null for a delete). */
  readonly after: DocumentData | null;
}

export interface FileRequest {
  readonly kind: 'upload' | 'read' | 'delete';
  /** "chat_images/<uid>/1700000000000_<id>" and the like. */
  readonly path: string;
  /** Whether a file is stored at the path already (an upload would replace it). */
  readonly exists?: boolean;
  readonly size?: number;
  readonly contentType?: string | null;
}

export interface AccessRules {
  canRead(ctx: RuleContext, request: ReadRequest): boolean;
  canWrite(ctx: RuleContext, request: WriteRequest): boolean;
  canAccessFile(ctx: { readonly uid: string | null }, request: FileRequest): boolean;
}

/** Any signed-in user may read and write: for tests of the store's own behaviour, never served. */
export const signedInRules: AccessRules = {
  canRead: (ctx) => ctx.uid !== null,
  canWrite: (ctx) => ctx.uid !== null,
  canAccessFile: (ctx) => ctx.uid !== null,
};

/** Firestore's refusal; the local cloud names the reason where it has one (a field too long). */
export function permissionDenied(reason?: string): CloudError {
  return new CloudError(
    'permission-denied',
    reason === undefined
      ? 'Missing or insufficient permissions.'
      : `Missing or insufficient permissions: ${reason}.`,
  );
}
