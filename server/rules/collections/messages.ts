// The messages of conversations and of groups.
import { BOT_SENDER_ID } from '@/models/bot';
import { FIELD_LIMITS as LIMITS, REACTION_EMOJI, senderNameOf } from '@/models/field_limits';
import {
  botChatId,
  CHATS,
  DELETED_FOR,
  GROUPS,
  MESSAGES,
  REACTIONS,
  REPLY_TO,
  USERS,
} from '@/models/layout';

import { type RuleContext } from '../access_rules';
import {
  belongsTo,
  changedKeys,
  type Data,
  expiryOk,
  hasBlockedCaller,
  isMap,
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
  REPLY_TO,
];
const QUOTE_KEYS = ['id', 'senderId', 'senderName', 'excerpt', 'kind'];
const MESSAGE_KINDS = ['text', 'image', 'audio'];

/**
 * A reply's quote: of a message of the same conversation that is still there (one read), under
 * that message's own sender, name and kind. Its words are bounded, not compared: the excerpt is
 * one line cut from the text, and passes the filter again.
 */
function quoteOk(ctx: RuleContext, collection: string, conversationId: string, q: unknown) {
  if (!isMap(q) || !only(Object.keys(q), QUOTE_KEYS) || Object.keys(q).length !== QUOTE_KEYS.length)
    return false;
  if (!text('replyTo.id', q.id, LIMITS.messageId, 1) || (q.id as string).includes('/'))
    return false;
  const original = ctx.get(`${collection}/${conversationId}/${MESSAGES}/${q.id as string}`);
  return (
    original !== null &&
    original.isDeleted !== true &&
    original.senderId === q.senderId &&
    (original.senderName ?? '') === q.senderName &&
    (original.type ?? 'text') === q.kind &&
    MESSAGE_KINDS.includes(q.kind as string) &&
    text('replyTo.excerpt', q.excerpt, LIMITS.replyExcerpt)
  );
}

/**
 * A reaction: the caller changes their own entry of the map and nothing else of the message.
 * Taking one back (null) is always theirs to do; putting one there is said like a message: not
 * muted, not to a partner who blocked them, not on a message deleted for everyone.
 */
function reactionOk(
  ctx: RuleContext,
  collection: string,
  conversationId: string,
  before: Data,
  after: Data,
): boolean {
  const me = ctx.uid!;
  const now = after[REACTIONS];
  if (!isMap(now)) return false;
  const was = isMap(before[REACTIONS]) ? before[REACTIONS] : {};
  if (!only(changedKeys(was, now), [me])) return false;
  const mine = now[me];
  if (mine === null || mine === undefined) return true;
  return (
    (REACTION_EMOJI as readonly unknown[]).includes(mine) &&
    before.isDeleted !== true &&
    !isMuted(ctx) &&
    !(collection === CHATS && hasBlockedCaller(ctx, partnerIn(ctx, conversationId)!))
  );
}

/**
 * The name beside a person's new message: their profile's, as the app writes it (`senderNameOf`):
 * "Unknown" for an empty one, and one kept from before names had a bound cut to it (a code unit
 * short where the cut would part a surrogate pair), as firebase/firestore.rules can say it.
 */
function ownName(ctx: RuleContext, senderName: unknown): boolean {
  const name = ctx.get(`${USERS}/${ctx.uid!}`)?.displayName;
  if (typeof name !== 'string') return false;
  if (name.length <= LIMITS.name) return senderName === senderNameOf(name);
  return [LIMITS.name, LIMITS.name - 1].some((n) => senderName === name.slice(0, n));
}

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
      // The name beside it is the writer's own, as the app writes it from their profile.
      (botReply || ownName(ctx, after.senderName)) &&
      text('text', after.text, LIMITS.messageText) &&
      (!('attachmentPath' in after) ||
        textOrNull('attachmentPath', after.attachmentPath, LIMITS.url)) &&
      (!(REPLY_TO in after) || quoteOk(ctx, collection, conversationId, after[REPLY_TO]))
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
  const reaction =
    only(changed, [REACTIONS]) && reactionOk(ctx, collection, conversationId, before, after);
  return receipt || forMe || forEveryone || reaction;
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
