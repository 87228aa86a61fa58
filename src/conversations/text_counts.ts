// The text counts the media lock is judged by, read from the store without reading the whole
// conversation: each side's messages a few at a time, until 4 texts of that side are found or
// its messages run out. A locked conversation is nearly all texts (media waits for the lock), so
// it takes a read or two; an unlocked one stops at the first page of each side.
import { limit, query, startAfter, where } from '@/cloud/refs';
import type { DocumentStore, QueryDocumentSnapshot } from '@/cloud/types';
import { messagesOf } from '@/models/layout';
import { countText, MEDIA_UNLOCK_TEXTS, type TextCounts } from './conversation_rules';

const STEP = 2 * MEDIA_UNLOCK_TEXTS;

/**
 * Each side's texts not deleted for everyone, counted up to MEDIA_UNLOCK_TEXTS (no further). Each
 * side is asked for by its own uid: an equality the store answers from its index, where a
 * "not mine" would walk past every message of the caller's.
 */
export async function readTextCounts(
  store: DocumentStore,
  isGroup: boolean,
  chatId: string,
  uid: string,
  partnerId: string,
): Promise<TextCounts> {
  const messages = messagesOf(isGroup, chatId);
  const side = async (mine: boolean): Promise<number> => {
    if (!mine && partnerId === '') return 0;
    const counts: TextCounts = { mine: 0, partner: 0 };
    let after: QueryDocumentSnapshot | null = null;
    for (;;) {
      const bySide = query(
        messages,
        where('senderId', '==', mine ? uid : partnerId),
        ...(after ? [startAfter(after)] : []),
        limit(STEP),
      );
      const page = await store.getDocs(bySide);
      for (const d of page.docs) countText(counts, d.data(), uid);
      const found = mine ? counts.mine : counts.partner;
      if (found >= MEDIA_UNLOCK_TEXTS || page.size < STEP) {
        return Math.min(found, MEDIA_UNLOCK_TEXTS);
      }
      after = page.docs[page.docs.length - 1];
    }
  };
  const [mine, partner] = await Promise.all([side(true), side(false)]);
  return { mine, partner };
}
