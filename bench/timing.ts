// What the delivery bench's processes and threads share: one clock, one percentile, and the way a
// TypeScript module of the bench is started on a thread of its own.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/** Milliseconds on a clock that all threads of the process share. */
export const nowAbs = () => performance.timeOrigin + performance.now();

/** The p-th percentile of values sorted in ascending order (NaN for none). */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A worker thread running one of the bench's TypeScript modules, compiled on load by tsx. */
export function moduleThread(entry: string, workerData: unknown): Worker {
  return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`, {
    eval: true,
    workerData,
  });
}
