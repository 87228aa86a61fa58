// The protocol of the transport: one connection per client, each message answered under its
// request id. A bad message gets an error for itself only; the connection and everybody else go on.
// Everything that decides (sign-in, access rules, listeners) runs here, on the engine's thread;
// the sockets' own I/O is a shard's (socket_shard.ts), in this process or in worker processes.
import { type IncomingMessage } from 'node:http';
import { type Socket } from 'node:net';
import { type Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';

import { CloudError } from '@/cloud/types';
import { MAX_DEPTH, MAX_MESSAGE_BYTES, type WireDoc } from '@/cloud/wire/encoding';
import {
  type AuthResult,
  CLOSE_CODES,
  type SocketSignInResult,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireError,
} from '@/cloud/wire/messages';

import { type AccountStore } from '../auth/accounts';
import { type Authenticator } from '../auth/authenticator';
import { waitableFailure } from '../failures';
import { type Engine, type StoredJson } from '../engine/engine';
import { type QueryChange } from '../engine/live_query';
import { type StoredDoc } from '../engine/storage';
import { automaticPool, fixedPool, type Scaling, type ShardLink } from './shards';
import { type InOp, type OutOp } from './socket_shard';
import { log } from '../log';

/** Frames above this are cut by the socket library itself (closing that one connection). */
const HARD_FRAME_LIMIT = 8 * MAX_MESSAGE_BYTES;
/**
 * What a socket may send before its sign-in is answered, held until its session is on disk: the
 * app sends a few listeners there; a client flooding a slow disk is refused past this.
 */
export const MAX_BEHIND_SIGN_IN = { frames: 256, bytes: MAX_MESSAGE_BYTES };
const HEARTBEAT_MS = 30_000;
/** A socket told to close is cut this long after, whether or not its peer reads the close. */
const CLOSE_GRACE_MS = 5000;

export interface SocketLimits {
  /** Open sockets in all. */
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  /** A socket whose unsent data passes this is closed: its reader has stalled. */
  readonly maxUnsentBytes: number;
  readonly signInTimeoutMs: number;
  /** Live listeners one socket may hold. */
  readonly maxListeners: number;
  /**
   * Processes serving the sockets: a fixed number (0 serves them in this one), or this process
   * with workers added while the load needs them.
   */
  readonly transport: { readonly workers: number } | { readonly scaling: Scaling };
}

const toWireDoc = (d: StoredDoc): WireDoc => ({ path: d.path, data: d.data });

function toWireChanges(changes: QueryChange[]): WireChange[] {
  return changes.map((c) => ('remove' in c ? c : { put: toWireDoc(c.put), index: c.index }));
}

// The engine hands every listener of one query (or one document) the same object for one commit;
// encoding it once serves all of them.
const encoded = new WeakMap<object, Buffer>();
const NULL_JSON = Buffer.from('null');

function encodeOnce(key: object, make: () => unknown): Buffer {
  let json = encoded.get(key);
  if (json === undefined) {
    json = Buffer.from(JSON.stringify(make()));
    encoded.set(key, json);
  }
  return json;
}

function asWireError(e: unknown): WireError {
  if (e instanceof CloudError) {
    if (e.code === 'permission-denied') log.refusal();
    return { code: e.code, message: e.message };
  }
  const waitable = waitableFailure(e);
  if (waitable) {
    log.error('request-must-wait', e, { code: waitable.code });
    return { code: waitable.code, message: waitable.message };
  }
  log.error('request-failed', e);
  return { code: 'internal', message: 'Internal error' };
}

/**
 * How deep a frame's JSON may nest: the envelope, then values of MAX_DEPTH levels whose maps may
 * each be wrapped ("$map") once, and a transform's operand. Anything deeper could never pass the
 * checks, and parsing it costs far more per byte than a flat frame does.
 */
export const MAX_FRAME_NESTING = 2 * MAX_DEPTH + 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether the JSON text nests deeper than `max`, found before it is parsed: strings are skipped
 * whole (by memchr), so a flat frame costs little more than its structure.
 */
export function nestsDeeperThan(raw: Buffer, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === QUOTE) {
      for (;;) {
        i = raw.indexOf(QUOTE, i + 1);
        // Unterminated: the parser says what is wrong with it.
        if (i < 0) return false;
        let escapes = 0;
        while (raw[i - 1 - escapes] === BACKSLASH) escapes++;
        if (escapes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** The request id at the head of a frame too large to parse. */
function leadingId(raw: Buffer): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(raw.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : null;
}

/** How a connection reaches its socket, wherever that is served. */
interface Link {
  /** `shows`: the newest transaction the frame may tell of, when it is not the newest of all. */
  send(text: string, shows?: number): void;
  /** A frame made of `head`, a payload shared with other sockets, and "}". */
  sendShared(head: string, json: Buffer): void;
  close(code: number, reason: string): void;
}

class Connection {
  /** Shared with the engine's listeners, so a new sign-in applies to them too. */
  private readonly caller: { uid: string | null; email: string | null } = {
    uid: null,
    email: null,
  };
  private expiresAt = 0;
  private sid: string | null = null;
  private readonly subs = new Map<number, () => void>();
  /** Frames that came behind a sign-in whose session is not on disk yet: run once it is. */
  private behindSignIn: [Buffer, boolean][] | null = null;
  private bytesBehindSignIn = 0;
  /** Closes a socket that has not signed in, or whose token runs out. */
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  constructor(
    private readonly link: Link,
    private readonly engine: Engine,
    private readonly auth: Authenticator,
    private readonly limits: SocketLimits,
    private readonly standIn: StandIn,
  ) {
    this.awaitSignIn();
  }

  get uid(): string | null {
    return this.caller.uid;
  }

  get session(): string | null {
    return this.sid;
  }

  private setDeadline(ms: number, code: number, reason: string): void {
    if (this.deadline) clearTimeout(this.deadline);
    // Timers past 2^31 ms fire at once; a token that long-lived is re-checked then.
    this.deadline = setTimeout(
      () => this.end(code, reason),
      Math.min(Math.max(ms, 0), 2 ** 31 - 1),
    );
    (this.deadline as { unref?: () => void }).unref?.();
  }

  private awaitSignIn(): void {
    const seconds = Number((this.limits.signInTimeoutMs / 1000).toFixed(1));
    this.setDeadline(
      this.limits.signInTimeoutMs,
      CLOSE_CODES.signInTimeout,
      `Sign in within ${seconds} s of connecting`,
    );
  }

  /** Ends the socket with a reason the client can act on; nothing more is sent on it. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    log.info('connection-closed', { uid: this.caller.uid, reason });
    this.dispose();
    this.link.close(code, reason);
  }

  private send(msg: ServerMessage, shows?: number): void {
    if (!this.ended) this.link.send(JSON.stringify(msg), shows);
  }

  /** An event whose payload is shared with other listeners: {"sub":N,"event":E,"<member>":<json>}. */
  private sendEvent(
    sub: number,
    event: 'doc' | 'query' | 'changes',
    member: string,
    json: Buffer,
  ): void {
    if (!this.ended) this.link.sendShared(`{"sub":${sub},"event":"${event}","${member}":`, json);
  }

  /** A query's answer made from the documents' stored text: nothing parsed or encoded again. */
  private sendDocs(id: number, docs: readonly StoredJson[]): void {
    if (this.ended) return;
    const parts = docs.map((d) => `{"path":${JSON.stringify(d.path)},"data":${d.json}}`);
    this.link.send(`{"id":${id},"ok":true,"result":{"docs":[${parts.join(',')}]}}`);
  }

  private fail(id: number | null, e: unknown): void {
    this.send({ id, ok: false, error: asWireError(e) });
  }

  onFrame(raw: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    if (this.behindSignIn) {
      const held = this.behindSignIn;
      if (
        held.length >= MAX_BEHIND_SIGN_IN.frames ||
        this.bytesBehindSignIn + raw.length > MAX_BEHIND_SIGN_IN.bytes
      ) {
        this.fail(
          leadingId(raw),
          new CloudError(
            'resource-exhausted',
            'Too much sent before the sign-in was answered; wait for its answer and send again',
          ),
        );
        return;
      }
      this.bytesBehindSignIn += raw.length;
      held.push([raw, isBinary]);
      return;
    }
    if (raw.length > MAX_MESSAGE_BYTES) {
      this.fail(
        leadingId(raw),
        new CloudError(
          'invalid-argument',
          `Message of ${raw.length} bytes refused; the limit is ${MAX_MESSAGE_BYTES} bytes`,
        ),
      );
      return;
    }
    if (isBinary) {
      this.fail(
        leadingId(raw),
        new CloudError('invalid-argument', 'Binary frames are not accepted; send JSON text'),
      );
      return;
    }
    if (nestsDeeperThan(raw, MAX_FRAME_NESTING)) {
      this.fail(
        leadingId(raw),
        new CloudError(
          'invalid-argument',
          `Message nested deeper than ${MAX_FRAME_NESTING} levels refused; values nest at most ${MAX_DEPTH} levels`,
        ),
      );
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      this.fail(leadingId(raw), new CloudError('invalid-argument', 'Malformed JSON'));
      return;
    }
    const rawId = (parsed as { id?: unknown } | null)?.id;
    const id =
      typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId >= 0 ? rawId : null;
    let msg: ClientMessage;
    try {
      if (id === null)
        throw new CloudError('invalid-argument', 'A message needs a non-negative integer "id"');
      msg = parseClientMessage(parsed);
    } catch (e) {
      this.fail(id, e);
      return;
    }
    try {
      this.dispatch(msg);
    } catch (e) {
      this.fail(msg.id, e);
    }
  }

  private requireSignIn(): void {
    if (this.caller.uid === null) {
      throw new CloudError(
        'unauthenticated',
        'Sign in first: this connection has no valid sign-in token',
      );
    }
    if (Date.now() / 1000 >= this.expiresAt) {
      throw new CloudError('unauthenticated', 'The sign-in token has expired; sign in again');
    }
  }

  private dispatch(msg: ClientMessage): void {
    switch (msg.op) {
      case 'auth':
        return this.handleAuth(msg.id, msg.token);
      case 'signIn':
        return this.handleStandInSignIn(msg.id, msg.uid);
      case 'unlisten':
        this.subs.get(msg.sub)?.();
        this.subs.delete(msg.sub);
        return this.send({ id: msg.id, ok: true });
    }
    this.requireSignIn();
    switch (msg.op) {
      // Reads wait their turn behind the caller's own earlier ones, so a user who reads a lot is
      // slowed and everybody else is not.
      case 'get':
        this.engine.getDocInTurn(this.caller, msg.path).then(
          (doc) =>
            this.send({ id: msg.id, ok: true, result: { doc: doc ? toWireDoc(doc) : null } }),
          (e: unknown) => this.fail(msg.id, e),
        );
        return;
      case 'query':
        this.engine.queryInTurn(this.caller, msg.query).then(
          (docs) => this.sendDocs(msg.id, docs),
          (e: unknown) => this.fail(msg.id, e),
        );
        return;
      case 'commit': {
        // Answered once the commit is on disk, together with the others of this turn; as the
        // identity it was sent under, even if a sign-in follows in the same turn.
        this.engine.commitGrouped({ ...this.caller }, msg.writes).then(
          (outcome) =>
            this.send({ id: msg.id, ok: true, result: { added: outcome.added } }, outcome.seq),
          (e: unknown) => this.fail(msg.id, e),
        );
        return;
      }
      case 'listen':
        return this.handleListen(msg);
    }
  }

  private signOut(): void {
    this.caller.uid = null;
    this.caller.email = null;
    this.expiresAt = 0;
    this.sid = null;
    this.awaitSignIn();
  }

  private handleAuth(id: number, token: string | null): void {
    const before = this.caller.uid;
    if (token === null) {
      this.signOut();
    } else {
      const result = this.auth.authenticate(token);
      if (!result.ok) {
        log.info('socket-sign-in-refused', { reason: result.message });
        // A refused token signs the connection out rather than leaving the old identity in place.
        this.signOut();
        if (before !== null) this.recheckListeners();
        throw new CloudError('unauthenticated', result.message);
      }
      this.caller.uid = result.uid;
      this.caller.email = result.email;
      this.expiresAt = result.expiresAt;
      this.sid = result.sid;
      this.setDeadline(
        result.expiresAt * 1000 - Date.now(),
        CLOSE_CODES.sessionEnded,
        'The sign-in token has expired; sign in again',
      );
    }
    if (before !== this.caller.uid) this.recheckListeners();
    // The client judges presence and positions by this clock, not by its device's.
    const result: AuthResult = { uid: this.caller.uid, serverTime: Date.now() };
    this.send({ id, ok: true, result });
  }

  /**
   * The stand-in's sign-in, on the socket: a client needs no HTTP request (and connection) of its
   * own before it. As over HTTP, the token is answered only once its session is on disk; what the
   * client sent after the sign-in waits for that and then runs under the new identity, in order.
   */
  private handleStandInSignIn(id: number, uid: string): void {
    const refusal = this.standIn.refusal;
    if (refusal !== null) throw new CloudError('permission-denied', refusal);
    const user = this.standIn.accounts.get(uid);
    if (!user) throw new CloudError('not-found', 'No such account on this server');
    const before = this.caller.uid;
    const issued = this.auth.issueToken(uid);
    this.caller.uid = uid;
    this.caller.email = user.email;
    this.expiresAt = issued.expiresAt;
    this.sid = issued.sid;
    this.setDeadline(
      issued.expiresAt * 1000 - Date.now(),
      CLOSE_CODES.sessionEnded,
      'The sign-in token has expired; sign in again',
    );
    if (before !== uid) this.recheckListeners();
    const held: [Buffer, boolean][] = [];
    this.behindSignIn = held;
    const resume = () => {
      this.behindSignIn = null;
      this.bytesBehindSignIn = 0;
      for (const [raw, isBinary] of held) this.onFrame(raw, isBinary);
    };
    this.auth.written().then(
      () => {
        if (this.ended) return;
        log.info('sign-in', { uid });
        const result: SocketSignInResult = {
          token: issued.token,
          user,
          expiresAt: issued.expiresAt,
          uid,
          serverTime: Date.now(),
        };
        this.send({ id, ok: true, result });
        resume();
      },
      (e: unknown) => {
        if (this.ended) return;
        this.signOut();
        this.recheckListeners();
        this.fail(id, e);
        resume();
      },
    );
  }

  /**
   * The listeners of this connection, judged again under its new identity. A first sign-in has
   * none yet, and the engine's walk over every listener would be for nothing: a thousand clients
   * signing in after a restart cost a thousand walks.
   */
  private recheckListeners(): void {
    if (this.subs.size > 0) this.engine.recheckListeners((c) => c === this.caller, this.caller);
  }

  private handleListen(msg: Extract<ClientMessage, { op: 'listen' }>): void {
    const sub = msg.id;
    if (this.subs.has(sub))
      throw new CloudError('invalid-argument', `Listener ${sub} already exists`);
    // Each live listener is upkeep on every write to its target: one client cannot hoard them.
    if (this.subs.size >= this.limits.maxListeners) {
      throw new CloudError(
        'resource-exhausted',
        `Too many live listeners on one connection; the limit is ${this.limits.maxListeners}`,
      );
    }
    const onError = (e: CloudError) => {
      this.subs.delete(sub);
      this.send({ sub, event: 'error', error: asWireError(e) });
    };
    const target = msg.target;
    const stop =
      'doc' in target
        ? this.engine.listenDoc(this.caller, target.doc, {
            doc: (d) =>
              this.sendEvent(sub, 'doc', 'doc', d ? encodeOnce(d, () => toWireDoc(d)) : NULL_JSON),
            error: onError,
          })
        : this.engine.listenQuery(this.caller, target.query, {
            full: (docs) =>
              this.sendEvent(
                sub,
                'query',
                'docs',
                encodeOnce(docs, () => docs.map(toWireDoc)),
              ),
            changes: (changes) =>
              this.sendEvent(
                sub,
                'changes',
                'changes',
                encodeOnce(changes, () => toWireChanges(changes)),
              ),
            error: onError,
          });
    this.subs.set(sub, stop);
  }

  /** The socket is gone or going: no more listeners, timers or frames. */
  dispose(): void {
    this.ended = true;
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
  }
}

/** The stand-in's sign-in on a socket: refused with this reason, or allowed (null). */
export interface StandIn {
  readonly refusal: string | null;
  readonly accounts: AccountStore;
}

export interface SocketServer {
  /** `standInRefusal`: why this socket may not use the stand-in's sign-in, or null. */
  handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    standInRefusal: string | null,
  ): void;
  /**
   * One frame to every open socket, the same way events go out. Only for measuring the
   * transport's own floor; no client can ask for it.
   */
  broadcast(text: string): void;
  close(): Promise<void>;
  readonly connectionCount: number;
  /** The transport workers' processes now (none when the sockets are served here). */
  readonly workerPids: readonly number[];
  /** Sockets by shard: this process (no pid) and each worker. */
  readonly transportLoads: readonly { pid: number | undefined; sockets: number }[];
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one address. */
function addressOf(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** One turn's frames, by shard, and the newest transaction any of them may show. */
interface Turn {
  shows: number;
  readonly boxes: Map<ShardLink, Outbox>;
}

/** How soon a socket that was not between frames is tried again, when moving to a worker. */
const MOVE_RETRY_MS = 10;

const STORE_FAILED = 'The server could not save its data to disk; reconnect later';

/** One shard's frames of this turn, each shared payload in it once. */
class Outbox {
  payloads: Buffer[] = [];
  private index = new Map<Buffer, number>();
  ops: OutOp[] = [];

  payload(json: Buffer): number {
    let i = this.index.get(json);
    if (i === undefined) {
      i = this.payloads.push(json) - 1;
      this.index.set(json, i);
    }
    return i;
  }
}

export async function createSocketServer(
  engine: Engine,
  auth: Authenticator,
  accounts: AccountStore,
  limits: SocketLimits,
): Promise<SocketServer> {
  const connections = new Map<number, Connection>();
  const shardOf = new Map<number, ShardLink>();
  const addressOfSocket = new Map<number, string>();
  let nextId = 1;
  // Counted from the upgrade request on, so handshakes in flight count too.
  let open = 0;
  const perAddress = new Map<string, number>();

  const onReport = (ops: InOp[]) => {
    for (const op of ops) {
      const id = op[1];
      if (op[0] === 0) {
        connections.get(id)?.onFrame(op[2], op[3]);
      } else if (op[0] === 1) {
        connections.get(id)?.dispose();
        connections.delete(id);
      } else {
        const shard = shardOf.get(id);
        if (!shard) continue;
        shardOf.delete(id);
        shard.load--;
        open--;
        const address = addressOfSocket.get(id)!;
        addressOfSocket.delete(id);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      }
    }
  };
  const shardOptions = {
    maxPayload: HARD_FRAME_LIMIT,
    maxUnsentBytes: limits.maxUnsentBytes,
    slowReader: {
      code: CLOSE_CODES.slowReader,
      reason: 'Too far behind reading; reconnect and subscribe again',
    },
    heartbeatMs: HEARTBEAT_MS,
    closeGraceMs: CLOSE_GRACE_MS,
  };
  const pool =
    'scaling' in limits.transport
      ? automaticPool(limits.transport.scaling, shardOptions, onReport, () => moveHome())
      : await fixedPool(limits.transport.workers, shardOptions, onReport);

  // Every frame of a turn is held back until the turn ends: then each shard gets its share in
  // one message, and writes each socket's frames in one system call. A turn's frames may show
  // commits that are not on disk yet: they wait for that sync, and the turns after them wait
  // behind them, so every socket gets its frames in the order they were made.
  let turn: Turn | null = null;
  const held: Turn[] = [];
  let awaitingSync = false;
  let storeFailed = false;
  const outbox = (shard: ShardLink, shows: number): Outbox => {
    if (!turn) {
      turn = { shows: 0, boxes: new Map() };
      setImmediate(endTurn);
    }
    turn.shows = Math.max(turn.shows, shows);
    let box = turn.boxes.get(shard);
    if (!box) turn.boxes.set(shard, (box = new Outbox()));
    return box;
  };
  const endTurn = () => {
    if (turn) held.push(turn);
    turn = null;
    release();
  };
  const release = () => {
    while (held.length > 0 && (storeFailed || held[0].shows <= engine.synced)) {
      for (const [shard, box] of held.shift()!.boxes) {
        const t0 = performance.now();
        shard.post({ payloads: box.payloads, ops: box.ops });
        pool.sent(shard, box.ops.length, performance.now() - t0);
      }
    }
    if (held.length === 0 || awaitingSync) return;
    awaitingSync = true;
    engine.whenSynced(held[0].shows, (error) => {
      awaitingSync = false;
      if (error) failStore();
      release();
    });
  };
  // What the unsynced commits told may be lost with them: their frames are dropped, and every
  // client is cut off, to read the store afresh when it comes back.
  const failStore = () => {
    if (storeFailed) return;
    storeFailed = true;
    held.length = 0;
    turn = null;
    for (const c of connections.values()) c.end(CLOSE_CODES.storeFailed, STORE_FAILED);
  };
  // Wherever the socket is served now: it may move to a worker while it is open.
  const linkTo = (id: number): Link => {
    const box = (shows: number) => {
      const shard = shardOf.get(id);
      return shard ? outbox(shard, shows) : null;
    };
    return {
      send: (text, shows) => box(shows ?? engine.committed)?.ops.push([0, id, text]),
      sendShared: (head, json) => {
        const b = box(engine.committed);
        b?.ops.push([1, id, head, b.payload(json)]);
      },
      close: (code, reason) => box(engine.committed)?.ops.push([2, id, code, reason]),
    };
  };

  /** A socket's frames not yet posted (this turn's, and those waiting for a sync), to its new shard. */
  const rehome = (id: number, from: ShardLink, to: ShardLink) => {
    for (const t of turn ? [...held, turn] : held) {
      const box = t.boxes.get(from);
      if (!box?.ops.some((op) => op[1] === id)) continue;
      let dest = t.boxes.get(to);
      if (!dest) t.boxes.set(to, (dest = new Outbox()));
      const stay: OutOp[] = [];
      for (const op of box.ops) {
        if (op[1] !== id) stay.push(op);
        else if (op[0] === 1) dest.ops.push([1, id, op[2], dest.payload(box.payloads[op[3]])]);
        else dest.ops.push(op);
      }
      box.ops = stay;
    }
  };

  /**
   * The sockets this process serves, moved to the workers once there are any: clients connect
   * before their load comes, and the load is what the workers are for. Each moves when it stands
   * between frames (the others are tried again shortly), to the least loaded worker once it has
   * acknowledged the last one it was given.
   */
  let moving: ReturnType<typeof setTimeout> | null = null;
  const moveHome = () => {
    if (moving) clearTimeout(moving);
    moving = null;
    const home = pool.home;
    if (!home || closing) return;
    let notBetween = false;
    for (const [id, shard] of shardOf) {
      if (shard !== home || !connections.has(id)) continue;
      const workers = pool.targets();
      if (workers.length === 0) break;
      // To the least loaded, so they share them evenly: the next goes once it acknowledges.
      const to = workers.reduce((a, b) => (b.load < a.load ? b : a));
      if (!to.adoptable) break;
      const socket = home.release(id);
      if (!socket) {
        notBetween = true;
        continue;
      }
      rehome(id, home, to);
      shardOf.set(id, to);
      home.load--;
      to.load++;
      to.adopt(id, socket);
    }
    if (notBetween) moving = setTimeout(moveHome, MOVE_RETRY_MS);
  };
  let closing = false;

  const stopListening = auth.onSessionsEnded((ended) => {
    for (const c of connections.values()) {
      if (c.uid === ended.uid && (ended.sid === undefined || c.session === ended.sid))
        c.end(CLOSE_CODES.sessionEnded, ended.reason);
    }
  });
  return {
    handleUpgrade(req, socket, head, standInRefusal) {
      const address = addressOf(req);
      const mine = perAddress.get(address) ?? 0;
      const refuse = (status: string, reason: string) => {
        log.warn('connection-refused', { reason });
        socket.end(
          `HTTP/1.1 ${status}\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n`,
        );
      };
      if (open >= limits.maxConnections)
        return refuse('503 Service Unavailable', 'the server holds its most connections');
      if (mine >= limits.maxPerAddress)
        return refuse('429 Too Many Requests', 'one address holds its most connections');
      const shard = pool.pick();
      if (!shard) return refuse('503 Service Unavailable', 'no transport worker is up');
      open++;
      perAddress.set(address, mine + 1);
      const id = nextId++;
      shard.load++;
      shardOf.set(id, shard);
      addressOfSocket.set(id, address);
      connections.set(
        id,
        new Connection(linkTo(id), engine, auth, limits, {
          refusal: standInRefusal,
          accounts,
        }),
      );
      shard.open(
        id,
        { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers },
        socket as Socket,
        head,
      );
    },
    broadcast(text) {
      for (const id of shardOf.keys()) if (connections.has(id)) linkTo(id).send(text);
    },
    async close() {
      closing = true;
      if (moving) clearTimeout(moving);
      stopListening();
      for (const c of connections.values()) c.dispose();
      connections.clear();
      await pool.stop();
    },
    get connectionCount() {
      return connections.size;
    },
    get workerPids() {
      return pool.shards.flatMap((s) => (s.pid === undefined ? [] : [s.pid]));
    },
    get transportLoads() {
      return pool.shards.map((s) => ({ pid: s.pid, sockets: s.load }));
    },
  };
}
