/*
 * Checks the chat list's pure helpers on hand-built entries, with no store or screen. The first
 * group pins how groups, direct conversations and the bot are told apart and counted; the second
 * pins how typed radius text becomes kilometres, a hint or null.
 */
import type { ChatData } from '@/state/chat_data';
import {
  botChatArgs,
  isGroupEntry,
  listRows,
  maskedTabCount,
  parseRadius,
  RADIUS_HINT,
} from './chat_entries';

/**
 * The partner id doubles as the name, since these helpers look at the ids alone.
 */
function entry(chatId: string, partnerId: string, isUnmasked = false): ChatData {
  return {
    chatId,
    partnerName: partnerId,
    partnerId,
    partnerImageUrl: null,
    isUnmasked,
    lastMessage: '',
    lastMessageTime: new Date(0),
    unreadCount: 0,
  };
}

const bot = entry('ai_bot_me', 'bot', true);
const direct = entry('a_me', 'a');
const group = entry('G1abc', 'G1abc', true);
// A real partner whose conversation id happens to contain "bot": counted, not listed.
const botInId = entry('abbot_me', 'abbot');

describe('the entries of the chat list', () => {
  it('tells groups from direct conversations by the "_" in the id', () => {
    expect([direct, group, bot].map(isGroupEntry)).toEqual([false, true, false]);
  });

  // The last row shows the two rules parting: "abbot_me" is counted because its partner is not the
  // bot, yet dropped from the rows because its id contains "bot".
  it.each([
    ['no entries', [], 0, []],
    ['only the bot', [bot], 0, []],
    ['direct, group and bot', [direct, group, bot], 2, ['a_me', 'G1abc']],
    ['an id containing "bot"', [botInId, direct], 2, ['a_me']],
  ])('with %s: masked count and rows', (_label, chats, count, rows) => {
    expect(maskedTabCount(chats)).toBe(count);
    expect(listRows(chats).map((c) => c.chatId)).toEqual(rows);
  });

  it('opens the bot with the signed-in uid, or "ai_bot_" alone when signed out', () => {
    expect(botChatArgs('me')).toEqual({
      chatId: 'ai_bot_me',
      partnerName: 'Du Ruduv ID ❤️',
      partnerId: 'bot',
      isBot: true,
      isGroup: false,
    });
    expect(botChatArgs('').chatId).toBe('ai_bot_');
  });
});

describe('parseRadius', () => {
  it.each([
    ['1', 1],
    ['1500', 1500],
    ['0', 0],
    ['007', 7],
    ['20037', 20037],
  ])('takes %j as %d km', (text, km) => {
    expect(parseRadius(text)).toEqual({ km });
  });

  // The last sample uses full-width digits, which `\d` does not match in JavaScript.
  it.each(['12a', '1.5', ' 12', '-5', '+7', '-', 'abc', '１２'])(
    'refuses %j with the hint',
    (text) => {
      expect(parseRadius(text)).toEqual({ hint: RADIUS_HINT });
    },
  );

  // 20038 is one past the limit; the twenty-digit text becomes about 1e20, still a finite number
  // that compares as too large.
  it.each(['20038', '99999999999999999999'])('refuses %j as too far', (text) => {
    expect(parseRadius(text)).toEqual({ hint: 'At most 20037 km' });
  });

  it('takes an empty field for typing under way', () => {
    expect(parseRadius('')).toBeNull();
  });
});
