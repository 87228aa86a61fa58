// One-to-one conversations, the companion bot's included.
import { collection, doc, increment, query, serverTimestamp, where } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import { type AccessCase, allow, deny, HOUR, newMessage, preview, searchWrite } from './fixtures';

/**
 * Tabulates attempts to reach `chats` documents, each row naming the acting user, the store
 * operation and whether it is expected to be allowed or denied. A row holds a closure, so nothing
 * touches the store until `run` is called with a store and a `World`. The outcomes lean on the
 * seed: the ana–bo and bo–cy conversations exist, ana–cy is only an id, and bo's `blockedUsers`
 * holds cy. Writes to `w.ac` therefore create a document, while merges into `w.ab` change one.
 * Per-user fields carry the uid in their name, such as `unreadCount_<uid>`, which is how a row
 * aims at one side or the other.
 */
export const CHAT_CASES: readonly AccessCase[] = [
  // ---- conversations
  allow('a party reads the conversation', 'ana', (s, w) => s.getDoc(doc('chats', w.ab))),
  allow('a party reads a conversation not written yet', 'ana', (s, w) =>
    s.getDoc(doc('chats', w.ac)),
  ),
  deny('an outsider reads a conversation', 'cy', (s, w) => s.getDoc(doc('chats', w.ab))),
  allow('a user lists their conversations', 'ana', (s, w) =>
    s.getDocs(query(collection('chats'), where('participants', 'array-contains', w.ana))),
  ),
  deny("a user lists another user's conversations", 'cy', (s, w) =>
    s.getDocs(query(collection('chats'), where('participants', 'array-contains', w.ana))),
  ),
  deny('a user lists every conversation', 'ana', (s) => s.getDocs(collection('chats'))),
  allow('the search opens a conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), searchWrite(w.ana, w.cy)),
  ),
  deny('opening a conversation of two others', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.bc), searchWrite(w.bo, w.cy)),
  ),
  deny('a conversation listing a third user', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), {
      ...searchWrite(w.ana, w.cy),
      participants: [w.ana, w.cy, w.bo],
    }),
  ),
  deny('opening a conversation with someone who blocked you', 'cy', (s, w) =>
    s.setDoc(doc('chats', w.bc), searchWrite(w.cy, w.bo)),
  ),
  allow('the preview after a send', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true }),
  ),
  deny('the preview to a partner who blocked you', 'cy', (s, w) =>
    s.setDoc(doc('chats', w.bc), preview(w.cy, w.bo), { merge: true }),
  ),
  allow('the preview and one unread more, in one batch with the message', 'ana', (s, w) => {
    // Message and preview are committed together, so the raised unread count never stands without
    // the message that caused it.
    const batch = s.writeBatch();
    // A fixed message id is enough here, because the conversation id above it already carries the
    // tag of this case's world.
    batch.set(doc('chats', w.ab, 'messages', 'batched'), newMessage(w.ana));
    // The merge keeps the contact cards and ana's own unread count of 2. `arrayUnion` leaves
    // `participants` as seeded, since both are already listed, and bo's count, which the seed
    // leaves out, rises by one.
    batch.set(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true });
    return batch.commit();
  }),
  deny("fifty increments of the partner's unread count in one batch", 'ana', (s, w) => {
    // No message goes along with these updates, and no preview text either: the counter is all
    // they touch.
    const batch = s.writeBatch();
    // Taken singly, each update is the same step of one that a preview makes. Together, with i
    // running from 0 to 49, they would add 50 to bo's count, so the limit has to hold for the
    // batch and not just for each write.
    for (let i = 0; i < 50; i++)
      batch.update(doc('chats', w.ab), { [`unreadCount_${w.bo}`]: increment(1) });
    return batch.commit();
  }),
  deny('two previews in one batch, each one unread more', 'ana', (s, w) => {
    // One such preview is expected to pass in an earlier row, so the repetition is what this row
    // puts to the test.
    const batch = s.writeBatch();
    batch.set(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true });
    // Text, times and participants come out the same as after the first write. Only the increment
    // adds up, which would leave bo's count two higher instead of one.
    batch.set(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true });
    // The refusal is expected of the commit as a whole, so not even the first preview may land.
    return batch.commit();
  }),
  deny('setting the partner unread count', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`unreadCount_${w.bo}`]: 5 }, { merge: true }),
  ),
  allow('resetting one’s own unread count', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`unreadCount_${w.ana}`]: 0 }),
  ),
  deny("resetting the partner's unread count", 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`unreadCount_${w.ana}`]: 0 }),
  ),
  allow('a favourite of one’s own', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`isUnmasked_${w.ana}`]: true }, { merge: true }),
  ),
  allow('a favourite before the conversation exists', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), { [`isUnmasked_${w.ana}`]: true }, { merge: true }),
  ),
  deny("setting the partner's favourite", 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`isUnmasked_${w.bo}`]: true }, { merge: true }),
  ),
  allow('removing a conversation for oneself', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`deletedAt_${w.ana}`]: serverTimestamp() }, { merge: true }),
  ),
  deny('removing a conversation for the partner', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`deletedAt_${w.bo}`]: serverTimestamp() }, { merge: true }),
  ),
  allow('clearing the chat for oneself', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ab),
      { [`clearedAt_${w.ana}`]: serverTimestamp(), [`unreadCount_${w.ana}`]: 0 },
      { merge: true },
    ),
  ),
  deny('clearing the chat for the partner', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`clearedAt_${w.bo}`]: serverTimestamp() }, { merge: true }),
  ),
  deny('clearing the chat at a time of its own', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ab),
      { [`clearedAt_${w.ana}`]: Timestamp.fromMillis(Date.now() + HOUR) },
      { merge: true },
    ),
  ),
  allow('keeping unlocked media unlocked', 'bo', (s, w) =>
    s.setDoc(doc('chats', w.ab), { mediaUnlocked: true }, { merge: true }),
  ),
  deny('locking media again', 'bo', async (s, w) => {
    // The seed has no `mediaUnlocked`, so it must be true before setting false counts as locking
    // again. The row before this one expects the same write by bo to pass on its own, which places
    // the refusal expected here at the second write.
    await s.setDoc(doc('chats', w.ab), { mediaUnlocked: true }, { merge: true });
    return s.setDoc(doc('chats', w.ab), { mediaUnlocked: false }, { merge: true });
  }),
  deny('rewriting the contact cards', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`userInfo_${w.bo}`]: { name: 'Mr Nobody' } }),
  ),
  allow('a party deletes the conversation document', 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab)),
  ),
  deny('an outsider deletes a conversation', 'cy', (s, w) => s.deleteDoc(doc('chats', w.ab))),
  allow('deleting a conversation document that does not exist', 'cy', (s, w) =>
    s.deleteDoc(doc('chats', w.group)),
  ),
  allow('the preview of the bot conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', `ai_bot_${w.ana}`), preview(w.ana, 'bot'), { merge: true }),
  ),
  deny("writing into another user's bot conversation", 'ana', (s, w) =>
    s.setDoc(doc('chats', `ai_bot_${w.bo}`), preview(w.ana, 'bot'), { merge: true }),
  ),
];
