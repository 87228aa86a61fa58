// The store engine's costs where they used to grow with the data rather than with the answer:
//   1. one write to a collection with 5,000 live queries on it (the chat lists of 5,000 users, over
//      real sockets, 500 a connection), against the same write with none;
//   2. a query with `limit: 1` over 200 documents of 1 MB: the time and the memory it takes;
//   3. in the local adapter, one more message in a live 10,000-message conversation: applying the
//      server's step and reading every message's data, as the conversation screen does.
//
//   npx tsx --expose-gc bench/engine_costs.bench.ts [--queries=5000] [--writes=300] [--runs=30]
//
// Documents live in memory (no disk sync), so the figures are the engine's own work.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { LiveResult } from '@/cloud/local/live_result';
import { decodeData, encodeWriteData } from '@/cloud/wire/codec';
import { type WireDoc } from '@/cloud/wire/encoding';
import { CHATS } from '@/models/layout';
import { startTestCloud, type TestCloud } from '@test/cloud';

import { openDatabase } from '../server/database';
import { Engine, SYSTEM } from '../server/engine/engine';
import { prepareQuery, runQuery } from '../server/engine/query_match';
import { SqliteDocStorage } from '../server/engine/storage';
import { signedInRules } from '../server/rules';
import { DEFAULT_MAX_LISTENERS_PER_CONNECTION } from '../server/settings';

function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}

const QUERIES = flag('queries', 5000);
const WRITES = flag('writes', 300);
const RUNS = flag('runs', 30);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(3)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc;

// ---------------------------------------------------------------------------------------------
// 1. A write among many live queries

type Frame = { id?: number; ok?: boolean; sub?: number };

async function socketOf(cloud: TestCloud, uid: string) {
  const { token } = await cloud.signUp(`${uid}@bench.test`, uid);
  const ws = new WebSocket(`${cloud.url}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, () => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Frame;
    const key = msg.id ?? msg.sub;
    if (key !== undefined) waiting.get(key)?.();
    if (key !== undefined) waiting.delete(key);
  });
  const ask = (frame: { id: number; [key: string]: unknown }) =>
    new Promise<void>((resolve) => {
      waiting.set(frame.id, resolve);
      ws.send(JSON.stringify(frame));
    });
  await ask({ id: 0, op: 'auth', token });
  return { ws, ask };
}

async function writeCost(listening: number): Promise<number> {
  // An open store: the listeners watch other people's lists, and this measures the engine alone.
  const cloud = await startTestCloud({ rules: signedInRules });
  const sockets: WebSocket[] = [];
  try {
    const perSocket = DEFAULT_MAX_LISTENERS_PER_CONNECTION;
    for (let from = 0; from < listening; from += perSocket) {
      const s = await socketOf(cloud, `listener${from}`);
      sockets.push(s.ws);
      const subs: Promise<void>[] = [];
      for (let i = from; i < Math.min(listening, from + perSocket); i++) {
        const filters = [{ field: 'participants', op: 'array-contains', value: `u${i}` }];
        subs.push(
          s.ask({
            id: i + 1,
            op: 'listen',
            target: { query: { collectionPath: CHATS, filters } },
          }),
        );
      }
      await Promise.all(subs);
    }
    const writer = await socketOf(cloud, 'writer');
    sockets.push(writer.ws);
    const times: number[] = [];
    for (let n = 0; n < WRITES; n++) {
      const a = n % QUERIES;
      const data = { participants: [`u${a}`, `u${(a + 1) % QUERIES}`], lastMessage: `m${n}` };
      const started = performance.now();
      await writer.ask({
        id: 1_000_000 + n,
        op: 'commit',
        writes: [{ kind: 'set', path: `chats/c${n % 50}`, data }],
      });
      times.push(performance.now() - started);
    }
    return median(times.slice(Math.floor(WRITES / 5)));
  } finally {
    for (const ws of sockets) ws.close();
    await cloud.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 2. A limited query over large documents

function limitedQuery(): {
  planned: number;
  scanned: number;
  plannedBytes: number;
  scannedBytes: number;
} {
  const db = openDatabase(':memory:');
  const storage = new SqliteDocStorage(db);
  const engine = new Engine(storage, signedInRules);
  const filler = 'x'.repeat(1_000_000);
  for (let i = 0; i < 200; i++) engine.seedDoc(`big/d${i}`, { n: i, filler });
  const q = {
    collectionPath: 'big',
    filters: [],
    orderBy: { field: 'n', direction: 'desc' as const },
    limit: 1,
  };

  const measure = (run: () => unknown) => {
    const times: number[] = [];
    let bytes = 0;
    for (let r = 0; r < RUNS; r++) {
      gc?.();
      const before = process.memoryUsage();
      const started = performance.now();
      run();
      times.push(performance.now() - started);
      const after = process.memoryUsage();
      bytes = Math.max(bytes, after.heapUsed + after.external - before.heapUsed - before.external);
    }
    return { time: median(times), bytes };
  };
  const planned = measure(() => engine.query(SYSTEM, q));
  const scanned = measure(() => runQuery(prepareQuery(q), storage.list('big')));
  db.close();
  return {
    planned: planned.time,
    scanned: scanned.time,
    plannedBytes: planned.bytes,
    scannedBytes: scanned.bytes,
  };
}

// ---------------------------------------------------------------------------------------------
// 3. One more message in a long conversation, in the adapter

function oneMoreMessage(): { now: number; wholeResult: number } {
  const message = (i: number): WireDoc => ({
    path: `chats/a_b/messages/m${String(i).padStart(6, '0')}`,
    data: encodeWriteData({
      text: `message ${i}`,
      senderId: i % 2 ? 'a' : 'b',
      isRead: true,
      n: i,
    }),
  });
  const docs = Array.from({ length: 10_000 }, (_, i) => message(i));
  const result = new LiveResult();
  let snap = result.reset(docs);
  for (const d of snap.docs) d.data();
  const times: number[] = [];
  for (let r = 0; r < RUNS * 10; r++) {
    const step = [{ put: message(10_000 + r), index: 0 }];
    const started = performance.now();
    snap = result.apply(step);
    for (const d of snap.docs) d.data();
    snap.docChanges();
    times.push(performance.now() - started);
  }
  // The same delivery rebuilt whole and decoded again, as every delivery was handled before.
  const whole: number[] = [];
  let current = docs;
  for (let r = 0; r < RUNS; r++) {
    const started = performance.now();
    current = [message(20_000 + r), ...current];
    for (const d of current) decodeData(d.data);
    whole.push(performance.now() - started);
  }
  return { now: median(times), wholeResult: median(whole) };
}

async function main(): Promise<void> {
  if (!gc) console.log('(run with --expose-gc for steadier memory figures)');
  const idle = await writeCost(0);
  const busy = await writeCost(QUERIES);
  console.log(
    `1. a write with ${QUERIES} live queries on its collection: ${ms(busy)} against ${ms(idle)} with none: ${(busy / idle).toFixed(2)}x (target under 2x)`,
  );
  const q = limitedQuery();
  console.log(
    `2. limit 1 over 200 documents of 1 MB: ${ms(q.planned)}, ${mb(q.plannedBytes)} (target under 5 ms and 10 MB); a scan of the collection takes ${ms(q.scanned)}, ${mb(q.scannedBytes)}`,
  );
  const m = oneMoreMessage();
  console.log(
    `3. one more message in a 10,000-message conversation, in the adapter: ${ms(m.now)} (target under 0.3 ms); rebuilding and decoding the whole result takes ${ms(m.wholeResult)}`,
  );
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
