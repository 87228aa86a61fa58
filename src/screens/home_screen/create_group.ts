// A new group from the selected conversations: the group, the creator's membership and one
// invitation per selected partner.
import { collection, doc, newDoc, serverTimestamp } from '@/cloud/refs';
import type { DocumentStore, WriteBatch } from '@/cloud/types';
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

/** An invitation to the group for one person, filed under the group's id: one invitation per
 * group, found again when it is accepted, and sent again over a pending one. */
export function addInvitation(
  batch: WriteBatch,
  inviter: AppUser,
  groupId: string,
  groupName: string,
  inviteeUid: string,
): WriteBatch {
  return batch.set(doc(notificationsOf(inviteeUid).path, groupId), {
    type: 'group_invite',
    fromUserId: inviter.uid,
    fromUserName: clipText(inviter.displayName, FIELD_LIMITS.name),
    groupId,
    groupName,
    timestamp: serverTimestamp(),
    status: 'pending',
  });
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
      addInvitation(batch, creator, groupId, name, entry.partnerId);
    } catch (e) {
      debugLog('Error processing friend: ', e);
    }
  }
  await batch.commit();
  return groupId;
}
