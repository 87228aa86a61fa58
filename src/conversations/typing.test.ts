import { Timestamp } from '@/cloud/types';
import { TYPING_FRESH_MS, TypingThrottle, typingLine, typistsOf } from './typing';

describe('TypingThrottle', () => {
  it('writes at most one mark every 3 s of steady typing, and again at once after a stop', () => {
    const throttle = new TypingThrottle();
    // A key every 250 ms for 10 s, by the cloud's clock.
    const written: number[] = [];
    for (let t = 0; t <= 10_000; t += 250) if (throttle.typed(t)) written.push(t);
    expect(written).toEqual([0, 3_000, 6_000, 9_000]);
    expect(throttle.stopped(10_000)).toBe(true);
    // Typing again right after a send marks at once: the mark was taken away.
    expect(throttle.typed(10_250)).toBe(true);
    expect(throttle.typed(10_500)).toBe(false);
  });

  it('takes a mark away only while it may still show', () => {
    const throttle = new TypingThrottle();
    expect(throttle.stopped(0)).toBe(false);
    throttle.typed(1_000);
    // Sent long after the last mark: it is stale for every reader, no write.
    expect(throttle.stopped(1_000 + 60_000)).toBe(false);
    throttle.typed(70_000);
    expect(throttle.stopped(70_000 + TYPING_FRESH_MS)).toBe(true);
    // Stopping twice sends nothing the second time.
    expect(throttle.stopped(70_000 + TYPING_FRESH_MS)).toBe(false);
  });
});

describe('typistsOf', () => {
  const mark = (id: string, at: number | null, name?: string) => ({
    id,
    data: () => ({ typingAt: at === null ? null : Timestamp.fromMillis(at), name }),
  });

  it('lists the others with a fresh mark, oldest first, and says when the first goes stale', () => {
    const docs = [
      mark('me', 9_000, 'Me'),
      mark('cy', 8_000, 'Cy'),
      mark('bo', 6_000, 'Bo'),
      mark('old', 4_999, 'Old'),
      mark('unstamped', null, 'Nobody'),
      mark('blank', 7_000, '  '),
    ];
    expect(typistsOf(docs, 'me', 10_000)).toEqual({
      names: ['Bo', 'Someone', 'Cy'],
      staleAt: 6_000 + TYPING_FRESH_MS,
    });
    expect(typistsOf(docs, 'me', 20_000)).toEqual({ names: [], staleAt: null });
  });
});

describe('typingLine', () => {
  it.each([
    ['direct', [], null],
    ['direct', ['Bo'], 'typing...'],
    ['group', ['Bo'], 'Bo is typing...'],
    ['group', ['Bo', 'Cy'], 'Bo and Cy are typing...'],
    ['group', ['Bo', 'Cy', 'Dee'], 'Bo and 2 others are typing...'],
  ] as const)('%s %j', (kind, names, line) => {
    expect(typingLine(kind, names)).toBe(line);
  });
});
