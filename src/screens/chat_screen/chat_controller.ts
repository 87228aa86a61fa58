// One open conversation: its live messages, the partner's profile, read receipts, the media
// lock, selection, sending and the screen-capture block. Its state is private; the screen draws
// the snapshot (read through useSyncExternalStore) and calls the actions.
import { arrayRemove, arrayUnion, doc, orderBy, query, serverTimestamp, where } from '@/cloud/refs';
import {
  Timestamp,
  type DocumentData,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '@/cloud/types';
import { debugLog } from '@/main/log';
import { pickImageFromGallery } from '@/platform/image_picker';
import { createScreenCaptureBlocker, type ScreenCaptureBlocker } from '@/platform/screen_capture';
import { createChatFilter, type ProfanityFilter } from '@/services/profanity_filter';
import {
  clearedAtKey,
  conversationDoc,
  DELETED_FOR,
  isUnmaskedKey,
  MEDIA_UNLOCKED,
  messagesOf,
  unreadCountKey,
  userDoc,
} from '@/models/layout';
import type { AppState } from '@/state/app_state';
import { Changes } from '@/state/changes';
import { hiddenUpTo } from '@/state/chat_data';
import {
  chatDetails,
  chatKind,
  contactCard,
  countText,
  deleteQuestion,
  deletedForMe,
  mediaLocked,
  resolvePartnerId,
  blockTarget,
  isBlockedIn,
  rowShows,
  toMessageRow,
  type AttachmentType,
  type ChatDetails,
  type ChatKind,
  type ChatParams,
  type ContactCard,
  type DeleteQuestion,
  type MessageRow,
  type TextCounts,
} from './chat_logic';
import type { ChatUi } from './chat_ui';
import { openSendQueue } from './away_host';
import { MessageSender, type BotTurn, type SendHost } from './send_pipeline';
import { withPending } from './send_queue';

export const DEFAULT_BACKGROUND = '#E5DDD5';
/** Writes per batch that both stores accept. */
const RECEIPT_BATCH = 500;

export type { BotTurn } from './send_pipeline';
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

/** A message of the live result: its row, null while it does not show, and its text count. */
interface MessageSlot {
  row: MessageRow | null;
  text: TextCounts;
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
  private _myTextCount = 0;
  private _partnerTextCount = 0;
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
  private _mediaUnlocked = false;
  private _chatDetails: ChatDetails | null = null;
  private _contactCard: ContactCard | null = null;
  private _fullImage: string | null = null;
  private _rows: readonly MessageRow[] | null = null;
  private _groupName: string | null = null;
  private _notMember = false;
  private _snapshot: ChatSnapshot | null = null;
  private _ui: ChatUi | null = null;
  // The conversation's queue, owned app-wide: attached while the screen is shown.
  private readonly _sender: MessageSender;
  private readonly _botTurn: BotTurn | null;

  private readonly _screenCapture: ScreenCaptureBlocker;
  private readonly _changes = new Changes();
  private _shown = false;
  private _messagesSub: Unsubscribe | null = null;
  private _conversationSub: Unsubscribe | null = null;
  private _stopActivity: (() => void) | null = null;
  // The latest message result, kept to redraw when the conversation document changes.
  private _messages: QuerySnapshot | null = null;
  // Whether the conversation document has been seen, and up to when the user deleted or cleared
  // the conversation for themselves: messages up to then are not theirs to see any more.
  private _conversationSeen = false;
  private _hiddenUpTo: number | null = null;
  // Messages whose read mark is on its way, so a new result does not send it again.
  private readonly _marking = new Set<string>();
  private _partnerSub: Unsubscribe | null = null;
  /** The last delivery applied, with a slot for each of its messages in its order. */
  private _applied: {
    snap: QuerySnapshot;
    hiddenUpTo: number | null;
    slots: MessageSlot[];
    counts: TextCounts;
  } | null = null;
  private _lastDelivery: QuerySnapshot | null = null;
  private _previousDelivery: QuerySnapshot | null = null;
  private _countsTimer: ReturnType<typeof setTimeout> | null = null;
  private _countsKnown = false;

  constructor(params: ChatParams, appState: AppState, options: ChatControllerOptions = {}) {
    this.params = params;
    this.kind = chatKind(params);
    this.appState = appState;
    this._sender = appState.sendQueues.queueFor(params.chatId, () =>
      openSendQueue(appState, params.chatId, params),
    );
    this._botTurn = options.botTurn ?? null;
    this._screenCapture = options.screenCapture ?? createScreenCaptureBlocker();
    this._filter = createChatFilter();
  }

  // ---- change notification ----

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): ChatSnapshot => {
    this._snapshot ??= {
      // Sends not stored yet are drawn as the newest, with the clock mark.
      rows: withPending(this._rows, this._sender.drawn, (text) => this.censor(text)),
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
      groupName: this._groupName,
      notMember: this._notMember,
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

  private get _blockTarget(): string {
    return blockTarget(this.params, this.uid);
  }

  get isBlocked(): boolean {
    return isBlockedIn(this.appState.currentUser.blockedUsers, this._blockTarget);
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
    void this._markMessagesAsRead();
    this._listenConversation();
    this._listenMessages();
    this._sender.attach(this, this._botTurn);
    // Back in the foreground, what arrived meanwhile is read now.
    this._stopActivity = this.appState.activity.onChange((foreground) => {
      if (foreground && this._shown) void this._markMessagesAsRead();
    });
    this._notify();
  }

  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._sender.detach(this);
    void this._disableSecureMode();
    this._messagesSub?.();
    this._partnerSub?.();
    this._conversationSub?.();
    this._stopActivity?.();
    this._messagesSub = this._partnerSub = this._conversationSub = this._stopActivity = null;
    if (this._countsTimer) clearTimeout(this._countsTimer);
    this._countsTimer = null;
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

  private _listenMessages(): void {
    try {
      const messages = messagesOf(this.params.isGroup, this.params.chatId);
      this._messagesSub = this.appState.cloud.store.onQuerySnapshot(
        query(messages, orderBy('timestamp', 'desc')),
        (snap) => {
          this._previousDelivery = this._lastDelivery;
          this._lastDelivery = snap;
          this._onMessages(snap);
        },
        (e) => debugLog('Error loading chat: ', e),
      );
    } catch (e) {
      // No conversation to listen to (an empty id): the list shows it as empty.
      debugLog('Error loading chat: ', e);
      this._rows = [];
    }
  }

  /** Whether messages that arrive now are seen: the screen is shown and the app in front. */
  private get _reading(): boolean {
    return this._shown && this.kind === 'direct' && this.appState.activity.isForeground();
  }

  private _listenConversation(): void {
    const seen = (mark: number | null) => {
      const changed = !this._conversationSeen || mark !== this._hiddenUpTo;
      this._conversationSeen = true;
      this._hiddenUpTo = mark;
      if (changed && this._messages) this._onMessages(this._messages);
    };
    try {
      this._conversationSub = this.appState.cloud.store.onDocSnapshot(
        conversationDoc(this.params.isGroup, this.params.chatId),
        (snap) => {
          if (!this._shown) return;
          const data = snap.data() ?? {};
          const groupName =
            this.params.isGroup && typeof data.groupName === 'string' ? data.groupName : null;
          if (groupName !== this._groupName) {
            this._groupName = groupName;
            this._notify();
          }
          this._setMediaUnlocked(this.kind === 'direct' && data[MEDIA_UNLOCKED] === true);
          seen(hiddenUpTo(data, this.uid, this.cloudNow()));
          // A preview counted up while the user looks at the conversation: read already.
          const unread = data[unreadCountKey(this.uid)];
          if (this._reading && typeof unread === 'number' && unread > 0) {
            this.appState.cloud.store
              .updateDoc(conversationDoc(false, this.params.chatId), {
                [unreadCountKey(this.uid)]: 0,
              })
              .catch((e: unknown) => debugLog('Error marking messages as read: ', e));
          }
        },
        (e) => {
          debugLog('Error loading chat: ', e);
          seen(this._hiddenUpTo);
          // Taken out of the group while looking at it: what was read stays, nothing new comes.
          if (this._shown && this.params.isGroup && e.code === 'permission-denied') {
            this._notMember = true;
            this._notify();
          }
        },
      );
    } catch (e) {
      debugLog('Error loading chat: ', e);
      this._conversationSeen = true;
    }
  }

  private _onMessages(snap: QuerySnapshot): void {
    if (!this._shown) return;
    this._messages = snap;
    this._sender.arrived(snap.docs);
    // Until the conversation's own document is in, it is not known which messages are gone.
    if (!this._conversationSeen) return;
    if (this._reading) this._markArrivedAsRead(snap);
    const upTo = this._hiddenUpTo;
    const applied = this._applied;
    // The changes of a delivery are against the one before it; they are enough only when that
    // one was applied as it stands, under the same deletion or clearing mark.
    const incremental =
      applied !== null &&
      applied.hiddenUpTo === upTo &&
      applied.snap === this._previousDelivery &&
      snap === this._lastDelivery;
    const previous = this._rows;
    let slots: MessageSlot[];
    let counts: TextCounts;
    let changed: boolean;
    if (incremental) {
      slots = applied.slots;
      counts = applied.counts;
      changed = false;
      for (const c of snap.docChanges()) {
        const old = c.oldIndex >= 0 ? slots.splice(c.oldIndex, 1)[0] : undefined;
        if (old) {
          counts.mine -= old.text.mine;
          counts.partner -= old.text.partner;
        }
        if (c.type === 'removed') {
          if (old?.row) changed = true;
          continue;
        }
        const slot = this._slotOf(c.doc, old?.row ?? undefined, upTo);
        counts.mine += slot.text.mine;
        counts.partner += slot.text.partner;
        slots.splice(c.newIndex, 0, slot);
        if (slot.row !== (old?.row ?? null) || (slot.row && c.oldIndex !== c.newIndex)) {
          changed = true;
        }
      }
    } else {
      // One pass over the whole result: rows for the list, text counts for the media lock.
      counts = { mine: 0, partner: 0 };
      const cache = new Map<string, MessageRow>();
      for (const row of previous ?? []) cache.set(row.id, row);
      slots = snap.docs.map((d) => {
        const slot = this._slotOf(d, cache.get(d.id), upTo);
        counts.mine += slot.text.mine;
        counts.partner += slot.text.partner;
        return slot;
      });
      changed = true;
    }
    this._applied = { snap, hiddenUpTo: upTo, slots, counts };
    if (changed || previous === null) {
      const next: MessageRow[] = [];
      for (const slot of slots) if (slot.row) next.push(slot.row);
      // The same list when nothing on it changed, so the list is not drawn again.
      const same =
        previous !== null &&
        previous.length === next.length &&
        next.every((row, i) => previous[i] === row);
      if (!same) {
        this._rows = next;
        this._notify();
      }
    }
    if (this.kind === 'direct') this._updateMediaLockState({ ...counts });
  }

  /** One message's row (null when it does not show) and what it adds to the text counts. */
  private _slotOf(
    d: QueryDocumentSnapshot,
    before: MessageRow | undefined,
    upTo: number | null,
  ): MessageSlot {
    const data = d.data();
    const uid = this.uid;
    const text: TextCounts = { mine: 0, partner: 0 };
    countText(text, data, uid);
    if (data.isDeleted === true || deletedForMe(data, uid)) return { row: null, text };
    // Deleted or cleared for this user: only what came after shows.
    if (upTo !== null && data.timestamp instanceof Timestamp && data.timestamp.toMillis() <= upTo) {
      return { row: null, text };
    }
    const isGroup = this.params.isGroup;
    // The same row object for an unchanged message, so its bubble is not drawn again.
    const row =
      before && rowShows(before, data, uid, isGroup)
        ? before
        : toMessageRow(d.id, data, uid, isGroup)!;
    return { row, text };
  }

  /** Stores the counts of non-deleted texts of each side when they changed. */
  _updateMediaLockState({ mine, partner }: TextCounts): void {
    // A newer result replaces counts still waiting to be stored, even when it brings back the
    // stored ones.
    if (this._countsTimer) clearTimeout(this._countsTimer);
    this._countsTimer = null;
    if (mine === this._myTextCount && partner === this._partnerTextCount) {
      this._countsArrived();
      return;
    }
    // Applied right after the drawing under way, never inside it.
    this._countsTimer = setTimeout(() => {
      this._countsTimer = null;
      if (!this._shown) return;
      this._myTextCount = mine;
      this._partnerTextCount = partner;
      this._notify();
      this._countsArrived();
    }, 0);
  }

  private _countsArrived(): void {
    if (this._countsKnown) return;
    this._countsKnown = true;
    // Media waiting for the lock's verdict can go now.
    this._sender.kick();
  }

  get countsKnown(): boolean {
    return this._countsKnown;
  }

  /** The partner's messages in a result that are still unread, marked read in one batch. */
  private _markArrivedAsRead(snap: QuerySnapshot): void {
    const uid = this.uid;
    const unread = snap.docs.filter((d) => {
      const data = d.data();
      return (
        data.isRead === false && String(data.senderId ?? '') !== uid && !this._marking.has(d.id)
      );
    });
    if (unread.length === 0) return;
    const store = this.appState.cloud.store;
    const batch = store.writeBatch();
    for (const d of unread.slice(0, RECEIPT_BATCH)) {
      this._marking.add(d.id);
      batch.update(d.ref, { isRead: true });
    }
    batch
      .commit()
      .catch((e: unknown) => debugLog('Error marking messages as read: ', e))
      .finally(() => {
        for (const d of unread) this._marking.delete(d.id);
      });
  }

  private async _markMessagesAsRead(): Promise<void> {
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
    return {
      mine: this._myTextCount,
      partner: this._partnerTextCount,
      unlocked: this._mediaUnlocked,
    };
  }

  /** The cloud's time now, in ms: the marks, presence and timestamps it writes are in its time,
   * and the device clock may be set hours off. */
  readonly cloudNow = (): number => this.appState.cloud.clock.now();

  private _setMediaUnlocked(value: boolean): void {
    // Once unlocked it stays so for this screen, even if a later read says otherwise.
    if (!value || this._mediaUnlocked) return;
    this._mediaUnlocked = true;
    this._notify();
    this._sender.kick();
  }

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

  async _blockUserSilently(): Promise<void> {
    const partnerId = this._blockTarget;
    if (!partnerId) return;
    try {
      await this.appState.cloud.store.updateDoc(userDoc(this.appState.currentUser.uid), {
        blockedUsers: arrayUnion(partnerId),
      });
      await this.appState.refreshUserData();
    } catch (e) {
      debugLog('Error blocking user silently: ', e);
    }
  }

  // ---- conversation actions ----

  /** The heart: the signed-in user's own flag only; the partner's stays as it is. */
  _toggleUnmask = (): void => {
    this._isUnmasked = !this._isUnmasked;
    this._notify();
    const chatId = this.params.chatId;
    try {
      this.appState.cloud.store
        .setDoc(
          conversationDoc(false, chatId),
          { [isUnmaskedKey(this.uid)]: this._isUnmasked },
          { merge: true },
        )
        .catch((e: unknown) => debugLog('Error: ', e));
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
      await this.appState.cloud.store.updateDoc(userDoc(this.uid), {
        blockedUsers: block ? arrayUnion(partnerId) : arrayRemove(partnerId),
      });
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
    this._deleteDialog = deleteQuestion(this._rows ?? [], this._selectedMessageIds);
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
    const messages = messagesOf(this.params.isGroup, this.params.chatId);
    const keepUnlocked =
      forEveryone &&
      this.kind === 'direct' &&
      !this._mediaUnlocked &&
      !mediaLocked(this.kind, this.textCounts());
    try {
      // Before the texts go, so the counts never fall below the lock while it is not kept.
      if (keepUnlocked) {
        await store.setDoc(
          conversationDoc(false, this.params.chatId),
          { [MEDIA_UNLOCKED]: true },
          { merge: true },
        );
      }
      for (let from = 0; from < ids.length; from += RECEIPT_BATCH) {
        const batch = store.writeBatch();
        for (const id of ids.slice(from, from + RECEIPT_BATCH)) {
          batch.update(
            doc(messages.path, id),
            forEveryone
              ? { isDeleted: true, deletedAt: serverTimestamp(), deletedBy: this.uid }
              : { [DELETED_FOR]: arrayUnion(this.uid) },
          );
        }
        await batch.commit();
      }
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
      await this.appState.cloud.store.setDoc(
        conversationDoc(this.params.isGroup, this.params.chatId),
        {
          [clearedAtKey(uid)]: serverTimestamp(),
          // Nothing before the mark is left to read.
          ...(this.params.isGroup ? {} : { [unreadCountKey(uid)]: 0 }),
        },
        { merge: true },
      );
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
