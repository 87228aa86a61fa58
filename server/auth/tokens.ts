// Sign-in tokens: HMAC-SHA256 over (uid, session, issued-at, expiry, audience) with the server's
// secret. A user's token names its session, so signing out ends every token of that session.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Audience = 'user' | 'admin';

export interface TokenClaims {
  readonly uid: string;
  /** The session a user's token belongs to; maintenance tokens have none. */
  readonly sid?: string;
  /** Seconds since the epoch. */
  readonly iat: number;
  readonly exp: number;
  readonly aud: Audience;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: string };

const PREFIX = 'v1';

function mac(secret: Buffer, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function signToken(secret: Buffer, claims: TokenClaims): string {
  const body = `${PREFIX}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

/** Checks a token's signature, shape, audience and time; the one place a token is trusted. */
export function verifyToken(
  secret: Buffer,
  token: unknown,
  audience: Audience,
  nowSeconds: number,
): TokenCheck {
  if (typeof token !== 'string' || token === '') return { ok: false, reason: 'No sign-in token' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX)
    return { ok: false, reason: 'Malformed sign-in token' };
  // The signature's text itself is compared, not what it decodes to: a decoder skips characters
  // outside its alphabet and the spare bits of the last one, so many texts decode alike.
  const given = Buffer.from(parts[2], 'utf8');
  const expected = Buffer.from(mac(secret, `${parts[0]}.${parts[1]}`).toString('base64url'));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'Invalid sign-in token' };
  }
  let claims: TokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
  } catch {
    return { ok: false, reason: 'Malformed sign-in token' };
  }
  if (
    typeof claims !== 'object' ||
    claims === null ||
    typeof claims.uid !== 'string' ||
    (claims.sid !== undefined && typeof claims.sid !== 'string') ||
    !Number.isInteger(claims.iat) ||
    !Number.isInteger(claims.exp)
  ) {
    return { ok: false, reason: 'Malformed sign-in token' };
  }
  if (claims.aud !== audience) return { ok: false, reason: 'This token is not meant for this use' };
  if (claims.exp <= nowSeconds)
    return { ok: false, reason: 'The sign-in token has expired; sign in again' };
  if (claims.iat > nowSeconds + 300)
    return { ok: false, reason: 'The sign-in token is issued in the future' };
  return { ok: true, claims };
}

export const SECRET_FILE = 'token-secret';

/** The token secret of a data folder, made at first start and readable by its owner only. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const fd = fs.openSync(
      file,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
      0o600,
    );
    try {
      fs.writeSync(fd, randomBytes(32).toString('hex'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  fs.chmodSync(file, 0o600);
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new Error(`The token secret in ${file} is damaged; delete it to make a new one`);
  return Buffer.from(hex, 'hex');
}
