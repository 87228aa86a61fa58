// The moderation log: what moderators and admins did, each by their own role's actions.
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';

import { type RuleContext } from '../access_rules';
import { type Data, isNow, only, roleOf, text } from '../predicates';

const LOG_KEYS = ['actionType', 'targetUserId', 'moderatorId', 'details', 'timestamp'];
const MODERATOR_ACTIONS = ['mute_user', 'warn_user', 'resolve_report', 'dismiss_report'];
const ADMIN_ACTIONS = [
  ...MODERATOR_ACTIONS,
  'promote_to_moderator',
  'demote_moderator',
  'ban_user',
];

export function canWriteLog(ctx: RuleContext, before: Data | null, after: Data | null) {
  // A log entry can only be created: an existing document, or a missing new one, is refused before
  // the role is looked up.
  if (before !== null || after === null) return false;
  const role = roleOf(ctx);
  // Any other role gets an empty list, so no action type can match.
  const actions = role === 'admin' ? ADMIN_ACTIONS : role === 'moderator' ? MODERATOR_ACTIONS : [];
  // The key check only rules out extras; a missing field fails its own check below, while empty
  // details pass.
  return (
    only(Object.keys(after), LOG_KEYS) &&
    actions.includes(after.actionType as string) &&
    after.moderatorId === ctx.uid &&
    isNow(ctx, after.timestamp) &&
    text('targetUserId', after.targetUserId, LIMITS.uid) &&
    text('details', after.details, LIMITS.logDetails)
  );
}
