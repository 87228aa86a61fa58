// What the selection bar does with messages besides deleting them: reply with a quote, react,
// copy; and a tap on a reply's quote, which brings the original into view. Each write is a named
// conversation operation; the controller draws the state.
import type { ChatParams, MessageRow } from '@/conversations/conversation_rules';
import { setReaction } from '@/conversations/conversation_writes';
import {
  myReaction,
  nextReaction,
  quoteOf,
  type ReplyQuote,
} from '@/conversations/quotes_and_reactions';
import { debugLog } from '@/main/log';
import type { ReactionEmoji } from '@/models/field_limits';
import { copyText } from '@/platform/clipboard';
import type { MenuDeps } from './chat_menu';
import { copiedText } from './chat_logic';
import type { ChatUi } from './chat_ui';

/** How long the original of a tapped quote stays marked once it is in view. */
export const HIGHLIGHT_MS = 1600;

/** What the actions read of their conversation's controller. */
export interface ActionsHost {
  readonly params: ChatParams;
  readonly appState: Pick<MenuDeps, 'cloud' | 'refusalText'>;
  readonly uid: string;
  readonly shown: boolean;
  readonly ui: ChatUi | null;
  readonly selected: ReadonlySet<string>;
  /** The stored messages, newest first; null until the first result. */
  readonly rows: readonly MessageRow[] | null;
  /** The rows as drawn, with the sends still waiting. */
  readonly drawnRows: readonly MessageRow[] | null;
  clearSelection(): void;
  changed(): void;
  /** Reads older pages until the message is among the rows (where history comes by pages);
   * answers whether it is. */
  loadUntil?(messageId: string): Promise<boolean>;
}

/** The actions' part of the conversation's snapshot. */
export interface ActionsSnapshot {
  /** The message the next send answers, shown above the composer. */
  readonly replyingTo: ReplyQuote | null;
  /** The emoji row, while it is open: for which message, and the caller's reaction on it. */
  readonly reactionPicker: { messageId: string; current: ReactionEmoji | null } | null;
  /** The original of a tapped quote, marked for a moment once it is in view. */
  readonly highlightedId: string | null;
}

/** The actions before anything is asked of them. */
export const NO_ACTIONS: ActionsSnapshot = {
  replyingTo: null,
  reactionPicker: null,
  highlightedId: null,
};

export class MessageActions {
  private _replyingTo: ReplyQuote | null = null;
  private _reactionPicker: ActionsSnapshot['reactionPicker'] = null;
  private _highlightedId: string | null = null;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _h: ActionsHost) {}

  snapshot(): ActionsSnapshot {
    return {
      replyingTo: this._replyingTo,
      reactionPicker: this._reactionPicker,
      highlightedId: this._highlightedId,
    };
  }

  close(): void {
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
    this._highlightedId = null;
    this._reactionPicker = null;
  }

  /** The one selected stored message, or null. */
  private _selectedOne(): MessageRow | null {
    const selected = this._h.selected;
    if (selected.size !== 1) return null;
    const [id] = selected;
    return this._h.rows?.find((r) => r.id === id) ?? null;
  }

  /** Reply: the selected message's quote goes above the composer, for the next send. */
  _reply = (): void => {
    const row = this._selectedOne();
    if (!row || row.senderId === undefined) return;
    this._replyingTo = quoteOf({
      id: row.id,
      senderId: row.senderId,
      senderName: row.senderName ?? '',
      text: row.text,
      attachmentType: row.attachmentType,
    });
    this._h.clearSelection();
  };

  cancelReply = (): void => {
    this._replyingTo = null;
    this._h.changed();
  };

  /** The quote the next send carries; it leaves the composer with that send. */
  takeReply(): ReplyQuote | null {
    const quote = this._replyingTo;
    if (quote) {
      this._replyingTo = null;
      this._h.changed();
    }
    return quote;
  }

  /** A send that did not go out gives its quote back, unless another has been chosen since. */
  restoreReply(quote: ReplyQuote): void {
    if (this._replyingTo) return;
    this._replyingTo = quote;
    this._h.changed();
  }

  /** React: opens the emoji row for the selected message (or closes it again). */
  _react = (): void => {
    const row = this._selectedOne();
    if (!row) return;
    this._reactionPicker =
      this._reactionPicker?.messageId === row.id
        ? null
        : { messageId: row.id, current: myReaction(row.reactions ?? []) };
    this._h.changed();
  };

  closeReactionPicker = (): void => {
    this._reactionPicker = null;
    this._h.changed();
  };

  /** An emoji of the row: it becomes the caller's reaction, or, when it already is, is taken
   * back. The selection ends either way. */
  chooseReaction = async (emoji: ReactionEmoji): Promise<void> => {
    const picker = this._reactionPicker;
    if (!picker) return;
    this._reactionPicker = null;
    this._h.clearSelection();
    await this._write(picker.messageId, nextReaction(picker.current, emoji));
  };

  /** A reaction under a bubble: the caller's own is taken back, another one joined. */
  toggleReaction = async (messageId: string, emoji: ReactionEmoji): Promise<void> => {
    const row = this._h.rows?.find((r) => r.id === messageId);
    if (!row) return;
    await this._write(messageId, nextReaction(myReaction(row.reactions ?? []), emoji));
  };

  private async _write(messageId: string, emoji: ReactionEmoji | null): Promise<void> {
    try {
      await setReaction(
        this._h.appState.cloud.store,
        this._h.params,
        messageId,
        this._h.uid,
        emoji,
      );
    } catch (e) {
      debugLog('Reaction Error: ', e);
      const text = await this._h.appState.refusalText(e);
      if (this._h.shown) this._h.ui?.showSnack('Error: ' + text, { kind: 'error' });
    }
  }

  /** Copy: the selected texts, in the order they were said, onto the clipboard. */
  _copySelected = async (): Promise<void> => {
    const text = copiedText(this._h.drawnRows ?? [], this._h.selected);
    if (text === '') return;
    const copied = await copyText(text);
    if (!this._h.shown) return;
    if (!copied) {
      this._h.ui?.showSnack('Could not copy', { kind: 'error' });
      return;
    }
    this._h.clearSelection();
    this._h.ui?.showSnack('Copied', { duration: 1500 });
  };

  /** A tap on a reply's quote: the original into view (reading older pages until it is
   * there), marked for a moment. */
  showOriginal = async (id: string): Promise<void> => {
    if (!this._h.shown) return;
    const listed = () => this._h.rows?.some((r) => r.id === id) === true;
    if (!listed() && this._h.loadUntil) await this._h.loadUntil(id);
    const ui = this._h.shown ? this._h.ui : null;
    if (!ui) return;
    if (!listed()) {
      // Deleted, cleared or expired since the reply: nothing to go to.
      ui.showSnack('The original message is no longer here');
      return;
    }
    ui.scrollToMessage(id);
    this._highlight(id);
  };

  private _highlight(id: string): void {
    if (this._highlightTimer) clearTimeout(this._highlightTimer);
    this._highlightedId = id;
    this._h.changed();
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = null;
      this._highlightedId = null;
      this._h.changed();
    }, HIGHLIGHT_MS);
  }
}
