// A worker thread holding a share of the benchmark's listening clients, so that the clients' own
// work runs beside the server as it would on many devices, not in one event loop.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { collection, limit, orderBy, query } from '@/cloud/refs';
import { type LocalCloudPort } from '@/cloud/local';

import { connectAs } from '@test/child_server';
import { GROUPS } from '@/models/layout';

export interface ClientsWorkerData {
  url: string;
  /** Conversation ids of this run start with it, so a run never sees another's messages. */
  prefix: string;
  clients: { uid: string; index: number }[];
}

export type ToWorker = { type: 'collect'; expected: number };
export type FromWorker =
  | { type: 'ready' }
  | { type: 'latencies'; values: Float64Array }
  | { type: 'failed'; message: string };

/** Milliseconds on a clock that all threads of the process share. */
const nowAbs = () => performance.timeOrigin + performance.now();

async function run(): Promise<void> {
  const data = workerData as ClientsWorkerData;
  const port = parentPort!;
  const latencies: number[] = [];
  const clients: LocalCloudPort[] = [];
  let ready = 0;
  for (const c of data.clients) {
    const cloud = await connectAs(data.url, c.uid);
    clients.push(cloud);
    for (const path of [
      `${GROUPS}/${data.prefix}c${c.index}/messages`,
      `${GROUPS}/${data.prefix}shared/messages`,
    ]) {
      const seen = new Set<string>();
      let first = true;
      cloud.store.onQuerySnapshot(
        query(collection(path), orderBy('timestamp', 'desc'), limit(50)),
        (snap) => {
          const now = nowAbs();
          if (first) {
            first = false;
            ready++;
            if (ready === data.clients.length * 2)
              port.postMessage({ type: 'ready' } satisfies FromWorker);
          }
          for (const d of snap.docs) {
            if (seen.has(d.id)) continue;
            seen.add(d.id);
            const sentAt = Number(d.get('text'));
            if (Number.isFinite(sentAt)) latencies.push(now - sentAt);
          }
        },
      );
    }
  }
  port.on('message', async (msg: ToWorker) => {
    if (msg.type !== 'collect') return;
    const deadline = Date.now() + 60_000;
    while (latencies.length < msg.expected && Date.now() < deadline)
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
