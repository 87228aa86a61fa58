// "typing..." between people: while the composer has text, a mark under the person's uid in the
// conversation's typing collection, stamped with the cloud's time, at most once every few
// seconds, taken away when the text is sent or wiped; a reader shows the others whose mark is
// fresh by the cloud's clock, so a mark nobody took away (a closed app) goes stale on its own.
import type { Unsubscribe } from '@/cloud/types';
import { Timestamp } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { typingOf } from '@/models/layout';
import type { ConversationContext } from './conversation_context';
import type { ChatKind } from './conversation_rules';
import { clearTyping, markTyping, type ConversationAt } from './conversation_writes';
import type { MessageDoc } from './visible_messages';

/** At most one mark this often while typing. */
export const TYPING_EVERY_MS = 3_000;
/** A mark shows this long after its time; past the next mark's due time, so typing on shows
 * without a gap. */
export const TYPING_FRESH_MS = 5_000;
/** How far the cloud's time as this device tells it may stray from the stamp's. */
const CLOCK_SLACK_MS = 2_000;

/** When to write a mark and when one is out to take away; times are the cloud's, in ms. */
export class TypingThrottle {
  private _markedAt: number | null = null;

  /** The field changed and holds text: whether to write a mark now. */
  typed(now: number): boolean {
    if (this._markedAt !== null && now - this._markedAt < TYPING_EVERY_MS) return false;
    this._markedAt = now;
    return true;
  }

  /** The text went or was wiped: whether a mark may still show (one gone stale needs no write). */
  stopped(now: number): boolean {
    const out = this._markedAt !== null && now - this._markedAt < TYPING_FRESH_MS + CLOCK_SLACK_MS;
    this._markedAt = null;
    return out;
  }
}

/** Who else is typing at `now`, by name in order of their marks, and when the first of them goes
 * stale (null when nobody shows). */
export function typistsOf(
  docs: readonly MessageDoc[],
  uid: string,
  now: number,
): { names: string[]; staleAt: number | null } {
  const fresh: { name: string; at: number }[] = [];
  for (const d of docs) {
    if (d.id === uid) continue;
    const data = d.data();
    const at = data.typingAt;
    if (!(at instanceof Timestamp) || now - at.toMillis() >= TYPING_FRESH_MS) continue;
    const name = typeof data.name === 'string' && data.name.trim() !== '' ? data.name : 'Someone';
    fresh.push({ name, at: at.toMillis() });
  }
  fresh.sort((a, b) => a.at - b.at);
  const staleAt = fresh.length === 0 ? null : fresh[0].at + TYPING_FRESH_MS;
  return { names: fresh.map((t) => t.name), staleAt };
}

/** The title bar's line for who types; null while nobody does. */
export function typingLine(kind: ChatKind, names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (kind !== 'group') return 'typing...';
  if (names.length === 1) return `${names[0]} is typing...`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing...`;
  return `${names[0]} and ${names.length - 1} others are typing...`;
}

export interface TypingOptions {
  /** The cloud's time now, in ms. */
  readonly now: () => number;
  /** Who types changed. */
  readonly changed: () => void;
}

/** One open conversation's typing: the caller's own marks, and the others' as they come. The
 * companion bot's conversation has neither (its "typing..." is the bot's turn). */
export class ConversationTyping {
  private readonly _throttle = new TypingThrottle();
  private readonly _at: ConversationAt;
  private _open = false;
  private _sub: Unsubscribe | null = null;
  private _docs: readonly MessageDoc[] = [];
  private _names: readonly string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _context: ConversationContext,
    at: ConversationAt,
    private readonly _kind: ChatKind,
    private readonly _options: TypingOptions,
  ) {
    this._at = { isGroup: at.isGroup, chatId: at.chatId };
  }

  /** The others typing now, by name. */
  get names(): readonly string[] {
    return this._names;
  }

  open(): void {
    if (this._open || this._kind === 'bot' || this._at.chatId === '') return;
    this._open = true;
    try {
      this._sub = this._context.store.onQuerySnapshot(
        typingOf(this._at.isGroup, this._at.chatId),
        (snap) => {
          this._docs = snap.docs;
          this._recount();
        },
        (e) => debugLog('Error loading typing: ', e),
      );
    } catch (e) {
      debugLog('Error loading typing: ', e);
    }
  }

  close(): void {
    if (!this._open) return;
    this.stopped();
    this._open = false;
    this._sub?.();
    this._sub = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._docs = [];
    this._names = [];
  }

  /** The composer's text changed. */
  typed(text: string): void {
    if (!this._open) return;
    if (text.trim() === '') {
      this.stopped();
      return;
    }
    // Out of reach a mark would wait and go out stamped with the time it reaches the cloud,
    // saying "typing..." of someone who may have stopped long before.
    if (!this._context.connection.online) return;
    if (!this._throttle.typed(this._options.now())) return;
    const { store, signedInUid, me } = this._context;
    markTyping(store, this._at, signedInUid, me.displayName).catch((e: unknown) =>
      debugLog('Error marking typing: ', e),
    );
  }

  /** The text was sent or wiped: the mark goes at once rather than going stale. */
  stopped(): void {
    if (!this._open || !this._throttle.stopped(this._options.now())) return;
    if (!this._context.connection.online) return;
    const { store, signedInUid } = this._context;
    clearTyping(store, this._at, signedInUid).catch((e: unknown) =>
      debugLog('Error marking typing: ', e),
    );
  }

  private _recount(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (!this._open) return;
    const now = this._options.now();
    const { names, staleAt } = typistsOf(this._docs, this._context.signedInUid, now);
    const same = names.length === this._names.length && names.every((n, i) => n === this._names[i]);
    if (!same) {
      this._names = names;
      this._options.changed();
    }
    // Looked at again when the first mark goes stale, whether or not another comes.
    if (staleAt !== null) this._timer = setTimeout(() => this._recount(), staleAt - now);
  }
}
