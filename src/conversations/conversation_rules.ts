// A conversation's pure rules, below any screen: who the partner is, how a message document
// becomes a row, the text counts and the media lock, the repeat rule, a user's message document.
import { serverTimestamp } from '@/cloud/refs';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { senderNameOf } from '@/models/field_limits';
import {
  CHAT_AUDIO,
  CHAT_IMAGES,
  DELETED_FOR,
  directChatPartner,
  type FileFolder,
  REACTIONS,
  REPLY_TO,
} from '@/models/layout';
import {
  reactionCounts,
  sameQuote,
  sameReactions,
  storedQuote,
  type ReactionCount,
  type ReplyQuote,
} from './quotes_and_reactions';

export type ChatKind = 'direct' | 'group' | 'bot';
export type AttachmentType = 'image' | 'audio';

export interface ChatParams {
  chatId: string;
  partnerName: string;
  partnerId: string | null;
  isBot: boolean;
  isGroup: boolean;
}

/** Pictures and voice notes of a direct conversation wait until each side wrote this many texts. */
export const MEDIA_UNLOCK_TEXTS = 4;
/** A repeated text is dropped when sent again within this many whole seconds. */
export const REPEAT_WINDOW_SECONDS = 2;

export function chatKind(params: Pick<ChatParams, 'isBot' | 'isGroup'>): ChatKind {
  if (params.isBot) return 'bot';
  if (params.isGroup) return 'group';
  return 'direct';
}

/** `partnerId` when given; for a direct conversation opened without it, the other half of the id. */
export function resolvePartnerId(params: ChatParams, uid: string): string {
  if (params.partnerId) return params.partnerId;
  if (params.isBot || params.isGroup) return '';
  return directChatPartner(params.chatId, uid);
}

/** Whom a block in this conversation names: the partner, or "bot" for the companion bot. */
export function blockTarget(params: ChatParams, uid: string): string {
  return params.isBot ? params.partnerId || 'bot' : resolvePartnerId(params, uid);
}

export function isBlockedIn(blockedUsers: readonly string[], target: string): boolean {
  return target !== '' && blockedUsers.includes(target);
}

export function isMine(senderId: unknown, uid: string): boolean {
  const sender = senderId === undefined || senderId === null ? '' : String(senderId);
  return sender.trim() === uid.trim();
}

/** One visible message as the list draws it. */
export interface MessageRow {
  readonly id: string;
  readonly text: string;
  readonly isMe: boolean;
  readonly attachmentPath: string | null;
  readonly attachmentType: AttachmentType | null;
  readonly isRead: boolean;
  /** Null while the store has not yet filled in the server time. */
  readonly sentAt: Date | null;
  /** The sender's name above other members' messages in a group; null otherwise. */
  readonly senderLabel: string | null;
  /** A send of this device not stored yet: drawn with the clock mark. */
  readonly pending?: boolean;
  /** A line of the group's own ("Ana left"), drawn across the list rather than as a bubble. */
  readonly system?: boolean;
  /** Who sent it, as stored: absent on a send not stored yet. A reply quotes them. */
  readonly senderId?: string;
  readonly senderName?: string;
  /** The quote of the message this one answers. */
  readonly replyTo?: ReplyQuote | null;
  /** The reactions under it, per emoji. */
  readonly reactions?: readonly ReactionCount[];
}

/** Whether the user deleted this message for themselves alone. */
export function deletedForMe(data: DocumentData, uid: string): boolean {
  const list = data[DELETED_FOR];
  return Array.isArray(list) && list.includes(uid);
}

/** The row of a message document, or null for one deleted for everyone or for this user (it
 * takes no space). */
export function toMessageRow(
  id: string,
  data: DocumentData,
  uid: string,
  isGroup: boolean,
): MessageRow | null {
  if (data.isDeleted === true || deletedForMe(data, uid)) return null;
  const isMe = isMine(data.senderId, uid);
  const type = data.type;
  const text = typeof data.text === 'string' ? data.text : '';
  if (isGroup && type === 'system')
    return {
      id,
      text,
      isMe,
      attachmentPath: null,
      attachmentType: null,
      isRead: true,
      sentAt: data.timestamp instanceof Timestamp ? data.timestamp.toDate() : null,
      senderLabel: null,
      system: true,
    };
  return {
    id,
    text: typeof data.text === 'string' ? data.text : '',
    isMe,
    attachmentPath: typeof data.attachmentPath === 'string' ? data.attachmentPath : null,
    attachmentType: type === 'image' || type === 'audio' ? type : null,
    isRead: data.isRead === true,
    sentAt: data.timestamp instanceof Timestamp ? data.timestamp.toDate() : null,
    senderLabel:
      isGroup && !isMe ? (typeof data.senderName === 'string' ? data.senderName : 'Member') : null,
    senderId: senderIdOf(data),
    senderName: typeof data.senderName === 'string' ? data.senderName : '',
    replyTo: storedQuote(data),
    reactions: reactionCounts(data[REACTIONS], uid),
  };
}

function senderIdOf(data: DocumentData): string {
  return data.senderId === undefined || data.senderId === null ? '' : String(data.senderId);
}

/** Whether a row still shows a (non-deleted) message document as it is now; checked field by
 * field without building a new row, since every delivery carries the whole conversation. */
export function rowShows(
  row: MessageRow,
  data: DocumentData,
  uid: string,
  isGroup: boolean,
): boolean {
  const type = data.type;
  const at = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : null;
  if ((row.system === true) !== (isGroup && type === 'system')) return false;
  if (row.system === true)
    return (
      row.text === (typeof data.text === 'string' ? data.text : '') &&
      (row.sentAt === null ? null : row.sentAt.getTime()) === at
    );
  const kind = type === 'image' || type === 'audio' ? type : null;
  if (
    row.text !== (typeof data.text === 'string' ? data.text : '') ||
    row.attachmentType !== kind ||
    row.attachmentPath !== (typeof data.attachmentPath === 'string' ? data.attachmentPath : null) ||
    row.isRead !== (data.isRead === true) ||
    (row.sentAt === null ? null : row.sentAt.getTime()) !== at
  ) {
    return false;
  }
  if (
    row.senderId !== senderIdOf(data) ||
    row.senderName !== (typeof data.senderName === 'string' ? data.senderName : '') ||
    !sameQuote(row.replyTo, storedQuote(data)) ||
    !sameReactions(row.reactions ?? [], reactionCounts(data[REACTIONS], uid))
  )
    return false;
  const isMe = isMine(data.senderId, uid);
  if (row.isMe !== isMe) return false;
  if (!isGroup || isMe) return row.senderLabel === null;
  return row.senderLabel === (typeof data.senderName === 'string' ? data.senderName : 'Member');
}

export interface TextCounts {
  mine: number;
  partner: number;
  /** The media was unlocked once: it stays so, whatever has been deleted since. */
  unlocked?: boolean;
}

/** Adds one message to the counts: texts of each side not deleted for everyone ("type" missing
 * is a text). What a user hid for themselves alone still counts, for them and the partner. */
export function countText(counts: TextCounts, data: DocumentData, uid: string): void {
  if (data.isDeleted === true || (data.type ?? 'text') !== 'text') return;
  if (data.senderId === uid) counts.mine++;
  else counts.partner++;
}

export function mediaLocked(kind: ChatKind, counts: TextCounts): boolean {
  return (
    kind === 'direct' &&
    counts.unlocked !== true &&
    (counts.mine < MEDIA_UNLOCK_TEXTS || counts.partner < MEDIA_UNLOCK_TEXTS)
  );
}

/** Whether a text is the same as the last stored one, fewer than 2 whole seconds after it. */
export function isQuickRepeat(
  text: string,
  lastSentText: string | null,
  lastSentAt: number | null,
  nowMs: number,
): boolean {
  if (text === '' || lastSentText === null || lastSentAt === null) return false;
  if (text !== lastSentText) return false;
  return Math.trunc((nowMs - lastSentAt) / 1000) < REPEAT_WINDOW_SECONDS;
}

/** What the chat list shows for a send: the text, or a media label. */
export function previewText(censored: string, attachmentType: AttachmentType | null): string {
  if (attachmentType === 'audio') return '🎤 Voice';
  return censored === '' ? '📷 Media' : censored;
}

export function messageType(
  attachmentPath: string | null,
  attachmentType: AttachmentType | null,
): 'text' | AttachmentType {
  if (!attachmentPath) return 'text';
  return attachmentType ?? 'image';
}

/** A user's message document, keys in the stored order. */
export function userMessageDocument(args: {
  uid: string;
  displayName: string;
  text: string;
  type: 'text' | AttachmentType;
  attachmentUrl: string | null;
  /** When it expires; none while messages are kept. */
  expireAt?: Timestamp | null;
  /** The quote of the message it answers. */
  replyTo?: ReplyQuote | null;
}): DocumentData {
  return {
    senderId: args.uid,
    senderName: senderNameOf(args.displayName),
    text: args.text,
    timestamp: serverTimestamp(),
    isRead: false,
    type: args.type,
    attachmentPath: args.attachmentUrl,
    isDeleted: false,
    ...(args.expireAt ? { expireAt: args.expireAt } : {}),
    ...(args.replyTo ? { [REPLY_TO]: { ...args.replyTo } } : {}),
  };
}

export function uploadFolder(attachmentType: AttachmentType | null): FileFolder {
  return attachmentType === 'audio' ? CHAT_AUDIO : CHAT_IMAGES;
}

export function uploadContentType(folder: string): 'audio/aac' | 'image/jpeg' {
  return folder.includes('audio') ? 'audio/aac' : 'image/jpeg';
}
