// One open conversation: its live messages, the partner's profile, read receipts, the media
// lock, selection and the screen-capture block. The screen draws from it and redraws when it
// notifies (subscribe / version, read through useSyncExternalStore).
import { orderBy, query, where } from '@/cloud/refs';
import type { DocumentData, QuerySnapshot, Unsubscribe } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { createScreenCaptureBlocker, type ScreenCaptureBlocker } from '@/platform/screen_capture';
import { createChatFilter, type ProfanityFilter } from '@/services/profanity_filter';
import { conversationDoc, messagesOf, unreadCountKey, userDoc } from '@/models/layout';
import type { AppState } from '@/state/app_state';
import { Changes } from '@/state/changes';
import {
  chatKind,
  countText,
  resolvePartnerId,
  rowShows,
  toMessageRow,
  type AttachmentType,
  type ChatKind,
  type ChatParams,
  type MessageRow,
  type TextCounts,
} from './chat_logic';
import { handleSend } from './send_pipeline';

export const DEFAULT_BACKGROUND = '#E5DDD5';
/** Writes per batch that both stores accept. */
const RECEIPT_BATCH = 500;

/** What the controller asks of the screen that shows it. */
export interface ChatUi {
  showSnack(
    text: string,
    options?: { kind?: 'error' | 'success' | 'info'; duration?: number },
  ): void;
  showLockDialog(): void;
  /** After the next drawing, brings the newest message into view. */
  scrollToBottom(): void;
  /** Gives a failed send's text back to the composer, if it is shown and empty. */
  restoreComposerText(text: string): void;
}

/** The companion bot's reply turn after a user's message; answers whether the send's feedback
 * (sound, vibration, scroll) should follow. */
export type BotTurn = (controller: ChatController, userText: string) => Promise<boolean>;

export interface ChatControllerOptions {
  screenCapture?: ScreenCaptureBlocker;
  botTurn?: BotTurn;
}

export class ChatController {
  readonly params: ChatParams;
  readonly kind: ChatKind;
  readonly appState: AppState;
  readonly botTurn: BotTurn | null;

  _filter: ProfanityFilter;
  _isUnmasked = false;
  _isUploading = false;
  _isSelectionMode = false;
  _selectedMessageIds: ReadonlySet<string> = new Set();
  _myTextCount = 0;
  _partnerTextCount = 0;
  _isBotTyping = false;
  _lastSentText: string | null = null;
  _lastSentAt: number | null = null;
  _partnerProfile: DocumentData | null = null;
  /** When `_partnerProfile` last arrived; the presence line is judged from then on. */
  partnerProfileAt = 0;
  _backgroundColor = DEFAULT_BACKGROUND;
  _backgroundImage: string | null = null;
  /** Visible messages, newest first; null until the first result has arrived. */
  rows: readonly MessageRow[] | null = null;

  ui: ChatUi | null = null;

  private readonly _screenCapture: ScreenCaptureBlocker;
  private readonly _changes = new Changes();
  private _shown = false;
  private _messagesSub: Unsubscribe | null = null;
  private _partnerSub: Unsubscribe | null = null;
  private _rowCache = new Map<string, MessageRow>();
  private _countsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(params: ChatParams, appState: AppState, options: ChatControllerOptions = {}) {
    this.params = params;
    this.kind = chatKind(params);
    this.appState = appState;
    this.botTurn = options.botTurn ?? null;
    this._screenCapture = options.screenCapture ?? createScreenCaptureBlocker();
    this._filter = createChatFilter();
  }

  // ---- change notification ----

  readonly subscribe = this._changes.subscribe;
  readonly getVersion = this._changes.getVersion;

  notify(): void {
    this._changes.notify();
  }

  /** Whether the screen is still shown: checked after every wait before touching it. */
  get shown(): boolean {
    return this._shown;
  }

  // ---- derived values ----

  get uid(): string {
    return this.appState.currentUser.uid;
  }

  get resolvedPartnerId(): string {
    return resolvePartnerId(this.params, this.uid);
  }

  get isBlocked(): boolean {
    const partner = this.resolvedPartnerId;
    return partner !== '' && this.appState.currentUser.blockedUsers.includes(partner);
  }

  // ---- opening and closing ----

  open(ui: ChatUi): void {
    if (this._shown) return;
    this.ui = ui;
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
    void this._markMessagesAsRead();
    this._listenMessages();
    this.notify();
  }

  close(): void {
    if (!this._shown) return;
    this._shown = false;
    void this._disableSecureMode();
    this._messagesSub?.();
    this._partnerSub?.();
    this._messagesSub = this._partnerSub = null;
    if (this._countsTimer) clearTimeout(this._countsTimer);
    this._countsTimer = null;
    this.ui = null;
  }

  async _enableSecureMode(): Promise<void> {
    try {
      await this._screenCapture.preventScreenshots();
      await this._screenCapture.setLeakageCoverColor('black');
    } catch (e) {
      debugLog('Error enabling security: ', e);
    }
  }

  async _disableSecureMode(): Promise<void> {
    try {
      await this._screenCapture.allowScreenshots();
      await this._screenCapture.setLeakageCoverColor('transparent');
    } catch (e) {
      debugLog('Error disabling security: ', e);
    }
  }

  // ---- live data ----

  _listenPartnerProfile(): void {
    const partnerId = this.params.partnerId;
    if (!partnerId) return;
    try {
      this._partnerSub = this.appState.cloud.store.onDocSnapshot(
        userDoc(partnerId),
        (snap) => {
          const data = snap.data();
          if (!this._shown || !snap.exists() || !data) return;
          this._partnerProfile = data;
          this.partnerProfileAt = Date.now();
          this.notify();
        },
        (e) => debugLog('Error loading chat: ', e),
      );
    } catch (e) {
      debugLog('Error loading chat: ', e);
    }
  }

  private _listenMessages(): void {
    try {
      const messages = messagesOf(this.params.isGroup, this.params.chatId);
      this._messagesSub = this.appState.cloud.store.onQuerySnapshot(
        query(messages, orderBy('timestamp', 'desc')),
        (snap) => this._onMessages(snap),
        (e) => debugLog('Error loading chat: ', e),
      );
    } catch (e) {
      // No conversation to listen to (an empty id): the list shows it as empty.
      debugLog('Error loading chat: ', e);
      this.rows = [];
    }
  }

  private _onMessages(snap: QuerySnapshot): void {
    if (!this._shown) return;
    const uid = this.uid;
    const isGroup = this.params.isGroup;
    const counts: TextCounts = { mine: 0, partner: 0 };
    const cache = new Map<string, MessageRow>();
    const previous = this.rows;
    const next: MessageRow[] = [];
    let changed = previous === null;
    // One pass over the whole result: rows for the list, text counts for the media lock.
    for (const d of snap.docs) {
      const data = d.data();
      countText(counts, data, uid);
      if (data.isDeleted === true) continue;
      const before = this._rowCache.get(d.id);
      // The same row object for an unchanged message, so its bubble is not drawn again.
      const row =
        before && rowShows(before, data, uid, isGroup)
          ? before
          : toMessageRow(d.id, data, uid, isGroup)!;
      cache.set(d.id, row);
      if (!changed && previous![next.length] !== row) changed = true;
      next.push(row);
    }
    if (previous && previous.length !== next.length) changed = true;
    this._rowCache = cache;
    if (changed) {
      this.rows = next;
      this.notify();
    }
    if (this.kind === 'direct') this._updateMediaLockState(counts);
  }

  /** Stores the counts of non-deleted texts of each side when they changed. */
  _updateMediaLockState({ mine, partner }: TextCounts): void {
    // A newer result replaces counts still waiting to be stored, even when it brings back the
    // stored ones.
    if (this._countsTimer) clearTimeout(this._countsTimer);
    this._countsTimer = null;
    if (mine === this._myTextCount && partner === this._partnerTextCount) return;
    // Applied right after the drawing under way, never inside it.
    this._countsTimer = setTimeout(() => {
      this._countsTimer = null;
      if (!this._shown) return;
      this._myTextCount = mine;
      this._partnerTextCount = partner;
      this.notify();
    }, 0);
  }

  async _markMessagesAsRead(): Promise<void> {
    if (this.kind !== 'direct') return;
    const uid = this.uid;
    const store = this.appState.cloud.store;
    try {
      // Not waited for: the conversation document may not exist yet, and that changes nothing.
      store
        .updateDoc(conversationDoc(false, this.params.chatId), { [unreadCountKey(uid)]: 0 })
        .catch((e: unknown) => debugLog('Error marking messages as read: ', e));
      const unread = await store.getDocs(
        query(
          messagesOf(false, this.params.chatId),
          where('isRead', '==', false),
          where('senderId', '!=', uid),
        ),
      );
      // One batch, or several in turn when there are more unread messages than a batch may hold.
      for (let from = 0; from < unread.docs.length; from += RECEIPT_BATCH) {
        const batch = store.writeBatch();
        for (const d of unread.docs.slice(from, from + RECEIPT_BATCH))
          batch.update(d.ref, { isRead: true });
        await batch.commit();
      }
    } catch (e) {
      debugLog('Error marking messages as read: ', e);
    }
  }

  // ---- selection ----

  _toggleSelection = (id: string): void => {
    const next = new Set(this._selectedMessageIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._selectedMessageIds = next;
    this._isSelectionMode = next.size > 0;
    this.notify();
  };

  clearSelection = (): void => {
    this._selectedMessageIds = new Set();
    this._isSelectionMode = false;
    this.notify();
  };

  // ---- sending ----

  _handleSend = (
    text: string,
    options: { attachmentPath?: string; attachmentType?: AttachmentType } = {},
  ): Promise<void> =>
    handleSend(this, text, options.attachmentPath ?? null, options.attachmentType ?? null);

  /** Pictures and voice notes wait for more texts: the "Locked 🔒" dialog. */
  _showLockDialog(): void {
    this.ui?.showLockDialog();
  }

  setUploading(value: boolean): void {
    this._isUploading = value;
    this.notify();
  }

  setBotTyping(value: boolean): void {
    this._isBotTyping = value;
    this.notify();
  }
}
