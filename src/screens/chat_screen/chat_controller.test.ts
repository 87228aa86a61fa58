/*
 * Exercises a chat controller end to end: tests seed documents into one shared ChatWorld, open
 * controllers as one or both people, and compare snapshots, stored fields and the recorded UI
 * effects. Data flows from the store through live listening into getSnapshot(), while sends,
 * deletions, read marks and flags flow back to the store, where world.read checks them. Because
 * deliveries are asynchronous, a test waits with until for a state before asserting; where
 * something must not happen, it makes a further round trip or pauses briefly first. The world
 * lives for the whole run, so tests work on people and conversation ids of their own, and the
 * controllers left open are closed after each test.
 */
import { doc } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';
import { screenCapture } from '@test/platform/fake_screen_capture';
import { AwayHost } from '@/conversations/away_host';
import { ChatController } from './chat_controller';
import { mediaLocked } from '@/conversations/conversation_rules';
import { ChatWorld, OpenChats, until, type Person } from '@test/chat';
import type { ChatParams } from '@/conversations/conversation_rules';
import {
  botChatId,
  CHATS,
  clearedAtKey,
  deletedAtKey,
  GROUPS,
  isUnmaskedKey,
  unreadCountKey,
  USERS,
} from '@/models/layout';
import { fakeActivity } from '@test/platform/fake_app_activity';

/**
 * Started once in beforeAll and kept for the whole run. Seeded documents are not removed between
 * tests, so a test that reuses a fixed conversation id would meet what an earlier one stored
 * there.
 */
let world: ChatWorld;
const chats = new OpenChats();

beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});
// Closing comes first because it makes screen-capture calls of its own ('allow' and the
// transparent cover). Resetting the fake before that would leave those calls on record for the
// next test, and the first test below compares the full list of calls.
afterEach(() => {
  chats.closeAll();
  screenCapture.reset();
  world.clearLogs();
});

/**
 * Only chatId is required, since tests leave out the partner or set the bot and group flags as the
 * case needs. The result carries the controller as c and, as ui, a record of its snack texts,
 * scroll requests and requests to leave the screen.
 */
function openAs(person: Person, params: Partial<ChatParams> & { chatId: string }) {
  return chats.as(person, params);
}

/**
 * The overrides are spread last, so they win over the defaults. The default is an unread text
 * stamped now, which means a partner's message seeded without isRead: true is a candidate for a
 * read mark as soon as the other person opens the conversation. Tests that compare rows by
 * identity have to rule that out.
 */
const message = (senderId: string, text: string, over: Record<string, unknown> = {}) => ({
  senderId,
  senderName: 'someone',
  text,
  timestamp: Timestamp.now(),
  isRead: false,
  type: 'text',
  attachmentPath: null,
  isDeleted: false,
  ...over,
});

/**
 * Creates the two people but no conversation document. Tests that need a preview, a counter or a
 * per-person flag seed it themselves; the others also show that the controller works while that
 * document does not exist.
 */
async function pair() {
  const ana = await world.person('Ana');
  const bo = await world.person('Bo');
  return { ana, bo, chatId: ChatWorld.directId(ana, bo) };
}

describe('opening and closing', () => {
  // Blocking takes effect some time after opening, hence the waits on the set of blockers in place
  // of a direct check. The exact list at the end fixes both order and number: one prevent with its
  // black cover, then one allow with the cover made transparent.
  it('blocks screen capture while open and lifts it when closed', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => screenCapture.blocking.size === 1, 'capture blocked');
    c.close();
    await until(() => screenCapture.blocking.size === 0, 'capture allowed');
    expect(screenCapture.calls).toEqual(['prevent', 'cover:black', 'allow', 'cover:transparent']);
  });

  // The failure is armed before opening, since the prevent call is made by the opening itself.
  // Rows arriving afterwards show that the error neither stops nor delays the message listener for
  // good, and the log line carries the error's own text.
  it('opens anyway when the blocker fails, and logs it', async () => {
    const { ana, bo, chatId } = await pair();
    screenCapture.failNext = { call: 'prevent', error: new Error('no window') };
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'first result');
    expect(world.logs).toContain('Error enabling security: no window');
  });

  it('takes the heart from the chat list, false without an entry, always on for bot and group', async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(`${CHATS}/${chatId}`, {
      participants: [ana.uid, bo.uid],
      lastMessage: 'x',
      [isUnmaskedKey(ana.uid)]: true,
    });
    // The snapshot is read directly after opening, with no wait, so the heart must come from the
    // chat list already in memory. Without waiting for the entry here, the seeded flag could still
    // be on its way and the heart would read false.
    await until(() => ana.state.chats.some((e) => e.chatId === chatId), 'chat list entry');
    expect(openAs(ana, { chatId, partnerId: bo.uid }).c.getSnapshot().isUnmasked).toBe(true);
    expect(openAs(ana, { chatId: 'zz_yy', partnerId: 'yy' }).c.getSnapshot().isUnmasked).toBe(
      false,
    );
    // Neither the bot nor the group has a seeded document or list entry here, so the true comes
    // from the kind of conversation and not from a stored flag.
    expect(
      openAs(ana, { chatId: botChatId(ana.uid), partnerId: 'bot', isBot: true }).c.getSnapshot()
        .isUnmasked,
    ).toBe(true);
    expect(
      openAs(ana, { chatId: 'grp1', partnerId: 'grp1', isGroup: true }).c.getSnapshot().isUnmasked,
    ).toBe(true);
  });
});

describe('live messages', () => {
  it('is null until the first result, hides deleted messages and keeps unchanged rows', async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(
      `${CHATS}/${chatId}/messages/m1`,
      // Already read, so no read receipt changes it while the test watches its row.
      message(bo.uid, 'first', { timestamp: Timestamp.fromMillis(1000), isRead: true }),
    );
    // The newer of the two messages is the deleted one. A controller that let it through would
    // show it on top, so the expected list of just 'first' proves it was filtered out.
    world.seed(
      `${CHATS}/${chatId}/messages/m2`,
      message(bo.uid, 'gone', { timestamp: Timestamp.fromMillis(2000), isDeleted: true }),
    );
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    // Read in the same turn as the opening, before a delivery can come in. Null means not known
    // yet and an empty list means an empty conversation, and the screen needs the two kept apart.
    expect(c.getSnapshot().rows).toBeNull();
    await until(() => c.getSnapshot().rows !== null, 'first result');
    expect(c.getSnapshot().rows!.map((r) => r.text)).toEqual(['first']);
    const firstRow = c.getSnapshot().rows![0];
    world.seed(
      `${CHATS}/${chatId}/messages/m3`,
      message(ana.uid, 'second', { timestamp: Timestamp.fromMillis(3000) }),
    );
    await until(() => c.getSnapshot().rows!.length === 2, 'second message');
    expect(c.getSnapshot().rows!.map((r) => [r.text, r.isMe])).toEqual([
      ['second', true],
      ['first', false],
    ]);
    // Compares identity, not content: an arrival must leave the untouched row as the same object,
    // or a memoised row component would be drawn again for each new message.
    expect(c.getSnapshot().rows![1]).toBe(firstRow);
  });

  it('follows the partner profile while open, ignoring a missing document', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().partnerProfile?.displayName === 'Bo', 'profile');
    // The last argument merges the given fields into the stored document, so the rest of Bo's
    // profile stays. The controller must pick the change up from its listener, because nothing is
    // reopened in between.
    world.seed(`${USERS}/${bo.uid}`, { displayName: 'Bo Renamed' }, true);
    await until(
      () => c.getSnapshot().partnerProfile?.displayName === 'Bo Renamed',
      'renamed profile',
    );
    // No user document exists for q2. The rows arriving show that this opening got as far as its
    // first result, and the profile must still be null then, not an empty profile or an error.
    const none = openAs(ana, { chatId: `${ana.uid}_q2`, partnerId: 'q2' }).c;
    await until(() => none.getSnapshot().rows !== null, 'first result');
    expect(none.getSnapshot().partnerProfile).toBeNull();
  });

  it('counts texts for the media lock: deleted ones and media do not count', async () => {
    const { ana, bo, chatId } = await pair();
    for (let i = 0; i < 4; i++)
      world.seed(`${CHATS}/${chatId}/messages/a${i}`, message(ana.uid, `a${i}`));
    for (let i = 0; i < 3; i++)
      world.seed(`${CHATS}/${chatId}/messages/b${i}`, message(bo.uid, `b${i}`));
    world.seed(`${CHATS}/${chatId}/messages/bd`, message(bo.uid, 'deleted', { isDeleted: true }));
    world.seed(
      `${CHATS}/${chatId}/messages/bp`,
      message(bo.uid, '', { type: 'image', attachmentPath: 'https://x/p' }),
    );
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    // Nine messages are stored, of which seven count: four from Ana and three from Bo. Bo's
    // deleted text and his picture would otherwise make five and open the media one text too
    // early.
    await until(
      () => c.getSnapshot().textCounts.mine === 4 && c.getSnapshot().textCounts.partner === 3,
      'counts',
    );
    // Drops the type field altogether. Such a message must be taken for a text, so the partner's
    // count goes from 3 to 4, which is the number the lock asks for.
    const { type: _type, ...untyped } = message(bo.uid, 'b3');
    world.seed(`${CHATS}/${chatId}/messages/b3`, untyped);
    await until(() => c.getSnapshot().textCounts.partner === 4, 'fourth partner text');
  });

  // The long-lived controller updates its rows from changes, while a fresh one builds them from
  // scratch. Comparing the two after each step catches an update that drifts from the stored data,
  // without the test having to spell out the expected rows every time.
  it('keeps the rows and counts a fresh opening would show through every kind of change', async () => {
    const { ana, bo, chatId } = await pair();
    const path = (id: string) => `${CHATS}/${chatId}/messages/${id}`;
    const at = (ms: number) => ({ timestamp: Timestamp.fromMillis(ms), isRead: true });
    for (let i = 0; i < 6; i++)
      world.seed(path(`s${i}`), message(i % 2 ? bo.uid : ana.uid, `s${i}`, at(1000 + i)));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows?.length === 6, 'first result');
    // Reduces a controller to what can be compared as JSON text. The row ids are included, so two
    // messages with equal text that swapped places would still be noticed.
    const shown = (x: ChatController) => ({
      rows: x.getSnapshot().rows?.map((r) => `${r.id}:${r.text}:${r.isMe}`),
      counts: x.getSnapshot().textCounts,
    });
    // Order matters, as later steps build on earlier ones: s3 is deleted before it is restored,
    // and the picture p1 arrives at 9500 on top before it is moved to 8000. In that last step n2
    // arrives at 8500 together with the move, so p1's new place depends on a row that was not
    // there before.
    const steps: [string, () => Promise<void> | void][] = [
      ['a new text', () => world.seed(path('n1'), message(bo.uid, 'new', at(5000)))],
      ['an edit in the middle', () => world.seed(path('s2'), { text: 'edited' }, true)],
      ['a message deleted for both', () => world.seed(path('s3'), { isDeleted: true }, true)],
      ['a message deleted for me', () => world.seed(path('s4'), { deletedFor: [ana.uid] }, true)],
      ['one deleted for the partner', () => world.seed(path('s5'), { deletedFor: [bo.uid] }, true)],
      ['a message moved to the top', () => world.seed(path('s0'), at(9000), true)],
      [
        'a picture',
        () =>
          world.seed(
            path('p1'),
            message(ana.uid, '', { ...at(9500), type: 'image', attachmentPath: 'https://x/p' }),
          ),
      ],
      ['a deleted one restored', () => world.seed(path('s3'), { isDeleted: false }, true)],
      [
        'the newest moved down past one that arrives in the same delivery',
        () =>
          world.seedTogether([
            [path('p1'), at(8000)],
            [path('n2'), message(ana.uid, 'between', at(8500))],
          ]),
      ],
    ];
    for (const [what, step] of steps) {
      await step();
      const fresh = openAs(ana, { chatId, partnerId: bo.uid }).c;
      await until(() => fresh.getSnapshot().rows !== null, `fresh opening after ${what}`);
      // Waits on both sides, since the fresh controller's counts may come later than its rows and
      // the old one may not have had the change delivered yet.
      await until(
        () => JSON.stringify(shown(c)) === JSON.stringify(shown(fresh)),
        `the same rows and counts after ${what}`,
      );
      fresh.close();
    }
    // By time the end state is s0 at 9000, 'between' at 8500, the picture with its empty text at
    // 8000, 'new' at 5000, then s5, s3, s2 and s1 at 1005, 1003, 1002 and 1001.
    expect(c.getSnapshot().rows!.map((r) => r.text)).toEqual([
      's0',
      'between',
      '',
      'new',
      // s4 is deleted for Ana alone; s5 for Bo alone, so Ana still sees it.
      's5',
      's3',
      'edited',
      's1',
    ]);
  });

  it('stores the counts of the latest result when two arrive within one drawing', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'first result');
    // A fourth text each, then at once its deletion: the counts are back where they were.
    c._updateMediaLockState({ mine: 4, partner: 4 });
    c._updateMediaLockState({ mine: 0, partner: 0 });
    // Gives a delayed store time to happen before the check. The risk is in the second call: its 0
    // and 0 equal the counts still in the snapshot, so skipping it as unchanged would let the
    // pending 4 and 4 land and show the media as unlocked.
    await new Promise((r) => setTimeout(r, 20));
    expect([c.getSnapshot().textCounts.mine, c.getSnapshot().textCounts.partner]).toEqual([0, 0]);
  });
});

describe('read receipts', () => {
  // The conversation starts with a counter of 3 while two partner messages are unread. The counter
  // must end at exactly 0, so it is reset and not lowered by the number of messages marked.
  it("marks the partner's unread messages read in one go and resets my counter", async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(`${CHATS}/${chatId}`, {
      participants: [ana.uid, bo.uid],
      [unreadCountKey(ana.uid)]: 3,
    });
    world.seed(`${CHATS}/${chatId}/messages/p1`, message(bo.uid, 'one'));
    world.seed(`${CHATS}/${chatId}/messages/p2`, message(bo.uid, 'two'));
    world.seed(`${CHATS}/${chatId}/messages/mine`, message(ana.uid, 'mine'));
    openAs(ana, { chatId, partnerId: bo.uid });
    await until(
      () =>
        world.read(`${CHATS}/${chatId}/messages/p1`)?.isRead === true &&
        world.read(`${CHATS}/${chatId}/messages/p2`)?.isRead === true,
      'read marks',
    );
    await until(
      () => world.read(`${CHATS}/${chatId}`)?.[`unreadCount_${ana.uid}`] === 0,
      'counter reset',
    );
    // Ana's own message must stay unread, because its flag tells whether Bo has read it. Marking
    // it here would show her a receipt that he did not cause.
    expect(world.read(`${CHATS}/${chatId}/messages/mine`)?.isRead).toBe(false);
  });

  // The unread counter lives on the conversation document, and updating a document that does not
  // exist fails. The read marks must not depend on that update, and the final null check shows
  // that the reset does not create a conversation as a side effect.
  it('still marks messages read when the conversation document does not exist', async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(`${CHATS}/${chatId}/messages/p1`, message(bo.uid, 'one'));
    openAs(ana, { chatId });
    await until(() => world.read(`${CHATS}/${chatId}/messages/p1`)?.isRead === true, 'read mark');
    expect(world.read(`${CHATS}/${chatId}`)).toBeNull();
  });

  it('marks more unread messages than one batch may hold', async () => {
    const { ana, bo, chatId } = await pair();
    // A batched write holds at most 500 operations, so 501 messages need a second batch. Sending
    // them all in one would be refused and leave none marked, which is why both the first and the
    // last seeded message are checked.
    for (let i = 0; i < 501; i++)
      world.seed(`${CHATS}/${chatId}/messages/u${i}`, message(bo.uid, `u${i}`));
    openAs(ana, { chatId, partnerId: bo.uid });
    await until(
      () => world.read(`${CHATS}/${chatId}/messages/u500`)?.isRead === true,
      'the last batch',
      15_000,
    );
    await until(
      () => world.read(`${CHATS}/${chatId}/messages/u0`)?.isRead === true,
      'the first batch',
    );
    // The one expected error is the counter reset, which finds no conversation document in this
    // test. An exact list shows that it is logged once and that no batch of read marks added an
    // error of its own.
    expect(world.logs.filter((l) => l.startsWith('Error marking'))).toEqual([
      `Error marking messages as read: No document to update: chats/${chatId}`,
    ]);
  });

  // Both seeded messages are unread and come from someone other than Ana, which in a direct
  // conversation would get them marked at opening. What holds the write back is therefore the kind
  // of conversation alone.
  it('writes no receipts in bot and group conversations', async () => {
    const { ana } = await pair();
    world.seed(
      `${CHATS}/${botChatId(ana.uid)}/messages/b1`,
      message('bot_id', 'hi', { isRead: false }),
    );
    world.seed(`${GROUPS}/grpA`, { groupName: 'A', memberIds: [ana.uid, 'someone'] });
    world.seed('Groups/grpA/messages/g1', message('someone', 'hello group'));
    const bot = openAs(ana, { chatId: botChatId(ana.uid), partnerId: 'bot', isBot: true }).c;
    const group = openAs(ana, { chatId: 'grpA', partnerId: 'grpA', isGroup: true }).c;
    await until(
      () => bot.getSnapshot().rows !== null && group.getSnapshot().rows !== null,
      'results',
    );
    // One more round trip on the same socket: any write started at opening is in by then.
    await ana.port.store.getDoc(doc(USERS, ana.uid));
    expect(world.read(`${CHATS}/${botChatId(ana.uid)}/messages/b1`)?.isRead).toBe(false);
    expect(world.read('Groups/grpA/messages/g1')?.isRead).toBe(false);
  });
});

describe('while the conversation is on screen', () => {
  /** Bo's send as his app makes it: the message, then the preview counting Ana's unread. */
  async function boSends(bo: Person, ana: Person, chatId: string, text: string) {
    // Opens Bo's side just for the send and closes it again, so that he is not also reading along.
    // The send is awaited before closing, and once it returns the caller can wait for the message
    // on Ana's side.
    const { c: sender } = chats.as(bo, { chatId, partnerName: 'Ana', partnerId: ana.uid });
    await sender._handleSend(text);
    sender.close();
  }

  it('marks what arrives read and keeps my unread count at 0, in the foreground', async () => {
    const ana = await world.person('Ana', {}, { activity: fakeActivity(true) });
    const bo = await world.person('Bo');
    const chatId = ChatWorld.directId(ana, bo);
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'first result');
    await boSends(bo, ana, chatId, 'are you there?');
    await until(() => c.getSnapshot().rows?.length === 1, 'the message on screen');
    // The id is given when Bo sends, so the test learns it from the row Ana sees and then looks up
    // the same document in the store.
    const [row] = c.getSnapshot().rows!;
    await until(
      () => world.read(`${CHATS}/${chatId}/messages/${row.id}`)?.isRead === true,
      'the read mark',
    );
    // Bo's send raises Ana's counter after his message is written, so the counter may go up after
    // the message is already on her screen. It has to come back to 0 without her opening the
    // conversation again.
    await until(
      () => world.read(`${CHATS}/${chatId}`)?.[unreadCountKey(ana.uid)] === 0,
      'my count back at 0',
    );
  });

  it('leaves what arrives in the background unread until the app is back in front', async () => {
    const activity = fakeActivity(true);
    const ana = await world.person('Ana', {}, { activity });
    const bo = await world.person('Bo');
    const chatId = ChatWorld.directId(ana, bo);
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'first result');
    // Goes to the background before Bo sends. The listener keeps delivering, so the row still
    // appears, but a row on a screen nobody is looking at must not count as read.
    activity.set(false);
    await boSends(bo, ana, chatId, 'wake up');
    await until(() => c.getSnapshot().rows?.length === 1, 'the message on screen');
    const id = c.getSnapshot().rows![0].id;
    // One more round trip on the same socket: a mark sent at delivery would be in by then.
    await ana.port.store.getDoc(doc(USERS, ana.uid));
    expect(world.read(`${CHATS}/${chatId}/messages/${id}`)?.isRead).toBe(false);
    // A count of 1 proves that the send did raise it, so the 0 after coming back to the front is a
    // real reset and not a counter that was never touched.
    expect(world.read(`${CHATS}/${chatId}`)?.[unreadCountKey(ana.uid)]).toBe(1);
    activity.set(true);
    await until(() => world.read(`${CHATS}/${chatId}/messages/${id}`)?.isRead === true, 'read');
    await until(() => world.read(`${CHATS}/${chatId}`)?.[unreadCountKey(ana.uid)] === 0, '0');
  });

  it('shows only what came after I deleted the conversation; the partner keeps it all', async () => {
    const { ana, bo, chatId } = await pair();
    // Ana's deletion is stored as a time under a key of her own. At 3000 it hides her the messages
    // of 1000 and 2000, her own among them, and lets through the one stamped now. Bo has no such
    // key, so he sees all three.
    world.seed(`${CHATS}/${chatId}`, {
      participants: [ana.uid, bo.uid],
      lastMessage: 'old',
      lastMessageTime: Timestamp.fromMillis(2000),
      [deletedAtKey(ana.uid)]: Timestamp.fromMillis(3000),
    });
    world.seed(
      `${CHATS}/${chatId}/messages/o1`,
      message(bo.uid, 'old one', { timestamp: Timestamp.fromMillis(1000), isRead: true }),
    );
    world.seed(
      `${CHATS}/${chatId}/messages/o2`,
      message(ana.uid, 'old two', { timestamp: Timestamp.fromMillis(2000), isRead: true }),
    );
    world.seed(`${CHATS}/${chatId}/messages/n1`, message(bo.uid, 'new one'));
    const mine = openAs(ana, { chatId, partnerId: bo.uid }).c;
    const theirs = openAs(bo, { chatId, partnerId: ana.uid }).c;
    await until(
      () => mine.getSnapshot().rows !== null && theirs.getSnapshot().rows !== null,
      'both',
    );
    expect(mine.getSnapshot().rows!.map((r) => r.text)).toEqual(['new one']);
    expect(theirs.getSnapshot().rows!.map((r) => r.text)).toEqual([
      'new one',
      'old two',
      'old one',
    ]);
  });
});

describe('selection', () => {
  it('adds and removes ids; the last one removed ends selection mode', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    // None of these ids belongs to a stored message: selecting keeps ids without looking them up
    // in the rows. Selection mode follows the size of the set, so taking out the last id ends it
    // just as clearSelection does.
    c._toggleSelection('m1');
    c._toggleSelection('m2');
    expect([...c.getSnapshot().selectedMessageIds]).toEqual(['m1', 'm2']);
    expect(c.getSnapshot().isSelectionMode).toBe(true);
    c._toggleSelection('m1');
    c._toggleSelection('m2');
    expect(c.getSnapshot().isSelectionMode).toBe(false);
    c._toggleSelection('m3');
    c.clearSelection();
    expect(c.getSnapshot().selectedMessageIds.size).toBe(0);
    expect(c.getSnapshot().isSelectionMode).toBe(false);
  });
});

describe('conversation actions', () => {
  it('the heart sets only the own flag, moves the list entry and says so', async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(`${CHATS}/${chatId}`, {
      participants: [ana.uid, bo.uid],
      [isUnmaskedKey(bo.uid)]: true,
    });
    // Toggling also changes the entry in Ana's chat list. The entry has to be there first, or
    // there would be nothing to check for the immediate change below.
    await until(() => ana.state.chats.length === 1, 'the list entry');
    const { c, ui } = openAs(ana, { chatId, partnerId: bo.uid });
    c._toggleUnmask();
    // Snapshot and list entry are checked in the same turn as the tap, before the store can have
    // answered. The stored flag follows later and is waited for.
    expect(c.getSnapshot().isUnmasked).toBe(true);
    expect(ana.state.chats[0].isUnmasked).toBe(true);
    await until(() => world.read(`${CHATS}/${chatId}`)?.[isUnmaskedKey(ana.uid)] === true, 'flag');
    c._toggleUnmask();
    await until(() => world.read(`${CHATS}/${chatId}`)?.[isUnmaskedKey(ana.uid)] === false, 'off');
    // Bo's flag sits on the same document under his own key. It must come through both of Ana's
    // writes untouched, which a write replacing the whole document would not manage.
    expect(world.read(`${CHATS}/${chatId}`)?.[isUnmaskedKey(bo.uid)]).toBe(true);
    expect(ui.snacks).toEqual(['Added to Favorites ❤️', 'Removed from Favorites']);
  });

  it('blocking closes the conversation; reopened, unblocking keeps it open', async () => {
    const { ana, bo, chatId } = await pair();
    const first = openAs(ana, { chatId, partnerId: bo.uid });
    first.c._blockUser();
    // The dialog's blocked field holds the state before the action, so false means the question is
    // about blocking. Nothing is written until confirmBlock, which then asks the screen to leave
    // once.
    expect(first.c.getSnapshot().dialog).toEqual({ kind: 'block', blocked: false, busy: false });
    await first.c.confirmBlock();
    expect(world.read(`${USERS}/${ana.uid}`)?.blockedUsers).toEqual([bo.uid]);
    expect(first.ui).toMatchObject({ leaves: 1, snacks: ['User blocked'] });
    first.c.close();

    const again = openAs(ana, { chatId, partnerId: bo.uid });
    // True straight after opening, without a wait, so the state comes from the profile data
    // already in memory. The same pair of calls now unblocks: the list is emptied, the dialog
    // closes and no request to leave is made.
    expect(again.c.isBlocked).toBe(true);
    again.c._blockUser();
    expect(again.c.getSnapshot().dialog).toEqual({ kind: 'block', blocked: true, busy: false });
    await again.c.confirmBlock();
    expect(world.read(`${USERS}/${ana.uid}`)?.blockedUsers).toEqual([]);
    expect(again.ui).toMatchObject({ leaves: 0, snacks: ['User unblocked'] });
    expect(again.c.isBlocked).toBe(false);
    expect(again.c.getSnapshot().dialog).toEqual({ kind: 'none' });
  });

  it('offers no block in a group or the bot, and reports a failed block in red', async () => {
    const { ana, bo, chatId } = await pair();
    const group = openAs(ana, { chatId: 'grpX', partnerId: 'grpX', isGroup: true });
    group.c._blockUser();
    const bot = openAs(ana, { chatId: botChatId(ana.uid), partnerId: 'bot', isBot: true });
    bot.c._blockUser();
    expect([group.c, bot.c].map((c) => c.getSnapshot().dialog.kind)).toEqual(['none', 'none']);

    // The user document is gone, so the array union has nothing to update.
    await ana.port.store.deleteDoc(doc(USERS, ana.uid));
    const { c, ui } = openAs(ana, { chatId, partnerId: bo.uid });
    c._blockUser();
    await c.confirmBlock();
    // A failure must leave the person where they were: one snack with the error, no request to
    // leave, and the dialog closed so that it does not stay busy.
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0]).toMatch(/^Error: /);
    expect(ui.leaves).toBe(0);
    expect(c.getSnapshot().dialog).toEqual({ kind: 'none' });
  });

  it('counts every stored message in the details; the media line follows the visible texts', async () => {
    const { ana, bo, chatId } = await pair();
    for (let i = 0; i < 3; i++) {
      world.seed(`${CHATS}/${chatId}/messages/a${i}`, message(ana.uid, `a${i}`));
      world.seed(`${CHATS}/${chatId}/messages/b${i}`, message(bo.uid, `b${i}`));
    }
    world.seed(`${CHATS}/${chatId}/messages/gone`, message(bo.uid, 'x', { isDeleted: true }));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().textCounts.partner === 3, 'the counts');
    await c._showChatDetails();
    // The two figures come from different sources. The total of 7 includes Bo's deleted message,
    // giving 3 own and 4 other, while the media line judges by the visible texts, 3 and 3. Using
    // the stored 4 for Bo would misstate how far each side has come.
    expect(c.getSnapshot().dialog).toEqual({
      kind: 'chat-details',
      details: {
        total: 7,
        own: 3,
        other: 4,
        otherLabel: 'Partner Messages: ',
        mediaLine: '🔒 Media: Locked (Need 4 each)',
      },
    });

    const bot = openAs(ana, { chatId: botChatId(ana.uid), partnerId: 'bot', isBot: true });
    await bot.c._showChatDetails();
    expect(bot.c.getSnapshot().dialog).toMatchObject({
      kind: 'chat-details',
      details: { mediaLine: '✅ Media: Unlocked' },
    });
  });

  it('reads the contact card once, and starts every opening on the default background', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await c._viewContactInfo();
    expect(c.getSnapshot().dialog).toMatchObject({ kind: 'contact', card: { name: 'Bo' } });
    // The colour belongs to the open controller alone, so the next opening is back at #E5DDD5.
    // That is the value ChatBackground compares with to decide on the doodles and on the dark grey
    // of the dark theme, so the two must stay the same.
    c.chooseBackgroundColor('#000000');
    expect(c.getSnapshot()).toMatchObject({ backgroundColor: '#000000', backgroundImage: null });
    c.close();
    expect(openAs(ana, { chatId, partnerId: bo.uid }).c.getSnapshot().backgroundColor).toBe(
      '#E5DDD5',
    );
  });
});

describe('the partner’s picture', () => {
  it('shows it full size only when the profile has one', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().partnerProfile !== null, 'the profile');
    // The profile is loaded but has no picture, so the call must do nothing. Waiting for the
    // profile first matters: before it arrives the dialog would stay closed for a different reason
    // and the check would prove little.
    c._showFullProfileImage();
    expect(c.getSnapshot().dialog).toEqual({ kind: 'none' });
    world.seed(`${USERS}/${bo.uid}`, { profileImageUrl: 'http://pics/bo.jpg' }, true);
    await until(() => c.getSnapshot().partnerProfile?.profileImageUrl !== undefined, 'picture');
    c._showFullProfileImage();
    expect(c.getSnapshot().dialog).toEqual({ kind: 'image', url: 'http://pics/bo.jpg' });
    c.closeFullImage();
    expect(c.getSnapshot().dialog).toEqual({ kind: 'none' });
  });
});

describe('deleting and clearing', () => {
  /** Ana and Bo with four texts each (media unlocked), Ana's screen and Bo's on them. */
  async function unlockedPair() {
    const { ana, bo, chatId } = await pair();
    world.seed(`${CHATS}/${chatId}`, {
      participants: [ana.uid, bo.uid],
      lastMessage: 'b3',
      lastMessageTime: Timestamp.fromMillis(9000),
    });
    // The texts of one round share a time: a0 and b0 at 1000, up to a3 and b3 at 1006. They are
    // stored as read, so no read marks change the rows while a test works on them.
    for (let i = 0; i < 4; i++) {
      const at = { timestamp: Timestamp.fromMillis(1000 + i * 2), isRead: true };
      world.seed(`${CHATS}/${chatId}/messages/a${i}`, message(ana.uid, `a${i}`, at));
      world.seed(`${CHATS}/${chatId}/messages/b${i}`, message(bo.uid, `b${i}`, { ...at }));
    }
    const mine = openAs(ana, { chatId, partnerId: bo.uid });
    const theirs = openAs(bo, { chatId, partnerId: ana.uid });
    for (const c of [mine.c, theirs.c]) {
      await until(() => c.getSnapshot().rows?.length === 8, 'the rows');
      // Rows and counts can become known at different moments, so both are awaited on both sides.
      // A deletion started earlier could otherwise run before the unlocked state is reached.
      await until(() => !mediaLocked('direct', c.getSnapshot().textCounts), 'media unlocked');
    }
    return { ana, bo, chatId, mine, theirs };
  }
  const texts = (c: ChatController) => c.getSnapshot().rows!.map((r) => r.text);

  it('deletes for me only what is not all mine: the partner keeps it, the lock its counts', async () => {
    const { ana, chatId, mine, theirs } = await unlockedPair();
    mine.c._toggleSelection('a1');
    mine.c._toggleSelection('b2');
    mine.c._deleteSelectedMessages();
    // One selected message is Bo's, and that is enough to rule out deleting for everyone for the
    // whole selection, a1 included. The count still covers both.
    expect(mine.c.getSnapshot().dialog).toEqual({
      kind: 'delete',
      question: { count: 2, forEveryone: false },
    });
    // Only what the question offers: everyone is not among it.
    await mine.c.confirmDelete(true);
    expect(world.read(`${CHATS}/${chatId}/messages/b2`)?.deletedFor).toBeUndefined();
    await mine.c.confirmDelete(false);
    expect(mine.c.getSnapshot()).toMatchObject({
      isSelectionMode: false,
      dialog: { kind: 'none' },
    });
    await until(() => mine.c.getSnapshot().rows?.length === 6, 'hidden for me');
    expect(texts(mine.c)).not.toContain('b2');
    // Deleting for oneself adds the person's id to deletedFor and leaves isDeleted false. The rows
    // are filtered by that list but the counts are not, which is why Ana sees 6 rows and still has
    // 4 and 4 for the lock.
    for (const id of ['a1', 'b2']) {
      expect(world.read(`${CHATS}/${chatId}/messages/${id}`)).toMatchObject({
        isDeleted: false,
        deletedFor: [ana.uid],
      });
    }
    // Bo keeps both, and neither side's media locks again.
    await new Promise((r) => setTimeout(r, 50));
    expect(texts(theirs.c)).toHaveLength(8);
    for (const c of [mine.c, theirs.c]) {
      expect(c.getSnapshot().textCounts).toMatchObject({ mine: 4, partner: 4 });
      expect(mediaLocked('direct', c.getSnapshot().textCounts)).toBe(false);
    }
  });

  it('deletes my own messages for everyone; unlocked media stays unlocked, opened again too', async () => {
    const { ana, bo, chatId, mine, theirs } = await unlockedPair();
    mine.c._toggleSelection('a0');
    mine.c._toggleSelection('a3');
    mine.c._deleteSelectedMessages();
    expect(mine.c.getSnapshot().dialog).toEqual({
      kind: 'delete',
      question: { count: 2, forEveryone: true },
    });
    await mine.c.confirmDelete(true);
    for (const c of [mine.c, theirs.c]) {
      await until(() => c.getSnapshot().rows?.length === 6, 'gone on both sides');
      expect(texts(c)).not.toContain('a3');
    }
    expect(world.read(`${CHATS}/${chatId}/messages/a3`)).toMatchObject({
      isDeleted: true,
      deletedBy: ana.uid,
      deletedAt: expect.any(Timestamp),
    });
    // With a0 and a3 gone, Ana has 2 texts left, fewer than the 4 the lock asks for. The flag on
    // the conversation document remembers that the media was open once, so the decision no longer
    // rests on the counts alone.
    expect(world.read(`${CHATS}/${chatId}`)?.mediaUnlocked).toBe(true);
    // Two texts of four are gone, and still the media stays open, here and at a fresh opening.
    const again = openAs(bo, { chatId, partnerId: ana.uid }).c;
    await until(() => again.getSnapshot().rows?.length === 6, 'a fresh opening');
    for (const c of [mine.c, theirs.c, again]) {
      // The sum is 2 and 4 whichever side is looking, so one condition serves Ana's controller and
      // both of Bo's. mediaLocked is handed nothing but the kind and these counts, so the
      // remembered unlocking has to travel with them.
      await until(
        () => c.getSnapshot().textCounts.partner + c.getSnapshot().textCounts.mine === 6,
        'the counts',
      );
      expect(mediaLocked('direct', c.getSnapshot().textCounts)).toBe(false);
    }
    // A conversation not shown reads the same from the store.
    const away = new AwayHost(
      { chatId, partnerName: 'Ana', partnerId: ana.uid, isBot: false, isGroup: false },
      bo.state.conversations,
    );
    // The counts have to be asked for and are usable once countsKnown is true. Reading them
    // earlier would judge the lock on numbers that have not been read yet.
    away.needCounts();
    await until(() => away.countsKnown, 'the counts away');
    expect(mediaLocked('direct', away.textCounts())).toBe(false);
  });

  it('keeps the selection when the deletion is refused', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    // No such message is stored, so the update is refused. Keeping the selection lets the person
    // try again, while a successful deletion ends selection mode, as the tests above show.
    c._toggleSelection('not-there');
    c._deleteSelectedMessages();
    await c.confirmDelete(false);
    expect(c.getSnapshot().selectedMessageIds).toEqual(new Set(['not-there']));
  });

  it('clears for me only: the partner keeps the whole history, the lock its counts', async () => {
    const { ana, chatId, mine, theirs } = await unlockedPair();
    mine.c._clearChat();
    expect(mine.c.getSnapshot().dialog).toEqual({ kind: 'clear' });
    await mine.c.confirmClear();
    expect(mine.c.getSnapshot().dialog).toEqual({ kind: 'none' });
    expect(mine.ui.snacks).toEqual(['Chat cleared']);
    await until(() => mine.c.getSnapshot().rows?.length === 0, 'cleared for me');
    const stored = world.read(`${CHATS}/${chatId}`)!;
    // Clearing writes one time under Ana's own key and touches no message: the preview text stays
    // 'b3' and all eight isDeleted flags stay false. The cost is the same however long the history
    // is.
    expect(stored[clearedAtKey(ana.uid)]).toBeInstanceOf(Timestamp);
    expect(stored.lastMessage).toBe('b3');
    const messages = await world.messages(ana, CHATS, chatId);
    expect(messages.map((m) => m.isDeleted)).toEqual(Array(8).fill(false));
    // Bo's rows are expected not to change, and there is no event to wait for in that case. The
    // pause gives a wrongly spread clearing time to reach him before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(texts(theirs.c)).toHaveLength(8);
    for (const c of [mine.c, theirs.c])
      expect(mediaLocked('direct', c.getSnapshot().textCounts)).toBe(false);
    // What is said afterwards shows for both.
    await theirs.c._handleSend('after');
    await until(() => mine.c.getSnapshot().rows?.length === 1, 'a later message');
    expect(texts(mine.c)).toEqual(['after']);
  });

  it('clears a group for me only', async () => {
    const { ana, bo } = await pair();
    const groupId = `grp${Date.now().toString(36)}`;
    world.seed(`${GROUPS}/${groupId}`, {
      groupId,
      groupName: 'Crew',
      memberIds: [ana.uid, bo.uid],
      lastMessage: 'hi',
    });
    world.seed(`${GROUPS}/${groupId}/messages/g1`, message(bo.uid, 'hi all'));
    const params = { chatId: groupId, partnerId: groupId, isGroup: true };
    const mine = openAs(ana, params);
    const theirs = openAs(bo, params).c;
    await until(() => theirs.getSnapshot().rows?.length === 1, 'the group message');
    // Called without opening the question first, so confirming does not depend on the dialog being
    // shown. Bo's unchanged rows show that the time is kept per person on the group document too.
    await mine.c.confirmClear();
    await until(() => mine.c.getSnapshot().rows?.length === 0, 'cleared for me');
    expect(texts(theirs)).toEqual(['hi all']);
  });
});

describe('history by pages', () => {
  const ids = (c: ChatController) => c.getSnapshot().rows?.map((r) => r.id) ?? [];
  // Padding to three digits makes the order of the ids the same as the order of the numbers up to
  // 999, and dropping the first letter gives the number back. The tests below rely on both.
  const name = (i: number) => `m${String(i).padStart(3, '0')}`;
  /** Messages `from` to `to` - 1, one a second, each side in turn; the newest first in `ids`. */
  function seedHistory(chatId: string, from: number, to: number, sender: (i: number) => string) {
    // Writes the whole range in one delivery, so a controller that is open gets many arrivals at
    // once and not one after another. Message i is stamped i seconds after a fixed start, so a
    // later range is newer than an earlier one.
    world.seedTogether(
      Array.from({ length: to - from }, (_, k) => {
        const i = from + k;
        return [
          `${CHATS}/${chatId}/messages/${name(i)}`,
          message(sender(i), `text ${i}`, { timestamp: Timestamp.fromMillis(1e9 + i * 1000) }),
        ] as [string, Record<string, unknown>];
      }),
    );
  }
  // The upper end is left out: newestFirst(70, 120) runs from m119 down to m070, fifty ids, the
  // size of the first page.
  const newestFirst = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => name(to - 1 - k));

  it('opens with the newest page, reads older ones back to the first message, and keeps arrivals on top', async () => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, 120, (i) => (i % 2 ? bo.uid : ana.uid));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the first page');
    expect(ids(c)).toEqual(newestFirst(70, 120));
    expect(c.getSnapshot().hasOlder).toBe(true);
    // The opening marks read what was unread when it asked, which can be after its first page:
    // the arrivals come once it has, so that they are the ones it could not have seen.
    for (let k = 0; k < 500; k++) {
      // Looks up to 500 times with 10 ms between, and goes on without failing if the marks do not
      // come. The exact list of unread ids at the end of the test would then fail in its place.
      const stored = await world.messages(ana, CHATS, chatId);
      if (!stored.some((m) => m.senderId === bo.uid && m.isRead !== true)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Arrivals before and after a page is read: nothing lost between the live part and the pages.
    seedHistory(chatId, 120, 123, () => bo.uid);
    await until(() => ids(c).length === 53, 'three arrivals');
    const loading = c.loadOlder();
    // Set in the same turn as the call, before the read returns, so a second scroll event can see
    // that a page is already on its way.
    expect(c.getSnapshot().loadingOlder).toBe(true);
    await loading;
    expect(c.getSnapshot().loadingOlder).toBe(false);
    // 50 rows at the opening, 3 arrivals and a page of 50 make 103, from m122 down to m020. One
    // more arrival gives 104, and the last 20 messages complete the 124.
    expect(ids(c)).toEqual(newestFirst(20, 123));
    seedHistory(chatId, 123, 124, () => bo.uid);
    await until(() => ids(c).length === 104, 'one more arrival');
    await c.loadOlder();
    expect(ids(c)).toEqual(newestFirst(0, 124));
    expect(c.getSnapshot().hasOlder).toBe(false);
    // Nothing further back: no read, no change.
    const rows = c.getSnapshot().rows;
    await c.loadOlder();
    expect(c.getSnapshot().rows).toBe(rows);
    // Every message of the partner's unread at the opening was marked read, pages or not.
    const stored = await world.messages(ana, CHATS, chatId);
    const unread = stored.filter((m) => m.senderId === bo.uid && m.isRead !== true);
    // The four that arrived later stay unread here, as the marks at opening cover what was unread
    // then. The tests that expect arrivals to be marked open Ana with an activity that is in the
    // foreground, which this one does not.
    expect(unread.map((m) => m.id)).toEqual(['m120', 'm121', 'm122', 'm123']);
  });

  it('opened empty, anchors at the first page that comes: sixty at once are all there', async () => {
    const { ana, bo, chatId } = await pair();
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the empty conversation');
    // An empty conversation has no message to page back from, so hasOlder is false. It must not
    // stay so: when sixty come in one delivery, just fifty are shown and the other ten have to be
    // reachable through loadOlder.
    expect([ids(c), c.getSnapshot().hasOlder]).toEqual([[], false]);
    seedHistory(chatId, 0, 60, (i) => (i % 2 ? bo.uid : ana.uid));
    await until(() => ids(c).length === 50, 'the newest page');
    expect(c.getSnapshot().hasOlder).toBe(true);
    await c.loadOlder();
    expect(ids(c)).toEqual(newestFirst(0, 60));
  });

  it('reads back page by page to a message far down, and says when one is nowhere', async () => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, 130, (i) => (i % 2 ? bo.uid : ana.uid));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the first page');
    // The opening shows m080 to m129, so one page reaches m060 and gives 100 rows. The second call
    // needs the last 30, and the third finds the history used up and answers false without losing
    // rows.
    expect(await c.loadUntil(name(60))).toBe(true);
    expect(ids(c)).toHaveLength(100);
    expect(await c.loadUntil(name(2))).toBe(true);
    expect(await c.loadUntil('not-a-message')).toBe(false);
    expect(ids(c)).toEqual(newestFirst(0, 130));
  });

  it('holds a window of pages back to the first message and down again: each message once, in order', async () => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, 600, (i) => (i % 2 ? bo.uid : ana.uid));
    // Set before the opening, so the count of page reads begins with the first one. The spy calls
    // through to the real method, and the filter leaves out reads that do not start at a cursor.
    const reads = jest.spyOn(ana.state.conversations.store, 'getDocs');
    // Pages are the reads from a cursor; the read marks' search and the counts have none.
    const pagesRead = () =>
      reads.mock.calls.filter(([q]) => q.type === 'query' && q.start !== undefined).length;
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the first page');
    /** The rows shown are one run of messages, newest first, with nothing twice or missing. */
    const run = () => {
      // Works out the expected run from the top row and the length alone, so it holds wherever the
      // window stands. A gap, a repeat or two rows swapped at the seam between pages breaks the
      // equality.
      const shown = ids(c);
      const newest = Number(shown[0].slice(1));
      expect(shown).toEqual(newestFirst(newest - shown.length + 1, newest + 1));
      // The newest page, or a window of pages held (one of them read again may be 51).
      expect(shown.length).toBeLessThanOrEqual(50 + 4 * 51);
      return shown;
    };
    const seen = new Set(run());
    let most = 0;
    while (c.getSnapshot().hasOlder) {
      await c.loadOlder();
      for (const id of run()) seen.add(id);
      most = Math.max(most, ids(c).length);
    }
    // Reaching m000 does not mean that everything is held: hasNewer is true because pages nearer
    // the top were let go on the way. The set collects the ids across all steps and shows that
    // each of the 600 was on screen at some point.
    expect([seen.size, ids(c).at(-1), c.getSnapshot().hasNewer]).toEqual([600, name(0), true]);
    // The newest page of 50 and four older pages of 50. A fifth older page has to push one out, so
    // the number of rows stays the same however far back the person reads.
    expect(most).toBe(250);
    // Eleven pages before the newest, and a twelfth that finds nothing further.
    expect(pagesRead()).toBe(12);
    // Down again: the pages let go are read again, the oldest held let go in turn, back to the
    // newest page, shown with the pages below it again.
    const downTo: string[] = [];
    while (c.getSnapshot().hasNewer) {
      await c.loadNewer();
      downTo.push(run()[0]);
    }
    expect(downTo.at(-1)).toBe(name(599));
    // At the far end the four pages held are m000 to m199. The first read downwards must therefore
    // bring a top row above m199, and the sorted comparison below shows that later reads do not
    // jump back.
    expect(Number(downTo[0].slice(1))).toBeGreaterThan(Number(name(199).slice(1)));
    expect(downTo.map((id) => Number(id.slice(1)))).toEqual(
      [...downTo.map((id) => Number(id.slice(1)))].sort((a, b) => a - b),
    );
    expect([ids(c).length <= 50 + 4 * 51, c.getSnapshot().hasOlder]).toEqual([true, true]);
    // Seven pages dropped on the way back (350 messages) come back in reads of 51, the last of
    // which reaches the live part.
    expect(pagesRead()).toBe(12 + 7);
    // Back again: read by cursor from the oldest held, as before.
    await c.loadOlder();
    run();
  });

  it('far back, past pages let go, shows the pill for an arrival, not for pages read again; its tap shows the newest', async () => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, 400, (i) => (i % 2 ? bo.uid : ana.uid));
    const { c, ui } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the first page');
    const pill = () => c.getSnapshot().newMessagesPill;
    c.setScrolledUp(true);
    // Goes back until the newest page has been let go. From then on an arrival cannot appear among
    // the rows, and the pill is the sole sign of it.
    while (!c.getSnapshot().hasNewer) await c.loadOlder();
    // Pages read again on the way down bring the partner's older messages above: no arrival.
    await c.loadOlder();
    await c.loadNewer();
    expect([pill(), ids(c).includes(name(399))]).toEqual([false, false]);
    // A picture: nothing the media lock counts changes with it, only the newest messages.
    world.seed(
      `${CHATS}/${chatId}/messages/${name(400)}`,
      message(bo.uid, '', {
        type: 'image',
        attachmentPath: 'https://x/p',
        timestamp: Timestamp.fromMillis(1e9 + 400 * 1000),
      }),
    );
    // The pill has to be driven by the live part, since the rows shown do not contain the arrival.
    // A picture leaves the text counts as they were, so a controller that reacts just to changed
    // counts would miss it.
    await until(pill, 'the pill');
    expect(ids(c).includes(name(400))).toBe(false);
    const scrolls = ui.scrolls;
    c.showNewest();
    // Checked without a wait: the newest rows are still held by the live part, so the tap needs no
    // read. It clears the pill, asks for one scroll and drops the window far back.
    expect([pill(), ui.scrolls, ids(c).slice(0, 2)]).toEqual([
      false,
      scrolls + 1,
      [name(400), name(399)],
    ]);
    expect(c.getSnapshot().hasNewer).toBe(false);
  });

  it('hides older pages cleared for the caller, as the newest page', async () => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, 80, (i) => (i % 2 ? bo.uid : ana.uid));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the first page');
    await c.loadOlder();
    expect(ids(c)).toHaveLength(80);
    // Cleared up to message 40's time: what is older, in the page or the live part, goes.
    world.seed(
      `${CHATS}/${chatId}`,
      {
        participants: [ana.uid, bo.uid],
        [clearedAtKey(ana.uid)]: Timestamp.fromMillis(1e9 + 40_000),
      },
      true,
    );
    // The clearing time equals message 40's own, and that message goes too, so the limit is
    // included. What stays is m041 to m079, 39 rows; the older page loses all of its 30 and the
    // first page the other 11.
    await until(() => ids(c).length === 39, 'cleared up to message 40');
    expect(ids(c)).toEqual(newestFirst(41, 80));
  });

  it('open while 900 arrive: the rows held stay bounded, and every message is there scrolling back', async () => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, 60, (i) => (i % 2 ? bo.uid : ana.uid));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows !== null, 'the first page');
    // The live part's most (150) and a window of pages below it, however many arrive.
    const most = 150 + 4 * 50;
    /** The rows shown are one run of messages from the newest, nothing twice or missing. */
    const run = (newest: number) => {
      const shown = ids(c);
      expect(shown).toEqual(newestFirst(newest - shown.length + 1, newest + 1));
      return shown.length;
    };
    /** Messages `from` to `to` - 1 arrive, `batch` at a time, each seen before the next. */
    const arrive = async (from: number, to: number, batch: number) => {
      let held = 0;
      for (let i = from; i < to; i += batch) {
        seedHistory(chatId, i, Math.min(i + batch, to), (k) => (k % 3 ? bo.uid : ana.uid));
        // Waiting for the newest id before sending the next batch makes the controller handle each
        // batch on its own. Merged deliveries would hide a row count that grows step by step.
        await until(() => ids(c)[0] === name(Math.min(i + batch, to) - 1), `message ${i}`);
        held = Math.max(held, run(Math.min(i + batch, to) - 1));
      }
      return held;
    };
    expect(await arrive(60, 460, 10)).toBeLessThanOrEqual(most);
    // A message selected keeps the rows as they are; let go, they are bounded again.
    c._toggleSelection(name(455));
    // Selecting m455 stops rows from being let go, since a selected message must not vanish from
    // under the selection. The 240 arrivals then take the list past 350, and clearing the
    // selection brings it back under.
    expect(await arrive(460, 700, 40)).toBeGreaterThan(most);
    c.clearSelection();
    await until(() => ids(c).length <= most, 'bounded again');
    run(699);
    // Far back, past pages let go: the rows read stay as they are, the pill tells of arrivals.
    c.setScrolledUp(true);
    while (!c.getSnapshot().hasNewer) await c.loadOlder();
    const farBack = ids(c);
    seedHistory(chatId, 700, 720, () => bo.uid);
    await until(() => c.getSnapshot().newMessagesPill, 'the pill');
    // Compares the full list of ids before and after twenty arrivals: not one row may be added or
    // dropped while the person reads far back, or the text would move under them.
    expect(ids(c)).toEqual(farBack);
    c.showNewest();
    run(719);
    // Scrolled up among the newest, every row read stays as more arrive; down, they are let go.
    c.setScrolledUp(true);
    const reading = ids(c);
    await arrive(720, 960, 40);
    // The 240 arrivals go on top, so the list from position 240 on must be exactly what was there
    // before. Letting rows go at the lower end while the person is scrolled up would shorten it.
    expect(ids(c).slice(240)).toEqual(reading);
    c.setScrolledUp(false);
    // The newest page, and at most four pages below it.
    await until(() => ids(c).length <= 50 + 4 * 50, 'bounded at the bottom');
    run(959);
    // Back to the first message, page by page: each message once, in order, none missing.
    const seen = new Set<string>();
    c.setScrolledUp(true);
    for (const id of ids(c)) seen.add(id);
    // Rows let go during the arrivals must be readable again from the store. Starting from the
    // newest, the walk has to collect all 960 ids, though no more than 350 rows are held at a
    // time.
    while (c.getSnapshot().hasOlder) {
      await c.loadOlder();
      expect(ids(c).length).toBeLessThanOrEqual(most);
      for (const id of ids(c)) seen.add(id);
    }
    expect([seen.size, ids(c).at(-1)]).toEqual([960, name(0)]);
    // A quote's original far back is read for, and down again to the newest.
    c.showNewest();
    // The message lies below the pages held, so this reads page after page until it turns up.
    // Showing the newest afterwards must bring m959 back to the top at once.
    expect(await c.loadUntil(name(3))).toBe(true);
    c.showNewest();
    expect(ids(c)[0]).toBe(name(959));
  });

  // With 70 messages the first page is m020 to m069. In the first two cases it holds texts of
  // Ana's alone, so counting the rows would give the partner 0 and could not tell three from four.
  it.each<[string, (i: number, a: string, b: string) => string, number, boolean]>([
    // The partner's three texts lie below the first page: the store is asked for the count.
    [
      "three of the partner's texts far below the first page",
      (i, a, b) => (i < 3 ? b : a),
      70,
      true,
    ],
    ['four of them far below', (i, a, b) => (i < 4 ? b : a), 70, false],
    ['both sides in the first page', (i, a, b) => (i % 2 ? b : a), 70, false],
  ])('judges the media lock over every message: %s', async (_what, sender, n, locked) => {
    const { ana, bo, chatId } = await pair();
    seedHistory(chatId, 0, n, (i) => sender(i, ana.uid, bo.uid));
    const { c } = openAs(ana, { chatId, partnerId: bo.uid });
    // Waits for the counts and not for the rows: the rows can be there while the store is still
    // being asked, and judging the lock then could give the wrong answer.
    await until(() => c.countsKnown, 'the counts');
    expect(mediaLocked('direct', c.getSnapshot().textCounts)).toBe(locked);
    if (!locked) return;
    // The partner's fourth text unlocks it, though their first three are not among the rows.
    seedHistory(chatId, n, n + 1, () => bo.uid);
    await until(() => !mediaLocked('direct', c.getSnapshot().textCounts), 'unlocked');
  });
});

describe('the new-messages pill', () => {
  it('shows when the partner writes while the person is scrolled up, and goes at the bottom', async () => {
    const { ana, bo, chatId } = await pair();
    const path = (id: string) => `${CHATS}/${chatId}/messages/${id}`;
    world.seed(path('m1'), message(bo.uid, 'hello', { timestamp: Timestamp.fromMillis(1000) }));
    const { c, ui } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => c.getSnapshot().rows?.length === 1, 'the first message');
    const pill = () => c.getSnapshot().newMessagesPill;
    // At the bottom, an arrival shows by itself.
    world.seed(path('m2'), message(bo.uid, 'there', { timestamp: Timestamp.fromMillis(2000) }));
    await until(() => c.getSnapshot().rows?.length === 2, 'the second message');
    expect(pill()).toBe(false);
    c.setScrolledUp(true);
    // Ana is marked as scrolled up, so this shows that the sender matters too: her own message
    // must not announce itself to her as new.
    await c._handleSend('mine');
    await until(() => c.getSnapshot().rows?.length === 3, 'my own message');
    expect(pill()).toBe(false);
    // The time lies far in the future so that this message sorts above the one Ana has just sent,
    // which is stamped with the present. An older time would place it lower down, where it would
    // not be the newest.
    world.seed(path('m4'), message(bo.uid, 'look', { timestamp: Timestamp.fromMillis(9e12) }));
    await until(pill, 'the pill');
    const scrolls = ui.scrolls;
    c.showNewest();
    expect([pill(), ui.scrolls]).toEqual([false, scrolls + 1]);
    // Scrolled up again, then back down by hand: the pill goes as well.
    world.seed(path('m5'), message(bo.uid, 'again', { timestamp: Timestamp.fromMillis(9.1e12) }));
    await until(() => c.getSnapshot().rows?.length === 5, 'the fifth message');
    // No second setScrolledUp(true) is made, and the pill still comes back. showNewest clears the
    // pill and asks for a scroll but leaves the scrolled-up state alone; that state ends when the
    // list reports being at the bottom.
    expect(pill()).toBe(true);
    c.setScrolledUp(false);
    expect(pill()).toBe(false);
  });
});
