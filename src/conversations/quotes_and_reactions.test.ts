/*
 * Checks the pure helpers for reply quotes and reactions on plain values, with no store or screen.
 * The quote cases go from message to stored excerpt, then to the drawn line, and back from a
 * stored document. The reaction cases turn a stored map into counts and a tap into the reader's
 * next reaction.
 */
import { FIELD_LIMITS } from '@/models/field_limits';
import {
  excerptOf,
  nextReaction,
  quoteLine,
  quoteOf,
  reactionCounts,
  storedQuote,
  type Quotable,
} from './quotes_and_reactions';

describe("a reply's quote", () => {
  // 199 characters once trimmed; the long-text case needs this to exceed the excerpt bound, or the
  // text would come back whole.
  const long = 'word '.repeat(40).trim();
  const message = (over: Partial<Quotable>): Quotable => ({
    id: 'm1',
    senderId: 'bo',
    senderName: 'Bo',
    text: 'hello',
    attachmentType: null,
    ...over,
  });

  it.each([
    ['a short text, as it is', { text: 'see you at 8?' }, 'see you at 8?'],
    [
      'lines and runs of blanks, as one line',
      { text: ' first\n\nsecond\t third ' },
      'first second third',
    ],
    [
      'a long text, cut with an ellipsis',
      { text: long },
      `${long.slice(0, FIELD_LIMITS.replyExcerpt - 1).trimEnd()}…`,
    ],
    ['a picture', { attachmentType: 'image', text: '' }, '📷 Photo'],
    ['a picture with a caption', { attachmentType: 'image', text: 'the view' }, '📷 the view'],
    ['a voice note', { attachmentType: 'audio', text: '' }, '🎤 Voice'],
  ] as const)('%s', (_case, over: Partial<Quotable>, excerpt) => {
    const quote = quoteOf(message(over));
    expect(quote.excerpt).toBe(excerpt);
    expect(quote.excerpt.length).toBeLessThanOrEqual(FIELD_LIMITS.replyExcerpt);
    expect(quote).toMatchObject({ id: 'm1', senderId: 'bo', senderName: 'Bo' });
    // A case without `attachmentType` keeps the null of `message`, which `quoteOf` turns into
    // 'text'.
    expect(quote.kind).toBe(over.attachmentType ?? 'text');
  });

  it('never cuts an emoji in half; draws "You" for one\'s own, a name for a nameless sender', () => {
    // 99 letters then an emoji of two code units: the cut falls inside it.
    const text = 'a'.repeat(FIELD_LIMITS.replyExcerpt - 2) + '😀😀';
    // The text is two units over the bound. The ellipsis takes one unit, so the cut comes one unit
    // after the letters, between the halves of the first emoji.
    const excerpt = excerptOf(text);
    expect(excerpt.endsWith('…')).toBe(true);
    expect(excerpt).not.toMatch(/[\uD800-\uDBFF]…$/);
    const nameless = quoteOf(message({ senderName: '' }));
    // The quote keeps the empty name as it is; "Unknown" appears when `quoteLine` draws it.
    expect(nameless.senderName).toBe('');
    expect(quoteLine(nameless, 'me').sender).toBe('Unknown');
    expect(quoteLine(nameless, 'bo')).toEqual({ sender: 'You', excerpt: 'hello' });
  });

  it('reads back only a quote of the stored form', () => {
    const q = { id: 'm1', senderId: 'bo', senderName: 'Bo', excerpt: 'hi', kind: 'text' };
    expect(storedQuote({ replyTo: q })).toEqual(q);
    expect(storedQuote({})).toBeNull();
    // One field of the wrong kind or type rejects the whole quote; nothing is repaired or
    // defaulted.
    expect(storedQuote({ replyTo: { ...q, kind: 'video' } })).toBeNull();
    expect(storedQuote({ replyTo: { ...q, id: 7 } })).toBeNull();
    expect(storedQuote({ replyTo: 'm1' })).toBeNull();
  });
});

describe('reactions', () => {
  it.each([
    ['none', undefined, []],
    ['not a map', ['👍'], []],
    ['one of mine', { me: '👍' }, [['👍', 1, true]]],
    [
      'counted per emoji, in the picker order',
      { a: '😂', me: '❤️', b: '👍', c: '😂' },
      [
        ['👍', 1, false],
        ['❤️', 1, true],
        ['😂', 2, false],
      ],
    ],
    ['taken back, and outside the set: nothing', { me: null, a: '🍕', b: 3 }, []],
  ] as const)('%s', (_case, stored, expected) => {
    // 😂 stands first in the stored map yet last in the result, because the order comes from
    // `REACTION_EMOJI`.
    expect(reactionCounts(stored, 'me').map((r) => [r.emoji, r.count, r.mine])).toEqual(expected);
  });

  it.each([
    [null, '👍', '👍'],
    ['👍', '❤️', '❤️'],
    ['👍', '👍', null],
  ] as const)('with %s, choosing %s leaves %s', (current, chosen, left) => {
    expect(nextReaction(current, chosen)).toBe(left);
  });
});
