/*
 * Checks the two steps behind a message's mark, each on hand-made input. A table drives `tickOf`
 * around one send time, and every row runs with blue ticks on and off. `receiptsOf` reads plain
 * objects whose keys come from the same layout functions the code uses. Its result is the shape
 * `tickOf` takes, but the two are never chained here, so a failure points to one of them.
 */
import { Timestamp } from '@/cloud/types';
import { deliveredAtKey, readAtKey } from '@/models/layout';
import type { ChatKind } from './conversation_rules';
import { NO_RECEIPTS, receiptsOf, tickOf, type Receipts, type Tick } from './ticks';

const SENT = 10_000;
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * Each case spreads its own fields over this row, so it names only what differs. `sentAt` is a
 * Date, while receipts are plain milliseconds.
 */
const mine = { isMe: true, isRead: false, sentAt: new Date(SENT) };

describe('tickOf', () => {
  // Direct conversations read each message's own mark; groups their members' "read up to".
  const before = SENT - 1;
  // One millisecond either side of the send time (9,999 and 10,001) pins the comparison: a mark
  // equal to `SENT` already counts.
  const after = SENT + 1;
  // `it.each` passes these by position, so the order must match the callback's parameters below.
  type Case = [string, ChatKind, { isRead?: boolean }, Receipts, Tick, Tick];
  const cases: Case[] = [
    // name, kind, row, receipts, with blue ticks, without
    ['direct, stored only', 'direct', {}, NO_RECEIPTS, 'stored', 'stored'],
    [
      'direct, delivered before it was sent',
      'direct',
      {},
      { deliveredUpTo: before, readUpTo: null },
      'stored',
      'stored',
    ],
    [
      'direct, delivered',
      'direct',
      {},
      { deliveredUpTo: after, readUpTo: null },
      'delivered',
      'delivered',
    ],
    [
      'direct, delivered at the same instant',
      'direct',
      {},
      { deliveredUpTo: SENT, readUpTo: null },
      'delivered',
      'delivered',
    ],
    [
      'direct, read',
      'direct',
      { isRead: true },
      { deliveredUpTo: after, readUpTo: null },
      'read',
      'delivered',
    ],
    // A read mark without a delivery mark (written before delivery was kept) is delivered too.
    ['direct, read without delivery', 'direct', { isRead: true }, NO_RECEIPTS, 'read', 'delivered'],
    // A group's messages carry no read mark of their own: only the members' times count.
    [
      'group, marked read on the message alone',
      'group',
      { isRead: true },
      NO_RECEIPTS,
      'stored',
      'stored',
    ],
    ['group, stored only', 'group', {}, NO_RECEIPTS, 'stored', 'stored'],
    [
      'group, delivered to all',
      'group',
      {},
      { deliveredUpTo: after, readUpTo: null },
      'delivered',
      'delivered',
    ],
    [
      'group, read by all',
      'group',
      {},
      { deliveredUpTo: after, readUpTo: after },
      'read',
      'delivered',
    ],
    [
      'group, read by all before it was sent',
      'group',
      {},
      { deliveredUpTo: after, readUpTo: before },
      'delivered',
      'delivered',
    ],
    ['bot, read at once', 'bot', {}, NO_RECEIPTS, 'read', 'delivered'],
  ];
  it.each(cases)('%s', (_name, kind, row, receipts, withBlue, withoutBlue) => {
    expect(tickOf({ ...mine, ...row }, kind, receipts, true)).toBe(withBlue);
    expect(tickOf({ ...mine, ...row }, kind, receipts, false)).toBe(withoutBlue);
  });

  it('marks only one’s own messages, waiting ones with the clock, and unplaced ones as stored', () => {
    // Both marks lie past the send time, so a row that slipped by the early returns would earn a
    // tick.
    const read: Receipts = { deliveredUpTo: after, readUpTo: after };
    for (const kind of ['direct', 'group', 'bot'] as const) {
      expect(tickOf({ ...mine, isMe: false, isRead: true }, kind, read, true)).toBeNull();
      expect(tickOf({ ...mine, system: true }, kind, read, true)).toBeNull();
      // Has no time either: checking the time before `pending` would give 'stored'.
      expect(tickOf({ ...mine, pending: true, sentAt: null }, kind, read, true)).toBe('waiting');
      // Holds for the bot too, since the missing time is handled before its "stored is read" rule.
      expect(tickOf({ ...mine, sentAt: null }, kind, read, true)).toBe('stored');
    }
  });
});

describe('receiptsOf', () => {
  it('takes the partner’s marks in a direct conversation, never the caller’s own', () => {
    const data = {
      [deliveredAtKey('me')]: at(9_000),
      [deliveredAtKey('bo')]: at(5_000),
      [readAtKey('bo')]: at(5_000),
    };
    // 9,000 here would mean the caller's mark was used. Bo's read mark is present but ignored, as
    // direct reading is kept on each message.
    expect(receiptsOf(data, 'direct', 'me', 'bo')).toEqual({
      deliveredUpTo: 5_000,
      readUpTo: null,
    });
    expect(receiptsOf(data, 'direct', 'me', '')).toEqual(NO_RECEIPTS);
    expect(receiptsOf(data, 'bot', 'me', 'bot')).toEqual(NO_RECEIPTS);
  });

  it('takes the earliest of every other current member in a group, none while one has none', () => {
    // The caller's 1,000 and the departed member's 10 are the lowest, so counting either would
    // show in the result.
    const marks = {
      [deliveredAtKey('me')]: at(1_000),
      [deliveredAtKey('bo')]: at(7_000),
      [deliveredAtKey('cy')]: at(6_000),
      [readAtKey('bo')]: at(4_000),
      [readAtKey('cy')]: at(6_000),
      // A member who left keeps marks that no longer count.
      [deliveredAtKey('gone')]: at(10),
    };
    // The two minimums are taken separately: delivery from cy (6,000 against 7,000), reading from
    // bo (4,000 against 6,000).
    expect(receiptsOf({ ...marks, memberIds: ['me', 'bo', 'cy'] }, 'group', 'me', '')).toEqual({
      deliveredUpTo: 6_000,
      readUpTo: 4_000,
    });
    // dee has no marks, and one missing mark makes the whole minimum null.
    expect(
      receiptsOf({ ...marks, memberIds: ['me', 'bo', 'cy', 'dee'] }, 'group', 'me', ''),
    ).toEqual(NO_RECEIPTS);
    expect(receiptsOf({ ...marks, memberIds: ['me'] }, 'group', 'me', '')).toEqual(NO_RECEIPTS);
  });
});
