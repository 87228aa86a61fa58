// The socket messages between the local adapter and the local cloud, and the HTTP shapes they
// share. The client messages are checked by their schemas, and their types come from those schemas.
import { z } from 'zod';

import { type CloudErrorCode, WHERE_OPS } from '../types';
import {
  checkCollectionPath,
  checkDocPath,
  checkFieldPath,
  checkWireData,
  checkWireValue,
  checkWriteFieldPath,
  invalid,
} from './checks';
import { MAX_BATCH_WRITES, MAX_QUERY_LIMIT, type WireDoc, type WireValue } from './encoding';

const MAX_FILTERS = 30;

/**
 * Each path schema runs its check only for the error it may throw. What the check returns is
 * dropped, so the parsed string is the one that came in.
 */
const docPath = z.string().superRefine((p, ctx) => refineWith(ctx, () => checkDocPath(p)));
const collectionPath = z
  .string()
  .superRefine((p, ctx) => refineWith(ctx, () => checkCollectionPath(p)));
const fieldPath = z.string().superRefine((p, ctx) => refineWith(ctx, () => checkFieldPath(p)));

/**
 * Lets checks that report by throwing serve as zod refinements: the thrown message becomes the
 * issue's message, which parseClientMessage later quotes to the client. A check that returns
 * normally adds no issue.
 */
function refineWith(ctx: z.RefinementCtx, check: () => unknown): void {
  try {
    check();
  } catch (e) {
    ctx.addIssue({ code: 'custom', message: e instanceof Error ? e.message : String(e) });
  }
}

// z.custom without a check lets any value through to the refinement, which does the checking and
// gives the value its encoded type.
const plainValue = z
  .custom<WireValue>()
  .superRefine((v, ctx) => refineWith(ctx, () => checkWireValue(v, '', false)));

// The data is checked as it came, never copied: a copy would lose a "__proto__" key unseen.
const plainObject = z.custom<Record<string, WireValue>>(
  (v) => v !== null && typeof v === 'object' && !Array.isArray(v),
  { message: 'Expected an object' },
);

const writeData = plainObject.superRefine((v, ctx) => refineWith(ctx, () => checkWireData(v)));

/**
 * The keys of an update are field paths, so each is checked as a path before its value. The number
 * of segments goes along with the value: a key that splits into three passes 3. The first check to
 * throw ends the loop, so one update yields at most one issue here.
 */
const updateData = plainObject.superRefine((v, ctx) =>
  refineWith(ctx, () => {
    for (const key of Object.keys(v)) {
      const segments = checkWriteFieldPath(key);
      checkWireValue(v[key], key, true, segments.length);
    }
  }),
);

/** A place in the query's order: values of its order fields, then the document's path. */
const wireCursorSchema = z.strictObject({
  values: z.array(plainValue).max(MAX_FILTERS + 1),
  path: docPath.optional(),
  inclusive: z.boolean(),
});
export type WireCursor = z.infer<typeof wireCursorSchema>;

export const wireQuerySchema = z.strictObject({
  collectionPath,
  filters: z
    .array(
      z.strictObject({
        field: fieldPath,
        op: z.enum(WHERE_OPS),
        value: plainValue,
      }),
    )
    .max(MAX_FILTERS),
  orderBy: z.strictObject({ field: fieldPath, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(MAX_QUERY_LIMIT).optional(),
  start: wireCursorSchema.optional(),
  end: wireCursorSchema.optional(),
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

/**
 * Both alternatives are strict, so a target naming a doc and a query at once fits neither and is
 * refused.
 */
const listenTargetSchema = z.union([
  z.strictObject({ doc: docPath }),
  z.strictObject({ query: wireQuerySchema }),
]);
export type ListenTarget = z.infer<typeof listenTargetSchema>;

/**
 * The kind selects one shape before the other fields are looked at. As the shapes are strict,
 * "merge" passes on a set and is refused on an update. An add names its collection where the other
 * kinds name a document path.
 */
const wireWriteSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('set'),
    path: docPath,
    data: writeData,
    merge: z.boolean().optional(),
  }),
  z.strictObject({ kind: z.literal('update'), path: docPath, data: updateData }),
  z.strictObject({ kind: z.literal('create'), path: docPath, data: writeData }),
  z.strictObject({ kind: z.literal('delete'), path: docPath }),
  z.strictObject({ kind: z.literal('add'), collection: collectionPath, data: writeData }),
]);
export type WireWrite = z.infer<typeof wireWriteSchema>;

/**
 * Also the range of "sub" in unlisten. Zero is allowed; the upper bound is where JavaScript
 * numbers stop telling neighbouring integers apart.
 */
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const clientMessageSchemas = {
  auth: z.strictObject({
    id: requestId,
    op: z.literal('auth'),
    token: z.string().max(4096).nullable(),
  }),
  /** The stand-in's sign-in as an account, on the socket itself: no request of its own first. */
  signIn: z.strictObject({
    id: requestId,
    op: z.literal('signIn'),
    uid: z.string().min(1).max(128),
  }),
  get: z.strictObject({ id: requestId, op: z.literal('get'), path: docPath }),
  query: z.strictObject({ id: requestId, op: z.literal('query'), query: wireQuerySchema }),
  listen: z.strictObject({
    id: requestId,
    op: z.literal('listen'),
    target: listenTargetSchema,
  }),
  unlisten: z.strictObject({ id: requestId, op: z.literal('unlisten'), sub: requestId }),
  commit: z.strictObject({
    id: requestId,
    op: z.literal('commit'),
    writes: z.array(wireWriteSchema).max(MAX_BATCH_WRITES),
  }),
} as const;

export type ClientOp = keyof typeof clientMessageSchemas;
/**
 * Indexing the mapped type by its own keys gives a union told apart by "op", so a new schema entry
 * joins it without an edit here.
 */
export type ClientMessage = {
  [Op in ClientOp]: z.infer<(typeof clientMessageSchemas)[Op]>;
}[ClientOp];

const isRequestId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** Whether `v` is an object of exactly these keys. */
function hasExactly(v: unknown, keys: number): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === keys;
}

function passes(check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/**
 * The messages every connection opens with (its sign-in, a listener on a document or on a query
 * without conditions), taken as they came when they are plainly valid: the schemas' walk costs
 * more than the rest of the frame's handling. Anything else, valid or not, goes through the
 * schema, which says what is wrong.
 */
function plainlyValid(m: Record<string, unknown>, op: string): ClientMessage | null {
  if (!isRequestId(m.id)) return null;
  switch (op) {
    case 'signIn':
      return hasExactly(m, 3) &&
        typeof m.uid === 'string' &&
        m.uid.length >= 1 &&
        m.uid.length <= 128
        ? (m as ClientMessage)
        : null;
    case 'auth':
      return hasExactly(m, 3) &&
        (m.token === null || (typeof m.token === 'string' && m.token.length <= 4096))
        ? (m as ClientMessage)
        : null;
    case 'listen': {
      const target = m.target;
      if (!hasExactly(m, 3) || !hasExactly(target, 1)) return null;
      if (typeof target.doc === 'string')
        return passes(() => checkDocPath(target.doc as string)) ? (m as ClientMessage) : null;
      const query = target.query;
      return hasExactly(query, 2) &&
        typeof query.collectionPath === 'string' &&
        Array.isArray(query.filters) &&
        query.filters.length === 0 &&
        passes(() => checkCollectionPath(query.collectionPath as string))
        ? (m as ClientMessage)
        : null;
    }
    default:
      return null;
  }
}

/** Parses one client message; throws invalid-argument with a readable reason. */
export function parseClientMessage(raw: unknown): ClientMessage {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid('A message must be a JSON object');
  const op = (raw as { op?: unknown }).op;
  if (typeof op !== 'string') throw invalid('A message needs an "op"');
  if (!Object.prototype.hasOwnProperty.call(clientMessageSchemas, op))
    throw invalid(`Unknown operation "${op}"`);
  const plain = plainlyValid(raw as Record<string, unknown>, op);
  if (plain) return plain;
  const parsed = clientMessageSchemas[op as ClientOp].safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const at = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw invalid(`Invalid "${op}" message: ${at}${issue.message}`);
  }
  return parsed.data;
}

// ---------------------------------------------------------------------------------------------
// Socket messages, server -> client

export type WireError = { code: CloudErrorCode; message: string };

export type WireChange = { remove: string } | { put: WireDoc; index: number };

/**
 * Replies carry "id" and "ok", while events carry "sub" and "event". A reply's id can be null, so
 * a reader must not assume that every reply matches a request.
 */
export type ServerMessage =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: WireError }
  | { sub: number; event: 'doc'; doc: WireDoc | null }
  | { sub: number; event: 'query'; docs: WireDoc[] }
  | { sub: number; event: 'changes'; changes: WireChange[] }
  | { sub: number; event: 'error'; error: WireError };

export type GetResult = { doc: WireDoc | null };
export type QueryResult = { docs: WireDoc[] };
export type CommitResult = { added: string[] };
/** The answer to a sign-in on the socket, with the server's clock at answering (ms). */
export type AuthResult = { uid: string | null; serverTime: number };
/** The answer to the stand-in's sign-in on the socket: the session, and the socket signed in. */
export type SocketSignInResult = SignInResult & AuthResult;

// ---------------------------------------------------------------------------------------------
// HTTP shapes shared with the adapter

export interface KnownAccount {
  uid: string;
  email: string;
  displayName: string;
}

export interface SignInResult {
  token: string;
  user: KnownAccount;
  /** When the token runs out, in seconds since the epoch; the app renews it well before. */
  expiresAt: number;
}

export { CLOSE_CODES, HTTP_API, MAX_UPLOAD_BYTES, SOCKET_PATH } from './limits';
