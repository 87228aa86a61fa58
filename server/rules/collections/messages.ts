// The messages of conversations and of groups.
import { BOT_SENDER_ID } from '@/models/bot';
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import { botChatId, CHATS, DELETED_FOR, GROUPS } from '@/models/layout';

import { type RuleContext } from '../access_rules';
import {
  belongsTo,
  changedKeys,
  type Data,
  expiryOk,
  hasBlockedCaller,
  isMuted,
  isNow,
  only,
  partnerIn,
  same,
  text,
  textOrNull,
} from '../predicates';

const MESSAGE_KEYS = [
  'senderId',
  'senderName',
  'text',
  'timestamp',
  'isRead',
  'type',
  'attachmentPath',
  'isDeleted',
  'expireAt',
];

export function canWriteMessage(
  ctx: RuleContext,
  collection: string,
  conversationId: string,
  before: Data | null,
  after: Data | null,
): boolean {
  if (!belongsTo(ctx, collection, conversationId)) return false;
  const me = ctx.uid!;
  const group = `${GROUPS}/${conversationId}`;
  // The last member takes the history with them, one batch at a time, before they go.
  if (after === null)
    return collection === GROUPS && same(ctx.get(group)?.memberIds, [me]) && before !== null;
  if (before === null) {
    const botReply =
      collection === CHATS && conversationId === botChatId(me) && after.senderId === BOT_SENDER_ID;
    // A line of the group's own ("Ana left"): only beside the change of members or name it tells.
    const systemLine =
      collection === GROUPS &&
      after.type === 'system' &&
      (!same(ctx.getAfter(group)?.memberIds, ctx.get(group)?.memberIds) ||
        ctx.getAfter(group)?.groupName !== ctx.get(group)?.groupName);
    return (
      only(Object.keys(after), MESSAGE_KEYS) &&
      (after.senderId === me || botReply) &&
      isNow(ctx, after.timestamp) &&
      after.isDeleted === false &&
      (!('type' in after) ||
        ['text', 'image', 'audio'].includes(after.type as string) ||
        systemLine) &&
      (!('isRead' in after) || typeof after.isRead === 'boolean') &&
      (!('expireAt' in after) || expiryOk(ctx, after.expireAt)) &&
      (systemLine || !isMuted(ctx)) &&
      !(collection === CHATS && hasBlockedCaller(ctx, partnerIn(ctx, conversationId)!)) &&
      text('senderName', after.senderName, LIMITS.name) &&
      text('text', after.text, LIMITS.messageText) &&
      (!('attachmentPath' in after) ||
        textOrNull('attachmentPath', after.attachmentPath, LIMITS.url))
    );
  }
  const changed = changedKeys(before, after);
  // Read receipts: the receiver marks the other side's message read.
  const receipt = only(changed, ['isRead']) && after.isRead === true && before.senderId !== me;
  // Deleting for oneself: one's own uid joins the list, nobody else's.
  const was = Array.isArray(before[DELETED_FOR]) ? (before[DELETED_FOR] as unknown[]) : [];
  const now = after[DELETED_FOR];
  const forMe =
    only(changed, [DELETED_FOR]) &&
    Array.isArray(now) &&
    now.length === was.length + 1 &&
    was.every((u) => now.includes(u)) &&
    now.includes(me) &&
    !was.includes(me);
  // Deleting for everybody: only the sender, for their own message.
  const forEveryone =
    only(changed, ['isDeleted', 'deletedAt', 'deletedBy']) &&
    before.senderId === me &&
    after.isDeleted === true &&
    after.deletedBy === me &&
    isNow(ctx, after.deletedAt);
  return receipt || forMe || forEveryone;
}

/** A message goes only by its sender (the bot's replies too, in the caller's own bot conversation). */
export function canDeleteMessage(
  ctx: RuleContext,
  collection: string,
  conversationId: string,
  before: Data | null,
): boolean {
  if ((collection !== CHATS && collection !== GROUPS) || before === null) return false;
  if (!belongsTo(ctx, collection, conversationId)) return false;
  const botReply =
    collection === CHATS &&
    conversationId === botChatId(ctx.uid!) &&
    before.senderId === BOT_SENDER_ID;
  return before.senderId === ctx.uid || botReply;
}
