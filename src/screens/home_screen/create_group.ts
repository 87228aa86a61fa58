// A new group from the selected conversations: the group, the creator's membership and one
// invitation per selected partner.
import type { DocumentStore } from '@/cloud/types';
import { createGroupWithInvites } from '@/conversations/conversation_writes';
import { debugLog } from '@/main/log';
import type { AppUser } from '@/models/app_user';
import type { ChatData } from '@/state/chat_data';
import { isBotEntry, isGroupEntry } from './chat_entries';

/** The creation message, with the name in double quotes. */
export function groupCreatedMessage(name: string): string {
  return `Group "${name}" created & invites sent! 📩`;
}

/** Returns the new group's id. A selected group conversation gets no invitation: its partner id
 * is the group's own id, where nobody would read it. */
export async function createGroup(
  store: DocumentStore,
  creator: AppUser,
  name: string,
  selectedChatIds: readonly string[],
  chats: readonly ChatData[],
): Promise<string> {
  const invitees: string[] = [];
  for (const chatId of selectedChatIds) {
    try {
      const entry = chats.find((c) => c.chatId === chatId);
      if (!entry) throw new Error(`no conversation ${chatId} in the chat list`);
      if (isBotEntry(entry) || isGroupEntry(entry)) continue;
      invitees.push(entry.partnerId);
    } catch (e) {
      debugLog('Error processing friend: ', e);
    }
  }
  return createGroupWithInvites(store, creator, name, invitees);
}
