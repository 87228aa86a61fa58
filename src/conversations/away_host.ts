// A conversation's queue as the app owns it: it goes on sending while the conversation is not
// on screen, reading from the store what the open screen would otherwise know.
import { debugLog } from '@/main/log';
import { BOT_NAME, BOT_PARTNER_ID } from '@/models/bot';
import { botChatId, conversationDoc, isGroupId, MEDIA_UNLOCKED } from '@/models/layout';
import { createChatFilter, type ProfanityFilter } from '@/services/profanity_filter';
import type { ConversationContext } from './conversation_context';
import {
  chatKind,
  resolvePartnerId,
  blockTarget,
  isBlockedIn,
  type ChatKind,
  type ChatParams,
  type TextCounts,
} from './conversation_rules';
import { MessageSender, type SendHost } from './send_pipeline';
import { REFUSED_LOCKED } from './send_queue';
import { readTextCounts } from './text_counts';

/** The queue of one conversation, for `SendQueues`; made with the screen's parameters when a
 * screen asks first, otherwise with those the conversation id and the chat list tell. */
export function openSendQueue(
  context: ConversationContext,
  chatId: string,
  params: ChatParams = awayParams(context, chatId),
): MessageSender {
  const host = new AwayHost(params, context);
  const sender = new MessageSender(context, host);
  host.sender = sender;
  return sender;
}

/** How a conversation is opened when nothing but its id is known (a restart). */
export function awayParams(context: ConversationContext, chatId: string): ChatParams {
  const uid = context.signedInUid;
  const entry = context.listed(chatId);
  if (isGroupId(chatId)) {
    return {
      chatId,
      partnerName: entry?.partnerName ?? '',
      partnerId: null,
      isBot: false,
      isGroup: true,
    };
  }
  if (chatId === botChatId(uid)) {
    return {
      chatId,
      partnerName: BOT_NAME,
      partnerId: BOT_PARTNER_ID,
      isBot: true,
      isGroup: false,
    };
  }
  return {
    chatId,
    partnerName: entry?.partnerName ?? '',
    partnerId: entry?.partnerId || null,
    isBot: false,
    isGroup: false,
  };
}

/** The conversation while it is not shown: nothing to draw, counts read from its messages. */
export class AwayHost implements SendHost {
  readonly kind: ChatKind;
  readonly shown = false;
  readonly ui = null;
  sender: MessageSender | null = null;
  private readonly _filter: ProfanityFilter = createChatFilter();
  private _counts: TextCounts | null = null;
  private _reading = false;

  constructor(
    readonly params: ChatParams,
    private readonly _context: ConversationContext,
  ) {
    this.kind = chatKind(params);
  }

  private get _uid(): string {
    return this._context.signedInUid;
  }

  get resolvedPartnerId(): string {
    return resolvePartnerId(this.params, this._uid);
  }

  get blockTarget(): string {
    return blockTarget(this.params, this._uid);
  }

  get isBlocked(): boolean {
    return isBlockedIn(this._context.me.blockedUsers, this.blockTarget);
  }

  get countsKnown(): boolean {
    return this._counts !== null;
  }

  textCounts(): TextCounts {
    return this._counts ?? { mine: 0, partner: 0 };
  }

  /** Counted as the screen counts them: every text not deleted for everyone, whoever may still
   * see it, and media unlocked once stays so. */
  needCounts(): void {
    if (this._reading) return;
    this._reading = true;
    const uid = this._uid;
    const { store } = this._context;
    const { isGroup, chatId } = this.params;
    Promise.all([
      readTextCounts(store, isGroup, chatId, uid, this.resolvedPartnerId),
      this.kind === 'direct' ? store.getDoc(conversationDoc(false, chatId)) : null,
    ])
      .then(([counts, conversation]) => {
        this._counts = { ...counts, unlocked: conversation?.data()?.[MEDIA_UNLOCKED] === true };
        this.sender?.kick();
      })
      // Out of reach, the queue holds and asks again when the connection returns.
      .catch((e: unknown) => debugLog('Error loading chat: ', e))
      .finally(() => {
        this._reading = false;
      });
  }

  /** Every stored send changes the counts: read afresh before the next picture. */
  queueChanged(): void {
    this._counts = null;
  }

  censor(text: string): string {
    return this._filter.censor(text);
  }

  setUploading(): void {}

  setBotTyping(): void {}

  refusedAway(refusal: string): void {
    const name = this.params.partnerName;
    const why = refusal === REFUSED_LOCKED ? 'Chat more to unlock Photos & Audio!' : refusal;
    this._context.queues.tell(name ? `Not sent to ${name}: ${why}` : `Not sent: ${why}`);
  }
}
