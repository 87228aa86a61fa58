// The server's restart after a kill: from the start of its process on a data folder left by a
// SIGKILL in the middle of a stream of commits until it answers a sign-in, with and without
// transport workers, started through tsx (`npm run cloud`) and from the bundle (`npm start`).
// Beside it, what the time goes to: the launcher alone, the store's opening (the log's replay),
// and one transport worker's start.
//
//   npx tsx bench/restart.bench.ts [--runs=5] [--writes=20000] [--workers=N]
import { execFile, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { collection, doc, serverTimestamp } from '@/cloud/refs';

import { openStore } from '../server/app';
import { defaultTransportWorkers } from '../server/settings';
import {
  BUNDLE_ARGS,
  buildServerBundle,
  ROOT,
  signUpAndConnect,
  startChild,
  stopped,
  writeProfile,
} from '@test/child_server';
import { percentile } from './timing';

/**
 * Reads `--name=value` from the command line, taking the first match, or the fallback when there
 * is none. Zero passes, so each caller decides what it means; `--runs=2.5` and `--writes=-1` throw
 * before anything is started.
 */
function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

/**
 * `--runs=0` becomes 1, because the statistics below need at least one sample.
 */
const RUNS = Math.max(1, flag('runs', 5));
const WRITES = flag('writes', 20_000);
const WORKERS = flag('workers', defaultTransportWorkers());
const TSX_ARGS = ['--import', 'tsx', 'server/main.ts'];

const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Sorts a copy, so the caller's samples keep the order of the runs. The numeric comparison
 * matters: the default sort compares text and would put 1000 before 90.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 50))}, slowest ${ms(sorted[sorted.length - 1])}`;
};

/**
 * Port 0 lets the system pick a free port. It is released before the promise resolves, so that the
 * server started next can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A data folder as a kill leaves it: accounts, a sign-in secret and `WRITES` messages, the last
 * of them still in the write-ahead log, killed while writers were sending.
 */
async function killedFolder(): Promise<{ dir: string; uid: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-restart-'));
  const { child, url } = await startChild(dir, {
    bundle: true,
    env: { VELORA_TRANSPORT_WORKERS: '0' },
  });
  const { uid, cloud } = await signUpAndConnect(url, 'writer@bench.test');
  await writeProfile(cloud, uid, 'Writer');
  const messages = collection('chats', `ai_bot_${uid}`, 'messages');
  const message = (i: number) => ({
    senderId: uid,
    senderName: 'Writer',
    text: `message ${i}`,
    timestamp: serverTimestamp(),
    isRead: false,
    type: 'text',
    isDeleted: false,
  });
  // Eight loops share the writes, rounded up: 20000 gives 2500 each, while 20001 gives 2501 each
  // and 20008 in all. `written` therefore counts what was really acknowledged.
  const perLoop = Math.ceil(WRITES / 8);
  let written = 0;
  await Promise.all(
    Array.from({ length: 8 }, async (_, w) => {
      // Each loop waits for its own write before the next, so at most eight are in flight. The
      // loop number in the document id keeps the loops from overwriting each other's messages.
      for (let i = 0; i < perLoop; i++) {
        await cloud.store.setDoc(doc(messages.path, `m-${w}-${i}`), message(i));
        written++;
      }
    }),
  );
  // And killed in the middle of more.
  let killed = false;
  // This writer runs unawaited so that the kill lands while it is sending. Its failures are
  // swallowed, since losing the server is expected here, and its messages are not in `written`.
  const more = (async () => {
    for (let i = 0; !killed; i++)
      await cloud.store.setDoc(doc(messages.path, `late-${i}`), message(i)).catch(() => undefined);
  })();
  await new Promise((r) => setTimeout(r, 300));
  child.kill('SIGKILL');
  killed = true;
  // The folder is measured and copied only after the process is gone, when it can no longer change
  // the files.
  await stopped(child);
  cloud.close();
  // A write caught by the kill may never settle, so the wait for the last writer is limited to
  // half a second.
  await Promise.race([more, new Promise((r) => setTimeout(r, 500))]);
  // Size in units of 2^20 bytes with one decimal; a file that does not exist counts as 0.0 instead
  // of throwing.
  const mib = (file: string) =>
    ((fs.statSync(path.join(dir, file), { throwIfNoEntry: false })?.size ?? 0) / 2 ** 20).toFixed(
      1,
    );
  console.log(
    `data folder: ${written} messages and more in flight at the kill; database ${mib('velora.db')} MB, log ${mib('velora.db-wal')} MB`,
  );
  return { dir, uid };
}

/**
 * Opening the store replays the log and so changes the folder. Each run gets its own copy, which
 * leaves the killed state intact for the next one.
 */
function copyFolder(from: string): string {
  const to = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-restart-run-'));
  fs.cpSync(from, to, { recursive: true });
  return to;
}

/** From the spawn until a sign-in is answered: the server polled as soon as it may listen. */
async function restartOnce(
  folder: string,
  uid: string,
  args: string[],
  workers: number,
): Promise<{ signIn: number; running: number }> {
  const dir = copyFolder(folder);
  const port = await freePort();
  // The clock starts after the copy and the port search, so neither is part of the restart time.
  const t0 = performance.now();
  const child = spawn(process.execPath, [...args, 'start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELORA_PORT: String(port),
      VELORA_HOST: '127.0.0.1',
      VELORA_DATA_DIR: dir,
      VELORA_CHAT_COMPLETIONS_KEY: '',
      VELORA_TRANSPORT_WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // NaN means the line has not been seen yet, so only its first appearance sets the time. Output
  // is gathered in one string because the line may arrive split over two chunks.
  let running = NaN;
  let output = '';
  child.stdout.on('data', (d) => {
    output += d;
    if (Number.isNaN(running) && output.includes('Velora is running at'))
      running = performance.now() - t0;
  });
  child.stderr.on('data', (d) => (output += d));
  try {
    for (;;) {
      // Checked before every poll: a server that fails at startup ends the run with its own output
      // instead of being polled forever.
      if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/v1/auth/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uid }),
        });
        // Only a successful answer stops the clock; an error status is treated like a refused
        // connection and polled again.
        if (res.ok) return { signIn: performance.now() - t0, running };
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    // Runs on success and failure alike. The copy is deleted only after the server has stopped, as
    // it may still be writing there until then.
    child.kill('SIGKILL');
    await stopped(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** How long the launcher takes to run nothing. */
function launcher(args: string[]): Promise<number> {
  const empty = path.join(os.tmpdir(), `velora-empty-${process.pid}.ts`);
  fs.writeFileSync(empty, '');
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [...args, empty], (err) =>
      err ? reject(err) : resolve(performance.now() - t0),
    ),
  );
}

/** One transport worker, from its fork until it is ready to take sockets. */
function oneWorker(bundle: boolean): Promise<number> {
  const t0 = performance.now();
  const child = fork(
    path.join(ROOT, bundle ? 'build/server/shard_process.js' : 'server/transport/shard_process.ts'),
    [],
    { cwd: ROOT, execArgv: bundle ? [] : ['--import', 'tsx'], serialization: 'advanced' },
  );
  return new Promise((resolve) => {
    // The worker's first message counts as its readiness. The listener is attached before `init`
    // is sent, so that the answer cannot be missed.
    child.once('message', () => {
      resolve(performance.now() - t0);
      child.kill('SIGKILL');
    });
    child.send({
      t: 'init',
      options: {
        maxPayload: 1 << 20,
        maxUnsentBytes: 1 << 20,
        slowReader: { code: 4000, reason: '' },
        heartbeatMs: 30_000,
        closeGraceMs: 1000,
      },
    });
  });
}

/** The store's opening on a copy of the killed folder: the log's replay and the schema checks. */
function openingStore(folder: string): number {
  const dir = copyFolder(folder);
  try {
    const t0 = performance.now();
    const { db } = openStore(dir);
    // Taken before the close, so the figure covers the opening alone; the copy was made before the
    // clock started.
    const took = performance.now() - t0;
    db.close();
    return took;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; ${RUNS} runs of each`,
  );
  // Must come first: the folder is produced by a server started from this bundle.
  await buildServerBundle();
  const { dir, uid } = await killedFolder();
  try {
    const launchers = [
      { name: 'tsx (npm run cloud)', args: TSX_ARGS, bundle: false },
      { name: 'bundle (npm start)', args: BUNDLE_ARGS, bundle: true },
    ];
    const results: { what: string; median: number }[] = [];
    for (const l of launchers) {
      console.log(`\n${l.name}`);
      const bare = [];
      const worker = [];
      const store = [];
      // The three parts are measured in turn within each round, so a change in the machine's load
      // falls on all of them.
      for (let k = 0; k < RUNS; k++) {
        // The launcher gets only the loader flags, not `l.args`, which would name the server's
        // entry as well.
        bare.push(await launcher(l.bundle ? [] : ['--import', 'tsx']));
        worker.push(await oneWorker(l.bundle));
        store.push(openingStore(dir));
      }
      console.log(
        `  launcher alone       ${stats(bare)}  (node${l.bundle ? '' : ' --import tsx'} on an empty file)`,
      );
      console.log(`  one worker's start   ${stats(worker)}  (fork until ready for sockets)`);
      console.log(
        `  store opening        ${stats(store)}  (the log's replay and the schema checks)`,
      );
      for (const workers of [0, WORKERS]) {
        const signIn: number[] = [];
        const running: number[] = [];
        for (let k = 0; k < RUNS; k++) {
          const r = await restartOnce(dir, uid, l.args, workers);
          signIn.push(r.signIn);
          running.push(r.running);
        }
        // The padding shrinks as the number grows, 10 spaces after "0 workers" and 9 after "12
        // workers", which keeps the columns aligned.
        console.log(
          `  ${workers} workers${' '.repeat(Math.max(1, 11 - String(workers).length))}first sign-in ${stats(signIn)}  ("running" printed: ${stats(running)})`,
        );
        results.push({
          what: `${l.name}, ${workers} workers`,
          median: percentile(
            [...signIn].sort((a, b) => a - b),
            50,
          ),
        });
      }
    }
    console.log(
      `\nsummary (load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
    );
    // The target is tested on the unrounded median: 999.6 prints as 1000 ms and still counts as
    // met.
    for (const r of results)
      console.log(
        `  ${r.what.padEnd(34)} restart to a sign-in ${ms(r.median).padEnd(8)} target < 1000 ms  ${r.median < 1000 ? 'met' : 'missed'}`,
      );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open by a client or child cannot keep the process alive after
// the summary.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
