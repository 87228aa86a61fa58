// The companion bot's relay as it runs in the Cloud Function: the same contract as the local
// cloud's (a signed-in user's ID token in, a banned user refused, an allow-listed request out with
// the key only this side holds and headers of its own, nothing of the service's errors back), on
// the web's own Request and Response so it needs nothing of the function runtime and is tested as
// it is.
export const PINNED_MODEL = 'arcee-ai/trinity-large-preview:free';
export const MAX_OUTPUT_TOKENS = 1024;
/** How the service lists the app among its callers. */
export const RELAY_TITLE = 'Velora';
const MAX_BODY_BYTES = 64 * 1024;
const MAX_MESSAGES = 20;
const ROLES = new Set(['system', 'user', 'assistant']);

export interface RelayOptions {
  /** The chat-completions endpoint. */
  readonly upstreamUrl: string;
  readonly key: string | null;
  /** The uid of a valid sign-in token, or null. */
  verifyToken(token: string): Promise<string | null>;
  /** The reason of the user's ban, or null when the user is not banned. */
  banOf(uid: string): Promise<string | null>;
  /** The app's web address, sent as the referer; none is sent without one. */
  readonly referer?: string | null;
  /** Forwarded calls a minute per user (this instance's count; instances are capped). */
  readonly perMinute?: number;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers },
  });
const error = (status: number, code: string, message: string, headers?: Record<string, string>) =>
  json(status, { error: { code, message } }, headers);
// The reasons the app tells apart, as the local cloud's relay gives them (the app's
// src/cloud/wire/bot_relay.ts): this package is built on its own.
const NOT_CONFIGURED = 'not-configured';
const SERVICE_FAILED = 'service-failed';
const failed = (status: number, code: string, message: string, reason: string) =>
  json(status, { error: { code, message, reason } });

type ChatMessage = { role: string; content: string };

/** The app's own words for a ban (src/services/sanctions.ts; the tests hold the two alike). */
export function banText(reason: string): string {
  return 'Your account has been banned: ' + reason;
}

function messagesOf(body: unknown): ChatMessage[] | null {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES)
    return null;
  const out: ChatMessage[] = [];
  for (const m of messages) {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') return null;
    out.push({ role, content });
  }
  return out;
}

export function createRelay(options: RelayOptions): (req: Request) => Promise<Response> {
  const perMinute = options.perMinute ?? 20;
  const now = options.now ?? Date.now;
  const recent = new Map<string, number[]>();
  const fetchImpl = options.fetchImpl ?? fetch;

  return async (req) => {
    if (req.method !== 'POST') return error(405, 'invalid-argument', 'Only POST is served here');
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
    const uid = m ? await options.verifyToken(m[1]).catch(() => null) : null;
    if (!uid) return error(401, 'unauthenticated', 'Sign in first');
    let ban: string | null;
    try {
      ban = await options.banOf(uid);
    } catch {
      // Not knowing whether the caller is banned is no reason to serve them.
      return error(503, 'unavailable', 'The account could not be checked; try again shortly');
    }
    if (ban !== null) return error(403, 'permission-denied', banText(ban));
    if (!options.key)
      return failed(
        503,
        'failed-precondition',
        'The bot relay has no chat-completions key',
        NOT_CONFIGURED,
      );
    const text = await req.text();
    if (Buffer.byteLength(text) > MAX_BODY_BYTES)
      return error(413, 'invalid-argument', `The body is larger than ${MAX_BODY_BYTES} bytes`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return error(400, 'invalid-argument', 'The body is not valid JSON');
    }
    const messages = messagesOf(body);
    if (!messages)
      return error(400, 'invalid-argument', 'Send 1 to 20 messages with a role and a text content');
    const t = now();
    const times = (recent.get(uid) ?? []).filter((x) => t - x < 60_000);
    if (times.length >= perMinute) {
      const wait = Math.max(1, Math.ceil((times[0] + 60_000 - t) / 1000));
      return error(429, 'resource-exhausted', `At most ${perMinute} bot requests a minute`, {
        'Retry-After': String(wait),
      });
    }
    recent.set(uid, [...times, t]);

    // Only the relay's own headers: what a caller sends would speak for the app to the service.
    const headers: Record<string, string> = {
      Authorization: `Bearer ${options.key}`,
      'Content-Type': 'application/json',
      'X-Title': RELAY_TITLE,
    };
    if (options.referer) headers['HTTP-Referer'] = options.referer;
    let upstream: Response;
    try {
      upstream = await fetchImpl(options.upstreamUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: PINNED_MODEL, messages, max_tokens: MAX_OUTPUT_TOKENS }),
        redirect: 'manual',
        signal: AbortSignal.timeout(60_000),
      });
    } catch {
      return failed(
        502,
        'unavailable',
        'The chat-completions service could not be reached',
        SERVICE_FAILED,
      );
    }
    let content: unknown = undefined;
    if (upstream.status === 200) {
      try {
        const answer = (await upstream.json()) as {
          choices?: { message?: { content?: unknown } }[];
        };
        content = answer.choices?.[0]?.message?.content;
      } catch {
        content = undefined;
      }
    } else {
      await upstream.body?.cancel().catch(() => undefined);
    }
    if (content === undefined && upstream.status === 200) {
      // Answered, but with nothing that reads as a reply: the service failed, not the network.
      return failed(
        502,
        'unavailable',
        'The chat-completions service answered 200 without a readable reply',
        SERVICE_FAILED,
      );
    }
    if (content === undefined) {
      // The service's body may echo the request, key and all: only its status goes back.
      const status = upstream.status === 429 ? 429 : 502;
      return error(
        status,
        'unavailable',
        `The chat-completions service answered ${upstream.status}`,
      );
    }
    return json(200, {
      choices: [
        { message: { role: 'assistant', content: typeof content === 'string' ? content : null } },
      ],
    });
  };
}
