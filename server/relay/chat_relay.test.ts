/*
 * Runs the bot relay over real HTTP on loopback, between a caller that can choose its source
 * address and a scripted upstream that records what reaches it. A test sets the upstream's next
 * answer, calls the relay, then compares three things: the reply, the requests recorded upstream
 * and, for failures, the operator's log. The tests under 'with a key' share one cloud and its
 * upstreams, so recorded requests and rate-limit counts carry over from one to the next. They
 * therefore sign up their own users, compare request counts with an earlier reading, and have the
 * scripted answer reset after each test. The tests for a missing key and for the server-wide
 * budget start clouds of their own.
 */
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { banText } from '@/services/sanctions';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { MAX_OUTPUT_TOKENS, PINNED_MODEL, RELAY_TITLE } from './chat_relay';
import { captureLog } from '../log';

type Seen = { url: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> };
type Answer = { status: number; headers?: Record<string, string>; body: string };

/**
 * The scripted error bodies repeat this value, so a test can tell whether any of the upstream's
 * text reached the caller.
 */
const KEY = 'sk-test-key';
/**
 * Carries id, provider and usage besides the choices, so that the forwarding test can show they
 * are dropped on the way back.
 */
const OK: Answer = {
  status: 200,
  body: JSON.stringify({
    id: 'gen-1',
    provider: 'Somebody',
    usage: { total_tokens: 9 },
    choices: [{ message: { role: 'assistant', content: 'hello from upstream' } }],
  }),
};

/** A scripted stand-in for the chat-completions service, on loopback. */
async function scriptedUpstream() {
  const seen: Seen[] = [];
  // Read when a request has fully arrived, so a new answer applies from the next call on without
  // restarting the server.
  let answer: Answer = OK;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded before the reply is sent: once a caller has its answer, the request is already in
      // the list. An empty body is recorded as {}.
      seen.push({ url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : {} });
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so several upstreams can run side by side. The real
  // number is read from the address afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/api/v1/chat/completions`,
    base,
    seen,
    answer: (a: Answer) => (answer = a),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

type Reply = { status: number; headers: http.IncomingHttpHeaders; text: string };

/** A call to the relay, from a chosen loopback address. */
function ask(
  cloud: TestCloud,
  token: string | null,
  body: unknown,
  { headers = {}, from = '127.0.0.1' }: { headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  // Any HTTP status resolves, 4xx and 5xx included, so tests can assert on refusals. The promise
  // rejects when the request itself fails, such as on a lost connection.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${cloud.url}/api/v1/chat/completions`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    // A string goes out as it stands, which lets a test send a body that is not valid JSON.
    // Anything else is serialised.
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const hi = { messages: [{ role: 'user', content: 'hi' }] };

/** The call's result, and what the server wrote to its operator's log meanwhile. */
async function errorLogOf<T>(run: () => Promise<T>): Promise<[T, unknown[]]> {
  // Replaces the logger of the whole process until stop is called, so calls made by anything else
  // meanwhile would be captured too. At 'warn', info and debug lines are left out.
  const log = captureLog('warn');
  try {
    const result = await run();
    // Keeps three fields and drops the varying ones, such as the time. A field the line lacks
    // becomes undefined, which toEqual treats as absent, so expectations name just the fields they
    // mean.
    return [result, log.lines.map(({ event, status, error }) => ({ event, status, error }))];
  } finally {
    // In finally, so a call that throws does not leave later tests writing to this capture.
    log.stop();
  }
}

describe('the bot relay', () => {
  it('answers 503 with a JSON error when the server has no key', async () => {
    const cloud = await startTestCloud({ chatCompletionsKey: null });
    try {
      const { token } = await cloud.signUp('nokey@velora.test', 'N');
      const res = await ask(cloud, token, hi);
      expect(res.status).toBe(503);
      // Said as such: a server without a key, not a network that fails.
      expect(JSON.parse(res.text).error).toMatchObject({
        code: 'failed-precondition',
        reason: 'not-configured',
      });
    } finally {
      await cloud.close();
    }
  });

  describe('with a key', () => {
    let upstream: Awaited<ReturnType<typeof scriptedUpstream>>;
    // The target of the redirect test: any request recorded here means that the relay followed
    // one.
    let elsewhere: Awaited<ReturnType<typeof scriptedUpstream>>;
    let cloud: TestCloud;
    beforeAll(async () => {
      upstream = await scriptedUpstream();
      elsewhere = await scriptedUpstream();
      // Five calls a minute for each user is low enough to reach in a test. The budget of 1000 is
      // far above what these tests send together, so a 429 here comes from a user's or an
      // address's limit, or from the upstream.
      cloud = await startTestCloud({
        chatCompletionsUrl: upstream.url,
        chatCompletionsKey: KEY,
        settings: {
          relayPerMinute: 5,
          relayBudgetPerMinute: 1000,
          appUrl: 'https://velora.example',
        },
      });
    });
    afterEach(() => upstream.answer(OK));
    afterAll(async () => {
      await cloud.close();
      await upstream.close();
      await elsewhere.close();
    });

    it('forwards only the messages, the pinned model, its own output cap and headers, and only the answer back', async () => {
      const { token } = await cloud.signUp('bot@velora.test', 'B');
      const res = await ask(
        cloud,
        token,
        {
          model: 'some/expensive-model',
          max_tokens: 1e6,
          provider: { order: ['costly'] },
          stream: true,
          messages: [
            { role: 'system', content: 'be kind', name: 'x' },
            { role: 'user', content: 'hi' },
          ],
        },
        {
          headers: {
            'HTTP-Referer': 'https://elsewhere.example',
            'X-Title': 'Someone Else',
            'X-Forwarded-For': '10.0.0.1',
            Cookie: 'session=1',
          },
        },
      );
      expect(res.status).toBe(200);
      // toEqual compares the whole object, so a leftover id, provider or usage would fail the
      // test.
      expect(JSON.parse(res.text)).toEqual({
        choices: [{ message: { role: 'assistant', content: 'hello from upstream' } }],
      });
      const last = upstream.seen[upstream.seen.length - 1];
      // Also an exact match: the caller's model and max_tokens are replaced, provider and stream
      // are gone, and so is the name on the system message.
      expect(last.body).toEqual({
        model: PINNED_MODEL,
        messages: [
          { role: 'system', content: 'be kind' },
          { role: 'user', content: 'hi' },
        ],
        max_tokens: MAX_OUTPUT_TOKENS,
      });
      // The caller signed in to the relay with its own token; the upstream must see the server's
      // key in its place.
      expect(last.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(last.headers['http-referer']).toBe('https://velora.example');
      expect(last.headers['x-title']).toBe(RELAY_TITLE);
      expect(last.headers['x-forwarded-for']).toBeUndefined();
      expect(last.headers.cookie).toBeUndefined();
    });

    it('refuses a banned user with the ban text, forwarding nothing, and serves them once it is lifted', async () => {
      const before = upstream.seen.length;
      const { uid, token } = await cloud.signUp('banned@velora.test', 'Banned');
      cloud.engine.seedDoc(`users/${uid}`, { uid, isBanned: true, bannedReason: 'spam' });
      const res = await ask(cloud, token, hi);
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text).error).toEqual({
        code: 'permission-denied',
        message: banText('spam'),
      });
      expect(upstream.seen.length).toBe(before);
      // With merge the document keeps its uid field and just the two ban fields change. The same
      // token is then served, so lifting a ban needs no new sign-in.
      cloud.engine.seedDoc(`users/${uid}`, { isBanned: false, bannedReason: '' }, { merge: true });
      expect((await ask(cloud, token, hi)).status).toBe(200);
    });

    // Each row gives a name, the upstream's answer, the status the caller should get and the
    // reason in the error. The upstream's 429 is passed on as 429, while the other three become
    // 502.
    it.each([
      ['a refused key', { status: 401, body: `{"error":"bad key ${KEY}"}` }, 502, undefined],
      ['a failure', { status: 500, body: `upstream trace with ${KEY}` }, 502, undefined],
      ['its own rate limit', { status: 429, body: `{"error":"slow down ${KEY}"}` }, 429, undefined],
      // Answered, but nothing of it is a reply: the service failed, and the app says that.
      [
        'an answer that is not JSON',
        { status: 200, body: `<html>${KEY}</html>` },
        502,
        'service-failed',
      ],
    ])(
      'answers %s of the service with a plain status and none of its body',
      async (_n, a, status, reason) => {
        // Both statuses go into the address to keep it unique for each row: err502401, err502500,
        // err429429 and err502200.
        const { token } = await cloud.signUp(`err${status}${a.status}@velora.test`, 'E');
        upstream.answer(a);
        const [res, logged] = await errorLogOf(() => ask(cloud, token, hi));
        expect(res.status).toBe(status);
        expect(res.text).not.toContain(KEY);
        const { error } = JSON.parse(res.text);
        // Given a string, toMatch looks for it anywhere in the message, so more text may follow
        // the status.
        expect(error.message).toMatch(`The chat-completions service answered ${a.status}`);
        expect(error.reason).toBe(reason);
        // The operator hears the status alone: the body may carry the key back.
        expect(logged).toEqual([{ event: 'relay-service-failed', status: a.status }]);
      },
    );

    it('says the service failed when it cannot be reached', async () => {
      // Starting an upstream and closing it again yields a well-formed URL with a port on which
      // nothing listens any more.
      const gone = await scriptedUpstream();
      await gone.close();
      const unreachable = await startTestCloud({
        chatCompletionsUrl: gone.url,
        chatCompletionsKey: KEY,
      });
      try {
        const { token } = await unreachable.signUp('gone@velora.test', 'G');
        const [res, logged] = await errorLogOf(() => ask(unreachable, token, hi));
        expect(res.status).toBe(502);
        expect(JSON.parse(res.text).error).toMatchObject({
          code: 'unavailable',
          reason: 'service-failed',
        });
        // fetch rejects with a TypeError when it cannot connect. The log line carries that name
        // and no status, since no response came.
        expect(logged).toEqual([{ event: 'relay-service-unreachable', error: 'TypeError' }]);
      } finally {
        await unreachable.close();
      }
    });

    it('does not follow a redirect', async () => {
      const { token } = await cloud.signUp('redirect@velora.test', 'R');
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would hand the user's messages to another server.
      upstream.answer({ status: 307, headers: { Location: elsewhere.url }, body: '' });
      const [res, logged] = await errorLogOf(() => ask(cloud, token, hi));
      expect(res.status).toBe(502);
      expect(elsewhere.seen).toEqual([]);
      expect(logged).toEqual([{ event: 'relay-service-failed', status: 307 }]);
    });

    it('refuses callers without a valid sign-in and bodies it would not forward, sending nothing', async () => {
      const before = upstream.seen.length;
      const { token } = await cloud.signUp('big@velora.test', 'Big');
      // Each entry is a token, a body and the expected status. The long message is 70 * 1024 =
      // 71,680 characters, which has to be refused for its size, although its shape is valid.
      const refused: [string | null, unknown, number][] = [
        [null, hi, 401],
        ['v1.forged.token', hi, 401],
        [token, { messages: [{ role: 'user', content: 'x'.repeat(70 * 1024) }] }, 413],
        [token, '{not json', 400],
        [token, { messages: [] }, 400],
        [token, { prompt: 'hi' }, 400],
        [token, { messages: [{ role: 'tool', content: 'hi' }] }, 400],
        [token, { messages: [{ role: 'user', content: { text: 'hi' } }] }, 400],
      ];
      // The body is compared along with the status so that a failure shows which case it was.
      for (const [t, body, status] of refused)
        expect([body, (await ask(cloud, t, body)).status]).toEqual([body, status]);
      expect(upstream.seen.length).toBe(before);
    });

    it('limits each user and each address by the calls it let through', async () => {
      const busy = await cloud.signUp('busy@velora.test', 'Busy');
      // Refused calls use up nothing.
      for (let i = 0; i < 6; i++)
        await ask(cloud, busy.token, { messages: [] }, { from: '127.0.0.2' });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await ask(cloud, busy.token, hi, { from: '127.0.0.2' })).status);
      // The six refused calls above count for nothing, so the user still has all five; the sixth
      // valid call is over the limit.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const limited = await ask(cloud, busy.token, hi, { from: '127.0.0.2' });
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

      // Fresh accounts from the same address share its allowance (three users' worth).
      const fresh = await Promise.all(
        [1, 2].map((i) => cloud.signUp(`fresh${i}@velora.test`, 'F')),
      );
      const more: number[] = [];
      for (const f of fresh)
        for (let i = 0; i < 5; i++)
          more.push((await ask(cloud, f.token, hi, { from: '127.0.0.2' })).status);
      // The address allows 3 * 5 = 15 calls: 5 went to the busy user and these 10 use up the rest.
      // Had its two 429 answers counted as well, the last of these would be refused.
      expect(more).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 200]);
      const third = await cloud.signUp('fresh3@velora.test', 'F');
      // This user has made no call yet, so the refusal can come from the address's limit alone.
      expect((await ask(cloud, third.token, hi, { from: '127.0.0.2' })).status).toBe(429);
      // The same account from elsewhere is under its own, fresh allowance.
      expect((await ask(cloud, third.token, hi, { from: '127.0.0.3' })).status).toBe(200);
    });
  });

  it('keeps to the server-wide budget a minute, whoever calls', async () => {
    const upstream = await scriptedUpstream();
    const cloud = await startTestCloud({
      chatCompletionsUrl: upstream.url,
      chatCompletionsKey: KEY,
      settings: { relayBudgetPerMinute: 3 },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { token } = await cloud.signUp(`u${i}@velora.test`, 'U');
        statuses.push((await ask(cloud, token, hi, { from: `127.0.1.${i + 1}` })).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The two refused calls never reached the upstream.
      expect(upstream.seen.length).toBe(3);
    } finally {
      await cloud.close();
      await upstream.close();
    }
  });
});
