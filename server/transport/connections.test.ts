// Sockets that would hold the server's memory or descriptors, and sockets that outlive their right.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalCloud } from '@/cloud/local';
import { MemoryTokenStorage, SESSION_KEY } from '@/cloud/local/auth';
import { collection, doc } from '@/cloud/refs';
import { CLOSE_CODES } from '@/cloud/wire/messages';

import { signedInRules } from '../rules';
import { startChild, stopped } from '@test/child_server';
import { startTestCloud, TRANSPORTS, type TestCloud } from '@test/cloud';
import { captureLog } from '../log';

// Several waits in one test may each take up to 10 s before they give up, so Jest's default of 5 s
// per test would cut them off before `until` could name what failed.
jest.setTimeout(30_000);

/**
 * Polls every 10 ms. The deadline is looked at only after a false check, so a condition that holds
 * at once passes without any delay. `what` goes into the error, so the message tells which of a
 * test's several waits ran out.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `messages` keeps each frame in order of arrival, so tests can search back through what has
 * already come. `closed` is a promise rather than an event, so a close that happens before a test
 * awaits it is not lost.
 */
type Raw = {
  ws: WebSocket;
  messages: { id?: number; sub?: number; ok?: boolean; event?: string }[];
  closed: Promise<{ code: number; reason: string }>;
  send(msg: object): void;
};

/** A bare socket from a chosen loopback address; null when the server refused it, with the status. */
async function raw(cloud: TestCloud, from = '127.0.0.1'): Promise<Raw | number> {
  const ws = new WebSocket(`${cloud.url}/ws`, { localAddress: from });
  const messages: Raw['messages'] = [];
  // The listeners for messages and closing are attached before the handshake is awaited; a frame
  // or close right behind it would otherwise go unheard.
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
  );
  // Settles on whichever event comes first: 0 for an open socket, the HTTP status for a refused
  // upgrade, -1 for a connection that failed without a response. The caller gets a number only in
  // the last two cases.
  const opened = await new Promise<number>((resolve) => {
    ws.once('open', () => resolve(0));
    ws.once('unexpected-response', (_q, res) => resolve(res.statusCode!));
    ws.once('error', () => resolve(-1));
  });
  if (opened !== 0) return opened;
  return { ws, messages, closed, send: (m) => ws.send(JSON.stringify(m)) };
}

/**
 * The cast assumes the socket was let in; a refusal status has no `send` and would throw. Signing
 * in uses up id 1, so callers number their own requests from 2.
 */
async function signedIn(cloud: TestCloud, token: string, from?: string): Promise<Raw> {
  const c = (await raw(cloud, from)) as Raw;
  c.send({ id: 1, op: 'auth', token });
  await until(() => c.messages.some((m) => m.id === 1), 'signed in');
  // Waiting for any reply with id 1 first and checking `ok` afterwards makes a refused token fail
  // here with the reply shown, not as a timeout.
  expect(c.messages.find((m) => m.id === 1)).toMatchObject({ ok: true });
  return c;
}

// The whole block runs once for each entry of TRANSPORTS, with `transportWorkers` passed on to
// every server started inside it, so each promise below is held to in every mode.
describe.each(TRANSPORTS)('%s', (_where, transportWorkers) => {
  describe('connection limits', () => {
    let cloud: TestCloud;
    // The tests of this block share one server, and a socket left open by one of them would take a
    // place from the next.
    const open: WebSocket[] = [];
    beforeAll(async () => {
      // Two limits this small can both be reached with a handful of sockets: three from one
      // address fill its share, and three more from elsewhere fill the server.
      cloud = await startTestCloud({
        settings: {
          maxConnections: 6,
          maxConnectionsPerAddress: 3,
          signInTimeoutMs: 300,
          transportWorkers,
        },
      });
    });
    afterEach(() => {
      // `splice(0)` empties the list while handing over its contents, so no socket is ended twice.
      // `terminate` drops the connection without waiting for a closing handshake.
      for (const ws of open.splice(0)) ws.terminate();
    });
    afterAll(() => cloud.close());

    it('closes a socket that does not sign in in time, and keeps one that does', async () => {
      const { token } = await cloud.signUp('quick@velora.test', 'Q');
      const idle = (await raw(cloud)) as Raw;
      const member = await signedIn(cloud, token);
      open.push(idle.ws, member.ws);
      expect(await idle.closed).toEqual({
        code: CLOSE_CODES.signInTimeout,
        reason: 'Sign in within 0.3 s of connecting',
      });
      // The signed-in socket was opened after the idle one, so its own 300 ms might not be over
      // yet when the idle one is closed. Another 400 ms puts it well past that point.
      await new Promise((r) => setTimeout(r, 400));
      expect(member.ws.readyState).toBe(WebSocket.OPEN);
    });

    it('counts connections per address and in all, and frees the places of closed ones', async () => {
      // One list collects all the attempts in order: indexes 0 to 3 are the first round, 4 to 7
      // the second, and 8 the last try.
      const statuses: (number | 'open')[] = [];
      const connect = async (from: string) => {
        const c = await raw(cloud, from);
        if (typeof c === 'number') statuses.push(c);
        else {
          statuses.push('open');
          open.push(c.ws);
        }
      };
      // These sockets never sign in, so both rounds have to finish within the 300 ms sign-in
      // limit, or places would come free on their own. Awaiting each attempt in turn makes it
      // certain that the fourth is the one refused.
      for (let i = 0; i < 4; i++) await connect('127.0.0.2');
      expect(statuses).toEqual(['open', 'open', 'open', 429]);
      for (let i = 0; i < 4; i++) await connect(`127.0.0.${3 + i}`);
      expect(statuses.slice(4)).toEqual(['open', 'open', 'open', 503]);
      for (const ws of open.splice(0)) ws.terminate();
      // The server learns of a dropped connection a little after the client drops it.
      await new Promise((r) => setTimeout(r, 100));
      // This address had used up its own share while the server was full, so getting in shows that
      // both counts went down.
      await connect('127.0.0.2');
      expect(statuses[8]).toBe('open');
    });
  });

  describe('a reader that stalls', () => {
    it('is closed once its unsent data passes the limit, and its client subscribes again', async () => {
      // An open store: this is about the socket's back-pressure, not about who may write what.
      const cloud = await startTestCloud({
        settings: { maxUnsentBytes: 256 * 1024, transportWorkers },
        rules: signedInRules,
      });
      // The account and its token are made on the server and put into storage beforehand, so the
      // client under test starts out with a session.
      const account = cloud.server.accounts.insert({
        uid: 'slow',
        email: 's@v.t',
        displayName: 'S',
      });
      const storage = new MemoryTokenStorage();
      await storage.setItem(
        SESSION_KEY,
        JSON.stringify({ ...cloud.server.auth.issueToken('slow'), user: account }),
      );
      // Holds the newest socket the client has made. It is overwritten on each reconnect, which is
      // how the test tells the second connection from the first.
      let socket: WebSocket | null = null;
      const closes: number[] = [];
      // The client builds its sockets itself; passing in this subclass is how the test gets hold
      // of them and of their close codes.
      class Watched extends WebSocket {
        constructor(url: string) {
          super(url);
          socket = this;
          this.on('close', (code) => closes.push(code));
        }
      }
      const slow = createLocalCloud({
        baseUrl: cloud.url,
        WebSocketImpl: Watched as unknown as typeof globalThis.WebSocket,
        tokenStorage: storage,
      });
      // The writes go through a client of their own, so pausing the slow one's socket does not
      // hold them up.
      const writer = await cloud.connect('writer');
      try {
        const versions: unknown[] = [];
        // The document does not exist yet, so the first snapshot records null. Waiting for it
        // proves that the subscription is live before reading stops.
        slow.store.onDocSnapshot(doc('feed', 'one'), (s) => versions.push(s.get('n') ?? null));
        await until(() => versions.length === 1, 'the first result');
        const first = socket!;
        // The client stops reading; the server keeps writing to it, far past what the kernel holds.
        (first as unknown as { _socket: { pause(): void } })._socket.pause();
        const big = 'x'.repeat(60 * 1024);
        // 300 versions of 60 KiB come to roughly 18 MB. The limit is 256 KiB, so once the kernel's
        // buffers are full, five unsent versions (300 KiB) are enough to pass it.
        for (let n = 0; n < 300; n++) await writer.store.setDoc(doc('feed', 'one'), { n, big });
        // The close code arrives in a frame like any other, so a paused socket would not report it
        // until it reads again.
        (first as unknown as { _socket: { resume(): void } })._socket.resume();
        await until(() => closes.length > 0, 'the close');
        expect(closes[0]).toBe(CLOSE_CODES.slowReader);
        // A new socket, subscribed again: the latest version, then the next.
        await until(() => socket !== first && versions[versions.length - 1] === 299, 'the latest');
        // A small further change shows that the new subscription is live and did not just deliver
        // the current state once.
        await writer.store.setDoc(doc('feed', 'one'), { n: 300, big: 'y' });
        await until(() => versions[versions.length - 1] === 300, 'the next change');
      } finally {
        // The client goes first because it reconnects by itself when its server disappears.
        slow.close();
        await cloud.close();
      }
    });
  });

  describe('a server that closes', () => {
    it('drops the reads still waiting for their turn instead of running them on the closed store', async () => {
      const cloud = await startTestCloud({ rules: signedInRules, settings: { transportWorkers } });
      // 6 MB each query reads and answers: twenty of them are far past one user's budget.
      const big = 'x'.repeat(200 * 1024);
      for (let i = 0; i < 30; i++) cloud.engine.seedDoc(`big/d${i}`, { tag: 'some', big });
      const log = captureLog();
      try {
        const { token } = await cloud.signUp('reader@velora.test', 'R');
        const reader = await signedIn(cloud, token);
        const query = {
          collectionPath: 'big',
          filters: [{ field: 'tag', op: '==', value: 'some' }],
        };
        // Ids 2 to 21 are sent without awaiting any answer, so that the queries pile up.
        for (let id = 2; id < 22; id++) reader.send({ id, op: 'query', query });
        // The close must come while reads are queued; otherwise the test would pass without having
        // tried anything.
        await until(() => cloud.engine.readsWaiting > 0, 'reads waiting their turn');
        await cloud.close();
        await reader.closed;
        // Slices run on after the close would have met the closed database by now.
        await new Promise((r) => setTimeout(r, 300));
        expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
        expect(cloud.engine.readsWaiting).toBe(0);
      } finally {
        log.stop();
        // On the passing path this is the second close, so closing must be repeatable. It is here
        // for a test that fails before reaching the first.
        await cloud.close();
      }
    });
  });

  describe('sockets and sessions', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      // An open store: this is about sockets and sessions, not about who may read what.
      cloud = await startTestCloud({ rules: signedInRules, settings: { transportWorkers } });
    });
    afterAll(() => cloud.close());

    // The id also names the document and is its value: `commit(a, 3)` writes `notes/n3` with `n`
    // 3. It does not wait for the reply.
    const commit = (c: Raw, id: number) =>
      c.send({
        id,
        op: 'commit',
        writes: [{ kind: 'set', path: `notes/n${id}`, data: { n: id } }],
      });

    it('closes the socket when its token expires', async () => {
      const account = cloud.server.accounts.add('brief@velora.test', 'Brief');
      const c = await signedIn(cloud, cloud.server.auth.issue(account.uid, 'user', 2));
      // The socket sends nothing after signing in, so the close has to come from the server
      // unprompted and not as the answer to a request.
      expect(await c.closed).toEqual({
        code: CLOSE_CODES.sessionEnded,
        reason: 'The sign-in token has expired; sign in again',
      });
    });

    it('closes the sockets of a session signed out, and only those', async () => {
      const account = cloud.server.accounts.add('out@velora.test', 'Out');
      // Two tokens for the same account make two sessions, so the test can tell ending a session
      // from ending an account.
      const tokenA = cloud.server.auth.issue(account.uid);
      const tokenB = cloud.server.auth.issue(account.uid);
      const a = await signedIn(cloud, tokenA);
      const b = await signedIn(cloud, tokenB);
      b.send({ id: 2, op: 'listen', target: { query: { collectionPath: 'notes', filters: [] } } });
      // Frames of a listener carry the id of its request as `sub`. Without this wait, b's later
      // silence could just mean that it never listened.
      await until(() => b.messages.some((m) => m.sub === 2), 'listening');
      const res = await fetch(`${cloud.url}/api/v1/auth/sign-out`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokenB}` },
      });
      expect(res.status).toBe(200);
      expect((await b.closed).code).toBe(CLOSE_CODES.sessionEnded);
      // Counted after the close. The commit that follows writes into the collection b was
      // listening to, so an unchanged count shows that nothing more was delivered.
      const heard = b.messages.length;
      commit(a, 3);
      await until(() => a.messages.some((m) => m.id === 3), 'the other session commits');
      expect(a.messages.find((m) => m.id === 3)).toMatchObject({ ok: true });
      expect(b.messages.length).toBe(heard);
      a.ws.close();
    });

    it('closes every socket of a deleted account, and its client is signed out', async () => {
      const port = await cloud.connect('leaving');
      const states: (string | null)[] = [];
      port.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      // A bare socket with a token of its own, beside the full client, gives the account two
      // connections to lose.
      const other = await signedIn(cloud, cloud.server.auth.issue('leaving'));
      const seen: number[] = [];
      const ended: string[] = [];
      port.store.onQuerySnapshot(
        collection('notes'),
        (s) => seen.push(s.size),
        (e) => ended.push(e.code),
      );
      await until(() => seen.length === 1 && states.length === 1, 'listening');
      cloud.server.accounts.remove('leaving');
      cloud.server.auth.revokeAccount('leaving');
      expect((await other.closed).code).toBe(CLOSE_CODES.sessionEnded);
      await until(() => states[states.length - 1] === null, 'signed out');
      await until(() => ended.length > 0, 'the listener ended');
      // Comparing the whole list also proves that the listener was told of its end just once.
      expect(ended).toEqual(['unauthenticated']);
      const before = seen.length;
      // The write would match the ended listener's query. That nothing arrives cannot be polled
      // for, so the test waits a fixed time.
      await cloud.engine.seedDoc('notes/after', { n: 1 });
      await new Promise((r) => setTimeout(r, 300));
      expect(seen.length).toBe(before);
    });
  });

  describe('a server in a process of its own', () => {
    let tmp: string;
    let child: ChildProcess;
    let url: string;
    beforeAll(async () => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-sockets-'));
      // The parentheses are required: a statement starting with a brace would be read as a block.
      // The setting travels as a string because the environment holds nothing else.
      ({ child, url } = await startChild(tmp, {
        env: { VELORA_TRANSPORT_WORKERS: String(transportWorkers) },
      }));
    });
    afterAll(async () => {
      child.kill('SIGTERM');
      // The directory is removed only after the child has ended, since until then it may still be
      // using it.
      await stopped(child);
      fs.rmSync(tmp, { recursive: true, force: true });
    });

    it('hears the first frames of sockets opened many at a time', async () => {
      // Frames sent the moment the handshake is done must reach the protocol, wherever the
      // socket is served: nothing on the way may read them.
      const post = async (route: string, body: object) =>
        (await fetch(`${url}/api/v1/auth/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json())) as { account: { uid: string }; token: string };
      const { account } = await post('accounts', { email: 'eager@velora.test', displayName: 'E' });
      const { token } = await post('sign-in', { uid: account.uid });
      // Gives false for a refused read as well as for no answer within 5 s, so one socket's
      // failure is recorded and does not stop the rest.
      const once = async (): Promise<boolean> => {
        const ws = new WebSocket(`${url}/ws`);
        const answered = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), 5000);
          ws.on('message', (d) => {
            const m = JSON.parse(String(d)) as { id?: number; ok?: boolean };
            if (m.id !== 2) return;
            clearTimeout(timer);
            resolve(m.ok === true);
          });
        });
        // Both frames leave in the same turn, without waiting for the reply to the first. The read
        // succeeds only if the server got the two of them, in order.
        ws.on('open', () => {
          ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
          ws.send(JSON.stringify({ id: 2, op: 'get', path: `chats/ai_bot_${account.uid}` }));
        });
        const ok = await answered;
        ws.terminate();
        return ok;
      };
      const missed: number[] = [];
      await Promise.all(
        Array.from({ length: 8 }, async (_, loop) => {
          // Eight loops of 40 make 320 sockets, at most eight at a time. Each gets a number of its
          // own: loop 3, round 5 is 125.
          for (let i = 0; i < 40; i++) if (!(await once())) missed.push(loop * 40 + i);
        }),
      );
      expect(missed).toEqual([]);
    });
  });
});

describe('a transport worker that dies', () => {
  it('is replaced, and the clients it served come back through the new one', async () => {
    const cloud = await startTestCloud({ rules: signedInRules, settings: { transportWorkers: 2 } });
    try {
      // The second client starts connecting only once the first is in, so the server can weigh the
      // first one's socket when it places the second.
      const [first, second] = [await cloud.connect('first'), await cloud.connect('second')];
      const heard: Record<string, unknown[]> = { first: [], second: [] };
      first.store.onDocSnapshot(doc('feed', 'one'), (s) => heard.first.push(s.get('n') ?? null));
      second.store.onDocSnapshot(doc('feed', 'one'), (s) => heard.second.push(s.get('n') ?? null));
      await until(() => heard.first.length === 1 && heard.second.length === 1, 'first results');
      // One socket on each worker (the least busy one takes a new socket).
      const before = [...cloud.server.sockets.workerPids];
      expect(before).toHaveLength(2);
      const serverLog = captureLog('warn');
      try {
        // SIGKILL cannot be caught, so the worker has no chance to say goodbye to its clients.
        process.kill(before[0], 'SIGKILL');
        await until(
          () =>
            cloud.server.sockets.workerPids.length === 2 &&
            cloud.server.sockets.workerPids[0] !== before[0],
          'a new worker',
        );
        // Capturing began just before the kill, and the list must match as a whole: one warning
        // and nothing else.
        expect(serverLog.lines).toEqual([
          expect.objectContaining({
            level: 'warn',
            event: 'worker-ended',
            pid: before[0],
            signal: 'SIGKILL',
          }),
        ]);
      } finally {
        serverLog.stop();
      }
      // The other worker keeps its process and its place in the list; only the dead one's slot was
      // refilled.
      expect(cloud.server.sockets.workerPids[1]).toBe(before[1]);
      cloud.engine.seedDoc('feed/one', { n: 1 });
      // Looks for the value anywhere in the list, because a client that subscribes again may first
      // hear the old state a second time.
      await until(
        () => heard.first.includes(1) && heard.second.includes(1),
        'both hear the change',
      );
      expect(cloud.server.sockets.connectionCount).toBe(2);
    } finally {
      await cloud.close();
    }
  });
});
