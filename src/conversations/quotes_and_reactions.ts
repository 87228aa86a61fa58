// A reply's quote of the message it answers, and the reactions under a message: how each is
// built for the store and read back for the list. Pure, below any screen.
import { clipText, FIELD_LIMITS, REACTION_EMOJI, type ReactionEmoji } from '@/models/field_limits';
import type { DocumentData } from '@/cloud/types';
import { REPLY_TO } from '@/models/layout';

export type QuotedKind = 'text' | 'image' | 'audio';

/** A reply's quote, as stored on the reply ("replyTo") and drawn above it. */
export interface ReplyQuote {
  /** The answered message's id, in the same conversation. */
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  /** One line of what it said, or the label of its picture or voice note. */
  readonly excerpt: string;
  readonly kind: QuotedKind;
}

/** What a quote is built from: the answered message as the list has it. */
export interface Quotable {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly attachmentType: 'image' | 'audio' | null;
}

const ELLIPSIS = '…';
const MEDIA_LABELS = {
  image: { icon: '📷', label: '📷 Photo' },
  audio: { icon: '🎤', label: '🎤 Voice' },
} as const;

/** One line of a text, cut to the quote's bound with an ellipsis where it was cut. */
export function excerptOf(text: string, max: number = FIELD_LIMITS.replyExcerpt): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  return clipText(line, max - ELLIPSIS.length).trimEnd() + ELLIPSIS;
}

/** The quote a reply to `message` carries: its text's first line, or "📷 Photo" / "🎤 Voice"
 * (with the caption, when there is one). */
export function quoteOf(message: Quotable): ReplyQuote {
  const kind: QuotedKind = message.attachmentType ?? 'text';
  const media = kind === 'text' ? null : MEDIA_LABELS[kind];
  const caption = message.text.trim();
  let excerpt: string;
  if (media === null) excerpt = excerptOf(message.text);
  else if (caption === '') excerpt = media.label;
  else excerpt = excerptOf(`${media.icon} ${caption}`);
  return {
    id: message.id,
    senderId: message.senderId,
    // As the original has it: the store holds the quote to the original's own.
    senderName: message.senderName,
    excerpt,
    kind,
  };
}

/** The stored quote of a message document, or null for none (or one not of this form). */
export function storedQuote(data: DocumentData): ReplyQuote | null {
  const q: unknown = data[REPLY_TO];
  if (typeof q !== 'object' || q === null) return null;
  const { id, senderId, senderName, excerpt, kind } = q as Record<string, unknown>;
  if (
    typeof id !== 'string' ||
    typeof senderId !== 'string' ||
    typeof senderName !== 'string' ||
    typeof excerpt !== 'string' ||
    (kind !== 'text' && kind !== 'image' && kind !== 'audio')
  )
    return null;
  return { id, senderId, senderName, excerpt, kind };
}

/** A quote as drawn: "You" for one's own message, the sender's name otherwise. */
export function quoteLine(quote: ReplyQuote, uid: string): { sender: string; excerpt: string } {
  return {
    sender: quote.senderId === uid ? 'You' : quote.senderName || 'Unknown',
    excerpt: quote.excerpt,
  };
}

export function sameQuote(a: ReplyQuote | null | undefined, b: ReplyQuote | null): boolean {
  if (!a || !b) return (a ?? null) === b;
  return (
    a.id === b.id &&
    a.senderId === b.senderId &&
    a.senderName === b.senderName &&
    a.excerpt === b.excerpt &&
    a.kind === b.kind
  );
}

export function isReaction(v: unknown): v is ReactionEmoji {
  return typeof v === 'string' && (REACTION_EMOJI as readonly string[]).includes(v);
}

/** One emoji under a bubble: how many put it there, and whether the reader is one of them. */
export interface ReactionCount {
  readonly emoji: ReactionEmoji;
  readonly count: number;
  readonly mine: boolean;
}

export const NO_REACTIONS: readonly ReactionCount[] = [];

/** The reactions of a message, counted per emoji in the picker's order; a taken-back reaction
 * (null) and anything outside the set count for nothing. */
export function reactionCounts(reactions: unknown, uid: string): readonly ReactionCount[] {
  if (typeof reactions !== 'object' || reactions === null || Array.isArray(reactions))
    return NO_REACTIONS;
  const counts = new Map<ReactionEmoji, { count: number; mine: boolean }>();
  for (const [who, emoji] of Object.entries(reactions as Record<string, unknown>)) {
    if (!isReaction(emoji)) continue;
    const c = counts.get(emoji) ?? { count: 0, mine: false };
    c.count++;
    if (who === uid) c.mine = true;
    counts.set(emoji, c);
  }
  if (counts.size === 0) return NO_REACTIONS;
  return REACTION_EMOJI.filter((e) => counts.has(e)).map((emoji) => ({
    emoji,
    ...counts.get(emoji)!,
  }));
}

export function sameReactions(a: readonly ReactionCount[], b: readonly ReactionCount[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => r.emoji === b[i].emoji && r.count === b[i].count && r.mine === b[i].mine)
  );
}

/** The reader's own reaction among the counts, or null. */
export function myReaction(counts: readonly ReactionCount[]): ReactionEmoji | null {
  return counts.find((c) => c.mine)?.emoji ?? null;
}

/** What choosing `emoji` leaves as one's reaction: the same one again takes it back. */
export function nextReaction(
  current: ReactionEmoji | null,
  emoji: ReactionEmoji,
): ReactionEmoji | null {
  return current === emoji ? null : emoji;
}
