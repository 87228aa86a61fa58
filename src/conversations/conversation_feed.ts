// What an open conversation reads live: its messages (as `VisibleMessages`), its own document
// (the deletion or clearing mark, the media lock kept open, the others' delivery and read marks)
// and the read marks the caller sends while looking at it. Opened and closed with the screen
// that shows it; it tells that screen of each change through one callback.
//
// The messages come a page at a time, so a long conversation opens as fast as a short one: a
// live query of the newest page first; once it has answered, a live query of everything from
// that page's oldest message on (so nothing slips between the live part and the pages below it
// as messages arrive) takes over; older pages are read by a cursor as the person scrolls back,
// and only a window of them is held: those dropped on the way back are read again, by cursors
// from both sides, as the person scrolls down to the newest again. The live part is bounded as
// well: once it holds more than `LIVE_MOST` messages, a listener anchored at a newer one is opened
// and takes over when it answers (nothing is missed or read twice between the two), and what is
// older than its anchor becomes an ordinary older page.
import {
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  query,
  startAfter,
  startAt,
} from '@/cloud/refs';
import {
  Timestamp,
  type QueryShape,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '@/cloud/types';
import { debugLog } from '@/main/log';
import {
  conversationDoc,
  MEDIA_UNLOCKED,
  messagesOf,
  readAtKey,
  unreadCountKey,
} from '@/models/layout';
import type { AppActivity } from '@/platform/app_activity';
import { hiddenUpTo } from '@/state/chat_data';
import type { ConversationContext } from './conversation_context';
import {
  isMine,
  MEDIA_UNLOCK_TEXTS,
  resolvePartnerId,
  type ChatKind,
  type ChatParams,
  type MessageRow,
  type TextCounts,
} from './conversation_rules';
import {
  markConversationRead,
  markGroupRead,
  markMessagesRead,
  resetUnread,
} from './conversation_writes';
import type { MessageSender } from './send_pipeline';
import { readTextCounts } from './text_counts';
import { NO_RECEIPTS, receiptsOf, sameReceipts, type Receipts } from './ticks';
import { VisibleMessages } from './visible_messages';

/** Read marks sent at once for what arrives while the conversation is on screen. */
const RECEIPT_BATCH = 500;
/** Messages read at the opening, and in each older page. */
export const PAGE_SIZE = 50;
/** Messages the live part holds at most (an open busy group keeps adding to it) before its anchor
 * moves to the newest page's oldest message: a move every 100 arrivals, 350 rows held at most. */
export const LIVE_MOST = 150;

export interface FeedOptions {
  readonly activity: Pick<AppActivity, 'isForeground' | 'onChange'>;
  /** The cloud's time now, in ms: the marks it writes are in its time. */
  readonly now: () => number;
  /** Something the screen draws changed. */
  readonly changed: () => void;
  /** Whether the live part's older rows may become a page now, which may let the oldest rows
   * held go: not while the person reads among them or has one of them selected or marked. */
  readonly mayMoveLive: () => boolean;
}

export class ConversationFeed {
  private readonly _kind: ChatKind;
  private readonly _list: VisibleMessages;
  private _open = false;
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
  private _myTextCount = 0;
  private _partnerTextCount = 0;
  private _mediaUnlocked = false;
  private _groupName: string | null = null;
  private _notMember = false;
  private _countsTimer: ReturnType<typeof setTimeout> | null = null;
  private _countsKnown = false;
  private _receipts: Receipts = NO_RECEIPTS;
  // In a group: up to when the caller has read it, as the document says and as last sent.
  private _readAt: number | null = null;
  private _readSentFor: number | null = null;
  // The newest page's listener, until the one anchored at its oldest message has answered.
  private _pageSub: Unsubscribe | null = null;
  // The first page's oldest message, where the live part ends and the older pages begin.
  private _anchor: QueryDocumentSnapshot | null = null;
  // The listener anchored at a newer message, until it has answered and taken over.
  private _movingSub: Unsubscribe | null = null;
  private _moving = false;
  // Whose deliveries are the live part's: a listener taken over from says nothing more.
  private _liveOwner: object | null = null;
  // Reading pages for a message (a quote's original), which moving the live part could let go.
  private _seeking = 0;
  private _hasOlder = false;
  // The page being read, one at a time, and which way.
  private _paging: Promise<void> | null = null;
  private _pagingOlder = false;
  // The loaded counts the store was last asked to complete, and the answer.
  private _countsAskedFor: string | null = null;
  private _storedCounts: TextCounts | null = null;

  constructor(
    private readonly _context: ConversationContext,
    private readonly _params: ChatParams,
    kind: ChatKind,
    private readonly _sender: MessageSender,
    private readonly _options: FeedOptions,
  ) {
    this._kind = kind;
    this._list = new VisibleMessages(() => this._uid, _params.isGroup);
  }

  private get _uid(): string {
    return this._context.signedInUid;
  }

  /** Visible messages, newest first; null until the first result has arrived. */
  get rows(): readonly MessageRow[] | null {
    return this._list.rows;
  }

  /** The newest messages, read live, newest first, even while the rows shown are far older. */
  get liveRows(): readonly MessageRow[] | null {
    return this._list.liveRows;
  }

  /** The counts the media lock is judged by, as last stored. */
  textCounts(): TextCounts {
    return {
      mine: this._myTextCount,
      partner: this._partnerTextCount,
      unlocked: this._mediaUnlocked,
    };
  }

  /** A group's name as it is now (it can be renamed while open); null elsewhere and until read. */
  get groupName(): string | null {
    return this._groupName;
  }

  /** The caller is out of the group they are looking at. */
  get notMember(): boolean {
    return this._notMember;
  }

  /** The text counts stand for the conversation's messages. */
  get countsKnown(): boolean {
    return this._countsKnown;
  }

  /** The others' delivery and read marks, as the conversation's document last said. */
  get receipts(): Receipts {
    return this._receipts;
  }

  /** Older messages than those read are in the store. */
  get hasOlder(): boolean {
    return this._hasOlder;
  }

  /** An older page is being read. */
  get loadingOlder(): boolean {
    return this._paging !== null && this._pagingOlder;
  }

  /** Pages between the ones shown and the newest were dropped: scrolling down reads them. */
  get hasNewer(): boolean {
    return this._list.gapped;
  }

  /** A dropped newer page is being read again. */
  get loadingNewer(): boolean {
    return this._paging !== null && !this._pagingOlder;
  }

  /** Reads the page before the oldest message held; settles when it is in (or failed, logged). */
  loadOlder(): Promise<void> {
    if (this._paging) return this._pagingOlder ? this._paging : Promise.resolve();
    const from = this._list.oldestHeld ?? this._anchor;
    if (!this._open || !this._hasOlder || from === null) return Promise.resolve();
    const older = query(
      messagesOf(this._params.isGroup, this._params.chatId),
      orderBy('timestamp', 'desc'),
      startAfter(from),
      limit(PAGE_SIZE),
    );
    return this._page(true, older, (page) => {
      if ((this._list.oldestHeld ?? this._anchor) !== from) return;
      this._hasOlder = page.size === PAGE_SIZE;
      this._list.older(page.docs);
    });
  }

  /**
   * Reads again the page above the newest older page held, back toward the live part; settles
   * when it is in. The read starts at the live part's last message: it comes back only when
   * nothing is left between, which is how the page knows it closes the gap.
   */
  loadNewer(): Promise<void> {
    if (this._paging) return this._pagingOlder ? Promise.resolve() : this._paging;
    const to = this._list.newestHeld;
    const anchor = this._anchor;
    if (!this._open || !this._list.gapped || to === null || anchor === null) {
      return Promise.resolve();
    }
    const newer = query(
      messagesOf(this._params.isGroup, this._params.chatId),
      orderBy('timestamp', 'desc'),
      startAt(anchor),
      endBefore(to),
      limitToLast(PAGE_SIZE + 1),
    );
    return this._page(false, newer, (page) => {
      if (this._list.newestHeld !== to || this._anchor !== anchor) return;
      const reachesLive = page.docs[0]?.id === anchor.id;
      if (this._list.newer(reachesLive ? page.docs.slice(1) : page.docs, reachesLive)) {
        this._hasOlder = true;
      }
    });
  }

  /** Down to the newest message: the older pages held are let go, the live part shows alone. */
  toNewest(): void {
    if (!this._list.gapped && this._list.oldestHeld === null) return;
    this._list.dropOlder();
    if (this._anchor !== null) this._hasOlder = true;
    this._judgeMediaLock();
    this._options.changed();
  }

  private _page(older: boolean, q: QueryShape, took: (page: QuerySnapshot) => void): Promise<void> {
    const paging = this._context.store
      .getDocs(q)
      .then((page) => {
        if (!this._open) return;
        took(page);
        this._judgeMediaLock();
      })
      // Out of reach: the next scroll to that end asks again.
      .catch((e: unknown) => debugLog('Error loading chat: ', e))
      .finally(() => {
        this._paging = null;
        this._options.changed();
      });
    this._paging = paging;
    this._pagingOlder = older;
    this._options.changed();
    return paging;
  }

  /**
   * Reads older pages until the message is among those held (a quote's original, say); answers
   * whether it is. A quote's original is older than the reply on screen, so the pages before are
   * where it is; one gone from the store is looked for back to the first message.
   */
  async loadUntil(messageId: string): Promise<boolean> {
    this._seeking++;
    try {
      return await this._loadUntil(messageId);
    } finally {
      this._seeking--;
    }
  }

  private async _loadUntil(messageId: string): Promise<boolean> {
    while (this._open && !this._list.has(messageId)) {
      // A newer page on its way first.
      if (this._paging && !this._pagingOlder) await this._paging;
      if (!this._hasOlder) return this._list.has(messageId);
      const before = this._list.oldestHeld ?? this._anchor;
      await this.loadOlder();
      // A page that failed to come leaves the cursor where it was: stop rather than spin.
      if ((this._list.oldestHeld ?? this._anchor) === before) return this._list.has(messageId);
    }
    return this._list.has(messageId);
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    // The page to draw is asked for first: the read marks' search of every unread message comes
    // after it in the reader's turn, so it never holds the first rows back.
    this._listenConversation();
    this._listenMessages();
    void this._markMessagesAsRead();
    // Back in the foreground, what arrived meanwhile is read now.
    this._stopActivity = this._options.activity.onChange((foreground) => {
      if (!foreground || !this._open) return;
      void this._markMessagesAsRead();
      if (this._messages) this._markGroupRead(this._messages);
    });
  }

  close(): void {
    this._open = false;
    this._pageSub?.();
    this._pageSub = null;
    this._movingSub?.();
    this._movingSub = null;
    this._moving = false;
    this._messagesSub?.();
    this._conversationSub?.();
    this._stopActivity?.();
    this._messagesSub = this._conversationSub = this._stopActivity = null;
    if (this._countsTimer) clearTimeout(this._countsTimer);
    this._countsTimer = null;
  }

  private _listenMessages(): void {
    try {
      const messages = messagesOf(this._params.isGroup, this._params.chatId);
      const newest = query(messages, orderBy('timestamp', 'desc'));
      let anchored = false;
      this._pageSub = this._context.store.onQuerySnapshot(
        query(newest, limit(PAGE_SIZE)),
        (snap) => {
          if (!this._open) return;
          this._list.delivered(snap);
          const oldest = snap.docs[snap.docs.length - 1];
          // An empty page anchors nothing: the conversation is new, or a cache answered before
          // the store, and a query from nowhere on would read the whole history. Nor does a page
          // whose oldest message is still on its way to the store: its time is an estimate, which
          // no query can start from; a later delivery of the page anchors it.
          if (anchored || oldest === undefined || oldest.pending) {
            this._onMessages(snap);
            return;
          }
          anchored = true;
          this._anchor = oldest;
          this._hasOlder = snap.size === PAGE_SIZE;
          this._onMessages(snap);
          // From the page's oldest message on, however many arrive while the screen is open.
          let first = true;
          const owner = {};
          this._liveOwner = owner;
          this._messagesSub = this._listenFrom(oldest, (live) => {
            if (this._liveOwner !== owner) return false;
            this._list.delivered(live, first);
            if (first) {
              first = false;
              this._pageSub?.();
              this._pageSub = null;
            }
            return true;
          });
        },
        (e) => debugLog('Error loading chat: ', e),
      );
    } catch (e) {
      // No conversation to listen to (an empty id): the list shows it as empty.
      debugLog('Error loading chat: ', e);
      this._list.none();
    }
  }

  /** A live query of the messages from `anchor` on; `took` says whether its delivery is the
   * live part's (false: it is left alone). */
  private _listenFrom(
    anchor: QueryDocumentSnapshot,
    took: (live: QuerySnapshot) => boolean,
  ): Unsubscribe {
    const messages = messagesOf(this._params.isGroup, this._params.chatId);
    return this._context.store.onQuerySnapshot(
      query(messages, orderBy('timestamp', 'desc'), endAt(anchor)),
      (live) => {
        if (!this._open || !took(live)) return;
        this._onMessages(live);
        this.keepLiveBounded();
      },
      (e) => debugLog('Error loading chat: ', e),
    );
  }

  /**
   * Past `LIVE_MOST` messages in the live part, when the person and the pages allow it, opens a
   * listener anchored at the newest page's oldest message; when it answers, it takes over from
   * the one before (closed only then, so nothing that arrives between is missed), and what is
   * older than its anchor becomes an older page. Asked again after each delivery, and by the
   * screen when it allows it again.
   */
  keepLiveBounded(): void {
    const docs = this._messagesSub !== null && this._pageSub === null ? this._messages?.docs : null;
    if (!docs || docs.length <= LIVE_MOST || this._moving) return;
    if (!this._conversationSeen || this._paging !== null || this._seeking > 0) return;
    if (!this._list.gapped && !this._options.mayMoveLive()) return;
    const anchor = docs[PAGE_SIZE - 1];
    // A time still on its way to the store is an estimate no query can start from.
    if (anchor.pending) return;
    const owner = {};
    let sub: Unsubscribe | null = null;
    let first = true;
    let abandoned = false;
    this._moving = true;
    sub = this._listenFrom(anchor, (live) => {
      if (!first) {
        if (this._liveOwner !== owner) return false;
        this._list.delivered(live);
        return true;
      }
      first = false;
      this._moving = false;
      this._movingSub = null;
      const dropped = this._list.reanchored(live, anchor.id, PAGE_SIZE);
      if (dropped === null) {
        // The anchor left the live part meanwhile (removed): the old listener stays.
        abandoned = true;
        sub?.();
        return false;
      }
      this._messagesSub?.();
      this._messagesSub = sub;
      this._liveOwner = owner;
      this._anchor = anchor;
      if (dropped) this._hasOlder = true;
      // The rows are composed already: the delivery that follows shows nothing new.
      this._options.changed();
      return true;
    });
    // Should it have answered at once, it is already in charge (or let go).
    if (abandoned) sub();
    else if (this._liveOwner === owner) this._messagesSub = sub;
    else this._movingSub = sub;
  }

  /** Whether messages that arrive now are seen: the screen is shown and the app in front. */
  private get _reading(): boolean {
    return this._open && this._kind !== 'bot' && this._options.activity.isForeground();
  }

  /** Whether the user lets others know what they read (the "Blue Ticks" setting). */
  private get _sharesReads(): boolean {
    return this._context.readReceipts;
  }

  private _listenConversation(): void {
    const seen = (mark: number | null) => {
      const changed = !this._conversationSeen || mark !== this._hiddenUpTo;
      this._conversationSeen = true;
      this._hiddenUpTo = mark;
      if (changed && this._messages) this._onMessages(this._messages);
    };
    try {
      this._conversationSub = this._context.store.onDocSnapshot(
        conversationDoc(this._params.isGroup, this._params.chatId),
        (snap) => {
          if (!this._open) return;
          const data = snap.data() ?? {};
          const groupName =
            this._params.isGroup && typeof data.groupName === 'string' ? data.groupName : null;
          if (groupName !== this._groupName) {
            this._groupName = groupName;
            this._options.changed();
          }
          this._setMediaUnlocked(this._kind === 'direct' && data[MEDIA_UNLOCKED] === true);
          this._setReceipts(data);
          seen(hiddenUpTo(data, this._uid, this._options.now()));
          // A preview counted up while the user looks at the conversation: read already.
          const unread = data[unreadCountKey(this._uid)];
          if (this._reading && typeof unread === 'number' && unread > 0) {
            resetUnread(this._context.store, this._params.chatId, this._uid).catch((e: unknown) =>
              debugLog('Error marking messages as read: ', e),
            );
          }
        },
        (e) => {
          debugLog('Error loading chat: ', e);
          seen(this._hiddenUpTo);
          // Taken out of the group while looking at it: what was read stays, nothing new comes.
          if (this._open && this._params.isGroup && e.code === 'permission-denied') {
            this._notMember = true;
            this._options.changed();
          }
        },
      );
    } catch (e) {
      debugLog('Error loading chat: ', e);
      this._conversationSeen = true;
    }
  }

  private _onMessages(snap: QuerySnapshot): void {
    if (!this._open) return;
    this._messages = snap;
    this._sender.arrived(snap.docs);
    // Until the conversation's own document is in, it is not known which messages are gone.
    if (!this._conversationSeen) return;
    if (this._reading && this._kind === 'direct') this._markArrivedAsRead(snap);
    this._markGroupRead(snap);
    const live = this._list.liveRows;
    // Far back the rows shown stay as they are, but what arrives is still news to the screen.
    const changed = this._list.apply(snap, this._hiddenUpTo);
    if (changed || this._list.liveRows !== live) this._options.changed();
    this._judgeMediaLock();
  }

  /**
   * The media lock counts over every message, not only those read. What has been read is exact
   * once it reaches the first message, and enough once each side has 4 texts in it; otherwise
   * the store is asked for each side's count (bounded: it stops at 4), again whenever what has
   * been read counts differently.
   */
  private _judgeMediaLock(): void {
    if (this._kind !== 'direct') return;
    const loaded = this._list.counts;
    const enough = loaded.mine >= MEDIA_UNLOCK_TEXTS && loaded.partner >= MEDIA_UNLOCK_TEXTS;
    // What is held is every message only back to the first one and with no page dropped between.
    if ((!this._hasOlder && !this._list.gapped) || enough) {
      this.updateMediaLockState(loaded);
      return;
    }
    const stored = this._storedCounts;
    const asked = `${loaded.mine}:${loaded.partner}`;
    if (stored !== null && this._countsAskedFor === asked) {
      this.updateMediaLockState({
        mine: Math.max(loaded.mine, stored.mine),
        partner: Math.max(loaded.partner, stored.partner),
      });
      return;
    }
    this._countsAskedFor = asked;
    const { isGroup, chatId } = this._params;
    const partner = resolvePartnerId(this._params, this._uid);
    readTextCounts(this._context.store, isGroup, chatId, this._uid, partner)
      .then((counts) => {
        if (!this._open || this._countsAskedFor !== asked) return;
        this._storedCounts = counts;
        this._judgeMediaLock();
      })
      .catch((e: unknown) => {
        // Asked again at the next delivery.
        if (this._countsAskedFor === asked) this._countsAskedFor = null;
        debugLog('Error loading chat: ', e);
      });
  }

  /** Stores the counts of non-deleted texts of each side when they changed. */
  updateMediaLockState({ mine, partner }: TextCounts): void {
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
      if (!this._open) return;
      this._myTextCount = mine;
      this._partnerTextCount = partner;
      this._options.changed();
      this._countsArrived();
    }, 0);
  }

  private _countsArrived(): void {
    if (this._countsKnown) return;
    this._countsKnown = true;
    // Media waiting for the lock's verdict can go now.
    this._sender.kick();
  }

  private _setMediaUnlocked(value: boolean): void {
    // Once unlocked it stays so for this opening, even if a later read says otherwise.
    if (!value || this._mediaUnlocked) return;
    this._mediaUnlocked = true;
    this._options.changed();
    this._sender.kick();
  }

  private _setReceipts(data: Record<string, unknown>): void {
    const uid = this._uid;
    if (this._kind === 'group') {
      const mine = data[readAtKey(uid)];
      this._readAt = mine instanceof Timestamp ? mine.toMillis() : null;
    }
    const receipts = receiptsOf(data, this._kind, uid, resolvePartnerId(this._params, uid));
    if (sameReceipts(receipts, this._receipts)) return;
    this._receipts = receipts;
    this._options.changed();
  }

  /** In a group, the caller's "read up to" moved to now when the others' newest message is past
   * it: one write for whatever arrived, not one per message. */
  private _markGroupRead(snap: QuerySnapshot): void {
    if (this._kind !== 'group' || !this._reading || !this._sharesReads) return;
    if (!this._conversationSeen || this._notMember) return;
    const uid = this._uid;
    // Newest first: the first of the others' messages with its time is the newest.
    const newest = snap.docs.find((d) => !isMine(d.data().senderId, uid))?.data().timestamp;
    if (!(newest instanceof Timestamp)) return;
    const at = newest.toMillis();
    if ((this._readAt !== null && this._readAt >= at) || (this._readSentFor ?? -1) >= at) return;
    this._readSentFor = at;
    markGroupRead(this._context.store, this._params.chatId, uid).catch((e: unknown) => {
      debugLog('Error marking messages as read: ', e);
      if (this._readSentFor === at) this._readSentFor = null;
    });
  }

  /** The partner's messages in a result that are still unread, marked read in one batch. */
  private _markArrivedAsRead(snap: QuerySnapshot): void {
    if (!this._sharesReads) return;
    const uid = this._uid;
    const unread = snap.docs.filter((d) => {
      const data = d.data();
      return (
        data.isRead === false && String(data.senderId ?? '') !== uid && !this._marking.has(d.id)
      );
    });
    if (unread.length === 0) return;
    const marked = unread.slice(0, RECEIPT_BATCH);
    for (const d of marked) this._marking.add(d.id);
    markMessagesRead(
      this._context.store,
      marked.map((d) => d.ref),
    )
      .catch((e: unknown) => debugLog('Error marking messages as read: ', e))
      .finally(() => {
        for (const d of unread) this._marking.delete(d.id);
      });
  }

  private async _markMessagesAsRead(): Promise<void> {
    if (this._kind !== 'direct') return;
    const uid = this._uid;
    const store = this._context.store;
    try {
      // Not waited for: the conversation document may not exist yet, and that changes nothing.
      resetUnread(store, this._params.chatId, uid).catch((e: unknown) =>
        debugLog('Error marking messages as read: ', e),
      );
      // Without the setting nothing tells the partner what was read; the counter is one's own.
      if (this._sharesReads) await markConversationRead(store, this._params.chatId, uid);
    } catch (e) {
      debugLog('Error marking messages as read: ', e);
    }
  }
}
