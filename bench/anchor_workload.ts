// The anchor workload, shared by the delivery bench and the query-cost bench: group conversations
// made the way the app makes them, each client listening to its own and to one shared by all,
// writers sending to them (paced, or as fast as the answers come), and each delivery's delay from
// the writer's call to a complete result holding the message. `anchorRuns` runs it at a few
// sizes on the local cloud and on the Firestore emulator, with its fan-out floor.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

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
import { GROUPS, notificationsOf } from '@/models/layout';

import {
  buildServerBundle,
  connectAs,
  startChild,
  stopped,
  writeProfile,
} from '@test/child_server';
import { type RelayFigures } from './relay_floor';
import { nowAbs, percentile } from './timing';

/** One message in this many goes to the conversation shared by all. */
export const SHARED_EVERY = 4;

export async function waitFor(
  check: () => boolean,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export interface Figures {
  p50: number;
  p99: number;
  max: number;
  deliveries: number;
  expected: number;
  writes: number;
  seconds: number;
  ackP50: number;
  ackP99: number;
  /** Median delay of the messages sent in the first and in the last quarter of the run. */
  firstQuarterP50?: number;
  lastQuarterP50?: number;
  /** One frame to every client of the run, until the last has it (median over the shots). */
  floor?: number;
  /** The slowest of those shots. */
  floorSlowest?: number;
  /** One-to-one: a bare relay between the same clients through the server's shape, no store. */
  relay?: RelayFigures;
  /** Transport workers the server added during the run. */
  workersAdded?: number;
  /** When the first write was sent (wall-clock ms), where the run has writers. */
  writesFrom?: number;
}

// Group conversations: each client's own (the client and the writers) and one of everybody.
export const groupId = (prefix: string, client: number) =>
  client < 0 ? `${prefix}shared` : `${prefix}c${client}`;
export const conversation = (prefix: string, client: number) =>
  `${GROUPS}/${groupId(prefix, client)}/messages`;

/** Who each writer sends as: its own uid, as the access rules demand. */
export const senderOf = new WeakMap<CloudPort, string>();

/**
 * Makes the run's groups the way the app does, so the access rules let every write through: the
 * first writer creates each one and invites the others, and every member joins with its own
 * invitation.
 */
export async function openGroups(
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
export async function runWriters(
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
        // Each writer's own one in four, the writers a step apart: counted from the same start,
        // all of them sent to the shared conversation in the same round, four fan-outs at once.
        const shared = (k + wi) % SHARED_EVERY === 0;
        const target = shared ? -1 : Math.floor(Math.random() * clients);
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

export function figures(
  delays: number[],
  expected: number,
  w: { acks: number[]; seconds: number; writes: number },
  sentAt?: number[],
): Figures {
  const quarters: Partial<Figures> = {};
  if (sentAt && sentAt.length > 0) {
    const from = sentAt.reduce((a, b) => Math.min(a, b), Infinity);
    const span = sentAt.reduce((a, b) => Math.max(a, b), -Infinity) - from;
    const first: number[] = [];
    const last: number[] = [];
    sentAt.forEach((t, i) => {
      if (t <= from + span / 4) first.push(delays[i]);
      else if (t >= from + (span * 3) / 4) last.push(delays[i]);
    });
    first.sort((x, y) => x - y);
    last.sort((x, y) => x - y);
    quarters.firstQuarterP50 = percentile(first, 50);
    quarters.lastQuarterP50 = percentile(last, 50);
  }
  delays = [...delays].sort((x, y) => x - y);
  w.acks.sort((x, y) => x - y);
  return {
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    max: delays[delays.length - 1],
    deliveries: delays.length,
    expected,
    writes: w.writes,
    seconds: w.seconds,
    ackP50: percentile(w.acks, 50),
    ackP99: percentile(w.acks, 99),
    ...quarters,
  };
}

/** Listeners that live in this thread (the local adapter or the Firebase adapter alike). */
export async function inProcessRun(
  listeners: CloudPort[],
  writers: CloudPort[],
  prefix: string,
  load: { rate: number; writes: number },
  /** Runs once every listener has its first result, before the first write. */
  listening: () => Promise<void> = async () => {},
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
            for (const c of snap.docChanges()) {
              if (c.type !== 'added' || seen.has(c.doc.id)) continue;
              seen.add(c.doc.id);
              const sentAt = Number(c.doc.get('text'));
              if (Number.isFinite(sentAt)) latencies.push(now - sentAt);
            }
          },
          (err) => console.error(`listener failed: ${err.code}: ${err.message}`),
        ),
      );
    }
  }
  await waitFor(() => ready === listeners.length * 2, 120_000, 'first results');
  await listening();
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

/** The anchor's load: writers paced at a rate, so both stores are given the same messages. */
export interface AnchorLoad {
  readonly writers: number;
  readonly rate: number;
  readonly writes: number;
}

export const ANCHOR_LOAD: AnchorLoad = { writers: 4, rate: 20, writes: 200 };

const FLOOR_SHOTS = 25;
const FLOOR_HEAD = '{"floor":';
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Sees the server's broadcast frames (the floor) before the adapter, which ignores them. */
function floorWatching(last: number[]): new (url: string) => WebSocket {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        if (data.length > 40 || data.toString('latin1', 0, FLOOR_HEAD.length) !== FLOOR_HEAD)
          return;
        const at = nowAbs();
        const k = Number(data.toString('latin1', FLOOR_HEAD.length, data.length - 1));
        last[k] = Math.max(last[k] ?? 0, at);
      });
    }
  };
}

function describeLoad(clients: number, load: AnchorLoad): string {
  return `${clients} clients in this thread, ${load.writers} writers paced at ${load.rate} writes/s, ${load.writes} writes, one in ${SHARED_EVERY} to the shared conversation`;
}

function printRun(f: Figures): void {
  const lost =
    f.deliveries < f.expected
      ? `  (${f.expected - f.deliveries} of ${f.expected} never arrived)`
      : '';
  if (f.floor !== undefined)
    console.log(
      `  floor               ${ms(f.floor)}  (one frame from the server to every client: the median of ${FLOOR_SHOTS} shots; the slowest ${ms(f.floorSlowest!)})`,
    );
  console.log(
    `  commit-to-delivery  p50 ${ms(f.p50)}  p99 ${ms(f.p99)}  max ${ms(f.max)}  over ${f.deliveries} deliveries${lost}`,
  );
}

/** The local cloud's runs: the server in its own process from the bundle, its data on disk. */
async function localAnchor(
  sizes: readonly number[],
  load: AnchorLoad,
): Promise<Map<number, Figures>> {
  const out = new Map<number, Figures>();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-anchor-'));
  const most = Math.max(...sizes);
  const started = await startChild(dataDir, {
    bundle: true,
    ipc: true,
    env: {
      VELORA_BENCH_BROADCAST: '1',
      // Every client of the bench comes from one address.
      VELORA_MAX_CONNECTIONS_PER_ADDRESS: String(2 * most + 100),
    },
  });
  const child: ChildProcess = started.child;
  process.once('exit', () => child.kill('SIGKILL'));
  const ports: CloudPort[] = [];
  try {
    const account = async (email: string) => {
      const res = await fetch(`${started.url}/api/v1/auth/accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, displayName: email }),
      });
      return ((await res.json()) as { account: { uid: string } }).account.uid;
    };
    const uids: string[] = [];
    for (let i = 0; i < most; i++) uids.push(await account(`client${i}@anchor.test`));
    const writers: CloudPort[] = [];
    for (let i = 0; i < load.writers; i++) {
      const uid = await account(`writer${i}@anchor.test`);
      const writer = await connectAs(started.url, uid);
      await writeProfile(writer, uid, 'Writer');
      senderOf.set(writer, uid);
      ports.push(writer);
      writers.push(writer);
    }
    for (const n of sizes) {
      const prefix = `a${n}-`;
      const clients = uids
        .slice(0, n)
        .map((uid) => ({ uid, connect: () => connectAs(started.url, uid) }));
      await openGroups(prefix, clients, writers);
      const arrived: number[] = [];
      const listeners: CloudPort[] = [];
      for (const c of clients)
        listeners.push(await connectAs(started.url, c.uid, floorWatching(arrived)));
      console.log(`\nlocal cloud: ${describeLoad(n, load)}`);
      // The floor, with every client listening and nothing else going on yet.
      let shots: number[] = [];
      const f = await inProcessRun(listeners, writers, prefix, load, async () => {
        const asked: number[] = [];
        for (let k = 0; k < FLOOR_SHOTS; k++) {
          asked.push(nowAbs());
          child.send({ broadcast: `{"floor":${k}}` });
          await new Promise((r) => setTimeout(r, 40));
        }
        await new Promise((r) => setTimeout(r, 300));
        shots = asked
          .map((t0, k) => (arrived[k] ?? NaN) - t0)
          .filter(Number.isFinite)
          .sort((a, b) => a - b);
      });
      f.floor = percentile(shots, 50);
      f.floorSlowest = shots[shots.length - 1];
      printRun(f);
      out.set(n, f);
      for (const l of listeners) (l as { close?: () => void }).close?.();
    }
    return out;
  } finally {
    for (const p of ports) (p as { close?: () => void }).close?.();
    child.kill('SIGTERM');
    await stopped(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same workload through the Firebase adapter against the emulator, or why it was skipped. */
async function emulatorAnchor(
  sizes: readonly number[],
  load: AnchorLoad,
): Promise<Map<number, Figures> | string> {
  const { startFirestoreEmulator, connectFirebaseTestCloud, disconnectFirebaseTestClouds } =
    await import('@test/emulator');
  const emulator = await startFirestoreEmulator();
  if ('skipped' in emulator) return emulator.skipped;
  const out = new Map<number, Figures>();
  try {
    for (const n of sizes) {
      const listeners = Array.from({ length: n }, (_, i) =>
        connectFirebaseTestCloud(emulator, `client${i}`),
      );
      const writers = Array.from({ length: load.writers }, (_, i) =>
        connectFirebaseTestCloud(emulator, `writer${i}`),
      );
      console.log(`\nfirebase adapter + Firestore emulator: ${describeLoad(n, load)}`);
      const f = await inProcessRun(listeners, writers, `a${n}-`, load);
      printRun(f);
      out.set(n, f);
      await disconnectFirebaseTestClouds(emulator);
    }
    return out;
  } finally {
    await emulator.stop();
  }
}

/**
 * The anchor workload at each number of clients on both stores, and the lines of its summary:
 * the emulator's p99 over the local cloud's, beside the local p99 over its floor.
 */
export async function anchorRuns(
  sizes: readonly number[],
  load: AnchorLoad = ANCHOR_LOAD,
): Promise<string[]> {
  await buildServerBundle();
  const local = await localAnchor(sizes, load);
  const emulator = await emulatorAnchor(sizes, load);
  const lines = [
    `anchor workload (${load.writers} writers at ${load.rate} writes/s, ${load.writes} writes); target at ${Math.max(...sizes)} clients: emulator/local p99 >= 30x, or local p99 within 1.5x of the floor where the floor puts 30x out of reach`,
  ];
  if (typeof emulator === 'string') {
    lines.push(`  the emulator: skipped: ${emulator}`);
  }
  for (const n of sizes) {
    const l = local.get(n)!;
    const e = typeof emulator === 'string' ? undefined : emulator.get(n);
    const ratio = e ? e.p99 / l.p99 : NaN;
    // At best, the local p99 is its floor: the emulator's p99 over that is the most 30x can be.
    const reach = e ? e.p99 / l.floor! : NaN;
    const overFloor = l.p99 / l.floor!;
    let verdict = '';
    if (n === Math.max(...sizes) && e) {
      if (ratio >= 30) verdict = 'met (30x)';
      else if (reach < 30) verdict = overFloor <= 1.5 ? 'met (within 1.5x of the floor)' : 'missed';
      else verdict = 'missed';
    }
    lines.push(
      `  ${String(n).padStart(4)} clients  local p99 ${ms(l.p99)} (floor ${ms(l.floor!)}, ${overFloor.toFixed(2)}x it)` +
        (e
          ? `  emulator p99 ${ms(e.p99)}  ratio ${ratio.toFixed(1)}x (at most ${reach.toFixed(1)}x at the floor)`
          : '') +
        (verdict ? `  ${verdict}` : ''),
    );
  }
  return lines;
}
