// Small helpers shared by the HTTP routes: JSON answers, bounded bodies, bearer tokens.
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { type CloudErrorCode } from '@/cloud/types';

/**
 * Carries its own status because the code alone can't always give it: an oversized body is 413
 * with 'invalid-argument', which statusOf would turn into 400.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_OF: Partial<Record<CloudErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
};

export function statusOf(code: CloudErrorCode): number {
  // Codes without an entry, such as 'internal', count as server errors.
  return STATUS_OF[code] ?? 500;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Serialised first because the length must be known before the head goes out. It is counted in
  // bytes, not characters: "é" is one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: CloudErrorCode,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: { code, message } }, headers);
}

/** Reads the whole body, refusing it (413) as soon as it passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN and skips this early refusal; the count of received bytes below
  // then decides. A body of exactly the limit is accepted.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(
      new HttpError(413, 'invalid-argument', `The body is larger than ${limit} bytes`),
    );
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal the listener stays and drops what still arrives, so no more memory is
      // used.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'invalid-argument', `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/**
 * An empty body is not valid JSON and gives 400, while the text null parses, so callers must be
 * ready for a null result.
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The body is not valid JSON');
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  // The scheme may be in any case, but the token must be one piece: "bearer abc" gives "abc", and
  // "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}
