// One open conversation on screen: it opens the conversation's feed (messages, marks, read
// receipts, the media counts) and attaches its queue, follows the partner's profile, keeps the
// selection and the screen-capture block, and hands the menu's actions to `ChatMenu`. Its state
// is private; the screen draws the snapshot (read through useSyncExternalStore) and calls the
// actions.
import type { CloudPort, DocumentData, Unsubscribe } from '@/cloud/types';
import type { ConversationContext } from '@/conversations/conversation_context';
import { openSendQueue } from '@/conversations/away_host';
import { ConversationFeed } from '@/conversations/conversation_feed';
import {
  blockTarget,
  chatKind,
  isBlockedIn,
  resolvePartnerId,
  type AttachmentType,
  type ChatKind,
  type ChatParams,
  type MessageRow,
  type TextCounts,
} from '@/conversations/conversation_rules';
import { MessageSender, type BotTurn, type SendHost } from '@/conversations/send_pipeline';
import { withPending } from '@/conversations/send_queue';
import { NO_RECEIPTS, type Receipts } from '@/conversations/ticks';
import { ConversationTyping } from '@/conversations/typing';
import { debugLog } from '@/main/log';
import { userDoc } from '@/models/layout';
import { lightImpact } from '@/platform/haptics';
import { createScreenCaptureBlocker, type ScreenCaptureBlocker } from '@/platform/screen_capture';
import { playSound } from '@/platform/sounds';
import { createChatFilter, type ProfanityFilter } from '@/services/profanity_filter';
import type { SendQueues } from '@/conversations/send_queues';
import type { AppUser } from '@/models/app_user';
import type { AppActivity } from '@/platform/app_activity';
import { Controller } from '@/state/observable';
import type { ChatUi } from './chat_ui';
import {
  ChatMenu,
  CLOSED_MENU,
  type MenuDeps,
  type MenuHost,
  type MenuSnapshot,
} from './chat_menu';
import { partnerArrived, selectionActions, type SelectionAction } from './chat_logic';
import {
  MessageActions,
  NO_ACTIONS,
  type ActionsHost,
  type ActionsSnapshot,
} from './message_actions';
import type { ReplyQuote } from '@/conversations/quotes_and_reactions';
import type { ReactionEmoji } from '@/models/field_limits';

export type { BotTurn } from '@/conversations/send_pipeline';
export type { ChatUi } from './chat_ui';

/** What the screen draws; a new object after every change. */
export interface ChatSnapshot extends MenuSnapshot, ActionsSnapshot {
  /** Visible messages, newest first; null until the first result has arrived. */
  readonly rows: readonly MessageRow[] | null;
  readonly isUploading: boolean;
  readonly isSelectionMode: boolean;
  readonly selectedMessageIds: ReadonlySet<string>;
  /** What the selection bar offers for the selected messages. */
  readonly selectionActions: readonly SelectionAction[];
  /** Non-deleted texts of each side, for the media lock. */
  readonly textCounts: TextCounts;
  readonly isBotTyping: boolean;
  readonly partnerProfile: DocumentData | null;
  /** When `partnerProfile` last arrived, in the cloud's time; the presence line is judged from
   * then on. */
  readonly partnerProfileAt: number;
  /** Sends are waiting because the cloud cannot be reached. */
  readonly waitingForNetwork: boolean;
  /** Sends wait because the server cannot store them for now (a full disk). */
  readonly waitingForServer: boolean;
  /** A group's name as it is now (it can be renamed while open); null elsewhere and until read. */
  readonly groupName: string | null;
  /** The caller is out of the group they are looking at. */
  readonly notMember: boolean;
  /** The others' delivery and read marks, for the ticks under one's own messages. */
  readonly receipts: Receipts;
  /** The others typing now, by name. */
  readonly typing: readonly string[];
  /** Older messages than those in `rows` are in the store, read as the person scrolls back. */
  readonly hasOlder: boolean;
  /** An older page is on its way (the spinner at the top of the list). */
  readonly loadingOlder: boolean;
  /** Pages between those in `rows` and the newest were let go on the way back: scrolling down
   * reads them again. */
  readonly hasNewer: boolean;
  /** A newer page is on its way (the spinner at the bottom of the list). */
  readonly loadingNewer: boolean;
  /** The person is scrolled up and someone else's message came in below: the pill shows. */
  readonly newMessagesPill: boolean;
}

/** What a conversation's screen reads of the app and asks of it, its menu's included. */
export interface ChatDeps extends MenuDeps {
  readonly cloud: Pick<CloudPort, 'store' | 'clock'>;
  readonly conversations: ConversationContext;
  readonly sendQueues: Pick<SendQueues, 'queueFor'>;
  readonly activity: AppActivity;
  readonly signedInUid: string;
  readonly currentUser: Pick<AppUser, 'blockedUsers'>;
}

export interface ChatControllerOptions {
  screenCapture?: ScreenCaptureBlocker;
  botTurn?: BotTurn;
}

/** The fields the screen's own actions set; the rest of the snapshot follows from the feed, the
 * queue and the menu. */
const OWN = {
  isUploading: false,
  isSelectionMode: false,
  selectedMessageIds: new Set<string>() as ReadonlySet<string>,
  isBotTyping: false,
  partnerProfile: null as DocumentData | null,
  partnerProfileAt: 0,
  newMessagesPill: false,
};

export class ChatController
  extends Controller<ChatSnapshot, ChatUi>
  implements SendHost, MenuHost, ActionsHost
{
  readonly params: ChatParams;
  readonly kind: ChatKind;
  readonly appState: ChatDeps;

  private _filter: ProfanityFilter;
  // The conversation's queue, owned app-wide: attached while the screen is shown.
  private readonly _sender: MessageSender;
  private readonly _botTurn: BotTurn | null;

  private readonly _screenCapture: ScreenCaptureBlocker;
  private _partnerSub: Unsubscribe | null = null;
  private readonly _feed: ConversationFeed;
  private readonly _typing: ConversationTyping;
  private readonly _menu: ChatMenu;
  // Away from the newest message, and whether something came in below meanwhile.
  private _scrolledUp = false;
  private _rowsSeen: readonly MessageRow[] | null = null;
  private readonly _actions: MessageActions;

  constructor(params: ChatParams, appState: ChatDeps, options: ChatControllerOptions = {}) {
    super({
      ...OWN,
      rows: null,
      textCounts: { mine: 0, partner: 0 },
      waitingForNetwork: false,
      waitingForServer: false,
      groupName: null,
      notMember: false,
      receipts: NO_RECEIPTS,
      typing: [],
      hasOlder: false,
      loadingOlder: false,
      hasNewer: false,
      loadingNewer: false,
      ...CLOSED_MENU,
      ...NO_ACTIONS,
      selectionActions: [],
    });
    this.params = params;
    this.kind = chatKind(params);
    this.appState = appState;
    this._sender = appState.sendQueues.queueFor(params.chatId, () =>
      openSendQueue(appState.conversations, params.chatId, params),
    );
    this._feed = new ConversationFeed(appState.conversations, params, this.kind, this._sender, {
      activity: appState.activity,
      now: this.cloudNow,
      changed: () => this._feedChanged(),
      mayMoveLive: () => this._mayMoveLive(),
    });
    this._typing = new ConversationTyping(appState.conversations, params, this.kind, {
      now: this.cloudNow,
      changed: () => this._notify(),
    });
    this._botTurn = options.botTurn ?? null;
    this._screenCapture = options.screenCapture ?? createScreenCaptureBlocker();
    this._filter = createChatFilter();
    this._menu = new ChatMenu(this);
    this._actions = new MessageActions(this);
    this._set({});
  }

  /** What follows from the feed, the queue and the menu, taken afresh at every change. */
  protected override _settle(next: ChatSnapshot): ChatSnapshot {
    // Sends not stored yet are drawn as the newest, with the clock mark.
    const rows = withPending(this._feed.rows, this._sender.drawn, (text) => this.censor(text));
    const selecting = next.selectedMessageIds.size > 0;
    return {
      ...next,
      isSelectionMode: selecting,
      rows,
      selectionActions: selecting
        ? selectionActions(rows ?? [], next.selectedMessageIds, this.canWrite)
        : [],
      ...this._menu.snapshot(),
      ...this._actions.snapshot(),
      textCounts: this.textCounts(),
      waitingForNetwork: this._sender.waitingForNetwork,
      waitingForServer: this._sender.waitingForServer,
      groupName: this._feed.groupName,
      notMember: this._feed.notMember,
      receipts: this._feed.receipts,
      typing: this._typing.names,
      hasOlder: this._feed.hasOlder,
      loadingOlder: this._feed.loadingOlder,
      hasNewer: this._feed.hasNewer,
      loadingNewer: this._feed.loadingNewer,
    };
  }

  private _notify(): void {
    this._set({});
  }

  private _feedChanged(): void {
    // Judged on the newest messages, read live: far back, they are not among the rows shown, and
    // pages read again there are no arrival.
    const rows = this._feed.liveRows;
    const arrived = this._scrolledUp && partnerArrived(this._rowsSeen, rows);
    this._rowsSeen = rows;
    this._set(arrived ? { newMessagesPill: true } : {});
  }

  /** At the newest message with nothing selected or marked, the live part's older rows may go
   * into a page and the oldest held be let go: they are out of sight, far up the list. */
  private _mayMoveLive(): boolean {
    const snap = this.getSnapshot();
    return !this._scrolledUp && snap.selectedMessageIds.size === 0 && snap.highlightedId === null;
  }

  // ---- what the menu reads ----

  readonly changed = (): void => this._notify();

  get selected(): ReadonlySet<string> {
    return this.getSnapshot().selectedMessageIds;
  }

  get rows(): readonly MessageRow[] | null {
    return this._feed.rows;
  }

  get drawnRows(): readonly MessageRow[] | null {
    return this.getSnapshot().rows;
  }

  get partnerProfile(): DocumentData | null {
    return this.getSnapshot().partnerProfile;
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

  /** The caller can say something here: not blocked, and still a member. */
  get canWrite(): boolean {
    return !this.isBlocked && !this._feed.notMember;
  }

  // ---- opening and closing ----

  protected override _opened(): void {
    void this._enableSecureMode();
    this._filter = createChatFilter();
    this._menu.open();
    if (this.kind === 'direct') this._listenPartnerProfile();
    this._feed.open();
    this._typing.open();
    this._sender.attach(this, this._botTurn);
    this._notify();
  }

  protected override _closed(): void {
    this._sender.detach(this);
    void this._disableSecureMode();
    this._feed.close();
    this._typing.close();
    this._actions.close();
    this._partnerSub?.();
    this._partnerSub = null;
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
          if (!this.shown || !snap.exists() || !data) return;
          this._set({ partnerProfile: data, partnerProfileAt: this.cloudNow() });
        },
        (e) => debugLog('Error loading chat: ', e),
      );
    } catch (e) {
      debugLog('Error loading chat: ', e);
    }
  }

  /** Where the list stands: away from the newest message or back at it (which hides the pill). */
  readonly setScrolledUp = (up: boolean): void => {
    if (up === this._scrolledUp) return;
    this._scrolledUp = up;
    if (!up && this.getSnapshot().newMessagesPill) this._set({ newMessagesPill: false });
    if (!up) this._feed.keepLiveBounded();
  };

  /** The pill's tap: down to the newest message. */
  readonly showNewest = (): void => {
    this._set({ newMessagesPill: false });
    this._feed.toNewest();
    this.ui?.scrollToBottom();
  };

  /** The page before the oldest message shown, as the person scrolls near the top. */
  readonly loadOlder = (): Promise<void> => this._feed.loadOlder();

  /** The page after the newest message shown, let go on the way back, as the person scrolls
   * near the bottom. */
  readonly loadNewer = (): Promise<void> => this._feed.loadNewer();

  /** Reads older pages until the message is among the rows read (a quote's original); answers
   * whether it is. */
  readonly loadUntil = (messageId: string): Promise<boolean> => this._feed.loadUntil(messageId);

  /** Stores the counts of non-deleted texts of each side when they changed. */
  _updateMediaLockState(counts: TextCounts): void {
    this._feed.updateMediaLockState(counts);
  }

  get countsKnown(): boolean {
    return this._feed.countsKnown;
  }

  // ---- selection ----

  _toggleSelection = (id: string): void => {
    const next = new Set(this.getSnapshot().selectedMessageIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._set({ selectedMessageIds: next });
  };

  clearSelection = (): void => {
    this._set({ selectedMessageIds: new Set() });
    this._feed.keepLiveBounded();
  };

  // ---- sending ----

  _handleSend = (
    text: string,
    options: { attachmentPath?: string; attachmentType?: AttachmentType } = {},
  ): Promise<void> => {
    this._typing.stopped();
    return this._sender.send(
      text,
      options.attachmentPath ?? null,
      options.attachmentType ?? null,
      // A reply is a send with a quote; an empty press (blanks) sends nothing and keeps it.
      text.trim() !== '' || options.attachmentPath ? this._actions.takeReply() : null,
    );
  };

  /** The composer's text changed: the others see "typing..." while it holds text. */
  _handleTyping = (text: string): void => this._typing.typed(text);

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
    this._set({ isUploading: value });
  }

  setBotTyping(value: boolean): void {
    this._set({ isBotTyping: value });
  }

  /** After a shown send was stored: the feedback the settings ask for, and the newest message
   * into view. */
  sendStored(): void {
    const { feedback } = this.appState.conversations;
    if (feedback.sound) playSound('click');
    if (feedback.vibration) void lightImpact();
    this._feed.toNewest();
    this.ui?.scrollToBottom();
  }

  // ---- the menu's actions ----

  readonly _toggleUnmask = () => this._menu._toggleUnmask();
  readonly _blockUser = () => this._menu._blockUser();
  readonly cancelBlock = () => this._menu.cancelBlock();
  readonly confirmBlock = () => this._menu.confirmBlock();
  readonly _changeBackground = () => this._menu._changeBackground();
  readonly closeBackgroundDialog = () => this._menu.closeBackgroundDialog();
  readonly chooseBackgroundColor = (color: string) => this._menu.chooseBackgroundColor(color);
  readonly _pickBackgroundImage = () => this._menu._pickBackgroundImage();
  readonly _showChatDetails = () => this._menu._showChatDetails();
  readonly closeChatDetails = () => this._menu.closeChatDetails();
  readonly _viewContactInfo = () => this._menu._viewContactInfo();
  readonly closeContactCard = () => this._menu.closeContactCard();
  readonly _deleteSelectedMessages = () => this._menu._deleteSelectedMessages();
  readonly cancelDelete = () => this._menu.cancelDelete();
  readonly confirmDelete = (forEveryone: boolean) => this._menu.confirmDelete(forEveryone);
  readonly _clearChat = () => this._menu._clearChat();
  readonly cancelClear = () => this._menu.cancelClear();
  readonly confirmClear = () => this._menu.confirmClear();
  readonly _showFullProfileImage = () => this._menu._showFullProfileImage();
  readonly closeFullImage = () => this._menu.closeFullImage();

  // ---- the selection's other actions ----

  readonly _reply = () => this._actions._reply();
  readonly cancelReply = () => this._actions.cancelReply();
  /** A reply that did not go out: its quote back above the composer. */
  readonly restoreReply = (quote: ReplyQuote) => this._actions.restoreReply(quote);
  readonly _react = () => this._actions._react();
  readonly closeReactionPicker = () => this._actions.closeReactionPicker();
  readonly chooseReaction = (emoji: ReactionEmoji) => this._actions.chooseReaction(emoji);
  readonly toggleReaction = (messageId: string, emoji: ReactionEmoji) =>
    this._actions.toggleReaction(messageId, emoji);
  readonly _copySelected = () => this._actions._copySelected();
  readonly showOriginal = (id: string) => this._actions.showOriginal(id);
}
