// A new group from the selected conversations: the group, the creator's membership and one
// invitation per selected partner.
import { collection, doc, newDoc, serverTimestamp } from '@/cloud/refs';
import type { DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { clipText, FIELD_LIMITS } from '@/models/field_limits';
import type { AppUser } from '@/models/app_user';
import type { ChatData } from '@/state/chat_data';
import { isBotEntry, isGroupEntry } from './chat_entries';
import { GROUPS, membershipsOf, notificationsOf } from '@/models/layout';

/** The creation message, with the name in double quotes. */
export function groupCreatedMessage(name: string): string {
  return `Group "${name}" created & invites sent! 📩`;
}

/** Returns the new group's id. Each write is awaited before the next; the invitations go in one
 * batch, all or none. A selected group conversation gets no invitation: its partner id is the
 * group's own id, where nobody would read it. */
export async function createGroup(
  store: DocumentStore,
  creator: AppUser,
  name: string,
  selectedChatIds: readonly string[],
  chats: readonly ChatData[],
): Promise<string> {
  const uid = creator.uid;
  const groupRef = newDoc(collection(GROUPS));
  const groupId = groupRef.id;
  await store.setDoc(groupRef, {
    groupId,
    groupName: name,
    createdBy: uid,
    createdAt: serverTimestamp(),
    members: { [uid]: { role: 'admin', joinedAt: serverTimestamp() } },
    memberIds: [uid],
    lastMessage: 'Group Created',
    lastMessageTime: serverTimestamp(),
    groupIcon: null,
    [`userInfo_${uid}`]: { name, profileImageUrl: null },
  });
  await store.setDoc(doc(membershipsOf(uid).path, groupId), {
    groupId,
    joinedAt: serverTimestamp(),
  });
  const batch = store.writeBatch();
  for (const chatId of selectedChatIds) {
    try {
      const entry = chats.find((c) => c.chatId === chatId);
      if (!entry) throw new Error(`no conversation ${chatId} in the chat list`);
      if (isBotEntry(entry) || isGroupEntry(entry)) continue;
      // Filed under the group's id: one invitation per group, found again when it is accepted.
      batch.set(doc(notificationsOf(entry.partnerId).path, groupId), {
        type: 'group_invite',
        fromUserId: uid,
        fromUserName: clipText(creator.displayName, FIELD_LIMITS.name),
        groupId,
        groupName: name,
        timestamp: serverTimestamp(),
        status: 'pending',
      });
    } catch (e) {
      debugLog('Error processing friend: ', e);
    }
  }
  await batch.commit();
  return groupId;
}
