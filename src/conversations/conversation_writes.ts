// Every write to a conversation, named by what it does: the one place its documents and batches
// are built, so the screens and the queues only say which.
import {
  arrayRemove,
  arrayUnion,
  doc,
  increment,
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
import {
  clearedAtKey,
  conversationDoc,
  DELETED_FOR,
  deletedAtKey,
  isUnmaskedKey,
  MEDIA_UNLOCKED,
  messagesOf,
  unreadCountKey,
  userDoc,
} from '@/models/layout';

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
 * counter. */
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
    },
    { merge: true },
  );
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
