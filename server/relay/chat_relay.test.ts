import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { startTestCloud, type TestCloud } from '@test/cloud';
import { PINNED_MODEL } from './chat_relay';

type Seen = { headers: http.IncomingHttpHeaders; body: Record<string, unknown> };

/** A stand-in for the chat-completions service, on loopback. */
async function fakeUpstream(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: 'hello from upstream' } }],
        }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/chat/completions`,
    seen,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const ask = (
  cloud: TestCloud,
  token: string | null,
  body: unknown,
  headers: Record<string, string> = {},
) =>
  fetch(`${cloud.url}/api/v1/chat/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the bot relay', () => {
  it('answers 503 with a JSON error when the server has no key', async () => {
    const cloud = await startTestCloud({ chatCompletionsKey: null });
    try {
      const { token } = await cloud.signUp('nokey@velora.test', 'N');
      const res = await ask(cloud, token, { messages: [] });
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
    } finally {
      await cloud.close();
    }
  });

  describe('with a key', () => {
    let upstream: Awaited<ReturnType<typeof fakeUpstream>>;
    let cloud: TestCloud;
    beforeAll(async () => {
      upstream = await fakeUpstream();
      cloud = await startTestCloud({
        chatCompletionsUrl: upstream.url,
        chatCompletionsKey: 'sk-test-key',
      });
    });
    afterAll(async () => {
      await cloud.close();
      await upstream.close();
    });

    it('pins the model, adds the key, passes the referer and title, and returns the answer', async () => {
      const { token } = await cloud.signUp('bot@velora.test', 'B');
      const res = await ask(
        cloud,
        token,
        { model: 'some/expensive-model', messages: [{ role: 'user', content: 'hi' }] },
        { 'HTTP-Referer': 'https://velora.example', 'X-Title': 'Velora' },
      );
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({
        choices: [{ message: { role: 'assistant', content: 'hello from upstream' } }],
      });
      const last = upstream.seen[upstream.seen.length - 1];
      expect(last.body).toEqual({
        model: PINNED_MODEL,
        messages: [{ role: 'user', content: 'hi' }],
      });
      expect(last.headers.authorization).toBe('Bearer sk-test-key');
      expect(last.headers['http-referer']).toBe('https://velora.example');
      expect(last.headers['x-title']).toBe('Velora');
    });

    it('refuses callers without a valid sign-in, and bodies that are too large or not JSON', async () => {
      const before = upstream.seen.length;
      expect((await ask(cloud, null, { messages: [] })).status).toBe(401);
      expect((await ask(cloud, 'v1.forged.token', { messages: [] })).status).toBe(401);
      const { token } = await cloud.signUp('big@velora.test', 'Big');
      expect(
        (await ask(cloud, token, { messages: [{ role: 'user', content: 'x'.repeat(70 * 1024) }] }))
          .status,
      ).toBe(413);
      expect((await ask(cloud, token, '{not json')).status).toBe(400);
      expect(upstream.seen.length).toBe(before);
    });

    it('answers 429 past 20 requests a minute for one user, while others still get through', async () => {
      const busy = await cloud.signUp('busy@velora.test', 'Busy');
      const statuses: number[] = [];
      for (let i = 0; i < 21; i++)
        statuses.push((await ask(cloud, busy.token, { messages: [] })).status);
      expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
      const limited = await ask(cloud, busy.token, { messages: [] });
      expect(statuses[20]).toBe(429);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      const other = await cloud.signUp('calm@velora.test', 'Calm');
      expect((await ask(cloud, other.token, { messages: [] })).status).toBe(200);
    });
  });
});
