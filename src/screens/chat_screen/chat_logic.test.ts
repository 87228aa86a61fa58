/*
 * Checks the rules behind a conversation as plain functions: who the partner is, what a stored
 * message becomes on screen, when media unlocks, and what the selection, the contact card and the
 * zoom make of their input. Small factories build an ordinary input, and the cases override just
 * the fields they are about. Times are passed in as fixed numbers, so results do not depend on the
 * clock. Rows made by `toMessageRow` go back into `rowShows` together with a document, which tests
 * the two against each other. `countText` adds to the object it is given, and `mediaLocked` judges
 * such totals.
 */
import { Timestamp, type DocumentData } from '@/cloud/types';
import {
  blockTarget,
  isBlockedIn,
  chatKind,
  countText,
  isQuickRepeat,
  mediaLocked,
  messageType,
  previewText,
  resolvePartnerId,
  rowShows,
  toMessageRow,
  uploadContentType,
  userMessageDocument,
  type ChatParams,
  type MessageRow,
} from '@/conversations/conversation_rules';
import {
  partnerArrived,
  pinchScale,
  contactCard,
  copiedText,
  selectionActions,
  deleteQuestion,
  deleteQuestionText,
  deleteQuestionTitle,
  partnerStatus,
  partnerTitle,
  statusWhileTyping,
} from './chat_logic';

/**
 * Defaults to a direct conversation without a partner id, so the partner has to be read from the
 * two halves of 'a9_b7'. The overrides are spread last and win.
 */
const params = (over: Partial<ChatParams>): ChatParams => ({
  chatId: 'a9_b7',
  partnerName: 'Unknown',
  partnerId: null,
  isBot: false,
  isGroup: false,
  ...over,
});

// A given partner id wins over everything, for the bot too. Only a direct conversation is split at
// "_": 'ai_bot_a9' contains the separator and still yields no partner. A reader who is neither
// half gets the first one.
describe('resolved partner id', () => {
  it.each([
    ['the given partner id', params({ partnerId: 'zz' }), 'b7', 'zz'],
    ['the first half when I am the second', params({}), 'b7', 'a9'],
    ['the second half when I am the first', params({}), 'a9', 'b7'],
    ['the first half when I am neither', params({}), 'c3', 'a9'],
    ['empty for an id without "_"', params({ chatId: 'grp1' }), 'a9', ''],
    ['empty for a group without partner id', params({ isGroup: true }), 'a9', ''],
    [
      'empty for the bot without partner id',
      params({ chatId: 'ai_bot_a9', isBot: true }),
      'a9',
      '',
    ],
    [
      'the bot id when given',
      params({ chatId: 'ai_bot_a9', isBot: true, partnerId: 'bot' }),
      'a9',
      'bot',
    ],
  ])('%s', (_case, p, uid, expected) => {
    expect(resolvePartnerId(p, uid)).toBe(expected);
  });
});

// The caller is 'a9' throughout, so the default id 'a9_b7' names 'b7'. A given partner goes before
// the id, and the bot flag gives 'bot' even though the id could be split.
describe('whom a block names', () => {
  it.each([
    ['a direct conversation opened from its id', params({}), 'b7', true],
    ['the partner as given', params({ partnerId: 'c3' }), 'c3', false],
    ['the companion bot, as "bot"', params({ isBot: true }), 'bot', false],
    ['a group names nobody', params({ isGroup: true, chatId: 'group_1' }), '', false],
  ])('%s', (_what, p, target, blocked) => {
    expect(blockTarget(p, 'a9')).toBe(target);
    // The same target is then looked up in a block list. 'b7' is on it; 'c3' and 'bot' are not,
    // and a group does not count as blocked.
    expect(isBlockedIn(['b7', ''], blockTarget(p, 'a9'))).toBe(blocked);
  });
});

describe('presence line', () => {
  // Handed to `partnerStatus` as its clock, which lets the cases sit exactly on the five-minute
  // limit. Months count from 0 in `Date.UTC`, so this is noon on the first of January.
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  // A negative value places the sighting in the future, as a device with a differing clock could
  // report it.
  const seen = (msAgo: number) => ({ lastSeen: Timestamp.fromMillis(now - msAgo) });
  it.each([
    ['4 min 59 s ago', seen(4 * 60_000 + 59_000), 'Online', true],
    ['exactly 5 min ago', seen(5 * 60_000), 'Last seen 5m ago', false],
    ['125 min ago, never in hours', seen(125 * 60_000), 'Last seen 125m ago', false],
    ['in the future', seen(-10 * 60_000), 'Online', true],
    ['no "lastSeen"', { displayName: 'Bo' }, 'Offline', false],
    ['a "lastSeen" that is no timestamp', { lastSeen: 'yesterday' }, 'Offline', false],
  ])('a person last seen %s', (_case, profile, text, online) => {
    // The limit itself is already outside: 299 seconds ago is still online, 300 seconds reads
    // 'Last seen 5m ago'. A future time counts as online, and a `lastSeen` of another type reads
    // 'Offline' instead of throwing.
    expect(partnerStatus('direct', profile, now)).toEqual({ text, online });
  });

  // For the bot and for groups the kind decides alone, so a null profile does no harm there. Only
  // a direct conversation needs the profile.
  it('is fixed for the bot and for groups, and "Offline" without a profile', () => {
    expect(partnerStatus('bot', null, now)).toEqual({ text: 'Automated Assistant', online: true });
    expect(partnerStatus('group', null, now)).toEqual({ text: 'Group Chat', online: false });
    expect(partnerStatus('direct', null, now)).toEqual({ text: 'Offline', online: false });
  });

  // With nobody typing the very same status object comes back, hence `toBe` and not `toEqual`.
  // Typing turns a person online even if last seen nine minutes ago, while a group keeps `online:
  // false` and lists the names.
  it('says who types in place of the presence, a person drawn as there', () => {
    const away = { text: 'Last seen 9m ago', online: false };
    const group = { text: 'Group Chat', online: false };
    expect(statusWhileTyping('direct', away, [])).toBe(away);
    expect(statusWhileTyping('direct', away, ['Bo'])).toEqual({ text: 'typing...', online: true });
    expect(statusWhileTyping('group', group, ['Bo', 'Cy'])).toEqual({
      text: 'Bo and Cy are typing...',
      online: false,
    });
  });

  // The name passed in bridges the time until the profile has loaded, then the profile's own name
  // replaces it.
  it('titles with the profile name once it is in', () => {
    expect(partnerTitle(null, 'Passed Name')).toBe('Passed Name');
    expect(partnerTitle({ displayName: 'Live Name' }, 'Passed Name')).toBe('Live Name');
  });

  // The two flags are not exclusive in the type, so the order of the checks matters when both are
  // set.
  it('takes the bot flag over the group flag', () => {
    expect(chatKind({ isBot: true, isGroup: true })).toBe('bot');
  });
});

describe('message rows', () => {
  const at = Timestamp.fromMillis(1_700_000_000_000);
  // A complete stored text sent by 'me', which is also the reader's id in most calls below, so
  // without an override the row is one's own.
  const msg = (over: DocumentData): DocumentData => ({
    senderId: 'me',
    senderName: 'Me',
    text: 'hi',
    timestamp: at,
    isRead: false,
    type: 'text',
    attachmentPath: null,
    isDeleted: false,
    ...over,
  });

  // Null in place of a row means the message is not drawn. `isDeleted` is enough for that; who set
  // it plays no part.
  it('hides a deleted message whoever deleted it', () => {
    expect(
      toMessageRow('m1', msg({ isDeleted: true, deletedBy: 'someone' }), 'me', false),
    ).toBeNull();
  });

  // `deletedFor` lists user ids, and the row vanishes only for a reader who is on the list. The
  // same document gives null for 'me' when 'me' is listed and a normal row when only 'you' is.
  it('hides a message deleted for me alone, and only for me', () => {
    const hidden = msg({ deletedFor: ['you', 'me'] });
    expect(toMessageRow('m1', hidden, 'me', false)).toBeNull();
    expect(toMessageRow('m1', msg({ deletedFor: ['you'] }), 'me', false)?.text).toBe('hi');
    // What I hid still counts for the lock, on both sides.
    const counts = { mine: 0, partner: 0 };
    // One document is counted from both ends: its sender is 'me', so it adds to `mine` for reader
    // 'me' and to `partner` for reader 'you'. That is why the totals are 1 and 1, not 2 and 0.
    countText(counts, hidden, 'me');
    countText(counts, hidden, 'you');
    expect(counts).toEqual({ mine: 1, partner: 1 });
  });

  // Stray spaces around an id must not turn one's own message into the partner's, and a message
  // without a sender must not be taken for one's own.
  it('compares sender and uid trimmed, a missing sender being nobody', () => {
    expect(toMessageRow('m1', msg({ senderId: ' me ' }), 'me', false)?.isMe).toBe(true);
    expect(toMessageRow('m1', msg({ senderId: undefined }), 'me', false)?.isMe).toBe(false);
  });

  it('maps the kinds and falls back on missing fields', () => {
    // A document with nothing but a sender still has to give a full row, with null or empty values
    // for what is missing. `toEqual` skips undefined properties, so optional keys such as `system`
    // may be absent or undefined.
    const row = toMessageRow('m1', { senderId: 'x' }, 'me', false);
    expect(row).toEqual({
      id: 'm1',
      text: '',
      isMe: false,
      attachmentPath: null,
      attachmentType: null,
      isRead: false,
      sentAt: null,
      senderLabel: null,
      senderId: 'x',
      senderName: '',
      replyTo: null,
      reactions: [],
    });
    const pic = toMessageRow(
      'm2',
      msg({ type: 'image', attachmentPath: 'https://x/p' }),
      'me',
      false,
    );
    expect(pic).toMatchObject({
      attachmentType: 'image',
      attachmentPath: 'https://x/p',
      sentAt: at.toDate(),
    });
    // A type without a known attachment kind still gives a row, only without an attachment.
    expect(toMessageRow('m3', msg({ type: 'video' }), 'me', false)?.attachmentType).toBeNull();
  });

  // The label needs a group and a sender other than the reader. A group member without a stored
  // name becomes 'Member'; one's own messages and direct conversations carry none.
  it('labels other members in a group only', () => {
    expect(
      toMessageRow('m1', msg({ senderId: 'x', senderName: 'Ana' }), 'me', true)?.senderLabel,
    ).toBe('Ana');
    expect(
      toMessageRow('m1', msg({ senderId: 'x', senderName: undefined }), 'me', true)?.senderLabel,
    ).toBe('Member');
    expect(toMessageRow('m1', msg({}), 'me', true)?.senderLabel).toBeNull();
    expect(toMessageRow('m1', msg({ senderId: 'x' }), 'me', false)?.senderLabel).toBeNull();
  });

  // The type 'system' counts only when the last argument says group. In a direct conversation the
  // same document gets no `system` flag, so its type alone cannot make it look like a notice
  // there.
  it("draws a group's own line as a line, and such a type elsewhere as plain text", () => {
    const line = msg({ senderId: 'x', senderName: 'Ana', text: 'Ana left', type: 'system' });
    expect(toMessageRow('m1', line, 'me', true)).toMatchObject({
      text: 'Ana left',
      system: true,
      senderLabel: null,
      attachmentType: null,
    });
    expect(toMessageRow('m1', line, 'me', false)?.system).toBeUndefined();
    // `rowShows` tells whether an existing row still matches a document. For a group line the
    // text, the type and the time all have to agree; changing any one of them in the checks below
    // gives false.
    const row = toMessageRow('m1', line, 'me', true)!;
    expect(rowShows(row, { ...line }, 'me', true)).toBe(true);
    expect(rowShows(row, { ...line, text: 'Ana left!' }, 'me', true)).toBe(false);
    expect(rowShows(row, { ...line, type: 'text' }, 'me', true)).toBe(false);
    expect(rowShows(row, { ...line, timestamp: undefined }, 'me', true)).toBe(false);
  });
});

// A true answer lets the old row object be kept for an unchanged message; a wrong true would leave
// outdated content on screen. The cases therefore alter one field at a time.
describe('keeping a row for an unchanged message', () => {
  const at = Timestamp.fromMillis(1_700_000_000_000);
  const quote = { id: 'm9', senderId: 'me', senderName: 'Me', excerpt: 'earlier', kind: 'text' };
  const base: DocumentData = {
    senderId: 'x',
    senderName: 'Ana',
    text: 'hi',
    timestamp: at,
    isRead: false,
    type: 'image',
    attachmentPath: 'https://x/p',
  };

  it.each([true, false])('matches the same document (group %s)', (isGroup) => {
    const row = toMessageRow('m1', base, 'me', isGroup)!;
    // A copy of the document is compared, so the match has to come from the field values and not
    // from being the same object.
    expect(rowShows(row, { ...base }, 'me', isGroup)).toBe(true);
  });

  // Each entry is laid over `base` after the row was built from it, so it is the only difference.
  // A server time one millisecond later already counts as a change.
  it.each([
    ['text', { text: 'edited' }],
    ['read mark', { isRead: true }],
    ['kind', { type: 'audio' }],
    ['attachment', { attachmentPath: 'https://x/q' }],
    ['server time', { timestamp: Timestamp.fromMillis(1_700_000_000_001) }],
    ['server time arriving', { timestamp: undefined }],
    ['sender', { senderId: 'me' }],
    ['sender name', { senderName: 'Cleo' }],
    ['quote arriving', { replyTo: { ...quote } }],
    ['a first reaction', { reactions: { me: '👍' } }],
  ])('sees a change of %s', (_case, change) => {
    const row = toMessageRow('m1', base, 'me', true)!;
    expect(rowShows(row, { ...base, ...change }, 'me', true)).toBe(false);
  });

  // Holds a quote and reactions from two people, so a change inside either nested object can be
  // tested, not just their arrival.
  const replying = { ...base, replyTo: quote, reactions: { me: '👍', x: '😂' } };
  it.each([
    ['quoted excerpt', { replyTo: { ...quote, excerpt: 'other' } }],
    ['quoted message', { replyTo: { ...quote, id: 'm0' } }],
    ['a reaction changed', { reactions: { me: '❤️', x: '😂' } }],
    ['a reaction taken back', { reactions: { me: null, x: '😂' } }],
    ['a reaction added', { reactions: { me: '👍', x: '😂', y: '😂' } }],
  ])('sees a change of a reply and its reactions: %s', (_case, change) => {
    // The unchanged document has to match first. Without that check the final false could come
    // from a row that never matches a reply at all.
    const row = toMessageRow('m1', replying, 'me', false)!;
    expect(rowShows(row, { ...replying }, 'me', false)).toBe(true);
    // The same reactions written by another key order are the same counts.
    expect(rowShows(row, { ...replying, reactions: { x: '😂', me: '👍' } }, 'me', false)).toBe(
      true,
    );
    // A reaction set to null counts as taken back. In the added case '😂' goes from one person to
    // two, so the same emoji with another count is a change as well.
    expect(rowShows(row, { ...replying, ...change }, 'me', false)).toBe(false);
  });
});

describe('media lock', () => {
  // Makes `n` equal documents from one sender. `over` comes last, so it can replace the type or
  // mark them as deleted.
  const texts = (sender: string, n: number, over: DocumentData = {}) =>
    Array.from({ length: n }, () => ({ data: { senderId: sender, type: 'text', ...over } }));

  // For 'me' only the 3 plain texts count, not the 2 deleted ones or the picture. For the partner
  // 2 texts count plus the document without a type, which is taken as text, while the voice
  // message is left out: 3 and 3.
  it('counts non-deleted texts of each side; pictures, voice and deleted ones do not count', () => {
    const docs = [
      ...texts('me', 3),
      ...texts('me', 2, { isDeleted: true }),
      ...texts('me', 1, { type: 'image' }),
      ...texts('you', 2),
      { data: { senderId: 'you' } },
      ...texts('you', 1, { type: 'audio' }),
    ];
    // `countText` returns nothing used here and adds to this object instead, so the totals must
    // start at zero and the same object must go through the whole loop.
    const counts = { mine: 0, partner: 0 };
    for (const { data } of docs) countText(counts, data, 'me');
    expect(counts).toEqual({ mine: 3, partner: 3 });
  });

  // Both sides need 4 texts of their own: 4 and 3 stay locked although that makes 7 together.
  // Groups and the bot are open from the first message. `as const` keeps the kinds as literal
  // types, which `mediaLocked` can accept.
  it.each([
    ['direct', 4, 4, false],
    ['direct', 4, 3, true],
    ['direct', 3, 4, true],
    ['group', 0, 0, false],
    ['bot', 0, 0, false],
  ] as const)('%s with %i and %i texts: locked %s', (kind, mine, partner, locked) => {
    expect(mediaLocked(kind, { mine, partner })).toBe(locked);
  });

  // A stored unlock outranks the counts, so totals of 1 and 0 cannot lock it again. `unlocked:
  // false` is no verdict; the counts decide as usual.
  it('stays unlocked once unlocked, whatever the counts are now', () => {
    expect(mediaLocked('direct', { mine: 1, partner: 0, unlocked: true })).toBe(false);
    expect(mediaLocked('direct', { mine: 1, partner: 0, unlocked: false })).toBe(true);
  });
});

describe('the delete question', () => {
  // The `pending` key is added only when asked for, so an ordinary row does not have it at all.
  const row = (id: string, isMe: boolean, pending = false): MessageRow => ({
    id,
    text: id,
    isMe,
    attachmentPath: null,
    attachmentType: null,
    isRead: false,
    sentAt: null,
    senderLabel: null,
    ...(pending ? { pending } : {}),
  });
  const rows = [row('m1', true), row('m2', true), row('p1', false), row('w1', true, true)];

  // Every selected id has to be found in the rows, be one's own and be stored already; one
  // exception withdraws the offer for the whole selection. The count is the size of the selection,
  // so 'gone' still counts and the result stays 2.
  it.each([
    ['my own messages', ['m1', 'm2'], true],
    ["one of the partner's among mine", ['m1', 'p1'], false],
    ['a send not stored yet', ['m1', 'w1'], false],
    ['a message no longer listed', ['m1', 'gone'], false],
  ])('offers "Delete for everyone" for %s: %p', (_name, ids, everyone) => {
    expect(deleteQuestion(rows, new Set(ids))).toEqual({ count: 2, forEveryone: everyone });
  });

  // The number switches the wording between "It" and "them". The text explains deleting for
  // everyone only when that choice is offered.
  it('says which deletion does what, in the number asked about', () => {
    expect(deleteQuestionTitle(1)).toBe('Delete message?');
    expect(deleteQuestionTitle(3)).toBe('Delete 3 messages?');
    expect(deleteQuestionText({ count: 1, forEveryone: false })).toBe(
      'It will be hidden only for you; others in this chat still see it.',
    );
    expect(deleteQuestionText({ count: 2, forEveryone: true })).toBe(
      '"Delete for everyone" removes them for everybody in this chat; "Delete for me" hides them only for you.',
    );
  });
});

describe('the selection bar', () => {
  // Defaults to a stored text from the partner whose text is built from its id, so copied output
  // shows which rows it came from.
  const row = (id: string, over: Partial<MessageRow> = {}): MessageRow => ({
    id,
    text: `text of ${id}`,
    isMe: false,
    attachmentPath: null,
    attachmentType: null,
    isRead: false,
    sentAt: null,
    senderLabel: null,
    ...over,
  });
  // Newest first, as the list holds them.
  const rows = [
    row('w1', { isMe: true, pending: true }),
    row('m3', { isMe: true }),
    row('pic', { text: '', attachmentType: 'image', attachmentPath: 'https://x/p' }),
    row('m1'),
  ];

  // Reply and react need exactly one message, already stored, and a caller who may write. Copy
  // needs at least one selected row with text, which a pending send has. An id that is no longer
  // listed adds nothing, and deleting remains on offer.
  it.each([
    ['one text', ['m1'], true, ['reply', 'react', 'copy', 'delete']],
    ['one picture without a caption', ['pic'], true, ['reply', 'react', 'delete']],
    ['one send not stored yet', ['w1'], true, ['copy', 'delete']],
    ['one text where the caller cannot write', ['m1'], false, ['copy', 'delete']],
    ['several', ['m1', 'm3'], true, ['copy', 'delete']],
    ['several without a text', ['pic', 'gone'], true, ['delete']],
  ])('%s: %j', (_case, ids, canWrite, actions) => {
    expect(selectionActions(rows, new Set(ids), canWrite)).toEqual(actions);
  });

  // The list runs newest first and the set has an order of its own, yet the result runs oldest
  // first: 'm1', 'm3', 'w1'. The picture has no text and leaves no blank line.
  it('copies the selected texts in the order they were said, skipping pictures', () => {
    expect(copiedText(rows, new Set(['m3', 'pic', 'm1', 'w1']))).toBe(
      'text of m1\ntext of m3\ntext of w1',
    );
    expect(copiedText(rows, new Set(['pic']))).toBe('');
  });
});

// A repeat is held back only when the text equals the last one and less than 2000 ms have passed:
// 1999 holds, 2000 lets it through. An attachment without text is not held even at 0 ms, so
// several pictures can follow each other directly.
describe('repeat rule', () => {
  const t0 = 1_000_000;
  it.each([
    ['the same text after 1.999 s', 'hey', 'hey', t0, t0 + 1999, true],
    ['the same text after exactly 2 s', 'hey', 'hey', t0, t0 + 2000, false],
    ['another text at once', 'hey!', 'hey', t0, t0, false],
    ['before anything was stored', 'hey', null, null, t0, false],
    ['an attachment without text', '', '', t0, t0, false],
  ])('%s', (_case, text, last, lastAt, now, held) => {
    expect(isQuickRepeat(text, last, lastAt, now)).toBe(held);
  });
});

// For a picture the caption is the preview and the media label only fills in when there is none. A
// voice note drops its caption: 'listen' still previews as '🎤 Voice'.
describe('what a send stores', () => {
  it.each([
    ['a caption', 'look', 'image', 'look'],
    ['a picture alone', '', 'image', '📷 Media'],
    ['a voice note, caption or not', 'listen', 'audio', '🎤 Voice'],
    ['a text', 'hello', null, 'hello'],
  ] as const)('previews %s', (_case, text, type, preview) => {
    expect(previewText(text, type)).toBe(preview);
  });

  // The path decides whether there is an attachment at all, and the kind only refines it. A path
  // without a kind is therefore stored as 'image'.
  it('types by attachment, a picture when the kind is missing', () => {
    expect(messageType(null, null)).toBe('text');
    expect(messageType('/f', 'audio')).toBe('audio');
    expect(messageType('/f', null)).toBe('image');
  });

  it('writes the keys in order, "Unknown" for an empty name', () => {
    const data = userMessageDocument({
      uid: 'u',
      displayName: '',
      text: 't',
      type: 'text',
      attachmentUrl: null,
    });
    // String keys keep the order in which they were added, so comparing the arrays checks the
    // order and also that no further key is written.
    expect(Object.keys(data)).toEqual([
      'senderId',
      'senderName',
      'text',
      'timestamp',
      'isRead',
      'type',
      'attachmentPath',
      'isDeleted',
    ]);
    // Looks at selected fields only; the value of `timestamp` is left unchecked.
    expect(data).toMatchObject({
      senderName: 'Unknown',
      isRead: false,
      attachmentPath: null,
      isDeleted: false,
    });
  });

  it('types uploads by folder', () => {
    expect(uploadContentType('chat_audio')).toBe('audio/aac');
    expect(uploadContentType('chat_images')).toBe('image/jpeg');
  });
});

// A value of the wrong type is treated as missing: the name 7 becomes 'Unknown', and the age '30'
// as a string becomes 'N/A'. The unit is added in either case, hence 'N/A yrs'.
describe('contactCard', () => {
  it.each([
    [
      'a full profile',
      { displayName: 'Bo', profileImageUrl: 'http://x/p.jpg', age: 25, gender: 'male', bio: 'hi' },
      { name: 'Bo', imageUrl: 'http://x/p.jpg', age: '25 yrs', gender: 'male', bio: 'hi' },
    ],
    [
      'no age, gender or bio',
      { displayName: 'Bo', bio: '' },
      { name: 'Bo', imageUrl: null, age: 'N/A yrs', gender: 'N/A', bio: null },
    ],
    [
      'nothing usable',
      { displayName: 7, age: '30' },
      { name: 'Unknown', imageUrl: null, age: 'N/A yrs', gender: 'N/A', bio: null },
    ],
  ])('%s', (_label, data, card) => {
    expect(contactCard(data)).toEqual(card);
  });
});

// The start scale is multiplied by the ratio of the distances and kept between 0.5 and 4. So 2 ×
// 150 / 100 gives 3, 1 × 1000 / 50 would be 20 and stops at 4, and 1 / 100 stops at 0.5. A start
// distance of 0 allows no ratio, so the scale stays at 1.5.
describe('pinchScale', () => {
  it.each([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['from a zoomed start', 2, 100, 150, 3],
    ['past the largest zoom', 1, 50, 1000, 4],
    ['pinched to a point', 1, 100, 1, 0.5],
    ['no spread at the start', 1.5, 0, 80, 1.5],
  ])('%s', (_label, start, startDistance, distance, scale) => {
    expect(pinchScale(start, startDistance, distance)).toBeCloseTo(scale);
  });
});

describe('the new-messages pill', () => {
  const row = (id: string, isMe = false, system = false): MessageRow => ({
    id,
    text: id,
    isMe,
    attachmentPath: null,
    attachmentType: null,
    isRead: false,
    sentAt: null,
    senderLabel: null,
    ...(system ? { system: true } : {}),
  });
  // Newest first, so new messages are put in front and an older page is appended at the end.
  const list = [row('c'), row('b', true), row('a')];
  // The pill needs a row above the previous newest one that is neither one's own nor a group line.
  // It need not be the top row: with 'e' mine over 'd' from the partner it still shows. A null
  // list means nothing was loaded before, so the first rows do not count as arrivals, whereas an
  // empty list was loaded and its first message does.
  it.each<[string, MessageRow[] | null, MessageRow[] | null, boolean]>([
    ['the partner writes', list, [row('d'), ...list], true],
    [
      'the partner writes twice, under one of mine',
      list,
      [row('e', true), row('d'), ...list],
      true,
    ],
    ['only I write', list, [row('d', true), ...list], false],
    ['a line of the group', list, [row('d', false, true), ...list], false],
    ['an older page read below', list, [...list, row('z'), row('y')], false],
    ['a message read or deleted', list, [list[0], list[2]], false],
    ['the first rows', null, list, false],
    ['the first message into an empty list', [], [row('a')], true],
  ])('%s', (_what, before, after, pill) => {
    expect(partnerArrived(before, after)).toBe(pill);
  });
});
