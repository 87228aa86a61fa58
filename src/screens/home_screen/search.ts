// Searching among the user's own conversation partners, and opening the direct conversation with
// one of them.
import { serverTimestamp } from '@/cloud/refs';
import type { DocumentData, DocumentStore } from '@/cloud/types';
import { startDirectConversation } from '@/conversations/conversation_writes';
import { debugLog } from '@/main/log';
import { clipText, FIELD_LIMITS } from '@/models/field_limits';
import type { AppUser } from '@/models/app_user';
import { conversationDoc, directChatId, userDoc, userInfoKey } from '@/models/layout';
import type { ChatData } from '@/state/chat_data';
import { isBotEntry } from './chat_entries';

/** One search result. */
export interface PartnerSummary {
  uid: string;
  displayName: string;
  age: number;
  gender: string;
  profileImageUrl: string | null;
}

export const START_MESSAGE = 'Start chatting...';

/** Whom a search reads: every partner id but the bot's, newest conversation first. Group entries
 * stay in; their id finds no user document. */
export function partnerCandidates(chats: readonly ChatData[]): string[] {
  return chats.filter((c) => !isBotEntry(c)).map((c) => c.partnerId);
}

function optional<T>(data: DocumentData, key: string, kind: string, fallback: T): T {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind)
    throw new TypeError(`"${key}" should be a ${kind}, got ${typeof value}`);
  return value as T;
}

/** Throws when a present value has the wrong type; the search logs and skips that partner. */
export function partnerSummary(uid: string, data: DocumentData): PartnerSummary {
  return {
    uid,
    displayName: optional(data, 'displayName', 'string', 'Unknown'),
    age: optional(data, 'age', 'number', 0),
    gender: optional(data, 'gender', 'string', 'other'),
    profileImageUrl: optional<string | null>(data, 'profileImageUrl', 'string', null),
  };
}

/** The partners whose current display name contains the text, ignoring case. One read per
 * candidate, in sequence; an unreadable partner is logged and skipped. */
export async function findPartners(
  store: DocumentStore,
  candidates: readonly string[],
  text: string,
): Promise<PartnerSummary[]> {
  const needle = text.toLowerCase();
  const found: PartnerSummary[] = [];
  for (const id of candidates) {
    try {
      const snap = await store.getDoc(userDoc(id));
      const data = snap.data();
      if (!snap.exists() || !data) continue;
      const name =
        data.displayName === undefined || data.displayName === null ? '' : String(data.displayName);
      if (!name.toLowerCase().includes(needle)) continue;
      found.push(partnerSummary(id, data));
    } catch (e) {
      debugLog(`Error fetching user ${id}: `, e);
    }
  }
  return found;
}

/** The whole document of a new direct conversation, the starter first among the participants. */
export function directChatDocument(me: AppUser, partner: PartnerSummary): DocumentData {
  return {
    participants: [me.uid, partner.uid],
    lastMessage: START_MESSAGE,
    lastMessageTime: serverTimestamp(),
    [userInfoKey(me.uid)]: {
      name: clipText(me.displayName, FIELD_LIMITS.name),
      profileImageUrl: me.profileImageUrl,
      age: me.age,
      gender: me.gender,
    },
    [userInfoKey(partner.uid)]: {
      name: clipText(partner.displayName, FIELD_LIMITS.name),
      profileImageUrl: partner.profileImageUrl,
      age: partner.age,
      gender: partner.gender,
    },
  };
}

/** The conversation's id; the document is written only when it does not exist yet. */
export async function ensureDirectChat(
  store: DocumentStore,
  me: AppUser,
  partner: PartnerSummary,
): Promise<string> {
  const id = directChatId(me.uid, partner.uid);
  const ref = conversationDoc(false, id);
  const snap = await store.getDoc(ref);
  if (snap.exists()) return id;
  await startDirectConversation(store, id, directChatDocument(me, partner));
  return id;
}

/** The entry handed to the chat list before its listener has delivered the conversation. */
export function startedChatEntry(
  chatId: string,
  partner: PartnerSummary,
  now = new Date(),
): ChatData {
  return {
    chatId,
    partnerName: partner.displayName,
    partnerId: partner.uid,
    partnerImageUrl: partner.profileImageUrl,
    isUnmasked: false,
    lastMessage: START_MESSAGE,
    lastMessageTime: now,
    unreadCount: 0,
  };
}

/** What a search says when none of the partners' names holds the text. */
export function noMatchText(text: string): string {
  return `No chats match "${text}"`;
}
