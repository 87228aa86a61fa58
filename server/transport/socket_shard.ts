// The socket side of the transport: it owns WebSockets and does their I/O, nothing else. What the
// frames mean (sign-in, rules, listeners) is decided in the engine's process (socket.ts), which
// hands this side each turn's outgoing frames in one batch and hears back each turn's incoming
// ones. It runs inside the engine's process, or in transport worker processes of its own
// (shard_process.ts), so the writes to many sockets spread over the machine's cores.
import { type Socket } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

/** What the engine's side tells a shard in one turn, in order. */
export type OutOp =
  /** A frame of its own: [0, socket, text]. */
  | [0, number, string]
  /** A frame around a payload shared by many sockets: [1, socket, head, payload index]. */
  | [1, number, string, number]
  /** Close with a reason the client can act on: [2, socket, code, reason]. */
  | [2, number, number, string];

export interface OutBatch {
  readonly payloads: Buffer[];
  readonly ops: OutOp[];
}

/** What a shard tells the engine's side in one turn, in order. */
export type InOp =
  /** A frame from a client: [0, socket, data, binary]. */
  | [0, number, Buffer, boolean]
  /** The socket is not served any longer (closed, or being closed here): [1, socket]. */
  | [1, number]
  /** Its connection is gone for good, so its place counts no longer: [2, socket]. */
  | [2, number];

/** The parts of the upgrade request the WebSocket handshake reads. */
export interface UpgradeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

export interface ShardOptions {
  /** Frames above this are cut by the socket library itself (closing that one connection). */
  readonly maxPayload: number;
  /** A socket whose unsent data passes this is closed: its reader has stalled. */
  readonly maxUnsentBytes: number;
  readonly slowReader: { readonly code: number; readonly reason: string };
  readonly heartbeatMs: number;
  /** A socket told to close is cut this long after, whether or not its peer reads the close. */
  readonly closeGraceMs: number;
}

interface Held {
  /** Null until the handshake is done. */
  ws: WebSocket | null;
  readonly socket: Socket;
  alive: boolean;
  ended: boolean;
}

const CLOSE_BRACE = Buffer.from('}');

/** The socket library's server options, as its handshake hands them to each new socket. */
type WsServerOptions = {
  allowSynchronousEvents?: boolean;
  maxBufferedChunks?: number;
  maxFragments?: number;
  maxPayload?: number;
  skipUTF8Validation?: boolean;
};

/** What of the socket library's own state tells whether a socket stands between frames. */
interface WsInternals {
  setSocket(socket: Socket, head: Buffer, options: WsServerOptions): void;
  readonly _receiver: { _bufferedBytes: number; _state: number; _fragmented: number };
  readonly _sender: { _queue: unknown[] };
}

/** The receiver's state while it waits for the first bytes of a frame. */
const RECEIVER_GET_INFO = 0;

interface StreamHandle {
  readStop(): number;
  readStart(): number;
  readonly writeQueueSize: number;
}

export class SocketShard {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Map<number, Held>();
  /** Every socket taken over and not yet closed, served or on its way out. */
  private readonly live = new Set<Socket>();
  private reports: InOp[] = [];
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly options: ShardOptions,
    /** Receives this turn's reports at its end, in one batch. */
    private readonly report: (ops: InOp[]) => void,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private tell(op: InOp): void {
    this.reports.push(op);
    if (this.reports.length === 1) {
      setImmediate(() => {
        const ops = this.reports;
        this.reports = [];
        this.report(ops);
      });
    }
  }

  /** Takes over a socket whose upgrade request the engine's side has accepted. */
  open(id: number, req: UpgradeRequest, socket: Socket, head: Buffer): void {
    const held = this.hold(id, socket);
    const request = { ...req, socket } as unknown as Parameters<
      WebSocketServer['handleUpgrade']
    >[0];
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(id, held, ws));
  }

  /**
   * Takes over a socket another shard served, past its handshake (see `release`): the socket
   * library is set on it as it would be after a handshake of its own.
   */
  adopt(id: number, socket: Socket): void {
    const held = this.hold(id, socket);
    const options = (this.wss as unknown as { options: WsServerOptions }).options;
    const ws = new WebSocket(
      null as unknown as string,
      undefined,
      options,
    ) as unknown as WsInternals;
    ws.setSocket(socket, Buffer.alloc(0), {
      allowSynchronousEvents: options.allowSynchronousEvents,
      maxBufferedChunks: options.maxBufferedChunks,
      maxFragments: options.maxFragments,
      maxPayload: options.maxPayload,
      skipUTF8Validation: options.skipUTF8Validation,
    });
    this.serve(id, held, ws as unknown as WebSocket);
  }

  /**
   * Lets go of a socket so that another shard serves it, when it stands between frames both
   * ways: nothing of a frame read and not yet handed on, nothing written and not yet sent. Reading
   * stops here; the caller hands the socket on at once. Null when it is not between frames now
   * (or not served here): the caller tries again later.
   */
  release(id: number): Socket | null {
    const held = this.sockets.get(id);
    const ws = held?.ws as unknown as WsInternals | null | undefined;
    if (!held || !ws || held.ended || held.ws!.readyState !== WebSocket.OPEN) return null;
    const socket = held.socket;
    const handle = (socket as unknown as { _handle?: StreamHandle })._handle;
    if (!handle) return null;
    handle.readStop();
    const r = ws._receiver;
    const between =
      r._bufferedBytes === 0 &&
      r._state === RECEIVER_GET_INFO &&
      r._fragmented === 0 &&
      ws._sender._queue.length === 0 &&
      socket.readableLength === 0 &&
      socket.writableLength === 0 &&
      handle.writeQueueSize === 0;
    if (!between) {
      handle.readStart();
      return null;
    }
    this.sockets.delete(id);
    this.live.delete(socket);
    // The socket library's listeners and this shard's own: nothing here hears of it again.
    for (const event of ['close', 'data', 'end', 'error', 'drain'] as const)
      socket.removeAllListeners(event);
    return socket;
  }

  private hold(id: number, socket: Socket): Held {
    const held: Held = { ws: null, socket, alive: true, ended: false };
    this.sockets.set(id, held);
    this.live.add(socket);
    socket.once('close', () => {
      this.live.delete(socket);
      if (this.sockets.get(id) === held) {
        this.sockets.delete(id);
        this.tell([1, id]);
      }
      this.tell([2, id]);
    });
    return held;
  }

  private serve(id: number, held: Held, ws: WebSocket): void {
    held.ws = ws;
    ws.on('message', (data, isBinary) => {
      if (held.ended) return;
      const raw = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      this.tell([0, id, raw, isBinary]);
    });
    ws.on('pong', () => (held.alive = true));
    ws.on('error', () => ws.terminate());
  }

  /** Writes one turn's frames: every socket's share leaves in one write (one system call). */
  apply(batch: OutBatch): void {
    const corked: Socket[] = [];
    const cork = (socket: Socket) => {
      if (socket.writableCorked === 0) {
        socket.cork();
        corked.push(socket);
      }
    };
    for (const op of batch.ops) {
      const held = this.sockets.get(op[1]);
      if (!held) continue;
      if (op[0] === 2) {
        this.end(op[1], held, op[2], op[3]);
        continue;
      }
      const ws = held.ws;
      if (!ws || !this.writable(op[1], held, ws)) continue;
      cork(held.socket);
      if (op[0] === 0) {
        ws.send(op[2]);
      } else {
        const frame = Buffer.concat([Buffer.from(op[2]), batch.payloads[op[3]], CLOSE_BRACE]);
        ws.send(frame, { binary: false });
      }
    }
    for (const socket of corked) socket.uncork();
  }

  /**
   * Pongs prove the peer is there, not that it reads: what is still unsent from earlier frames
   * decides. One large result may pass the limit; a backlog that does not drain may not.
   */
  private writable(id: number, held: Held, ws: WebSocket): boolean {
    if (held.ended || ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount <= this.options.maxUnsentBytes) return true;
    const { code, reason } = this.options.slowReader;
    this.end(id, held, code, reason);
    return false;
  }

  private end(id: number, held: Held, code: number, reason: string): void {
    if (held.ended) return;
    held.ended = true;
    this.sockets.delete(id);
    this.tell([1, id]);
    const ws = held.ws;
    if (!ws) {
      // Still in its handshake: there is nobody to tell yet.
      held.socket.destroy();
      return;
    }
    if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
    const cut = setTimeout(() => ws.terminate(), this.options.closeGraceMs);
    (cut as { unref?: () => void }).unref?.();
  }

  private beat(): void {
    for (const held of this.sockets.values()) {
      if (!held.ws) continue;
      if (!held.alive) {
        held.ws.terminate();
        continue;
      }
      held.alive = false;
      held.ws.ping();
    }
  }

  /** Cuts every socket; settles once they have all closed. */
  close(): Promise<void> {
    clearInterval(this.heartbeat);
    const open = [...this.live];
    const closed = Promise.all(
      open.map(
        (s) =>
          new Promise<void>((resolve) =>
            s.destroyed ? resolve() : s.once('close', () => resolve()),
          ),
      ),
    );
    for (const s of open) s.destroy();
    this.wss.close();
    return closed.then(() => undefined);
  }
}

/** The messages between the engine's process and a transport worker process. */
export type ToWorker =
  | { readonly t: 'init'; readonly options: ShardOptions }
  | { readonly t: 'open'; readonly id: number; readonly req: UpgradeRequest; readonly head: Buffer }
  /** A socket past its handshake, served until now by the engine's process (with its handle). */
  | { readonly t: 'adopt'; readonly id: number }
  | { readonly t: 'out'; readonly batch: OutBatch }
  | { readonly t: 'stop' };

export type FromWorker =
  | { readonly t: 'ready' }
  | { readonly t: 'in'; readonly ops: InOp[] }
  /** An adopted socket's handle has come. */
  | { readonly t: 'adopted' };
