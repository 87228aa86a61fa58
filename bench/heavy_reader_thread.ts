// The fairness bench's heavy reader on a thread of its own, as it would be on a device of its
// own: its loops' answers are decoded there, not in the thread that times the other user.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

import { connectAs } from '@test/child_server';
import { matchingNothing } from '@test/heavy_reader';

export interface HeavyReaderData {
  readonly url: string;
  readonly uid: string;
  readonly loops: number;
}

/** Sent once the thread is told to stop: every query's time, and the answers that were wrong. */
export interface HeavyReaderResult {
  readonly times: number[];
  readonly wrong: number;
}

async function run(): Promise<void> {
  const { url, uid, loops } = workerData as HeavyReaderData;
  const port = parentPort!;
  let running = true;
  port.once('message', () => (running = false));
  const cloud = await connectAs(url, uid);
  const shapes = matchingNothing(uid);
  const times: number[] = [];
  let wrong = 0;
  port.postMessage('started');
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      for (let n = i; running; n++) {
        const t0 = performance.now();
        const r = await cloud.store.getDocs(shapes[n % shapes.length]);
        times.push(performance.now() - t0);
        if (r.docs.length !== 0) wrong++;
      }
    }),
  );
  cloud.close();
  port.postMessage({ times, wrong } satisfies HeavyReaderResult);
}

void run();
