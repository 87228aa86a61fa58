// The companion bot's relay: the app sends its sign-in token, the server adds the service key it
// alone holds and forwards a request it builds itself (the messages, the pinned model, a cap on
// the answer's length, headers of its own). Nothing of the service's own errors travels back:
// they can hold anything. A banned user is not served.
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { RELAY_REASONS, type RelayReason } from '@/cloud/wire/bot_relay';
import { type CloudErrorCode } from '@/cloud/types';
import { banText } from '@/services/sanctions';

import { requireUser } from '../auth/routes';
import { type Authenticator } from '../auth/authenticator';
import { HttpError, readJson, sendError, sendJson } from '../transport/http_util';
import { log } from '../log';

/** An error answer with the reason the app tells apart (the service failed, no key). */
function sendWithReason(
  res: ServerResponse,
  status: number,
  code: CloudErrorCode,
  message: string,
  reason: RelayReason,
): void {
  sendJson(res, status, { error: { code, message, reason } });
}

export const PINNED_MODEL = 'arcee-ai/trinity-large-preview:free';
export const DEFAULT_CHAT_COMPLETIONS_URL = 'https://openrouter.ai/api/v1/chat/completions';
export const MAX_OUTPUT_TOKENS = 1024;
/** How the service lists the app among its callers. */
export const RELAY_TITLE = 'Velora';
const MAX_MESSAGES = 20;
const MAX_REPLY_BYTES = 1024 * 1024;
const ROLES = new Set(['system', 'user', 'assistant']);

export interface RelaySettings {
  readonly upstreamUrl: string;
  readonly key: string | null;
  /** Forwarded calls a minute for one user. */
  readonly perMinute?: number;
  /** Forwarded calls a minute from one address, whichever accounts it signs in with. */
  readonly perAddressPerMinute?: number;
  /** Forwarded calls a minute for the whole server. */
  readonly budgetPerMinute?: number;
  readonly maxOutputTokens?: number;
  readonly maxBodyBytes?: number;
  readonly timeoutMs?: number;
  /** The app's web address, sent as the referer; none is sent without one. */
  readonly referer?: string | null;
  /** The HTTP client for the service; the global fetch by default. */
  readonly fetchImpl?: typeof fetch;
}

/** A user's ban as the store holds it: its reason, or null when the user is not banned. */
export type BanLookup = (uid: string) => string | null;

type ChatMessage = { role: string; content: string };

/** Calls in the last minute, per key. Only calls that were let through are counted. */
class MinuteWindow {
  private readonly times = new Map<string, number[]>();
  constructor(readonly limit: number) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => now - t < 60_000);
    if (kept.length > 0) this.times.set(key, kept);
    else this.times.delete(key);
    return kept;
  }

  /** Seconds until a call for the key would be let through; 0 when it would be now. */
  wait(key: string, now: number): number {
    const kept = this.recent(key, now);
    if (kept.length < this.limit) return 0;
    return Math.max(1, Math.ceil((kept[kept.length - this.limit] + 60_000 - now) / 1000));
  }

  count(key: string, now: number): void {
    this.times.set(key, [...this.recent(key, now), now]);
  }
}

function parseMessages(body: unknown): ChatMessage[] {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES)
    throw new HttpError(
      400,
      'invalid-argument',
      `"messages" must be a list of 1 to ${MAX_MESSAGES} messages`,
    );
  return messages.map((m: unknown) => {
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string')
      throw new HttpError(
        400,
        'invalid-argument',
        'Each message needs a "role" (system, user or assistant) and a text "content"',
      );
    return { role, content };
  });
}

/** The parts of an answer the app reads; anything else the service put in stays here. */
function replyOf(json: unknown): unknown {
  const choices = (json as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  return {
    choices: choices.slice(0, 1).map((c: unknown) => {
      const message = (c as { message?: { role?: unknown; content?: unknown } } | null)?.message;
      return {
        message: {
          role: typeof message?.role === 'string' ? message.role : 'assistant',
          content: typeof message?.content === 'string' ? message.content : null,
        },
      };
    }),
  };
}

async function readLimited(res: Response, limit: number): Promise<Buffer | null> {
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      return null;
    }
    chunks.push(Buffer.from(value));
  }
}

export class ChatRelay {
  private readonly perUser: MinuteWindow;
  private readonly perAddress: MinuteWindow;
  private readonly budget: MinuteWindow;
  private readonly maxBody: number;
  private readonly maxOutputTokens: number;

  constructor(
    private readonly settings: RelaySettings,
    private readonly auth: Authenticator,
    private readonly banOf: BanLookup,
  ) {
    this.perUser = new MinuteWindow(settings.perMinute ?? 20);
    this.perAddress = new MinuteWindow(settings.perAddressPerMinute ?? 3 * this.perUser.limit);
    this.budget = new MinuteWindow(settings.budgetPerMinute ?? 300);
    this.maxBody = settings.maxBodyBytes ?? 64 * 1024;
    this.maxOutputTokens = settings.maxOutputTokens ?? MAX_OUTPUT_TOKENS;
  }

  private refuseIfOver(uid: string, address: string, res: ServerResponse, now: number): boolean {
    const waits: [number, string][] = [
      [this.perUser.wait(uid, now), `At most ${this.perUser.limit} bot requests a minute`],
      [
        this.perAddress.wait(address, now),
        `At most ${this.perAddress.limit} bot requests a minute from one address`,
      ],
      [this.budget.wait('', now), 'The bot is busy'],
    ];
    const over = waits.find(([wait]) => wait > 0);
    if (!over) return false;
    sendError(res, 429, 'resource-exhausted', `${over[1]}; try again shortly`, {
      'Retry-After': String(over[0]),
    });
    return true;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const uid = requireUser(req, this.auth);
    const ban = this.banOf(uid);
    if (ban !== null) {
      sendError(res, 403, 'permission-denied', banText(ban));
      return;
    }
    if (!this.settings.key) {
      sendWithReason(
        res,
        503,
        'failed-precondition',
        'The bot relay has no chat-completions key (VELORA_CHAT_COMPLETIONS_KEY is not set)',
        RELAY_REASONS.notConfigured,
      );
      return;
    }
    const body = await readJson(req, this.maxBody);
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object');
    const messages = parseMessages(body);
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const now = Date.now();
    if (this.refuseIfOver(uid, address, res, now)) return;
    this.perUser.count(uid, now);
    this.perAddress.count(address, now);
    this.budget.count('', now);

    // Only the relay's own headers: what a caller sends would speak for the app to the service.
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.settings.key}`,
      'Content-Type': 'application/json',
      'X-Title': RELAY_TITLE,
    };
    if (this.settings.referer) headers['HTTP-Referer'] = this.settings.referer;
    let upstream: Response;
    try {
      upstream = await (this.settings.fetchImpl ?? fetch)(this.settings.upstreamUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: PINNED_MODEL, messages, max_tokens: this.maxOutputTokens }),
        // A redirect could carry the key's request somewhere else.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 60_000),
      });
    } catch (e) {
      const timedOut = (e as Error).name === 'TimeoutError';
      log.warn('relay-service-unreachable', { error: (e as Error).name });
      sendWithReason(
        res,
        timedOut ? 504 : 502,
        'unavailable',
        timedOut
          ? 'The chat-completions service did not answer in time'
          : 'The chat-completions service could not be reached',
        RELAY_REASONS.serviceFailed,
      );
      return;
    }
    const text = upstream.status === 200 ? await readLimited(upstream, MAX_REPLY_BYTES) : null;
    if (upstream.status !== 200) await upstream.body?.cancel().catch(() => undefined);
    let reply: unknown = null;
    try {
      reply = text ? replyOf(JSON.parse(text.toString('utf8'))) : null;
    } catch {
      reply = null;
    }
    if (reply === null) {
      // The service's status says enough; its body (which may echo the request) never leaves.
      log.warn('relay-service-failed', { status: upstream.status });
      if (upstream.status === 200) {
        // Answered, but with nothing that reads as a reply: the service failed, not the network.
        sendWithReason(
          res,
          502,
          'unavailable',
          'The chat-completions service answered 200 without a readable reply',
          RELAY_REASONS.serviceFailed,
        );
        return;
      }
      const status = upstream.status === 429 ? 429 : 502;
      sendError(
        res,
        status,
        status === 429 ? 'resource-exhausted' : 'unavailable',
        `The chat-completions service answered ${upstream.status}`,
      );
      return;
    }
    sendJson(res, 200, reply);
  }
}
