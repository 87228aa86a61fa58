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

/** Half the Earth's circumference: no two places are further apart. */
export const RADIUS_MAX_KM = 20_037;

export const RADIUS_HINT = 'Whole kilometres only, such as 25';

/**
 * A typed radius: whole kilometres up to `RADIUS_MAX_KM`, or the hint that says why not. An empty
 * field is neither (the person is still typing); the last valid radius stays meanwhile.
 */
export function parseRadius(text: string): { km: number } | { hint: string } | null {
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return { hint: RADIUS_HINT };
  const km = Number(text);
  return km <= RADIUS_MAX_KM ? { km } : { hint: `At most ${RADIUS_MAX_KM} km` };
}
