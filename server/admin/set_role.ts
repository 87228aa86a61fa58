// Giving a user a role from the command line: finds the account and merges the role into the
// user's document as the server itself, past the access rules.
import { CloudError } from '@/cloud/types';
import { userDoc } from '@/models/layout';

import { type AccountStore } from '../auth/accounts';
import { type Engine } from '../engine/engine';

export const ROLES = ['user', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

/** The uid for a uid or an e-mail: from the accounts, or a user document of that id. */
export function resolveUser(
  accounts: AccountStore,
  engine: Engine,
  who: string,
): { uid: string; email: string | null } {
  const w = who.trim();
  const account = accounts.get(w) ?? (w.includes('@') ? accounts.findByEmail(w) : undefined);
  if (account) return { uid: account.uid, email: account.email };
  if (
    w !== '' &&
    !w.includes('/') &&
    w !== '.' &&
    w !== '..' &&
    engine.readDoc(userDoc(w).path) !== null
  ) {
    return { uid: w, email: null };
  }
  throw new CloudError('not-found', `No account or user document found for "${who}"`);
}

export function setRole(
  accounts: AccountStore,
  engine: Engine,
  who: string,
  role: unknown,
): { uid: string; email: string | null } {
  if (!isRole(role))
    throw new CloudError('invalid-argument', `The role must be one of ${ROLES.join(', ')}`);
  const user = resolveUser(accounts, engine, who);
  engine.seedDoc(userDoc(user.uid).path, { role }, { merge: true });
  return user;
}
