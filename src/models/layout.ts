// Where the app's data lives: collection names, conversation ids, the per-user keys of a
// conversation or group document and the file folders. The app, the server, the tests and the
// benches all name the layout through this module, so a name changes in one place.
import { collection, doc } from '@/cloud/refs';
import type { CollectionRef, DocumentRef } from '@/cloud/types';

export const USERS = 'users';
/** Under a user: invitations addressed to them. */
export const NOTIFICATIONS = 'notifications';
/** Under a user: one membership record per group joined. */
export const MEMBERSHIPS = 'groups';
/** One-to-one conversations, the companion bot's included. */
export const CHATS = 'chats';
/** Group conversations; the one collection name that is not lower case. */
export const GROUPS = 'Groups';
/** Under a conversation or a group. */
export const MESSAGES = 'messages';
/**
 * Under a conversation or a group: one document per person typing, under their uid, apart from
 * the conversation's own document, so a mark every few seconds reaches only those looking at the
 * conversation and never the chat lists.
 */
export const TYPING = 'typing';
export const REPORTS = 'reports';
/**
 * The messages attached to a report, under the report's id: apart from the report, which its
 * reporter reads back, so that only moderators and admins read them.
 */
export const REPORT_EXCERPTS = 'report_excerpts';
export const MODERATION_LOGS = 'moderation_logs';
/**
 * What moderators have put on an account, kept under its sign-in e-mail: it outlives the user
 * document, and a deleted account that signs in again (under a new uid) finds it.
 */
export const SANCTIONS = 'sanctions';
/** A sanction's keys: on the user document, and on the record kept under the account's e-mail. */
export const SANCTION_KEYS = [
  'isBanned',
  'bannedReason',
  'bannedAt',
  'bannedBy',
  'mutedUntil',
  'mutedBy',
  'warnings',
] as const;
/** One document per user, written with the server's time and read back to learn the cloud's
 * clock (Firebase has no other way to tell it). */
export const CLOCKS = 'clocks';
/** One per account, under its uid: the sign-in e-mail, which admins alone may look up. */
export const USER_EMAILS = 'user_emails';

export type ConversationCollection = typeof CHATS | typeof GROUPS;

export const FILE_FOLDERS = ['profile_images', 'chat_images', 'chat_audio'] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];
export const PROFILE_IMAGES: FileFolder = 'profile_images';
export const CHAT_IMAGES: FileFolder = 'chat_images';
export const CHAT_AUDIO: FileFolder = 'chat_audio';

/**
 * Where a user's profile picture is stored: each upload under a name of its own (`version`, the
 * upload time), so the old picture stays until the document points at the new one. Pictures
 * stored before that have no version.
 */
export function profileImagePath(uid: string, version?: number): string {
  return version === undefined
    ? `${PROFILE_IMAGES}/${uid}.jpg`
    : `${PROFILE_IMAGES}/${uid}_${version}.jpg`;
}

/** The stored picture a download address of this user's points at, or null for none of theirs. */
export function profileImagePathIn(url: string, uid: string): string | null {
  let text: string;
  try {
    // Firebase escapes the path inside its addresses; the local cloud keeps it plain.
    text = decodeURIComponent(url);
  } catch {
    return null;
  }
  const escaped = uid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`${PROFILE_IMAGES}/${escaped}(_[0-9]{1,16})?\\.jpg(?=$|[?#])`).exec(text);
  return m ? m[0] : null;
}

/** The attachment of this user's a download address points at, or null for none of theirs. */
export function attachmentPathIn(url: string, uid: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(url);
  } catch {
    return null;
  }
  const escaped = uid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(
    `(${CHAT_IMAGES}|${CHAT_AUDIO})/${escaped}/[0-9]{1,16}_[A-Za-z0-9]{20}(?=$|[?#])`,
  ).exec(text);
  return m ? m[0] : null;
}

/**
 * Where an attachment is stored: under its uploader's uid, named by the upload time and a fresh
 * random id, so the rules can tell who wrote it and nobody else can guess the name to take it.
 */
export function chatFilePath(
  folder: FileFolder,
  uploaderUid: string,
  nowMs: number,
  fileId: string,
): string {
  return `${folder}/${uploaderUid}/${nowMs}_${fileId}`;
}

export function userDoc(uid: string): DocumentRef {
  return doc(USERS, uid);
}

/** An account's sanction record is filed under its e-mail in lower case. */
export function sanctionKey(email: string): string {
  return email.trim().toLowerCase();
}

export function sanctionDoc(email: string): DocumentRef {
  return doc(SANCTIONS, sanctionKey(email));
}

export function clockDoc(uid: string): DocumentRef {
  return doc(CLOCKS, uid);
}

export function userEmailDoc(uid: string): DocumentRef {
  return doc(USER_EMAILS, uid);
}

export function notificationsOf(uid: string): CollectionRef {
  return collection(USERS, uid, NOTIFICATIONS);
}

export function membershipsOf(uid: string): CollectionRef {
  return collection(USERS, uid, MEMBERSHIPS);
}

export function conversationCollection(isGroup: boolean): ConversationCollection {
  return isGroup ? GROUPS : CHATS;
}

export function conversationDoc(isGroup: boolean, chatId: string): DocumentRef {
  return doc(conversationCollection(isGroup), chatId);
}

export function messagesOf(isGroup: boolean, chatId: string): CollectionRef {
  return collection(conversationCollection(isGroup), chatId, MESSAGES);
}

export function typingOf(isGroup: boolean, chatId: string): CollectionRef {
  return collection(conversationCollection(isGroup), chatId, TYPING);
}

/** Both users derive the same id from the same pair: the uid that sorts first (code unit by code
 * unit) goes in front. */
export function directChatId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The other half of a direct conversation's id, cut at its first "_"; "" when there is none. */
export function directChatPartner(chatId: string, uid: string): string {
  const cut = chatId.indexOf('_');
  if (cut < 0) return '';
  const first = chatId.slice(0, cut);
  const second = chatId.slice(cut + 1);
  return first === uid ? second : first;
}

/** What a companion bot conversation's id starts with; the owner's uid follows. */
export const BOT_CHAT_PREFIX = 'ai_bot_';

/** The companion bot's conversation with a user; "ai_bot_" alone when nobody is signed in. */
export function botChatId(uid: string): string {
  return BOT_CHAT_PREFIX + uid;
}

/** Groups have generated ids, which never contain "_"; direct conversations always do. */
export function isGroupId(chatId: string): boolean {
  return !chatId.includes('_');
}

// The keys of a conversation or group document that belong to one user each.
export const unreadCountKey = (uid: string): string => `unreadCount_${uid}`;
export const isUnmaskedKey = (uid: string): string => `isUnmasked_${uid}`;
export const userInfoKey = (uid: string): string => `userInfo_${uid}`;
export const deletedAtKey = (uid: string): string => `deletedAt_${uid}`;
/** Where the user cleared the conversation: earlier messages are gone for them, not for others. */
export const clearedAtKey = (uid: string): string => `clearedAt_${uid}`;
/** Up to when (the cloud's time) the user's device has received the conversation's messages:
 * one mark per user, only ever moved forward, in place of a write per message. */
export const deliveredAtKey = (uid: string): string => `deliveredAt_${uid}`;
/** In a group, up to when the member has read it (a direct conversation marks each message). */
export const readAtKey = (uid: string): string => `readAt_${uid}`;

/** On a message: the users who deleted it for themselves alone. */
export const DELETED_FOR = 'deletedFor';
/** On a direct conversation: its media was unlocked once, and stays so whatever is deleted. */
export const MEDIA_UNLOCKED = 'mediaUnlocked';
/** On a reply: the quote of the message it answers ({id, senderId, senderName, excerpt, kind}). */
export const REPLY_TO = 'replyTo';
/** On a message: each person's one reaction, keyed by uid (null once taken back). */
export const REACTIONS = 'reactions';
/** The field path of one person's reaction on a message. */
export const reactionKey = (uid: string): string => `${REACTIONS}.${uid}`;
