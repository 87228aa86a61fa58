// Group documents: creating, joining, leaving and running a group.
import { Timestamp } from '@/cloud/types';
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import {
  clearedAtKey,
  deletedAtKey,
  deliveredAtKey,
  NOTIFICATIONS,
  readAtKey,
  userInfoKey,
  USERS,
} from '@/models/layout';

import { type RuleContext } from '../access_rules';
import {
  cardOk,
  changedKeys,
  type Data,
  isGroupAdmin,
  isMap,
  isMuted,
  isNow,
  only,
  same,
  stringList,
  text,
  textOrNull,
} from '../predicates';

export function canWriteGroup(
  ctx: RuleContext,
  groupId: string,
  before: Data | null,
  after: Data | null,
) {
  const me = ctx.uid!;
  // A group is never deleted: its id, once free again, would let anyone create a group of their
  // own under it and read the old members' messages. Deleting it from one's list is per user.
  if (after === null) return before === null;
  if (before === null) {
    const members = after.members;
    return (
      only(Object.keys(after), [
        'groupId',
        'groupName',
        'createdBy',
        'createdAt',
        'members',
        'memberIds',
        'lastMessage',
        'lastMessageTime',
        'groupIcon',
        userInfoKey(me),
      ]) &&
      after.groupId === groupId &&
      after.createdBy === me &&
      same(after.memberIds, [me]) &&
      isMap(members) &&
      same(Object.keys(members), [me]) &&
      isMap(members[me]) &&
      only(Object.keys(members[me]), ['role', 'joinedAt']) &&
      members[me].role === 'admin' &&
      (!('joinedAt' in members[me]) || isNow(ctx, members[me].joinedAt)) &&
      (!('createdAt' in after) || isNow(ctx, after.createdAt)) &&
      (!('lastMessageTime' in after) || isNow(ctx, after.lastMessageTime)) &&
      (!('groupIcon' in after) || textOrNull('groupIcon', after.groupIcon, LIMITS.url)) &&
      (!(userInfoKey(me) in after) || cardOk(userInfoKey(me), after[userInfoKey(me)])) &&
      (!('lastMessage' in after) || text('lastMessage', after.lastMessage, LIMITS.messageText)) &&
      text('groupName', after.groupName, LIMITS.groupName, 1)
    );
  }
  const changed = changedKeys(before, after);
  const memberIds = stringList(before.memberIds);
  if (memberIds.includes(me)) {
    const preview =
      (!changed.has('lastMessageTime') || isNow(ctx, after.lastMessageTime)) &&
      (!changed.has('lastMessage') || text('lastMessage', after.lastMessage, LIMITS.messageText));
    // Talking in the group, hiding or clearing it for oneself, and one's own marks of delivery
    // and reading, each up to now by the cloud's clock.
    const own = [deletedAtKey(me), clearedAtKey(me), deliveredAtKey(me), readAtKey(me)];
    if (only(changed, ['lastMessage', 'lastMessageTime', ...own]))
      return (
        preview &&
        (!changed.has('lastMessage') || !isMuted(ctx)) &&
        (!changed.has(deletedAtKey(me)) || after[deletedAtKey(me)] instanceof Timestamp) &&
        [clearedAtKey(me), deliveredAtKey(me), readAtKey(me)].every(
          (k) => !changed.has(k) || isNow(ctx, after[k]),
        )
      );
    if (!only(changed, ['groupName', 'members', 'memberIds', 'lastMessage', 'lastMessageTime']))
      return false;
    const admin = isGroupAdmin(before, me);
    if (
      changed.has('groupName') &&
      !(admin && text('groupName', after.groupName, LIMITS.groupName, 1))
    )
      return false;
    if (changed.has('members') || changed.has('memberIds')) {
      const gone = memberOut(before, after, me);
      if (gone === null || (gone !== me && !admin)) return false;
    }
    return preview;
  }
  // Joining: only with an invitation to this group, given up in the same batch; a group whose
  // last member left stays closed.
  const invitation = `${USERS}/${me}/${NOTIFICATIONS}/${groupId}`;
  const afterIds = stringList(after.memberIds);
  const beforeMembers = isMap(before.members) ? before.members : {};
  const afterMembers = isMap(after.members) ? after.members : {};
  return (
    memberIds.length > 0 &&
    only(changed, ['members', 'memberIds']) &&
    ctx.get(invitation)?.groupId === groupId &&
    ctx.getAfter(invitation) === null &&
    Array.isArray(after.memberIds) &&
    afterIds.length === after.memberIds.length &&
    afterIds.length === memberIds.length + 1 &&
    new Set(afterIds).size === afterIds.length &&
    afterIds.includes(me) &&
    memberIds.every((id) => afterIds.includes(id)) &&
    only(changedKeys(beforeMembers, afterMembers), [me]) &&
    same(afterMembers[me], { role: 'member', joinedAt: ctx.requestTime })
  );
}

/**
 * The one member a change takes out of the group, or null when it does something else. Whoever
 * goes keeps an entry saying how ("left" or "removed"), the others' order stays, and an admin who
 * leaves hands the role to the longest-standing member; the last one out leaves no members.
 */
function memberOut(before: Data, after: Data, me: string): string | null {
  const was = stringList(before.memberIds);
  if (!Array.isArray(after.memberIds)) return null;
  const now = after.memberIds as unknown[];
  const gone = was.filter((id) => !now.includes(id));
  if (
    gone.length !== 1 ||
    !same(
      now,
      was.filter((id) => id !== gone[0]),
    )
  )
    return null;
  const uid = gone[0];
  const wasMembers = isMap(before.members) ? before.members : {};
  const nowMembers = after.members;
  if (!isMap(nowMembers)) return null;
  if (now.length === 0) return Object.keys(nowMembers).length === 0 ? uid : null;
  const leaving = isMap(wasMembers[uid]) && wasMembers[uid].role === 'admin';
  const next = now[0] as string;
  const touched = changedKeys(wasMembers, nowMembers);
  if (!only(touched, [uid, next]) || !touched.has(uid)) return null;
  const mark = nowMembers[uid];
  const how = uid === me ? 'left' : 'removed';
  if (!isMap(mark) || !same(mark, { role: how })) return null;
  if (!leaving) return touched.has(next) ? null : uid;
  const heir = nowMembers[next];
  return isMap(heir) &&
    heir.role === 'admin' &&
    isMap(wasMembers[next]) &&
    only(changedKeys(wasMembers[next], heir), ['role'])
    ? uid
    : null;
}
