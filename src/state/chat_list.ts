// The signed-in user's chat list: two live queries (conversations and groups) merged newest
// first, the deletions this device has sent and not yet seen stored, the copy kept on the device
// for a start without the cloud, and the delivery marks of what its queries bring.
import { collection, query, where } from '@/cloud/refs';
import type {
  DocumentData,
  DocumentStore,
  QueryDocumentSnapshot,
  Unsubscribe,
} from '@/cloud/types';
import { deleteFromList } from '@/conversations/conversation_writes';
import { DeliveryMarks } from '@/conversations/delivery_marks';
import { debugLog } from '@/main/log';
import { CHATS, GROUPS, isGroupId } from '@/models/layout';
import type { DatabaseHelper } from '@/services/database_helper';
import {
  deletionMark,
  fromKeptChat,
  hiddenByDeletion,
  mapDocToChat,
  mergeChats,
  sameChats,
  toKeptChat,
  type ChatData,
} from './chat_data';
import { Observable } from './observable';

/** How long the chat list must stay unchanged before it is saved on the device. */
const KEEP_CHAT_LIST_MS = 500;

export interface ChatListSnapshot {
  readonly chats: readonly ChatData[];
  /** The favourites among them, in the same order. */
  readonly unmaskedChats: readonly ChatData[];
}

/** What the list reads of the rest of the app. */
export interface ChatListDeps {
  readonly store: DocumentStore;
  readonly device: Pick<DatabaseHelper, 'chatList' | 'saveChatList'>;
  /** The uid of the profile read ('' before it is): whose deletions these are. */
  profileUid(): string;
  /** Who is signed in, known before the profile is read. */
  signedInUid(): string;
}

export class ChatList extends Observable<ChatListSnapshot> {
  private _chatSubscription: Unsubscribe | null = null;
  private _groupSubscription: Unsubscribe | null = null;
  /**
   * Conversations whose deletion this device has sent, hidden until the store shows it: each with
   * the deletion mark its document carried before (a time, or null), to tell the new one apart.
   */
  private readonly _deleting = new Map<string, number | null>();
  /** The signed-in user's deletion mark of each listed document, as last delivered. */
  private readonly _marks = new Map<string, number | null>();
  private _latest: { direct: ChatData[]; groups: ChatData[] } = { direct: [], groups: [] };
  /** Whether the cloud has delivered the chat list since the listeners started. */
  private _liveChats = false;
  private _keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** What this device has received, told to the others; one per run of the live queries. */
  private _deliveries: DeliveryMarks | null = null;

  constructor(private readonly _deps: ChatListDeps) {
    super({ chats: [], unmaskedChats: [] });
  }

  protected override _settle(next: ChatListSnapshot): ChatListSnapshot {
    return { chats: next.chats, unmaskedChats: next.chats.filter((c) => c.isUnmasked) };
  }

  get chats(): readonly ChatData[] {
    return this.getSnapshot().chats;
  }

  /** The live query of the conversations, while it runs. */
  get chatSubscription(): Unsubscribe | null {
    return this._chatSubscription;
  }

  /** The live query of the groups, while it runs. */
  get groupSubscription(): Unsubscribe | null {
    return this._groupSubscription;
  }

  private _setChats(chats: readonly ChatData[]): void {
    this._set({ chats });
  }

  /** (Re)starts the two live queries for the uid. */
  _initChatListener(uid: string): void {
    this.stop();
    this._liveChats = false;
    let direct: ChatData[] = [];
    let groups: ChatData[] = [];
    const store = this._deps.store;
    const deliveries = new DeliveryMarks(store, uid);
    this._deliveries = deliveries;
    // A conversation the user deleted stays out of their list until something new is said.
    const entries = (docs: readonly QueryDocumentSnapshot[], isGroup: boolean) =>
      docs
        .filter((d) => {
          const mark = deletionMark(d.data(), uid);
          this._marks.set(d.id, mark === null || mark === 'pending' ? null : mark.toMillis());
          return true;
        })
        .filter((d) => !hiddenByDeletion(d.data(), uid, this._stillDeleting(d.id, d.data(), uid)))
        .map((d) => mapDocToChat(d.id, d.data(), uid, isGroup));
    this._chatSubscription = store.onQuerySnapshot(
      query(collection(CHATS), where('participants', 'array-contains', uid)),
      (snap) => {
        deliveries.seen(snap.docs, false);
        direct = entries(snap.docs, false);
        this._mergeAndNotify(direct, groups);
      },
      (e) => debugLog('Chat listener error: ', e),
    );
    this._groupSubscription = store.onQuerySnapshot(
      query(collection(GROUPS), where('memberIds', 'array-contains', uid)),
      (snap) => {
        deliveries.seen(snap.docs, true);
        groups = entries(snap.docs, true);
        this._mergeAndNotify(direct, groups);
      },
      (e) => debugLog('Group listener error: ', e),
    );
  }

  /** Ends the live queries; the list stays as last delivered. */
  stop(): void {
    this._chatSubscription?.();
    this._groupSubscription?.();
    this._chatSubscription = null;
    this._groupSubscription = null;
    this._deliveries?.stop();
    this._deliveries = null;
  }

  /** Everything of one signed-in account goes: the list, the marks, the live queries. */
  clear(): void {
    this._liveChats = false;
    this._deleting.clear();
    this._marks.clear();
    this.stop();
    // An empty list stays as it is: nothing to announce.
    if (this.chats.length > 0) this._setChats([]);
  }

  /** Whether a deletion sent from here is still not shown by the document. */
  private _stillDeleting(chatId: string, data: DocumentData, uid: string): boolean {
    if (!this._deleting.has(chatId)) return false;
    const mark = deletionMark(data, uid);
    const before = this._deleting.get(chatId);
    const shown = mark === 'pending' || (mark !== null && mark.toMillis() !== before);
    if (shown) this._deleting.delete(chatId);
    return !shown;
  }

  private _mergeAndNotify(direct: readonly ChatData[], groups: readonly ChatData[]): void {
    this._latest = { direct: [...direct], groups: [...groups] };
    const kept = (list: readonly ChatData[]) => list.filter((c) => !this._deleting.has(c.chatId));
    const next = mergeChats(kept(direct), kept(groups));
    // Marks that show nowhere on the list (delivery, reading) redraw nothing.
    if (this._liveChats && sameChats(next, this.chats)) return;
    this._liveChats = true;
    this._setChats(next);
    this._keepChatList();
  }

  /** Until the cloud answers (a start without a connection), the list as this device last saw it. */
  async showKept(uid: string, stillSignedIn: () => boolean): Promise<void> {
    try {
      const kept = await this._deps.device.chatList(uid);
      if (!kept || this._liveChats || !stillSignedIn()) return;
      this._setChats(kept.map(fromKeptChat));
    } catch (e) {
      debugLog('DB Error: ', e);
    }
  }

  /** Saves the list a moment after it settles: one write for a burst of deliveries. */
  private _keepChatList(): void {
    if (this._keepTimer) return;
    this._keepTimer = setTimeout(() => {
      this._keepTimer = null;
      const uid = this._deps.signedInUid();
      if (uid === '' || !this._liveChats) return;
      this._deps.device
        .saveChatList(uid, this.chats.map(toKeptChat))
        .catch((e: unknown) => debugLog('DB Error: ', e));
    }, KEEP_CHAT_LIST_MS);
  }

  addChat(entry: ChatData): void {
    if (this.chats.some((c) => c.chatId === entry.chatId)) return;
    this._setChats([entry, ...this.chats]);
  }

  /**
   * Deletes the conversation or group for the signed-in user only: it leaves their list, and
   * should it come back with a new message they see only what follows. The partners keep it.
   * Answers whether the deletion was stored; a failed one puts the row back.
   */
  async deleteChat(chatId: string): Promise<boolean> {
    const uid = this._deps.profileUid();
    this._setChats(this.chats.filter((c) => c.chatId !== chatId));
    if (uid === '') return false;
    const isGroup = isGroupId(chatId);
    this._deleting.set(chatId, this._marks.get(chatId) ?? null);
    try {
      await deleteFromList(this._deps.store, { isGroup, chatId }, uid);
      return true;
    } catch (e) {
      debugLog('Delete Error: ', e);
      this._deleting.delete(chatId);
      if (this._deps.profileUid() === uid) {
        this._mergeAndNotify(this._latest.direct, this._latest.groups);
      }
      return false;
    }
  }

  toggleChatUnmasked(chatId: string): void {
    const index = this.chats.findIndex((c) => c.chatId === chatId);
    if (index < 0) return;
    const entry = this.chats[index];
    const next = [...this.chats];
    next[index] = { ...entry, isUnmasked: !entry.isUnmasked };
    this._setChats(next);
  }

  dispose(): void {
    this.stop();
    if (this._keepTimer) clearTimeout(this._keepTimer);
    this._keepTimer = null;
    this._dropListeners();
  }
}
