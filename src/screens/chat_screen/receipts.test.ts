// Ticks and typing between people's apps, on the real local cloud: delivery told by the
// receiver's chat list, reading by their open conversation, typing by their composer.
import { doc } from '@/cloud/refs';
import { Timestamp, type DocumentData, type DocumentStore } from '@/cloud/types';
import type { ChatParams } from '@/conversations/conversation_rules';
import { tickOf, type Tick } from '@/conversations/ticks';
import {
  CHATS,
  deliveredAtKey,
  GROUPS,
  readAtKey,
  TYPING,
  unreadCountKey,
  USERS,
} from '@/models/layout';
import { fakeActivity } from '@test/platform/fake_app_activity';
import { ChatWorld, OpenChats, until, type Person } from '@test/chat';
import { ChatController } from './chat_controller';

/**
 * One world serves every test here, so each test makes its own people and conversation, and what
 * an earlier one left in the store stays out of its way.
 */
let world: ChatWorld;
const chats = new OpenChats();

beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});
// Closes the conversations opened through `openAs` after each test, so none is still listening or
// writing when the next one starts in the same world.
afterEach(() => {
  chats.closeAll();
  world.clearLogs();
});

/**
 * Opening through `chats` is what lets `afterEach` close the controller; one built directly would
 * outlive its test.
 */
function openAs(person: Person, params: Partial<ChatParams> & { chatId: string }) {
  return chats.as(person, params).c;
}

/** The tick under the viewer's message of this text, as their screen draws it; undefined while
 * the message is not on the list. */
function tickIn(c: ChatController, text: string): Tick | null | undefined {
  const snap = c.getSnapshot();
  // A row still pending is passed over, so undefined covers three cases: no list yet, no such
  // text, or only the unsent copy. That lets a test wait for the stored message with `!==
  // undefined`, while null remains an answer of `tickOf` itself.
  const row = snap.rows?.find((r) => r.text === text && r.pending !== true);
  return row && tickOf(row, c.kind, snap.receipts, c.appState.conversations.readReceipts);
}

/** Watches one person's writes on their way to the store: counts those that match and holds
 * them until `release()` while `held` is set. */
function watchWrites(matches: (path: string, data: DocumentData | null) => boolean) {
  const seen: string[] = [];
  let open: () => void = () => undefined;
  // Starts out resolved, so matching writes are counted but not held until `hold()` is called.
  let gate: Promise<void> = Promise.resolve();
  const control = {
    seen,
    // The promise's executor runs at once, so `open` already belongs to the new gate when this
    // returns. After a release the gate stays resolved, and later writes pass freely until the
    // next `hold()`.
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    // Looks `open` up at the time of the call. Handing out `open` itself would fix it to the first
    // function, which does nothing, and held writes would never go on.
    release: () => open(),
  };
  const wrap = (store: DocumentStore): DocumentStore =>
    new Proxy(store, {
      get(target, prop, receiver) {
        const real = Reflect.get(target, prop, receiver) as unknown;
        // Only these three methods are watched; everything else on the store is handed back as it
        // is, so a write made by another method is neither counted nor held.
        if (prop !== 'setDoc' && prop !== 'updateDoc' && prop !== 'deleteDoc') return real;
        return async (ref: { path: string }, data?: DocumentData, ...rest: unknown[]) => {
          // A delete brings no data and is matched with null: `deliveryOf` turns it down, while
          // the typing tests look at the path alone and so count it.
          if (matches(ref.path, data ?? null)) {
            // Noted before the wait, so a test can see that a write has been tried while it is
            // still held back from the store.
            seen.push(`${String(prop)} ${ref.path}`);
            await gate;
          }
          // Called on the real store, not the proxy, so a call the store makes to its own methods
          // is not counted a second time.
          return (real as (...a: unknown[]) => unknown).call(target, ref, data, ...rest);
        };
      },
    });
  return { control, wrap };
}

/**
 * Matches a write that carries this person's delivery mark without a `lastMessage`, so a write
 * that also updates the conversation's preview is not taken for a mark on its own.
 */
const deliveryOf = (uid: string) => (_path: string, data: DocumentData | null) =>
  data !== null && deliveredAtKey(uid) in data && !('lastMessage' in data);

/** One more round trip on the person's socket: what they started before is in by then. */
const settled = (p: Person) => p.port.store.getDoc(doc(USERS, p.uid));

describe('ticks in a direct conversation', () => {
  it('go stored → delivered once the partner’s device has it → read once they open it', async () => {
    const ana = await world.person('Ana');
    // The arrow puts off reading `bo` until a write arrives. Bo is declared on the next line and
    // needs this watch to be made, so calling `deliveryOf(bo.uid)` here would throw.
    const watch = watchWrites((path, data) => deliveryOf(bo.uid)(path, data));
    const bo: Person = await world.person('Bo', {}, { wrap: watch.wrap });
    const chatId = ChatWorld.directId(ana, bo);
    const a = openAs(ana, { chatId, partnerId: bo.uid });
    await until(() => a.getSnapshot().rows !== null, 'Ana’s list');

    // Held before the send: otherwise Bo's mark could land first, and the tick might go past
    // 'stored' before it is looked at.
    watch.control.hold();
    await a._handleSend('one');
    await until(() => watch.control.seen.length === 1, 'Bo’s chat list marking delivery');
    await until(() => tickIn(a, 'one') !== undefined, 'the stored message');
    expect(tickIn(a, 'one')).toBe('stored');

    watch.control.release();
    await until(() => tickIn(a, 'one') === 'delivered', 'two grey ticks');
    const stored = (await world.messages(ana, CHATS, chatId))[0];
    const mark = world.read(`${CHATS}/${chatId}`)?.[deliveredAtKey(bo.uid)];
    expect(mark).toBeInstanceOf(Timestamp);
    // The mark is a time, not a flag, and it must be no earlier than the message it covers.
    expect((mark as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (stored.timestamp as Timestamp).toMillis(),
    );

    // Bo opens the conversation only now, so the delivery above came without it.
    openAs(bo, { chatId, partnerId: ana.uid });
    await until(() => tickIn(a, 'one') === 'read', 'two blue ticks');
    // One mark for the one message; the mark coming back asked for nothing more.
    await settled(bo);
    expect(watch.control.seen).toEqual([`updateDoc ${CHATS}/${chatId}`]);
  });

  it('marks a burst of messages delivered with one write', async () => {
    const ana = await world.person('Ana');
    const watch = watchWrites((path, data) => deliveryOf(bo.uid)(path, data));
    const bo: Person = await world.person('Bo', {}, { wrap: watch.wrap });
    const chatId = ChatWorld.directId(ana, bo);
    const at = Date.now();
    // The loop has no await, so app code on this thread gets no turn between the five changes.
    // Times run from at + 1 to at + 5 and the unread count from 1 to 5, as if five messages had
    // come in together.
    for (let i = 1; i <= 5; i++) {
      world.seed(
        `${CHATS}/${chatId}`,
        {
          participants: [ana.uid, bo.uid],
          lastMessage: `burst ${i}`,
          lastMessageTime: Timestamp.fromMillis(at + i),
          [unreadCountKey(bo.uid)]: i,
        },
        true,
      );
    }
    await until(
      () => world.read(`${CHATS}/${chatId}`)?.[deliveredAtKey(bo.uid)] instanceof Timestamp,
      'the mark',
    );
    // The wait above ends at the first mark; this round trip gives a second one time to show up
    // before the count is checked.
    await settled(bo);
    expect(watch.control.seen).toHaveLength(1);
  });

  it('with Blue Ticks off, shares delivery but not reading', async () => {
    const ana = await world.person('Ana');
    const bo = await world.person('Bo', {}, { activity: fakeActivity(true) });
    // Switched off before Bo opens the conversation, so the setting is already in force when
    // opening it would mark the message read.
    bo.state.toggleBlueTicks(false);
    const chatId = ChatWorld.directId(ana, bo);
    const a = openAs(ana, { chatId, partnerId: bo.uid });
    await a._handleSend('quiet');
    await until(() => tickIn(a, 'quiet') === 'delivered', 'two grey ticks');
    openAs(bo, { chatId, partnerId: ana.uid });
    // Bo's own counter still goes back to 0; the message stays unread for Ana to see.
    await until(() => world.read(`${CHATS}/${chatId}`)?.[unreadCountKey(bo.uid)] === 0, 'reset');
    // Nothing signals a read mark that was not sent, so one more round trip goes by before both
    // the stored flag and Ana's tick are checked.
    await settled(bo);
    expect((await world.messages(ana, CHATS, chatId)).map((m) => m.isRead)).toEqual([false]);
    expect(tickIn(a, 'quiet')).toBe('delivered');
  });
});

describe('the chat list', () => {
  it('is not drawn again for a mark that shows nowhere on it', async () => {
    const ana = await world.person('Ana');
    const bo = await world.person('Bo');
    const chatId = ChatWorld.directId(ana, bo);
    const path = `${CHATS}/${chatId}`;
    world.seed(path, {
      participants: [ana.uid, bo.uid],
      lastMessage: 'first',
      lastMessageTime: Timestamp.now(),
    });
    await until(() => ana.state.chats.some((c) => c.lastMessage === 'first'), 'the row');
    let redraws = 0;
    // Listens only once the first preview is in, so the redraws that brought it are not counted.
    const stop = ana.state.addListener(() => redraws++);
    world.seed(path, { [deliveredAtKey(bo.uid)]: Timestamp.now() }, true);
    // A change that draws nothing cannot be waited for, so this later one marks the end: once
    // 'second' shows, the delivery mark has been through too. The preview alone gives 1 redraw; a
    // redraw for the mark would make it 2.
    world.seed(path, { lastMessage: 'second' }, true);
    await until(() => ana.state.chats.some((c) => c.lastMessage === 'second'), 'the new preview');
    stop();
    // The delivery came first, in its own delivery, and changed nothing drawn.
    expect(redraws).toBe(1);
  });
});

describe('ticks in a group', () => {
  it('are delivered once every other member has it, read once every other member read it', async () => {
    const ana = await world.person('Ana');
    const bo = await world.person('Bo', {}, { activity: fakeActivity(true) });
    const cy = await world.person('Cy', {}, { activity: fakeActivity(true) });
    const groupId = `grp${Date.now().toString(36)}`;
    const member = { role: 'member', joinedAt: Timestamp.now() };
    world.seed(`${GROUPS}/${groupId}`, {
      groupId,
      groupName: 'Crew',
      memberIds: [ana.uid, bo.uid, cy.uid],
      members: { [ana.uid]: { ...member, role: 'admin' }, [bo.uid]: member, [cy.uid]: member },
      lastMessage: 'Group Created',
      lastMessageTime: Timestamp.now(),
    });
    const params = { chatId: groupId, partnerId: groupId, isGroup: true };
    const a = openAs(ana, params);
    await until(() => a.getSnapshot().rows !== null, 'Ana’s list');
    await a._handleSend('all of you');
    await until(() => tickIn(a, 'all of you') === 'delivered', 'two grey ticks');
    // A function, so each call reads the group afresh; a value kept from before would miss marks
    // written later.
    const group = () => world.read(`${GROUPS}/${groupId}`) ?? {};
    expect(group()[deliveredAtKey(bo.uid)]).toBeInstanceOf(Timestamp);
    expect(group()[deliveredAtKey(cy.uid)]).toBeInstanceOf(Timestamp);

    openAs(bo, params);
    await until(() => group()[readAtKey(bo.uid)] instanceof Timestamp, 'Bo read it');
    // Gives Bo's read mark time to reach Ana. Without it 'delivered' could hold merely because her
    // app had not heard of the mark yet.
    await settled(ana);
    // Cy has not read it yet.
    expect(tickIn(a, 'all of you')).toBe('delivered');
    openAs(cy, params);
    await until(() => tickIn(a, 'all of you') === 'read', 'two blue ticks');
    // A group's messages keep no read mark of their own.
    expect((await world.messages(ana, GROUPS, groupId)).map((m) => m.isRead)).toEqual([false]);
  });
});

describe('typing', () => {
  it('shows the partner typing, with one mark for a burst of keys, gone when they send', async () => {
    const ana = await world.person('Ana');
    const watch = watchWrites((path) => path.includes(`/${TYPING}/`));
    const bo: Person = await world.person('Bo', {}, { wrap: watch.wrap });
    const chatId = ChatWorld.directId(ana, bo);
    const a = openAs(ana, { chatId, partnerId: bo.uid });
    const b = openAs(bo, { chatId, partnerId: ana.uid });
    // Five keys in one go, with no await between them, must come out as the single `setDoc`
    // checked below.
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) b._handleTyping(text);
    await until(() => a.getSnapshot().typing.length === 1, 'Bo typing on Ana’s screen');
    expect(a.getSnapshot().typing).toEqual(['Bo']);
    // Nobody sees their own mark.
    expect(b.getSnapshot().typing).toEqual([]);
    await b._handleSend('hello');
    await until(() => a.getSnapshot().typing.length === 0, 'typing gone');
    // Compares the whole list, in order: one mark set and one taken away. It has to come before
    // the typing below, which writes more marks.
    expect(watch.control.seen).toEqual([
      `setDoc ${CHATS}/${chatId}/${TYPING}/${bo.uid}`,
      `deleteDoc ${CHATS}/${chatId}/${TYPING}/${bo.uid}`,
    ]);
    // Wiping the text takes the mark away too.
    b._handleTyping('again');
    // The mark must be seen before the text is wiped; otherwise the list would still be empty from
    // the send and the last wait would pass at once.
    await until(() => a.getSnapshot().typing.length === 1, 'typing again');
    b._handleTyping('');
    await until(() => a.getSnapshot().typing.length === 0, 'wiped');
  });

  it('names who types in a group, and marks nothing in the bot’s conversation', async () => {
    const ana = await world.person('Ana');
    const bo = await world.person('Bo');
    const cy = await world.person('Cy');
    // The 't' at the end keeps this id apart from the other group's in the shared world, even if
    // both were made in the same millisecond.
    const groupId = `grp${Date.now().toString(36)}t`;
    world.seed(`${GROUPS}/${groupId}`, {
      groupId,
      groupName: 'Crew',
      memberIds: [ana.uid, bo.uid, cy.uid],
      lastMessage: 'Group Created',
      lastMessageTime: Timestamp.now(),
    });
    const params = { chatId: groupId, partnerId: groupId, isGroup: true };
    const a = openAs(ana, params);
    openAs(bo, params)._handleTyping('x');
    // Bo has to show before Cy starts, because the check below compares the names in order.
    await until(() => a.getSnapshot().typing.length === 1, 'one typing');
    openAs(cy, params)._handleTyping('y');
    await until(() => a.getSnapshot().typing.length === 2, 'two typing');
    expect(a.getSnapshot().typing).toEqual(['Bo', 'Cy']);

    const watch = watchWrites((path) => path.includes(`/${TYPING}/`));
    const dee = await world.person('Dee', {}, { wrap: watch.wrap });
    const bot = openAs(dee, { chatId: `ai_bot_${dee.uid}`, partnerId: 'bot', isBot: true });
    bot._handleTyping('hi bot');
    // With no mark expected there is nothing to wait for, so a round trip gives a stray write time
    // to be seen.
    await settled(dee);
    expect(watch.control.seen).toEqual([]);
  });
});
