/*
 * Carries a conversation's arguments through the "/chat" route: chatHref flattens them into string
 * params, and parseChatArgs turns those back into typed values. What the first leaves out, the
 * second fills with a default, so the two must change together.
 */
import type { ImperativeRouter as Router } from 'expo-router';

export interface ChatArgs {
  chatId: string;
  partnerName: string;
  partnerId: string | null;
  isBot: boolean;
  isGroup: boolean;
}

type RawParams = Record<string, string | string[] | undefined>;

function one(value: string | string[] | undefined): string | undefined {
  // A param given more than once arrives as an array, and its first value wins.
  return Array.isArray(value) ? value[0] : value;
}

/** The "/chat" argument map from route params; every missing entry takes its default. */
export function parseChatArgs(params: RawParams): ChatArgs {
  const partnerId = one(params.partnerId);
  return {
    chatId: one(params.chatId) ?? '',
    partnerName: one(params.partnerName) ?? 'Unknown',
    partnerId: partnerId === undefined || partnerId === '' ? null : partnerId,
    isBot: one(params.isBot) === 'true',
    isGroup: one(params.isGroup) === 'true',
  };
}

export function chatHref(args: Partial<ChatArgs> & { chatId: string }) {
  const params: Record<string, string> = { chatId: args.chatId };
  if (args.partnerName !== undefined) params.partnerName = args.partnerName;
  // An empty id is left out like null, and parseChatArgs reads the gap as null.
  if (args.partnerId) params.partnerId = args.partnerId;
  if (args.isBot) params.isBot = 'true';
  if (args.isGroup) params.isGroup = 'true';
  return { pathname: '/chat' as const, params };
}

/** Opens a conversation on top of the current page. */
export function openChat(router: Router, args: Partial<ChatArgs> & { chatId: string }): void {
  router.push(chatHref(args));
}
