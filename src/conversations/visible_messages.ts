// A conversation's message list as its screen draws it, kept up to date delivery by delivery:
// the rows that show (newest first), and the text counts the media lock is judged by. A delivery
// that follows the one applied, under the same deletion or clearing mark, is applied by its
// changes alone; any other is read whole. Rows of unchanged messages stay the same objects, so
// their bubbles are not drawn again. Below the live part come the older pages, read as the person
// scrolls back: every one of them is older than all of the live part, so the live changes' places
// count within the live part alone. Only a few pages are held, the window around the screen: a
// page read at one end drops the one at the far end, so memory stays flat however far back the
// person goes. Once the pages next to the live part are dropped, the live part does not show
// either (the rows would jump from old to new), until they are read again. The live part is
// bounded too: its older messages become an ordinary older page when its listener moves on.
import { Timestamp, type DocumentChange, type DocumentData } from '@/cloud/types';
import {
  countText,
  deletedForMe,
  rowShows,
  toMessageRow,
  type MessageRow,
  type TextCounts,
} from './conversation_rules';

/** The part of a message document the list reads. */
export interface MessageDoc {
  readonly id: string;
  data(): DocumentData;
}

/** How one message moved since the delivery before. */
export interface MessageChange extends Pick<DocumentChange, 'type' | 'oldIndex' | 'newIndex'> {
  readonly doc: MessageDoc;
}

/** The part of a live result the list reads. */
export interface MessageDelivery {
  readonly docs: readonly MessageDoc[];
  docChanges(): readonly MessageChange[];
}

/** A message of the applied delivery: its row, null while it does not show, and its count. */
interface Slot {
  readonly id: string;
  row: MessageRow | null;
  text: TextCounts;
}

/** A message of an older page: only what showing it under another mark takes is kept. */
interface OlderSlot {
  readonly id: string;
  /** Its row; null when it never shows (deleted for everyone or for this user). */
  readonly row: MessageRow | null;
  /** Its time in ms, for the clearing mark; null while the store has not stamped it. */
  readonly at: number | null;
}

/** A page read below the live part, newest first: its messages, its text counts and its ends, the
 * cursors of the pages beside it. */
interface OlderPage {
  readonly slots: readonly OlderSlot[];
  readonly counts: TextCounts;
  readonly newest: MessageDoc;
  readonly oldest: MessageDoc;
}

/** Older pages held at once; 4 pages of 50 rows are many screens, both ways from the one shown. */
export const HELD_PAGES = 4;

export class VisibleMessages {
  private _rows: readonly MessageRow[] | null = null;
  private _live: readonly MessageRow[] | null = null;
  private _applied: {
    delivery: MessageDelivery;
    hiddenUpTo: number | null;
    slots: Slot[];
    counts: TextCounts;
  } | null = null;
  private _last: MessageDelivery | null = null;
  private _previous: MessageDelivery | null = null;
  /** The older pages held, newest first. */
  private _older: OlderPage[] = [];
  // Pages between the live part and the newest one held were dropped.
  private _gap = false;

  constructor(
    private readonly _uid: () => string,
    private readonly _isGroup: boolean,
    private readonly _held = HELD_PAGES,
  ) {}

  /** Visible messages, newest first; null until a delivery has been applied. */
  get rows(): readonly MessageRow[] | null {
    return this._rows;
  }

  /** The live part's visible messages, newest first, whether they show or not (far back, past a
   * gap, they do not): what arrives is seen here; null until a delivery has been applied. */
  get liveRows(): readonly MessageRow[] | null {
    return this._live;
  }

  /** Texts of each side not deleted for everyone, in the applied delivery and the older pages
   * held; all of them from the live part back only while no page between was dropped. */
  get counts(): TextCounts {
    const c = this._applied?.counts;
    const total = { mine: c?.mine ?? 0, partner: c?.partner ?? 0 };
    for (const page of this._older) {
      total.mine += page.counts.mine;
      total.partner += page.counts.partner;
    }
    return total;
  }

  /** Pages between the live part and the older ones held were dropped, to be read again. */
  get gapped(): boolean {
    return this._gap;
  }

  /** The oldest message of the older pages held: the next older page starts after it. */
  get oldestHeld(): MessageDoc | null {
    return this._older[this._older.length - 1]?.oldest ?? null;
  }

  /** The newest message of the older pages held: a dropped page above it ends before it. */
  get newestHeld(): MessageDoc | null {
    return this._older[0]?.newest ?? null;
  }

  /** Whether the message is in what is held, shown or not. */
  has(id: string): boolean {
    return (
      this._applied?.slots.some((s) => s.id === id) === true ||
      this._older.some((p) => p.slots.some((s) => s.id === id))
    );
  }

  /**
   * A delivery of the live query has arrived: its changes are against the one before it, unless
   * it is the first of a new listener (`first`), which is read whole.
   */
  delivered(delivery: MessageDelivery, first = false): void {
    this._previous = first ? null : this._last;
    this._last = delivery;
  }

  /**
   * The live part now ends at a newer message, `anchorId`: `delivery` is the first of the
   * listener from it on. The messages of the old live part older than it become older pages of
   * `pageSize`, above those held (or, past a gap, are let go into it), and the rows are composed
   * at once, so nothing shows twice. Answers null when the old live part does not hold the
   * message (nothing changed), else whether older pages were let go beyond the window.
   */
  reanchored(delivery: MessageDelivery, anchorId: string, pageSize: number): boolean | null {
    const before = this._last?.docs ?? [];
    const at = before.findIndex((d) => d.id === anchorId);
    if (at === -1 || delivery.docs[delivery.docs.length - 1]?.id !== anchorId) return null;
    this.delivered(delivery, true);
    const moved = before.slice(at + 1);
    const pages: OlderPage[] = [];
    if (!this._gap) {
      for (let i = 0; i < moved.length; i += pageSize) {
        pages.push(this._pageOf(moved.slice(i, i + pageSize)));
      }
    }
    this._older.unshift(...pages);
    const dropped = this._older.length > this._held;
    if (dropped) this._older.length = this._held;
    if (this._applied) this.apply(delivery, this._applied.hiddenUpTo);
    return dropped;
  }

  /** No list can be read (no conversation to listen to): it shows as empty. */
  none(): void {
    this._rows = [];
    this._live = [];
  }

  /**
   * A page of messages older than every one held, newest first, added below them; shown under
   * the mark the live part was last applied with. Past the window, the page at the other end (the
   * newest held) is dropped. Answers whether the rows changed.
   */
  older(page: readonly MessageDoc[]): boolean {
    if (page.length === 0) return false;
    this._older.push(this._pageOf(page));
    if (this._older.length > this._held) {
      this._older.shift();
      this._gap = true;
    }
    return this._recompose();
  }

  /**
   * A page of messages between the live part and the newest page held, newest first, added above
   * them; `reachesLive` says nothing is left between it and the live part, which shows again.
   * Past the window, the oldest page held is dropped: answers whether one was.
   */
  newer(page: readonly MessageDoc[], reachesLive: boolean): boolean {
    if (page.length > 0) this._older.unshift(this._pageOf(page));
    if (reachesLive) this._gap = false;
    const drops = this._older.length > this._held;
    if (drops) this._older.pop();
    this._recompose();
    return drops;
  }

  /** Every older page dropped: the live part shows alone, as at the opening. */
  dropOlder(): void {
    if (this._older.length === 0 && !this._gap) return;
    this._older = [];
    this._gap = false;
    this._recompose();
  }

  private _pageOf(page: readonly MessageDoc[]): OlderPage {
    const uid = this._uid();
    const counts: TextCounts = { mine: 0, partner: 0 };
    const slots = page.map((d): OlderSlot => {
      const data = d.data();
      countText(counts, data, uid);
      const hidden = data.isDeleted === true || deletedForMe(data, uid);
      return {
        id: d.id,
        row: hidden ? null : toMessageRow(d.id, data, uid, this._isGroup)!,
        at: data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : null,
      };
    });
    return { slots, counts, newest: page[0], oldest: page[page.length - 1] };
  }

  /** The rows again after the pages changed; answers whether they did. */
  private _recompose(): boolean {
    if (this._applied === null) return false;
    const previous = this._rows;
    const next = this._compose(this._applied.slots, this._applied.hiddenUpTo);
    if (previous !== null && sameRows(previous, next)) return false;
    this._rows = next;
    return true;
  }

  /** Applies a delivery under the user's deletion or clearing mark (messages up to then do not
   * show); answers whether the rows changed. */
  apply(delivery: MessageDelivery, hiddenUpTo: number | null): boolean {
    const applied = this._applied;
    const incremental =
      applied !== null &&
      applied.hiddenUpTo === hiddenUpTo &&
      applied.delivery === this._previous &&
      delivery === this._last;
    const previous = this._rows;
    let slots: Slot[];
    let counts: TextCounts;
    let changed = false;
    if (incremental) {
      slots = applied.slots;
      counts = applied.counts;
      for (const c of delivery.docChanges()) {
        const old = c.oldIndex >= 0 ? slots.splice(c.oldIndex, 1)[0] : undefined;
        if (old) {
          counts.mine -= old.text.mine;
          counts.partner -= old.text.partner;
        }
        if (c.type === 'removed') {
          if (old?.row) changed = true;
          continue;
        }
        const slot = this._slotOf(c.doc, old?.row ?? undefined, hiddenUpTo);
        counts.mine += slot.text.mine;
        counts.partner += slot.text.partner;
        slots.splice(c.newIndex, 0, slot);
        if (slot.row !== (old?.row ?? null) || (slot.row && c.oldIndex !== c.newIndex)) {
          changed = true;
        }
      }
    } else {
      counts = { mine: 0, partner: 0 };
      const cache = new Map<string, MessageRow>();
      for (const row of applied?.slots ?? []) if (row.row) cache.set(row.id, row.row);
      slots = delivery.docs.map((d) => {
        const slot = this._slotOf(d, cache.get(d.id), hiddenUpTo);
        counts.mine += slot.text.mine;
        counts.partner += slot.text.partner;
        return slot;
      });
      changed = true;
    }
    this._applied = { delivery, hiddenUpTo, slots, counts };
    if (!changed && previous !== null) return false;
    const live: MessageRow[] = [];
    for (const slot of slots) if (slot.row) live.push(slot.row);
    if (this._live === null || !sameRows(this._live, live)) this._live = live;
    const next = this._compose(slots, hiddenUpTo);
    // The same list when nothing on it changed, so the list is not drawn again.
    if (previous !== null && sameRows(previous, next)) return false;
    this._rows = next;
    return true;
  }

  /** The live part's rows (unless pages next to it were dropped), then the older pages' that
   * show under the mark. */
  private _compose(slots: readonly Slot[], upTo: number | null): MessageRow[] {
    const next: MessageRow[] = [];
    if (!this._gap) for (const slot of slots) if (slot.row) next.push(slot.row);
    for (const page of this._older) {
      for (const slot of page.slots) if (olderShows(slot, upTo)) next.push(slot.row!);
    }
    return next;
  }

  private _slotOf(d: MessageDoc, before: MessageRow | undefined, upTo: number | null): Slot {
    const data = d.data();
    const uid = this._uid();
    const text: TextCounts = { mine: 0, partner: 0 };
    countText(text, data, uid);
    if (data.isDeleted === true || deletedForMe(data, uid)) return { id: d.id, row: null, text };
    // Deleted or cleared for this user: only what came after shows.
    if (upTo !== null && data.timestamp instanceof Timestamp && data.timestamp.toMillis() <= upTo) {
      return { id: d.id, row: null, text };
    }
    const row =
      before && rowShows(before, data, uid, this._isGroup)
        ? before
        : toMessageRow(d.id, data, uid, this._isGroup)!;
    return { id: d.id, row, text };
  }
}

function sameRows(a: readonly MessageRow[], b: readonly MessageRow[]): boolean {
  return a.length === b.length && b.every((row, i) => a[i] === row);
}

function olderShows(slot: OlderSlot, upTo: number | null): boolean {
  return slot.row !== null && (upTo === null || slot.at === null || slot.at > upTo);
}
