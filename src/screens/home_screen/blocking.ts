// The signed-in user's "blockedUsers" list as stored (changed by `setBlocked`).
import type { DocumentStore } from '@/cloud/types';
import { userDoc } from '@/models/layout';

/** The stored list, in the order the ids were blocked; empty when the document or field is missing. */
export async function readBlockedUsers(store: DocumentStore, uid: string): Promise<string[]> {
  const snap = await store.getDoc(userDoc(uid));
  const list = snap.data()?.blockedUsers;
  return Array.isArray(list) ? list.map(String) : [];
}
