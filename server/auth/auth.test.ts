/*
 * Checks how sessions are made, renewed, refused and ended, by driving a real test cloud that runs
 * in the same process. Requests go in three ways: plain HTTP, raw sockets that record the frames
 * they hear, and the app's own adapter with an in-memory token storage. Because the server is
 * in-process, tests also look inside it, to spy on its methods, read its sessions table or compare
 * what is committed with what is synced. The groups on tokens and on the adapter share one cloud
 * among their tests, so each of those uses its own sessions or e-mail addresses; the others start
 * and close a cloud per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalCloud } from '@/cloud/local';
import { MemoryTokenStorage, SESSION_KEY } from '@/cloud/local/auth';
import { doc } from '@/cloud/refs';
import { type CloudUser } from '@/cloud/types';
import { CLOSE_CODES, SOCKET_PATH } from '@/cloud/wire/limits';
import { notificationsOf, USERS } from '@/models/layout';

import { standInEnabled } from '../settings';
import { MAX_BEHIND_SIGN_IN } from '../transport/socket';
import { captureLog, startTestCloud, type TestCloud } from '@test/cloud';
import { loadOrCreateSecret, SECRET_FILE, signToken } from './tokens';

/**
 * Hands back the response whatever its status, so a test can assert on a refusal without catching
 * anything.
 */
const api = (cloud: TestCloud, route: string, init: RequestInit = {}) =>
  fetch(`${cloud.url}/api/v1${route}`, init);
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});
/**
 * Holds headers and no method: alone it makes a GET, and spread after `method: 'POST'` or `method:
 * 'DELETE'` it leaves that method in place.
 */
const bearer = (token: string): RequestInit => ({ headers: { Authorization: `Bearer ${token}` } });

describe('the sign-in stand-in', () => {
  it.each([
    ['127.0.0.1', undefined, true],
    ['127.4.5.6', undefined, true],
    ['localhost', undefined, true],
    ['::1', undefined, true],
    ['0.0.0.0', undefined, false],
    ['192.168.1.20', undefined, false],
    ['0.0.0.0', true, true],
    ['127.0.0.1', false, false],
  ] as const)('listening on %s with the setting %s: on = %s', (host, setting, on) => {
    expect(standInEnabled({ host, signInStandIn: setting })).toBe(on);
  });

  it('answers 403 with a clear message on every chooser route when off', async () => {
    const cloud = await startTestCloud({ signInStandIn: false });
    try {
      for (const [route, init] of [
        ['/auth/accounts', json({ email: 'a@b.co', displayName: 'A' })],
        ['/auth/sign-in', json({ uid: 'x' })],
      ] as const) {
        const res = await api(cloud, route, init);
        expect(res.status).toBe(403);
        expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
          /stand-in is off/,
        );
      }
    } finally {
      await cloud.close();
    }
  });

  it('adds (the same e-mail twice is one account) and signs in, and lists no accounts', async () => {
    const cloud = await startTestCloud();
    try {
      const add = async (email: string, displayName: string) =>
        (
          (await (await api(cloud, '/auth/accounts', json({ email, displayName }))).json()) as {
            account: { uid: string };
          }
        ).account;
      const a = await add('Ana@Velora.test', 'Ana');
      // Differs from the first address in case and in the spaces around it, and carries another
      // name. The whole answer must equal the first one, so a repeated add neither makes a second
      // account nor changes the one that is there.
      const again = await add(' ana@velora.test ', 'Someone else');
      expect(again).toEqual(a);
      expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      const bad = await api(
        cloud,
        '/auth/accounts',
        json({ email: 'not an address', displayName: 'X' }),
      );
      expect(bad.status).toBe(400);
      // Nobody, not even the app, can list the server's accounts.
      const list = await api(cloud, '/auth/accounts');
      // The same path takes a POST, so the 404 shows that reading it is not offered at all, rather
      // than refused for want of a token.
      expect(list.status).toBe(404);
      expect(await list.text()).not.toContain('ana@velora.test');

      const signIn = (await (await api(cloud, '/auth/sign-in', json({ uid: a.uid }))).json()) as {
        token: string;
        expiresAt: number;
      };
      // A day's token.
      expect(signIn.expiresAt - Date.now() / 1000).toBeGreaterThan(24 * 3600 - 60);
      // `expiresAt` is in seconds and `Date.now()` in milliseconds, hence the division. The lower
      // bound leaves a minute for a slow run; the upper one needs no slack, since time has only
      // moved on since the token was issued.
      expect(signIn.expiresAt - Date.now() / 1000).toBeLessThanOrEqual(24 * 3600);
      const me = await api(cloud, '/auth/me', bearer(signIn.token));
      expect(((await me.json()) as { user: { uid: string } }).user.uid).toBe(a.uid);
      expect((await api(cloud, '/auth/sign-in', json({ uid: 'nobody' }))).status).toBe(404);
    } finally {
      await cloud.close();
    }
  });
});

describe("the stand-in's sign-in on the socket", () => {
  // Covers both kinds of frame the server sends: an answer carries the request's `id` with `ok`,
  // and a listener's event carries the `sub` it belongs to with `event`.
  type Frame = { id?: number; sub?: number; ok?: boolean; event?: string; [k: string]: unknown };
  /** A raw socket, and the frames it hears in order (with the store's sync state at each). */
  const socket = async (cloud: TestCloud, headers: Record<string, string> = {}) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}${SOCKET_PATH}`, { headers });
    // `heard` and `durable` grow in step: `durable[k]` says whether all that was committed had
    // been synced when `heard[k]` arrived.
    const heard: Frame[] = [];
    const durable: boolean[] = [];
    ws.on('message', (d) => {
      heard.push(JSON.parse(String(d)) as Frame);
      // The server runs in this process: what it had on disk when the frame arrived.
      durable.push(cloud.server.storage.synced === cloud.server.storage.committed);
    });
    // The message handler is already attached at this point, so no frame can slip by between the
    // opening and the first send.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Looks every 10 ms, up to 500 times, so it gives up after about five seconds. It then returns
    // what there is instead of throwing, and the caller's assertion shows which frames are
    // missing. The array returned is the live one: it goes on growing, and may already hold more
    // than `count`.
    const heardAll = async (count: number) => {
      for (let i = 0; i < 500 && heard.length < count; i++)
        await new Promise((r) => setTimeout(r, 10));
      return heard;
    };
    return { ws, heard, durable, heardAll };
  };
  // The request's id also names the subscription: events of this listener arrive with `sub: 2`,
  // while a refusal arrives as an answer with `id: 2`.
  const listenTo = (uid: string) => ({
    id: 2,
    op: 'listen',
    target: { query: { collectionPath: notificationsOf(uid).path, filters: [] } },
  });

  it('answers the session once it is on disk, and runs what came behind it under the new identity', async () => {
    const cloud = await startTestCloud();
    const serverLog = captureLog('info');
    try {
      const { uid } = await cloud.signUp('socket@velora.test', 'Socket');
      const s = await socket(cloud);
      // Sent together, as the app does: the listener waits for the sign-in, not refused before it.
      s.ws.send(JSON.stringify({ id: 1, op: 'signIn', uid }));
      s.ws.send(JSON.stringify(listenTo(uid)));
      // The order matters as much as the content: the sign-in's answer must come first and the
      // listener's first event second, though both requests were sent without waiting.
      const [answer, first] = await s.heardAll(2);
      expect(answer).toEqual({
        id: 1,
        ok: true,
        result: {
          token: expect.any(String),
          user: { uid, email: 'socket@velora.test', displayName: 'Socket' },
          expiresAt: expect.any(Number),
          uid,
          serverTime: expect.any(Number),
        },
      });
      // Index 0 is the sign-in's answer. Had the server replied before the sync, the committed
      // count could be ahead of the synced one here, and a crash could lose a session the client
      // already holds.
      expect(s.durable[0]).toBe(true);
      expect(first).toMatchObject({ sub: 2, event: 'query', docs: [] });
      const { token, expiresAt } = answer.result as { token: string; expiresAt: number };
      expect(expiresAt - Date.now() / 1000).toBeGreaterThan(24 * 3600 - 60);
      // The same session as an HTTP sign-in's: good for the HTTP routes, and ended by signing out.
      expect((await api(cloud, '/auth/me', bearer(token))).status).toBe(200);
      expect(serverLog.lines).toContainEqual(expect.objectContaining({ event: 'sign-in', uid }));
      // Listens for the close before signing out, because the server may close the socket before
      // the HTTP answer has been read.
      const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
      expect(
        (await api(cloud, '/auth/sign-out', { method: 'POST', ...bearer(token) })).status,
      ).toBe(200);
      expect(await closed).toBe(CLOSE_CODES.sessionEnded);
    } finally {
      serverLog.stop();
      await cloud.close();
    }
  });

  // Each row gives a name, the cloud's options, the headers of the socket's upgrade request, the
  // uid to sign in, and the expected code and message. A null uid means a real account is made
  // first, so that the refusal comes from the origin or the setting and not from a missing
  // account.
  it.each([
    ['an account the server does not have', {}, {}, 'nobody', 'not-found', /No such account/],
    [
      'a page of another origin, though one that may call the API',
      {},
      { Origin: 'http://localhost:8081' },
      null,
      'permission-denied',
      /only pages of its own origin/,
    ],
    [
      'a server whose stand-in is off',
      { signInStandIn: false },
      {},
      null,
      'permission-denied',
      /stand-in is off/,
    ],
  ] as const)(
    'refuses %s, and leaves the socket signed out',
    async (_, options, headers, who, code, message) => {
      const cloud = await startTestCloud(options);
      try {
        const uid = who ?? cloud.server.accounts.add('known@velora.test', 'Known').uid;
        const s = await socket(cloud, headers);
        s.ws.send(JSON.stringify({ id: 1, op: 'signIn', uid }));
        s.ws.send(JSON.stringify(listenTo(uid)));
        const [answer, behind] = await s.heardAll(2);
        expect(answer).toEqual({ id: 1, ok: false, error: { code, message: expect.any(String) } });
        expect((answer.error as { message: string }).message).toMatch(message);
        // The listener sent behind the failed sign-in gets an answer of its own. It is neither
        // dropped in silence nor run without an identity.
        expect(behind).toMatchObject({ id: 2, ok: false, error: { code: 'unauthenticated' } });
        s.ws.close();
      } finally {
        await cloud.close();
      }
    },
  );
  it('holds only so much behind a sign-in whose disk is slow: the rest is refused, and nothing is lost', async () => {
    const cloud = await startTestCloud();
    try {
      const { uid } = await cloud.signUp('flood@velora.test', 'Flood');
      // A disk that takes its time: the session is on it only when the test says so.
      let onDisk!: () => void;
      // The executor runs at once, so `onDisk` is set before anything can call it; the `!` on its
      // declaration tells TypeScript so. This local name hides the helper `onDisk` declared
      // further down.
      const slow = new Promise<void>((r) => (onDisk = r));
      // Takes the real method, bound to its object, before the spy replaces it. Looked up later,
      // it would be the mock, which would then end up waiting on itself.
      const written = cloud.server.auth.written.bind(cloud.server.auth);
      const spy = jest
        .spyOn(cloud.server.auth, 'written')
        .mockImplementation(() => slow.then(written));
      const s = await socket(cloud);
      const extra = 5;
      // Five more than may be held. The ids start at 10, so the requests from 10 up to 10 +
      // `MAX_BEHIND_SIGN_IN.frames` - 1 are kept, and the five after them are refused.
      const sent = MAX_BEHIND_SIGN_IN.frames + extra;
      s.ws.send(JSON.stringify({ id: 1, op: 'signIn', uid }));
      for (let i = 0; i < sent; i++)
        s.ws.send(JSON.stringify({ id: 10 + i, op: 'get', path: `${USERS}/${uid}` }));
      // Past the limit each is answered at once, while the sign-in still waits.
      const refused = await s.heardAll(extra);
      // Must be checked before `onDisk()` is called: `refused` is the socket's live array, and it
      // grows as soon as the sign-in goes through.
      expect(refused).toHaveLength(extra);
      for (const [k, f] of refused.entries())
        expect(f).toMatchObject({
          id: 10 + MAX_BEHIND_SIGN_IN.frames + k,
          ok: false,
          error: { code: 'resource-exhausted' },
        });
      onDisk();
      // The five refusals fill indexes 0 to 4, the sign-in's answer sits at index 5, and the held
      // requests follow from index 6 in the order they were sent.
      const all = await s.heardAll(extra + 1 + MAX_BEHIND_SIGN_IN.frames);
      expect(all[extra]).toMatchObject({ id: 1, ok: true });
      // Those held are answered in order, under the new identity.
      expect(all.slice(extra + 1).map((f) => [f.id, f.ok])).toEqual(
        Array.from({ length: MAX_BEHIND_SIGN_IN.frames }, (_, i) => [10 + i, true]),
      );
      spy.mockRestore();
      s.ws.close();
    } finally {
      await cloud.close();
    }
  });

  /** A cloud whose store is on disk (each sync a real one), and `count` accounts on it. */
  const onDisk = async (count: number) => {
    // A fresh folder for each call, so accounts and sessions of one test are not found by the
    // next.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-sessions-'));
    const cloud = await startTestCloud({ dataDir });
    const uids = Array.from(
      { length: count },
      (_, i) => cloud.server.accounts.add(`burst${i}@velora.test`, `Burst ${i}`).uid,
    );
    // Every socket open before the first sign-in is sent, so that they come together.
    const sockets = await Promise.all(uids.map(() => socket(cloud)));
    // The folder goes last, since the server keeps its database open in there until the cloud is
    // closed.
    const close = async () => {
      for (const s of sockets) s.ws.close();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return { cloud, uids, sockets, close };
  };

  it('writes a burst of sign-ins a few to a transaction, and answers each once its own is on disk', async () => {
    const { cloud, uids, sockets, close } = await onDisk(40);
    try {
      const { storage, db } = cloud.server;
      const sessionsOf = db.prepare<[], { uid: string }>('SELECT uid FROM sessions');
      // The transaction that wrote each account's session, and the store's synced one at each
      // answer's arrival (the server runs in this process).
      const writtenIn = new Map<string, number>();
      let transactions = 0;
      // Bound before the spy is installed, so that the wrapper below still runs the real
      // transaction.
      const transactionUnsynced = storage.transactionUnsynced.bind(storage);
      // Compares the sessions table before and after each transaction, and notes that
      // transaction's number for the uids that are new. If a transaction numbered 7 adds the
      // sessions of three accounts, all three map to 7. Transactions that add no session are
      // counted too, which can only make the limit checked below harder to meet.
      const spy = jest.spyOn(storage, 'transactionUnsynced').mockImplementation((fn) => {
        const before = new Set(sessionsOf.all().map((r) => r.uid));
        const seq = transactionUnsynced(fn);
        transactions++;
        for (const { uid } of sessionsOf.all()) if (!before.has(uid)) writtenIn.set(uid, seq);
        return seq;
      });
      // Filled by account index when a socket's first message arrives, and attached before any
      // sign-in is sent. Reading `storage.synced` only after all the answers are in would give a
      // later value and hide an answer that came too early.
      const syncedAt: number[] = [];
      sockets.forEach((s, i) => s.ws.once('message', () => (syncedAt[i] = storage.synced)));
      uids.forEach((uid, i) => sockets[i].ws.send(JSON.stringify({ id: 1, op: 'signIn', uid })));
      const answers = await Promise.all(sockets.map(async (s) => (await s.heardAll(1))[0]));
      spy.mockRestore();

      expect(answers.map((a) => a.ok)).toEqual(uids.map(() => true));
      // Makes sure that a transaction was noted for each account; without it the `!` in the last
      // check could hide a missing entry.
      expect(writtenIn.size).toBe(uids.length);
      // Forty sign-ins in fewer than forty transactions means that at least two shared one. The
      // exact grouping depends on timing, so it is not asserted.
      expect(transactions).toBeLessThan(uids.length);
      // None answered before the transaction holding its session was synced.
      uids.forEach((uid, i) => expect(syncedAt[i]).toBeGreaterThanOrEqual(writtenIn.get(uid)!));
    } finally {
      await close();
    }
  });

  it('answers every sign-in of a burst whose transaction fails with the failure, signed out, and keeps none of them', async () => {
    const { cloud, uids, sockets, close } = await onDisk(20);
    try {
      // From here on writes fail for want of space, until the returned function is called to give
      // the room back.
      const free = cloud.fillDisk();
      uids.forEach((uid, i) => {
        sockets[i].ws.send(JSON.stringify({ id: 1, op: 'signIn', uid }));
        sockets[i].ws.send(JSON.stringify(listenTo(uid)));
      });
      // Two frames are expected on each socket: the failure of the sign-in, then the refusal of
      // the listener that waited behind it.
      const frames = await Promise.all(sockets.map((s) => s.heardAll(2)));
      for (const [answer, behind] of frames) {
        expect(answer).toMatchObject({ id: 1, ok: false, error: { code: 'resource-exhausted' } });
        expect(behind).toMatchObject({ id: 2, ok: false, error: { code: 'unauthenticated' } });
      }
      // Sessions of these accounts (the full disk's own filler aside).
      const mine = new Set(uids);
      // A function rather than a value, as it is counted twice: none after the failed burst, and
      // one per account after the retry.
      const sessions = () =>
        cloud.server.db
          .prepare<[], { uid: string }>('SELECT uid FROM sessions')
          .all()
          .filter((r) => mine.has(r.uid)).length;
      expect(sessions()).toBe(0);
      free();
      // The same sockets sign in once there is room.
      uids.forEach((uid, i) => sockets[i].ws.send(JSON.stringify({ id: 3, op: 'signIn', uid })));
      // The two frames of the failed attempt are still in each socket's list, so the retry's
      // answer is the third, at index 2.
      const again = await Promise.all(sockets.map((s) => s.heardAll(3)));
      expect(again.map((f) => f[2])).toEqual(
        uids.map(() => expect.objectContaining({ id: 3, ok: true })),
      );
      expect(sessions()).toBe(uids.length);
    } finally {
      await close();
    }
  });
});

/** The same bytes under another text: the last character of 32 bytes in base64 has 2 spare bits. */
function spareBitsFlipped(sig: string): string {
  // The base64url characters in order of value, so that a character's index is the six bits it
  // stands for.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 32 bytes are 256 bits: 42 characters carry 252 of them, and the 43rd carries the last four in
  // its upper bits, leaving the two lowest unused. Flipping the lowest bit of the index, as from
  // `A` (0) to `B` (1), changes the text alone.
  const last = alphabet.indexOf(sig[sig.length - 1]);
  const other = sig.slice(0, -1) + alphabet[last ^ 1];
  // Guards the helper itself: if the bytes differed, the token would be refused as a plain wrong
  // signature and the case would prove nothing about spare bits.
  expect(Buffer.from(other, 'base64url')).toEqual(Buffer.from(sig, 'base64url'));
  return other;
}

/** A log line of a request told to wait: its code, its route, and whether it names the failure
 * as SQLite gave it (an Error, or its text where the error comes from another realm). */
const mustWait = (line: Record<string, unknown>) => {
  // Asserted here so that a line of another kind fails by its event name, before its fields are
  // compared.
  expect(line.event).toBe('request-must-wait');
  return [line.code, line.route, JSON.stringify(line.err).includes('database or disk is full')];
};

describe('a server whose disk is full', () => {
  it('says so to a new account and a sign-in, with a code to wait on, and serves them once there is room', async () => {
    const cloud = await startTestCloud();
    try {
      // The account is made while there is still room. The sign-in below therefore gets as far as
      // writing its session, instead of ending in a 404.
      const { uid } = await cloud.signUp('known@velora.test', 'Known');
      const free = cloud.fillDisk();
      // The operator hears of each, with the route and nothing of the request.
      const serverLog = captureLog('error');
      // The awaits inside the array run one after the other, so the log lines come in the same
      // order as the answers.
      const answers = [
        await api(cloud, '/auth/accounts', json({ email: 'new@velora.test', displayName: 'New' })),
        await api(cloud, '/auth/sign-in', json({ uid })),
      ];
      serverLog.stop();
      expect(serverLog.lines.map(mustWait)).toEqual([
        ['resource-exhausted', '/api/v1/auth/accounts', true],
        ['resource-exhausted', '/api/v1/auth/sign-in', true],
      ]);
      for (const res of answers) {
        // 507 is HTTP's Insufficient Storage. The body carries the code a client can act on, and
        // the exact match keeps other details of the failure out of it.
        expect(res.status).toBe(507);
        expect(await res.json()).toEqual({
          error: {
            code: 'resource-exhausted',
            message: expect.stringMatching(/out of disk space/),
          },
        });
      }
      free();
      const added = await api(
        cloud,
        '/auth/accounts',
        json({ email: 'new@velora.test', displayName: 'New' }),
      );
      expect(added.status).toBe(200);
      expect((await api(cloud, '/auth/sign-in', json({ uid }))).status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

describe('tokens', () => {
  // Shared by the tests of this group. `token` has to stay valid throughout, so tests that end a
  // session issue another one for it.
  let cloud: TestCloud;
  let uid: string;
  let token: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ uid, token } = await cloud.signUp('t@velora.test', 'T'));
  });
  afterAll(() => cloud.close());

  it('keeps the secret in the data folder, readable by its owner only', () => {
    const file = path.join(cloud.dataDir, SECRET_FILE);
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner and
    // nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second load gives the same secret: tokens outlive a restart.
    expect(loadOrCreateSecret(cloud.dataDir).equals(loadOrCreateSecret(cloud.dataDir))).toBe(true);
  });

  it('refuses every token that is not a valid, current one of a living account', async () => {
    // The server's own secret, so that the expired, the maintenance and the session-less tokens
    // below are correctly signed and can fail only on the claim or the session under test.
    const secret = loadOrCreateSecret(cloud.dataDir);
    const now = Math.floor(Date.now() / 1000);
    // A token is three parts joined by dots: a version, the claims as base64url JSON, and the
    // signature. Taking them apart lets one part be changed while the others stay true.
    const [v, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const gone = await cloud.signUp('gone@velora.test', 'Gone');
    const signedOut = cloud.server.auth.issue(uid);
    expect(
      (await api(cloud, '/auth/sign-out', { method: 'POST', ...bearer(signedOut) })).status,
    ).toBe(200);
    // The token was issued while the account existed, so it is well signed and unexpired; the
    // missing account is what must turn it away.
    expect((await api(cloud, '/auth/me', { method: 'DELETE', ...bearer(gone.token) })).status).toBe(
      200,
    );
    // Each entry holds a name, a token and the message expected. The message matters because the
    // status is 401 throughout: only the text shows that a token was refused for the intended
    // reason.
    const refused: [string, string, RegExp][] = [
      [
        'forged claims',
        `${v}.${Buffer.from(JSON.stringify({ ...claims, uid: 'other' })).toString('base64url')}.${sig}`,
        /Invalid/,
      ],
      [
        'signed with another secret',
        signToken(Buffer.alloc(32, 1), { uid, iat: now, exp: now + 60, aud: 'user' }),
        /Invalid/,
      ],
      ['expired', signToken(secret, { uid, iat: now - 100, exp: now - 1, aud: 'user' }), /expired/],
      [
        'a maintenance token',
        signToken(secret, { uid, iat: now, exp: now + 60, aud: 'admin' }),
        /not meant/,
      ],
      ['garbage', 'abc', /Malformed/],
      // Each of these decodes to the true signature's bytes.
      ...['!', '=', '~', '%', '.', 'x'.repeat(4)].map((tail): [string, string, RegExp] => [
        `with "${tail}" after the signature`,
        `${token}${tail}`,
        /Invalid|Malformed/,
      ]),
      [
        'with the spare bits of its signature changed',
        `${v}.${body}.${spareBitsFlipped(sig)}`,
        /Invalid/,
      ],
      ['of a deleted account', gone.token, /no longer exists/],
      ['signed out', signedOut, /session has ended/],
      [
        'of no session',
        signToken(secret, { uid, iat: now, exp: now + 60, aud: 'user' }),
        /session has ended/,
      ],
    ];
    for (const [name, t, message] of refused) {
      const res = await api(cloud, '/auth/me', bearer(t));
      // The name is compared along with the status so that a failure says which token got through.
      expect([name, res.status]).toEqual([name, 401]);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
    }
    expect((await api(cloud, '/auth/me')).status).toBe(401);
    // The untouched token still works, which shows that the refusals above were not caused by a
    // broken route or an ended session.
    expect((await api(cloud, '/auth/me', bearer(token))).status).toBe(200);
  });

  it('renews a token into one of the same session, which signing out ends with all its tokens', async () => {
    const first = cloud.server.auth.issue(uid);
    const renewed = (await (
      await api(cloud, '/auth/renew', { method: 'POST', ...bearer(first) })
    ).json()) as { token: string; user: { uid: string }; expiresAt: number };
    expect(renewed.user.uid).toBe(uid);
    // Issued on its own and not renewed from `first`, so it belongs to a separate session of the
    // same user.
    const other = cloud.server.auth.issue(uid);

    expect(
      (await api(cloud, '/auth/sign-out', { method: 'POST', ...bearer(renewed.token) })).status,
    ).toBe(200);
    // Signing out was done with the renewed token, yet the older one dies too: what ends is the
    // session both share, not a single token.
    for (const t of [first, renewed.token])
      expect((await api(cloud, '/auth/me', bearer(t))).status).toBe(401);
    // A token of an ended session cannot be traded for a new one, which would otherwise bring the
    // session back.
    expect((await api(cloud, '/auth/renew', { method: 'POST', ...bearer(first) })).status).toBe(
      401,
    );
    // Another session of the same user (another device) goes on.
    expect((await api(cloud, '/auth/me', bearer(other))).status).toBe(200);
  });
});

describe("the adapter's sign-in", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  // Each call makes an independent client. Passing the same storage to a second one plays the part
  // of a reload or a restart of the app on the same device. The cast is there because the `ws`
  // class is not typed as the browser's `WebSocket`.
  const adapter = (
    storage: MemoryTokenStorage,
    choose?: Parameters<typeof createLocalCloud>[0]['chooseAccount'],
  ) =>
    createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: storage,
      chooseAccount: choose,
    });
  // Returns a live list that keeps collecting, so a test can compare the whole sequence of states
  // and notice one too many.
  const states = (port: ReturnType<typeof adapter>) => {
    const seen: (CloudUser | null)[] = [];
    port.auth.onAuthStateChanged((u) => seen.push(u));
    return seen;
  };
  /** Waits for the first deliveries of the auth state. */
  const delivered = async (seen: unknown[], count: number) => {
    // Gives up after about five seconds without throwing, leaving the assertion that follows to
    // show what was delivered.
    for (let i = 0; i < 500 && seen.length < count; i++)
      await new Promise((r) => setTimeout(r, 10));
  };

  it('signs in through the chooser, stays signed in across a reload, and signs out', async () => {
    const storage = new MemoryTokenStorage();
    let offered: string[] = [];
    const first = adapter(storage, async (req) => {
      // Noted before the new account is added, so it shows what the chooser was offered at the
      // moment it opened.
      offered = req.accounts.map((a) => a.email);
      const account = await req.addAccount('reload@velora.test', 'Reload');
      return { uid: account.uid };
    });
    const seen = states(first);
    const user = await first.auth.signInWithGoogle();
    expect(user).toMatchObject({ email: 'reload@velora.test', displayName: 'Reload' });
    expect(offered).not.toContain('reload@velora.test');
    // Signed out first, then the new user, with nothing in between.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, user!.uid]);
    // Closes the client without signing out, so the session stays in the storage for the next one.
    first.close();

    // A new adapter on the same storage: signed in once the server has confirmed the token.
    const second = adapter(storage, async (req) => {
      offered = req.accounts.map((a) => a.email);
      return null;
    });
    const seen2 = states(second);
    await delivered(seen2, 1);
    // One delivery only: a stored session must not show up as signed out for a moment while the
    // server is being asked.
    expect(seen2.map((u) => u?.uid ?? null)).toEqual([user!.uid]);
    // Fetched before signing out, since it is needed afterwards to ask the server whether the
    // session is really gone.
    const token = await second.auth.getIdToken();
    expect(token).toEqual(expect.any(String));
    await second.auth.signOut();
    expect(second.auth.currentUser).toBeNull();
    expect(await storage.getItem(SESSION_KEY)).toBeNull();
    // Signing out ended the session on the server, not only here.
    expect((await api(cloud, '/auth/me', bearer(token!))).status).toBe(401);

    // The chooser offers the accounts used on this device, and only those.
    await cloud.signUp('stranger@velora.test', 'Stranger');
    // This chooser declines, so the answer is null, but by then it has noted the accounts it was
    // offered.
    expect(await second.auth.signInWithGoogle()).toBeNull();
    expect(offered).toEqual(['reload@velora.test']);
    // An empty storage stands for a device nobody has signed in on; the accounts known to the
    // server must not show there.
    expect(await adapterOffers(new MemoryTokenStorage())).toEqual([]);
    second.close();
  });

  const adapterOffers = async (storage: MemoryTokenStorage) => {
    // Starts as null so that a chooser that was never opened differs from one opened with an empty
    // list.
    let offered: string[] | null = null;
    const port = adapter(storage, async (req) => {
      offered = req.accounts.map((a) => a.email);
      return null;
    });
    await port.auth.signInWithGoogle();
    port.close();
    return offered;
  };

  it('renews its token on start when the stored one is old, and stays signed in', async () => {
    const storage = new MemoryTokenStorage();
    const account = cloud.server.accounts.add('renew@velora.test', 'Renew');
    // Half a day and more gone: due for renewal.
    const old = cloud.server.auth.issueToken(account.uid, 'user', 11 * 3600);
    // Puts the session in the storage as an earlier run would have left it. The token has 11 hours
    // to go, like a day's token issued 13 hours ago.
    await storage.setItem(SESSION_KEY, JSON.stringify({ ...old, user: account }));
    const port = adapter(storage);
    await delivered(states(port), 1);
    // The signed-in state may be delivered before the renewal is through, so this waits, up to
    // about five seconds, until the client hands out another token.
    for (let i = 0; i < 500 && (await port.auth.getIdToken()) === old.token; i++)
      await new Promise((r) => setTimeout(r, 10));
    const renewed = JSON.parse((await storage.getItem(SESSION_KEY))!) as {
      token: string;
      expiresAt: number;
    };
    expect(renewed.token).not.toBe(old.token);
    expect(await port.auth.getIdToken()).toBe(renewed.token);
    // The old token had 11 hours left and a new one gets 24, so the expiry moves by about 13
    // hours. Asking for more than 12 leaves room for delays and rounding.
    expect(renewed.expiresAt).toBeGreaterThan(old.expiresAt + 12 * 3600);
    expect(port.auth.currentUser?.uid).toBe(account.uid);
    port.close();
  });

  it('stays signed in, with a session that still works, when the server cannot be told', async () => {
    const storage = new MemoryTokenStorage();
    // Only the sign-out request fails, as if the network were down; the others reach the real
    // server, so the session under test is a real one.
    const offline = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: storage,
      chooseAccount: async (req) => ({ uid: (await req.addAccount('off@velora.test', 'Off')).uid }),
      fetchImpl: (input, init) =>
        String(input).endsWith('/auth/sign-out')
          ? Promise.reject(new TypeError('network down'))
          : fetch(input, init),
    });
    const user = await offline.auth.signInWithGoogle();
    await expect(offline.auth.signOut()).rejects.toMatchObject({ code: 'unavailable' });
    // The client must not look signed out while its session lives on at the server. The user, the
    // stored token and the server's answer are therefore checked together.
    expect(offline.auth.currentUser?.uid).toBe(user!.uid);
    const token = await offline.auth.getIdToken();
    expect(JSON.parse((await storage.getItem(SESSION_KEY))!).token).toBe(token);
    expect((await api(cloud, '/auth/me', bearer(token!))).status).toBe(200);
    offline.close();
  });

  it('signs in on its socket alone: no HTTP sign-in, and no second sign-in on the socket', async () => {
    const urls: string[] = [];
    const ops: string[] = [];
    // Notes the operation of each frame the client sends and then passes the frame on unchanged,
    // so the exchange with the server is a real one.
    class Recording extends WebSocket {
      send(data: string) {
        ops.push((JSON.parse(data) as { op: string }).op);
        super.send(data);
      }
    }
    const port = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl: Recording as unknown as typeof globalThis.WebSocket,
      tokenStorage: new MemoryTokenStorage(),
      chooseAccount: async (req) => ({ uid: (await req.addAccount('one@velora.test', 'One')).uid }),
      fetchImpl: (input, init) => {
        urls.push(String(input));
        return fetch(input, init);
      },
    });
    const user = await port.auth.signInWithGoogle();
    const snap = await port.store.getDoc(doc(USERS, user!.uid));
    // Adding an account writes no user document, so there is nothing to find. The read is here to
    // put a request on the socket after the sign-in.
    expect(snap.exists()).toBe(false);
    // The one HTTP request is the chooser adding its account; a sign-in over HTTP would show up as
    // a second path.
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/api/v1/auth/accounts']);
    // The read follows directly on the `signIn`. A client that presented its new token to the same
    // socket again would put another operation between them.
    expect(ops).toEqual(['signIn', 'get']);
    const token = await port.auth.getIdToken();
    expect((await api(cloud, '/auth/me', bearer(token!))).status).toBe(200);
    port.close();
  });

  it('resolves null when the chooser is cancelled', async () => {
    const port = adapter(new MemoryTokenStorage(), async () => null);
    expect(await port.auth.signInWithGoogle()).toBeNull();
    expect(port.auth.currentUser).toBeNull();
    port.close();
  });

  it('starts signed out, and forgets the session, when the stored token is refused', async () => {
    const storage = new MemoryTokenStorage();
    // A session whose token the server cannot accept, stored beside a user that looks complete.
    // The user must not be taken at its word.
    await storage.setItem(
      SESSION_KEY,
      JSON.stringify({
        token: 'v1.bad.token',
        user: { uid: 'x', email: 'x@y.z', displayName: 'X' },
      }),
    );
    const port = adapter(storage);
    const seen = states(port);
    await delivered(seen, 1);
    // Null is the first and only delivery: the stored user is not shown even briefly before the
    // server has refused the token.
    expect(seen).toEqual([null]);
    expect(await storage.getItem(SESSION_KEY)).toBeNull();
    port.close();
  });

  it('deletes the account on the server and then delivers null', async () => {
    const storage = new MemoryTokenStorage();
    const port = adapter(storage, async (req) => ({
      uid: (await req.addAccount('del@velora.test', 'Del')).uid,
    }));
    const user = await port.auth.signInWithGoogle();
    const seen = states(port);
    // Waits for the signed-in state to arrive before deleting; otherwise the list could begin with
    // null and the order checked below would mean nothing.
    await delivered(seen, 1);
    await port.auth.deleteAccount();
    expect(seen.map((u) => u?.uid ?? null)).toEqual([user!.uid, null]);
    expect(cloud.server.accounts.get(user!.uid)).toBeUndefined();
    // A deleted account is offered no more.
    expect(await adapterOffers(storage)).toEqual([]);
    port.close();
  });
});
