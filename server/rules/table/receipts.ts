// Delivery and read marks on conversations and groups, and the typing marks under them.
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import { type AccessCase, allow, bannedChat, deny, HOUR, preview } from './fixtures';

// The seeded profiles' names are their uids.
const mark = (name: string) => ({ typingAt: serverTimestamp(), name });

/**
 * Delivery and read marks are fields of the conversation or group document itself, one per person:
 * deliveredAt_<uid> and readAt_<uid>. Each may be written by its owner alone and must be the
 * server's time; an hour ahead or the epoch is refused. The first preview uses merge so that
 * fields already stored survive. Typing marks are documents of their own under typing/<uid>, where
 * the id has to be the writer's uid and the name has to match their profile. A ban or a block
 * stops a new mark, but removing one's own stays open to a banned party.
 */
export const RECEIPT_CASES: readonly AccessCase[] = [
  // ---- delivered up to, read up to
  allow('a party’s delivery mark, up to now', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`deliveredAt_${w.bo}`]: serverTimestamp() }),
  ),
  allow(
    'a first message’s preview makes the conversation, with its sender’s delivery mark',
    'ana',
    (s, w) => s.setDoc(doc('chats', w.ac), preview(w.ana, w.cy), { merge: true }),
  ),
  deny('a preview carrying the partner’s delivery mark', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ac),
      { ...preview(w.ana, w.cy), [`deliveredAt_${w.cy}`]: serverTimestamp() },
      { merge: true },
    ),
  ),
  deny('a delivery mark at a time of its own', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab), {
      [`deliveredAt_${w.bo}`]: Timestamp.fromMillis(Date.now() + HOUR),
    }),
  ),
  deny('a delivery mark for the partner', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`deliveredAt_${w.bo}`]: serverTimestamp() }),
  ),
  deny('an outsider’s delivery mark on a conversation', 'cy', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`deliveredAt_${w.cy}`]: serverTimestamp() }),
  ),
  // A direct conversation marks each message read; a time would say the same twice.
  deny('a read-up-to mark on a direct conversation', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`readAt_${w.bo}`]: serverTimestamp() }),
  ),
  allow('a member’s delivery and read marks, up to now', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      [`deliveredAt_${w.bo}`]: serverTimestamp(),
      [`readAt_${w.bo}`]: serverTimestamp(),
    }),
  ),
  allow('a group preview with its sender’s delivery mark', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
      [`deliveredAt_${w.bo}`]: serverTimestamp(),
    }),
  ),
  deny('a read mark for another member', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`readAt_${w.ana}`]: serverTimestamp() }),
  ),
  deny('a read mark at a time of its own', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`readAt_${w.bo}`]: Timestamp.fromMillis(0) }),
  ),
  deny('an invited outsider’s delivery mark on the group', 'cy', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`deliveredAt_${w.cy}`]: serverTimestamp() }),
  ),

  // ---- typing
  allow('a party marks that they type', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'typing', w.ana), mark(w.ana)),
  ),
  allow('a party takes their typing mark away', 'ana', async (s, w) => {
    // The mark is set first so that the delete has something to remove whatever the seed holds. It
    // is the same write the case before expects to be allowed, so this step is not what is being
    // tried.
    await s.setDoc(doc('chats', w.ab, 'typing', w.ana), mark(w.ana));
    // The path ends in ana's own uid, and that decides the matter: the same delete aimed at bo's
    // mark is refused further down. Without the await above, the delete could run first and leave
    // the mark standing.
    return s.deleteDoc(doc('chats', w.ab, 'typing', w.ana));
  }),
  allow('a party reads who types', 'bo', (s, w) => s.getDocs(collection('chats', w.ab, 'typing'))),
  deny('an outsider reads who types', 'cy', (s, w) =>
    s.getDocs(collection('chats', w.ab, 'typing')),
  ),
  deny('typing in the partner’s name', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'typing', w.bo), mark(w.bo)),
  ),
  // Deleting an account takes its marks with it, banned or not.
  allow('a banned party takes their typing mark away', 'banned', (s, w) =>
    s.deleteDoc(doc('chats', bannedChat(w), 'typing', w.banned)),
  ),
  deny('a banned party marks that they type', 'banned', (s, w) =>
    s.setDoc(doc('chats', bannedChat(w), 'typing', w.banned), mark(w.banned)),
  ),
  deny('taking the partner’s typing mark away', 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'typing', w.bo)),
  ),
  deny('a typing mark at a time of its own', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'typing', w.ana), {
      typingAt: Timestamp.fromMillis(Date.now() + HOUR),
      name: 'Ana',
    }),
  ),
  deny('a typing mark with a key of its own', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'typing', w.ana), { ...mark(w.ana), text: 'what I type' }),
  ),
  deny('a typing mark with a name past its bound', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'typing', w.ana), mark('a'.repeat(101))),
  ),
  deny('typing to a partner who blocked you', 'cy', (s, w) =>
    s.setDoc(doc('chats', w.bc, 'typing', w.cy), mark(w.cy)),
  ),
  deny('typing in the bot’s conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', `ai_bot_${w.ana}`, 'typing', w.ana), mark(w.ana)),
  ),
  allow('a member marks that they type in the group', 'bo', (s, w) =>
    s.setDoc(doc('Groups', w.group, 'typing', w.bo), mark(w.bo)),
  ),
  allow('a member reads who types in the group', 'ana', (s, w) =>
    s.getDocs(collection('Groups', w.group, 'typing')),
  ),
  deny('an invited outsider types in the group', 'cy', (s, w) =>
    s.setDoc(doc('Groups', w.group, 'typing', w.cy), mark(w.cy)),
  ),
  deny('an invited outsider reads who types in the group', 'cy', (s, w) =>
    s.getDocs(collection('Groups', w.group, 'typing')),
  ),
  deny('a member’s own typing mark under a name other than their profile’s', 'bo', (s, w) =>
    s.setDoc(doc('Groups', w.group, 'typing', w.bo), mark(w.ana)),
  ),
  allow('a member takes their typing mark away', 'bo', async (s, w) => {
    // Group marks follow the pattern of conversations, but the right to write them comes from
    // membership: bo as a member may do this, while cy, who is merely invited, may not. The name
    // passed is bo's uid, which is also the seeded profile name.
    await s.setDoc(doc('Groups', w.group, 'typing', w.bo), mark(w.bo));
    // Being a member opens one's own mark and no other. The next case has bo delete ana's mark in
    // the same group and expects a refusal, so membership alone must not be taken as enough for a
    // delete.
    return s.deleteDoc(doc('Groups', w.group, 'typing', w.bo));
  }),
  deny('a member takes another member’s typing mark away', 'bo', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'typing', w.ana)),
  ),
  deny('a member types in another member’s name', 'bo', (s, w) =>
    s.setDoc(doc('Groups', w.group, 'typing', w.ana), mark(w.ana)),
  ),
];
