/*
 * Checks the pure functions that turn stored documents into chat-list entries, using plain objects
 * in place of a store. Documents are read from the side of user `a`, whose own fields end in `_a`,
 * while the partner's end in `_b`. The cases follow a document through mapping, then through the
 * marks that hide old messages, and end with the merging of direct and group entries. Times are
 * small millisecond values, so each comparison can be worked out by hand.
 */
import { Timestamp } from '@/cloud/types';
import { hiddenUpTo, mapDocToChat, mergeChats, type ChatData } from './chat_data';

const at = (ms: number) => Timestamp.fromMillis(ms);

describe('mapDocToChat', () => {
  it("maps a direct conversation from the signed-in user's side", () => {
    const chat = mapDocToChat(
      'a_b',
      {
        participants: ['a', 'b'],
        userInfo_b: { name: 'Bea', profileImageUrl: 'http://p' },
        isUnmasked_a: true,
        unreadCount_a: 3,
        lastMessage: 'hi',
        lastMessageTime: at(5000),
      },
      'a',
      false,
    );
    // `toEqual` compares the whole entry, so a field added to the mapping must be added here too.
    // The partner is the first participant other than `a`, and that id then selects `userInfo_b`.
    expect(chat).toEqual({
      chatId: 'a_b',
      partnerName: 'Bea',
      partnerId: 'b',
      partnerImageUrl: 'http://p',
      isUnmasked: true,
      lastMessage: 'hi',
      lastMessageTime: new Date(5000),
      unreadCount: 3,
    });
  });

  it.each([
    [
      'only the own uid',
      { participants: ['a'] },
      { partnerId: 'unknown', partnerName: 'Unknown User' },
    ],
    ['no participants', {}, { partnerId: 'unknown', partnerName: 'Unknown User' }],
    [
      'info without a name',
      { participants: ['a', 'b'], userInfo_b: {} },
      { partnerName: 'Unknown User' },
    ],
    [
      'a null unmasked flag',
      { participants: ['a', 'b'], isUnmasked_a: null },
      { isUnmasked: false },
    ],
    [
      'the bot conversation',
      { participants: ['a', 'bot'] },
      { partnerId: 'bot', partnerName: 'Unknown User' },
    ],
  ])('handles %s', (_name, data, expected) => {
    // No row carries `unreadCount_a`, so each also proves that a missing count becomes 0.
    expect(mapDocToChat('x', data, 'a', false)).toMatchObject({ unreadCount: 0, ...expected });
  });

  it('maps a group with its defaults, always unmasked and never unread', () => {
    const chat = mapDocToChat('g1', { unreadCount_a: 4, isUnmasked_a: false }, 'a', true);
    // The group branch returns before the per-user fields are read, so the 4 and the false have no
    // effect.
    expect(chat).toMatchObject({
      chatId: 'g1',
      partnerId: 'g1',
      partnerName: 'Group Chat',
      partnerImageUrl: null,
      isUnmasked: true,
      unreadCount: 0,
      lastMessage: '',
    });
  });

  it('takes an unfilled server time as now', () => {
    const before = Date.now();
    const chat = mapDocToChat('x', { participants: ['a', 'b'], lastMessageTime: null }, 'a', false);
    expect(chat.lastMessageTime.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('clearing for oneself', () => {
  // `extra` is spread last so that a row can replace `lastMessageTime`, as the unstamped case does
  // with null.
  const conversation = (extra: Record<string, unknown>) => ({
    participants: ['a', 'b'],
    lastMessage: 'see you',
    lastMessageTime: at(5000),
    ...extra,
  });

  it.each([
    ['never cleared', {}, 'see you'],
    ['cleared after the last message', { clearedAt_a: at(6000) }, ''],
    ['cleared at the last message', { clearedAt_a: at(5000) }, ''],
    ['cleared before it', { clearedAt_a: at(4000) }, 'see you'],
    ['a clearing not filled in yet', { clearedAt_a: null }, ''],
    ['cleared by the partner', { clearedAt_b: at(6000) }, 'see you'],
    [
      'cleared, then a message not stamped yet',
      { clearedAt_a: at(6000), lastMessageTime: null },
      'see you',
    ],
  ])('the list previews a conversation %s as %p', (_name, extra, preview) => {
    // The preview is blanked when the last message's time is at or before the mark: 5000 against
    // 5000 blanks, 5000 against 4000 does not. A key present with null counts as a pending mark
    // and blanks too.
    expect(mapDocToChat('a_b', conversation(extra), 'a', false).lastMessage).toBe(preview);
  });

  it.each([
    ['neither mark', {}, null],
    ['a deletion', { deletedAt_a: at(3000) }, 3000],
    ['a clearing after a deletion', { deletedAt_a: at(3000), clearedAt_a: at(4000) }, 4000],
    ['a deletion after a clearing', { deletedAt_a: at(5000), clearedAt_a: at(4000) }, 5000],
    ['a clearing not filled in yet', { clearedAt_a: null }, 9999],
    ["only the partner's marks", { deletedAt_b: at(3000), clearedAt_b: at(4000) }, null],
  ])('hides the messages up to the later of the marks: %s', (_name, data, upTo) => {
    // 9999 stands in for the current time, which only a pending mark takes.
    expect(hiddenUpTo(data, 'a', 9999)).toBe(upTo);
  });
});

describe('mergeChats', () => {
  const entry = (chatId: string, ms: number): ChatData => ({
    chatId,
    partnerName: chatId,
    partnerId: chatId,
    partnerImageUrl: null,
    isUnmasked: false,
    lastMessage: '',
    lastMessageTime: new Date(ms),
    unreadCount: 0,
  });

  it('sorts newest first and puts groups first on equal times', () => {
    const merged = mergeChats(
      [entry('d1', 100), entry('d2', 300)],
      [entry('g1', 100), entry('g2', 200)],
    );
    // `g1` and `d1` tie at 100; groups enter the stable sort first, so `g1` stays ahead.
    expect(merged.map((c) => c.chatId)).toEqual(['d2', 'g2', 'g1', 'd1']);
  });
});
