// One-to-one conversations, the companion bot's included: the document the chat list shows.
import { Timestamp } from '@/cloud/types';
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import {
  clearedAtKey,
  deletedAtKey,
  deliveredAtKey,
  isUnmaskedKey,
  MEDIA_UNLOCKED,
  unreadCountKey,
  userInfoKey,
} from '@/models/layout';

import { type RuleContext } from '../access_rules';
import {
  cardOk,
  changedKeys,
  type Data,
  hasBlockedCaller,
  isMuted,
  isNow,
  only,
  partnerIn,
  text,
} from '../predicates';

export function canWriteChat(
  ctx: RuleContext,
  chatId: string,
  before: Data | null,
  after: Data | null,
) {
  const me = ctx.uid!;
  // Deleting what is not there changes nothing (the chat list deletes both kinds by one id).
  if (after === null && before === null) return true;
  const partner = partnerIn(ctx, chatId);
  if (partner === null) return false;
  // Removing a conversation from the chat list removes its document.
  if (after === null) return true;
  const perUser = (p: string) => [
    userInfoKey(p),
    unreadCountKey(p),
    isUnmaskedKey(p),
    deletedAtKey(p),
    clearedAtKey(p),
    deliveredAtKey(p),
  ];
  if (
    !only(Object.keys(after), [
      'participants',
      'lastMessage',
      'lastMessageTime',
      MEDIA_UNLOCKED,
      ...perUser(me),
      ...perUser(partner),
    ])
  )
    return false;
  const changed = changedKeys(before, after);
  const has = (k: string) => changed.has(k);

  if (has('participants')) {
    const list = after.participants;
    if (!Array.isArray(list) || list.length > 2 || !list.every((p) => p === me || p === partner))
      return false;
  }
  if (has('lastMessageTime') && !isNow(ctx, after.lastMessageTime)) return false;
  // The contact cards go in with the conversation and stay as written.
  if ((has(userInfoKey(me)) || has(userInfoKey(partner))) && before !== null) return false;
  if (has(unreadCountKey(me)) && after[unreadCountKey(me)] !== 0) return false;
  if (has(isUnmaskedKey(me)) && typeof after[isUnmaskedKey(me)] !== 'boolean') return false;
  if (has(deletedAtKey(me)) && !(after[deletedAtKey(me)] instanceof Timestamp)) return false;
  if (has(clearedAtKey(me)) && !isNow(ctx, after[clearedAtKey(me)])) return false;
  // Delivered up to now, by the cloud's clock: the mark only ever moves forward.
  if (has(deliveredAtKey(me)) && !isNow(ctx, after[deliveredAtKey(me)])) return false;
  // Unlocked media stays unlocked.
  if (has(MEDIA_UNLOCKED) && after[MEDIA_UNLOCKED] !== true) return false;
  // Another user's flags are theirs alone; their unread count only ever goes up by one.
  if (
    has(isUnmaskedKey(partner)) ||
    has(deletedAtKey(partner)) ||
    has(clearedAtKey(partner)) ||
    has(deliveredAtKey(partner))
  )
    return false;
  const unread = unreadCountKey(partner);
  if (has(unread)) {
    const was = before?.[unread] ?? 0;
    if (typeof was !== 'number' || after[unread] !== was + 1) return false;
  }
  const sending = has('lastMessage') || has(unread);
  if (sending && (isMuted(ctx) || hasBlockedCaller(ctx, partner))) return false;
  for (const p of [me, partner]) {
    if (has(userInfoKey(p)) && !cardOk(userInfoKey(p), after[userInfoKey(p)])) return false;
  }
  return !has('lastMessage') || text('lastMessage', after.lastMessage, LIMITS.messageText);
}
