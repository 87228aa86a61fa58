// The conversation menu's actions and the dialogs they ask through: the heart, blocking, the
// background, the details and contact card, deleting the selection, clearing, the partner's
// picture. Each write is a named conversation operation; the controller draws the state.
import type { CloudPort, DocumentData } from '@/cloud/types';
import {
  mediaLocked,
  type ChatKind,
  type ChatParams,
  type MessageRow,
  type TextCounts,
} from '@/conversations/conversation_rules';
import {
  clearForMe,
  deleteForEveryone,
  deleteForMe,
  keepMediaUnlocked,
  setBlocked,
  setFavourite,
} from '@/conversations/conversation_writes';
import { debugLog } from '@/main/log';
import { messagesOf, userDoc } from '@/models/layout';
import { pickImageFromGallery } from '@/platform/image_picker';
import type { ChatData } from '@/state/chat_data';
import {
  chatDetails,
  contactCard,
  deleteQuestion,
  type ChatDetails,
  type ContactCard,
  type DeleteQuestion,
} from './chat_logic';
import type { ChatUi } from './chat_ui';

export const DEFAULT_BACKGROUND = '#E5DDD5';

/** What the menu reads of the app and asks of it. */
export interface MenuDeps {
  readonly cloud: Pick<CloudPort, 'store'>;
  /** Where the heart starts from. */
  readonly chats: readonly Pick<ChatData, 'chatId' | 'isUnmasked'>[];
  toggleChatUnmasked(chatId: string): void;
  refreshUserData(): Promise<void>;
  refusalText(error: unknown): Promise<string>;
}

/** What the menu reads of its conversation's controller. */
export interface MenuHost {
  readonly params: ChatParams;
  readonly kind: ChatKind;
  readonly appState: MenuDeps;
  readonly uid: string;
  readonly shown: boolean;
  readonly ui: ChatUi | null;
  readonly resolvedPartnerId: string;
  readonly isBlocked: boolean;
  readonly selected: ReadonlySet<string>;
  readonly rows: readonly MessageRow[] | null;
  readonly partnerProfile: DocumentData | null;
  textCounts(): TextCounts;
  clearSelection(): void;
  changed(): void;
}

/** The one dialog open over the conversation, with what it shows. */
export type ChatDialog =
  | { readonly kind: 'none' }
  /** Block or unblock: whether the partner is blocked now, and the change under way. */
  | { readonly kind: 'block'; readonly blocked: boolean; readonly busy: boolean }
  | { readonly kind: 'background' }
  | { readonly kind: 'clear' }
  /** The question before deleting the selected messages. */
  | { readonly kind: 'delete'; readonly question: DeleteQuestion }
  | { readonly kind: 'chat-details'; readonly details: ChatDetails }
  | { readonly kind: 'contact'; readonly card: ContactCard }
  /** The partner's picture, full size. */
  | { readonly kind: 'image'; readonly url: string };

const NO_DIALOG: ChatDialog = { kind: 'none' };

/** The menu's part of the conversation's snapshot. */
export interface MenuSnapshot {
  readonly isUnmasked: boolean;
  readonly backgroundColor: string;
  readonly backgroundImage: string | null;
  readonly dialog: ChatDialog;
}

/** The menu before the conversation opens: nothing asked, the default background. */
export const CLOSED_MENU: MenuSnapshot = {
  isUnmasked: false,
  backgroundColor: DEFAULT_BACKGROUND,
  backgroundImage: null,
  dialog: NO_DIALOG,
};

export class ChatMenu {
  private _isUnmasked = false;
  private _backgroundColor = DEFAULT_BACKGROUND;
  private _backgroundImage: string | null = null;
  private _dialog: ChatDialog = NO_DIALOG;

  constructor(private readonly _h: MenuHost) {}

  snapshot(): MenuSnapshot {
    return {
      isUnmasked: this._isUnmasked,
      backgroundColor: this._backgroundColor,
      backgroundImage: this._backgroundImage,
      dialog: this._dialog,
    };
  }

  private _show(dialog: ChatDialog): void {
    this._dialog = dialog;
    this._h.changed();
  }

  /** Closes the dialog of this kind; another opened meanwhile stays. */
  private _close(kind: ChatDialog['kind']): void {
    if (this._dialog.kind === kind) this._show(NO_DIALOG);
  }

  /** At each opening: the heart as the chat list has it; always on for the bot and groups. */
  open(): void {
    try {
      if (this._h.kind === 'direct') {
        const entry = this._h.appState.chats.find((c) => c.chatId === this._h.params.chatId);
        this._isUnmasked = entry ? entry.isUnmasked : false;
      } else {
        this._isUnmasked = true;
      }
    } catch (e) {
      debugLog('Error loading chat: ', e);
    }
  }

  /** The heart: the signed-in user's own flag only; the partner's stays as it is. */
  _toggleUnmask = (): void => {
    this._isUnmasked = !this._isUnmasked;
    this._h.changed();
    const chatId = this._h.params.chatId;
    try {
      setFavourite(this._h.appState.cloud.store, chatId, this._h.uid, this._isUnmasked).catch(
        (e: unknown) => debugLog('Error: ', e),
      );
    } catch (e) {
      debugLog('Error: ', e);
    }
    this._h.appState.toggleChatUnmasked(chatId);
    this._h.ui?.showSnack(this._isUnmasked ? 'Added to Favorites ❤️' : 'Removed from Favorites', {
      duration: 1000,
    });
  };

  /** Asks to block or unblock the partner; only direct conversations have one to block. */
  _blockUser = (): void => {
    if (this._h.kind !== 'direct' || this._h.resolvedPartnerId === '') return;
    this._show({ kind: 'block', blocked: this._h.isBlocked, busy: false });
  };

  cancelBlock = (): void => this._close('block');

  confirmBlock = async (): Promise<void> => {
    const dialog = this._dialog;
    if (dialog.kind !== 'block' || dialog.busy) return;
    const block = !dialog.blocked;
    const partnerId = this._h.resolvedPartnerId;
    this._show({ ...dialog, busy: true });
    try {
      await setBlocked(this._h.appState.cloud.store, this._h.uid, partnerId, block);
      await this._h.appState.refreshUserData();
      if (!this._h.shown) return;
      this._close('block');
      // Blocking closes the conversation; after an unblock it stays, its composer back.
      if (block) this._h.ui?.leave();
      this._h.ui?.showSnack(block ? 'User blocked' : 'User unblocked');
    } catch (e) {
      const text = await this._h.appState.refusalText(e);
      if (!this._h.shown) return;
      this._close('block');
      this._h.ui?.showSnack('Error: ' + text, { kind: 'error' });
    } finally {
      const still = this._dialog;
      if (still.kind === 'block' && still.busy) this._show({ ...still, busy: false });
    }
  };

  _changeBackground = (): void => this._show({ kind: 'background' });

  closeBackgroundDialog = (): void => this._close('background');

  /** A preset colour replaces a chosen picture too. Neither is stored: every opening starts
   * from the default. */
  chooseBackgroundColor = (color: string): void => {
    this._backgroundColor = color;
    this._backgroundImage = null;
    if (this._dialog.kind === 'background') this._dialog = NO_DIALOG;
    this._h.changed();
  };

  /** A picture from the gallery over the colour; cancelling or a failed pick changes nothing. */
  _pickBackgroundImage = async (): Promise<void> => {
    this._close('background');
    try {
      const picked = await pickImageFromGallery();
      if (!picked || !this._h.shown) return;
      this._backgroundImage = picked.uri;
      this._h.changed();
    } catch (e) {
      debugLog('Error: ', e);
    }
  };

  _showChatDetails = async (): Promise<void> => {
    try {
      const snap = await this._h.appState.cloud.store.getDocs(
        messagesOf(this._h.params.isGroup, this._h.params.chatId),
      );
      if (!this._h.shown) return;
      const senders = snap.docs.map((d) => d.data().senderId);
      const details = chatDetails(senders, this._h.uid, this._h.kind, this._h.textCounts());
      this._show({ kind: 'chat-details', details });
    } catch (e) {
      debugLog('Error: ', e);
    }
  };

  closeChatDetails = (): void => this._close('chat-details');

  /** The partner's card, read once; offered for direct conversations opened with a partner. */
  _viewContactInfo = async (): Promise<void> => {
    const partnerId = this._h.params.partnerId;
    if (!partnerId || this._h.params.isGroup) return;
    try {
      const snap = await this._h.appState.cloud.store.getDoc(userDoc(partnerId));
      const data = snap.data();
      if (!snap.exists() || !data || !this._h.shown) return;
      this._show({ kind: 'contact', card: contactCard(data) });
    } catch (e) {
      debugLog('Error fetching contact: ', e);
    }
  };

  closeContactCard = (): void => this._close('contact');

  /** Asks how to delete the selected messages: for me, or (all of them one's own) for everyone. */
  _deleteSelectedMessages = (): void => {
    if (this._h.selected.size === 0) return;
    this._show({ kind: 'delete', question: deleteQuestion(this._h.rows ?? [], this._h.selected) });
  };

  cancelDelete = (): void => this._close('delete');

  /**
   * Deletes the selected messages: for the signed-in user alone (the others keep them), or, for a
   * sender's own messages, for everybody. Media unlocked before stays unlocked: the conversation
   * keeps that first. A failed commit shows nothing and keeps the selection.
   */
  confirmDelete = async (forEveryone: boolean): Promise<void> => {
    const question = this._dialog.kind === 'delete' ? this._dialog.question : null;
    const ids = [...this._h.selected];
    if (!question || ids.length === 0) return;
    if (forEveryone && !question.forEveryone) return;
    this._close('delete');
    const store = this._h.appState.cloud.store;
    const counts = this._h.textCounts();
    const keepUnlocked =
      forEveryone &&
      this._h.kind === 'direct' &&
      !counts.unlocked &&
      !mediaLocked(this._h.kind, counts);
    try {
      // Before the texts go, so the counts never fall below the lock while it is not kept.
      if (keepUnlocked) await keepMediaUnlocked(store, this._h.params.chatId);
      const remove = forEveryone ? deleteForEveryone : deleteForMe;
      await remove(store, this._h.params, ids, this._h.uid);
    } catch (e) {
      debugLog('Error: ', e);
      return;
    }
    if (!this._h.shown) return;
    this._h.clearSelection();
  };

  _clearChat = (): void => this._show({ kind: 'clear' });

  cancelClear = (): void => this._close('clear');

  /** Hides every message so far for the signed-in user alone: the others keep the whole
   * history, the media lock keeps its counts, and the chat list shows no preview until something
   * new is said. A failure is logged and the question stays open. */
  confirmClear = async (): Promise<void> => {
    const uid = this._h.uid;
    try {
      await clearForMe(this._h.appState.cloud.store, this._h.params, uid);
    } catch (e) {
      debugLog('Error: ', e);
      return;
    }
    if (!this._h.shown) return;
    this._close('clear');
    this._h.ui?.showSnack('Chat cleared');
  };

  /** The title's avatar: the partner's picture full size, when the profile has one. */
  _showFullProfileImage = (): void => {
    const url = this._h.partnerProfile?.profileImageUrl;
    if (typeof url !== 'string' || url === '') return;
    this._show({ kind: 'image', url });
  };

  closeFullImage = (): void => this._close('image');
}
