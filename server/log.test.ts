// The operator's log over the real server: what happened to whom (by uid alone), why a
// connection was refused, and how many requests the rules refused.
import { spawn } from 'node:child_process';
import path from 'node:path';
import vm from 'node:vm';

import WebSocket from 'ws';

import { doc } from '@/cloud/refs';
import { CloudError } from '@/cloud/types';
import { USERS } from '@/models/layout';
import { SOCKET_PATH } from '@/cloud/wire/limits';
import { startTestCloud, type TestCloud } from '@test/cloud';

import { captureLog, flushRefusals, log } from './log';

let tc: TestCloud;
let captured: ReturnType<typeof captureLog>;
beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(() => tc.close());
beforeEach(() => {
  // A new capture for each test, so a test sees only the lines written while it runs, although the
  // server is shared.
  captured = captureLog('info');
});
afterEach(() => captured.stop());

const events = () => captured.lines.map((l) => l.event);

it('writes sign-ups, sign-ins and sign-outs by uid, never the e-mail or the name', async () => {
  // Does not check the status: a refused request shows up later, as a missing account or token.
  const post = async (route: string, body: unknown, token?: string) =>
    (await fetch(`${tc.url}/api/v1/auth/${route}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { account?: { uid: string }; token?: string };
  const { account } = await post('accounts', {
    email: 'dana.private@velora.test',
    displayName: 'Dana Secret',
  });
  const uid = account!.uid;
  const { token } = await post('sign-in', { uid });
  const out = await fetch(`${tc.url}/api/v1/auth/sign-out`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(out.status).toBe(200);
  // Other lines may stand between these, and their order is not checked.
  expect(captured.lines).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ level: 'info', event: 'account-created', uid }),
      expect.objectContaining({ level: 'info', event: 'sign-in', uid }),
      expect.objectContaining({ level: 'info', event: 'sign-out', uid }),
    ]),
  );
  for (const line of captured.lines) expect(typeof line.time).toBe('string');
  // Searching the whole capture as one text finds the name or the e-mail in whatever field it
  // might turn up, nested ones included.
  const text = JSON.stringify(captured.lines);
  expect(text).not.toMatch(/dana|secret/i);
});

it('says why a connection was refused', async () => {
  // Replacing "http" with "ws" also turns an https address into wss. The Origin header is set by
  // hand to play a page served from elsewhere.
  const socket = new WebSocket(`${tc.url.replace('http', 'ws')}${SOCKET_PATH}`, {
    headers: { Origin: 'https://elsewhere.example' },
  });
  // The client reports a refused handshake as an error event. Were the connection accepted, this
  // would wait until the test times out.
  await new Promise((resolve) => socket.once('error', resolve));
  expect(captured.lines).toContainEqual(
    expect.objectContaining({
      level: 'warn',
      event: 'connection-refused',
      reason: 'a page of another origin',
    }),
  );
});

it('counts what the rules refuse and writes the count, not each request', async () => {
  // The time in the address keeps it from clashing with an account made earlier.
  const { uid } = await tc.signUp(`eve-${Date.now()}@velora.test`, 'Eve');
  const eve = await tc.connect(uid);
  for (let i = 0; i < 3; i++) {
    await expect(
      eve.store.setDoc(doc(USERS, 'someone-else'), { role: 'admin' }),
    ).rejects.toMatchObject({ code: 'permission-denied' } satisfies Partial<CloudError>);
  }
  await eve.auth.signOut();
  // Until the flush the refusals are only counted; the three requests have written no such line.
  expect(events()).not.toContain('refusals');
  flushRefusals();
  // Comparing the whole filtered list demands exactly one line for the three refusals.
  expect(captured.lines.filter((l) => l.event === 'refusals')).toEqual([
    expect.objectContaining({ level: 'info', count: 3 }),
  ]);
});

// Rows hold functions that make the error. An Error from another realm fails instanceof against
// this realm's Error, and the object made by Failure does not inherit from Error at all, so the
// message survives only if the log does not rely on instanceof alone.
it.each([
  ['an error of this realm', () => new Error('disk is full')],
  ['an error of another realm', () => vm.runInNewContext("new Error('disk is full')") as unknown],
  [
    "a native module's error made as a function, as SQLite's is",
    () => {
      function Failure(this: { message: string; code: string }, message: string) {
        this.message = message;
        this.code = 'SQLITE_FULL';
      }
      return new (Failure as unknown as new (m: string) => object)('disk is full');
    },
  ],
])('keeps the message of %s', (_what, make) => {
  log.error('request-must-wait', make());
  expect(captured.lines.at(-1)?.err).toMatchObject({ message: 'disk is full' });
});

it('writes what was thrown as text when it is no error', () => {
  log.error('request-failed', 'a bare string');
  expect(captured.lines.at(-1)?.err).toBe('a bare string');
});

describe('lines written in a burst', () => {
  // A process of its own, writing to a pipe the way the server writes to its standard output.
  const run = (ending: string) =>
    new Promise<{ out: string; code: number | null }>((resolve) => {
      // 3000 lines with 40 characters of padding each come to more than 120000 bytes, so lines
      // still held back when the process ends would be missed. The ending runs directly after the
      // loop, with no pause for the output to drain.
      const script = `
        const { configureLog, log } = require('./server/log');
        configureLog('info');
        for (let i = 0; i < 3000; i++) log.info('burst', { i, pad: 'x'.repeat(40) });
        ${ending}`;
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.resolve(__dirname, '..'),
        env: { ...process.env, JEST_WORKER_ID: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d));
      // "close" comes after the output streams have ended, whereas "exit" may come while output is
      // still unread.
      child.once('close', (code) => resolve({ out, code }));
    });

  // Node ends with code 1 after an uncaught error; the other two endings give 0.
  it.each([
    ['a stop through process.exit', 'process.exit(0)', 0],
    ['an uncaught error', "setImmediate(() => { throw new Error('boom'); })", 1],
    ['the event loop running dry', '', 0],
  ])('all arrive, whole and in order, after %s', async (_, ending, exitCode) => {
    const { out, code } = await run(ending);
    expect(code).toBe(exitCode);
    const lines = out.split('\n').filter(Boolean);
    // A line cut short would make JSON.parse throw. Comparing with 0 to 2999 in sequence then
    // rules out lost, doubled and reordered lines.
    const seen = lines.map((l) => (JSON.parse(l) as { i: number }).i);
    expect(seen).toEqual(Array.from({ length: 3000 }, (_, i) => i));
  });
});
