// JSON calls to the local cloud's HTTP routes, with the server's errors as CloudErrors.
import { CloudError, type CloudErrorCode } from '@/cloud/types';

/**
 * Consulted only when the error body carries no code of its own; a status not listed, such as 500,
 * becomes 'internal'.
 */
const CODE_OF_STATUS: Record<number, CloudErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  413: 'invalid-argument',
  429: 'resource-exhausted',
  503: 'unavailable',
};

/**
 * If both json and body are given, json wins; contentType counts only when body is the one sent.
 */
export interface HttpCall {
  method?: string;
  token?: string | null;
  json?: unknown;
  body?: Blob;
  contentType?: string;
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async call<T>(path: string, call: HttpCall = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (call.token) headers.Authorization = `Bearer ${call.token}`;
    let body: string | Blob | undefined;
    // Only undefined means no JSON body: null is sent as the text "null".
    if (call.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(call.json);
    } else if (call.body !== undefined) {
      if (call.contentType) headers['Content-Type'] = call.contentType;
      body = call.body;
    }
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: call.method ?? 'GET',
        headers,
        body,
      });
    } catch (e) {
      // A failed fetch gets the same code as a 503. The auth service relies on it: on
      // 'unavailable' it keeps the stored session, on other errors it removes it.
      throw new CloudError(
        'unavailable',
        `The local cloud at ${this.baseUrl} cannot be reached: ${(e as Error).message}`,
      );
    }
    // Read as text first because an empty reply is not valid JSON. Empty or unparsable text leaves
    // parsed undefined, so a failed call still reports its status.
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: CloudErrorCode; message?: string } } | undefined)
        ?.error;
      throw new CloudError(
        err?.code ?? CODE_OF_STATUS[res.status] ?? 'internal',
        err?.message ?? `The local cloud answered ${res.status}`,
      );
    }
    // The cast checks nothing at run time: a successful reply with an empty body resolves to
    // undefined, whatever T says.
    return parsed as T;
  }
}
