// Sign-in over HTTP: the stand-in account chooser (add or find an account by e-mail, sign in as
// one), and the signed-in user's own session and account (renew, sign out, who am I, delete me).
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { CloudError } from '@/cloud/types';
import { type SignInResult } from '@/cloud/wire/messages';

import { bearerToken, HttpError, readJson, sendJson } from '../transport/http_util';
import { type OriginPolicy } from '../transport/origins';
import { type AccountStore } from './accounts';
import { type Authenticator } from './authenticator';
import { log } from '../log';

const MAX_BODY = 4096;

export interface AuthRouteDeps {
  readonly accounts: AccountStore;
  readonly auth: Authenticator;
  readonly standIn: boolean;
  readonly origins: OriginPolicy;
}

/**
 * The stand-in signs anybody in as anybody, so only the app itself may reach it: a page of our own
 * origin, or a client that is no web page at all (browsers attach `Origin` to every POST and to
 * every socket). Why it may not be used from here, or null when it may.
 */
export function standInRefusal(
  deps: Pick<AuthRouteDeps, 'standIn' | 'origins'>,
  origin: string | undefined,
  host: string | undefined,
): string | null {
  if (!deps.standIn)
    return 'The sign-in stand-in is off on this server (it listens beyond loopback); set VELORA_SIGNIN_STANDIN=1 to turn it on';
  if (origin !== undefined && !deps.origins.isSameOrigin(origin, host))
    return 'The sign-in stand-in answers only pages of its own origin';
  return null;
}

function requireStandIn(deps: AuthRouteDeps, req: IncomingMessage): void {
  const refusal = standInRefusal(deps, req.headers.origin, req.headers.host);
  if (refusal !== null) throw new HttpError(403, 'permission-denied', refusal);
}

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object'
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** The signed-in uid of a request, or a 401. */
export function requireUser(req: IncomingMessage, auth: Authenticator): string {
  const result = auth.authenticate(bearerToken(req));
  if (!result.ok) throw new HttpError(401, 'unauthenticated', result.message);
  return result.uid;
}

function signInResult(deps: AuthRouteDeps, uid: string, token: string, expiresAt: number) {
  const user = deps.accounts.get(uid);
  if (!user) throw new HttpError(401, 'unauthenticated', 'This account no longer exists');
  const result: SignInResult = { token, user, expiresAt };
  return result;
}

/** Answers the routes under /api/v1/auth; false when the route is not one of them. */
export async function handleAuthRoute(
  deps: AuthRouteDeps,
  route: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (route === '/accounts' && method === 'POST') {
    requireStandIn(deps, req);
    const body = await readJson(req, MAX_BODY);
    const account = deps.accounts.add(field(body, 'email'), field(body, 'displayName'));
    log.info('account-created', { uid: account.uid });
    sendJson(res, 200, { account });
  } else if (route === '/sign-in' && method === 'POST') {
    requireStandIn(deps, req);
    const body = await readJson(req, MAX_BODY);
    const uid = field(body, 'uid');
    if (typeof uid !== 'string' || uid === '')
      throw new CloudError('invalid-argument', 'Choose an account by its "uid"');
    const user = deps.accounts.get(uid);
    if (!user) throw new CloudError('not-found', 'No such account on this server');
    const { token, expiresAt } = deps.auth.issueToken(uid);
    await deps.auth.written();
    log.info('sign-in', { uid });
    sendJson(res, 200, { token, user, expiresAt } satisfies SignInResult);
  } else if (route === '/renew' && method === 'POST') {
    const renewed = deps.auth.renew(bearerToken(req));
    if ('ok' in renewed) throw new HttpError(401, 'unauthenticated', renewed.message);
    await deps.auth.written();
    sendJson(res, 200, signInResult(deps, renewed.uid, renewed.token, renewed.expiresAt));
  } else if (route === '/sign-out' && method === 'POST') {
    const ended = deps.auth.revoke(bearerToken(req));
    if (!ended.ok) throw new HttpError(401, 'unauthenticated', ended.message);
    log.info('sign-out', { uid: ended.uid });
    sendJson(res, 200, { signedOut: ended.uid });
  } else if (route === '/me' && method === 'GET') {
    const uid = requireUser(req, deps.auth);
    sendJson(res, 200, { user: deps.accounts.get(uid) });
  } else if (route === '/me' && method === 'DELETE') {
    const uid = requireUser(req, deps.auth);
    deps.accounts.remove(uid);
    deps.auth.revokeAccount(uid);
    log.info('account-deleted', { uid });
    sendJson(res, 200, { deleted: uid });
  } else {
    return false;
  }
  return true;
}
