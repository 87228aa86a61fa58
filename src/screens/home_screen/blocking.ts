// The signed-in user's "blockedUsers" list, changed by array operations so that concurrent changes
// from a conversation screen are not overwritten.
import { arrayRemove, arrayUnion } from '@/cloud/refs';
import type { DocumentStore } from '@/cloud/types';
import { userDoc } from '@/models/layout';

/** Blocking twice keeps one copy; unblocking an absent id changes nothing. */
export async function setUserBlocked(
  store: DocumentStore,
  uid: string,
  partnerId: string,
  blocked: boolean,
): Promise<void> {
  await store.updateDoc(userDoc(uid), {
    blockedUsers: blocked ? arrayUnion(partnerId) : arrayRemove(partnerId),
  });
}

/** The stored list, in the order the ids were blocked; empty when the document or field is missing. */
export async function readBlockedUsers(store: DocumentStore, uid: string): Promise<string[]> {
  const snap = await store.getDoc(userDoc(uid));
  const list = snap.data()?.blockedUsers;
  return Array.isArray(list) ? list.map(String) : [];
}
