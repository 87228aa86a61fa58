/*
 * Drives the relay with real Request objects against one scripted chat-completions service shared
 * by the whole suite. Sign-in and ban lookups are answered from two small tables, so each caller's
 * token decides which check stops the request. Tests look both at the relay's answer and at what
 * the service recorded. Those records carry over from test to test, so checks that nothing was
 * forwarded compare the count before and after.
 */
import { banText as appBanText } from '@/services/sanctions';
import { startScriptedCompletions, type ScriptedCompletions } from '@test/chat_completions';

import { banText, createRelay, MAX_OUTPUT_TOKENS, PINNED_MODEL, RELAY_TITLE } from './relay';

const KEY = 'sk-function-key';
// What Firebase Authentication would say of each token.
const TOKENS: Record<string, string> = {
  'token-ana': 'ana',
  'token-bo': 'bo',
  'token-cy': 'cy',
  'token-dan': 'dan',
};
// What the user documents say: cy is banned; dan's cannot be read.
const BANS: Record<string, string | null> = { ana: null, bo: null, cy: 'spam' };

let service: ScriptedCompletions;
beforeAll(async () => {
  service = await startScriptedCompletions();
});
afterAll(() => service.close());

/**
 * Each call builds a relay with its own empty per-user counts, so requests in one test don't use
 * up the limit of 3 in another. A test about the limit must keep one relay for all its calls.
 */
const relayWith = (key: string | null = KEY) =>
  createRelay({
    upstreamUrl: service.url,
    key,
    perMinute: 3,
    verifyToken: async (t) => TOKENS[t] ?? null,
    banOf: async (uid) => {
      // A missing entry differs from a null one: null means not banned, while dan, who signs in
      // but has no entry, makes the lookup throw and gets 503.
      if (!(uid in BANS)) throw new Error('unavailable');
      return BANS[uid];
    },
    referer: 'https://velora.example',
  });

/**
 * A string body goes out as it is, which lets a case send malformed JSON; anything else is
 * serialized. Extra headers are spread last, so they win over the defaults of the same spelling.
 */
const ask = (
  relay: ReturnType<typeof createRelay>,
  token: string | null,
  body: unknown,
  headers: Record<string, string> = {},
) =>
  relay(
    new Request('https://relay.test/api/v1/chat/completions', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );

const hi = { messages: [{ role: 'user', content: 'hi' }] };

describe("the Cloud Function's relay", () => {
  it('forwards only the messages with the pinned model, its cap, the key and its own headers', async () => {
    service.answer({ reply: 'Hello jaan' });
    const res = await ask(
      relayWith(),
      'token-ana',
      { ...hi, model: 'costly/model', max_tokens: 1e6, provider: { order: ['x'] } },
      { 'HTTP-Referer': 'https://elsewhere.example', 'X-Title': 'Someone Else', Cookie: 'a=1' },
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      choices: [{ message: { role: 'assistant', content: 'Hello jaan' } }],
    });
    const seen = service.seen[service.seen.length - 1];
    // Equality on the whole body proves that the caller's model, max_tokens of 1e6 and provider
    // are dropped, not merely overridden where names clash.
    expect(seen.body).toEqual({ model: PINNED_MODEL, ...hi, max_tokens: MAX_OUTPUT_TOKENS });
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.headers['http-referer']).toBe('https://velora.example');
    expect(seen.headers['x-title']).toBe(RELAY_TITLE);
    expect(seen.headers.cookie).toBeUndefined();
  });

  it("refuses a banned user with the app's ban text, and one it cannot check, forwarding nothing", async () => {
    const before = service.seen.length;
    const banned = await ask(relayWith(), 'token-cy', hi);
    expect(banned.status).toBe(403);
    expect(await banned.json()).toEqual({
      error: { code: 'permission-denied', message: appBanText('spam') },
    });
    expect(banText('spam')).toBe(appBanText('spam'));
    expect((await ask(relayWith(), 'token-dan', hi)).status).toBe(503);
    expect(service.seen.length).toBe(before);
  });

  it('refuses what it would not forward, and forwards nothing of it', async () => {
    // One relay can serve all the cases despite the limit of 3, because a call is counted only
    // after its messages pass validation.
    const relay = relayWith();
    const before = service.seen.length;
    const cases: [string | null, unknown, number][] = [
      [null, hi, 401],
      ['forged', hi, 401],
      ['token-ana', { messages: [{ role: 'user', content: 'x'.repeat(70 * 1024) }] }, 413],
      ['token-ana', '{oops', 400],
      ['token-ana', { messages: [] }, 400],
    ];
    // The body sits on both sides of the comparison only so that a failure shows which case broke.
    for (const [token, body, status] of cases)
      expect([body, (await ask(relay, token, body)).status]).toEqual([body, status]);
    expect((await ask(relayWith(null), 'token-ana', hi)).status).toBe(503);
    expect(service.seen.length).toBe(before);
  });

  it('limits a flood from one user, not the others', async () => {
    service.answer({ reply: 'ok' });
    const relay = relayWith();
    const statuses: number[] = [];
    // Calls run one after another: the fourth finds three times from the last minute, 3 >= 3, and
    // gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await ask(relay, 'token-ana', hi)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await ask(relay, 'token-bo', hi)).status).toBe(200);
  });

  // The service's own error statuses carry no reason: 401 becomes 502 and 429 stays 429. A reason
  // is given when the call fails or a 200 holds no readable reply.
  it.each([
    [{ status: 401, body: `{"error":"bad key ${KEY}"}` }, 502, undefined],
    [{ status: 429, body: `{"error":"slow down ${KEY}"}` }, 429, undefined],
    [{ raw: `<html>${KEY}</html>` }, 502, 'service-failed'],
    [{ drop: true as const }, 502, 'service-failed'],
  ])(
    'answers the service failing with %o by a plain %i, never its body',
    async (script, status, reason) => {
      service.answer(script);
      const res = await ask(relayWith(), 'token-bo', hi);
      expect(res.status).toBe(status);
      // A response body can be read only once, so the text is kept for both the key check and the
      // parsing.
      const text = await res.text();
      expect(text).not.toContain(KEY);
      expect(JSON.parse(text).error.reason).toBe(reason);
    },
  );

  it('says so when it has no key', async () => {
    const res = await ask(relayWith(null), 'token-ana', hi);
    expect(res.status).toBe(503);
    expect((await res.json()).error).toMatchObject({
      code: 'failed-precondition',
      reason: 'not-configured',
    });
  });
});
