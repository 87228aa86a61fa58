// Sign-in over HTTP: the stand-in account chooser (list, add, sign in as one) and the signed-in
// user's own account (who am I, delete me).
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { CloudError } from '@/cloud/types';
import { type SignInResult } from '@/cloud/wire/messages';

import { bearerToken, HttpError, readJson, sendJson } from '../transport/http_util';
import { type AccountStore } from './accounts';
import { type Authenticator } from './authenticator';

const MAX_BODY = 4096;

export interface AuthRouteDeps {
  readonly accounts: AccountStore;
  readonly auth: Authenticator;
  readonly standIn: boolean;
}

function requireStandIn(deps: AuthRouteDeps): void {
  if (!deps.standIn) {
    throw new HttpError(
      403,
      'permission-denied',
      'The sign-in stand-in is off on this server (it listens beyond loopback); set VELORA_SIGNIN_STANDIN=1 to turn it on',
    );
  }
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

/** Answers the routes under /api/v1/auth; false when the route is not one of them. */
export async function handleAuthRoute(
  deps: AuthRouteDeps,
  route: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (route === '/accounts' && method === 'GET') {
    requireStandIn(deps);
    sendJson(res, 200, { accounts: deps.accounts.list() });
  } else if (route === '/accounts' && method === 'POST') {
    requireStandIn(deps);
    const body = await readJson(req, MAX_BODY);
    const account = deps.accounts.add(field(body, 'email'), field(body, 'displayName'));
    sendJson(res, 200, { account });
  } else if (route === '/sign-in' && method === 'POST') {
    requireStandIn(deps);
    const body = await readJson(req, MAX_BODY);
    const uid = field(body, 'uid');
    if (typeof uid !== 'string' || uid === '')
      throw new CloudError('invalid-argument', 'Choose an account by its "uid"');
    const account = deps.accounts.get(uid);
    if (!account) throw new CloudError('not-found', 'No such account on this server');
    const result: SignInResult = { token: deps.auth.issue(uid), user: account };
    sendJson(res, 200, result);
  } else if (route === '/me' && method === 'GET') {
    const uid = requireUser(req, deps.auth);
    sendJson(res, 200, { user: deps.accounts.get(uid) });
  } else if (route === '/me' && method === 'DELETE') {
    const uid = requireUser(req, deps.auth);
    deps.accounts.remove(uid);
    sendJson(res, 200, { deleted: uid });
  } else {
    return false;
  }
  return true;
}
