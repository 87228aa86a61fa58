// Who is typing: one mark per person under a conversation or group, written and taken away by
// that person alone, read by those who read the conversation.
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import { BOT_PARTNER_ID } from '@/models/bot';
import { CHATS, USERS } from '@/models/layout';

import { type RuleContext } from '../access_rules';
import {
  belongsTo,
  type Data,
  hasBlockedCaller,
  isNow,
  only,
  partnerIn,
  text,
} from '../predicates';

export function canWriteTyping(
  ctx: RuleContext,
  collection: string,
  conversationId: string,
  uid: string,
  after: Data | null,
): boolean {
  if (uid !== ctx.uid || !belongsTo(ctx, collection, conversationId)) return false;
  if (after === null) return true;
  if (collection === CHATS) {
    const partner = partnerIn(ctx, conversationId)!;
    // Nobody reads marks in the bot's conversation; a partner who blocked the caller sees none.
    if (partner === BOT_PARTNER_ID || hasBlockedCaller(ctx, partner)) return false;
  }
  return (
    only(Object.keys(after), ['typingAt', 'name']) &&
    isNow(ctx, after.typingAt) &&
    text('name', after.name, LIMITS.name) &&
    // The name others read beside the mark is the writer's own, not one they pick.
    after.name === ctx.get(`${USERS}/${uid}`)?.displayName
  );
}
