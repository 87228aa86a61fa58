// The companion bot's turn after each message the user sends it: "typing...", a pause, one reply
// from the model, and that reply handled by the markers the prompt asks for, in the order
// BLOCK, WARN, picture, then plain text.
import { serverTimestamp } from '@/cloud/refs';
import { debugLog } from '@/main/log';
import { appConfig } from '@/main/settings';
import { BOT_SENDER_ID } from '@/models/bot';
import { expiryField } from '@/models/retention';
import { clipText, FIELD_LIMITS } from '@/models/field_limits';
import { AIService } from '@/services/ai_service';
import type { ConversationContext } from './conversation_context';
import { storeBotMessage } from './conversation_writes';
import { blockSilently, type BotTurn, type SendHost } from './send_pipeline';

export const BOT_PAUSE_MS = 1500;
const BLOCK = 'BOT_ACTION:BLOCK';
const WARN = 'BOT_ACTION:WARN';
const IMAGE = 'BOT_IMAGE_URL:';

export type BotReply =
  | { kind: 'block' }
  | { kind: 'warn'; text: string }
  | { kind: 'image'; url: string; caption: string }
  | { kind: 'text'; text: string };

/** What a reply asks for; several markers: the first of BLOCK, WARN, picture. */
export function parseBotReply(reply: string): BotReply {
  if (reply.includes(BLOCK)) return { kind: 'block' };
  if (reply.includes(WARN)) {
    const text = reply.replace(WARN, '').trim();
    return { kind: 'warn', text: text === '' ? 'Please keep the conversation respectful.' : text };
  }
  if (reply.includes(IMAGE)) {
    const piece = reply.split(IMAGE)[1].trim();
    const cuts = [piece.indexOf(' '), piece.indexOf('\n')].filter((i) => i >= 0);
    if (cuts.length === 0) return { kind: 'image', url: piece, caption: 'Dekho baby! ❤️' };
    const cut = Math.min(...cuts);
    return { kind: 'image', url: piece.slice(0, cut).trim(), caption: piece.slice(cut).trim() };
  }
  return { kind: 'text', text: reply };
}

export interface BotTurnOptions {
  /** The service for one reply; a new one each time, as the screen makes it. */
  readonly ai?: (context: ConversationContext) => Pick<AIService, 'getBotResponse'>;
  readonly pauseMs?: number;
}

function botMessage(host: SendHost, text: string, image: string | null) {
  return {
    senderId: BOT_SENDER_ID,
    senderName: clipText(host.params.partnerName, FIELD_LIMITS.name),
    // A reply longer than a message may be is kept, cut to what the store takes.
    text: clipText(text, FIELD_LIMITS.messageText),
    timestamp: serverTimestamp(),
    isRead: true,
    type: image === null ? 'text' : 'image',
    ...(image === null ? {} : { attachmentPath: image }),
    isDeleted: false,
    ...expiryField(Date.now(), appConfig().messageRetentionDays),
  };
}

export function createBotTurn(options: BotTurnOptions = {}): BotTurn {
  const ai =
    options.ai ??
    ((context: ConversationContext) => new AIService({ token: () => context.idToken() }));
  const pauseMs = options.pauseMs ?? BOT_PAUSE_MS;
  return async (context, host, userText) => {
    host.setBotTyping(true);
    await new Promise((r) => setTimeout(r, pauseMs));
    if (!host.shown) return false;
    const user = context.me;
    const reply = await ai(context).getBotResponse(userText, user.displayName, user.gender);
    // Closed while the reply was on its way: nothing is stored, nothing is said.
    if (!host.shown) return false;
    host.setBotTyping(false);
    const parsed = parseBotReply(reply);
    if (parsed.kind === 'block') {
      void blockSilently(context, host.blockTarget);
      host.ui?.showSnack('Chat disabled due to policy violation.', {
        kind: 'error',
        duration: 4000,
      });
      host.ui?.leave();
      return false;
    }
    const doc =
      parsed.kind === 'image'
        ? botMessage(host, parsed.caption, parsed.url)
        : botMessage(host, parsed.text, null);
    try {
      await storeBotMessage(context.store, host.params.chatId, doc);
    } catch (e) {
      // The user's own message is stored already: its text stays sent.
      debugLog('Send Error: ', e);
      if (host.shown) host.ui?.showSnack('Failed to send', { kind: 'error', duration: 4000 });
      return false;
    }
    return parsed.kind !== 'warn';
  };
}
