// The WebSocket side of the transport: one connection per client, each message answered under its
// request id. A bad message gets an error for itself only; the connection and everybody else go on.
import { type IncomingMessage } from 'node:http';
import { type Socket } from 'node:net';
import { type Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { CloudError } from '@/cloud/types';
import { MAX_MESSAGE_BYTES, type WireDoc } from '@/cloud/wire/encoding';
import {
  CLOSE_CODES,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireError,
} from '@/cloud/wire/messages';

import { type Authenticator } from '../auth/authenticator';
import { type Engine } from '../engine/engine';
import { type QueryChange } from '../engine/live_query';
import { type StoredDoc } from '../engine/storage';

/** Frames above this are cut by the socket library itself (closing that one connection). */
const HARD_FRAME_LIMIT = 8 * MAX_MESSAGE_BYTES;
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
}

const toWireDoc = (d: StoredDoc): WireDoc => ({ path: d.path, data: d.data });

function toWireChanges(changes: QueryChange[]): WireChange[] {
  return changes.map((c) => ('remove' in c ? c : { put: toWireDoc(c.put), index: c.index }));
}

// The engine hands every listener of one query (or one document) the same object for one commit;
// encoding it once serves all of them.
const encoded = new WeakMap<object, Buffer>();
const NULL_JSON = Buffer.from('null');
const CLOSE_BRACE = Buffer.from('}');

function encodeOnce(key: object, make: () => unknown): Buffer {
  let json = encoded.get(key);
  if (json === undefined) {
    json = Buffer.from(JSON.stringify(make()));
    encoded.set(key, json);
  }
  return json;
}

function asWireError(e: unknown): WireError {
  if (e instanceof CloudError) return { code: e.code, message: e.message };
  console.error('Unexpected error while serving a request:', e);
  return { code: 'internal', message: 'Internal error' };
}

/** The request id at the head of a frame too large to parse. */
function leadingId(raw: Buffer): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(raw.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : null;
}

class Connection {
  /** Shared with the engine's listeners, so a new sign-in applies to them too. */
  private readonly caller: { uid: string | null } = { uid: null };
  private expiresAt = 0;
  private sid: string | null = null;
  private readonly subs = new Map<number, () => void>();
  private holding = false;
  /** Closes a socket that has not signed in, or whose token runs out. */
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly engine: Engine,
    private readonly auth: Authenticator,
    private readonly limits: SocketLimits,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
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
    this.ended = true;
    this.dispose();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, reason);
    const ws = this.ws;
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    (cut as { unref?: () => void }).unref?.();
  }

  private send(msg: ServerMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string): void {
    if (!this.writable()) return;
    this.holdFrames();
    this.ws.send(text);
  }

  /**
   * Holds this turn's frames back until the turn ends, so they leave in one write (one system
   * call) rather than one each.
   */
  private holdFrames(): void {
    if (this.holding) return;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket) return;
    this.holding = true;
    socket.cork();
    setImmediate(() => {
      this.holding = false;
      socket.uncork();
    });
  }

  /**
   * Pongs prove the peer is there, not that it reads: what is still unsent from earlier frames
   * decides. One large result may pass the limit; a backlog that does not drain may not.
   */
  private writable(): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount <= this.limits.maxUnsentBytes) return true;
    this.end(CLOSE_CODES.slowReader, 'Too far behind reading; reconnect and subscribe again');
    return false;
  }

  /** An event whose payload is shared with other listeners: {"sub":N,"event":E,"<member>":<json>}. */
  private sendEvent(
    sub: number,
    event: 'doc' | 'query' | 'changes',
    member: string,
    json: Buffer,
  ): void {
    if (!this.writable()) return;
    const frame = Buffer.concat([
      Buffer.from(`{"sub":${sub},"event":"${event}","${member}":`),
      json,
      CLOSE_BRACE,
    ]);
    this.holdFrames();
    this.ws.send(frame, { binary: false });
  }

  private fail(id: number | null, e: unknown): void {
    this.send({ id, ok: false, error: asWireError(e) });
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    const raw = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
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
      case 'unlisten':
        this.subs.get(msg.sub)?.();
        this.subs.delete(msg.sub);
        return this.send({ id: msg.id, ok: true });
    }
    this.requireSignIn();
    switch (msg.op) {
      case 'get': {
        const doc = this.engine.getDoc(this.caller, msg.path);
        return this.send({ id: msg.id, ok: true, result: { doc: doc ? toWireDoc(doc) : null } });
      }
      case 'query': {
        const docs = this.engine.query(this.caller, msg.query);
        return this.send({ id: msg.id, ok: true, result: { docs: docs.map(toWireDoc) } });
      }
      case 'commit': {
        // Answered once the commit is on disk, together with the others of this turn; as the
        // identity it was sent under, even if a sign-in follows in the same turn.
        this.engine.commitGrouped({ uid: this.caller.uid }, msg.writes).then(
          (outcome) => this.send({ id: msg.id, ok: true, result: { added: outcome.added } }),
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
        // A refused token signs the connection out rather than leaving the old identity in place.
        this.signOut();
        if (before !== null) this.engine.recheckListeners((c) => c === this.caller, this.caller);
        throw new CloudError('unauthenticated', result.message);
      }
      this.caller.uid = result.uid;
      this.expiresAt = result.expiresAt;
      this.sid = result.sid;
      this.setDeadline(
        result.expiresAt * 1000 - Date.now(),
        CLOSE_CODES.sessionEnded,
        'The sign-in token has expired; sign in again',
      );
    }
    if (before !== this.caller.uid)
      this.engine.recheckListeners((c) => c === this.caller, this.caller);
    this.send({ id, ok: true, result: { uid: this.caller.uid } });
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

  dispose(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
  }

  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }
}

export interface SocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
  readonly connectionCount: number;
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one address. */
function addressOf(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export function createSocketServer(
  engine: Engine,
  auth: Authenticator,
  limits: SocketLimits,
): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const connections = new Set<Connection>();
  // Counted from the upgrade request on, so handshakes in flight count too.
  let open = 0;
  const perAddress = new Map<string, number>();
  wss.on('connection', (ws: WebSocket) => {
    const c = new Connection(ws, engine, auth, limits);
    connections.add(c);
    ws.on('close', () => connections.delete(c));
  });
  const stopListening = auth.onSessionsEnded((ended) => {
    for (const c of connections) {
      if (c.uid === ended.uid && (ended.sid === undefined || c.session === ended.sid))
        c.end(CLOSE_CODES.sessionEnded, ended.reason);
    }
  });
  const timer = setInterval(() => {
    for (const c of connections) c.heartbeat();
  }, HEARTBEAT_MS);
  (timer as { unref?: () => void }).unref?.();
  return {
    handleUpgrade(req, socket, head) {
      const address = addressOf(req);
      const mine = perAddress.get(address) ?? 0;
      const refuse = (status: string) =>
        socket.end(
          `HTTP/1.1 ${status}\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n`,
        );
      if (open >= limits.maxConnections) return refuse('503 Service Unavailable');
      if (mine >= limits.maxPerAddress) return refuse('429 Too Many Requests');
      open++;
      perAddress.set(address, mine + 1);
      socket.once('close', () => {
        open--;
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      clearInterval(timer);
      stopListening();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
    get connectionCount() {
      return connections.size;
    },
  };
}
