// A worker thread holding a share of the benchmark's clients, so that the clients' own work runs
// beside the server as it would on many devices, not in one event loop. In "groups" they only
// listen (the bench's writers send); in "direct" each pair of clients talks in its own one-to-one
// conversation, and the clients themselves write at the thread's share of the rate.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

import { collection, doc, limit, newId, orderBy, query, serverTimestamp } from '@/cloud/refs';
import { type LocalCloudPort } from '@/cloud/local';

import { connectAs, writeProfile } from '@test/child_server';
import { CHATS, GROUPS, MESSAGES } from '@/models/layout';

import { nowAbs } from './timing';

export interface ClientsWorkerData {
  url: string;
  /** Conversation ids of this run start with it, so a run never sees another's messages. */
  prefix: string;
  mode: 'groups' | 'direct';
  /** groups: each client's index; direct: pairs, [2k] and [2k + 1] talk to each other. */
  clients: { uid: string; index: number }[];
}

export type ToWorker =
  | { type: 'collect'; expected: number }
  /** direct: this thread's clients send `writes` messages at `rate` a second in all. */
  | { type: 'write'; rate: number; writes: number; startAt: number }
  | { type: 'floor' };

export type FromWorker =
  | { type: 'ready' }
  /** Pairs of (send time, delay) for every delivery. */
  | { type: 'latencies'; values: Float64Array }
  | { type: 'written'; acks: Float64Array; writes: number; seconds: number }
  /** Per broadcast frame k: the time its last client here received it (floor[k]). */
  | { type: 'floor'; last: Float64Array; received: number }
  | { type: 'failed'; message: string };

const FLOOR_HEAD = '{"floor":';
const floorLast: number[] = [];
let floorReceived = 0;

/** Sees the server's broadcast frames (the floor) before the adapter, which ignores them. */
class FloorWatching extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => {
      if (data.length > 40 || data.toString('latin1', 0, FLOOR_HEAD.length) !== FLOOR_HEAD) return;
      const at = nowAbs();
      const k = Number(data.toString('latin1', FLOOR_HEAD.length, data.length - 1));
      floorLast[k] = Math.max(floorLast[k] ?? 0, at);
      floorReceived++;
    });
  }
}

const conversationOf = (data: ClientsWorkerData, i: number): string => {
  if (data.mode === 'groups') return `${GROUPS}/${data.prefix}c${data.clients[i].index}/messages`;
  const a = data.clients[i - (i % 2)].uid;
  const b = data.clients[i - (i % 2) + 1].uid;
  return `${CHATS}/${a < b ? `${a}_${b}` : `${b}_${a}`}/${MESSAGES}`;
};

async function run(): Promise<void> {
  const data = workerData as ClientsWorkerData;
  const port = parentPort!;
  const latencies: number[] = [];
  const clients: LocalCloudPort[] = [];
  let ready = 0;
  const paths = (i: number) =>
    data.mode === 'groups'
      ? [conversationOf(data, i), `${GROUPS}/${data.prefix}shared/messages`]
      : [conversationOf(data, i)];
  const wanted = data.clients.length * (data.mode === 'groups' ? 2 : 1);
  for (let i = 0; i < data.clients.length; i++) {
    const cloud = await connectAs(data.url, data.clients[i].uid, FloorWatching);
    await writeProfile(cloud, data.clients[i].uid, 'Client');
    clients.push(cloud);
    for (const path of paths(i)) {
      const seen = new Set<string>();
      let first = true;
      cloud.store.onQuerySnapshot(
        query(collection(path), orderBy('timestamp', 'desc'), limit(50)),
        (snap) => {
          const now = nowAbs();
          if (first) {
            first = false;
            if (++ready === wanted) port.postMessage({ type: 'ready' } satisfies FromWorker);
          }
          // The changes, not the whole window: 125 clients share a thread here, where each device
          // would have its own, so the harness's own work per delivery is kept to the new message.
          for (const c of snap.docChanges()) {
            if (c.type !== 'added' || seen.has(c.doc.id)) continue;
            seen.add(c.doc.id);
            const sentAt = Number(c.doc.get('text'));
            if (Number.isFinite(sentAt)) latencies.push(sentAt, now - sentAt);
          }
        },
      );
    }
  }

  const write = async (rate: number, writes: number, startAt: number) => {
    const acks: number[] = [];
    const pending: Promise<void>[] = [];
    const interval = 1000 / rate;
    // Starts on a common mark, so the threads' shares interleave rather than bunch up.
    while (nowAbs() < startAt) await new Promise((r) => setTimeout(r, 1));
    const started = nowAbs();
    for (let k = 0; k < writes; k++) {
      const due = started + k * interval;
      while (nowAbs() < due)
        await new Promise((r) => setTimeout(r, Math.max(0, due - nowAbs() - 1)));
      const i = Math.floor(Math.random() * clients.length);
      const t0 = performance.now();
      pending.push(
        clients[i].store
          .setDoc(doc(conversationOf(data, i), newId()), {
            senderId: data.clients[i].uid,
            senderName: 'Client',
            // The send time rides in the text: a message has no keys beyond the app's.
            text: String(nowAbs()),
            timestamp: serverTimestamp(),
            isRead: false,
            type: 'text',
            isDeleted: false,
          })
          .then(() => {
            acks.push(performance.now() - t0);
          }),
      );
    }
    await Promise.all(pending);
    port.postMessage({
      type: 'written',
      acks: Float64Array.from(acks),
      writes,
      seconds: (nowAbs() - started) / 1000,
    } satisfies FromWorker);
  };

  port.on('message', async (msg: ToWorker) => {
    if (msg.type === 'floor') {
      port.postMessage({
        type: 'floor',
        last: Float64Array.from(floorLast, (t) => t ?? NaN),
        received: floorReceived,
      } satisfies FromWorker);
      return;
    }
    if (msg.type === 'write') {
      await write(msg.rate, msg.writes, msg.startAt);
      return;
    }
    const deadline = Date.now() + 60_000;
    while (latencies.length / 2 < msg.expected && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    for (const c of clients) c.close();
    port.postMessage({
      type: 'latencies',
      values: Float64Array.from(latencies),
    } satisfies FromWorker);
  });
}

run().catch((e: unknown) =>
  parentPort!.postMessage({ type: 'failed', message: String(e) } satisfies FromWorker),
);
