// Issues sign-in tokens and turns a presented token into a signed-in uid. Every user token belongs
// to a session kept in the database: signing out, or deleting the account, ends the session and
// with it every token of it, and whoever listens (the sockets) hears of it at once.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { type Db } from '../database';
import { type AccountStore } from './accounts';
import { signToken, verifyToken, type Audience } from './tokens';

export const TOKEN_LIFETIME_SECONDS = 24 * 3600;
const ADMIN_TOKEN_LIFETIME_SECONDS = 60;

export type Authentication =
  | { ok: true; uid: string; sid: string | null; expiresAt: number; email: string | null }
  | { ok: false; message: string };

/** Sessions that ended: all of one account's, or one. */
export type SessionsEnded = { uid: string; sid?: string; reason: string };

/**
 * Where the session writes go when the store is on disk: those of a few turns together in one
 * transaction whose sync is left to the thread pool (the store's), so a thousand sign-ins at once
 * do not take a thousand commits and syncs in turn on the server's thread.
 */
export interface SessionLog {
  transactionUnsynced(fn: () => void): number;
  whenSynced(seq: number, done: (error: Error | null) => void): void;
}

/**
 * While sign-ins keep coming, their sessions are written in one transaction at most this often
 * (the first after a pause goes at the end of its turn). A transaction costs the server's thread
 * far more than the rows in it (here 1,000 sessions took 90 ms one a transaction and 17 ms ten a
 * transaction), and a turn of a busy server brings one or two sign-ins.
 */
export const SESSION_GROUP_MS = 4;

/** Expired sessions are cleared at most this often, rather than at every sign-in. */
const PRUNE_EVERY_SECONDS = 60;

const SESSION_ID_BYTES = 16;
/** Random bytes for session ids, drawn 256 ids at a time: one call for a burst, not one each. */
let idPool = Buffer.alloc(0);
let idPoolUsed = 0;

function sessionId(): string {
  if (idPoolUsed + SESSION_ID_BYTES > idPool.length) {
    idPool = randomBytes(SESSION_ID_BYTES * 256);
    idPoolUsed = 0;
  }
  const start = idPoolUsed;
  idPoolUsed += SESSION_ID_BYTES;
  return idPool.toString('base64url', start, idPoolUsed);
}

export interface IssuedToken {
  readonly token: string;
  /** The session's id (none for an admin token). */
  readonly sid: string | null;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
}

export class Authenticator {
  private readonly _insert;
  private readonly _get;
  private readonly _extend;
  private readonly _delete;
  private readonly _deleteOfUid;
  private readonly _deleteExpired;
  private readonly _listeners = new Set<(ended: SessionsEnded) => void>();
  private prunedAt = -Infinity;
  /** This turn's session writes, made together at its end (or before anything reads them). */
  private batch: {
    writes: (() => void)[];
    done: Promise<void>;
    settle: (error: Error | null) => void;
    due: { cancel(): void };
  } | null = null;
  /** When the last session transaction was made (performance.now()). */
  private flushedAt = -Infinity;
  private lastDone: Promise<void> = Promise.resolve();

  constructor(
    private readonly secret: Buffer,
    private readonly accounts: AccountStore,
    db: Db,
    private readonly clock: () => number = () => Math.floor(Date.now() / 1000),
    private readonly log?: SessionLog,
  ) {
    this._insert = db.prepare<[string, string, number]>(
      'INSERT INTO sessions (sid, uid, expires_at) VALUES (?, ?, ?)',
    );
    this._get = db.prepare<[string], { uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM sessions WHERE sid = ?',
    );
    this._extend = db.prepare<[number, string]>(
      'UPDATE sessions SET expires_at = MAX(expires_at, ?) WHERE sid = ?',
    );
    this._delete = db.prepare<[string]>('DELETE FROM sessions WHERE sid = ?');
    this._deleteOfUid = db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?');
    this._deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** A token for a new session (users) or a short-lived maintenance token (admin). */
  issue(uid: string, audience: Audience = 'user', lifetime = TOKEN_LIFETIME_SECONDS): string {
    return this.issueToken(uid, audience, lifetime).token;
  }

  issueToken(
    uid: string,
    audience: Audience = 'user',
    lifetime = TOKEN_LIFETIME_SECONDS,
  ): IssuedToken {
    const now = this.clock();
    if (audience === 'admin') {
      const exp = now + Math.min(lifetime, ADMIN_TOKEN_LIFETIME_SECONDS);
      return {
        token: signToken(this.secret, { uid, iat: now, exp, aud: audience }),
        sid: null,
        expiresAt: exp,
      };
    }
    const sid = sessionId();
    const exp = now + Math.min(lifetime, TOKEN_LIFETIME_SECONDS);
    this.write(() => {
      if (now - this.prunedAt >= PRUNE_EVERY_SECONDS) {
        this.prunedAt = now;
        this._deleteExpired.run(now);
      }
      this._insert.run(sid, uid, exp);
    });
    return {
      token: signToken(this.secret, { uid, sid, iat: now, exp, aud: 'user' }),
      sid,
      expiresAt: exp,
    };
  }

  /** A user's token: valid signature and time, a session still open, an account that exists. */
  authenticate(token: unknown): Authentication {
    this.flush();
    const now = this.clock();
    const check = verifyToken(this.secret, token, 'user', now);
    if (!check.ok) return { ok: false, message: check.reason };
    const { uid, sid, exp } = check.claims;
    const session = sid ? this._get.get(sid) : undefined;
    const account = this.accounts.get(uid);
    if (!account) return { ok: false, message: 'This account no longer exists' };
    if (!session || session.uid !== uid || session.expires_at <= now)
      return { ok: false, message: 'This session has ended; sign in again' };
    return { ok: true, uid, sid: sid!, expiresAt: exp, email: account.email };
  }

  /** A fresh token of the same session, for a client whose token is still valid. */
  renew(token: unknown): (IssuedToken & { uid: string }) | { ok: false; message: string } {
    const current = this.authenticate(token);
    if (!current.ok) return current;
    const now = this.clock();
    const exp = now + TOKEN_LIFETIME_SECONDS;
    this.write(() => this._extend.run(exp, current.sid!));
    return {
      uid: current.uid,
      token: signToken(this.secret, {
        uid: current.uid,
        sid: current.sid!,
        iat: now,
        exp,
        aud: 'user',
      }),
      sid: current.sid,
      expiresAt: exp,
    };
  }

  private write(fn: () => void): void {
    if (!this.log) return fn();
    if (!this.batch) {
      let settle!: (error: Error | null) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) => (error ? reject(error) : resolve());
      });
      // Whoever hands out a token waits for it; nobody else has to.
      done.catch(() => undefined);
      this.batch = { writes: [], done, settle, due: this.schedule() };
    }
    this.batch.writes.push(fn);
  }

  /** At the end of this turn, or once SESSION_GROUP_MS have passed since the last transaction. */
  private schedule(): { cancel(): void } {
    const wait = this.flushedAt + SESSION_GROUP_MS - performance.now();
    if (wait <= 0) {
      const immediate = setImmediate(() => this.flush());
      return { cancel: () => clearImmediate(immediate) };
    }
    const timer = setTimeout(() => this.flush(), wait);
    return { cancel: () => clearTimeout(timer) };
  }

  /** The batch's writes in one transaction: a burst of sign-ins takes one commit a few turns. */
  private flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    batch.due.cancel();
    this.flushedAt = performance.now();
    this.lastDone = batch.done;
    let seq: number;
    try {
      seq = this.log!.transactionUnsynced(() => {
        for (const w of batch.writes) w();
      });
    } catch (e) {
      return batch.settle(e as Error);
    }
    this.log!.whenSynced(seq, batch.settle);
  }

  /**
   * Settles once the sessions issued or renewed so far are on disk: a token is handed out only
   * after that, as a commit is answered only after its sync.
   */
  written(): Promise<void> {
    return this.batch?.done ?? this.lastDone;
  }

  /** Ends the session of a token (signing out). */
  revoke(token: unknown): Authentication {
    const current = this.authenticate(token);
    if (!current.ok) return current;
    this._delete.run(current.sid!);
    this.emit({ uid: current.uid, sid: current.sid!, reason: 'Signed out; sign in again' });
    return current;
  }

  /**
   * Ends every session of an account; whoever deletes an account calls this, so no socket of it
   * stays open.
   */
  revokeAccount(uid: string, reason = 'This account no longer exists'): void {
    this.flush();
    this._deleteOfUid.run(uid);
    this.emit({ uid, reason });
  }

  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private emit(ended: SessionsEnded): void {
    for (const l of [...this._listeners]) l(ended);
  }

  /** A maintenance token, made by the command line from the same secret. */
  authenticateAdmin(token: unknown): Authentication {
    const check = verifyToken(this.secret, token, 'admin', this.clock());
    return check.ok
      ? { ok: true, uid: check.claims.uid, sid: null, expiresAt: check.claims.exp, email: null }
      : { ok: false, message: check.reason };
  }
}
