// How the chat list tells its entries apart, and the few values derived from them.
import type { ChatArgs } from '@/main/routes';
import { BOT_NAME, BOT_PARTNER_ID } from '@/models/bot';
import { botChatId, isGroupId } from '@/models/layout';
import type { ChatData } from '@/state/chat_data';

export function isGroupEntry(entry: Pick<ChatData, 'chatId'>): boolean {
  return isGroupId(entry.chatId);
}

export function isBotEntry(entry: Pick<ChatData, 'chatId' | 'partnerId'>): boolean {
  return entry.partnerId === BOT_PARTNER_ID || entry.chatId.includes('bot');
}

/** The rows of a tab: every entry but the companion bot's, in the list's order. */
export function listRows(entries: readonly ChatData[]): ChatData[] {
  return entries.filter((e) => !isBotEntry(e));
}

/** The first tab counts by partner only, so an entry whose id merely contains "bot" still counts
 * although the list leaves it out. */
export function maskedTabCount(chats: readonly ChatData[]): number {
  return chats.filter((c) => c.partnerId !== BOT_PARTNER_ID).length;
}

/** The pinned bot row's conversation; with nobody signed in its id is "ai_bot_" alone. */
export function botChatArgs(uid: string): ChatArgs {
  return {
    chatId: botChatId(uid),
    partnerName: BOT_NAME,
    partnerId: BOT_PARTNER_ID,
    isBot: true,
    isGroup: false,
  };
}

/** A typed radius: a whole number, sign allowed, or null for anything else ("12a", "", "1.5"). */
export function parseWholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
