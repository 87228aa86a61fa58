// What each of the app's queries costs as everything else on the server grows, and the anchor
// workload against the Firestore emulator:
//   1. for the chat list, the groups, a page of the conversation, the invitations, the reports and
//      the moderators: documents read per document returned, and the median time, among
//      --sizes (10, 10,000, 1,000,000) other documents of the query's kind (the conversation
//      page: the conversation's own 100 / 10,000 / 1,000,000 messages); the store is the server's
//      own (its index list and exemptions, its data on disk), grown between sizes by writing
//      documents straight into its storage, with their index entries, in large transactions;
//   2. the anchor workload (each client listening to its own conversation and to one shared by
//      all, writers paced) on the local cloud and on the emulator at --anchor-clients (10, 50,
//      200), with the workload's fan-out floor (one frame from the server to every client, until
//      the last has it) measured in the same run, and the ratios.
//
//   npx tsx bench/query_cost.bench.ts [--sizes=10,10000,1000000] [--runs=201]
//                                     [--anchor-clients=10,50,200] [--no-anchor] [--no-queries]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { encodeValue, encodeWriteData } from '@/cloud/wire/codec';
import { type WireMap } from '@/cloud/wire/encoding';
import { type WireQuery } from '@/cloud/wire/messages';
import { CHATS, GROUPS, MESSAGES, REPORTS, USERS, notificationsOf } from '@/models/layout';

import { openStore } from '../server/app';
import { type Engine, SYSTEM } from '../server/engine/engine';
import { type SqliteDocStorage } from '../server/engine/storage';
import { anchorRuns } from './anchor_workload';
import { percentile } from './timing';

function list(name: string, fallback: number[]): number[] {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (!arg) return fallback;
  const values = arg.split('=')[1].split(',').map(Number);
  if (values.some((v) => !Number.isInteger(v) || v <= 0))
    throw new Error(`--${name} needs positive whole numbers, comma-separated`);
  return values;
}

const SIZES = list('sizes', [10, 10_000, 1_000_000]);
const [RUNS] = list('runs', [201]);
const ANCHOR_CLIENTS = list('anchor-clients', [10, 50, 200]);
const NO_ANCHOR = process.argv.includes('--no-anchor');
const NO_QUERIES = process.argv.includes('--no-queries');

const ME = 'me';
const OWN = 10;
/** Documents to a transaction while the store is filled. */
const FILL_BATCH = 20_000;
const ms = (v: number) => `${v.toFixed(3)} ms`;

type Filter = WireQuery['filters'][number];
const where = (field: string, op: Filter['op'], value: unknown): Filter => ({
  field,
  op,
  value: encodeValue(value),
});
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000);

const OWN_CONVERSATION = `${CHATS}/${ME}_p0/${MESSAGES}`;

/** One of the app's queries, what its kind of document looks like, and how many of its own. */
interface AppQuery {
  readonly name: string;
  readonly query: WireQuery;
  /** The documents of the caller's own that the query returns (written once). */
  own(): [string, Record<string, unknown>][];
  /** The n-th document of everybody else's (or, for the page, of the conversation's own). */
  other(n: number): [string, Record<string, unknown>];
  /** The number of others at a size (the conversation holds at least 100 messages). */
  count(size: number): number;
}

const chat = (a: string, b: string, n: number) => ({
  participants: [a, b],
  lastMessage: `hello ${n}`,
  lastMessageTime: at(n),
  lastMessageSenderId: a,
  createdAt: at(n),
});
const group = (members: string[], n: number) => ({
  groupId: `g${n}`,
  groupName: `Group ${n}`,
  createdBy: members[0],
  memberIds: members,
  members: Object.fromEntries(members.map((m) => [m, { role: 'member', joinedAt: at(n) }])),
  lastMessage: `hi ${n}`,
  lastMessageTime: at(n),
});
const message = (sender: string, n: number) => ({
  senderId: sender,
  senderName: 'Someone',
  text: `message ${n}`,
  timestamp: at(n),
  isRead: n % 3 !== 0,
  type: 'text',
  isDeleted: false,
});
const invitation = (to: string, n: number) => ({
  type: 'group_invite',
  fromUserId: `o${n}`,
  fromUserName: 'Someone',
  groupId: `g${n}`,
  groupName: `Group ${n}`,
  timestamp: at(n),
  status: 'pending',
  toUserId: to,
});
const report = (status: string, n: number) => ({
  reporterId: `o${n}`,
  reportedUserId: `o${n + 1}`,
  reason: 'Spam',
  status,
  timestamp: at(n),
});
const user = (uid: string, role: string, n: number) => ({
  uid,
  displayName: `Person ${n}`,
  role,
  ageBand: n % 2 ? 'adult' : 'minor',
  isBanned: false,
  createdAt: at(n),
});

const QUERIES: AppQuery[] = [
  {
    name: 'chat list (participants array-contains me)',
    query: { collectionPath: CHATS, filters: [where('participants', 'array-contains', ME)] },
    own: () =>
      Array.from({ length: OWN }, (_, i) => [`${CHATS}/${ME}_p${i}`, chat(ME, `p${i}`, i)]),
    other: (n) => [`${CHATS}/o${n}_q${n}`, chat(`o${n}`, `q${n}`, n)],
    count: (size) => size,
  },
  {
    name: 'groups (memberIds array-contains me)',
    query: { collectionPath: GROUPS, filters: [where('memberIds', 'array-contains', ME)] },
    own: () =>
      Array.from({ length: OWN }, (_, i) => [`${GROUPS}/mine${i}`, group([ME, `p${i}`], i)]),
    other: (n) => [`${GROUPS}/g${n}`, group([`o${n}`, `q${n}`, `r${n}`], n)],
    count: (size) => size,
  },
  {
    name: 'conversation page of 50 (timestamp desc, limit 50)',
    query: {
      collectionPath: OWN_CONVERSATION,
      filters: [],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 50,
    },
    own: () => [],
    other: (n) => [`${OWN_CONVERSATION}/m${n}`, message(n % 2 ? ME : 'p0', n)],
    count: (size) => Math.max(size, 100),
  },
  {
    name: 'invitations (my notifications, timestamp desc)',
    query: {
      collectionPath: notificationsOf(ME).path,
      filters: [],
      orderBy: { field: 'timestamp', direction: 'desc' },
    },
    own: () =>
      Array.from({ length: OWN }, (_, i) => [
        `${notificationsOf(ME).path}/g${i}`,
        invitation(ME, i),
      ]),
    // Everybody else's, ten to a person.
    other: (n) => [
      `${notificationsOf(`o${Math.floor(n / 10)}`).path}/g${n}`,
      invitation(`o${n}`, n),
    ],
    count: (size) => size,
  },
  {
    name: 'reports (status == pending, timestamp desc)',
    query: {
      collectionPath: REPORTS,
      filters: [where('status', '==', 'pending')],
      orderBy: { field: 'timestamp', direction: 'desc' },
    },
    own: () =>
      Array.from({ length: OWN }, (_, i) => [`${REPORTS}/pending${i}`, report('pending', i)]),
    // The reports already dealt with.
    other: (n) => [`${REPORTS}/r${n}`, report(n % 2 ? 'resolved' : 'dismissed', n)],
    count: (size) => size,
  },
  {
    name: 'moderators (role == moderator)',
    query: { collectionPath: USERS, filters: [where('role', '==', 'moderator')] },
    own: () =>
      Array.from({ length: OWN }, (_, i) => [`${USERS}/mod${i}`, user(`mod${i}`, 'moderator', i)]),
    other: (n) => [`${USERS}/u${n}`, user(`u${n}`, 'user', n)],
    count: (size) => size,
  },
];

/**
 * Writes new documents straight into the engine's storage, thousands to a transaction, each with
 * its index entries as a commit writes them: no rules to judge, no listeners to tell.
 */
function writeAll(
  storage: SqliteDocStorage,
  docs: Iterable<[string, Record<string, unknown>]>,
): void {
  const time = Date.now() * 1000;
  let batch: [string, WireMap][] = [];
  const flush = () => {
    storage.transaction(() => {
      for (const [p, data] of batch)
        storage.put(
          p,
          p.slice(0, p.lastIndexOf('/')),
          data,
          JSON.stringify(data),
          time,
          time,
          null,
        );
    });
    batch = [];
  };
  for (const [p, data] of docs) {
    batch.push([p, encodeWriteData(data)]);
    if (batch.length >= FILL_BATCH) flush();
  }
  if (batch.length > 0) flush();
}

function* range<T>(from: number, to: number, f: (n: number) => T): Iterable<T> {
  for (let n = from; n < to; n++) yield f(n);
}

interface Cost {
  returned: number;
  read: number;
  p50: number;
}

function measure(engine: Engine, q: WireQuery): Cost {
  const times: number[] = [];
  let returned = 0;
  let read = 0;
  for (let r = 0; r < RUNS; r++) {
    const before = engine.stats.documentsRead;
    const t0 = performance.now();
    returned = engine.query(SYSTEM, q).length;
    times.push(performance.now() - t0);
    read = engine.stats.documentsRead - before;
  }
  times.sort((a, b) => a - b);
  return { returned, read, p50: percentile(times, 50) };
}

async function queryCosts(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-query-cost-'));
  const summary: string[] = [];
  try {
    // The server's own store: its index list and exemptions, its data in a file.
    const { db, storage, engine } = openStore(dataDir);
    for (const q of QUERIES) writeAll(storage, q.own());
    // A few times before the first size, so that it does not pay for the compiler's warming up.
    for (let k = 0; k < 5; k++) for (const q of QUERIES) measure(engine, q.query);
    const costs = new Map<AppQuery, Cost[]>();
    const filled = new Map<AppQuery, number>();
    for (const size of SIZES) {
      const t0 = performance.now();
      for (const q of QUERIES) {
        const want = q.count(size);
        writeAll(storage, range(filled.get(q) ?? 0, want, q.other));
        filled.set(q, want);
      }
      console.log(
        `\nat ${size.toLocaleString('en')} others (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
      );
      for (const q of QUERIES) {
        const c = measure(engine, q.query);
        costs.set(q, [...(costs.get(q) ?? []), c]);
        const perDoc = c.returned > 0 ? (c.read / c.returned).toFixed(2) : `${c.read} for none`;
        console.log(
          `  ${q.name.padEnd(52)} ${String(c.returned).padStart(3)} returned, ${String(c.read).padStart(3)} read (${perDoc} a document)  p50 ${ms(c.p50)}  among ${q.count(size).toLocaleString('en')}`,
        );
      }
    }
    db.close();
    summary.push(
      `queries: median of ${RUNS}, smallest against largest size (${SIZES[0].toLocaleString('en')} / ${SIZES[SIZES.length - 1].toLocaleString('en')}); target within 1.2x and reads <= result + a constant`,
    );
    for (const q of QUERIES) {
      const c = costs.get(q)!;
      const first = c[0];
      const last = c[c.length - 1];
      const ratio = last.p50 / first.p50;
      const extra = Math.max(...c.map((x) => x.read - x.returned));
      summary.push(
        `  ${q.name.padEnd(52)} ${ms(first.p50)} -> ${ms(last.p50)}  ${ratio.toFixed(2)}x  reads beyond the result at most ${extra}  ${ratio <= 1.2 && extra <= 1 ? 'met' : 'missed'}`,
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return summary;
}

async function main(): Promise<void> {
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`Node ${process.version}, ${os.cpus().length} cores, load average ${load()}`);
  const summary: string[] = [];
  if (!NO_QUERIES) summary.push(...(await queryCosts()));
  if (!NO_ANCHOR) summary.push(...(await anchorRuns(ANCHOR_CLIENTS)));
  console.log(`\nsummary (load average ${load()})`);
  for (const line of summary) console.log(line);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
