// Where the sockets are served: in the engine's own process, or in transport worker processes
// that the engine's process starts and feeds. Worker threads cannot take over a socket in Node 20
// (no handle passing, no SO_REUSEPORT for listeners), so the workers are processes, each given
// its sockets' handles after the upgrade request has been judged here.
import { fork, type ChildProcess } from 'node:child_process';
import { type Socket } from 'node:net';
import path from 'node:path';

import {
  type FromWorker,
  type InOp,
  type OutBatch,
  type ShardOptions,
  SocketShard,
  type ToWorker,
  type UpgradeRequest,
} from './socket_shard';
import { BUNDLED, ROOT } from '../root';
import { log } from '../log';

/** The engine's side of one shard. */
export interface ShardLink {
  /** Sockets it serves now: new ones go to the least busy shard. */
  load: number;
  /** False while its worker is being replaced. */
  readonly up: boolean;
  /** Its worker process, when it has one. */
  readonly pid: number | undefined;
  open(id: number, req: UpgradeRequest, socket: Socket, head: Buffer): void;
  post(batch: OutBatch): void;
  stop(): Promise<void>;
}

export type ShardReports = (ops: InOp[]) => void;

export function inProcessShard(options: ShardOptions, onReport: ShardReports): ShardLink {
  const shard = new SocketShard(options, onReport);
  return {
    load: 0,
    up: true,
    pid: undefined,
    open: (id, req, socket, head) => shard.open(id, req, socket, head),
    post: (batch) => shard.apply(batch),
    stop: () => shard.close(),
  };
}

// Under tsx each worker compiles its modules again at start; the bundle's worker is ready to run.
const ENTRY = path.join(__dirname, BUNDLED ? 'shard_process.js' : 'shard_process.ts');
const EXEC_ARGV = BUNDLED ? [] : ['--import', 'tsx'];
const STOP_GRACE_MS = 3000;

/**
 * A transport worker process. Should it die, the sockets it served are reported gone (their
 * clients reconnect) and a new worker takes its place.
 */
class WorkerShard implements ShardLink {
  load = 0;
  private child: ChildProcess | null = null;
  private readonly ids = new Set<number>();
  private stopping = false;

  constructor(
    private readonly options: ShardOptions,
    private readonly onReport: ShardReports,
  ) {}

  get up(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    const child = fork(ENTRY, [], {
      cwd: ROOT,
      execArgv: EXEC_ARGV,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      child.once('error', failed);
      child.once('exit', (code) => reject(new Error(`transport worker exited (${code})`)));
      child.on('message', (msg: FromWorker) => {
        if (msg.t === 'in') {
          for (const op of msg.ops) if (op[0] === 2) this.ids.delete(op[1]);
          this.onReport(msg.ops);
          return;
        }
        child.off('error', failed);
        // A send to a worker that has just died: its exit below deals with the rest.
        child.on('error', (e) => log.error('worker-error', e));
        child.removeAllListeners('exit');
        child.once('exit', (code, signal) => this.lost(child, code, signal));
        this.child = child;
        resolve();
      });
      child.send({ t: 'init', options: this.options } satisfies ToWorker);
    });
  }

  private lost(child: ChildProcess, code: number | null, signal: string | null): void {
    if (this.child !== child) return;
    this.child = null;
    const gone = [...this.ids].flatMap((id): InOp[] => [
      [1, id],
      [2, id],
    ]);
    this.ids.clear();
    if (gone.length > 0) this.onReport(gone);
    if (this.stopping) return;
    log.warn('worker-ended', { pid: child.pid, signal, code });
    this.start().catch((e: unknown) => log.error('worker-start-failed', e));
  }

  open(id: number, req: UpgradeRequest, socket: Socket, head: Buffer): void {
    if (!this.child) {
      socket.destroy();
      this.onReport([
        [1, id],
        [2, id],
      ]);
      return;
    }
    this.ids.add(id);
    // Nothing more may be read here: this process keeps the descriptor until the worker has
    // acknowledged it, and bytes read meanwhile (the client's first frames, once the worker has
    // answered the handshake) would be lost to both.
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    this.child.send({ t: 'open', id, req, head } satisfies ToWorker, socket);
  }

  post(batch: OutBatch): void {
    this.child?.send({ t: 'out', batch } satisfies ToWorker);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.send({ t: 'stop' } satisfies ToWorker);
    });
  }
}

/** The shards of one server: `workers` processes, or the engine's own process when it is 0. */
export async function startShards(
  workers: number,
  options: ShardOptions,
  onReport: ShardReports,
): Promise<ShardLink[]> {
  if (workers === 0) return [inProcessShard(options, onReport)];
  const shards = Array.from({ length: workers }, () => new WorkerShard(options, onReport));
  try {
    await Promise.all(shards.map((s) => s.start()));
  } catch (e) {
    await Promise.all(shards.map((s) => s.stop()));
    throw e;
  }
  return shards;
}
