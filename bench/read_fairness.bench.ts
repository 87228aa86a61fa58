// One user's worst read loop against everybody else. The server runs in its own process with its
// data on disk. A hog writes `--mb` (100) MB of messages into its own conversation, each as long
// as the rules let a message be (or `--message-chars`), then loops queries over them that match
// nothing (which the indexes answer reading none of them), `--loops` (4) at once from a thread of
// its own (as from a device of its own); meanwhile another user reads its conversation and profile and writes
// messages, one request at a time. Prints the other user's read and write p50/p99 quiet and under
// the hog (measured in the same run, one after the other), their ratio (target: p99 within 2x of
// quiet), the hog's own query times and answers, the server's peak resident memory (target: under
// 300 MB), then `--profiles` (40) user documents of `--profile-kb` (900) KB read by three nearby
// searches at once, with the memory after them, and the time bad input takes to be refused (a
// 200 KB commit holding a 100,000-segment field path, a 2 MB one nesting a million levels deep;
// target: under 20 ms).
//
//   npx tsx bench/read_fairness.bench.ts [--seconds=10] [--mb=100] [--message-chars=10000] [--loops=4]
//                                        [--profiles=40] [--profile-kb=900]
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { collection, doc, limit, orderBy, query, serverTimestamp, where } from '@/cloud/refs';
import { type LocalCloudPort } from '@/cloud/local';
import { type CloudPort } from '@/cloud/types';

import { type HeavyReaderData, type HeavyReaderResult } from './heavy_reader_thread';
import { moduleThread, percentile } from './timing';
import { signUpAndConnect, startChild, stopped } from '@test/child_server';
import { fillOwnConversation, LONGEST_MESSAGE, messageOf, ownMessages } from '@test/heavy_reader';

function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const SECONDS = Math.max(3, flag('seconds', 10));
const MB = flag('mb', 100);
const MESSAGE_CHARS = Math.max(1, flag('message-chars', LONGEST_MESSAGE));
const LOOPS = Math.max(1, flag('loops', 4));
const PROFILES = flag('profiles', 40);
const PROFILE_KB = Math.max(1, flag('profile-kb', 900));

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);

/** The process's resident memory now and its high-water mark, in kB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** The other user's round: its conversation's last 50, its profile, one more message. */
async function otherUser(
  cloud: CloudPort,
  uid: string,
  seconds: number,
): Promise<{ reads: number[]; writes: number[] }> {
  const messages = ownMessages(uid);
  const reads: number[] = [];
  const writes: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let n = 0; performance.now() < end; n++) {
    let t0 = performance.now();
    const page = await cloud.store.getDocs(
      query(messages, orderBy('timestamp', 'desc'), limit(50)),
    );
    if (page.docs.length === 0) throw new Error("the other user's conversation came back empty");
    reads.push(performance.now() - t0);
    t0 = performance.now();
    const me = await cloud.store.getDoc(doc('users', uid));
    if (!me.exists()) throw new Error("the other user's profile is gone");
    reads.push(performance.now() - t0);
    t0 = performance.now();
    await cloud.store.addDoc(messages, messageOf(uid, 'Other', `note ${n}`));
    writes.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return { reads: sorted(reads), writes: sorted(writes) };
}

/**
 * The hog's loops, on a thread of their own (as on a device of their own): queries that match
 * none of its messages. Stopped by the function it resolves to, which gives their figures.
 */
async function hog(url: string, uid: string): Promise<() => Promise<HeavyReaderResult>> {
  const thread = moduleThread(path.join(__dirname, 'heavy_reader_thread.ts'), {
    url,
    uid,
    loops: LOOPS,
  } satisfies HeavyReaderData);
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
    });
  await next();
  return async () => {
    const result = next();
    thread.postMessage('stop');
    const r = (await result) as HeavyReaderResult;
    await thread.terminate();
    return { times: sorted(r.times), wrong: r.wrong };
  };
}

const line = (name: string, quiet: number[], loud: number[]) =>
  `  ${name.padEnd(7)} quiet p50 ${ms(percentile(quiet, 50))} p99 ${ms(percentile(quiet, 99))} (${quiet.length}) | ` +
  `under the hog p50 ${ms(percentile(loud, 50))} p99 ${ms(percentile(loud, 99))} (${loud.length}) | ` +
  `p99 ratio ${(percentile(loud, 99) / percentile(quiet, 99)).toFixed(2)}x (target <= 2x)`;

/** Bad input the server must refuse in time proportional to its size, and how long it takes. */
/** Each with what it is measured against: the target, or the flat frame of the same size. */
const BAD_FRAMES: [string, (id: number) => string, string][] = [
  [
    'a 100,000-segment field path in a 200 KB commit',
    (id) =>
      JSON.stringify({
        id,
        op: 'commit',
        writes: [
          {
            kind: 'update',
            path: 'bench/a',
            data: { [Array.from({ length: 100_000 }, () => 'a').join('.')]: 1 },
          },
        ],
      }),
    'target: under 20 ms',
  ],
  [
    'a value nested 1,000,000 levels deep in a 2 MB commit',
    (id) =>
      `{"id":${id},"op":"commit","writes":[{"kind":"set","path":"bench/a","data":{"l":${'['.repeat(1e6)}${']'.repeat(1e6)}}}]}`,
    'target: no slower than the flat frame of its size, below',
  ],
  [
    // The floor beside it: a flat frame of the same size, parsed and then refused for its size.
    'a flat 2 MB commit (a document over 1 MiB)',
    (id) =>
      JSON.stringify({
        id,
        op: 'commit',
        writes: [{ kind: 'set', path: 'bench/a', data: { s: 'x'.repeat(2e6) } }],
      }),
    'what 2 MB costs on its way in',
  ],
];

/** The median and slowest time to refuse each bad frame, over a bare socket. */
async function badInputRefusals(url: string, token: string): Promise<string[]> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const replies: ((text: string) => void)[] = [];
  ws.on('message', (data) => replies.shift()?.(String(data)));
  const ask = (frame: string) =>
    new Promise<string>((resolve) => {
      replies.push(resolve);
      ws.send(frame);
    });
  await ask(JSON.stringify({ id: 0, op: 'auth', token }));
  const lines: string[] = [];
  let id = 1;
  for (const [name, frame, against] of BAD_FRAMES) {
    const times: number[] = [];
    for (let i = 0; i < 21; i++) {
      const text = frame(id++);
      const t0 = performance.now();
      const reply = await ask(text);
      // The first one warms the server's code up.
      if (i > 0) times.push(performance.now() - t0);
      if (!reply.includes('"ok":false')) throw new Error(`${name} was not refused: ${reply}`);
    }
    times.sort((a, b) => a - b);
    lines.push(
      `${name}: refused in p50 ${ms(percentile(times, 50))}, max ${ms(times[times.length - 1])} (${against})`,
    );
  }
  ws.close();
  return lines;
}

async function signInToken(url: string, uid: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-fairness-'));
  let child: ChildProcess | undefined;
  const clouds: LocalCloudPort[] = [];
  try {
    const started = await startChild(dataDir);
    child = started.child;
    process.once('exit', () => started.child.kill('SIGKILL'));
    const { url } = started;
    const pid = child.pid!;
    console.log(
      `local cloud in its own process at ${url}, pid ${pid}; load ${os.loadavg()[0].toFixed(1)}`,
    );

    const hogUser = await signUpAndConnect(url, 'hog@bench.test');
    const other = await signUpAndConnect(url, 'other@bench.test');
    clouds.push(hogUser.cloud, other.cloud);
    await other.cloud.store.setDoc(doc('users', other.uid), {
      uid: other.uid,
      displayName: 'Other',
    });
    const otherMessages = ownMessages(other.uid);
    for (let i = 0; i < 100; i++)
      await other.cloud.store.addDoc(otherMessages, messageOf(other.uid, 'Other', `hello ${i}`));

    const t0 = performance.now();
    const count = await fillOwnConversation(hogUser.cloud, hogUser.uid, MB, MESSAGE_CHARS);
    console.log(
      `the hog wrote ${count} messages of ${MESSAGE_CHARS} characters (${MB} MB) in ${((performance.now() - t0) / 1000).toFixed(1)} s; server ${mb(memoryOf(pid).rss)}`,
    );

    const quiet = await otherUser(other.cloud, other.uid, SECONDS);
    const stopHog = await hog(url, hogUser.uid);
    await new Promise((r) => setTimeout(r, 500));
    const loud = await otherUser(other.cloud, other.uid, SECONDS);
    const hogged = await stopHog();
    const memory = memoryOf(pid);

    console.log(
      `\nthe other user, ${SECONDS} s quiet, then ${SECONDS} s beside the hog's ${LOOPS} loops:`,
    );
    console.log(line('reads', quiet.reads, loud.reads));
    console.log(line('writes', quiet.writes, loud.writes));
    console.log(
      `  the hog: ${hogged.times.length} queries over its ${MB} MB, p50 ${ms(percentile(hogged.times, 50))}, p99 ${ms(percentile(hogged.times, 99))}; wrong answers ${hogged.wrong}`,
    );
    console.log(
      `  server memory: ${mb(memory.rss)} now, peak ${mb(memory.peak)} (target: under 300 MB)`,
    );

    if (PROFILES > 0) {
      // Profiles of other people seen lately, read by every nearby search.
      const bio = 'y'.repeat(PROFILE_KB * 1000);
      let refused: string | null = null;
      for (let i = 0; i < PROFILES && refused === null; i++) {
        const u = await signUpAndConnect(url, `near${i}@bench.test`);
        try {
          await u.cloud.store.setDoc(doc('users', u.uid), {
            uid: u.uid,
            displayName: `Near ${i}`,
            bio,
            lastSeen: serverTimestamp(),
          });
        } catch (e) {
          refused = (e as Error).message;
        }
        u.cloud.close();
      }
      if (refused !== null) {
        console.log(`\nprofiles of ${PROFILE_KB} KB: refused ("${refused}")`);
      } else {
        const since = new Date(Date.now() - 3600_000);
        const nearby = query(
          collection('users'),
          where('lastSeen', '>=', since),
          orderBy('lastSeen', 'desc'),
          limit(50),
        );
        // Three people searching, each on their own connection.
        const searchers = await Promise.all(
          [0, 1, 2].map((i) => signUpAndConnect(url, `searcher${i}@bench.test`)),
        );
        clouds.push(...searchers.map((s) => s.cloud));
        const t1 = performance.now();
        const results = await Promise.all(searchers.map((s) => s.cloud.store.getDocs(nearby)));
        const after = memoryOf(pid);
        console.log(
          `\n${PROFILES} profiles of ${PROFILE_KB} KB, three nearby searches at once: ${results.map((r) => r.docs.length).join(', ')} users in ${ms(performance.now() - t1)}; server ${mb(after.rss)} now, peak ${mb(after.peak)} (target: under 300 MB)`,
        );
      }
    }

    console.log('');
    for (const l of await badInputRefusals(url, await signInToken(url, other.uid))) console.log(l);
  } finally {
    for (const c of clouds) c.close();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await stopped(child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
