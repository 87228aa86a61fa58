// The device's word that what others said has reached it. The chat list hears of every
// conversation's newest message first, open or not: when a conversation's last message is newer
// than the user's "delivered up to" mark, the mark moves up to now: gathered for a moment, one
// write per conversation however many messages came.
import { Timestamp, type DocumentData, type DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { botChatId, deliveredAtKey } from '@/models/layout';
import { markDelivered } from './conversation_writes';

/** The last message's time (ms) when it is past the user's delivery mark; null when the mark
 * covers it, or when either is not filled in by the store yet. */
export function undeliveredAt(data: DocumentData, uid: string): number | null {
  const last = data.lastMessageTime;
  if (!(last instanceof Timestamp)) return null;
  const key = deliveredAtKey(uid);
  const mark = data[key];
  // A mark on its way (this device's own, not stamped yet) is as good as now.
  if (key in data && !(mark instanceof Timestamp)) return null;
  if (mark instanceof Timestamp && mark.toMillis() >= last.toMillis()) return null;
  return last.toMillis();
}

/** How long deliveries gather before their marks go: a burst of messages costs one write. */
export const DELIVERY_GATHER_MS = 1_000;

/** One sign-in's delivery marks, fed every chat-list delivery. */
export class DeliveryMarks {
  // Per conversation, the last message time a mark has been asked for: a repeat delivery before
  // the mark comes back asks nothing more.
  private readonly _sent = new Map<string, number>();
  private readonly _due = new Map<string, { isGroup: boolean; last: number }>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _uid: string,
  ) {}

  seen(docs: readonly { id: string; data(): DocumentData }[], isGroup: boolean): void {
    if (this._stopped) return;
    for (const d of docs) {
      // Nobody reads the companion bot's marks.
      if (!isGroup && d.id === botChatId(this._uid)) continue;
      const last = undeliveredAt(d.data(), this._uid);
      if (last === null || (this._sent.get(d.id) ?? -1) >= last) continue;
      this._sent.set(d.id, last);
      this._due.set(d.id, { isGroup, last });
    }
    if (this._due.size > 0 && this._timer === null)
      this._timer = setTimeout(() => this._flush(), DELIVERY_GATHER_MS);
  }

  /** Signed out, or the list started again: nothing more goes. */
  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._due.clear();
  }

  private _flush(): void {
    this._timer = null;
    const due = [...this._due];
    this._due.clear();
    for (const [chatId, { isGroup, last }] of due) {
      markDelivered(this._store, { isGroup, chatId }, this._uid).catch((e: unknown) => {
        debugLog('Error marking delivered: ', e);
        // The next delivery asks again.
        if (this._sent.get(chatId) === last) this._sent.delete(chatId);
      });
    }
  }
}
