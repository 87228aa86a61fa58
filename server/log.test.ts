// The operator's log over the real server: what happened to whom (by uid alone), why a
// connection was refused, and how many requests the rules refused.
import WebSocket from 'ws';

import { doc } from '@/cloud/refs';
import { CloudError } from '@/cloud/types';
import { USERS } from '@/models/layout';
import { SOCKET_PATH } from '@/cloud/wire/limits';
import { startTestCloud, type TestCloud } from '@test/cloud';

import { captureLog, flushRefusals } from './log';

let tc: TestCloud;
let captured: ReturnType<typeof captureLog>;
beforeAll(async () => {
  tc = await startTestCloud();
});
afterAll(() => tc.close());
beforeEach(() => {
  captured = captureLog('info');
});
afterEach(() => captured.stop());

const events = () => captured.lines.map((l) => l.event);

it('writes sign-ups, sign-ins and sign-outs by uid, never the e-mail or the name', async () => {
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
  expect(captured.lines).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ level: 'info', event: 'account-created', uid }),
      expect.objectContaining({ level: 'info', event: 'sign-in', uid }),
      expect.objectContaining({ level: 'info', event: 'sign-out', uid }),
    ]),
  );
  for (const line of captured.lines) expect(typeof line.time).toBe('string');
  const text = JSON.stringify(captured.lines);
  expect(text).not.toMatch(/dana|secret/i);
});

it('says why a connection was refused', async () => {
  const socket = new WebSocket(`${tc.url.replace('http', 'ws')}${SOCKET_PATH}`, {
    headers: { Origin: 'https://elsewhere.example' },
  });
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
  const { uid } = await tc.signUp(`eve-${Date.now()}@velora.test`, 'Eve');
  const eve = await tc.connect(uid);
  for (let i = 0; i < 3; i++) {
    await expect(
      eve.store.setDoc(doc(USERS, 'someone-else'), { role: 'admin' }),
    ).rejects.toMatchObject({ code: 'permission-denied' } satisfies Partial<CloudError>);
  }
  await eve.auth.signOut();
  expect(events()).not.toContain('refusals');
  flushRefusals();
  expect(captured.lines.filter((l) => l.event === 'refusals')).toEqual([
    expect.objectContaining({ level: 'info', count: 3 }),
  ]);
});
