// Transport workers added while the server's thread is busy writing frames and let go once idle,
// against the real server with thresholds small enough for a test; the sockets open before move
// to them, spread over them, and nobody's socket is cut off on the way.
import WebSocket from 'ws';

import { type LocalCloudPort } from '@/cloud/local';
import { collection, doc } from '@/cloud/refs';
import { type CloudPort } from '@/cloud/types';

import { signedInRules } from '../rules';
import { captureLog, startTestCloud, type TestCloud } from '@test/cloud';

jest.setTimeout(60_000);

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A signed-in socket of its own, listening to one document, that records how it ends. */
async function listener(cloud: TestCloud, path: string) {
  const { token } = await cloud.signUp(`raw${Math.random()}@velora.test`, 'Raw');
  const ws = new WebSocket(`${cloud.url}/ws`);
  const frames: { id?: number; sub?: number; event?: string; doc?: { data: unknown } | null }[] =
    [];
  let closed: number | null = null;
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  ws.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
  ws.send(JSON.stringify({ id: 2, op: 'listen', target: { doc: path } }));
  await until(() => frames.some((f) => f.sub === 2), 'the first result');
  return {
    ws,
    frames,
    closed: () => closed,
    docEvents: () => frames.filter((f) => f.sub === 2 && f.event === 'doc').length,
  };
}

/** A real load: writers committing as fast as their answers come, to a collection listened to. */
function load(writers: CloudPort[]): { stop(): Promise<void> } {
  let running = true;
  const loops = writers.map(async (w, k) => {
    for (let i = 0; running; i++)
      await w.store.setDoc(doc('load', `w${k}-${i % 50}`), { i, pad: 'x'.repeat(2000) });
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

const workersOf = (cloud: TestCloud) =>
  cloud.server.sockets.transportLoads.filter((s) => s.pid !== undefined);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('transport workers as the load needs', () => {
  let cloud: TestCloud;
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog('info');
  });
  afterEach(async () => {
    await cloud?.close();
    logged.stop();
  });
  /** The pool's own lines (sign-ins and the like are not its). */
  const lines = () => logged.lines.filter((l) => String(l.event).startsWith('worker-'));

  it.each([
    // Every turn that writes frames here counts as long, and a load's many turns a reading add
    // one (the connections' few do not); the busy share never counts.
    [
      'long turns',
      {
        longTurnMs: 0,
        longTurns: 25,
        turnShareMs: 1e9,
        fanOutStep: 100,
        busyForMs: 60_000,
        busyAbove: 2,
        calmBelow: 0.5,
      },
    ],
    // The thread's busy share while it writes frames; no turn is long.
    [
      'the busy share',
      { longTurnMs: 1e9, fanOutStep: 1e9, busyAbove: 0.2, writingAbove: 0.001, calmBelow: 0.15 },
    ],
  ])(
    'adds a worker for %s, moves the open sockets to it, gives it the new ones, and lets it go only once it has none',
    async (_by, trigger) => {
      cloud = await startTestCloud({
        rules: signedInRules,
        settings: {
          transportWorkers: 'auto',
          transportScaling: {
            maxWorkers: 1,
            busyForMs: 300,
            idleForMs: 600,
            sampleMs: 100,
            ...trigger,
          },
        },
      });
      const writers = await Promise.all(['a', 'b', 'c'].map((u) => cloud.connect(u)));
      const watchers = await Promise.all(['d', 'e', 'f'].map((u) => cloud.connect(u)));
      for (const w of watchers) w.store.onQuerySnapshot(collection('load'), () => undefined);
      // Quiet, the server's own process serves every socket.
      await new Promise((r) => setTimeout(r, 500));
      expect(workersOf(cloud)).toEqual([]);

      const busy = load(writers);
      await until(() => workersOf(cloud).length === 1, 'a worker added');
      // Never more than allowed, however long the load lasts.
      await new Promise((r) => setTimeout(r, 800));
      expect(workersOf(cloud)).toHaveLength(1);
      const worker = workersOf(cloud)[0].pid!;
      const home = () => cloud.server.sockets.transportLoads.find((s) => s.pid === undefined)!;
      // The six sockets opened before the load are the worker's now.
      await until(() => home().sockets === 0, 'the open sockets moved');
      expect(workersOf(cloud)[0]).toEqual({ pid: worker, sockets: 6 });
      // A socket that comes while the load lasts goes to the worker.
      const late = await listener(cloud, 'watched/one');
      expect(workersOf(cloud)[0]).toEqual({ pid: worker, sockets: 7 });
      await busy.stop();

      // Idle far past the threshold: the worker stays while its sockets do, and serves them.
      await new Promise((r) => setTimeout(r, 2000));
      expect(workersOf(cloud)).toEqual([{ pid: worker, sockets: 7 }]);
      await writers[0].store.setDoc(doc('watched', 'one'), { seen: true });
      await until(() => late.docEvents() >= 2, 'the change delivered through the worker');
      expect(late.closed()).toBeNull();

      // Its last socket gone, it is let go, and its process ends.
      late.ws.close();
      for (const port of [...writers, ...watchers]) (port as LocalCloudPort).close();
      await until(() => workersOf(cloud).length === 0, 'the worker let go');
      await until(() => !alive(worker), 'the worker process ended');
      // New sockets are served by the server's own process again.
      const before = home().sockets;
      const after = await listener(cloud, 'watched/one');
      expect(home().sockets).toBe(before + 1);
      after.ws.close();
      expect(lines()).toEqual([
        {
          level: 'info',
          time: expect.any(String),
          event: 'worker-added',
          pid: worker,
          workers: 1,
          seconds: expect.any(Number),
          framesPerSecond: expect.any(Number),
          busyPercent: expect.any(Number),
          ...(_by === 'long turns' ? { turnMs: expect.any(Number) } : {}),
        },
        {
          level: 'info',
          time: expect.any(String),
          event: 'worker-released',
          pid: worker,
          workers: 0,
        },
      ]);
    },
  );

  it('moves a socket that is open before the load to the new worker: its listeners stay, and it hears every later change, in order', async () => {
    cloud = await startTestCloud({
      rules: signedInRules,
      settings: {
        transportWorkers: 'auto',
        transportScaling: {
          maxWorkers: 1,
          busyForMs: 300,
          idleForMs: 60_000,
          sampleMs: 100,
          longTurnMs: 0,
          longTurns: 1,
          turnShareMs: 1e9,
          fanOutStep: 100,
          busyAbove: 2,
          calmBelow: 0.5,
        },
      },
    });
    const listeners = await Promise.all(
      Array.from({ length: 20 }, () => listener(cloud, 'watched/count')),
    );
    const counter = await cloud.connect('counter');
    const writers = await Promise.all(['a', 'b', 'c'].map((u) => cloud.connect(u)));
    // Counted up one commit after another, before, while and after the sockets move.
    let counting = true;
    let n = 0;
    const counted = (async () => {
      while (counting || n < 60) await counter.store.setDoc(doc('watched', 'count'), { n: ++n });
    })();
    const busy = load(writers);
    const home = () => cloud.server.sockets.transportLoads.find((s) => s.pid === undefined)!;
    await until(() => workersOf(cloud).length === 1, 'a worker added');
    await until(() => home().sockets === 0, 'the open sockets moved');
    expect(workersOf(cloud)[0].sockets).toBe(24);
    await new Promise((r) => setTimeout(r, 300));
    counting = false;
    await counted;
    await busy.stop();
    const last = n;
    for (const l of listeners) {
      await until(
        () => l.frames.some((f) => f.sub === 2 && (f.doc?.data as { n?: number })?.n === last),
        'the last count delivered',
      );
      const seen = l.frames
        .filter((f) => f.sub === 2 && f.event === 'doc' && f.doc)
        .map((f) => (f.doc!.data as { n: number }).n);
      // Every count from the first one it heard, each once, in order: nothing lost in the move.
      expect(seen).toEqual(Array.from({ length: last - seen[0] + 1 }, (_, i) => seen[0] + i));
      expect(l.closed()).toBeNull();
      l.ws.close();
    }
    for (const port of [counter, ...writers]) (port as LocalCloudPort).close();
  });

  it('starts as many workers as the long turns call for, together, and spreads the open sockets and the new ones over them', async () => {
    cloud = await startTestCloud({
      rules: signedInRules,
      settings: {
        transportWorkers: 'auto',
        transportScaling: {
          maxWorkers: 3,
          busyForMs: 300,
          idleForMs: 60_000,
          sampleMs: 100,
          // Every turn is long, and calls for more workers than allowed.
          longTurnMs: 0,
          longTurns: 1,
          turnShareMs: 1e-9,
          fanOutStep: 100,
          busyAbove: 2,
          calmBelow: 0.5,
        },
      },
    });
    const writers = await Promise.all(['a', 'b', 'c'].map((u) => cloud.connect(u)));
    const watchers = await Promise.all(['d', 'e', 'f'].map((u) => cloud.connect(u)));
    for (const w of watchers) w.store.onQuerySnapshot(collection('load'), () => undefined);
    const busy = load(writers);
    await until(() => workersOf(cloud).length > 0, 'workers added');
    // All at once: the first reading past the threshold starts every worker it calls for.
    expect(workersOf(cloud)).toHaveLength(3);
    const home = () => cloud.server.sockets.transportLoads.find((s) => s.pid === undefined)!;
    await until(() => home().sockets === 0, 'the open sockets moved');
    expect(workersOf(cloud).map((w) => w.sockets)).toEqual([2, 2, 2]);
    // Sockets that come while the load lasts go to the least loaded: none takes them all.
    const late = await Promise.all(Array.from({ length: 6 }, () => listener(cloud, 'late/one')));
    expect(workersOf(cloud).map((w) => w.sockets)).toEqual([4, 4, 4]);
    await busy.stop();
    const added = lines().filter((l) => l.event === 'worker-added');
    expect(added.map((l) => l.workers)).toEqual([1, 2, 3]);
    expect(new Set(added.map((l) => l.seconds)).size).toBe(1);
    for (const l of late) l.ws.close();
    for (const port of [...writers, ...watchers]) (port as LocalCloudPort).close();
  });

  it.each([
    // One turn's frames to many sockets hold the thread long: workers write their shares.
    ['a fan-out to many sockets', 150, 1],
    // The same writes to a few sockets are written at once here, however fast they come.
    ['writes as fast as they come to a few sockets', 3, 0],
  ])('for %s (%i sockets), adds %i workers', async (_what, sockets, expected) => {
    cloud = await startTestCloud({
      rules: signedInRules,
      settings: {
        transportWorkers: 'auto',
        transportScaling: {
          maxWorkers: 1,
          sampleMs: 100,
          longTurnMs: 1,
          longTurns: 3,
          turnShareMs: 1e9,
          fanOutStep: 100,
        },
      },
    });
    const watching = await Promise.all(
      Array.from({ length: sockets }, () => listener(cloud, 'watched/count')),
    );
    const writer = await cloud.connect('writer');
    let n = 0;
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && workersOf(cloud).length === 0)
      await writer.store.setDoc(doc('watched', 'count'), { n: ++n });
    if (expected > 0) await until(() => workersOf(cloud).length === expected, 'a worker added');
    expect(workersOf(cloud)).toHaveLength(expected);
    for (const w of watching) w.ws.close();
    (writer as LocalCloudPort).close();
  });

  it('adds none for idle connections, however many, nor for a thread kept busy by other work than writing frames', async () => {
    // The shipped thresholds, read more often than they would be; busy with next to nothing.
    cloud = await startTestCloud({
      rules: signedInRules,
      settings: {
        transportWorkers: 'auto',
        transportScaling: { maxWorkers: 2, sampleMs: 100, busyAbove: 0.05, busyForMs: 300 },
      },
    });
    const idle = await Promise.all(
      Array.from({ length: 100 }, (_, i) => listener(cloud, `idle/${i}`)),
    );
    await new Promise((r) => setTimeout(r, 1500));
    // Sign-ups over HTTP, one after another: the thread is busy, and the sockets are quiet.
    const deadline = Date.now() + 2500;
    for (let i = 0; Date.now() < deadline; i++) {
      const res = await fetch(`${cloud.url}/api/v1/auth/accounts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `busy${i}@velora.test`, displayName: 'Busy' }),
      });
      expect(res.status).toBe(200);
    }
    expect(workersOf(cloud)).toEqual([]);
    expect(lines()).toEqual([]);
    for (const c of idle) c.ws.close();
  });
});
