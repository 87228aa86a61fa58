/*
 * Runs a table of conversation documents through `undeliveredAt`, expecting the last message's
 * time in ms where this user's mark is behind it and null where nothing is due.
 */
import { Timestamp, type DocumentData } from '@/cloud/types';
import { deliveredAtKey } from '@/models/layout';
import { undeliveredAt } from './delivery_marks';

describe('undeliveredAt', () => {
  // The rows probe the edge of the `>=` comparison: a mark at 4_999 still yields 5_000, one at
  // exactly 5_000 yields null.
  const last = Timestamp.fromMillis(5_000);
  const mine = deliveredAtKey('me');
  // A mark key holding null differs from a missing key: `key in data` tells them apart, giving
  // null and 5_000.
  it.each<[string, DocumentData, number | null]>([
    ['never marked', { lastMessageTime: last }, 5_000],
    [
      'marked before the last message',
      { lastMessageTime: last, [mine]: Timestamp.fromMillis(4_999) },
      5_000,
    ],
    [
      'marked at the last message (the sender’s own preview)',
      { lastMessageTime: last, [mine]: last },
      null,
    ],
    ['marked after it', { lastMessageTime: last, [mine]: Timestamp.fromMillis(9_000) }, null],
    // Only the partner's mark is past it: it says nothing of this device.
    [
      'only the partner marked',
      { lastMessageTime: last, [deliveredAtKey('bo')]: Timestamp.fromMillis(9_000) },
      5_000,
    ],
    ['a mark of this device not stamped yet', { lastMessageTime: last, [mine]: null }, null],
    ['a last message not stamped yet', { lastMessageTime: null }, null],
    ['nothing said yet', {}, null],
  ])('%s', (_case, data, expected) => {
    expect(undeliveredAt(data, 'me')).toBe(expected);
  });
});
