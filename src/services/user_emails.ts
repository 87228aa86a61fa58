// The sign-in e-mails of the accounts, kept apart from the user documents that strangers read:
// each account records its own as it signs in, and only admins may look one up.
import { collection, limit, query, where } from '@/cloud/refs';
import type { DocumentStore } from '@/cloud/types';
import { USER_EMAILS, userEmailDoc } from '@/models/layout';

export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The account's own entry; the store refuses any address but the sign-in's. */
export function recordUserEmail(store: DocumentStore, uid: string, email: string): Promise<void> {
  return store.setDoc(userEmailDoc(uid), { email: normalisedEmail(email) });
}

/** The uid of the account that signs in with this e-mail, or null when none does. */
export async function findUidByEmail(store: DocumentStore, email: string): Promise<string | null> {
  const snap = await store.getDocs(
    query(collection(USER_EMAILS), where('email', '==', normalisedEmail(email)), limit(1)),
  );
  return snap.docs[0]?.id ?? null;
}
