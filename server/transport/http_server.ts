// One HTTP server for everything: the socket upgrade, the API routes and the built web app.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { CloudError } from '@/cloud/types';
import { HTTP_API, SOCKET_PATH } from '@/cloud/wire/messages';

import { setRole } from '../admin/set_role';
import { type AccountStore } from '../auth/accounts';
import { type Authenticator } from '../auth/authenticator';
import { handleAuthRoute, standInRefusal } from '../auth/routes';
import { type Engine } from '../engine/engine';
import { handleFileRoute } from '../files/routes';
import { type FileStore } from '../files/file_store';
import { type ChatRelay } from '../relay/chat_relay';
import { waitableFailure } from '../failures';
import { type AccessRules } from '../rules';
import { bearerToken, HttpError, readJson, sendError, sendJson, statusOf } from './http_util';
import { type OriginPolicy } from './origins';
import { createSocketServer, type SocketLimits, type SocketServer } from './socket';
import { serveStatic } from './static_files';
import { log } from '../log';

/**
 * The whole object is handed on to the auth and file routes, so a field such as `files` or
 * `maxUploadBytes` matters even though this module never reads it.
 */
export interface HttpDeps {
  readonly engine: Engine;
  readonly accounts: AccountStore;
  readonly auth: Authenticator;
  readonly files: FileStore;
  readonly rules: AccessRules;
  readonly relay: ChatRelay;
  readonly standIn: boolean;
  readonly webDir: string;
  readonly maxUploadBytes?: number;
  readonly origins: OriginPolicy;
  readonly socketLimits: SocketLimits;
}

/**
 * The allowed origin is not among these because it differs by request; `gate` sets it beforehand.
 * The maximum age is in seconds, so a browser may reuse the answer for ten minutes.
 */
const PREFLIGHT = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, HTTP-Referer, X-Title',
  'Access-Control-Max-Age': '600',
};

/**
 * Refuses what no page of ours sends: a Host that is not this server's, or an API call from a page
 * of an origin not allowed. Answers a preflight. True when the request was answered here.
 */
function gate(deps: HttpDeps, req: IncomingMessage, res: ServerResponse, api: boolean): boolean {
  // Set ahead of every branch, refusals included: the answer depends on the Origin header, and a
  // cache must not give one origin's copy to another.
  res.setHeader('Vary', 'Origin');
  if (!deps.origins.hostAllowed(req.headers.host)) {
    sendError(res, 421, 'permission-denied', 'This server does not answer to that host name');
    return true;
  }
  const origin = req.headers.origin;
  // A request without an Origin counts as not allowed here, yet only a preflight is refused for
  // that. Command-line tools and plain page loads send none and pass on.
  const allowed = origin !== undefined && deps.origins.originAllowed(origin, req.headers.host);
  if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method === 'OPTIONS') {
    if (!allowed) {
      sendError(res, 403, 'permission-denied', 'Calls from this origin are not allowed');
      return true;
    }
    res.writeHead(204, PREFLIGHT);
    res.end();
    return true;
  }
  // Applies to API routes alone. Static files are still served to a page of another origin, just
  // without the header that would let its scripts read them.
  if (api && origin !== undefined && !allowed) {
    sendError(res, 403, 'permission-denied', 'Calls from this origin are not allowed');
    return true;
  }
  return false;
}

async function route(deps: HttpDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  // The slash matters: with a prefix of `/api/v1`, a path such as `/api/v10/x` is not taken for an
  // API call.
  const api = url.pathname.startsWith(`${HTTP_API}/`);
  if (gate(deps, req, res, api)) return;
  if (api) {
    const sub = url.pathname.slice(HTTP_API.length);
    // A handler that returns false has not answered, and the search goes on. For
    // `/api/v1/auth/sign-out`, `sub` is `/auth/sign-out` and the handler is given `/sign-out`.
    if (
      sub.startsWith('/auth/') &&
      (await handleAuthRoute(deps, sub.slice('/auth'.length), req, res))
    )
      return;
    if (await handleFileRoute(deps, sub, url, req, res)) return;
    if (sub === '/chat/completions' && method === 'POST') return deps.relay.handle(req, res);
    if (sub === '/admin/set-role' && method === 'POST') {
      // The caller is checked before the body is read, so a request without admin rights costs no
      // parsing. `role` is passed on unchecked by this function, as `unknown`.
      const admin = deps.auth.authenticateAdmin(bearerToken(req));
      if (!admin.ok) throw new HttpError(401, 'unauthenticated', admin.message);
      const body = (await readJson(req, 4096)) as { who?: unknown; role?: unknown } | null;
      if (typeof body?.who !== 'string')
        throw new CloudError('invalid-argument', 'Name the user by "who"');
      sendJson(res, 200, setRole(deps.accounts, deps.engine, body.who, body.role));
      return;
    }
    sendError(res, 404, 'not-found', `No such API route: ${method} ${url.pathname}`);
    return;
  }
  // OPTIONS never gets this far, because `gate` answers it for every path.
  if (method !== 'GET' && method !== 'HEAD') {
    sendError(res, 405, 'invalid-argument', `${method} is not served here`);
    return;
  }
  serveStatic(deps.webDir, url.pathname, req, res);
}

/**
 * Node's HTTP server lets go of a connection once it is upgraded, so whoever shuts down needs both
 * halves.
 */
export interface HttpServer {
  readonly server: http.Server;
  readonly sockets: SocketServer;
}

/**
 * The socket server is awaited first, so the upgrade handler has it ready from the first
 * connection. The returned HTTP server is not yet listening.
 */
export async function createHttpServer(deps: HttpDeps): Promise<HttpServer> {
  const sockets = await createSocketServer(
    deps.engine,
    deps.auth,
    deps.accounts,
    deps.socketLimits,
  );
  const server = http.createServer((req, res) => {
    route(deps, req, res).catch((e: unknown) => {
      // Once the head is out, no error status can follow. Cutting the connection at least keeps
      // the client from taking half an answer for a whole one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A CloudError already carries its own code, so it is never reinterpreted as a failure worth
      // waiting out.
      const waitable = e instanceof CloudError ? null : waitableFailure(e);
      if (waitable) {
        log.error('request-must-wait', e, {
          code: waitable.code,
          method: req.method,
          route: req.url?.split('?')[0],
        });
        sendError(res, waitable.status, waitable.code, waitable.message);
      } else if (e instanceof HttpError) {
        // The rest of an oversized body may still be on its way, so the connection is not kept for
        // another request.
        const close = e.status === 413 ? { Connection: 'close' } : undefined;
        sendError(res, e.status, e.code, e.message, close);
      } else if (e instanceof CloudError) {
        if (e.code === 'permission-denied') log.refusal();
        sendError(res, statusOf(e.code), e.code, e.message);
      } else {
        // The query string is cut off before logging. The client gets a fixed text, and the
        // details stay in the log.
        log.error('request-failed', e, { method: req.method, route: req.url?.split('?')[0] });
        sendError(res, 500, 'internal', 'Internal error');
      }
    });
  });
  // A request must send its head soon; a slow one holds a file descriptor for nothing.
  server.headersTimeout = 10_000;
  // Covers receiving the entire request, body included, so it also bounds how long an upload may
  // take.
  server.requestTimeout = 120_000;
  // Upgrades do not pass through `route`, so the host and origin checks of `gate` have to be made
  // here again.
  server.on('upgrade', (req, socket, head) => {
    // Every client asks for the socket's path as it stands: parsed only when it does not.
    const target = req.url ?? '/';
    const pathname = target === SOCKET_PATH ? target : new URL(target, 'http://localhost').pathname;
    // There is no response object for an upgrade, so the refusal is written to the socket by hand.
    // The blank line ends the head.
    const refuse = (status: string, reason: string) => {
      log.warn('connection-refused', { reason });
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathname !== SOCKET_PATH) return refuse('404 Not Found', 'not the socket path');
    if (!deps.origins.hostAllowed(req.headers.host))
      return refuse('421 Misdirected Request', 'a Host that is not this server');
    // A page of a stranger's origin may open a socket to us too; only ours may.
    const origin = req.headers.origin;
    if (origin !== undefined && !deps.origins.originAllowed(origin, req.headers.host))
      return refuse('403 Forbidden', 'a page of another origin');
    sockets.handleUpgrade(req, socket, head, standInRefusal(deps, origin, req.headers.host));
  });
  return { server, sockets };
}
