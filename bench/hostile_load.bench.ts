// The local cloud under hostile load, all at once: a socket that stalls its reading while
// subscribed to a busy document, 2,000 sockets that connect and never sign in (and come back when
// dropped), and one user document fanned out to 1,000 listening sockets, while signed-in users
// keep committing. Prints the server's peak memory and the signed-in users' commit p99, first
// without the hostile load and then with it.
//
//   npx tsx bench/hostile_load.bench.ts [--seconds=30] [--idle=2000] [--listeners=1000]
//                                       [--users=20] [--rate=20] [--payload=480]
//
// Sockets come from many loopback addresses (127.x.y.z), as from many devices, so the per-address
// cap does not refuse them; the cap in all and the sign-in deadline do their work as configured.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { startChild, stopped } from '@test/child_server';

function flag(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = arg ? Number(arg.split('=')[1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

const SECONDS = Math.max(5, flag('seconds', 30));
const IDLE = flag('idle', 2000);
const LISTENERS = flag('listeners', 1000);
const USERS = Math.max(1, flag('users', 20));
const RATE = Math.max(1, flag('rate', 20));
// A user's bio holds at most 500 characters: the send time goes first, the payload after it.
const PAYLOAD = Math.min(480, flag('payload', 480));
/** Subscriptions the stalled reader holds on the busy document, so its backlog grows fast. */
const STALLED_SUBS = 200;
const PER_ADDRESS = 100;
/** How long the stalled reader stops reading before it looks whether it was cut off. */
const STALL_MS = 15_000;

let nextAddress = 0;
/** A fresh loopback source address every PER_ADDRESS sockets: 127.1.0.1, 127.1.0.2, ... */
function sourceAddress(): string {
  const n = Math.floor(nextAddress++ / PER_ADDRESS) + 1;
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** The server's resident memory now and at its peak, in kB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

type Reply = { id?: number; ok?: boolean; sub?: number; event?: string; error?: unknown };

class Client {
  readonly ws: WebSocket;
  private nextId = 1;
  private readonly pending = new Map<number, (r: Reply) => void>();
  onEvent: ((text: string) => void) | null = null;
  readonly closed: Promise<number>;

  constructor(url: string, from = sourceAddress()) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { localAddress: from });
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
    this.ws.on('error', () => undefined);
    this.ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"sub"')) return this.onEvent?.(text);
      const reply = JSON.parse(text) as Reply;
      const done = reply.id !== undefined ? this.pending.get(reply.id) : undefined;
      if (done) {
        this.pending.delete(reply.id!);
        done(reply);
      }
    });
  }

  opened(): Promise<boolean> {
    return new Promise((resolve) => {
      this.ws.once('open', () => resolve(true));
      this.ws.once('error', () => resolve(false));
      this.ws.once('unexpected-response', () => resolve(false));
    });
  }

  request(msg: object): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...msg }));
    });
  }

  send(msg: object): void {
    this.ws.send(JSON.stringify({ id: this.nextId++, ...msg }));
  }
}

async function signedInClient(url: string, token: string): Promise<Client> {
  const c = new Client(url);
  if (!(await c.opened())) throw new Error('a signed-in socket was refused');
  const r = await c.request({ op: 'auth', token });
  if (!r.ok) throw new Error(`sign-in refused: ${JSON.stringify(r.error)}`);
  return c;
}

async function account(url: string, email: string): Promise<{ uid: string; token: string }> {
  const post = async (route: string, body: object) =>
    (await fetch(`${url}/api/v1/auth/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { account?: { uid: string }; token?: string };
  const { account: a } = await post('accounts', { email, displayName: email.split('@')[0] });
  const { token } = await post('sign-in', { uid: a!.uid });
  return { uid: a!.uid, token: token! };
}

const userDoc = (uid: string, extra: object) => ({
  kind: 'set',
  path: `users/${uid}`,
  data: { uid, displayName: uid.slice(0, 6), ...extra },
  merge: true,
});

/** Signed-in users committing to their own documents; the time of each commit's answer. */
async function measureUsers(users: Client[], uids: string[], seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    users.map(async (u, i) => {
      let n = 0;
      while (performance.now() < end) {
        const t0 = performance.now();
        const r = await u.request({
          op: 'commit',
          writes: [userDoc(uids[i], { bio: `note ${n++}` })],
        });
        if (!r.ok) throw new Error(`a commit failed: ${JSON.stringify(r.error)}`);
        times.push(performance.now() - t0);
        await new Promise((res) => setTimeout(res, 50));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-hostile-'));
  let child: ChildProcess | undefined;
  let stopping = false;
  const sockets: WebSocket[] = [];
  try {
    const started = await startChild(dataDir);
    child = started.child;
    process.once('exit', () => started.child.kill('SIGKILL'));
    const url = started.url;
    const pid = child.pid!;
    console.log(`local cloud in its own process at ${url}, pid ${pid}`);

    const writer = await account(url, 'writer@bench.test');
    const members = await Promise.all(
      Array.from({ length: USERS }, (_, i) => account(url, `user${i}@bench.test`)),
    );
    const users = await Promise.all(members.map((m) => signedInClient(url, m.token)));
    sockets.push(...users.map((u) => u.ws));
    const writerSocket = await signedInClient(url, writer.token);
    sockets.push(writerSocket.ws);
    await writerSocket.request({ op: 'commit', writes: [userDoc(writer.uid, { bio: '' })] });

    const baseline = await measureUsers(
      users,
      members.map((m) => m.uid),
      5,
    );
    const before = memoryOf(pid);
    console.log(
      `baseline (signed-in users alone, 5 s): ${baseline.length} commits, p50 ${ms(percentile(baseline, 50))}, p99 ${ms(percentile(baseline, 99))}; server ${mb(before.rss)}`,
    );

    // 1,000 listeners of the writer's user document, on sockets of their own.
    const fanned: number[] = [];
    const listenerTokens = await Promise.all(
      Array.from({ length: 10 }, (_, i) => account(url, `listener${i}@bench.test`)),
    );
    for (let i = 0; i < LISTENERS; i++) {
      const c = await signedInClient(url, listenerTokens[i % 10].token);
      sockets.push(c.ws);
      c.onEvent = (text) => {
        const m = /"bio":"(\d+(?:\.\d+)?) /.exec(text);
        if (m) fanned.push(performance.timeOrigin + performance.now() - Number(m[1]));
      };
      c.send({ op: 'listen', target: { doc: `users/${writer.uid}` } });
    }
    console.log(`${LISTENERS} listeners subscribed`);

    // The stalled reader: subscribed many times over, then it stops reading; it comes back
    // each time it is cut off, as a hostile client would.
    const stalledToken = (await account(url, 'stalled@bench.test')).token;
    const stalledCloses: (number | string)[] = [];
    const stall = async () => {
      while (!stopping) {
        const c = await signedInClient(url, stalledToken).catch(() => null);
        if (!c) {
          await new Promise((r) => setTimeout(r, 500));
          continue;
        }
        for (let s = 0; s < STALLED_SUBS; s++)
          c.send({ op: 'listen', target: { doc: `users/${writer.uid}` } });
        // A paused socket hears nothing, not even its own end: it looks again after a while.
        const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
        socket.pause();
        await new Promise((r) => setTimeout(r, STALL_MS));
        socket.resume();
        const code = await Promise.race([
          c.closed,
          new Promise<string>((r) => setTimeout(() => r('still open'), 5000)),
        ]);
        c.ws.terminate();
        if (!stopping) stalledCloses.push(code);
      }
    };

    // 2,000 sockets that never sign in; each dropped one is opened again.
    let idleOpen = 0;
    let idleDropped = 0;
    let idleRefused = 0;
    const idle = async () => {
      while (!stopping) {
        const c = new Client(url);
        if (!(await c.opened())) {
          idleRefused++;
          await new Promise((r) => setTimeout(r, 200));
          continue;
        }
        idleOpen++;
        await c.closed;
        idleOpen--;
        if (!stopping) idleDropped++;
      }
    };

    let peak = memoryOf(pid).rss;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, memoryOf(pid).rss);
      } catch {
        // The server is gone; the run reports it.
      }
    }, 200);

    const load: Promise<void>[] = [stall()];
    for (let i = 0; i < IDLE; i++) load.push(idle());
    // The writer: RATE updates a second of its own document, each carrying its send time.
    const payload = 'x'.repeat(PAYLOAD);
    let written = 0;
    const writing = (async () => {
      while (!stopping) {
        const sentAt = (performance.timeOrigin + performance.now()).toFixed(3);
        const r = await writerSocket.request({
          op: 'commit',
          writes: [userDoc(writer.uid, { bio: `${sentAt} ${payload}` })],
        });
        if (!r.ok && !stopping)
          throw new Error(`the writer's commit failed: ${JSON.stringify(r.error)}`);
        written++;
        await new Promise((r) => setTimeout(r, 1000 / RATE));
      }
    })();

    await new Promise((r) => setTimeout(r, 2000));
    const under = await measureUsers(
      users,
      members.map((m) => m.uid),
      SECONDS,
    );
    const idleAtEnd = idleOpen;
    stopping = true;
    clearInterval(sampler);
    const after = memoryOf(pid);
    fanned.sort((a, b) => a - b);

    console.log(`\nunder hostile load (${SECONDS} s):`);
    console.log(
      `  signed-in users: ${under.length} commits, p50 ${ms(percentile(under, 50))}, p99 ${ms(percentile(under, 99))}, max ${ms(under[under.length - 1])} (baseline p99 ${ms(percentile(baseline, 99))}, ratio ${(percentile(under, 99) / percentile(baseline, 99)).toFixed(2)})`,
    );
    console.log(
      `  fan-out: ${written} writes to ${LISTENERS} listeners, ${fanned.length} deliveries, p50 ${ms(percentile(fanned, 50))}, p99 ${ms(percentile(fanned, 99))}`,
    );
    console.log(
      `  stalled reader: ${stalledCloses.length} stalls of ${STALL_MS / 1000} s, ended by: ${[...new Set(stalledCloses)].map((c) => `${c} (${stalledCloses.filter((x) => x === c).length}x)`).join(', ') || 'nothing yet'}`,
    );
    console.log(
      `  idle unauthenticated sockets: ${idleAtEnd} open at the end, ${idleDropped} dropped by the sign-in deadline, ${idleRefused} refused`,
    );
    console.log(
      `  server memory: peak ${mb(Math.max(peak, after.rss))} resident (kernel's high-water mark ${mb(after.peak)}); target under 300 MB`,
    );
    for (const ws of sockets) ws.terminate();
    await Promise.race([Promise.all(load), new Promise((r) => setTimeout(r, 2000))]);
    await writing;
  } finally {
    stopping = true;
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
