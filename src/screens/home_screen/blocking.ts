// The signed-in user's "blockedUsers" list as stored (changed by `setBlocked`).
import type { DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { userDoc } from '@/models/layout';
import type { ChatData } from '@/state/chat_data';
import { rowLook } from './row_look';

/** The stored list, in the order the ids were blocked; empty when the document or field is missing. */
export async function readBlockedUsers(store: DocumentStore, uid: string): Promise<string[]> {
  const snap = await store.getDoc(userDoc(uid));
  const list = snap.data()?.blockedUsers;
  return Array.isArray(list) ? list.map(String) : [];
}

/** A blocked person as the blocked-users dialog lists them. */
export interface BlockedPerson {
  uid: string;
  name: string;
  picture: string | null;
}

/**
 * Each blocked id with the name and picture the chat list would show: the person's user document,
 * else what their conversation holds, else "Unknown User". Read side by side; an unreadable one
 * falls back like a missing one.
 */
export async function readBlockedPeople(
  store: DocumentStore,
  ids: readonly string[],
  chats: readonly ChatData[],
): Promise<BlockedPerson[]> {
  return Promise.all(
    ids.map(async (uid) => {
      const entry = chats.find((c) => c.partnerId === uid);
      let data;
      try {
        data = (await store.getDoc(userDoc(uid))).data();
      } catch (e) {
        debugLog('Error fetching user: ', e);
      }
      const look = rowLook(
        {
          partnerName: entry?.partnerName ?? 'Unknown User',
          partnerImageUrl: entry?.partnerImageUrl ?? null,
        },
        false,
        data,
      );
      return {
        uid,
        name: look.name.trim() === '' ? 'Unknown User' : look.name,
        picture: look.picture,
      };
    }),
  );
}
