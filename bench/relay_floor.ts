// What this machine gives a two-party relay in the server's shape, with no store and no rules:
// client threads -> a transport worker process (WebSocket) -> one hub process (IPC) -> the peer's
// worker -> the peer. Optionally the hub first appends a message commit's worth of log pages and
// syncs them the way the store does (a few syncs in flight, each covering all written before it).
// The direct run of the delivery bench sets its delays beside this, measured in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';

import WebSocket, { WebSocketServer } from 'ws';

import { COMMITS_PER_RESTART } from '../server/engine/checkpointer';
import { MAX_SYNCS_IN_FLIGHT } from '../server/engine/storage';
import { moduleThread, nowAbs, percentile } from './timing';

export interface RelayOptions {
  workers: number;
  threads: number;
  clients: number;
  /** Messages a second, over all threads. */
  rate: number;
  writes: number;
}

export interface RelayFigures {
  plain: { p50: number; p99: number };
  synced: { p50: number; p99: number };
}

/** Pages a message commit appends to the log (measured on the store). */
const PAGES_PER_COMMIT = 8;
const PAGE = Buffer.alloc(4096, 0x5a);

type HubIn = { t: 'mode'; sync: boolean } | { t: 'stop' };
type HubOut = { t: 'ports'; ports: number[] } | { t: 'mode' };
type SocketIn = { out: [number, string][] };
type SocketOut = { port: number } | { in: string };
type ThreadIn = { t: 'go'; startAt: number; writes: number; rate: number } | { t: 'collect' };
type ThreadOut = { t: 'ready' } | { t: 'sent' } | { t: 'delays'; values: Float64Array };

const forkRole = (role: string, args: string[] = []): ChildProcess =>
  fork(__filename, [role, ...args], {
    cwd: path.resolve(__dirname, '..'),
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

/** Sockets by client id: what a transport worker does, nothing else. */
function serveSockets(onIn: (text: string) => void): {
  port: Promise<number>;
  deliver: (to: number, text: string) => void;
} {
  const sockets = new Map<number, WebSocket>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws, req) => {
    const id = Number(new URL(req.url ?? '/', 'http://relay').searchParams.get('id'));
    sockets.set(id, ws);
    ws.on('message', (data) => onIn(String(data)));
  });
  const port = new Promise<number>((resolve) =>
    wss.once('listening', () => {
      const address = wss.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  return { port, deliver: (to, text) => sockets.get(to)?.send(text) };
}

function socketRole(): void {
  const served = serveSockets((text) => process.send!({ in: text } satisfies SocketOut));
  void served.port.then((port) => process.send!({ port } satisfies SocketOut));
  process.on('message', (msg: SocketIn) => {
    for (const [to, text] of msg.out) served.deliver(to, text);
  });
  process.on('disconnect', () => process.exit(0));
}

/** The engine's part: relays each message to its peer, after the log's sync when asked. */
function hubRole(workers: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-relay-'));
  const log = fs.openSync(path.join(dir, 'log'), 'w');
  let sync = false;
  let written = 0;
  let asked = 0;
  let onDisk = 0;
  let inFlight = 0;
  const waiting: { seq: number; relay: () => void }[] = [];
  const startSync = () => {
    if (asked >= written || inFlight >= MAX_SYNCS_IN_FLIGHT) return;
    const upTo = (asked = written);
    inFlight++;
    fs.fdatasync(log, (error) => {
      if (error) throw error;
      inFlight--;
      onDisk = Math.max(onDisk, upTo);
      while (waiting.length > 0 && waiting[0].seq <= onDisk) waiting.shift()!.relay();
      startSync();
    });
  };
  const sockets = Array.from({ length: workers }, () => forkRole('--relay-socket'));
  // No workers: the hub serves the sockets itself, as the server does then.
  const own = workers === 0 ? serveSockets((text) => onIn(text)) : null;
  const deliver = (to: number, text: string) =>
    own
      ? own.deliver(to, text)
      : sockets[to % workers].send({ out: [[to, text]] } satisfies SocketIn);
  const onIn = (text: string) => {
    const [sentAt, to, from] = text.split(' ');
    const relay = () => {
      deliver(Number(to), `m${sentAt}`);
      deliver(Number(from), `a${sentAt}`);
    };
    if (!sync) return setImmediate(relay);
    // The log starts over as often as the store's does after its checkpoints.
    const at = (written % COMMITS_PER_RESTART) * PAGES_PER_COMMIT;
    for (let i = 0; i < PAGES_PER_COMMIT; i++)
      fs.writeSync(log, PAGE, 0, PAGE.length, (at + i) * PAGE.length);
    waiting.push({ seq: ++written, relay });
    startSync();
  };
  const ports = own
    ? own.port.then((port) => [port])
    : Promise.all(
        sockets.map(
          (s) =>
            new Promise<number>((resolve) =>
              s.once('message', (m: SocketOut) => {
                s.on('message', (msg: SocketOut) => 'in' in msg && onIn(msg.in));
                resolve('port' in m ? m.port : 0);
              }),
            ),
        ),
      );
  void ports.then((list) => process.send!({ t: 'ports', ports: list } satisfies HubOut));
  process.on('message', (msg: HubIn) => {
    if (msg.t === 'mode') {
      sync = msg.sync;
      process.send!({ t: 'mode' } satisfies HubOut);
      return;
    }
    for (const s of sockets) s.kill();
    fs.closeSync(log);
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** A share of the clients: pairs (2k, 2k + 1) write to each other. */
async function threadRole(data: { ports: number[]; ids: number[] }): Promise<void> {
  const port = parentPort!;
  const sockets = new Map<number, WebSocket>();
  let delays: number[] = [];
  for (const id of data.ids) {
    const ws = new WebSocket(`ws://127.0.0.1:${data.ports[id % data.ports.length]}/?id=${id}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (raw) => delays.push(nowAbs() - Number(String(raw).slice(1))));
    sockets.set(id, ws);
  }
  port.postMessage({ t: 'ready' } satisfies ThreadOut);
  port.on('message', async (msg: ThreadIn) => {
    if (msg.t === 'collect') {
      port.postMessage({ t: 'delays', values: Float64Array.from(delays) } satisfies ThreadOut);
      delays = [];
      return;
    }
    while (nowAbs() < msg.startAt) await new Promise((r) => setTimeout(r, 1));
    const interval = 1000 / msg.rate;
    for (let k = 0; k < msg.writes; k++) {
      const due = msg.startAt + k * interval;
      while (nowAbs() < due)
        await new Promise((r) => setTimeout(r, Math.max(0, due - nowAbs() - 1)));
      const id = data.ids[Math.floor(Math.random() * data.ids.length)];
      sockets.get(id)!.send(`${nowAbs()} ${id ^ 1} ${id}`);
    }
    port.postMessage({ t: 'sent' } satisfies ThreadOut);
  });
}

/** The relay's delays at the given load, plain and with the log's sync. */
export async function relayFloor(o: RelayOptions): Promise<RelayFigures> {
  const hub = forkRole('--relay-hub', [String(o.workers)]);
  const threads: Worker[] = [];
  let stopping = false;
  // A hub or thread that fails ends the measurement with its reason instead of leaving it waiting.
  let fail: (e: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  hub.once('exit', (code) => stopping || fail(new Error(`relay hub exited (${code})`)));
  hub.on('error', (e) => stopping || fail(e));
  const orFail = <T>(p: Promise<T>) => Promise.race([p, failed]);
  const next = () => orFail(new Promise<HubOut>((resolve) => hub.once('message', resolve)));
  try {
    const first = await next();
    if (first.t !== 'ports') throw new Error('relay hub did not start');
    const pairs = Math.floor(o.clients / 2);
    const shares: number[][] = Array.from({ length: o.threads }, () => []);
    for (let k = 0; k < pairs; k++) shares[k % o.threads].push(2 * k, 2 * k + 1);
    for (const ids of shares)
      threads.push(
        moduleThread(__filename, { relayFloor: { ports: first.ports, ids } }).on('error', (e) =>
          fail(e),
        ),
      );
    const fromEach = (t: ThreadOut['t']) =>
      orFail(
        Promise.all(
          threads.map(
            (w) =>
              new Promise<ThreadOut>((resolve) => {
                const on = (m: ThreadOut) => {
                  if (m.t !== t) return;
                  w.off('message', on);
                  resolve(m);
                };
                w.on('message', on);
              }),
          ),
        ),
      );
    await fromEach('ready');
    const phase = async (sync: boolean) => {
      hub.send({ t: 'mode', sync } satisfies HubIn);
      await next();
      const startAt = nowAbs() + 200;
      const sent = fromEach('sent');
      threads.forEach((w, t) =>
        w.postMessage({
          t: 'go',
          startAt,
          writes: Math.round((o.writes * shares[t].length) / (2 * pairs)),
          rate: (o.rate * shares[t].length) / (2 * pairs),
        } satisfies ThreadIn),
      );
      await sent;
      // The last messages' answers are still on their way.
      await new Promise((r) => setTimeout(r, 300));
      const replies = fromEach('delays');
      threads.forEach((w) => w.postMessage({ t: 'collect' } satisfies ThreadIn));
      const all = Float64Array.from(
        (await replies).flatMap((m) => (m.t === 'delays' ? Array.from(m.values) : [])),
      ).sort();
      return { p50: percentile(all, 50), p99: percentile(all, 99) };
    };
    return { plain: await phase(false), synced: await phase(true) };
  } finally {
    stopping = true;
    await Promise.all(threads.map((w) => w.terminate()));
    if (hub.connected) hub.send({ t: 'stop' } satisfies HubIn);
    else hub.kill();
  }
}

if (process.argv[2] === '--relay-socket') socketRole();
else if (process.argv[2] === '--relay-hub') hubRole(Number(process.argv[3]));
else if (!isMainThread && (workerData as { relayFloor?: unknown })?.relayFloor)
  void threadRole((workerData as { relayFloor: { ports: number[]; ids: number[] } }).relayFloor);
