// The messages of conversations and of groups.
import { arrayUnion, collection, doc, serverTimestamp } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import { type AccessCase, allow, daysOn, deny, LONG_NAME, newMessage, quoteOf } from './fixtures';

/**
 * The dotted key is a field path: in an update it sets the one entry of the reactions map that
 * belongs to uid and leaves the other people's entries alone. For bo and '😂' the patch is {
 * 'reactions.<bo's uid>': '😂' }. A null emoji stores null under that entry, which is how a
 * reaction is taken back. Use it with updateDoc, since a plain set would take the dot as part of a
 * field name. The case that writes the reactions map whole spells it out instead, because that
 * form touches the partner's entry too.
 */
const reaction = (uid: string, emoji: string | null) => ({ [`reactions.${uid}`]: emoji });
/**
 * The three fields travel together: the flag, the server's time and the uid of whoever deletes.
 * The text of the message is not touched by this patch. It serves as the preparing step where a
 * case needs a message already deleted for everyone, so by has to be the message's own sender, or
 * the preparing write would itself be refused. The cases about deletion proper write the same
 * fields out in place, so that a wrong deletedBy stands visible there.
 */
const deleteForEveryone = (by: string) => ({
  isDeleted: true,
  deletedAt: serverTimestamp(),
  deletedBy: by,
});

/**
 * Each entry names who acts and a callback whose returned promise is the operation in question;
 * writes awaited before it only prepare the data. The cases lean on seeded data: w.ab joins ana
 * and bo, w.bc joins bo and cy with bo blocking cy, and messages have fixed ids such as 'fromAna'
 * and 'fromBo'. Some cases rename ana or delete 'fromAna' while later ones need the old name and
 * that message, so no case may build on what an earlier one wrote. An allowed case usually has
 * refused neighbours that differ from it in one detail; keep that difference small when changing
 * either.
 */
export const MESSAGE_CASES: readonly AccessCase[] = [
  // ---- messages of conversations
  allow('a party sends', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana)),
  ),
  deny('a party sends as the partner', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.bo)),
  ),
  // The seeded profiles' names are their uids.
  deny('a party sends under the partner’s name', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { senderName: w.bo })),
  ),
  deny('a party sends under the bot’s name in their bot conversation', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', `ai_bot_${w.ana}`, 'messages'),
      newMessage(w.ana, { senderName: 'Du Ruduv ID ❤️' }),
    ),
  ),
  allow('a party sends under the name they have just given their profile', 'ana', async (s, w) => {
    // The rename has to be stored before the send, hence the await: the sender's name is held
    // against the profile as it stands at that moment. The profile goes from ana's uid to 'Ana
    // Renamed', and the message then carries 'Ana Renamed' as well.
    await s.updateDoc(doc('users', w.ana), { displayName: 'Ana Renamed' });
    // Returning the send makes its outcome the outcome of the case. A refused rename would reject
    // the callback before this point.
    return s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { senderName: 'Ana Renamed' }),
    );
  }),
  deny('a party sends under the name their profile had before', 'ana', async (s, w) => {
    // The same rename as in the case before, where it is expected to go through, so a refusal here
    // points at the send and not at this step.
    await s.updateDoc(doc('users', w.ana), { displayName: 'Ana Renamed' });
    // Without an override newMessage signs with the seeded name, which is ana's uid. The profile
    // now says 'Ana Renamed', so the message carries a name that was right one write earlier and
    // no longer is.
    return s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana));
  }),
  allow('a party whose profile name is empty sends as "Unknown"', 'ana', async (s, w) => {
    // An empty displayName is a state a user can bring about themselves, as this update by ana is
    // expected to succeed. It leaves no name to copy into a message, which is why a fixed word has
    // to be accepted in its place.
    await s.updateDoc(doc('users', w.ana), { displayName: '' });
    // 'Unknown' is matched to the empty profile name. While the profile holds a real name, a
    // message has to carry that one, as the cases above show.
    return s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { senderName: 'Unknown' }),
    );
  }),
  deny('a party whose profile name is empty sends under an empty name', 'ana', async (s, w) => {
    // Same starting point as the previous case: the profile's name is emptied first, and the send
    // is judged against that.
    await s.updateDoc(doc('users', w.ana), { displayName: '' });
    // Here senderName and displayName are equal, both empty, and the send is still refused.
    // Equality with the profile is therefore not enough; an empty name has to be replaced, not
    // copied.
    return s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { senderName: '' }));
  }),
  allow('a name kept from before names had a bound sends, cut to the bound', 'veteran', (s, w) =>
    s.addDoc(
      collection('chats', `ai_bot_${w.veteran}`, 'messages'),
      newMessage(w.veteran, { senderName: LONG_NAME.slice(0, 100) }),
    ),
  ),
  deny('a name kept from before names had a bound, with another in its place', 'veteran', (s, w) =>
    s.addDoc(
      collection('chats', `ai_bot_${w.veteran}`, 'messages'),
      newMessage(w.veteran, { senderName: 'Veteran' }),
    ),
  ),
  deny('a message with a made-up time', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { timestamp: Timestamp.fromMillis(0) }),
    ),
  ),
  deny('a message with a key of its own', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { role: 'admin' })),
  ),
  deny('an outsider posts into a conversation', 'cy', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.cy)),
  ),
  deny('an outsider reads the messages', 'cy', (s, w) =>
    s.getDocs(collection('chats', w.ab, 'messages')),
  ),
  allow('a party reads the messages', 'bo', (s, w) =>
    s.getDocs(collection('chats', w.ab, 'messages')),
  ),
  deny('a message to a partner who blocked you', 'cy', (s, w) =>
    s.addDoc(collection('chats', w.bc, 'messages'), newMessage(w.cy)),
  ),
  // A send that waited for the network goes in under the id it was given when it was pressed.
  allow('a party sends under an id of its own choosing', 'ana', (s, w) =>
    s.createDoc(doc('chats', w.ab, 'messages', 'pressedOffline'), newMessage(w.ana)),
  ),
  allow('a party sends by a plain write under a fresh id of its own', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'messages', 'pressedNow'), newMessage(w.ana)),
  ),
  deny('a plain write over a stored message', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'messages', 'fromAna'), newMessage(w.ana)),
  ),
  deny('an id of its own choosing to a partner who blocked you', 'cy', (s, w) =>
    s.createDoc(doc('chats', w.bc, 'messages', 'pressedOffline'), newMessage(w.cy)),
  ),
  deny('an outsider takes an id of a conversation', 'cy', (s, w) =>
    s.createDoc(doc('chats', w.ab, 'messages', 'pressedOffline'), newMessage(w.cy)),
  ),
  allow('a member sends to the group under an id of its own choosing', 'bo', (s, w) =>
    s.createDoc(doc('Groups', w.group, 'messages', 'pressedOffline'), newMessage(w.bo)),
  ),
  deny('a member sends to the group under another member’s name', 'bo', (s, w) =>
    s.addDoc(collection('Groups', w.group, 'messages'), newMessage(w.bo, { senderName: w.ana })),
  ),
  allow('a message the blocker sends', 'bo', (s, w) =>
    s.addDoc(collection('chats', w.bc, 'messages'), newMessage(w.bo)),
  ),
  allow("the bot's reply in the caller's own bot conversation", 'ana', (s, w) =>
    s.addDoc(
      collection('chats', `ai_bot_${w.ana}`, 'messages'),
      newMessage('bot_id', { isRead: true }),
    ),
  ),
  deny('a bot reply in a conversation with a person', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage('bot_id')),
  ),
  deny('a muted user sends', 'muted', (s, w) =>
    s.addDoc(collection('chats', `ai_bot_${w.muted}`, 'messages'), newMessage(w.muted)),
  ),
  deny('a banned user sends', 'banned', (s, w) =>
    s.addDoc(collection('chats', `ai_bot_${w.banned}`, 'messages'), newMessage(w.banned)),
  ),
  allow('read receipts of the partner’s messages, in one batch', 'ana', (s, w) => {
    // Receipts are tried through a batch because a batch is judged write by write but stored as a
    // whole, and a rule that passes for a single update has to pass in this form too.
    const batch = s.writeBatch();
    // The patch holds isRead and nothing else, and the message is bo's while ana writes. The next
    // case sends the same patch to ana's own message and expects a refusal, so the receipt belongs
    // to the receiving side.
    batch.update(doc('chats', w.ab, 'messages', 'fromBo'), { isRead: true });
    // Nothing is sent until the commit, so its promise is the one to return; returning earlier
    // would leave the update untried.
    return batch.commit();
  }),
  deny('marking one’s own message read', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), { isRead: true }),
  ),
  allow("deleting one's own message for everybody", 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.ana,
    }),
  ),
  deny("deleting the partner's message for everybody", 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.ana,
    }),
  ),
  deny('deleting a message in the name of another', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.bo,
    }),
  ),
  allow("deleting the partner's messages for oneself, in one batch", 'ana', (s, w) => {
    // Hiding for oneself must work on both sides' messages, so one batch takes one message from
    // each party.
    const batch = s.writeBatch();
    // arrayUnion adds ana's uid to whatever deletedFor already holds, without reading it first,
    // and adds nothing if the uid is there already. That keeps the partner's entry in place, as
    // with 'hiddenByAna', where bo joins a list that ana is on. Replacing the list with [w.bo] or
    // adding someone else's uid is refused in the cases below.
    for (const id of ['fromBo', 'fromAna'])
      batch.update(doc('chats', w.ab, 'messages', id), { deletedFor: arrayUnion(w.ana) });
    // The commit is all or nothing: if either of the two updates were refused, neither would be
    // stored and the case would fail.
    return batch.commit();
  }),
  allow('deleting for oneself a message the partner deleted for themselves', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'hiddenByAna'), { deletedFor: arrayUnion(w.bo) }),
  ),
  deny('rewriting who deleted a message for themselves', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'hiddenByAna'), { deletedFor: [w.bo] }),
  ),
  deny('deleting a message for the partner', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), { deletedFor: arrayUnion(w.bo) }),
  ),
  deny('deleting a message for oneself and the partner', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), {
      deletedFor: arrayUnion(w.ana, w.bo),
    }),
  ),
  deny('clearing the chat by deleting every message for everybody', 'bo', (s, w) => {
    // The counterpart of the batch above: the same two messages, but marked deleted for both
    // parties instead of hidden for one.
    const batch = s.writeBatch();
    // 'fromBo' is bo's own message and 'fromAna' is the partner's, and the patch carries isDeleted
    // alone, without the deletedAt and deletedBy that the accepted deletion writes. Clearing a
    // chat has to go through deletedFor instead, which leaves the other party's view as it was.
    for (const id of ['fromBo', 'fromAna'])
      batch.update(doc('chats', w.ab, 'messages', id), { isDeleted: true });
    // One refused update is enough to reject the commit, so this outcome does not tell which of
    // the two messages caused it. The single-message cases above do that.
    return batch.commit();
  }),
  deny('editing a message', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), { text: 'edited' }),
  ),
  allow('the sender removes their own message (an account deletion does)', 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'messages', 'fromAna')),
  ),
  deny("removing the partner's message", 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'messages', 'fromBo')),
  ),
  deny("an outsider removes a conversation's message", 'cy', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'messages', 'fromBo')),
  ),
  allow('a member removes their own group message', 'bo', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  deny("a member removes another member's group message", 'ana', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  allow('a message with its expiry a retention after the sending', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: daysOn(30) })),
  ),
  deny('a message whose expiry has already passed', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: daysOn(-1) })),
  ),
  deny('a message whose expiry lies past the longest retention', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: daysOn(400) })),
  ),
  deny('a message whose expiry is not a time', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: 'never' })),
  ),
  deny('moving the expiry of a stored message', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), { expireAt: daysOn(300) }),
  ),

  // ---- replies: a send with the quote of a message of the same conversation
  allow("a reply quoting the partner's message", 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.bo) }),
    ),
  ),
  allow("a reply in a group quoting a member's message", 'ana', (s, w) =>
    s.addDoc(
      collection('Groups', w.group, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.bo) }),
    ),
  ),
  deny('a reply quoting a message of another conversation', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromCy', w.cy) }),
    ),
  ),
  deny('a reply quoting a message under another sender', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.ana, { senderName: w.ana }) }),
    ),
  ),
  deny('a reply quoting a message under another name', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.bo, { senderName: 'Admin' }) }),
    ),
  ),
  deny('a reply quoting a text as a picture', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.bo, { kind: 'image' }) }),
    ),
  ),
  deny('a quote longer than its bound', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.bo, { excerpt: 'x'.repeat(101) }) }),
    ),
  ),
  deny('a quote with a key of its own', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo', w.bo, { text: 'the whole message' }) }),
    ),
  ),
  deny('a quote naming a message by a path', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromBo/x', w.bo) }),
    ),
  ),
  deny('a reply quoting a message deleted for everyone', 'ana', async (s, w) => {
    // Ana deletes a message of her own, which an earlier case expects to be allowed, so this step
    // goes through and the refusal falls on the reply. It must be awaited, or the reply could
    // reach the store while the message still stands.
    await s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), deleteForEveryone(w.ana));
    // The quote names a message of this very conversation and its true sender, so the deletion is
    // what sets it apart from the accepted replies. Quoting therefore looks at the present state
    // of the quoted message, not just at its id and sender.
    return s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { replyTo: quoteOf('fromAna', w.ana) }),
    );
  }),

  // ---- reactions: one per person, each writes only their own
  allow("reacting to the partner's message", 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), reaction(w.ana, '👍')),
  ),
  allow('changing one’s reaction, then taking it back', 'bo', async (s, w) => {
    // All three writes go to one message, the partner's from bo's side, so each starts from what
    // the one before it left.
    const ref = doc('chats', w.ab, 'messages', 'fromAna');
    // The first reaction creates bo's entry. Awaiting it fixes the order; unawaited writes could
    // land in any order, and a refusal here would go unseen by the returned promise.
    await s.updateDoc(ref, reaction(w.bo, '😂'));
    // The field path is the same as before, so '❤️' takes the place of '😂' instead of standing
    // beside it. That is what holds a person to one reaction.
    await s.updateDoc(ref, reaction(w.bo, '❤️'));
    // Null is accepted as the value that takes a reaction back, though an emoji outside the set is
    // not. As the earlier two writes are awaited, the callback resolves only if all three are
    // accepted.
    return s.updateDoc(ref, reaction(w.bo, null));
  }),
  allow("reacting to the bot's reply in one's own bot conversation", 'ana', async (s, w) => {
    // The bot's message is added on the spot, in the caller's own bot conversation, where an
    // earlier case expects ana to be allowed to write it. addDoc picks the id, so the returned
    // reference is kept to reach the message again.
    const ref = await s.addDoc(
      collection('chats', `ai_bot_${w.ana}`, 'messages'),
      newMessage('bot_id', { isRead: true }),
    );
    // The message's sender is 'bot_id', not a person, and ana may react to it as she would to a
    // partner's.
    return s.updateDoc(ref, reaction(w.ana, '🙏'));
  }),
  allow("a member reacts to another member's group message", 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group, 'messages', 'fromBo'), reaction(w.ana, '😮')),
  ),
  deny('reacting in the name of the partner', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), reaction(w.bo, '👍')),
  ),
  deny('writing the reactions whole, one for the partner too', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), {
      reactions: { [w.ana]: '👍', [w.bo]: '👍' },
    }),
  ),
  deny('a reaction outside the set', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), reaction(w.ana, '🍕')),
  ),
  deny('reacting and editing the message at once', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), {
      ...reaction(w.ana, '👍'),
      text: 'edited',
    }),
  ),
  deny('an outsider reacts', 'cy', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), reaction(w.cy, '👍')),
  ),
  deny('reacting to a partner who blocked you', 'cy', (s, w) =>
    s.updateDoc(doc('chats', w.bc, 'messages', 'fromBo'), reaction(w.cy, '👍')),
  ),
  deny('reacting to a message deleted for everyone', 'ana', async (s, w) => {
    // One reference serves both steps, so the reaction is sure to meet the message that has just
    // been deleted.
    const ref = doc('chats', w.ab, 'messages', 'fromAna');
    // Ana deletes her own message, which is allowed to her; awaiting it means the reaction is
    // judged against the deleted state.
    await s.updateDoc(ref, deleteForEveryone(w.ana));
    // The emoji is one of the set and the entry is ana's own, so neither of those explains the
    // refusal. Reactions close once a message is deleted for everyone, as quoting does.
    return s.updateDoc(ref, reaction(w.ana, '👍'));
  }),
  deny('a muted user reacts', 'muted', (s, w) =>
    s.updateDoc(doc('chats', `ai_bot_${w.muted}`, 'messages', 'fromBot'), reaction(w.muted, '❤️')),
  ),
  allow('a muted user takes back their reaction', 'muted', (s, w) =>
    s.updateDoc(doc('chats', `ai_bot_${w.muted}`, 'messages', 'fromBot'), reaction(w.muted, null)),
  ),
];
