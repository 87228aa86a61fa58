// One user with a lot of their own data and the costliest reads they can ask of it, for the test
// and the bench of reading fairly: messages as long as the rules let a message be, in the user's
// own conversation with the companion bot, and queries that match none of them in the shapes that
// once read them all (by id with an equality, along a field with an inequality), which the
// indexes now answer without reading any.
import { collection, doc, newDoc, query, serverTimestamp, where } from '@/cloud/refs';
import { type CloudPort, type QueryShape } from '@/cloud/types';
import { MAX_MESSAGE_BYTES } from '@/cloud/wire/encoding';
import { FIELD_LIMITS } from '@/models/field_limits';
import { botChatId, CHATS, MESSAGES, USERS } from '@/models/layout';

/** The longest text the rules take for a message. */
export const LONGEST_MESSAGE = FIELD_LIMITS.messageText;

/** A message under its writer's uid and profile name, the one name the rules take. */
export const messageOf = (uid: string, name: string, text: string) => ({
  senderId: uid,
  senderName: name,
  text,
  timestamp: serverTimestamp(),
  isRead: false,
  type: 'text',
  isDeleted: false,
});

export const ownMessages = (uid: string) => collection(CHATS, botChatId(uid), MESSAGES);

/** Writes about `megabytes` MB of messages (the longest, unless told) into the user's own
 * conversation, under the profile name "Reader" it gives the user. */
export async function fillOwnConversation(
  cloud: CloudPort,
  uid: string,
  megabytes: number,
  length: number = LONGEST_MESSAGE,
): Promise<number> {
  await cloud.store.setDoc(doc(USERS, uid), { uid, displayName: 'Reader' }, { merge: true });
  const text = 'x'.repeat(length);
  const count = Math.ceil((megabytes * 1e6) / length);
  // As many to a batch as a frame holds.
  const perBatch = Math.max(1, Math.floor((MAX_MESSAGE_BYTES * 0.8) / (length + 200)));
  const messages = ownMessages(uid);
  for (let done = 0; done < count;) {
    const batch = cloud.store.writeBatch();
    const n = Math.min(perBatch, count - done);
    for (let i = 0; i < n; i++) batch.set(newDoc(messages), messageOf(uid, 'Reader', text));
    await batch.commit();
    done += n;
  }
  return count;
}

/**
 * Queries over the user's own messages that match none of them, on fields the indexes keep (a
 * query on an exempted one is refused before it reads anything).
 */
export function matchingNothing(uid: string): QueryShape[] {
  const messages = ownMessages(uid);
  return [
    // An equality no message has: looked up in the field's entries.
    query(messages, where('senderId', '==', 'nobody')),
    // An inequality every message fails: read along its field, past the one value all of them hold.
    query(messages, where('isRead', '!=', false)),
  ];
}
