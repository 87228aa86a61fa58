import { Timestamp, type DocumentData } from '@/cloud/types';
import { deletedAtKey, isUnmaskedKey, unreadCountKey, userInfoKey } from '@/models/layout';
import type { KeptChat } from '@/services/database_helper';

export interface ChatData {
  readonly chatId: string;
  readonly partnerName: string;
  readonly partnerId: string;
  readonly partnerImageUrl: string | null;
  isUnmasked: boolean;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
  readonly unreadCount: number;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function toDate(value: unknown): Date {
  if (value instanceof Timestamp) return value.toDate();
  // A just-sent message's server time is not filled in yet: it counts as now.
  return new Date();
}

/** One chat-list entry from a conversation or group document. */
export function mapDocToChat(
  id: string,
  data: DocumentData,
  uid: string,
  isGroup: boolean,
): ChatData {
  const lastMessage = text(data.lastMessage, '');
  const lastMessageTime = toDate(data.lastMessageTime);
  if (isGroup) {
    return {
      chatId: id,
      partnerName: text(data.groupName, 'Group Chat'),
      partnerId: id,
      partnerImageUrl: typeof data.groupIcon === 'string' ? data.groupIcon : null,
      isUnmasked: true,
      lastMessage,
      lastMessageTime,
      unreadCount: 0,
    };
  }
  const participants = Array.isArray(data.participants) ? data.participants.map(String) : [];
  const partnerId = participants.find((p) => p !== uid) ?? 'unknown';
  const info = data[userInfoKey(partnerId)];
  const infoMap = info && typeof info === 'object' ? (info as DocumentData) : null;
  const unmaskedKey = isUnmaskedKey(uid);
  const unread = data[unreadCountKey(uid)];
  return {
    chatId: id,
    partnerName: infoMap ? text(infoMap.name, 'Unknown User') : 'Unknown User',
    partnerId,
    partnerImageUrl:
      infoMap && typeof infoMap.profileImageUrl === 'string' ? infoMap.profileImageUrl : null,
    isUnmasked: unmaskedKey in data ? data[unmaskedKey] === true : false,
    lastMessage,
    lastMessageTime,
    unreadCount: typeof unread === 'number' ? unread : 0,
  };
}

/**
 * Where the user deleted the conversation for themselves: messages up to this moment are gone for
 * them. Null when never deleted; `pending` while the store has not filled in its time yet.
 */
export function deletionMark(data: DocumentData, uid: string): Timestamp | 'pending' | null {
  const key = deletedAtKey(uid);
  if (!(key in data)) return null;
  const mark = data[key];
  return mark instanceof Timestamp ? mark : 'pending';
}

/**
 * Whether a conversation stays out of the user's list: deleted by them and nothing said since.
 * `deletingNow` covers a deletion this device has sent that the document does not show yet.
 */
export function hiddenByDeletion(data: DocumentData, uid: string, deletingNow = false): boolean {
  const mark = deletionMark(data, uid);
  if (mark === null) return deletingNow;
  if (mark === 'pending') return true;
  const last = data.lastMessageTime;
  return !(last instanceof Timestamp) || last.toMillis() <= mark.toMillis();
}

/** Groups first, then conversations; newest first, a stable sort keeping that order on ties. */
export function mergeChats(direct: readonly ChatData[], groups: readonly ChatData[]): ChatData[] {
  return [...groups, ...direct].sort(
    (a, b) => b.lastMessageTime.getTime() - a.lastMessageTime.getTime(),
  );
}

export function toKeptChat(c: ChatData): KeptChat {
  return { ...c, lastMessageTime: c.lastMessageTime.getTime() };
}

export function fromKeptChat(k: KeptChat): ChatData {
  return { ...k, lastMessageTime: new Date(k.lastMessageTime) };
}
