// Every write to a conversation, named by what it does: the one place its documents and batches
// are built, so the screens and the queues only say which.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  increment,
  limit,
  newDoc,
  newId,
  query,
  serverTimestamp,
  where,
} from '@/cloud/refs';
import {
  CloudError,
  type DocumentData,
  type DocumentRef,
  type DocumentStore,
  type WriteBatch,
} from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import { clipText, FIELD_LIMITS, senderNameOf } from '@/models/field_limits';
import {
  clearedAtKey,
  conversationDoc,
  GROUPS,
  membershipsOf,
  notificationsOf,
  DELETED_FOR,
  deletedAtKey,
  deliveredAtKey,
  isUnmaskedKey,
  MEDIA_UNLOCKED,
  messagesOf,
  readAtKey,
  typingOf,
  reactionKey,
  unreadCountKey,
  userDoc,
} from '@/models/layout';
import type { ReactionEmoji } from '@/models/field_limits';

/** Writes per batch that both stores accept. */
export const BATCH_LIMIT = 500;

/** Which conversation: a direct one (or the bot's) or a group. */
export interface ConversationAt {
  readonly isGroup: boolean;
  readonly chatId: string;
}

/** Writes one item each, in batches the stores accept, committed in turn; stops at the first
 * failed commit. */
export async function writeInBatches<T>(
  store: DocumentStore,
  items: readonly T[],
  write: (batch: WriteBatch, item: T) => void,
): Promise<void> {
  for (let from = 0; from < items.length; from += BATCH_LIMIT) {
    const batch = store.writeBatch();
    for (const item of items.slice(from, from + BATCH_LIMIT)) write(batch, item);
    await batch.commit();
  }
}

/**
 * A write of a message under the caller's profile name (`senderNameOf`), which is all the store
 * takes. Renamed on another device, the profile read here is behind: a refusal reads it again
 * and, where the name has changed, makes the write once more, under the new name.
 */
export async function underOwnName(
  me: { readonly displayName: () => string; refresh(): Promise<void> },
  write: () => Promise<void>,
): Promise<void> {
  const name = me.displayName();
  try {
    await write();
  } catch (e) {
    if (!(e instanceof CloudError && e.code === 'permission-denied')) throw e;
    await me.refresh();
    if (me.displayName() === name) throw e;
    await write();
  }
}

/**
 * A user's message under the id chosen at the press. A first attempt writes plainly (nothing can
 * be there, and on Firebase a create is a transaction, a round trip more); a retry creates, and
 * a message an attempt whose answer was lost already stored is the same message.
 */
export async function storeMessage(
  store: DocumentStore,
  at: ConversationAt,
  messageId: string,
  data: DocumentData,
  retry: boolean,
): Promise<void> {
  const message = doc(messagesOf(at.isGroup, at.chatId).path, messageId);
  if (!retry) {
    await store.setDoc(message, data);
    return;
  }
  try {
    await store.createDoc(message, data);
  } catch (e) {
    if (!(e instanceof CloudError && e.code === 'already-exists')) throw e;
  }
}

/** The bot's reply in the caller's own bot conversation. */
export async function storeBotMessage(
  store: DocumentStore,
  chatId: string,
  data: DocumentData,
): Promise<void> {
  await store.addDoc(messagesOf(false, chatId), data);
}

/** The conversation's preview for the chat list and, in a direct one, the partner's unread
 * counter. The sender's own delivery mark moves with it: their device has what it just sent, and
 * its chat list has nothing to mark when the preview comes back. */
export async function writePreview(
  store: DocumentStore,
  at: ConversationAt,
  preview: string,
  senderUid: string,
  partnerId: string,
): Promise<void> {
  const conversation = conversationDoc(at.isGroup, at.chatId);
  if (at.isGroup) {
    await store.updateDoc(conversation, {
      lastMessage: preview,
      lastMessageTime: serverTimestamp(),
      [deliveredAtKey(senderUid)]: serverTimestamp(),
    });
    return;
  }
  await store.setDoc(
    conversation,
    {
      lastMessage: preview,
      lastMessageTime: serverTimestamp(),
      participants: arrayUnion(senderUid, partnerId),
      [unreadCountKey(partnerId)]: increment(1),
      [deliveredAtKey(senderUid)]: serverTimestamp(),
    },
    { merge: true },
  );
}

/** The caller's device has the conversation's messages up to now: one mark per conversation,
 * however many messages came. */
export async function markDelivered(
  store: DocumentStore,
  at: ConversationAt,
  uid: string,
): Promise<void> {
  await store.updateDoc(conversationDoc(at.isGroup, at.chatId), {
    [deliveredAtKey(uid)]: serverTimestamp(),
  });
}

/** The member has read the group up to now (a direct conversation marks each message). */
export async function markGroupRead(
  store: DocumentStore,
  groupId: string,
  uid: string,
): Promise<void> {
  await store.updateDoc(conversationDoc(true, groupId), { [readAtKey(uid)]: serverTimestamp() });
}

/** The caller is typing: their mark, with the name a group shows beside it. */
export async function markTyping(
  store: DocumentStore,
  at: ConversationAt,
  uid: string,
  name: string,
): Promise<void> {
  await store.setDoc(doc(typingOf(at.isGroup, at.chatId).path, uid), {
    typingAt: serverTimestamp(),
    name: clipText(name, FIELD_LIMITS.name),
  });
}

/** The caller stopped typing (sent or wiped the text). */
export async function clearTyping(
  store: DocumentStore,
  at: ConversationAt,
  uid: string,
): Promise<void> {
  await store.deleteDoc(doc(typingOf(at.isGroup, at.chatId).path, uid));
}

/** The caller's unread counter of a direct conversation back to 0; it may not exist yet. */
export async function resetUnread(
  store: DocumentStore,
  chatId: string,
  uid: string,
): Promise<void> {
  await store.updateDoc(conversationDoc(false, chatId), { [unreadCountKey(uid)]: 0 });
}

/** Read marks on the given messages, in one batch. */
export async function markMessagesRead(
  store: DocumentStore,
  messages: readonly DocumentRef[],
): Promise<void> {
  const batch = store.writeBatch();
  for (const ref of messages) batch.update(ref, { isRead: true });
  await batch.commit();
}

/** Every message of a direct conversation the partner sent and the caller has not read, marked
 * read in as many batches as it takes. */
export async function markConversationRead(
  store: DocumentStore,
  chatId: string,
  uid: string,
): Promise<void> {
  const unread = await store.getDocs(
    query(messagesOf(false, chatId), where('isRead', '==', false), where('senderId', '!=', uid)),
  );
  await writeInBatches(store, unread.docs, (batch, d) => batch.update(d.ref, { isRead: true }));
}

/** Media unlocked once stays unlocked, whatever is deleted afterwards. */
export async function keepMediaUnlocked(store: DocumentStore, chatId: string): Promise<void> {
  await store.setDoc(conversationDoc(false, chatId), { [MEDIA_UNLOCKED]: true }, { merge: true });
}

/** Hides the messages for the caller alone; the others keep them. */
export async function deleteForMe(
  store: DocumentStore,
  at: ConversationAt,
  messageIds: readonly string[],
  uid: string,
): Promise<void> {
  const messages = messagesOf(at.isGroup, at.chatId);
  await writeInBatches(store, messageIds, (batch, id) =>
    batch.update(doc(messages.path, id), { [DELETED_FOR]: arrayUnion(uid) }),
  );
}

/** Deletes the caller's own messages for everybody in the conversation. */
export async function deleteForEveryone(
  store: DocumentStore,
  at: ConversationAt,
  messageIds: readonly string[],
  uid: string,
): Promise<void> {
  const messages = messagesOf(at.isGroup, at.chatId);
  await writeInBatches(store, messageIds, (batch, id) =>
    batch.update(doc(messages.path, id), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: uid,
    }),
  );
}

/** The caller's one reaction on a message, or null to take it back; nobody else's is touched. */
export async function setReaction(
  store: DocumentStore,
  at: ConversationAt,
  messageId: string,
  uid: string,
  emoji: ReactionEmoji | null,
): Promise<void> {
  await store.updateDoc(doc(messagesOf(at.isGroup, at.chatId).path, messageId), {
    [reactionKey(uid)]: emoji,
  });
}

/** Clears the conversation for the caller alone: nothing before the mark shows or is unread. */
export async function clearForMe(
  store: DocumentStore,
  at: ConversationAt,
  uid: string,
): Promise<void> {
  await store.setDoc(
    conversationDoc(at.isGroup, at.chatId),
    {
      [clearedAtKey(uid)]: serverTimestamp(),
      ...(at.isGroup ? {} : { [unreadCountKey(uid)]: 0 }),
    },
    { merge: true },
  );
}

/** Removes the conversation from the caller's list; should it come back, only what follows
 * shows, counted afresh. */
export async function deleteFromList(
  store: DocumentStore,
  at: ConversationAt,
  uid: string,
): Promise<void> {
  await store.updateDoc(conversationDoc(at.isGroup, at.chatId), {
    [deletedAtKey(uid)]: serverTimestamp(),
    ...(at.isGroup ? {} : { [unreadCountKey(uid)]: 0 }),
  });
}

/** A direct conversation's document, made by whichever of the two starts it first: a create,
 * not a set, so a partner who started the same chat a moment ago keeps theirs. */
export async function startDirectConversation(
  store: DocumentStore,
  chatId: string,
  data: DocumentData,
): Promise<void> {
  try {
    await store.createDoc(conversationDoc(false, chatId), data);
  } catch (e) {
    if (!(e instanceof CloudError && e.code === 'already-exists')) throw e;
  }
}

/** An invitation to the group for one person, filed under the group's id: one invitation per
 * group, found again when it is accepted, and sent again over a pending one. */
export function addInvitation(
  batch: WriteBatch,
  inviter: Pick<AppUser, 'uid' | 'displayName'>,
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

/** A new group: the group, the creator's membership, then the invitations in one batch, all or
 * none, each write awaited before the next. Answers the group's id. */
export async function createGroupWithInvites(
  store: DocumentStore,
  creator: Pick<AppUser, 'uid' | 'displayName'>,
  name: string,
  inviteeUids: readonly string[],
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
  for (const invitee of inviteeUids) addInvitation(batch, creator, groupId, name, invitee);
  await batch.commit();
  return groupId;
}

/** Invitations to a group the caller runs, all in one batch. */
export async function inviteToGroup(
  store: DocumentStore,
  inviter: Pick<AppUser, 'uid' | 'displayName'>,
  groupId: string,
  groupName: string,
  inviteeUids: Iterable<string>,
): Promise<void> {
  const batch = store.writeBatch();
  for (const uid of inviteeUids) addInvitation(batch, inviter, groupId, groupName, uid);
  await batch.commit();
}

/** Who writes a group's own line, by uid and profile name. */
export interface GroupMember {
  readonly uid: string;
  readonly name: string;
}

/** The group's own line in the conversation, under the id chosen for it. */
function addSystemLine(
  batch: WriteBatch,
  groupId: string,
  lineId: string,
  sender: GroupMember,
  text: string,
): void {
  batch.set(doc(messagesOf(true, groupId).path, lineId), {
    senderId: sender.uid,
    senderName: senderNameOf(sender.name),
    text,
    timestamp: serverTimestamp(),
    isRead: false,
    type: 'system',
    attachmentPath: null,
    isDeleted: false,
  });
}

/**
 * Leaving while others stay, in one batch: out of "memberIds", an entry saying so, the admin role
 * handed on to `heir` (its entry kept but for the role), `line` telling the others, and one's own
 * membership record dropped.
 */
export async function leaveGroup(
  store: DocumentStore,
  groupId: string,
  me: GroupMember,
  heir: { uid: string; entry: DocumentData } | null,
  line: string,
  lineId: string = newId(),
): Promise<void> {
  const batch = store.writeBatch();
  batch.update(conversationDoc(true, groupId), {
    memberIds: arrayRemove(me.uid),
    [`members.${me.uid}`]: { role: 'left' },
    ...(heir === null ? {} : { [`members.${heir.uid}`]: { ...heir.entry, role: 'admin' } }),
    lastMessage: line,
    lastMessageTime: serverTimestamp(),
  });
  addSystemLine(batch, groupId, lineId, me, line);
  batch.delete(doc(membershipsOf(me.uid).path, groupId));
  await batch.commit();
}

/** Deletes per batch while a closed group's history goes: within both stores' 500 writes. */
const HISTORY_PAGE = 400;

/**
 * The last member's going: the history first, page by page, while the rules still see the
 * caller as its only member (an interrupted run leaves the group in the list, to be left again);
 * then no members, nothing to preview, and the membership record dropped.
 */
export async function closeGroup(
  store: DocumentStore,
  groupId: string,
  uid: string,
): Promise<void> {
  const messages = messagesOf(true, groupId);
  for (;;) {
    const page = await store.getDocs(query(messages, limit(HISTORY_PAGE)));
    if (page.empty) break;
    const batch = store.writeBatch();
    for (const d of page.docs) batch.delete(doc(messages.path, d.id));
    await batch.commit();
  }
  await store
    .writeBatch()
    .update(conversationDoc(true, groupId), {
      memberIds: [],
      members: {},
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    })
    .delete(doc(membershipsOf(uid).path, groupId))
    .commit();
}

/** The admin takes a member out, with `line` saying so. */
export async function removeMember(
  store: DocumentStore,
  groupId: string,
  admin: GroupMember,
  memberUid: string,
  line: string,
  lineId: string = newId(),
): Promise<void> {
  const batch = store.writeBatch();
  batch.update(conversationDoc(true, groupId), {
    memberIds: arrayRemove(memberUid),
    [`members.${memberUid}`]: { role: 'removed' },
    lastMessage: line,
    lastMessageTime: serverTimestamp(),
  });
  addSystemLine(batch, groupId, lineId, admin, line);
  await batch.commit();
}

/** The admin gives the group a new name (already checked and trimmed), with `line` saying so. */
export async function renameGroup(
  store: DocumentStore,
  groupId: string,
  admin: GroupMember,
  name: string,
  line: string,
  lineId: string = newId(),
): Promise<void> {
  const batch = store.writeBatch();
  batch.update(conversationDoc(true, groupId), {
    groupName: name,
    lastMessage: line,
    lastMessageTime: serverTimestamp(),
  });
  addSystemLine(batch, groupId, lineId, admin, line);
  await batch.commit();
}

/** Joins a group from its invitation, in one batch: the member's entry and id in the group (the
 * update fails when the group is gone, and the batch with it), the member's own index, and the
 * invitation's removal. */
export async function joinGroup(
  store: DocumentStore,
  uid: string,
  groupId: string,
  notificationId: string,
): Promise<void> {
  await store
    .writeBatch()
    .update(doc(GROUPS, groupId), {
      [`members.${uid}`]: { role: 'member', joinedAt: serverTimestamp() },
      memberIds: arrayUnion(uid),
    })
    .set(doc(membershipsOf(uid).path, groupId), { groupId, joinedAt: serverTimestamp() })
    .delete(doc(notificationsOf(uid).path, notificationId))
    .commit();
}

/** Declines an invitation: it is deleted. */
export async function declineInvitation(
  store: DocumentStore,
  uid: string,
  notificationId: string,
): Promise<void> {
  await store.deleteDoc(doc(notificationsOf(uid).path, notificationId));
}

/** The heart: the caller's own flag only; the partner's stays as it is. */
export async function setFavourite(
  store: DocumentStore,
  chatId: string,
  uid: string,
  favourite: boolean,
): Promise<void> {
  await store.setDoc(
    conversationDoc(false, chatId),
    { [isUnmaskedKey(uid)]: favourite },
    {
      merge: true,
    },
  );
}

/** Blocks or unblocks one user on the caller's list, by array operations so that concurrent
 * changes are not overwritten: blocking twice keeps one copy; unblocking an absent id changes
 * nothing. */
export async function setBlocked(
  store: DocumentStore,
  uid: string,
  target: string,
  blocked: boolean,
): Promise<void> {
  await store.updateDoc(userDoc(uid), {
    blockedUsers: blocked ? arrayUnion(target) : arrayRemove(target),
  });
}
