// Commit-to-delivery through the local cloud (and the Firestore emulator where it is installed):
// C clients each listen to their own conversation's messages and to one shared conversation while
// W writers send messages (one in four to the shared one); then the cost, for writes, of 10,000
// idle listeners on other collections.
//
//   npm run bench:delivery -- [--clients=200] [--writers=4] [--writes=1000] [--rate=200]
//                             [--idle=10000] [--threads=N] [--no-firebase]
//                             [--compare-clients=50] [--compare-rate=20] [--compare-writes=200]
//
// The server runs in its own process with its data on disk. Each message carries its send time;
// a listener's delay is the time from the writer's call to the delivery of a complete result
// holding the message. Two runs: writers as fast as answers come (the throughput), and writers
// paced at --rate writes a second (the delay under a steady load). The emulator cannot carry that
// load, so the comparison with it is a smaller workload (--compare-*) run the same way on both.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import {
  arrayUnion,
  collection,
  doc,
  limit,
  newId,
  orderBy,
  query,
  serverTimestamp,
} from '@/cloud/refs';
import { type CloudPort } from '@/cloud/types';
import { MAX_BATCH_WRITES } from '@/cloud/wire/encoding';

import { connectAs, startChild, stopped } from '@test/child_server';
import type { ClientsWorkerData, FromWorker, ToWorker } from './delivery_clients';
import { CHATS, GROUPS, MESSAGES, notificationsOf } from '@/models/layout';

function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const CLIENTS = flag('clients', 200);
const WRITERS = Math.max(1, flag('writers', 4));
const WRITES = flag('writes', 1000);
const RATE = flag('rate', 200);
const IDLE = flag('idle', 10_000);
const THREADS = Math.max(1, flag('threads', Math.max(1, Math.min(8, os.cpus().length - 4))));
const COMPARE_CLIENTS = flag('compare-clients', 50);
const COMPARE_RATE = Math.max(1, flag('compare-rate', 20));
const COMPARE_WRITES = flag('compare-writes', 200);
const NO_FIREBASE = process.argv.includes('--no-firebase');
const SHARED_EVERY = 4;

/** Milliseconds on a clock that all threads of the process share. */
const nowAbs = () => performance.timeOrigin + performance.now();

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  deliveries: number;
  expected: number;
  writes: number;
  seconds: number;
  ackP50: number;
  ackP99: number;
}

// Group conversations: each client's own (the client and the writers) and one of everybody.
const groupId = (prefix: string, client: number) =>
  client < 0 ? `${prefix}shared` : `${prefix}c${client}`;
const conversation = (prefix: string, client: number) =>
  `${GROUPS}/${groupId(prefix, client)}/messages`;

/** Who each writer sends as: its own uid, as the access rules demand. */
const senderOf = new WeakMap<CloudPort, string>();

/**
 * Makes the run's groups the way the app does, so the access rules let every write through: the
 * first writer creates each one and invites the others, and every member joins with its own
 * invitation.
 */
async function openGroups(
  prefix: string,
  clients: { uid: string; connect: () => Promise<CloudPort> }[],
  writers: CloudPort[],
): Promise<void> {
  const creator = writers[0];
  const creatorUid = senderOf.get(creator)!;
  const others = writers.slice(1);
  const membersOf = (client: number) => [
    ...(client < 0 ? clients.map((c) => c.uid) : [clients[client].uid]),
    ...others.map((w) => senderOf.get(w)!),
  ];
  for (let client = -1; client < clients.length; client++) {
    const id = groupId(prefix, client);
    await creator.store.setDoc(doc(GROUPS, id), {
      groupId: id,
      groupName: id,
      createdBy: creatorUid,
      createdAt: serverTimestamp(),
      members: { [creatorUid]: { role: 'admin', joinedAt: serverTimestamp() } },
      memberIds: [creatorUid],
      lastMessage: 'Group Created',
      lastMessageTime: serverTimestamp(),
      groupIcon: null,
    });
    // The invitations in batches of at most the store's 500 writes.
    const members = membersOf(client);
    for (let from = 0; from < members.length; from += MAX_BATCH_WRITES) {
      const batch = creator.store.writeBatch();
      for (const uid of members.slice(from, from + MAX_BATCH_WRITES)) {
        batch.set(doc(notificationsOf(uid).path, id), {
          type: 'group_invite',
          fromUserId: creatorUid,
          fromUserName: 'Writer',
          groupId: id,
          groupName: id,
          timestamp: serverTimestamp(),
          status: 'pending',
        });
      }
      await batch.commit();
    }
  }
  const join = async (port: CloudPort, uid: string, id: string) => {
    const batch = port.store.writeBatch();
    batch.update(doc(GROUPS, id), {
      [`members.${uid}`]: { role: 'member', joinedAt: serverTimestamp() },
      memberIds: arrayUnion(uid),
    });
    batch.delete(doc(notificationsOf(uid).path, id));
    await batch.commit();
  };
  for (const w of others) {
    for (let client = -1; client < clients.length; client++)
      await join(w, senderOf.get(w)!, groupId(prefix, client));
  }
  for (let client = 0; client < clients.length; client++) {
    const port = await clients[client].connect();
    await join(port, clients[client].uid, groupId(prefix, client));
    await join(port, clients[client].uid, groupId(prefix, -1));
    (port as { close?: () => void }).close?.();
  }
}

/**
 * The writers' part: `count` messages in all, one in four to the shared conversation. Paced (rate
 * > 0) each writer sends on its own schedule whatever the answers take; otherwise each waits for
 * its answer before the next.
 */
async function runWriters(
  writers: CloudPort[],
  prefix: string,
  clients: number,
  load: { rate: number; writes: number },
  onTarget: (client: number) => void,
): Promise<{ acks: number[]; seconds: number; writes: number }> {
  const rate = load.rate;
  const perWriter = Math.ceil(load.writes / writers.length);
  const interval = rate > 0 ? (1000 * writers.length) / rate : 0;
  const acks: number[] = [];
  const started = performance.now();
  await Promise.all(
    writers.map(async (w, wi) => {
      const pending: Promise<void>[] = [];
      for (let k = 0; k < perWriter; k++) {
        if (interval > 0) {
          const due = started + (wi / writers.length + k) * interval;
          while (performance.now() < due)
            await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now() - 1)));
        }
        const target = k % SHARED_EVERY === 0 ? -1 : Math.floor(Math.random() * clients);
        onTarget(target);
        const t0 = performance.now();
        const write = w.store
          .setDoc(doc(conversation(prefix, target), newId()), {
            senderId: senderOf.get(w) ?? `writer${wi}`,
            senderName: 'Writer',
            // The send time rides in the text: a message has no keys beyond the app's.
            text: String(nowAbs()),
            timestamp: serverTimestamp(),
            isRead: false,
            type: 'text',
            isDeleted: false,
          })
          .then(() => {
            acks.push(performance.now() - t0);
          });
        if (interval > 0) pending.push(write);
        else await write;
      }
      await Promise.all(pending);
    }),
  );
  return {
    acks,
    seconds: (performance.now() - started) / 1000,
    writes: perWriter * writers.length,
  };
}

function figures(
  latencies: number[],
  expected: number,
  w: { acks: number[]; seconds: number; writes: number },
): Figures {
  latencies.sort((a, b) => a - b);
  w.acks.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    deliveries: latencies.length,
    expected,
    writes: w.writes,
    seconds: w.seconds,
    ackP50: percentile(w.acks, 50),
    ackP99: percentile(w.acks, 99),
  };
}

/** Listeners that live in this thread (the local adapter or the Firebase adapter alike). */
async function inProcessRun(
  listeners: CloudPort[],
  writers: CloudPort[],
  prefix: string,
  load: { rate: number; writes: number },
): Promise<Figures> {
  const latencies: number[] = [];
  const stops: (() => void)[] = [];
  let ready = 0;
  for (let i = 0; i < listeners.length; i++) {
    for (const p of [conversation(prefix, i), conversation(prefix, -1)]) {
      const seen = new Set<string>();
      let first = true;
      stops.push(
        listeners[i].store.onQuerySnapshot(
          query(collection(p), orderBy('timestamp', 'desc'), limit(50)),
          (snap) => {
            const now = nowAbs();
            if (first) {
              first = false;
              ready++;
            }
            for (const d of snap.docs) {
              if (seen.has(d.id)) continue;
              seen.add(d.id);
              const sentAt = Number(d.get('text'));
              if (Number.isFinite(sentAt)) latencies.push(now - sentAt);
            }
          },
          (err) => console.error(`listener failed: ${err.code}: ${err.message}`),
        ),
      );
    }
  }
  await waitFor(() => ready === listeners.length * 2, 120_000, 'first results');
  let expected = 0;
  const w = await runWriters(
    writers,
    prefix,
    listeners.length,
    load,
    (t) => (expected += t < 0 ? listeners.length : 1),
  );
  await waitFor(() => latencies.length >= expected, 120_000, 'every delivery').catch((e: Error) =>
    console.log(`  (${e.message})`),
  );
  for (const s of stops) s();
  return figures(latencies, expected, w);
}

/** Listeners spread over worker threads, as many devices would be. */
async function threadedRun(
  url: string,
  uids: string[],
  writers: CloudPort[],
  prefix: string,
  rate: number,
): Promise<Figures> {
  const shares: ClientsWorkerData['clients'][] = Array.from({ length: THREADS }, () => []);
  uids.forEach((uid, index) => shares[index % THREADS].push({ uid, index }));
  const entry = path.join(__dirname, 'delivery_clients.ts');
  const workers = shares.map(
    (clients) =>
      new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`, {
        eval: true,
        workerData: { url, prefix, clients } satisfies ClientsWorkerData,
      }),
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
  try {
    for (const next of inbox) {
      const m = await next();
      if (m.type !== 'ready')
        throw new Error(`client thread: ${m.type === 'failed' ? m.message : m.type}`);
    }
    const threadOf = new Map(
      shares.flatMap((clients, t) => clients.map((c) => [c.index, t] as const)),
    );
    const expected = new Array<number>(THREADS).fill(0);
    const w = await runWriters(writers, prefix, uids.length, { rate, writes: WRITES }, (target) => {
      if (target < 0) shares.forEach((c, t) => (expected[t] += c.length));
      else expected[threadOf.get(target)!] += 1;
    });
    workers.forEach((worker, t) =>
      worker.postMessage({ type: 'collect', expected: expected[t] } satisfies ToWorker),
    );
    const latencies: number[] = [];
    for (const next of inbox) {
      const m = await next();
      if (m.type !== 'latencies')
        throw new Error(`client thread: ${m.type === 'failed' ? m.message : m.type}`);
      latencies.push(...m.values);
    }
    return figures(
      latencies,
      expected.reduce((a, b) => a + b, 0),
      w,
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

function printFigures(f: Figures): void {
  const lost =
    f.deliveries < f.expected
      ? `  (${f.expected - f.deliveries} of ${f.expected} never arrived)`
      : '';
  console.log(
    `  commit-to-delivery  p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  max ${ms(f.max)}  over ${f.deliveries} deliveries${lost}`,
  );
  console.log(`  commit answered     p50 ${ms(f.ackP50)}  p99 ${ms(f.ackP99)}`);
  console.log(
    `  throughput          ${(f.writes / f.seconds).toFixed(0)} writes/s, ${(f.deliveries / f.seconds).toFixed(0)} deliveries/s`,
  );
}

/** Runs fn, then says how busy the server process and this process were meanwhile. */
async function measured(serverPid: number, fn: () => Promise<Figures>): Promise<Figures> {
  const cpu0 = process.cpuUsage();
  const srv0 = cpuSeconds(serverPid);
  const t0 = performance.now();
  const result = await fn();
  printFigures(result);
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const server = ((cpuSeconds(serverPid) - srv0) / wall) * 100;
  const bench = ((cpu.user + cpu.system) / 1e6 / wall) * 100;
  console.log(
    `  busy                server process ${server.toFixed(0)}% of one core, bench process ${bench.toFixed(0)}%`,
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

async function localCloud(): Promise<Figures | null> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-'));
  let child: ChildProcess | undefined;
  const ports: CloudPort[] = [];
  try {
    const started = await startChild(dataDir);
    child = started.child;
    const pid = child.pid!;
    // However this process ends, the server must not outlive it.
    process.once('exit', () => started.child.kill('SIGKILL'));
    console.log(`local cloud: the server in its own process at ${started.url}, its data on disk`);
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
    for (let i = 0; i < CLIENTS; i++) uids.push(await account(`client${i}@bench.test`));
    const writers: CloudPort[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const uid = await account(`writer${i}@bench.test`);
      const writer = await connect(uid);
      senderOf.set(writer, uid);
      writers.push(writer);
    }
    const clients = uids.map((uid) => ({ uid, connect: () => connectAs(started.url, uid) }));
    const setting = `${CLIENTS} clients, ${WRITERS} writers, ${WRITES} writes, one in ${SHARED_EVERY} to the shared conversation`;

    for (const rate of RATE > 0 ? [0, RATE] : [0]) {
      const how =
        rate > 0 ? `writers paced at ${rate} writes/s` : 'writers as fast as answers come';
      await openGroups(`t${rate}-`, clients, writers);
      console.log(`\nlocal cloud, ${how}, clients in ${THREADS} threads: ${setting}`);
      const f = await measured(pid, () =>
        threadedRun(started.url, uids, writers, `t${rate}-`, rate),
      );
      if (rate > 0) console.log(`  target p99 <= 10 ms: ${f.p99 <= 10 ? 'met' : 'missed'}`);
    }

    let compared: Figures | null = null;
    if (!NO_FIREBASE) {
      // The same harness and load as the emulator's run below: every client in this one thread.
      const listeners: CloudPort[] = [];
      for (let i = 0; i < COMPARE_CLIENTS; i++)
        listeners.push(await connect(uids[i % uids.length]));
      await openGroups('p-', clients.slice(0, COMPARE_CLIENTS), writers);
      console.log(`\nlocal cloud, for the comparison: ${compareSetting()}`);
      compared = await measured(pid, () =>
        inProcessRun(listeners, writers, 'p-', { rate: COMPARE_RATE, writes: COMPARE_WRITES }),
      );
      for (const l of listeners) (l as { close?: () => void }).close?.();
    }

    // Idle listeners on other collections must not slow a write down.
    console.log(
      `\nlocal cloud, one writer waiting for each answer, with and without ${IDLE} idle listeners elsewhere`,
    );
    // Rounds without, with, and again without the idle listeners, so warming up favours neither.
    const writer = writers[0];
    await writeLatency(writer, 500, 'warm');
    const before = await writeLatency(writer, 1000, 'plain');
    const holders: CloudPort[] = [];
    const holderUids: string[] = [];
    for (let i = 0; i < 10; i++) {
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
    return compared;
  } finally {
    for (const p of ports) (p as { close?: () => void }).close?.();
    if (child) {
      child.kill('SIGTERM');
      await stopped(child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function firebaseEmulator(local: Figures | null): Promise<void> {
  if (NO_FIREBASE) {
    console.log('\nfirebase adapter: skipped: --no-firebase');
    return;
  }
  if (!fs.existsSync(path.resolve(__dirname, '..', 'src', 'cloud', 'testing', 'emulator.ts'))) {
    console.log('\nfirebase adapter: skipped: src/testing/emulator.ts is not there');
    return;
  }
  const { startFirestoreEmulator, connectFirebaseTestCloud } = await import('@test/emulator');
  const emulator = await startFirestoreEmulator();
  if ('skipped' in emulator) {
    console.log(`\nfirebase adapter: skipped: ${emulator.skipped}`);
    return;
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
  } finally {
    await emulator.stop();
  }
}

function compareSetting(): string {
  return `${COMPARE_CLIENTS} clients in this thread, ${WRITERS} writers paced at ${COMPARE_RATE} writes/s, ${COMPARE_WRITES} writes`;
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${os.cpus().length} cores`);
  const local = await localCloud();
  await firebaseEmulator(local);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
