// Groups: creating, joining, leaving and running one.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  query,
  serverTimestamp,
  where,
} from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import {
  type AccessCase,
  allow,
  deny,
  join,
  leave,
  newGroup,
  newMessage,
  systemLine,
} from './fixtures';

/**
 * Tabulates who may do what to a group, its messages and the membership records under `users`. The
 * rows draw on three seeded groups: one with ana as admin, bo as member and cy invited, one where
 * ana is alone after cy's removal, and one with no members left but an invitation still held by
 * bo. Membership is stored twice, as the `memberIds` list and as role entries in the `members`
 * map, and the allowed joins and departures change both in one write. Multi-document changes go
 * through a batch, either built in the row or by `join` and `leave`, so they succeed or fail as
 * one.
 */
export const GROUP_CASES: readonly AccessCase[] = [
  // ---- groups
  allow('a member reads the group', 'bo', (s, w) => s.getDoc(doc('Groups', w.group))),
  deny('an outsider reads a group', 'cy', (s, w) => s.getDoc(doc('Groups', w.group))),
  allow('a user lists their groups', 'bo', (s, w) =>
    s.getDocs(query(collection('Groups'), where('memberIds', 'array-contains', w.bo))),
  ),
  deny("a user lists another user's groups", 'cy', (s, w) =>
    s.getDocs(query(collection('Groups'), where('memberIds', 'array-contains', w.bo))),
  ),
  allow('creating a group as its only member', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), newGroup(`${w.group}new`, w.cy)),
  ),
  deny('creating a group with others already in it', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), {
      groupId: `${w.group}new`,
      groupName: 'Mine',
      createdBy: w.cy,
      members: { [w.cy]: { role: 'admin' }, [w.ana]: { role: 'member' } },
      memberIds: [w.cy, w.ana],
    }),
  ),
  deny('creating a group in the name of another', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), {
      groupId: `${w.group}new`,
      groupName: 'Mine',
      createdBy: w.ana,
      members: { [w.ana]: { role: 'admin' } },
      memberIds: [w.ana],
    }),
  ),
  allow('a member updates the preview', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
    }),
  ),
  allow('a member clears the group for themselves', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`clearedAt_${w.bo}`]: serverTimestamp() }),
  ),
  deny('a member clears the group for another member', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`clearedAt_${w.ana}`]: serverTimestamp() }),
  ),
  allow('a member deletes a message of the group for themselves', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group, 'messages', 'fromBo'), { deletedFor: arrayUnion(w.ana) }),
  ),
  deny("a member deletes another member's message for everybody", 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group, 'messages', 'fromBo'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.ana,
    }),
  ),
  deny('an outsider updates the preview', 'cy', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
    }),
  ),
  deny('a member adds someone else', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { memberIds: arrayUnion(w.cy) }),
  ),
  allow('joining with the invitation, given up in the same batch', 'cy', (s, w) =>
    join(s, w, w.cy),
  ),
  deny('joining while keeping the invitation', 'cy', (s, w) => join(s, w, w.cy, false)),
  deny('joining without an invitation', 'dan', (s, w) => join(s, w, w.dan)),
  allow('a member sends in the group', 'bo', (s, w) =>
    s.addDoc(collection('Groups', w.group, 'messages'), newMessage(w.bo)),
  ),
  deny('an outsider posts into a group', 'cy', (s, w) =>
    s.addDoc(collection('Groups', w.group, 'messages'), newMessage(w.cy)),
  ),
  deny("an outsider reads a group's messages", 'cy', (s, w) =>
    s.getDocs(collection('Groups', w.group, 'messages')),
  ),
  // Deleting a group would free its id for anyone to take, with the old messages under it.
  deny('a member deletes the group document', 'bo', (s, w) => s.deleteDoc(doc('Groups', w.group))),
  deny("a member takes the group's id for a group of their own, in one batch", 'bo', (s, w) => {
    // Tries in one commit what the neighbouring rows try in separate steps: vacating the id and
    // claiming it.
    const batch = s.writeBatch();
    // Queued before the set, so that the set would meet a vacated id. Deleting a document does not
    // delete the messages beneath it, which is why the new owner would inherit them.
    batch.delete(doc('Groups', w.group));
    // `newGroup` lists its creator alone, so this would drop ana from the group and turn bo from
    // member into admin.
    batch.set(doc('Groups', w.group), newGroup(w.group, w.bo));
    return batch.commit();
  }),
  deny("an invitee takes the group's id for a group of their own", 'cy', (s, w) =>
    s.setDoc(doc('Groups', w.group), newGroup(w.group, w.cy)),
  ),
  allow('deleting a group document that does not exist', 'cy', (s, w) =>
    s.deleteDoc(doc('Groups', `${w.group}none`)),
  ),
  deny('creating a group with a made-up creation time', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), {
      ...newGroup(`${w.group}new`, w.cy),
      createdAt: Timestamp.fromMillis(0),
    }),
  ),
  deny('an outsider deletes a group', 'cy', (s, w) => s.deleteDoc(doc('Groups', w.group))),
  allow('a member writes their own membership record', 'bo', (s, w) =>
    s.setDoc(doc('users', w.bo, 'groups', w.group), {
      groupId: w.group,
      joinedAt: serverTimestamp(),
    }),
  ),
  deny('a membership record of a group one is not in', 'cy', (s, w) =>
    s.setDoc(doc('users', w.cy, 'groups', w.group), {
      groupId: w.group,
      joinedAt: serverTimestamp(),
    }),
  ),
  deny("another user's membership record", 'ana', (s, w) =>
    s.setDoc(doc('users', w.bo, 'groups', w.group), {
      groupId: w.group,
      joinedAt: serverTimestamp(),
    }),
  ),

  // ---- leaving and running a group
  allow('a member leaves, saying so, and drops their membership record', 'bo', (s, w) =>
    leave(s, w.group, w.bo),
  ),
  deny('a member leaves without saying how', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { memberIds: arrayRemove(w.bo) }),
  ),
  deny('a member takes another member out', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.ana),
      [`members.${w.ana}`]: { role: 'removed' },
    }),
  ),
  deny('a member leaves calling it a removal', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.bo),
      [`members.${w.bo}`]: { role: 'removed' },
    }),
  ),
  allow('the admin removes a member, with a line saying so', 'ana', (s, w) => {
    // The counterpart of bo's refused attempt to take ana out: here the one acting holds the
    // `admin` role in the seed.
    const batch = s.writeBatch();
    // The dotted key replaces bo's entry alone and leaves ana's as it is. Bo goes from `{ role:
    // 'member', joinedAt }` to `{ role: 'removed' }` and drops out of `memberIds` in the same
    // update. The role word matters: `removed` is for someone taken out by the admin, and a member
    // who leaves with it is refused in the row before.
    batch.update(doc('Groups', w.group), {
      memberIds: arrayRemove(w.bo),
      [`members.${w.bo}`]: { role: 'removed' },
      lastMessage: 'Ana removed Bo',
      lastMessageTime: serverTimestamp(),
    });
    // Needs the update above in the same batch, since a system line that comes with no change to
    // the group is refused in a later row. The text repeats `lastMessage`, so preview and
    // conversation tell the same story.
    batch.set(doc('Groups', w.group, 'messages', 'removal'), systemLine(w.ana, 'Ana removed Bo'));
    return batch.commit();
  }),
  deny('the admin leaves without handing the role on', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.ana),
      [`members.${w.ana}`]: { role: 'left' },
    }),
  ),
  allow('the admin leaves, handing the role to the longest-standing member', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.ana),
      [`members.${w.ana}`]: { role: 'left' },
      [`members.${w.bo}`]: { role: 'admin', joinedAt: Timestamp.fromMillis(1_700_000_000_000) },
    }),
  ),
  deny('a member who leaves makes themselves admin on the way', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.bo),
      [`members.${w.bo}`]: { role: 'left' },
      [`members.${w.ana}`]: { role: 'member', joinedAt: Timestamp.fromMillis(1_700_000_000_000) },
    }),
  ),
  allow('the admin renames the group, with a line saying so', 'ana', (s, w) => {
    // Rename and announcement share a batch because the line is only accepted beside the change it
    // reports.
    const batch = s.writeBatch();
    // Only the name changes; the preview fields stay as they were. "Crew 2" has 6 characters, well
    // inside the bounds the next rows probe: an empty name and one of 101 characters are both
    // refused.
    batch.update(doc('Groups', w.group), { groupName: 'Crew 2' });
    // Sent under ana's own id and name, the same user who makes the change. The row about another
    // member's name alters just that side of it.
    batch.set(
      doc('Groups', w.group, 'messages', 'rename'),
      systemLine(w.ana, 'Ana renamed the group to "Crew 2"'),
    );
    return batch.commit();
  }),
  deny('a member who is not the admin renames the group', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { groupName: 'Mine now' }),
  ),
  deny('the admin renames the group to nothing', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { groupName: '' }),
  ),
  deny('the admin renames the group past its bound', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { groupName: 'n'.repeat(101) }),
  ),
  deny('a system line beside a change, under another member’s name', 'ana', (s, w) => {
    // The rename itself would be in order, as ana is the admin, so the refusal has to come from
    // the line that accompanies it.
    const batch = s.writeBatch();
    batch.update(doc('Groups', w.group), { groupName: 'Crew 3' });
    // The spread must come first, so that the `senderName` after it wins. `senderId` stays ana
    // while the name shown becomes bo's, which would make members believe that bo did the
    // renaming.
    batch.set(doc('Groups', w.group, 'messages', 'renamed'), {
      ...systemLine(w.ana, 'Bo renamed the group to "Crew 3"'),
      senderName: w.bo,
    });
    // A refused line takes the rename down with it, so the group keeps its name.
    return batch.commit();
  }),
  deny('a system line that tells of no change', 'bo', (s, w) =>
    s.setDoc(doc('Groups', w.group, 'messages', 'fake'), systemLine(w.bo, 'Ana left')),
  ),
  deny('a system line in a direct conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'messages', 'fake'), systemLine(w.ana, 'Bo left')),
  ),
  // A sender may take back their own; another's message goes only with the last member.
  deny("a member deletes another member's message while others remain", 'ana', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  allow('a member deletes their own message while others remain', 'bo', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  allow("the last member deletes the group's messages", 'ana', (s, w) =>
    s.deleteDoc(doc('Groups', w.solo, 'messages', 'fromCy')),
  ),
  allow('the last member leaves the group with no members', 'ana', (s, w) => {
    // Ana is the only uid in `memberIds` here; cy survives merely as a `removed` entry in the map,
    // which does not count as membership.
    const batch = s.writeBatch();
    // Cy's message is the only one seeded in this group. Ana may delete it as the last member,
    // whereas in the group she shares with bo the same kind of delete is refused. It has to go
    // along with the departure, because afterwards she is no longer a member.
    batch.delete(doc('Groups', w.solo, 'messages', 'fromCy'));
    // Assigns the whole `members` map instead of using a dotted key, so ana's entry and cy's
    // `removed` one both disappear. The next row empties `memberIds` but keeps the entries, and is
    // refused for it.
    batch.update(doc('Groups', w.solo), {
      memberIds: [],
      members: {},
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    });
    return batch.commit();
  }),
  deny("the last member leaves keeping the members' entries", 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.solo), {
      memberIds: [],
      [`members.${w.ana}`]: { role: 'left' },
    }),
  ),
  deny('a removed member reads the messages', 'cy', (s, w) =>
    s.getDocs(collection('Groups', w.solo, 'messages')),
  ),
  deny('a removed member posts into the group', 'cy', (s, w) =>
    s.addDoc(collection('Groups', w.solo, 'messages'), newMessage(w.cy)),
  ),
  deny('a removed member reads the group', 'cy', (s, w) => s.getDoc(doc('Groups', w.solo))),
  deny('joining a group whose last member left, with its invitation', 'bo', (s, w) => {
    // Built by hand because `join` works on `w.group` only, while bo's invitation here is to the
    // closed group.
    const batch = s.writeBatch();
    // The same change that lets cy into the living group: an own entry with role `member` plus the
    // uid in `memberIds`. What differs is the starting point, an empty list and an empty map.
    batch.update(doc('Groups', w.closed), {
      [`members.${w.bo}`]: { role: 'member', joinedAt: serverTimestamp() },
      memberIds: arrayUnion(w.bo),
    });
    // Giving up the invitation keeps this row apart from the one that is refused for holding on to
    // it. What remains as the ground for refusal is that the group has no members left.
    batch.delete(doc('users', w.bo, 'notifications', w.closed));
    return batch.commit();
  }),
  deny('reading a group whose last member left', 'ana', (s, w) =>
    s.getDoc(doc('Groups', w.closed)),
  ),
  deny('taking the id of a group whose last member left', 'cy', (s, w) =>
    s.setDoc(doc('Groups', w.closed), newGroup(w.closed, w.cy)),
  ),
];
