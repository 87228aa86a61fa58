// The accounts this server knows: the stand-in for the identities Google would hold.
import { randomInt } from 'node:crypto';

import { CloudError } from '@/cloud/types';
import { type KnownAccount } from '@/cloud/wire/messages';

import { type Db } from '../database';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;
export const MAX_DISPLAY_NAME = 100;

/**
 * Draws 28 characters from 62, about 2^166 possible ids. `randomInt` picks evenly from a
 * cryptographic source. The alphabet has no slash, so a uid always fits as a single segment of a
 * document path.
 */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

type Row = { uid: string; email: string; display_name: string };

const toAccount = (r: Row): KnownAccount => ({
  uid: r.uid,
  email: r.email,
  displayName: r.display_name,
});

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string')
    throw new CloudError('invalid-argument', 'An e-mail address is needed');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e))
    throw new CloudError('invalid-argument', `"${email}" is not a valid e-mail address`);
  return e;
}

/**
 * Blank text is accepted and becomes an empty name. The limit counts UTF-16 units after trimming,
 * so an emoji usually takes two or more of the 100.
 */
export function normaliseDisplayName(name: unknown): string {
  if (typeof name !== 'string')
    throw new CloudError('invalid-argument', 'A display name must be text');
  const n = name.trim();
  if (n.length > MAX_DISPLAY_NAME) {
    throw new CloudError(
      'invalid-argument',
      `A display name can have at most ${MAX_DISPLAY_NAME} characters`,
    );
  }
  return n;
}

/**
 * The statements are prepared once, in the constructor, and SQLite checks them against the schema
 * at that point, so the `accounts` table must exist before a store is made.
 */
export class AccountStore {
  private readonly _all;
  private readonly _byUid;
  private readonly _byEmail;
  private readonly _insert;
  private readonly _delete;

  constructor(db: Db) {
    // The uid settles the order of accounts created in the same millisecond, so the list comes out
    // the same each time.
    this._all = db.prepare<[], Row>(
      'SELECT uid, email, display_name FROM accounts ORDER BY created_at, uid',
    );
    this._byUid = db.prepare<[string], Row>(
      'SELECT uid, email, display_name FROM accounts WHERE uid = ?',
    );
    this._byEmail = db.prepare<[string], Row>(
      'SELECT uid, email, display_name FROM accounts WHERE email = ?',
    );
    this._insert = db.prepare<[string, string, string, number]>(
      'INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, ?, ?)',
    );
    this._delete = db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?');
  }

  list(): KnownAccount[] {
    return this._all.all().map(toAccount);
  }

  get(uid: string): KnownAccount | undefined {
    const r = this._byUid.get(uid);
    return r ? toAccount(r) : undefined;
  }

  /**
   * Trims and lower-cases but does not validate: a malformed address simply finds nothing, where
   * `normaliseEmail` would throw.
   */
  findByEmail(email: string): KnownAccount | undefined {
    const r = this._byEmail.get(email.trim().toLowerCase());
    return r ? toAccount(r) : undefined;
  }

  /** Adds an account; the same e-mail again gives the account already made for it. */
  add(email: unknown, displayName: unknown): KnownAccount {
    const e = normaliseEmail(email);
    // Both values are checked before the lookup, so a name that is too long throws even for a
    // known e-mail. For a known e-mail the new name is otherwise ignored and the stored one
    // returned.
    const n = normaliseDisplayName(displayName);
    const existing = this.findByEmail(e);
    if (existing) return existing;
    let uid = newUid();
    // Nothing is awaited between this check and the insert, so no other code in this process can
    // take the uid in between.
    while (this.get(uid)) uid = newUid();
    return this.insert({ uid, email: e, displayName: n });
  }

  /** Inserts an account with a chosen uid (test harnesses seed users this way). */
  insert(account: KnownAccount): KnownAccount {
    // The values are stored as given. The caller must pass an e-mail already trimmed and in lower
    // case, the form `findByEmail` searches for.
    this._insert.run(account.uid, account.email, account.displayName, Date.now());
    return account;
  }

  /**
   * True when a row was deleted, false when the uid was unknown.
   */
  remove(uid: string): boolean {
    return this._delete.run(uid).changes > 0;
  }
}
