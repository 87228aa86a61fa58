// Sizes: every field a user writes has a bound, in every collection.
import { arrayRemove, arrayUnion, collection, doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import {
  type AccessCase,
  allow,
  ban,
  closing,
  deny,
  invitation,
  logEntry,
  newGroup,
  newMessage,
  newReport,
  preview,
  searchWrite,
} from './fixtures';

/**
 * Tries user-written fields at and just past their limits, and with shapes they should not take.
 * Repeated letters give exact lengths: a bio of 500 passes and one of 501 is refused, while a
 * report message has a floor too, 19 characters being too few. Emoji cases count UTF-16 code
 * units, two for each emoji used, so 251 make 502 against 500 and 5,001 make 10,002 against
 * 10,000. The report address is 251 letters plus the four of its ending, 255 against 254. Other
 * cases send extra keys, wrong types or whole lists where one change is expected.
 */
export const SIZE_CASES: readonly AccessCase[] = [
  // ---- sizes (src/models/field_limits.ts): every user-written field has a bound
  allow('a display name and a bio at their longest', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { displayName: 'n'.repeat(100), bio: 'b'.repeat(500) }),
  ),
  deny('a display name over 100 characters', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { displayName: 'n'.repeat(101) }),
  ),
  deny('a bio over 500 characters', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { bio: 'b'.repeat(501) }),
  ),
  deny('a bio of 251 emoji, 502 code units', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { bio: '😀'.repeat(251) }),
  ),
  deny('a first sign-in with a name over 100 characters', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan, displayName: 'n'.repeat(101) }, { merge: true }),
  ),
  deny('a key the user record does not have, holding 900 KB', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { notes: 'x'.repeat(900 * 1024) }),
  ),
  deny('a first sign-in with a key the record does not have', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan, displayName: 'Dan', pad: 'x' }, { merge: true }),
  ),
  deny('a position given as text', 'ana', (s, w) =>
    s.setDoc(
      doc('users', w.ana),
      { lat: 'x'.repeat(1000), lastSeen: serverTimestamp() },
      { merge: true },
    ),
  ),
  deny('a gender label over 32 characters', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { gender: 'g'.repeat(33) }),
  ),
  deny('a picture address over 2048 characters', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), { profileImageUrl: 'u'.repeat(2049) }, { merge: true }),
  ),
  deny('blocking an id longer than any uid', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { blockedUsers: arrayUnion('x'.repeat(129)) }),
  ),
  deny('a block list written whole, two at once', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { blockedUsers: [w.bo, w.cy] }),
  ),
  allow('unblocking one, leaving the rest', 'bo', (s, w) =>
    s.updateDoc(doc('users', w.bo), { blockedUsers: arrayRemove(w.cy) }),
  ),
  deny('a ban with a reason over 500 characters', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.bo), { ...ban(w.admin), bannedReason: 'r'.repeat(501) }),
  ),
  deny('a warning with a reason over 500 characters', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      warnings: arrayUnion({ reason: 'r'.repeat(501), issuedAt: Timestamp.now(), issuedBy: w.mod }),
    }),
  ),
  deny('a warning with a key of its own', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      warnings: arrayUnion({ reason: 'spam', issuedAt: Timestamp.now(), issuedBy: w.mod, pad: 1 }),
    }),
  ),
  allow('a message of 10,000 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { text: 't'.repeat(10_000) }),
    ),
  ),
  deny('a message over 10,000 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { text: 't'.repeat(10_001) }),
    ),
  ),
  deny('a group message of 5,001 emoji', 'bo', (s, w) =>
    s.addDoc(
      collection('Groups', w.group, 'messages'),
      newMessage(w.bo, { text: '😀'.repeat(5001) }),
    ),
  ),
  deny('a sender name over 100 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { senderName: 'n'.repeat(101) }),
    ),
  ),
  deny('an attachment address over 2048 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { type: 'image', attachmentPath: 'u'.repeat(2049) }),
    ),
  ),
  deny('a preview over 10,000 characters', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ab),
      { ...preview(w.ana, w.bo), lastMessage: 'p'.repeat(10_001) },
      { merge: true },
    ),
  ),
  deny('a contact card with a name over 100 characters', 'ana', (s, w) => {
    // The usual contact write is taken as the base and one part of it is then spoiled, so the case
    // stays close to what a real write looks like. Keeping the base apart also lets the spread
    // come first in the object below, which matters because later keys win over earlier ones with
    // the same name.
    const write = searchWrite(w.ana, w.cy);
    // The computed key names the card of the other person, not the writer's. Object spread is
    // shallow, so this card replaces any card the base holds under that key as a whole instead of
    // being merged with it. The name has 101 characters, one past the 100 that a display name may
    // have, while the other values are short and ordinary, which leaves the name as the part under
    // test. There is no merge option, so the object is the full content of the chat document.
    return s.setDoc(doc('chats', w.ac), {
      ...write,
      [`userInfo_${w.cy}`]: {
        name: 'n'.repeat(101),
        profileImageUrl: null,
        age: 20,
        gender: 'male',
      },
    });
  }),
  deny('a contact card with a key of its own', 'ana', (s, w) => {
    // Same base and same pair of accounts as the case before, so the two differ only in which card
    // is replaced and how. Changing what searchWrite() returns therefore moves both cases at once.
    const write = searchWrite(w.ana, w.cy);
    // This time the card is the writer's own, which shows that owning a card does not free its
    // keys. The name is three characters long and well inside its bound; what stands out is pad, a
    // key that the full card in the case above does not have, carrying 1,000 characters. A bound
    // on the known fields alone would not catch it, because the extra text sits under a key that
    // no length check names. The spread again has to come first, or the base could put its own
    // card back over this one.
    return s.setDoc(doc('chats', w.ac), {
      ...write,
      [`userInfo_${w.ana}`]: { name: 'Ana', pad: 'x'.repeat(1000) },
    });
  }),
  deny('participants naming oneself three times', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), {
      ...searchWrite(w.ana, w.cy),
      participants: [w.ana, w.ana, w.ana],
    }),
  ),
  deny('a group name over 100 characters', 'cy', (s, w) =>
    s.setDoc(
      doc('Groups', `${w.group}new`),
      newGroup(`${w.group}new`, w.cy, { groupName: 'g'.repeat(101) }),
    ),
  ),
  deny('an empty group name', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), newGroup(`${w.group}new`, w.cy, { groupName: '' })),
  ),
  deny("a creator's member entry with a key of its own", 'cy', (s, w) =>
    s.setDoc(
      doc('Groups', `${w.group}new`),
      newGroup(`${w.group}new`, w.cy, {
        members: { [w.cy]: { role: 'admin', joinedAt: serverTimestamp(), pad: 'x' } },
      }),
    ),
  ),
  deny('a group preview over 10,000 characters', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'p'.repeat(10_001),
      lastMessageTime: serverTimestamp(),
    }),
  ),
  deny('an invitation naming the group in over 100 characters', 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.group), {
      ...invitation(w),
      groupName: 'g'.repeat(101),
    }),
  ),
  deny('a membership record holding text for its time', 'bo', (s, w) =>
    s.setDoc(doc('users', w.bo, 'groups', w.group), {
      groupId: w.group,
      joinedAt: 'x'.repeat(1000),
    }),
  ),
  allow('a report message of 500 characters', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { message: 'm'.repeat(500) })),
  ),
  deny('a report message of 501 characters', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { message: 'm'.repeat(501) })),
  ),
  deny('a report message of 19 characters', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { message: 'm'.repeat(19) })),
  ),
  deny('a report address over 254 characters', 'ana', (s, w) =>
    s.setDoc(
      doc('reports', `${w.report}new`),
      newReport(w, { reporterEmail: `${'a'.repeat(251)}@x.y` }),
    ),
  ),
  deny('closing a report with notes over 1000 characters', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), { ...closing(w.mod), moderatorNotes: 'n'.repeat(1001) }),
  ),
  deny('closing a report with an action of its own', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), { ...closing(w.mod), action: 'x'.repeat(100) }),
  ),
  deny('a log entry with details over 1000 characters', 'mod', (s, w) =>
    s.addDoc(collection('moderation_logs'), {
      ...logEntry(w, w.mod, 'warn_user'),
      details: 'd'.repeat(1001),
    }),
  ),
];
