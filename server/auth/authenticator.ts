// Issues sign-in tokens and turns a presented token into a signed-in uid.
import { type AccountStore } from './accounts';
import { signToken, verifyToken, type Audience } from './tokens';

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;
const ADMIN_TOKEN_LIFETIME_SECONDS = 60;

export type Authentication =
  { ok: true; uid: string; expiresAt: number } | { ok: false; message: string };

export class Authenticator {
  constructor(
    private readonly secret: Buffer,
    private readonly accounts: AccountStore,
    private readonly clock: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  issue(uid: string, audience: Audience = 'user', lifetime = TOKEN_LIFETIME_SECONDS): string {
    const now = this.clock();
    const ttl = audience === 'admin' ? Math.min(lifetime, ADMIN_TOKEN_LIFETIME_SECONDS) : lifetime;
    return signToken(this.secret, { uid, iat: now, exp: now + ttl, aud: audience });
  }

  /** A user's token: valid signature and time, and an account that still exists. */
  authenticate(token: unknown): Authentication {
    const check = verifyToken(this.secret, token, 'user', this.clock());
    if (!check.ok) return { ok: false, message: check.reason };
    if (!this.accounts.get(check.claims.uid))
      return { ok: false, message: 'This account no longer exists' };
    return { ok: true, uid: check.claims.uid, expiresAt: check.claims.exp };
  }

  /** A maintenance token, made by the command line from the same secret. */
  authenticateAdmin(token: unknown): Authentication {
    const check = verifyToken(this.secret, token, 'admin', this.clock());
    return check.ok
      ? { ok: true, uid: check.claims.uid, expiresAt: check.claims.exp }
      : { ok: false, message: check.reason };
  }
}
