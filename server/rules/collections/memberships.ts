// Under a user: one record per group joined.
import { GROUPS } from '@/models/layout';

import { type RuleContext } from '../access_rules';
import { type Data, isNow, only, stringList } from '../predicates';

export function canWriteMembership(
  ctx: RuleContext,
  owner: string,
  groupId: string,
  after: Data | null,
) {
  const me = ctx.uid!;
  if (owner !== me) return false;
  if (after === null) return true;
  return (
    only(Object.keys(after), ['groupId', 'joinedAt']) &&
    after.groupId === groupId &&
    (!('joinedAt' in after) || isNow(ctx, after.joinedAt)) &&
    stringList(ctx.getAfter(`${GROUPS}/${groupId}`)?.memberIds).includes(me)
  );
}
