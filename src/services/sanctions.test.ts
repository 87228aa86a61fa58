/*
 * Checks how a ban or mute on a user's document turns into the text shown when a message cannot be
 * sent. The first tests call the functions directly with a fixed time. The last group goes the
 * whole way: it stores the sanction on a user, sends through a real chat controller, and compares
 * the notice, the restored draft and the stored messages.
 */
import { format } from 'date-fns/format';
import { CloudError, Timestamp, type DocumentData } from '@/cloud/types';
import { CHATS } from '@/models/layout';
import { ChatController } from '@/screens/chat_screen/chat_controller';
import { ChatWorld, RecordingUi, until } from '@test/chat';
import { explainRefusedSend, sanctionsOf, sendRefusal } from './sanctions';

const NOW = Date.UTC(2026, 11, 20, 12, 0);
const later = new Date(NOW + 30 * 60_000);

// A lifted ban and an ended mute give null even though their fields are still present. With both
// in force the ban's text wins.
it.each([
  ['nothing', {}, null],
  [
    'a ban',
    { isBanned: true, bannedReason: 'Spam/Scam: links' },
    'Your account has been banned: Spam/Scam: links',
  ],
  ['a lifted ban', { isBanned: false, bannedReason: '', bannedAt: null }, null],
  [
    'a running mute',
    { mutedUntil: Timestamp.fromDate(later) },
    'You are muted until ' + format(later, 'hh:mm a'),
  ],
  ['a mute that has ended', { mutedUntil: Timestamp.fromMillis(NOW - 1) }, null],
  [
    'a ban and a mute',
    { isBanned: true, bannedReason: 'r', mutedUntil: Timestamp.fromDate(later) },
    'Your account has been banned: r',
  ],
])('%s: %p', (_what, data, text) => {
  expect(sendRefusal(sanctionsOf(data), NOW)).toBe(text);
});

it('explains only a refusal by the store, never another failure', async () => {
  // A bare mock is enough, since neither error may lead to a look-up. The cast to never lets it
  // stand in for the full store type.
  const store = { getDoc: jest.fn() } as never;
  expect(await explainRefusedSend(store, 'u1', new Error('Upload failed'), NOW)).toBeNull();
  expect(await explainRefusedSend(store, 'u1', new CloudError('not-found', 'x'), NOW)).toBeNull();
  expect((store as { getDoc: jest.Mock }).getDoc).not.toHaveBeenCalled();
});

describe('a send from a sanctioned user, refused by the store', () => {
  let world: ChatWorld;
  const controllers: ChatController[] = [];
  beforeAll(async () => {
    world = await ChatWorld.start();
  });
  // Each controller is closed after its test, even when an expectation failed, and the list is
  // empty again for the next one.
  afterEach(() => {
    while (controllers.length) controllers.pop()!.close();
  });
  afterAll(() => world.close());

  // A function, so that times relative to the present are worked out when the test runs and not
  // when the table is built.
  type Case = () => { fields: DocumentData; refusal: string | null };
  const cases: [string, Case][] = [
    [
      'banned',
      () => ({
        fields: { isBanned: true, bannedReason: 'Spam/Scam: links', bannedBy: 'boss' },
        refusal: 'Your account has been banned: Spam/Scam: links',
      }),
    ],
    [
      'muted',
      () => {
        // Real time, because the controller below is given no clock. The same moment feeds both
        // the field and the expected text, so the two cannot disagree. Inside this function the
        // name hides the imported `until` helper.
        const until = new Date(Date.now() + 30 * 60_000);
        return {
          fields: { mutedUntil: Timestamp.fromDate(until), mutedBy: 'mod' },
          refusal: 'You are muted until ' + format(until, 'hh:mm a'),
        };
      },
    ],
    [
      'no longer muted',
      () => ({ fields: { mutedUntil: Timestamp.fromMillis(Date.now() - 60_000) }, refusal: null }),
    ],
  ];

  it.each(cases)('%s', async (_what, make) => {
    const { fields, refusal } = make();
    const ana = await world.person('Ana', fields);
    const bo = await world.person('Bo');
    const chatId = ChatWorld.directId(ana, bo);
    const ui = new RecordingUi();
    const c = new ChatController(
      { chatId, partnerName: 'Bo', partnerId: bo.uid, isBot: false, isGroup: false },
      ana.state,
    );
    controllers.push(c);
    c.open(ui);
    // The send waits until the chat has its first rows, so the test starts from an opened chat.
    await until(() => c.getSnapshot().rows !== null, 'first result');
    await c._handleSend('hello there');
    const stored = (await world.messages(ana, CHATS, chatId)).map((m) => m.text);
    if (refusal === null) {
      expect(ui.snacks).toEqual([]);
      expect(stored).toEqual(['hello there']);
    } else {
      expect(ui.snacks).toEqual([refusal]);
      // The refused text goes back to the user interface, so the user does not lose what was
      // typed.
      expect(ui.restored).toEqual(['hello there']);
      expect(stored).toEqual([]);
    }
  });
});
