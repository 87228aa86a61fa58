// Setting up many connections at once, beside a bare floor measured the same way: client threads
// open their share of the sockets from one start, to Velora (socket, the stand-in's sign-in on it,
// a first query result; or an HTTP sign-in first, as a client other than the app may) or to a
// plain `ws` server in a process of its own (open, one frame, one answer). And what a process
// tree holds in memory meanwhile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Worker } from 'node:worker_threads';

import { LISTEN_BACKLOG } from '../server/app';
import type { FromSetupWorker, SetupWorkerData, ToSetupWorker } from './setup_clients';
import { moduleThread, nowAbs, percentile } from './timing';

export interface SetupFigures {
  /** From the common start until the last connection has its answer. */
  total: number;
  /** Medians and 99th percentiles of each step, per connection. */
  steps: { name: string; p50: number; p99: number }[];
}

export interface HeldSetup {
  figures: SetupFigures;
  /** Closes the connections (they stay open until then). */
  stop(): Promise<void>;
}

const STEPS = ['HTTP sign-in', 'socket open', 'socket sign-in', 'first result'];

function figuresOf(times: Float64Array[], mode: SetupWorkerData['mode']): SetupFigures {
  const bare = mode === 'bare';
  const rows: number[][] = [];
  for (const t of times)
    for (let i = 0; i < t.length; i += 4) rows.push(Array.from(t.subarray(i, i + 4)));
  const step = (k: number) =>
    rows.map((r) => r[k] - (k === 0 ? 0 : r[k - 1])).sort((a, b) => a - b);
  const steps = STEPS.map((name, k) => ({ name, values: step(k) }))
    .filter((_, k) => (bare ? k === 1 || k === 2 : k > 0 || mode === 'velora-http'))
    .map(({ name, values }) => ({
      name: bare && name === 'socket sign-in' ? 'one frame answered' : name,
      p50: percentile(values, 50),
      p99: percentile(values, 99),
    }));
  return { total: Math.max(...rows.map((r) => r[3])), steps };
}

async function runThreads(
  url: string,
  mode: SetupWorkerData['mode'],
  uids: string[],
  threads: number,
): Promise<HeldSetup> {
  const shares: string[][] = Array.from({ length: threads }, () => []);
  uids.forEach((uid, i) => shares[i % threads].push(uid));
  const entry = path.join(__dirname, 'setup_clients.ts');
  const workers: Worker[] = shares
    .filter((s) => s.length > 0)
    .map((s) => moduleThread(entry, { url, mode, uids: s } satisfies SetupWorkerData));
  const next = (w: Worker, type: 'ready' | 'done') =>
    new Promise<FromSetupWorker>((resolve, reject) => {
      w.once('message', (m: FromSetupWorker) =>
        m.type === type ? resolve(m) : reject(new Error(m.type === 'failed' ? m.message : m.type)),
      );
      w.once('error', reject);
    });
  // Every thread loaded first, so that no thread's own start-up is in the figure.
  await Promise.all(workers.map((w) => next(w, 'ready')));
  const startAt = nowAbs() + 50;
  const done = workers.map((w) => next(w, 'done'));
  for (const w of workers) w.postMessage({ type: 'go', startAt } satisfies ToSetupWorker);
  const times = (await Promise.all(done)).map((m) => (m as { times: Float64Array }).times);
  return {
    figures: figuresOf(times, mode),
    stop: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/**
 * Velora's setup of one connection per uid (signed in on the socket, or over HTTP first); the
 * connections stay open until `stop`.
 */
export function veloraSetup(
  url: string,
  uids: string[],
  threads: number,
  overHttp = false,
): Promise<HeldSetup> {
  return runThreads(url, overHttp ? 'velora-http' : 'velora', uids, threads);
}

// Plain JavaScript: nothing of ours, no compiler, only the socket library.
const BARE_SERVER = `
const { WebSocketServer } = require(process.argv[1]);
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', backlog: Number(process.argv[2]) }, () => process.send(wss.address().port));
wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })));
process.on('disconnect', () => process.exit(0));
`;

/**
 * The bare floor: `clients` sockets to a plain ws server in its own process, given the server's
 * accept queue (with Node's default most of a thousand at once wait a second for a retry).
 */
export async function bareSetup(clients: number, threads: number): Promise<SetupFigures> {
  const child = spawn(
    process.execPath,
    ['-e', BARE_SERVER, require.resolve('ws'), String(LISTEN_BACKLOG)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (p) => resolve(p as number));
      child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
    });
    const held = await runThreads(
      `ws://127.0.0.1:${port}`,
      'bare',
      Array.from({ length: clients }, (_, i) => String(i)),
      threads,
    );
    await held.stop();
    return held.figures;
  } finally {
    child.kill('SIGKILL');
  }
}

/** Resident memory of a process and all its descendants, in bytes (Linux). */
export function treeRss(pid: number): number {
  let rss = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    rss = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // none
  }
  return rss + children.reduce((n, c) => n + treeRss(c), 0);
}
