// The messages a report carries from the conversation it was filed from, so that a moderator can
// judge what was said. Only a direct conversation of reporter and reported has one: the store takes
// no other.
import { limit, orderBy, query } from '@/cloud/refs';
import { Timestamp, type DocumentData, type DocumentStore } from '@/cloud/types';
import { clipText, FIELD_LIMITS } from '@/models/field_limits';
import { botChatId, directChatPartner, messagesOf } from '@/models/layout';

export const EXCERPT_SIZE = FIELD_LIMITS.excerptMessages;

/** One message as the excerpt keeps it; its sender is named from their user document when shown. */
export interface ExcerptEntry {
  senderId: string;
  text: string;
  time: Timestamp;
}

export interface ReportExcerpt {
  chatId: string;
  messages: ExcerptEntry[];
}

/** Whether a report against `reportedUserId` filed from `chatId` carries the last messages. */
export function hasExcerpt(chatId: string | null | undefined, me: string, reportedUserId: string) {
  if (!chatId || me === '' || chatId === botChatId(me)) return false;
  const [a, b] = chatId.split('_');
  return (
    chatId.split('_').length === 2 &&
    (a === me || b === me) &&
    directChatPartner(chatId, me) === reportedUserId
  );
}

/** What a message says in an excerpt: its text, or what it carried. */
export function excerptText(data: DocumentData): string {
  const text = typeof data.text === 'string' ? data.text : '';
  if (data.type === 'audio') return '🎤 Voice';
  if (data.type === 'image') return text === '' ? '📷 Photo' : `📷 Photo: ${text}`;
  return text;
}

/**
 * A stored message as an excerpt entry, or null for one that is not shown (deleted), not dated yet,
 * or from neither of the two.
 */
export function excerptEntry(data: DocumentData, parties: readonly string[]): ExcerptEntry | null {
  if (data.isDeleted === true) return null;
  if (!(data.timestamp instanceof Timestamp)) return null;
  if (typeof data.senderId !== 'string' || !parties.includes(data.senderId)) return null;
  return {
    senderId: data.senderId,
    text: clipText(excerptText(data), FIELD_LIMITS.excerptText),
    time: data.timestamp,
  };
}

/** The newest shown messages of the conversation, oldest first, at most `EXCERPT_SIZE`. */
export async function readExcerpt(
  store: DocumentStore,
  chatId: string,
  me: string,
  reportedUserId: string,
): Promise<ReportExcerpt> {
  // Deleted messages are skipped, so a few more are read than are kept.
  const snap = await store.getDocs(
    query(messagesOf(false, chatId), orderBy('timestamp', 'desc'), limit(EXCERPT_SIZE * 3)),
  );
  const messages: ExcerptEntry[] = [];
  for (const d of snap.docs) {
    const entry = excerptEntry(d.data(), [me, reportedUserId]);
    if (entry) messages.push(entry);
    if (messages.length === EXCERPT_SIZE) break;
  }
  return { chatId, messages: messages.reverse() };
}
