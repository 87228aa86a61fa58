/**
 * @jest-environment node
 */
import { doc } from '@/cloud/refs';
import { Timestamp, type DocumentStore } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { startedChatEntry, ensureDirectChat, findPartners, partnerCandidates } from './search';
import { countingStore, HomeKit } from '@test/home';
import { CHATS } from '@/models/layout';

let kit: HomeKit;
const logs: string[] = [];

beforeAll(async () => {
  kit = await HomeKit.start();
  setLogSink((line) => logs.push(line));
});
afterAll(() => kit.close());
afterEach(() => {
  kit.disposeStates();
  // Emptied in place, because the log sink keeps pushing to this same array.
  logs.length = 0;
});

describe('searching among conversation partners', () => {
  it('finds a partner by any part of the current name, ignoring case, in list order', async () => {
    const me = kit.uid('me');
    const banana = kit.uid('banana');
    const anaconda = kit.uid('anaconda');
    const bob = kit.uid('bob');
    await kit.addUser(me);
    await kit.addUser(banana, {
      displayName: 'Banana',
      age: 31,
      gender: 'female',
      profileImageUrl: 'https://x/b.jpg',
    });
    // Stored without age or gender of its own, yet expected below as 18 and male. Those values
    // come from the kit's defaults for a user, since partnerSummary would fill gaps with 0 and
    // "other".
    await kit.addUser(anaconda, { displayName: 'Anaconda' });
    await kit.addUser(bob, { displayName: 'Bob' });
    for (const p of [banana, anaconda, bob]) await kit.addChat(p, me);
    const state = await kit.tc.connect(me);

    // The candidates are in a different order from the one in which the users were added, so the
    // result shows that candidate order decides. "ANA" becomes "ana", which "anaconda" has at its
    // start and "banana" has inside, while "bob" lacks it.
    const found = await findPartners(state.store, [anaconda, bob, banana], 'ANA');
    expect(found).toEqual([
      { uid: anaconda, displayName: 'Anaconda', age: 18, gender: 'male', profileImageUrl: null },
      {
        uid: banana,
        displayName: 'Banana',
        age: 31,
        gender: 'female',
        profileImageUrl: 'https://x/b.jpg',
      },
    ]);
    // Not trimmed: a blank is searched as typed.
    expect(await findPartners(state.store, [banana, bob], ' ')).toEqual([]);
  });

  it('takes the candidates from the chat list without the bot, groups included', () => {
    // Only the two ids matter to the filter; the other fields are filled in to satisfy the type.
    const e = (chatId: string, partnerId: string) =>
      startedChatEntry(chatId, {
        uid: partnerId,
        displayName: '',
        age: 0,
        gender: '',
        profileImageUrl: null,
      });
    // Two entries drop out, those with partners "bot" and "abbot", and the rest keep their order.
    // The group entry stays and gives its own id as the partner id.
    expect(
      partnerCandidates([
        e('b_me', 'b'),
        e('ai_bot_me', 'bot'),
        e('G1', 'G1'),
        e('abbot_me', 'abbot'),
        e('a_me', 'a'),
      ]),
    ).toEqual(['b', 'G1', 'a']);
  });

  it('skips a missing partner and logs an unreadable one, then goes on', async () => {
    const me = kit.uid('me');
    const broken = kit.uid('broken');
    const ana = kit.uid('ana');
    await kit.addUser(me);
    // The name has to match the search text: the type of age is checked only when the summary is
    // built, after the name filter. A user whose name did not match would be passed over without a
    // log line.
    await kit.addUser(broken, { displayName: 'Anabel', age: 'old' });
    await kit.addUser(ana, { displayName: 'Ana' });
    const port = await kit.tc.connect(me);
    // Two of these ids have no user document and are skipped silently, so the broken user accounts
    // for the single log line. Ana comes last to show that the loop survives the error.
    const found = await findPartners(port.store, ['nobody-here', broken, 'G1group', ana], 'ana');
    expect(found.map((s) => s.uid)).toEqual([ana]);
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^Error fetching user ${broken}: .*age`)),
    ]);
  });

  it('lists a partner twice when there are two conversations with them', async () => {
    const me = kit.uid('me');
    const ana = kit.uid('ana');
    await kit.addUser(me);
    await kit.addUser(ana, { displayName: 'Ana' });
    const port = await kit.tc.connect(me);
    // Each candidate is read and reported separately; nothing removes duplicates, which is why the
    // result list adds the index to its keys.
    expect((await findPartners(port.store, [ana, ana], 'an')).length).toBe(2);
  });
});

describe('opening the conversation with a result', () => {
  it('derives the same id whoever starts, and writes the whole document once', async () => {
    const a = kit.uid('a');
    const b = kit.uid('b');
    await kit.addUser(a, { displayName: 'Alice', age: 22, gender: 'female' });
    await kit.addUser(b, { displayName: 'Bruno', age: 30, gender: 'male' });
    const stateA = await kit.stateFor(a);
    const stateB = await kit.stateFor(b);
    const summaryOfB = {
      uid: b,
      displayName: 'Bruno',
      age: 30,
      gender: 'male',
      profileImageUrl: null,
    };
    const summaryOfA = {
      uid: a,
      displayName: 'Alice',
      age: 22,
      gender: 'female',
      profileImageUrl: null,
    };

    // B starts the chat and A follows. The second call finds the document and only returns its id;
    // had it written again, the participants below would read A first.
    const started = await ensureDirectChat(stateB.cloud.store, stateB.currentUser, summaryOfA);
    const id = await ensureDirectChat(stateA.cloud.store, stateA.currentUser, summaryOfB);
    expect(id).toBe(started);
    // The smaller uid comes first in the id, whoever starts, so both sides arrive at the same
    // document.
    expect(id).toBe(a < b ? `${a}_${b}` : `${b}_${a}`);

    const data = (await stateA.cloud.store.getDoc(doc(CHATS, id))).data()!;
    // The whole document is compared, so an extra or missing field fails too. The participants
    // keep the starter first, unlike the sorted id, and the time is checked only by type because
    // it is filled in from a server timestamp.
    expect(data).toEqual({
      participants: [b, a],
      lastMessage: 'Start chatting...',
      lastMessageTime: expect.any(Timestamp),
      [`userInfo_${b}`]: { name: 'Bruno', profileImageUrl: null, age: 30, gender: 'male' },
      [`userInfo_${a}`]: { name: 'Alice', profileImageUrl: null, age: 22, gender: 'female' },
    });
  });

  it('writes nothing when the conversation exists', async () => {
    const a = kit.uid('a');
    const b = kit.uid('b');
    await kit.addUser(a);
    await kit.addUser(b);
    const id = await kit.addChat(b, a, { lastMessage: 'already talking' });
    // The wrapper counts calls by method name, which makes an unwanted write visible even if it
    // left the document unchanged.
    const counted = countingStore((await kit.tc.connect(a)).store);
    const state = await kit.stateFor(a);

    const summary = { uid: b, displayName: b, age: 18, gender: 'male', profileImageUrl: null };
    expect(await ensureDirectChat(counted.store, state.currentUser, summary)).toBe(id);
    // One read and no create. This has to be checked before the next statement, which reads
    // through the same counting store and would raise the count to two.
    expect([...counted.calls]).toEqual([['getDoc', 1]]);
    expect((await counted.store.getDoc(doc(CHATS, id))).data()?.lastMessage).toBe(
      'already talking',
    );
  });

  it('leaves a conversation the partner made between its read and its write', async () => {
    const a = kit.uid('a');
    const b = kit.uid('b');
    await kit.addUser(a);
    await kit.addUser(b);
    const state = await kit.stateFor(a);
    const store = state.cloud.store;
    // The read finds nothing; right after it, the partner starts the chat and says hello.
    const racing = new Proxy(store, {
      // Only getDoc is replaced; every other property, createDoc included, still comes from the
      // real store.
      get: (target, prop, receiver) =>
        prop === 'getDoc'
          ? async (ref: Parameters<DocumentStore['getDoc']>[0]) => {
              // The snapshot is taken before the partner's chat is added, so ensureDirectChat sees
              // no document and goes on to create one that by then exists.
              const snap = await target.getDoc(ref);
              // Limited to conversation documents, so a read from another collection would not
              // start the partner's chat.
              if (ref.path.startsWith(`${CHATS}/`)) {
                await kit.addChat(b, a, { lastMessage: 'hello first' });
              }
              return snap;
            }
          : Reflect.get(target, prop, receiver),
    });
    const summary = { uid: b, displayName: b, age: 18, gender: 'male', profileImageUrl: null };
    // The create is refused with "already-exists", which ensureDirectChat swallows, so the call
    // still resolves to the shared id.
    const id = await ensureDirectChat(racing, state.currentUser, summary);
    // Both fields tell the two writers apart: A's own document would say "Start chatting..." and
    // list A first.
    expect((await store.getDoc(doc(CHATS, id))).data()).toMatchObject({
      lastMessage: 'hello first',
      participants: [b, a],
    });
  });
});
