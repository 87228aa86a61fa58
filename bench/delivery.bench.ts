// Commit-to-delivery through the local cloud (and the Firestore emulator where it is installed),
// with the transport's own floor measured in the same run:
//   1. 200 clients each listening to their own group conversation and to one shared by all, while
//      W writers send as fast as the answers come (one in four to the shared one);
//   2. 1,000 such clients with the writers paced at --rate writes a second;
//   3. 1,000 clients talking in 500 one-to-one conversations, --direct-rate writes a second in all;
//   4. a smaller workload run the same way on the local cloud and on the emulator, and the ratio;
//   5. the cost, for writes, of 10,000 idle listeners on other collections;
//   6. the footprint: --footprint (1,000) connections set up at once as the app sets one up (the
//      socket, the stand-in's sign-in on it, a first result) beside a bare floor (as many sockets
//      to a plain ws server, one frame and its answer each), and the server's memory with them
//      idle, on a fresh server with the default transport and with the cores' number of workers;
//      then the same set-up with an HTTP sign-in before each socket, as other clients may do.
//
//   npm run bench:delivery -- [--clients=200] [--large=1000] [--writers=4] [--writes=1000]
//                             [--rate=200] [--direct-rate=500] [--direct-writes=5000]
//                             [--workers=N] [--idle=10000] [--threads=N] [--no-firebase]
//                             [--compare-clients=50] [--compare-rate=20] [--compare-writes=200]
//                             [--footprint=1000] [--footprint-only]
//
// The server runs in its own process, from the bundle `npm start` runs, with its data on disk
// (--workers: its transport workers; the server's default otherwise). Each message carries its send time; a listener's delay is the
// time from the writer's call to the delivery of a complete result holding the message. The floor
// of runs 1 to 3: the server sends one frame to every socket (a hook that only the process that
// started it can reach, and only with VELORA_BENCH_BROADCAST=1), and the time from the ask until
// the last client has it is that frame's fan-out: what any delivery to all of them costs at least.
// Run 3 is set beside a bare relay between the same clients in the server's shape (bench/
// relay_floor.ts): what this machine gives a message to one peer with no store, and with the sync of
// a commit's log pages.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Worker } from 'node:worker_threads';

import { collection, limit, orderBy, query, serverTimestamp } from '@/cloud/refs';
import { type CloudPort } from '@/cloud/types';
import { DEFAULT_MAX_LISTENERS_PER_CONNECTION, defaultTransportWorkers } from '../server/settings';

import {
  buildServerBundle,
  connectAs,
  startChild,
  stopped,
  writeProfile,
} from '@test/child_server';
import type { ClientsWorkerData, FromWorker, ToWorker } from './delivery_clients';
import { bareSetup, type SetupFigures, treeRss, veloraSetup } from './connection_setup';
import {
  type Figures,
  figures,
  inProcessRun,
  openGroups,
  runWriters,
  senderOf,
  SHARED_EVERY,
  waitFor,
} from './anchor_workload';
import { relayFloor } from './relay_floor';
import { moduleThread, nowAbs, percentile } from './timing';
import { CHATS, MESSAGES } from '@/models/layout';

function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const CLIENTS = flag('clients', 200);
const LARGE = flag('large', 1000);
const DIRECT_RATE = flag('direct-rate', 500);
const DIRECT_WRITES = flag('direct-writes', 5000);
const WORKERS_ARG = process.argv.find((a) => a.startsWith('--workers='));
const WORKERS = WORKERS_ARG ? flag('workers', 0) : null;
const FLOOR_SHOTS = 25;
const WRITERS = Math.max(1, flag('writers', 4));
const WRITES = flag('writes', 1000);
const RATE = flag('rate', 200);
const IDLE = flag('idle', 10_000);
const THREADS = Math.max(1, flag('threads', Math.max(1, Math.min(8, os.cpus().length - 4))));
const COMPARE_CLIENTS = flag('compare-clients', 50);
const COMPARE_RATE = Math.max(1, flag('compare-rate', 20));
const COMPARE_WRITES = flag('compare-writes', 200);
const NO_FIREBASE = process.argv.includes('--no-firebase');
const FOOTPRINT = flag('footprint', 1000);
const FOOTPRINT_ONLY = process.argv.includes('--footprint-only');

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** CPU seconds a process (or only its main thread) has used so far (Linux). */
function cpuSeconds(pid: number, mainThread = false): number {
  const stat = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  try {
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

type ClientShare = ClientsWorkerData['clients'];

/** Clients spread over worker threads, as they would be spread over devices. */
class ClientThreads {
  private constructor(
    private readonly workers: Worker[],
    private readonly inbox: (() => Promise<FromWorker>)[],
    readonly shares: ClientShare[],
  ) {}

  static async start(
    url: string,
    prefix: string,
    mode: ClientsWorkerData['mode'],
    shares: ClientShare[],
  ): Promise<ClientThreads> {
    const entry = path.join(__dirname, 'delivery_clients.ts');
    const workers = shares.map((clients) =>
      moduleThread(entry, { url, prefix, mode, clients } satisfies ClientsWorkerData),
    );
    const inbox = workers.map((w) => {
      const queue: FromWorker[] = [];
      const waiting: ((m: FromWorker) => void)[] = [];
      w.on('message', (m: FromWorker) => (waiting.length ? waiting.shift()!(m) : queue.push(m)));
      w.on('error', (e) => console.error('client thread failed:', e));
      return () =>
        new Promise<FromWorker>((resolve) =>
          queue.length ? resolve(queue.shift()!) : waiting.push(resolve),
        );
    });
    const threads = new ClientThreads(workers, inbox, shares);
    await threads.all('ready');
    return threads;
  }

  post(t: number, msg: ToWorker): void {
    this.workers[t].postMessage(msg);
  }

  /** The next message of every thread, which must be of the given type. */
  async all<T extends FromWorker['type']>(type: T): Promise<Extract<FromWorker, { type: T }>[]> {
    const out: Extract<FromWorker, { type: T }>[] = [];
    for (const next of this.inbox) {
      const m = await next();
      if (m.type !== type)
        throw new Error(`client thread: ${m.type === 'failed' ? m.message : m.type}`);
      out.push(m as Extract<FromWorker, { type: T }>);
    }
    return out;
  }

  /**
   * The floor: the server sends one small frame to every socket; each shot's time is from the
   * ask until the last client of the run has the frame. The median of the shots.
   */
  async floor(server: ChildProcess): Promise<{ median: number; slowest: number }> {
    const asked: number[] = [];
    for (let k = 0; k < FLOOR_SHOTS; k++) {
      asked.push(nowAbs());
      server.send({ broadcast: `{"floor":${k}}` });
      await new Promise((r) => setTimeout(r, 40));
    }
    await new Promise((r) => setTimeout(r, 300));
    this.workers.forEach((_, t) => this.post(t, { type: 'floor' }));
    const replies = await this.all('floor');
    const clients = this.shares.reduce((n, s) => n + s.length, 0);
    const received = replies.reduce((n, r) => n + r.received, 0);
    if (received < clients * FLOOR_SHOTS)
      console.log(`  (floor: ${clients * FLOOR_SHOTS - received} frames never arrived)`);
    const shots = asked
      .map((t0, k) => Math.max(...replies.map((r) => r.last[k] ?? NaN)) - t0)
      .filter(Number.isFinite)
      .sort((x, y) => x - y);
    return { median: percentile(shots, 50), slowest: shots[shots.length - 1] };
  }

  /** Every thread's deliveries, once each has seen what it expects (or a minute has passed). */
  async collect(expected: number[]): Promise<{ delays: number[]; sentAt: number[] }> {
    expected.forEach((n, t) => this.post(t, { type: 'collect', expected: n }));
    const delays: number[] = [];
    const sentAt: number[] = [];
    for (const m of await this.all('latencies')) {
      for (let i = 0; i < m.values.length; i += 2) {
        sentAt.push(m.values[i]);
        delays.push(m.values[i + 1]);
      }
    }
    return { delays, sentAt };
  }

  stop(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Runs 1 and 2: listeners in threads, the bench's writers sending to their groups. */
async function groupRun(
  server: { url: string; child: ChildProcess },
  uids: string[],
  writers: CloudPort[],
  prefix: string,
  rate: number,
): Promise<Figures> {
  const shares: ClientShare[] = Array.from({ length: THREADS }, () => []);
  uids.forEach((uid, index) => shares[index % THREADS].push({ uid, index }));
  const threads = await ClientThreads.start(server.url, prefix, 'groups', shares);
  try {
    const floor = await threads.floor(server.child);
    const threadOf = new Map(
      shares.flatMap((clients, t) => clients.map((c) => [c.index, t] as const)),
    );
    const expected = new Array<number>(THREADS).fill(0);
    const writesFrom = Date.now();
    const w = await runWriters(writers, prefix, uids.length, { rate, writes: WRITES }, (target) => {
      if (target < 0) shares.forEach((c, t) => (expected[t] += c.length));
      else expected[threadOf.get(target)!] += 1;
    });
    const { delays, sentAt } = await threads.collect(expected);
    return {
      ...figures(
        delays,
        expected.reduce((a, b) => a + b, 0),
        w,
        sentAt,
      ),
      floor: floor.median,
      floorSlowest: floor.slowest,
      writesFrom,
    };
  } finally {
    await threads.stop();
  }
}

/** Run 3: pairs of clients in one-to-one conversations, the clients themselves writing. */
async function directRun(
  server: { url: string; child: ChildProcess },
  uids: string[],
  prefix: string,
): Promise<Figures> {
  const shares: ClientShare[] = Array.from({ length: THREADS }, () => []);
  // Both sides of a conversation in one thread, so each thread knows what it should hear.
  for (let k = 0; 2 * k + 1 < uids.length; k++) {
    shares[k % THREADS].push(
      { uid: uids[2 * k], index: 2 * k },
      { uid: uids[2 * k + 1], index: 2 * k + 1 },
    );
  }
  const threads = await ClientThreads.start(server.url, prefix, 'direct', shares);
  try {
    const floor = await threads.floor(server.child);
    const clients = shares.reduce((n, s) => n + s.length, 0);
    const relay = await relayFloor({
      workers: WORKERS ?? defaultTransportWorkers(),
      threads: THREADS,
      clients,
      rate: DIRECT_RATE,
      writes: Math.ceil(DIRECT_WRITES / 2),
    });
    const startAt = nowAbs() + 200;
    const perThread = shares.map((s) => Math.round((DIRECT_WRITES * s.length) / clients));
    shares.forEach((s, t) =>
      threads.post(t, {
        type: 'write',
        rate: (DIRECT_RATE * s.length) / clients,
        writes: perThread[t],
        startAt,
      }),
    );
    const written = await threads.all('written');
    const acks = written.flatMap((m) => Array.from(m.acks));
    const w = {
      acks,
      seconds: Math.max(...written.map((m) => m.seconds)),
      writes: perThread.reduce((a, b) => a + b, 0),
    };
    // Both sides listen: every message is delivered twice.
    const expected = perThread.map((n) => 2 * n);
    const { delays, sentAt } = await threads.collect(expected);
    return {
      ...figures(
        delays,
        expected.reduce((a, b) => a + b, 0),
        w,
        sentAt,
      ),
      floor: floor.median,
      floorSlowest: floor.slowest,
      relay,
    };
  } finally {
    await threads.stop();
  }
}

function printFigures(f: Figures): void {
  const lost =
    f.deliveries < f.expected
      ? `  (${f.expected - f.deliveries} of ${f.expected} never arrived)`
      : '';
  if (f.floor !== undefined)
    console.log(
      `  floor               ${ms(f.floor)}  (one frame to every client of the run: the median of ${FLOOR_SHOTS} shots; the slowest ${ms(f.floorSlowest!)})`,
    );
  if (f.relay) {
    const r = f.relay;
    console.log(
      `  relay floor         p50 ${ms(r.plain.p50)}  p99 ${ms(r.plain.p99)}  (a bare relay to the peer: client thread, transport worker, hub, worker, peer; no store)`,
    );
    console.log(
      `  relay with sync     p50 ${ms(r.synced.p50)}  p99 ${ms(r.synced.p99)}  (the same, the hub first writing and syncing a commit's log pages)`,
    );
  }
  console.log(
    `  commit-to-delivery  p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  max ${ms(f.max)}  over ${f.deliveries} deliveries${lost}`,
  );
  console.log(`  commit answered     p50 ${ms(f.ackP50)}  p99 ${ms(f.ackP99)}`);
  console.log(
    `  throughput          ${(f.writes / f.seconds).toFixed(0)} writes/s, ${(f.deliveries / f.seconds).toFixed(0)} deliveries/s`,
  );
  if (f.firstQuarterP50 !== undefined)
    console.log(
      `  queue               delay p50 ${ms(f.firstQuarterP50)} in the first quarter, ${ms(f.lastQuarterP50!)} in the last`,
    );
}

/** The server's transport workers: its child processes (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** A transport worker added or let go, as the server's log tells it. */
interface WorkerEvent {
  /** Wall-clock ms. */
  at: number;
  event: 'worker-added' | 'worker-released';
  workers: number;
  framesPerSecond?: number;
  busyPercent?: number;
  /** The long turns' median that called for it, when they did. */
  turnMs?: number;
}

/** The server's transport workers added and let go, from its log lines on standard output. */
function workerEvents(child: ChildProcess): WorkerEvent[] {
  const events: WorkerEvent[] = [];
  let partial = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (partial + d.toString()).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      if (!line.includes('"worker-')) continue;
      const e = JSON.parse(line) as Omit<WorkerEvent, 'at'> & { time: string };
      if (e.event === 'worker-added' || e.event === 'worker-released')
        events.push({ ...e, at: Date.parse(e.time) });
    }
  });
  return events;
}

/**
 * Runs fn, then says how busy the server's processes and this process were meanwhile, and which
 * transport workers the server added or let go before it (since the last run) and during it.
 */
async function measured(
  serverPid: number,
  fn: () => Promise<Figures>,
  events: WorkerEvent[] = [],
): Promise<Figures> {
  const workers = childrenOf(serverPid);
  const cpu0 = process.cpuUsage();
  const srv0 = cpuSeconds(serverPid);
  const work0 = workers.map((w) => cpuSeconds(w));
  const t0 = performance.now();
  const wall0 = Date.now();
  const result = await fn();
  printFigures(result);
  // The log's lines wait up to 50 ms in the server before they are written.
  await new Promise((r) => setTimeout(r, 100));
  const seen = events.splice(0);
  result.workersAdded = seen.filter((e) => e.at >= wall0 && e.event === 'worker-added').length;
  // From the first write where the run has writers, from its start otherwise.
  const from = result.writesFrom ?? wall0;
  const when = (e: WorkerEvent) =>
    e.at < wall0
      ? `before the run (${e.workers} now)`
      : `${((e.at - from) / 1000).toFixed(2)} s ${result.writesFrom ? 'after the first write' : 'into the run'} (${e.workers} now)`;
  for (const e of seen)
    console.log(
      e.event === 'worker-added'
        ? `  worker added        ${when(e)}, at ${e.framesPerSecond} frames/s, the engine's thread ${e.busyPercent}% busy${e.turnMs === undefined ? '' : `, turns of ${e.turnMs} ms`}`
        : `  worker let go       ${when(e)}`,
    );
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const server = ((cpuSeconds(serverPid) - srv0) / wall) * 100;
  const work = workers.map((w, i) => ((cpuSeconds(w) - work0[i]) / wall) * 100);
  const bench = ((cpu.user + cpu.system) / 1e6 / wall) * 100;
  const shown = work.length
    ? `, its ${work.length} transport workers ${work.map((w) => w.toFixed(0)).join('/')}%`
    : '';
  console.log(
    `  busy                server process ${server.toFixed(0)}% of one core${shown}, bench process ${bench.toFixed(0)}%`,
  );
  return result;
}

async function writeLatency(
  writer: CloudPort,
  count: number,
  tag: string,
): Promise<{ p50: number; p99: number; mean: number }> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    // The writer's own messages to the companion bot: a write the access rules let through.
    await writer.store.addDoc(collection(CHATS, `ai_bot_${senderOf.get(writer)}`, MESSAGES), {
      senderId: senderOf.get(writer),
      senderName: 'Writer',
      text: `${tag} ${i}`,
      timestamp: serverTimestamp(),
      isRead: false,
      type: 'text',
      isDeleted: false,
    });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    mean: times.reduce((a, b) => a + b, 0) / times.length,
  };
}

interface LocalFigures {
  unpaced?: Figures;
  paced?: Figures;
  direct?: Figures;
  compared?: Figures;
  workers: string;
}

async function localCloud(): Promise<LocalFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-'));
  let child: ChildProcess | undefined;
  const ports: CloudPort[] = [];
  const out: LocalFigures = { workers: WORKERS === null ? 'the default' : String(WORKERS) };
  try {
    const started = await startChild(dataDir, {
      bundle: true,
      ipc: true,
      env: {
        VELORA_BENCH_BROADCAST: '1',
        // Every client of the bench comes from one address.
        VELORA_MAX_CONNECTIONS_PER_ADDRESS: String(2 * Math.max(CLIENTS, LARGE) + 100),
        ...(WORKERS === null ? {} : { VELORA_TRANSPORT_WORKERS: String(WORKERS) }),
      },
    });
    child = started.child;
    const pid = child.pid!;
    const events = workerEvents(child);
    // However this process ends, the server must not outlive it.
    process.once('exit', () => started.child.kill('SIGKILL'));
    console.log(
      `local cloud: the server in its own process at ${started.url}, its data on disk, transport workers: ${out.workers}`,
    );
    const account = async (email: string) => {
      const res = await fetch(`${started.url}/api/v1/auth/accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, displayName: email }),
      });
      return ((await res.json()) as { account: { uid: string } }).account.uid;
    };
    const connect = async (uid: string) => {
      const port = await connectAs(started.url, uid);
      ports.push(port);
      return port;
    };
    const uids: string[] = [];
    for (let i = 0; i < Math.max(CLIENTS, LARGE, COMPARE_CLIENTS); i++)
      uids.push(await account(`client${i}@bench.test`));
    const writers: CloudPort[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const uid = await account(`writer${i}@bench.test`);
      const writer = await connect(uid);
      await writeProfile(writer, uid, 'Writer');
      senderOf.set(writer, uid);
      writers.push(writer);
    }
    const clients = uids.map((uid) => ({ uid, connect: () => connectAs(started.url, uid) }));
    const setting = (n: number) =>
      `${n} clients in ${THREADS} threads, ${WRITERS} writers, ${WRITES} writes, one in ${SHARED_EVERY} to the shared conversation`;

    if (CLIENTS > 0) {
      await openGroups('u-', clients.slice(0, CLIENTS), writers);
      console.log(`\nlocal cloud, writers as fast as answers come: ${setting(CLIENTS)}`);
      out.unpaced = await measured(
        pid,
        () => groupRun(started, uids.slice(0, CLIENTS), writers, 'u-', 0),
        events,
      );
    }
    if (LARGE > 0 && RATE > 0) {
      await openGroups('r-', clients.slice(0, LARGE), writers);
      console.log(`\nlocal cloud, writers paced at ${RATE} writes/s: ${setting(LARGE)}`);
      out.paced = await measured(
        pid,
        () => groupRun(started, uids.slice(0, LARGE), writers, 'r-', RATE),
        events,
      );
    }
    if (LARGE > 1 && DIRECT_RATE > 0) {
      console.log(
        `\nlocal cloud, ${LARGE} clients in ${Math.floor(LARGE / 2)} one-to-one conversations (${THREADS} threads), ${DIRECT_RATE} writes/s in all, ${DIRECT_WRITES} writes`,
      );
      out.direct = await measured(
        pid,
        () => directRun(started, uids.slice(0, LARGE), 'd-'),
        events,
      );
    }

    if (!NO_FIREBASE) {
      // The same harness and load as the emulator's run below: every client in this one thread.
      const listeners: CloudPort[] = [];
      for (let i = 0; i < COMPARE_CLIENTS; i++)
        listeners.push(await connect(uids[i % uids.length]));
      await openGroups('p-', clients.slice(0, COMPARE_CLIENTS), writers);
      console.log(`\nlocal cloud, for the comparison: ${compareSetting()}`);
      out.compared = await measured(pid, () =>
        inProcessRun(listeners, writers, 'p-', { rate: COMPARE_RATE, writes: COMPARE_WRITES }),
      );
      for (const l of listeners) (l as { close?: () => void }).close?.();
    }

    // Idle listeners on other collections must not slow a write down.
    if (IDLE === 0) return out;
    console.log(
      `\nlocal cloud, one writer waiting for each answer, with and without ${IDLE} idle listeners elsewhere`,
    );
    // Rounds without, with, and again without the idle listeners, so warming up favours neither.
    const writer = writers[0];
    await writeLatency(writer, 500, 'warm');
    const before = await writeLatency(writer, 1000, 'plain');
    const holders: CloudPort[] = [];
    const holderUids: string[] = [];
    // Spread so that no connection passes the server's cap on live listeners.
    const holderCount = Math.ceil(IDLE / DEFAULT_MAX_LISTENERS_PER_CONNECTION);
    for (let i = 0; i < holderCount; i++) {
      holderUids.push(await account(`idle${i}@bench.test`));
      holders.push(await connect(holderUids[i]));
    }
    let idleReady = 0;
    const idleStops: (() => void)[] = [];
    for (let j = 0; j < IDLE; j++) {
      idleStops.push(
        holders[j % holders.length].store.onQuerySnapshot(
          // Conversations of their own with nobody in them yet: readable, and never written.
          query(
            collection(CHATS, `${holderUids[j % holders.length]}_idle${j}`, MESSAGES),
            orderBy('timestamp', 'desc'),
            limit(50),
          ),
          () => idleReady++,
        ),
      );
    }
    await waitFor(() => idleReady >= IDLE, 120_000, 'idle listeners');
    const withIdle = await writeLatency(writer, 1000, 'idle');
    for (const stop of idleStops) stop();
    const after = await writeLatency(writer, 1000, 'plain');
    const without = {
      p50: (before.p50 + after.p50) / 2,
      p99: (before.p99 + after.p99) / 2,
      mean: (before.mean + after.mean) / 2,
    };
    console.log(
      `  no idle listeners      p50 ${ms(without.p50)}  p99 ${ms(without.p99)}  mean ${ms(without.mean)}  (before and after, averaged)`,
    );
    console.log(
      `  ${IDLE} idle listeners  p50 ${ms(withIdle.p50)}  p99 ${ms(withIdle.p99)}  mean ${ms(withIdle.mean)}`,
    );
    const ratio = withIdle.mean / without.mean;
    console.log(
      `  ratio with/without     mean ${ratio.toFixed(3)}  p50 ${(withIdle.p50 / without.p50).toFixed(3)}  (target: idle listeners cost < 20 %: ${ratio < 1.2 ? 'met' : 'missed'})`,
    );
    return out;
  } finally {
    for (const p of ports) (p as { close?: () => void }).close?.();
    if (child) {
      child.kill('SIGTERM');
      await stopped(child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Footprint {
  transport: string;
  floor: SetupFigures;
  setup: SetupFigures;
  /** The same, each client signing in over HTTP before its socket (other clients than the app). */
  overHttp: SetupFigures;
  /** Resident memory of the server's whole process tree, before the connections and with them idle. */
  rssBefore: number;
  rssIdle: number;
  workers: number;
  /** CPU time of the server's main thread (the engine's) during the set-up, ms. */
  threadMs: number;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** A fresh server: `FOOTPRINT` connections set up at once, then left idle, and its memory. */
async function footprint(workers: number | null): Promise<Footprint> {
  const transport = workers === null ? 'the default' : `${workers} workers`;
  const floor = await bareSetup(FOOTPRINT, THREADS);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-'));
  const { child, url } = await startChild(dataDir, {
    bundle: true,
    env: {
      VELORA_MAX_CONNECTIONS_PER_ADDRESS: String(FOOTPRINT + 100),
      ...(workers === null ? {} : { VELORA_TRANSPORT_WORKERS: String(workers) }),
    },
  });
  process.once('exit', () => child.kill('SIGKILL'));
  try {
    const uids: string[] = [];
    for (let i = 0; i < FOOTPRINT; i++) {
      const res = await fetch(`${url}/api/v1/auth/accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `idle${i}@bench.test`, displayName: `idle${i}` }),
      });
      uids.push(((await res.json()) as { account: { uid: string } }).account.uid);
    }
    await new Promise((r) => setTimeout(r, 1000));
    const rssBefore = treeRss(child.pid!);
    const cpuBefore = cpuSeconds(child.pid!, true);
    const held = await veloraSetup(url, uids, THREADS);
    const threadMs = (cpuSeconds(child.pid!, true) - cpuBefore) * 1000;
    try {
      // Idle: whatever the set-up started has had time to settle; the largest of a few readings.
      let rssIdle = 0;
      for (let k = 0; k < 6; k++) {
        await new Promise((r) => setTimeout(r, 500));
        rssIdle = Math.max(rssIdle, treeRss(child.pid!));
      }
      const workersNow = childrenOf(child.pid!).length;
      await held.stop();
      await new Promise((r) => setTimeout(r, 1000));
      const http = await veloraSetup(url, uids, THREADS, true);
      await http.stop();
      const out: Footprint = {
        transport,
        floor,
        setup: held.figures,
        overHttp: http.figures,
        rssBefore,
        rssIdle,
        workers: workersNow,
        threadMs,
      };
      printFootprint(out);
      return out;
    } finally {
      await held.stop();
    }
  } finally {
    child.kill('SIGTERM');
    await stopped(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printFootprint(f: Footprint): void {
  const steps = (s: SetupFigures) =>
    s.steps.map((x) => `${x.name} p50 ${ms(x.p50)} p99 ${ms(x.p99)}`).join(', ');
  console.log(`  transport: ${f.transport}`);
  console.log(`    bare floor        ${ms(f.floor.total)}  (${steps(f.floor)})`);
  console.log(
    `    set-up            ${ms(f.setup.total)}  ${(f.setup.total / f.floor.total).toFixed(2)}x the floor  (${steps(f.setup)})`,
  );
  console.log(
    `    server's thread   ${f.threadMs.toFixed(0)} ms of CPU during the set-up (the engine's thread; in 10 ms steps)`,
  );
  console.log(
    `    HTTP sign-in first ${ms(f.overHttp.total)}  ${(f.overHttp.total / f.floor.total).toFixed(2)}x  (${steps(f.overHttp)})`,
  );
  console.log(
    `    memory            ${mb(f.rssIdle)} with ${FOOTPRINT} idle connections (${mb(f.rssBefore)} before they came), ${f.workers} transport workers`,
  );
}

async function firebaseEmulator(local: Figures | undefined): Promise<Figures | undefined> {
  if (NO_FIREBASE) {
    console.log('\nfirebase adapter: skipped: --no-firebase');
    return undefined;
  }
  if (!fs.existsSync(path.resolve(__dirname, '..', 'src', 'testing', 'emulator.ts'))) {
    console.log('\nfirebase adapter: skipped: src/testing/emulator.ts is not there');
    return undefined;
  }
  const { startFirestoreEmulator, connectFirebaseTestCloud } = await import('@test/emulator');
  const emulator = await startFirestoreEmulator();
  if ('skipped' in emulator) {
    console.log(`\nfirebase adapter: skipped: ${emulator.skipped}`);
    return undefined;
  }
  try {
    const listeners = Array.from({ length: COMPARE_CLIENTS }, (_, i) =>
      connectFirebaseTestCloud(emulator, `client${i}`),
    );
    const writers = Array.from({ length: WRITERS }, (_, i) =>
      connectFirebaseTestCloud(emulator, `writer${i}`),
    );
    console.log(`\nfirebase adapter + Firestore emulator: ${compareSetting()}`);
    const f = await inProcessRun(listeners, writers, 'p-', {
      rate: COMPARE_RATE,
      writes: COMPARE_WRITES,
    });
    printFigures(f);
    if (local) {
      console.log(
        `  ratio emulator/local p50 ${(f.p50 / local.p50).toFixed(2)}  p99 ${(f.p99 / local.p99).toFixed(2)}`,
      );
    }
    return f;
  } finally {
    await emulator.stop();
  }
}

function compareSetting(): string {
  return `${COMPARE_CLIENTS} clients in this thread, ${WRITERS} writers paced at ${COMPARE_RATE} writes/s, ${COMPARE_WRITES} writes`;
}

/** The run's figures against their targets, side by side. */
function summary(
  local: LocalFigures,
  emulator: Figures | undefined,
  footprints: Footprint[],
): void {
  const row = (what: string, figure: string, target: string, met: boolean | null) =>
    console.log(
      `  ${what.padEnd(44)} ${figure.padEnd(34)} ${target.padEnd(26)} ${met === null ? '' : met ? 'met' : 'missed'}`,
    );
  console.log(
    `\nsummary (transport workers: ${local.workers}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  const added = (f: Figures) => (f.workersAdded ? `, ${f.workersAdded} workers added` : '');
  const u = local.unpaced;
  if (u)
    row(
      `${CLIENTS} clients, unpaced`,
      `p99 ${ms(u.p99)} (floor ${ms(u.floor!)}${added(u)})`,
      'p99 <= 10 ms',
      u.p99 <= 10,
    );
  const p = local.paced;
  if (p) {
    const rate = p.writes / p.seconds;
    // A queue that grows shows as later messages waiting longer than the early ones.
    const keeps = rate >= 0.95 * RATE && p.lastQuarterP50! <= 2 * p.firstQuarterP50! + 1;
    row(
      `${LARGE} clients, paced at ${RATE} writes/s`,
      `p99 ${ms(p.p99)} (floor ${ms(p.floor!)}${added(p)})`,
      'p99 <= 2x floor',
      p.p99 <= 2 * p.floor!,
    );
    row(
      '',
      `${rate.toFixed(0)} writes/s, queue ${ms(p.firstQuarterP50!)} -> ${ms(p.lastQuarterP50!)}`,
      'keeps the rate',
      keeps,
    );
  }
  const d = local.direct;
  if (d)
    row(
      `${LARGE} clients, ${Math.floor(LARGE / 2)} conversations, ${DIRECT_RATE} writes/s`,
      `p99 ${ms(d.p99)} (relay ${ms(d.relay!.plain.p99)}, synced ${ms(d.relay!.synced.p99)})`,
      'p99 <= 5 ms',
      d.p99 <= 5,
    );
  if (local.compared && emulator)
    row(
      'emulator / local cloud, smaller workload',
      `p99 ${(emulator.p99 / local.compared.p99).toFixed(1)}x (${ms(emulator.p99)} / ${ms(local.compared.p99)})`,
      '>= 50x at p99',
      emulator.p99 / local.compared.p99 >= 50,
    );
  for (const f of footprints) {
    row(
      `${FOOTPRINT} connections set up, ${f.transport}`,
      `${ms(f.setup.total)} (floor ${ms(f.floor.total)}, ${(f.setup.total / f.floor.total).toFixed(2)}x)`,
      '<= 1.5x the floor',
      f.setup.total <= 1.5 * f.floor.total,
    );
    row('', `the server's thread ${f.threadMs.toFixed(0)} ms of CPU`, '', null);
    row(
      `${FOOTPRINT} idle connections, ${f.transport}`,
      `${mb(f.rssIdle)} (${f.workers} transport workers)`,
      '<= 160 MB',
      f.rssIdle <= 160 * 2 ** 20,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  await buildServerBundle();
  const local = FOOTPRINT_ONLY ? undefined : await localCloud();
  const emulator = FOOTPRINT_ONLY ? undefined : await firebaseEmulator(local!.compared);
  const footprints: Footprint[] = [];
  if (FOOTPRINT > 0) {
    console.log(
      `\nfootprint: ${FOOTPRINT} connections set up at once from ${THREADS} threads, then idle, on a fresh server; the bare floor measured just before each`,
    );
    footprints.push(await footprint(WORKERS));
    const withWorkers = WORKERS === null ? defaultTransportWorkers() : 0;
    if (withWorkers !== WORKERS) footprints.push(await footprint(withWorkers));
  }
  // The footprint alone has printed its figures already.
  if (local) summary(local, emulator, footprints);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
