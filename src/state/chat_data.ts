import { Timestamp, type DocumentData } from '@/cloud/types';
import {
  clearedAtKey,
  deletedAtKey,
  isUnmaskedKey,
  unreadCountKey,
  userInfoKey,
} from '@/models/layout';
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
  // A conversation the user cleared shows no preview of what they wiped, until something new.
  const lastMessage = clearedBeforeLast(data, uid) ? '' : text(data.lastMessage, '');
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
  return markAt(data, deletedAtKey(uid));
}

/** Where the user cleared the conversation for themselves, in the same form. */
export function clearingMark(data: DocumentData, uid: string): Timestamp | 'pending' | null {
  return markAt(data, clearedAtKey(uid));
}

function markAt(data: DocumentData, key: string): Timestamp | 'pending' | null {
  if (!(key in data)) return null;
  const mark = data[key];
  return mark instanceof Timestamp ? mark : 'pending';
}

/**
 * Up to when (ms, cloud time) the user sees none of the conversation's messages: the later of
 * their deletion and their clearing. A mark the store has not filled in yet counts as `now`.
 */
export function hiddenUpTo(data: DocumentData, uid: string, now: number): number | null {
  let cut: number | null = null;
  for (const mark of [deletionMark(data, uid), clearingMark(data, uid)]) {
    if (mark === null) continue;
    const at = mark === 'pending' ? now : mark.toMillis();
    cut = cut === null ? at : Math.max(cut, at);
  }
  return cut;
}

function clearedBeforeLast(data: DocumentData, uid: string): boolean {
  const mark = clearingMark(data, uid);
  if (mark === null) return false;
  if (mark === 'pending') return true;
  const last = data.lastMessageTime;
  return last instanceof Timestamp && last.toMillis() <= mark.toMillis();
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

/** Whether two lists show the same, entry by entry and field by field. */
export function sameChats(a: readonly ChatData[], b: readonly ChatData[]): boolean {
  const same = (x: unknown, y: unknown) =>
    x instanceof Date && y instanceof Date ? x.getTime() === y.getTime() : x === y;
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i] as unknown as Record<string, unknown>;
      const keys = Object.keys(x);
      return (
        keys.length === Object.keys(y).length &&
        keys.every((k) => same((x as unknown as Record<string, unknown>)[k], y[k]))
      );
    })
  );
}

export function toKeptChat(c: ChatData): KeptChat {
  return { ...c, lastMessageTime: c.lastMessageTime.getTime() };
}

export function fromKeptChat(k: KeptChat): ChatData {
  return { ...k, lastMessageTime: new Date(k.lastMessageTime) };
}
