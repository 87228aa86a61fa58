// Reply, react, copy and the way to a quote's original, driven through the conversation's
// controller against the real local cloud and its rules, as two people.
import { Timestamp } from '@/cloud/types';
import { clipboard } from '@test/platform/fake_clipboard';
import { ChatWorld, OpenChats, until, type Person } from '@test/chat';
import type { ChatParams } from '@/conversations/conversation_rules';
import { botChatId, CHATS, GROUPS, USERS } from '@/models/layout';
import { BOT_SENDER_ID } from '@/models/bot';
import { ChatController } from './chat_controller';

/**
 * One world serves the whole suite, started before the first test and closed after the last. What
 * a test seeds there outlives it, while open conversations, the clipboard and the logs are dealt
 * with after each test.
 */
let world: ChatWorld;
const chats = new OpenChats();

beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});
// The fake clipboard is shared by the tests: one below switches it to failing and another compares
// its whole list of copies, so either would disturb a later test if it were not reset here.
afterEach(() => {
  chats.closeAll();
  clipboard.reset();
  world.clearLogs();
});

function openAs(person: Person, params: Partial<ChatParams> & { chatId: string }) {
  return chats.as(person, params);
}

/**
 * The stored form of a plain text message. The time is in milliseconds and decides the order of
 * the rows, so tests pass small rising numbers: 1000 is said before 2000.
 */
const message = (senderId: string, senderName: string, text: string, at: number) => ({
  senderId,
  senderName,
  text,
  timestamp: Timestamp.fromMillis(at),
  isRead: true,
  type: 'text',
  attachmentPath: null,
  isDeleted: false,
});

/** Ana and Bo in a direct conversation, each with it open, Bo having said two things. */
async function conversation() {
  const ana = await world.person('Ana');
  const bo = await world.person('Bo');
  const chatId = ChatWorld.directId(ana, bo);
  world.seed(`${CHATS}/${chatId}`, { participants: [ana.uid, bo.uid] });
  // Seeding puts the text in the store as written, past the filter that a send goes through. That
  // is why the copy test gets this text back whole, while a quote of it in a sent reply has the
  // word masked.
  world.seed(
    `${CHATS}/${chatId}/messages/b1`,
    message(bo.uid, 'Bo', 'you idiot, see http://a.io', 1000),
  );
  world.seed(`${CHATS}/${chatId}/messages/b2`, message(bo.uid, 'Bo', 'second', 2000));
  const a = openAs(ana, { chatId, partnerId: bo.uid });
  const b = openAs(bo, { chatId, partnerId: ana.uid });
  // Reply, react and copy look the message up in the controller's rows, which are null until the
  // first result. Acting before both rows are there would silently do nothing.
  for (const side of [a, b]) await until(() => side.c.getSnapshot().rows?.length === 2, 'rows');
  return { ana, bo, chatId, a, b };
}

/**
 * Gives undefined both before the first result and when the message is not among the pages read so
 * far.
 */
const rowOf = (c: ChatController, id: string) => c.getSnapshot().rows?.find((r) => r.id === id);

describe('reply', () => {
  it('sends with the quote of the selected message, which both sides draw above the reply', async () => {
    const { bo, chatId, a, b } = await conversation();
    a.c._toggleSelection('b1');
    // With a single message selected, reply and react are offered too; the copy test selects three
    // and is left with copy and delete.
    expect(a.c.getSnapshot().selectionActions).toEqual(['reply', 'react', 'copy', 'delete']);
    a.c._reply();
    // Taking the quote clears the selection, so the quote has to be held apart from it from here
    // on.
    expect(a.c.getSnapshot().isSelectionMode).toBe(false);
    expect(a.c.getSnapshot().replyingTo).toMatchObject({ id: 'b1', senderName: 'Bo' });
    // Blanks send nothing and keep the quote for the real send.
    await a.c._handleSend('   ');
    expect(a.c.getSnapshot().replyingTo).not.toBeNull();
    await a.c._handleSend('stupid? me?');
    expect(a.c.getSnapshot().replyingTo).toBeNull();

    // Stored censored, the quote as well as the text: the filter sees every text sent.
    const quote = {
      id: 'b1',
      senderId: bo.uid,
      senderName: 'Bo',
      excerpt: 'you *****, see http://a.io',
      kind: 'text',
    };
    await until(() => b.c.getSnapshot().rows!.length === 3, "Bo's copy of the reply");
    // The two lists run opposite ways: the stored messages end with the newest, hence at(-1),
    // while the rows begin with it, hence rows[0].
    const stored = (await world.messages(bo, CHATS, chatId)).at(-1)!;
    expect(stored).toMatchObject({ text: '******? me?', replyTo: quote });
    expect(b.c.getSnapshot().rows![0]).toMatchObject({ isMe: false, replyTo: quote });
    expect(a.c.getSnapshot().rows![0]).toMatchObject({ isMe: true, replyTo: quote });
    // The next send answers nothing.
    await a.c._handleSend('plain');
    // The first send took the quote with it, so this message is stored without a replyTo field at
    // all, not with a null one.
    expect((await world.messages(bo, CHATS, chatId)).at(-1)!.replyTo).toBeUndefined();
  });

  it('is cancelled from the composer, and comes back with a send that was refused', async () => {
    const { ana, a } = await conversation();
    a.c._toggleSelection('b2');
    a.c._reply();
    a.c.cancelReply();
    expect(a.c.getSnapshot().replyingTo).toBeNull();
    // Blocked since the reply was begun: the send is refused and its quote comes back with it.
    a.c._toggleSelection('b2');
    a.c._reply();
    // The partner from Ana's side is Bo, so this puts Ana on Bo's list of blocked people after her
    // quote was chosen and before she sends.
    world.seed(`${USERS}/${a.c.resolvedPartnerId}`, { blockedUsers: [ana.uid] }, true);
    await a.c._handleSend('are you there?');
    expect(a.ui.snacks).toContain('This user has blocked you. You cannot send messages.');
    expect(a.ui.restored).toEqual(['are you there?']);
    // The quote was taken out when the send began. It is put back because no other had been chosen
    // in the meantime; a newer choice would have been kept instead.
    expect(a.c.getSnapshot().replyingTo?.id).toBe('b2');
  });

  it('tapping the quote brings the original into view and marks it; one gone since says so', async () => {
    const { a, b } = await conversation();
    a.c._toggleSelection('b2');
    a.c._reply();
    await a.c._handleSend('ok');
    await until(() => b.c.getSnapshot().rows!.length === 3, 'the reply');
    await b.c.showOriginal('b2');
    expect(b.ui.scrolledTo).toEqual(['b2']);
    expect(b.c.getSnapshot().highlightedId).toBe('b2');
    // The mark is cleared by a timer after HIGHLIGHT_MS, 1600 milliseconds, so this wait has to be
    // allowed longer than that.
    await until(() => b.c.getSnapshot().highlightedId === null, 'the mark fades');
    // Bo deletes it for everyone: the quote stays, the way to it is gone.
    b.c._toggleSelection('b2');
    b.c._deleteSelectedMessages();
    await b.c.confirmDelete(true);
    // The original is looked for in Bo's rows, so the tap must wait until the deletion has reached
    // them; earlier, it would scroll to the row again.
    await until(() => b.c.getSnapshot().rows!.every((r) => r.id !== 'b2'), 'deleted');
    await b.c.showOriginal('b2');
    // Still the one entry from the first tap: the second one showed the message and did not
    // scroll.
    expect(b.ui.scrolledTo).toEqual(['b2']);
    expect(b.ui.snacks).toContain('The original message is no longer here');
  });

  it('reads older pages until the original of a quote is there, then brings it into view', async () => {
    const ana = await world.person('Ana');
    const bo = await world.person('Bo');
    const chatId = ChatWorld.directId(ana, bo);
    world.seed(`${CHATS}/${chatId}`, { participants: [ana.uid, bo.uid] });
    world.seed(`${CHATS}/${chatId}/messages/first`, message(bo.uid, 'Bo', 'long ago', 1000));
    const writes: [string, Record<string, unknown>][] = [];
    // With the first message at 1000, these 70 at 2000 to 2069 and the reply at 9000, there are 72
    // messages and the quoted one is the oldest, beyond the newest page.
    for (let i = 0; i < 70; i++)
      writes.push([
        `${CHATS}/${chatId}/messages/m${i}`,
        message(ana.uid, 'Ana', `m${i}`, 2000 + i),
      ]);
    writes.push([
      `${CHATS}/${chatId}/messages/reply`,
      {
        ...message(ana.uid, 'Ana', 'as I said', 9000),
        replyTo: {
          id: 'first',
          senderId: bo.uid,
          senderName: 'Bo',
          excerpt: 'long ago',
          kind: 'text',
        },
      },
    ]);
    world.seedTogether(writes);
    const { c, ui } = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => (c.getSnapshot().rows?.length ?? 0) > 0, 'the newest page');
    expect(rowOf(c, 'first')).toBeUndefined();
    // This resolves after the older pages have been read, so the row can be checked straight away
    // without another wait.
    await c.showOriginal('first');
    expect(rowOf(c, 'first')?.text).toBe('long ago');
    expect(ui.scrolledTo).toEqual(['first']);
    expect(ui.snacks).toEqual([]);
  });
});

describe('reactions', () => {
  it('one per person, counted under the bubble on both sides; the same one again takes it back', async () => {
    const { a, b, chatId } = await conversation();
    a.c._toggleSelection('b1');
    a.c._react();
    expect(a.c.getSnapshot().reactionPicker).toEqual({ messageId: 'b1', current: null });
    await a.c.chooseReaction('👍');
    expect(a.c.getSnapshot().isSelectionMode).toBe(false);
    await b.c.toggleReaction('b1', '👍');
    // Writes the reactions in short, with a star where the person looking is among those counted:
    // two thumbs, one of them one's own, give 👍2*.
    const counts = (c: ChatController) =>
      (rowOf(c, 'b1')?.reactions ?? []).map((r) => `${r.emoji}${r.count}${r.mine ? '*' : ''}`);
    await until(() => counts(a.c).join() === '👍2*' && counts(b.c).join() === '👍2*', 'both');

    // Ana changes hers; the picker knows it is hers; choosing it again takes it back.
    await a.c.toggleReaction('b1', '😂');
    // A person has one reaction, so the new emoji replaces Ana's thumb: Bo goes from 👍2* to
    // 👍1*,😂1.
    await until(() => counts(b.c).join() === '👍1*,😂1', "Bo sees Ana's new one");
    a.c._toggleSelection('b1');
    a.c._react();
    expect(a.c.getSnapshot().reactionPicker?.current).toBe('😂');
    // The picker holds 😂 as the current reaction, and choosing the same one writes null in its
    // place.
    await a.c.chooseReaction('😂');
    await until(() => counts(b.c).join() === '👍1*', 'taken back');
    // A reaction taken back stays in the store as null under the person's id, so whatever counts
    // reactions has to pass over nulls.
    expect(world.read(`${CHATS}/${chatId}/messages/b1`)?.reactions).toEqual({
      [a.c.uid]: null,
      [b.c.uid]: '👍',
    });
  });

  it('counts each member of a group, and works on the bot’s replies', async () => {
    const ana = await world.person('Ana');
    const bo = await world.person('Bo');
    const cy = await world.person('Cy');
    const groupId = `grp${Date.now().toString(36)}`;
    world.seed(`${GROUPS}/${groupId}`, {
      groupId,
      groupName: 'Crew',
      memberIds: [ana.uid, bo.uid, cy.uid],
      members: {},
    });
    world.seed(`${GROUPS}/${groupId}/messages/g1`, message(cy.uid, 'Cy', 'party?', 1000));
    const sides = [ana, bo].map((p) =>
      openAs(p, { chatId: groupId, partnerId: groupId, isGroup: true }),
    );
    for (const s of sides) await until(() => s.c.getSnapshot().rows?.length === 1, 'rows');
    // Both members react at the same moment. The count of 2 below shows that neither write
    // replaced the other.
    await Promise.all(sides.map((s) => s.c.toggleReaction('g1', '❤️')));
    const cySide = openAs(cy, { chatId: groupId, partnerId: groupId, isGroup: true });
    await until(
      () => rowOf(cySide.c, 'g1')?.reactions?.[0]?.count === 2,
      "Cy sees both members' reactions",
    );
    // Cy wrote the message but did not react, so neither of the two counted is Cy's own.
    expect(rowOf(cySide.c, 'g1')?.reactions).toEqual([{ emoji: '❤️', count: 2, mine: false }]);

    const chatId = botChatId(ana.uid);
    world.seed(
      `${CHATS}/${chatId}/messages/r1`,
      message(BOT_SENDER_ID, 'Du Ruduv ID ❤️', 'hey', 1000),
    );
    const bot = openAs(ana, {
      chatId,
      partnerId: 'bot',
      isBot: true,
      partnerName: 'Du Ruduv ID ❤️',
    });
    await until(() => bot.c.getSnapshot().rows?.length === 1, 'the bot conversation');
    await bot.c.toggleReaction('r1', '🙏');
    await until(() => rowOf(bot.c, 'r1')?.reactions?.[0]?.mine === true, 'reacted');
    // A refused reaction does not throw; it is caught and shown as a snack. The empty list is what
    // shows that nothing was refused.
    expect(bot.ui.snacks).toEqual([]);
  });
});

describe('copy', () => {
  it('puts the selected texts on the clipboard in the order they were said', async () => {
    const { a } = await conversation();
    await a.c._handleSend('third');
    await until(() => a.c.getSnapshot().rows!.length === 3, 'sent');
    // Selected from newest to oldest, the reverse of how they were said, so the copied order below
    // must come from the messages and not from the order of the taps.
    for (const id of [a.c.getSnapshot().rows![0].id, 'b2', 'b1']) a.c._toggleSelection(id);
    expect(a.c.getSnapshot().selectionActions).toEqual(['copy', 'delete']);
    await a.c._copySelected();
    expect(clipboard.copied).toEqual(['you idiot, see http://a.io\nsecond\nthird']);
    expect(a.ui.snacks).toEqual(['Copied']);
    expect(a.c.getSnapshot().isSelectionMode).toBe(false);
  });

  it('keeps the selection and says so when the clipboard refuses', async () => {
    const { a } = await conversation();
    clipboard.fails = true;
    a.c._toggleSelection('b2');
    await a.c._copySelected();
    expect(a.ui.snacks).toEqual(['Could not copy']);
    // The selection is cleared after a successful copy and not before, so after a refusal the same
    // messages can be copied again.
    expect(a.c.getSnapshot().isSelectionMode).toBe(true);
  });
});
