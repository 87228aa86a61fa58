// One open conversation: its live messages, the partner's profile, read receipts, the media
// lock, selection, sending and the screen-capture block. Its state is private; the screen draws
// the snapshot (read through useSyncExternalStore) and calls the actions.
import type { DocumentData, Unsubscribe } from '@/cloud/types';
import { openSendQueue } from '@/conversations/away_host';
import { ConversationFeed } from '@/conversations/conversation_feed';
import {
  blockTarget,
  chatKind,
  isBlockedIn,
  mediaLocked,
  resolvePartnerId,
  type AttachmentType,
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
import { MessageSender, type BotTurn, type SendHost } from '@/conversations/send_pipeline';
import { withPending } from '@/conversations/send_queue';
import { debugLog } from '@/main/log';
import { messagesOf, userDoc } from '@/models/layout';
import { lightImpact } from '@/platform/haptics';
import { pickImageFromGallery } from '@/platform/image_picker';
import { createScreenCaptureBlocker, type ScreenCaptureBlocker } from '@/platform/screen_capture';
import { playSound } from '@/platform/sounds';
import { createChatFilter, type ProfanityFilter } from '@/services/profanity_filter';
import type { AppState } from '@/state/app_state';
import { Changes } from '@/state/changes';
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

export type { BotTurn } from '@/conversations/send_pipeline';
export type { ChatUi } from './chat_ui';

/** What the screen draws; a new object after every change. */
export interface ChatSnapshot {
  /** Visible messages, newest first; null until the first result has arrived. */
  readonly rows: readonly MessageRow[] | null;
  readonly isUnmasked: boolean;
  readonly isUploading: boolean;
  readonly isSelectionMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  /** Non-deleted texts of each side, for the media lock. */
  readonly textCounts: TextCounts;
  readonly isBotTyping: boolean;
  readonly partnerProfile: DocumentData | null;
  /** When `partnerProfile` last arrived, in the cloud's time; the presence line is judged from
   * then on. */
  readonly partnerProfileAt: number;
  readonly backgroundColor: string;
  readonly backgroundImage: string | null;
  /** The block or unblock question, while it is asked: whether the partner is blocked now. */
  readonly blockDialog: { blocked: boolean } | null;
  readonly blockBusy: boolean;
  readonly backgroundDialog: boolean;
  readonly clearDialog: boolean;
  /** The question before deleting the selected messages, while it is asked. */
  readonly deleteDialog: DeleteQuestion | null;
  readonly chatDetails: ChatDetails | null;
  readonly contactCard: ContactCard | null;
  /** The partner's picture shown full size, while it is. */
  readonly fullImage: string | null;
  /** Sends are waiting because the cloud cannot be reached. */
  readonly waitingForNetwork: boolean;
  /** Sends wait because the server cannot store them for now (a full disk). */
  readonly waitingForServer: boolean;
  /** A group's name as it is now (it can be renamed while open); null elsewhere and until read. */
  readonly groupName: string | null;
  /** The caller is out of the group they are looking at. */
  readonly notMember: boolean;
}

export interface ChatControllerOptions {
  screenCapture?: ScreenCaptureBlocker;
  botTurn?: BotTurn;
}

export class ChatController implements SendHost {
  readonly params: ChatParams;
  readonly kind: ChatKind;
  readonly appState: AppState;

  private _filter: ProfanityFilter;
  private _isUnmasked = false;
  private _isUploading = false;
  private _isSelectionMode = false;
  private _selectedMessageIds: ReadonlySet<string> = new Set();
  private _isBotTyping = false;
  private _partnerProfile: DocumentData | null = null;
  private _partnerProfileAt = 0;
  private _backgroundColor = DEFAULT_BACKGROUND;
  private _backgroundImage: string | null = null;
  private _blockDialog: { blocked: boolean } | null = null;
  private _blockBusy = false;
  private _backgroundDialog = false;
  private _clearDialog = false;
  private _deleteDialog: DeleteQuestion | null = null;
  private _chatDetails: ChatDetails | null = null;
  private _contactCard: ContactCard | null = null;
  private _fullImage: string | null = null;
  private _snapshot: ChatSnapshot | null = null;
  private _ui: ChatUi | null = null;
  // The conversation's queue, owned app-wide: attached while the screen is shown.
  private readonly _sender: MessageSender;
  private readonly _botTurn: BotTurn | null;

  private readonly _screenCapture: ScreenCaptureBlocker;
  private readonly _changes = new Changes();
  private _shown = false;
  private _partnerSub: Unsubscribe | null = null;
  private readonly _feed: ConversationFeed;

  constructor(params: ChatParams, appState: AppState, options: ChatControllerOptions = {}) {
    this.params = params;
    this.kind = chatKind(params);
    this.appState = appState;
    this._sender = appState.sendQueues.queueFor(params.chatId, () =>
      openSendQueue(appState.conversations, params.chatId, params),
    );
    this._feed = new ConversationFeed(appState.conversations, params, this.kind, this._sender, {
      activity: appState.activity,
      now: this.cloudNow,
      changed: () => this._notify(),
    });
    this._botTurn = options.botTurn ?? null;
    this._screenCapture = options.screenCapture ?? createScreenCaptureBlocker();
    this._filter = createChatFilter();
  }

  // ---- change notification ----

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): ChatSnapshot => {
    this._snapshot ??= {
      // Sends not stored yet are drawn as the newest, with the clock mark.
      rows: withPending(this._feed.rows, this._sender.drawn, (text) => this.censor(text)),
      isUnmasked: this._isUnmasked,
      isUploading: this._isUploading,
      isSelectionMode: this._isSelectionMode,
      selectedMessageIds: this._selectedMessageIds,
      textCounts: this.textCounts(),
      isBotTyping: this._isBotTyping,
      partnerProfile: this._partnerProfile,
      partnerProfileAt: this._partnerProfileAt,
      backgroundColor: this._backgroundColor,
      backgroundImage: this._backgroundImage,
      blockDialog: this._blockDialog,
      blockBusy: this._blockBusy,
      backgroundDialog: this._backgroundDialog,
      clearDialog: this._clearDialog,
      deleteDialog: this._deleteDialog,
      chatDetails: this._chatDetails,
      contactCard: this._contactCard,
      fullImage: this._fullImage,
      waitingForNetwork: this._sender.waitingForNetwork,
      waitingForServer: this._sender.waitingForServer,
      groupName: this._feed.groupName,
      notMember: this._feed.notMember,
    };
    return this._snapshot;
  };

  private _notify(): void {
    this._snapshot = null;
    this._changes.notify();
  }

  /** Whether the screen is still shown: checked after every wait before touching it. */
  get shown(): boolean {
    return this._shown;
  }

  get ui(): ChatUi | null {
    return this._ui;
  }

  // ---- derived values ----

  get uid(): string {
    return this.appState.signedInUid;
  }

  get resolvedPartnerId(): string {
    return resolvePartnerId(this.params, this.uid);
  }

  get blockTarget(): string {
    return blockTarget(this.params, this.uid);
  }

  get isBlocked(): boolean {
    return isBlockedIn(this.appState.currentUser.blockedUsers, this.blockTarget);
  }

  // ---- opening and closing ----

  open(ui: ChatUi): void {
    if (this._shown) return;
    this._ui = ui;
    this._shown = true;
    void this._enableSecureMode();
    this._filter = createChatFilter();
    try {
      if (this.kind === 'direct') {
        const entry = this.appState.chats.find((c) => c.chatId === this.params.chatId);
        this._isUnmasked = entry ? entry.isUnmasked : false;
      } else {
        this._isUnmasked = true;
      }
    } catch (e) {
      debugLog('Error loading chat: ', e);
    }
    if (this.kind === 'direct') this._listenPartnerProfile();
    this._feed.open();
    this._sender.attach(this, this._botTurn);
    this._notify();
  }

  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._sender.detach(this);
    void this._disableSecureMode();
    this._feed.close();
    this._partnerSub?.();
    this._partnerSub = null;
    this._ui = null;
  }

  private async _enableSecureMode(): Promise<void> {
    try {
      await this._screenCapture.preventScreenshots();
      await this._screenCapture.setLeakageCoverColor('black');
    } catch (e) {
      debugLog('Error enabling security: ', e);
    }
  }

  private async _disableSecureMode(): Promise<void> {
    try {
      await this._screenCapture.allowScreenshots();
      await this._screenCapture.setLeakageCoverColor('transparent');
    } catch (e) {
      debugLog('Error disabling security: ', e);
    }
  }

  // ---- live data ----

  private _listenPartnerProfile(): void {
    const partnerId = this.params.partnerId;
    if (!partnerId) return;
    try {
      this._partnerSub = this.appState.cloud.store.onDocSnapshot(
        userDoc(partnerId),
        (snap) => {
          const data = snap.data();
          if (!this._shown || !snap.exists() || !data) return;
          this._partnerProfile = data;
          this._partnerProfileAt = this.cloudNow();
          this._notify();
        },
        (e) => debugLog('Error loading chat: ', e),
      );
    } catch (e) {
      debugLog('Error loading chat: ', e);
    }
  }

  /** Stores the counts of non-deleted texts of each side when they changed. */
  _updateMediaLockState(counts: TextCounts): void {
    this._feed.updateMediaLockState(counts);
  }

  get countsKnown(): boolean {
    return this._feed.countsKnown;
  }

  // ---- selection ----

  _toggleSelection = (id: string): void => {
    const next = new Set(this._selectedMessageIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._selectedMessageIds = next;
    this._isSelectionMode = next.size > 0;
    this._notify();
  };

  clearSelection = (): void => {
    this._selectedMessageIds = new Set();
    this._isSelectionMode = false;
    this._notify();
  };

  // ---- sending ----

  _handleSend = (
    text: string,
    options: { attachmentPath?: string; attachmentType?: AttachmentType } = {},
  ): Promise<void> =>
    this._sender.send(text, options.attachmentPath ?? null, options.attachmentType ?? null);

  // ---- what sending asks of the conversation ----

  textCounts(): TextCounts {
    return this._feed.textCounts();
  }

  /** The cloud's time now, in ms: the marks, presence and timestamps it writes are in its time,
   * and the device clock may be set hours off. */
  readonly cloudNow = (): number => this.appState.cloud.clock.now();

  censor(text: string): string {
    return this._filter.censor(text);
  }

  queueChanged(): void {
    this._notify();
  }

  setUploading(value: boolean): void {
    this._isUploading = value;
    this._notify();
  }

  setBotTyping(value: boolean): void {
    this._isBotTyping = value;
    this._notify();
  }

  /** After a shown send was stored: the feedback the settings ask for, and the newest message
   * into view. */
  sendStored(): void {
    const { feedback } = this.appState.conversations;
    if (feedback.sound) playSound('click');
    if (feedback.vibration) void lightImpact();
    this._ui?.scrollToBottom();
  }

  // ---- conversation actions ----

  /** The heart: the signed-in user's own flag only; the partner's stays as it is. */
  _toggleUnmask = (): void => {
    this._isUnmasked = !this._isUnmasked;
    this._notify();
    const chatId = this.params.chatId;
    try {
      setFavourite(this.appState.cloud.store, chatId, this.uid, this._isUnmasked).catch(
        (e: unknown) => debugLog('Error: ', e),
      );
    } catch (e) {
      debugLog('Error: ', e);
    }
    this.appState.toggleChatUnmasked(chatId);
    this._ui?.showSnack(this._isUnmasked ? 'Added to Favorites ❤️' : 'Removed from Favorites', {
      duration: 1000,
    });
  };

  /** Asks to block or unblock the partner; only direct conversations have one to block. */
  _blockUser = (): void => {
    if (this.kind !== 'direct' || this.resolvedPartnerId === '') return;
    this._blockDialog = { blocked: this.isBlocked };
    this._notify();
  };

  cancelBlock = (): void => {
    this._blockDialog = null;
    this._notify();
  };

  confirmBlock = async (): Promise<void> => {
    const dialog = this._blockDialog;
    if (!dialog || this._blockBusy) return;
    const block = !dialog.blocked;
    const partnerId = this.resolvedPartnerId;
    this._blockBusy = true;
    this._notify();
    try {
      await setBlocked(this.appState.cloud.store, this.uid, partnerId, block);
      await this.appState.refreshUserData();
      if (!this._shown) return;
      this._blockDialog = null;
      // Blocking closes the conversation; after an unblock it stays, its composer back.
      if (block) this._ui?.leave();
      this._ui?.showSnack(block ? 'User blocked' : 'User unblocked');
    } catch (e) {
      const text = await this.appState.refusalText(e);
      if (!this._shown) return;
      this._blockDialog = null;
      this._ui?.showSnack('Error: ' + text, { kind: 'error' });
    } finally {
      this._blockBusy = false;
      this._notify();
    }
  };

  _changeBackground = (): void => {
    this._backgroundDialog = true;
    this._notify();
  };

  closeBackgroundDialog = (): void => {
    this._backgroundDialog = false;
    this._notify();
  };

  /** A preset colour replaces a chosen picture too. Neither is stored: every opening starts
   * from the default. */
  chooseBackgroundColor = (color: string): void => {
    this._backgroundColor = color;
    this._backgroundImage = null;
    this._backgroundDialog = false;
    this._notify();
  };

  /** A picture from the gallery over the colour; cancelling or a failed pick changes nothing. */
  _pickBackgroundImage = async (): Promise<void> => {
    this._backgroundDialog = false;
    this._notify();
    try {
      const picked = await pickImageFromGallery();
      if (!picked || !this._shown) return;
      this._backgroundImage = picked.uri;
      this._notify();
    } catch (e) {
      debugLog('Error: ', e);
    }
  };

  _showChatDetails = async (): Promise<void> => {
    try {
      const snap = await this.appState.cloud.store.getDocs(
        messagesOf(this.params.isGroup, this.params.chatId),
      );
      if (!this._shown) return;
      const senders = snap.docs.map((d) => d.data().senderId);
      this._chatDetails = chatDetails(senders, this.uid, this.kind, this.textCounts());
      this._notify();
    } catch (e) {
      debugLog('Error: ', e);
    }
  };

  closeChatDetails = (): void => {
    this._chatDetails = null;
    this._notify();
  };

  /** The partner's card, read once; offered for direct conversations opened with a partner. */
  _viewContactInfo = async (): Promise<void> => {
    const partnerId = this.params.partnerId;
    if (!partnerId || this.params.isGroup) return;
    try {
      const snap = await this.appState.cloud.store.getDoc(userDoc(partnerId));
      const data = snap.data();
      if (!snap.exists() || !data || !this._shown) return;
      this._contactCard = contactCard(data);
      this._notify();
    } catch (e) {
      debugLog('Error fetching contact: ', e);
    }
  };

  closeContactCard = (): void => {
    this._contactCard = null;
    this._notify();
  };

  /** Asks how to delete the selected messages: for me, or (all of them one's own) for everyone. */
  _deleteSelectedMessages = (): void => {
    if (this._selectedMessageIds.size === 0) return;
    this._deleteDialog = deleteQuestion(this._feed.rows ?? [], this._selectedMessageIds);
    this._notify();
  };

  cancelDelete = (): void => {
    this._deleteDialog = null;
    this._notify();
  };

  /**
   * Deletes the selected messages: for the signed-in user alone (the others keep them), or, for a
   * sender's own messages, for everybody. Media unlocked before stays unlocked: the conversation
   * keeps that first. A failed commit shows nothing and keeps the selection.
   */
  confirmDelete = async (forEveryone: boolean): Promise<void> => {
    const question = this._deleteDialog;
    const ids = [...this._selectedMessageIds];
    if (!question || ids.length === 0) return;
    if (forEveryone && !question.forEveryone) return;
    this._deleteDialog = null;
    this._notify();
    const store = this.appState.cloud.store;
    const counts = this.textCounts();
    const keepUnlocked =
      forEveryone && this.kind === 'direct' && !counts.unlocked && !mediaLocked(this.kind, counts);
    try {
      // Before the texts go, so the counts never fall below the lock while it is not kept.
      if (keepUnlocked) await keepMediaUnlocked(store, this.params.chatId);
      const remove = forEveryone ? deleteForEveryone : deleteForMe;
      await remove(store, this.params, ids, this.uid);
    } catch (e) {
      debugLog('Error: ', e);
      return;
    }
    if (!this._shown) return;
    this.clearSelection();
  };

  _clearChat = (): void => {
    this._clearDialog = true;
    this._notify();
  };

  cancelClear = (): void => {
    this._clearDialog = false;
    this._notify();
  };

  /** Hides every message so far for the signed-in user alone: the others keep the whole
   * history, the media lock keeps its counts, and the chat list shows no preview until something
   * new is said. A failure is logged and the question stays open. */
  confirmClear = async (): Promise<void> => {
    const uid = this.uid;
    try {
      await clearForMe(this.appState.cloud.store, this.params, uid);
    } catch (e) {
      debugLog('Error: ', e);
      return;
    }
    if (!this._shown) return;
    this._clearDialog = false;
    this._notify();
    this._ui?.showSnack('Chat cleared');
  };

  /** The title's avatar: the partner's picture full size, when the profile has one. */
  _showFullProfileImage = (): void => {
    const url = this._partnerProfile?.profileImageUrl;
    if (typeof url !== 'string' || url === '') return;
    this._fullImage = url;
    this._notify();
  };

  closeFullImage = (): void => {
    this._fullImage = null;
    this._notify();
  };
}
