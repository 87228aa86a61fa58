// Under a user: the group invitations addressed to them.
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import { GROUPS } from '@/models/layout';

import { type RuleContext } from '../access_rules';
import { type Data, isGroupAdmin, isNow, only, text } from '../predicates';

const INVITATION_KEYS = [
  'type',
  'fromUserId',
  'fromUserName',
  'groupId',
  'groupName',
  'timestamp',
  'status',
];

export function canWriteInvitation(
  ctx: RuleContext,
  addressee: string,
  id: string,
  before: Data | null,
  after: Data | null,
) {
  const me = ctx.uid!;
  if (after === null) return addressee === me;
  const groupId = after.groupId;
  // One invitation per group and addressee, under the group's id, so joining can find it; the
  // group's admin sends it (again, when one is still pending).
  return (
    typeof groupId === 'string' &&
    id === groupId &&
    addressee !== me &&
    (before === null || before.groupId === groupId) &&
    isGroupAdmin(ctx.getAfter(`${GROUPS}/${groupId}`), me) &&
    only(Object.keys(after), INVITATION_KEYS) &&
    after.type === 'group_invite' &&
    after.fromUserId === me &&
    after.status === 'pending' &&
    isNow(ctx, after.timestamp) &&
    text('fromUserName', after.fromUserName, LIMITS.name) &&
    text('groupName', after.groupName, LIMITS.groupName)
  );
}
