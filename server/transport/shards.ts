// Where the sockets are served: in the engine's own process, or in transport worker processes
// that the engine's process starts and feeds. Worker threads cannot take over a socket in Node 20
// (no handle passing, no SO_REUSEPORT for listeners), so the workers are processes, each given
// its sockets' handles after the upgrade request has been judged here.
import { fork, type ChildProcess } from 'node:child_process';
import { type Socket } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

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
  /** Takes over a socket past its handshake, let go of by another shard (`release`). */
  adopt(id: number, socket: Socket): void;
  /** Lets go of a socket between its frames, for another shard; null when not possible now. */
  release(id: number): Socket | null;
  /** Whether a socket may be adopted now (a worker takes one at a time, see `adopt`). */
  readonly adoptable: boolean;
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
    adopt: (id, socket) => shard.adopt(id, socket),
    release: (id) => shard.release(id),
    adoptable: true,
    post: (batch) => shard.apply(batch),
    stop: () => shard.close(),
  };
}

// Under tsx each worker compiles its modules again at start; the bundle's worker is ready to run.
const ENTRY = path.join(__dirname, BUNDLED ? 'shard_process.js' : 'shard_process.ts');
const EXEC_ARGV = BUNDLED ? [] : ['--import', 'tsx'];
const STOP_GRACE_MS = 3000;
/** Handles on their way to one worker at once, when open sockets move to it. */
const ADOPTING_AT_ONCE = 4;

/**
 * A transport worker process. Should it die, the sockets it served are reported gone (their
 * clients reconnect) and a new worker takes its place.
 */
class WorkerShard implements ShardLink {
  load = 0;
  private child: ChildProcess | null = null;
  private readonly ids = new Set<number>();
  private stopping = false;
  /** Adopted sockets' handles not yet acknowledged. */
  private adopting = 0;

  constructor(
    private readonly options: ShardOptions,
    private readonly onReport: ShardReports,
    /** Called when it may adopt a socket again. */
    private readonly onAdoptable: () => void = () => undefined,
  ) {}

  get adoptable(): boolean {
    return this.child !== null && this.adopting < ADOPTING_AT_ONCE;
  }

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
        if (msg.t === 'adopted') {
          this.adopting = Math.max(0, this.adopting - 1);
          this.onAdoptable();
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
    this.adopting = 0;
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
    this.handOver({ t: 'open', id, req, head }, socket);
  }

  /**
   * A few at a time, the next as one is acknowledged: until a handle is, everything else down the
   * channel waits (frames too), and a long queue of them would hold deliveries back.
   */
  adopt(id: number, socket: Socket): void {
    if (this.child !== null) this.adopting++;
    this.handOver({ t: 'adopt', id }, socket);
  }

  /** Its sockets stay with it: a worker's socket is never moved (it would cross two channels). */
  release(): Socket | null {
    return null;
  }

  private handOver(msg: Extract<ToWorker, { t: 'open' | 'adopt' }>, socket: Socket): void {
    const id = msg.id;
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
    this.child.send(msg satisfies ToWorker, socket);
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

/**
 * When the engine's process adds transport workers, and lets them go. Its own process serves the
 * sockets at first; a worker takes over the socket I/O of the sockets open then (moved between
 * their frames: clients connect before their load comes) and of those that come after it. What
 * workers relieve is the writing of frames, so only that adds them: turns whose frames hold the
 * engine's thread long (a fan-out over many sockets: the last socket of a turn waits for all the
 * others, where workers write their shares side by side), as many workers at once as the turns
 * call for; once there are workers, a fan-out (frames sent a second) past a step more for each;
 * and the thread all but saturated for a while with writing frames a good part of it (busy with
 * the store or HTTP requests, it would only be busier handing sockets over). Let go once it has
 * no sockets and the load has stayed low.
 */
export interface Scaling {
  /** Most workers at once. */
  readonly maxWorkers: number;
  /** A turn whose frames take the engine's thread this long to write to its own sockets... */
  readonly longTurnMs: number;
  /**
   * ...this many times within one reading, with a fan-out past `fanOutStep` (slow turns of few
   * frames are a slow machine's, not a fan-out's), adds workers at once...
   */
  readonly longTurns: number;
  /** ...enough that each would write its share of such a turn within this. */
  readonly turnShareMs: number;
  /** A busy share (0 to 1) of the engine's thread above this... */
  readonly busyAbove: number;
  /** ...with at least this share of the thread spent writing frames (or handing them over)... */
  readonly writingAbove: number;
  /** ...for this long adds a worker (and as long again the next). */
  readonly busyForMs: number;
  /** Below this share new sockets stay in the engine's process... */
  readonly calmBelow: number;
  /** ...and after this long a worker with no sockets is let go. */
  readonly idleForMs: number;
  /**
   * Frames a second: with workers, each more is added for this many (past 2, 3... times this)...
   */
  readonly fanOutStep: number;
  /**
   * ...for this long. Sooner than the busy share: a fan-out past the step is the load the workers
   * are for, and every second without them is a second of later deliveries.
   */
  readonly fanOutForMs: number;
  /** How often the busy share is read. */
  readonly sampleMs: number;
}

/**
 * Measured with the delivery bench on 15 cores, loaded by other work: the engine's thread writes a
 * frame to one of its sockets in 15-20 us, so a fan-out to 200 sockets holds it 3-4 ms a turn and
 * one to 1,000 sockets 15-25 ms. At 40,000 frames a second to 200 clients it delivers alone as
 * soon as seven workers do or sooner (p99 8-10 ms against 12-15), and workers started during such
 * a burst make it later; at 50,000 to 1,000 clients alone it is far later (p99 32-67 ms against
 * 12-14), its thread 70% of the time writing frames. A thousand sign-ins at once keep it busy
 * about a second and send a few thousand frames in short turns: no worker for them, nor for idle
 * sockets, nor for a thread kept busy by HTTP requests.
 */
export const DEFAULT_SCALING: Omit<Scaling, 'maxWorkers'> = {
  longTurnMs: 10,
  longTurns: 3,
  turnShareMs: 3,
  busyAbove: 0.9,
  writingAbove: 0.25,
  fanOutStep: 15_000,
  fanOutForMs: 500,
  busyForMs: 2000,
  calmBelow: 0.3,
  idleForMs: 60_000,
  sampleMs: 500,
};

/** Where new sockets go, and the shards there are. */
export interface ShardPool {
  /** The shard for a new socket; null when none is up. */
  pick(): ShardLink | null;
  /** The engine's own process, when it serves sockets beside workers. */
  readonly home: ShardLink | null;
  /** The workers up and not being let go: where the home's sockets move to. */
  targets(): ShardLink[];
  /** Every shard now (the workers being let go too). */
  readonly shards: readonly ShardLink[];
  /** One turn's frames posted to a shard, and how long posting them took this thread. */
  sent(shard: ShardLink, frames: number, ms: number): void;
  stop(): Promise<void>;
}

const leastLoaded = (shards: readonly ShardLink[]) =>
  shards
    .filter((s) => s.up)
    .reduce<ShardLink | null>((a, b) => (a === null || b.load < a.load ? b : a), null);

/** A fixed number of workers (or, for 0, the engine's own process), all started before serving. */
export async function fixedPool(
  workers: number,
  options: ShardOptions,
  onReport: ShardReports,
): Promise<ShardPool> {
  const shards: ShardLink[] =
    workers === 0
      ? [inProcessShard(options, onReport)]
      : Array.from({ length: workers }, () => new WorkerShard(options, onReport));
  const stop = () => Promise.all(shards.map((s) => s.stop())).then(() => undefined);
  try {
    await Promise.all(shards.map((s) => (s instanceof WorkerShard ? s.start() : undefined)));
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    pick: () => leastLoaded(shards),
    home: null,
    targets: () => [],
    shards,
    sent: () => undefined,
    stop,
  };
}

/** The engine's own process, and workers beside it while the load needs them. */
export function automaticPool(
  scaling: Scaling,
  options: ShardOptions,
  onReport: ShardReports,
  /** Called once a worker is up and taking sockets, and whenever one may adopt a socket again. */
  onAdoptable: () => void = () => undefined,
): ShardPool {
  const home = inProcessShard(options, onReport);
  const workers: WorkerShard[] = [];
  const leaving = new Set<WorkerShard>();
  let starting = false;
  let busySince: number | null = null;
  let fanOutSince: number | null = null;
  let calmSince: number | null = performance.now();
  let last = performance.eventLoopUtilization();
  let frames = 0;
  /** What this thread spent posting frames since the last reading, ms. */
  let writingMs = 0;
  /** The turns of this reading whose frames took long to write to the home's sockets, ms. */
  let longTurns: number[] = [];

  /**
   * Starts `count` workers together; once all have started, they take sockets, so that the open
   * ones spread over all of them rather than piling onto the first one up.
   */
  const add = (
    count: number,
    why: { seconds: number; framesPerSecond: number; busyPercent: number; turnMs?: number },
  ) => {
    starting = true;
    const started = Array.from(
      { length: count },
      () => new WorkerShard(options, onReport, onAdoptable),
    );
    void Promise.allSettled(started.map((w) => w.start())).then((outcomes) => {
      starting = false;
      outcomes.forEach((outcome, i) => {
        const worker = started[i];
        if (outcome.status === 'rejected') return log.error('worker-start-failed', outcome.reason);
        if (stopped) return void worker.stop();
        workers.push(worker);
        log.info('worker-added', { pid: worker.pid, workers: workers.length, ...why });
      });
      if (!stopped) onAdoptable();
    });
  };
  const release = (worker: WorkerShard) => {
    workers.splice(workers.indexOf(worker), 1);
    leaving.add(worker);
    log.info('worker-released', { pid: worker.pid, workers: workers.length });
    void worker.stop().finally(() => leaving.delete(worker));
  };
  /** The busy shares and fan-outs read since busySince, for the log line. */
  let window: { busy: number; rate: number }[] = [];
  const sample = () => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const rate = (frames * 1000) / scaling.sampleMs;
    const writing = writingMs / scaling.sampleMs;
    const long = longTurns;
    frames = 0;
    writingMs = 0;
    longTurns = [];
    const at = performance.now();
    const room = scaling.maxWorkers - workers.length;
    if (long.length >= scaling.longTurns && rate >= scaling.fanOutStep) {
      // From none, a worker for each share of the turns, started together; with workers there,
      // the home's sockets are on their way to them already (or go now, while calm kept them).
      const turnMs = long.sort((x, y) => x - y)[long.length >> 1];
      if (workers.length === 0 && room > 0 && !starting)
        add(Math.min(room, Math.ceil(turnMs / scaling.turnShareMs)), {
          seconds: scaling.sampleMs / 1000,
          framesPerSecond: Math.round(rate),
          busyPercent: Math.round(busy * 100),
          turnMs: Number(turnMs.toFixed(1)),
        });
      else if (!starting) onAdoptable();
      busySince = fanOutSince = null;
      window = [];
    } else {
      // The workers there carry a step each; from none, long turns are what calls for them.
      const step = scaling.fanOutStep * (workers.length + 1);
      const fanOut = workers.length > 0 && rate >= step;
      if (fanOut) fanOutSince ??= at - scaling.sampleMs;
      else fanOutSince = null;
      if ((busy >= scaling.busyAbove && writing >= scaling.writingAbove) || fanOut) {
        busySince ??= at - scaling.sampleMs;
        window.push({ busy, rate });
        const due =
          at - busySince >= scaling.busyForMs ||
          (fanOutSince !== null && at - fanOutSince >= scaling.fanOutForMs);
        if (due && room > 0 && !starting) {
          const mean = (k: 'busy' | 'rate') => window.reduce((a, w) => a + w[k], 0) / window.length;
          // As many as the fan-out's steps call for (one more for each step it is past), at once.
          const wanted = Math.floor(mean('rate') / scaling.fanOutStep) - workers.length;
          add(Math.max(1, Math.min(wanted, room)), {
            seconds: Number(((at - busySince) / 1000).toFixed(1)),
            framesPerSecond: Math.round(mean('rate')),
            busyPercent: Math.round(mean('busy') * 100),
          });
          busySince = at;
          if (fanOutSince !== null) fanOutSince = at;
          window = [];
        }
      } else {
        busySince = null;
        window = [];
      }
    }
    if (busy < scaling.calmBelow && rate < scaling.fanOutStep / 4) calmSince ??= at;
    else calmSince = null;
    if (calmSince !== null && at - calmSince >= scaling.idleForMs) {
      // One at a time, so that a load coming back finds the rest still there.
      const idle = workers.find((w) => w.load === 0);
      if (idle) release(idle);
    }
  };
  const timer = setInterval(sample, scaling.sampleMs);
  (timer as { unref?: () => void }).unref?.();
  let stopped = false;
  return {
    pick: () => {
      // While the load is up, new sockets go to the workers; once it is low, back here, so the
      // workers' sockets thin out as their clients leave.
      if (calmSince === null && workers.length > 0) return leastLoaded(workers) ?? home;
      return home;
    },
    home,
    targets: () => workers.filter((w) => w.up),
    get shards() {
      return [home, ...workers, ...leaving];
    },
    sent: (shard, n, ms) => {
      frames += n;
      writingMs += ms;
      if (shard === home && ms >= scaling.longTurnMs) longTurns.push(ms);
    },
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await Promise.all([home, ...workers, ...leaving].map((s) => s.stop()));
    },
  };
}
