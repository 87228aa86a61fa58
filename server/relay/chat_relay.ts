// The companion bot's relay: the app sends its sign-in token, the server adds the service key it
// alone holds, pins the model and forwards the request to the chat-completions service.
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { requireUser } from '../auth/routes';
import { type Authenticator } from '../auth/authenticator';
import { HttpError, readJson, sendError } from '../transport/http_util';

export const PINNED_MODEL = 'arcee-ai/trinity-large-preview:free';
export const DEFAULT_CHAT_COMPLETIONS_URL = 'https://openrouter.ai/api/v1/chat/completions';

export interface RelaySettings {
  readonly upstreamUrl: string;
  readonly key: string | null;
  readonly perMinute?: number;
  readonly maxBodyBytes?: number;
  readonly timeoutMs?: number;
}

const PASSED_HEADERS = ['http-referer', 'x-title'] as const;

export class ChatRelay {
  private readonly recent = new Map<string, number[]>();
  private readonly perMinute: number;
  private readonly maxBody: number;

  constructor(
    private readonly settings: RelaySettings,
    private readonly auth: Authenticator,
  ) {
    this.perMinute = settings.perMinute ?? 20;
    this.maxBody = settings.maxBodyBytes ?? 64 * 1024;
  }

  /** Counts the request against the caller's minute; false when the caller is over the limit. */
  private admit(uid: string, now: number): { ok: true } | { ok: false; retryAfter: number } {
    const times = (this.recent.get(uid) ?? []).filter((t) => now - t < 60_000);
    if (times.length >= this.perMinute) {
      this.recent.set(uid, times);
      return { ok: false, retryAfter: Math.max(1, Math.ceil((times[0] + 60_000 - now) / 1000)) };
    }
    times.push(now);
    this.recent.set(uid, times);
    return { ok: true };
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const uid = requireUser(req, this.auth);
    if (!this.settings.key) {
      sendError(
        res,
        503,
        'unavailable',
        'The bot relay has no chat-completions key (VELORA_CHAT_COMPLETIONS_KEY is not set)',
      );
      return;
    }
    const admitted = this.admit(uid, Date.now());
    if (!admitted.ok) {
      sendError(
        res,
        429,
        'resource-exhausted',
        `At most ${this.perMinute} bot requests a minute; try again shortly`,
        {
          'Retry-After': String(admitted.retryAfter),
        },
      );
      return;
    }
    const body = await readJson(req, this.maxBody);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(400, 'invalid-argument', 'The body must be a JSON object');
    }
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.settings.key}`,
      'Content-Type': 'application/json',
    };
    for (const h of PASSED_HEADERS) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h === 'x-title' ? 'X-Title' : 'HTTP-Referer'] = v;
    }
    let upstream: Response;
    try {
      upstream = await fetch(this.settings.upstreamUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ ...body, model: PINNED_MODEL }),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 60_000),
      });
    } catch (e) {
      console.error(
        'Bot relay: the chat-completions service could not be reached:',
        (e as Error).message,
      );
      sendError(res, 502, 'unavailable', 'The chat-completions service could not be reached');
      return;
    }
    const text = Buffer.from(await upstream.arrayBuffer());
    res.writeHead(upstream.status, {
      'Content-Type': upstream.headers.get('content-type') ?? 'application/json',
      'Content-Length': text.length,
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }
}
