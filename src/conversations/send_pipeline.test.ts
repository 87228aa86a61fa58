/*
 * Drives `_handleSend` of an opened conversation and checks three things: the messages stored, the
 * conversation's preview document, and what the screen was told through the recording `ui`. A test
 * makes its people, seeds documents or fake files, opens the conversation and waits for its first
 * result before sending. One `ChatWorld` serves the whole file, while open chats, fakes and logs
 * are cleared after each test. Seeded groups are not removed there, so each group test has a group
 * id of its own. Failures and delays are made by wrapping a person's store in a proxy.
 */
import http from 'node:http';
import { Timestamp, type DocumentStore } from '@/cloud/types';
import { haptics } from '@test/platform/fake_haptics';
import { localFiles } from '@test/platform/fake_local_files';
import { sounds } from '@test/platform/fake_sounds';
import { ChatWorld, OpenChats, until, type Person } from '@test/chat';
import type { ChatParams } from '@/conversations/conversation_rules';
import {
  botChatId,
  CHATS,
  type ConversationCollection,
  GROUPS,
  unreadCountKey,
  USERS,
} from '@/models/layout';

let world: ChatWorld;
const chats = new OpenChats();

beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});
// Sounds, vibrations and logs are shared by the tests, and some are compared as whole lists, so
// leftovers from one test would fail the next.
afterEach(() => {
  chats.closeAll();
  localFiles.reset();
  sounds.reset();
  haptics.reset();
  world.clearLogs();
});

/**
 * Rows stay null until the first result is in; waiting here keeps a test from sending into a
 * conversation that is still loading.
 */
async function openAs(person: Person, params: Partial<ChatParams> & { chatId: string }) {
  const opened = chats.as(person, params);
  await until(() => opened.c.getSnapshot().rows !== null, 'first result');
  return opened;
}

/**
 * Makes two people and works out their conversation id, but seeds no conversation document, so the
 * first send has to create it.
 */
async function direct(
  fields: { ana?: Record<string, unknown>; bo?: Record<string, unknown> } = {},
) {
  const ana = await world.person('Ana', fields.ana);
  const bo = await world.person('Bo', fields.bo);
  const chatId = ChatWorld.directId(ana, bo);
  return { ana, bo, chatId };
}

/** Seeds n texts from a sender, so the media lock sees them. */
function texts(chatId: string, sender: string, n: number) {
  // Dated 1000 ms, 1001 ms and so on after the epoch, so a message the test sends is later than
  // these.
  for (let i = 0; i < n; i++) {
    world.seed(`${CHATS}/${chatId}/messages/${sender}${i}`, {
      senderId: sender,
      senderName: 'x',
      text: `t${i}`,
      timestamp: Timestamp.fromMillis(1000 + i),
      isRead: true,
      type: 'text',
      attachmentPath: null,
      isDeleted: false,
    });
  }
}

// The server keeps only files whose first bytes are of the type they claim.
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('picture')]);
const VOICE = Uint8Array.from([0xff, 0xf1, 0x50, 0x80, ...Buffer.from('voice')]);
/**
 * Latin-1 gives one character per byte, so binary content can be compared as a string without
 * loss.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** Fetches a stored file the way a browser would, headers included. */
function download(url: string): Promise<{ type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        // Must match the `latin1` helper: decoding as UTF-8 would replace bytes that are not valid
        // text, and the comparison would fail.
        res.setEncoding('latin1');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ type: res.headers['content-type'], body }));
      })
      .on('error', reject);
  });
}

/**
 * Everything named here is left real when fake timers are switched on. `Date` is absent from the
 * list, so it is what gets frozen; faking the rest would stall network calls that wait on timers.
 */
const REAL_TIMERS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'nextTick',
  'queueMicrotask',
  'hrtime',
  'performance',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
] as const;

/**
 * Group tests must pass `GROUPS`, since the default looks under the direct and bot conversations.
 */
const stored = async (reader: Person, chatId: string, coll: ConversationCollection = CHATS) =>
  world.messages(reader, coll, chatId);

describe('who may send', () => {
  it('refuses while I have blocked the partner, and stores nothing', async () => {
    const { ana, bo, chatId } = await direct();
    world.seed(`${USERS}/${ana.uid}`, { blockedUsers: [bo.uid] }, true);
    // The sender asks its host whether the user has blocked the partner and reads just the
    // partner's document itself, so Ana's state has to take in the seeded list before she sends.
    await ana.state.refreshUserData();
    const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
    await c._handleSend('hello');
    expect(ui.snacks).toEqual(['Unblock user to send message']);
    expect(ui.restored).toEqual(['hello']);
    expect(await stored(ana, chatId)).toEqual([]);
  });

  it('refuses when the partner has blocked me, using the id taken from the chat id', async () => {
    const { ana, bo, chatId } = await direct({ bo: {} });
    world.seed(`${USERS}/${bo.uid}`, { blockedUsers: [ana.uid] }, true);
    // No `partnerId` is given, so Bo's document can be found only through the id worked out from
    // `chatId`. His block list is read at the send, so nothing needs refreshing.
    const { c, ui } = await openAs(ana, { chatId });
    await c._handleSend('hello');
    expect(ui.snacks).toEqual(['This user has blocked you. You cannot send messages.']);
    expect(await stored(ana, chatId)).toEqual([]);
  });

  it('goes on when the partner cannot be read, and logs it', async () => {
    const { ana, chatId } = await direct();
    // The slash makes this id unusable as a single document name. The read fails with an error
    // that is not a reason to wait, so the send is neither held nor refused.
    const { c } = await openAs(ana, { chatId, partnerId: 'not/one' });
    await c._handleSend('still sent');
    expect(world.logs.some((l) => l.startsWith('Error checking if blocked: '))).toBe(true);
    expect((await stored(ana, chatId)).map((m) => m.text)).toEqual(['still sent']);
  });

  it('sends nothing for an empty text without attachment', async () => {
    const { ana, bo, chatId } = await direct();
    const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
    // An empty send still goes through the block checks and then ends as done: it is not kept,
    // drawn or stored.
    await c._handleSend('');
    expect(ui.snacks).toEqual([]);
    expect(await stored(ana, chatId)).toEqual([]);
  });
});

describe('the stored message and preview', () => {
  it('creates the conversation with both participants and the partner counter at 1', async () => {
    const { ana, bo, chatId } = await direct();
    const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
    await c._handleSend('hi Bo');
    const [m] = await stored(ana, chatId);
    expect(m).toMatchObject({
      senderId: ana.uid,
      senderName: 'Ana',
      text: 'hi Bo',
      isRead: false,
      type: 'text',
      attachmentPath: null,
      isDeleted: false,
    });
    expect(m.timestamp).toBeInstanceOf(Timestamp);
    const conv = world.read(`${CHATS}/${chatId}`)!;
    expect(conv.lastMessage).toBe('hi Bo');
    expect(conv.lastMessageTime).toBeInstanceOf(Timestamp);
    // Both sides are sorted because the order of the participants is not part of what is promised.
    expect([...(conv.participants as string[])].sort()).toEqual([ana.uid, bo.uid].sort());
    expect(conv[`unreadCount_${bo.uid}`]).toBe(1);
    await c._handleSend('again');
    // The second send adds to the counter of the existing document instead of setting it to 1
    // again.
    expect(world.read(`${CHATS}/${chatId}`)![`unreadCount_${bo.uid}`]).toBe(2);
    expect(ui.scrolls).toBe(2);
  });

  it('stores a listed extra word censored, in the message and the preview', async () => {
    const { ana, bo, chatId } = await direct();
    const { c } = await openAs(ana, { chatId, partnerId: bo.uid });
    await c._handleSend('you are so stupid');
    // The text is censored once, before the upload and the writes, so message and preview share
    // the result: the six letters of "stupid" become six asterisks.
    expect((await stored(ana, chatId))[0].text).toBe('you are so ******');
    expect(world.read(`${CHATS}/${chatId}`)!.lastMessage).toBe('you are so ******');
  });

  it('names a sender with an empty display name "Unknown"', async () => {
    const { ana, bo, chatId } = await direct({ ana: { displayName: '' } });
    const { c } = await openAs(ana, { chatId, partnerId: bo.uid });
    await c._handleSend('who am I');
    expect((await stored(ana, chatId))[0].senderName).toBe('Unknown');
  });

  it('sends under the name the profile was given on another device, which the app had not read', async () => {
    const { ana, bo, chatId } = await direct();
    const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
    // Changes the stored profile behind the app's back, with no `refreshUserData` afterwards. The
    // message data is built anew at each attempt from the current profile, so an attempt after a
    // refresh is signed "Ana Lee".
    world.seed(`${USERS}/${ana.uid}`, { displayName: 'Ana Lee' }, true);
    await c._handleSend('new name');
    expect((await stored(ana, chatId)).map((m) => [m.text, m.senderName])).toEqual([
      ['new name', 'Ana Lee'],
    ]);
    // The name mismatch is settled within the send: the user sees no error and the text does not
    // come back to the field.
    expect([ui.snacks, ui.restored]).toEqual([[], []]);
  });

  it.each([
    ['a picture alone', '', 'image', '📷 Media', 'chat_images', 'image/jpeg'],
    [
      'a picture with a censored caption',
      'nude beach',
      'image',
      '**** beach',
      'chat_images',
      'image/jpeg',
    ],
    ['a voice note', '', 'audio', '🎤 Voice', 'chat_audio', 'audio/aac'],
  ] as const)(
    'uploads %s and previews it',
    async (_case, text, type, preview, folder, contentType) => {
      const { ana, bo, chatId } = await direct();
      // Four texts from each side open the media lock; the lock tests below show that three from
      // either side do not.
      texts(chatId, ana.uid, 4);
      texts(chatId, bo.uid, 4);
      const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
      // The lock is judged by the counts the conversation holds, so sending before they reach 4
      // and 4 could be refused or held.
      await until(
        () => c.getSnapshot().textCounts.mine === 4 && c.getSnapshot().textCounts.partner === 4,
        'unlocked',
      );
      const bytes = folder === 'chat_audio' ? VOICE : PICTURE;
      localFiles.put('/fake/files/att', bytes, '');
      // The stored file's name starts with the time of the upload, which can be no earlier than
      // this moment.
      const before = Date.now();
      await c._handleSend(text, { attachmentPath: '/fake/files/att', attachmentType: type });
      const m = (await stored(ana, chatId)).at(-1)!;
      // A file without a caption is stored with an empty text, and its label appears in the
      // preview alone. With a caption, message and preview both hold the censored words.
      expect(m).toMatchObject({ type, text: text === '' ? '' : preview });
      const url = m.attachmentPath as string;
      // Under the sender's uid, by the time and a fresh id: a name nobody else can guess.
      const name = decodeURIComponent(new URL(url).pathname).match(
        new RegExp(`${folder}/${ana.uid}/(\\d+)_[A-Za-z0-9]{20}$`),
      );
      expect(Number(name![1])).toBeGreaterThanOrEqual(before);
      // Fetching the file back proves that the address works and that both the bytes and the
      // content type survived the upload.
      expect(await download(url)).toEqual({ type: contentType, body: latin1(bytes) });
      expect(world.read(`${CHATS}/${chatId}`)!.lastMessage).toBe(preview);
      expect(c.getSnapshot().isUploading).toBe(false);
      expect(ui.snacks).toEqual([]);
    },
  );

  it('updates only the preview of a group, and sends media there at once', async () => {
    const ana = await world.person('Ana');
    world.seed('Groups/grpB', {
      groupName: 'Team',
      memberIds: [ana.uid],
      lastMessage: 'Group Created',
    });
    const { c, ui } = await openAs(ana, {
      chatId: 'grpB',
      partnerId: 'grpB',
      isGroup: true,
      partnerName: 'Team',
    });
    // No texts are seeded here, so in a direct conversation this picture would be refused; a group
    // has no media lock.
    localFiles.put('/fake/files/pic', PICTURE);
    await c._handleSend('', { attachmentPath: '/fake/files/pic', attachmentType: 'image' });
    expect(ui.lockDialogs).toBe(0);
    expect((await stored(ana, 'grpB', GROUPS)).map((m) => m.type)).toEqual(['image']);
    const group = world.read('Groups/grpB')!;
    expect(group.lastMessage).toBe('📷 Media');
    // Participants and unread counters belong to the direct and bot conversations, so a group
    // document must gain neither.
    expect(
      Object.keys(group).filter((k) => k.startsWith('unreadCount_') || k === 'participants'),
    ).toEqual([]);
  });

  it('sends media at once in the bot conversation', async () => {
    const ana = await world.person('Ana');
    const chatId = botChatId(ana.uid);
    const { c, ui } = await openAs(ana, {
      chatId,
      partnerId: 'bot',
      isBot: true,
      partnerName: 'Du Ruduv ID ❤️',
    });
    localFiles.put('/fake/files/pic', PICTURE);
    await c._handleSend('', { attachmentPath: '/fake/files/pic', attachmentType: 'image' });
    expect(ui.lockDialogs).toBe(0);
    const conv = world.read(`${CHATS}/${chatId}`)!;
    // The bot is listed as a participant and has an unread counter like a human partner, although
    // it has no media lock.
    expect(conv.participants).toEqual([ana.uid, 'bot']);
    expect(conv.unreadCount_bot).toBe(1);
  });
});

describe('media lock', () => {
  // One side being a single text short is enough to keep the lock shut, whichever side it is.
  it.each([
    [4, 3],
    [3, 4],
  ])(
    'with %i own and %i partner texts shows the lock dialog and stores nothing',
    async (mine, partner) => {
      const { ana, bo, chatId } = await direct();
      texts(chatId, ana.uid, mine);
      texts(chatId, bo.uid, partner);
      const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
      await until(
        () =>
          c.getSnapshot().textCounts.mine === mine &&
          c.getSnapshot().textCounts.partner === partner,
        'counts',
      );
      localFiles.put('/fake/files/pic', PICTURE);
      await c._handleSend('caption', {
        attachmentPath: '/fake/files/pic',
        attachmentType: 'image',
      });
      // No file was put at this path, yet the result is the lock dialog and not a failed upload,
      // because the lock is checked before the file is touched.
      await c._handleSend('', { attachmentPath: '/fake/files/v.aac', attachmentType: 'audio' });
      expect(ui.lockDialogs).toBe(2);
      // The count is still that of the seeded texts, 7 in both cases.
      expect(await stored(ana, chatId)).toHaveLength(mine + partner);
      // Nothing is lost: the caption goes back to the field, and both attachments are offered
      // beside it, not attached, so the texts that unlock them can go out.
      expect(ui.restored).toEqual(['caption']);
      expect(ui.offered).toEqual(['/fake/files/pic', '/fake/files/v.aac']);
      expect(ui.restoredAttachments).toEqual([]);
    },
  );
});

/** A store whose calls of one kind on matching paths wait for `hold` first. */
function holding(
  method: 'getDoc' | 'setDoc',
  matches: (path: string) => boolean,
  hold: () => Promise<void>,
) {
  return (store: DocumentStore): DocumentStore =>
    new Proxy(store, {
      // Other members pass straight through; just the chosen method is replaced by a version that
      // may wait.
      get(target, prop, receiver) {
        if (prop !== method) return Reflect.get(target, prop, receiver);
        return async (...args: [never, never, never]) => {
          // The first argument is a document reference. The wait comes before the real call, so a
          // held read sees the store as it is after the delay.
          if (matches((args[0] as { path: string }).path)) await hold();
          // Called on the real store, so that inside the method `this` is the store and not the
          // proxy.
          return (target[method] as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
}

describe('order', () => {
  it('stores sends in the order pressed even when the first block check is slow', async () => {
    // Only Bo is taken from here. The sender is made after him, because the wrapper of her store
    // needs his uid.
    const { bo } = await direct();
    let first = true;
    const ana = await world.person(
      'Ana',
      {},
      {
        wrap: holding(
          'getDoc',
          (path) => path === `${USERS}/${bo.uid}`,
          async () => {
            if (!first) return;
            // Cleared before the wait, so a second read arriving within the 400 ms is not delayed.
            // Without a queue, "two" could then overtake "one".
            first = false;
            await new Promise((r) => setTimeout(r, 400));
          },
        ),
      },
    );
    const chatId = ChatWorld.directId(ana, bo);
    const { c } = await openAs(ana, { chatId, partnerId: bo.uid });
    const one = c._handleSend('one');
    // Started without awaiting the first, so both sends are under way while the slow check is
    // pending.
    const two = c._handleSend('two');
    await Promise.all([one, two]);
    expect((await stored(ana, chatId)).map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('keeps the upload spinner while any attachment send of the conversation is left', async () => {
    const ana = await world.person('Ana');
    world.seed('Groups/grpU', { groupName: 'G', memberIds: [ana.uid] });
    const { c } = await openAs(ana, { chatId: 'grpU', partnerId: 'grpU', isGroup: true });
    localFiles.put('/fake/files/p1', PICTURE);
    localFiles.put('/fake/files/p2', PICTURE);
    const pic = (n: number) =>
      c._handleSend('', { attachmentPath: `/fake/files/p${n}`, attachmentType: 'image' });
    const first = pic(1);
    const second = pic(2);
    // Checked with no await in between: the spinner has to be on as soon as the sends are queued.
    expect(c.getSnapshot().isUploading).toBe(true);
    await first;
    // The second picture is still in the queue, so finishing the first must not turn the spinner
    // off.
    expect(c.getSnapshot().isUploading).toBe(true);
    await second;
    expect(c.getSnapshot().isUploading).toBe(false);
    expect(await stored(ana, 'grpU', GROUPS)).toHaveLength(2);
  });
});

describe('repeat rule', () => {
  it('drops the same text within 2 seconds of the stored one, takes it at 2 seconds', async () => {
    const { ana, bo, chatId } = await direct();
    const { c } = await openAs(ana, { chatId, partnerId: bo.uid });
    // Only the clock is frozen: the sockets keep their real timers.
    const t0 = Date.now();
    // Time now moves only through `setSystemTime`, which makes the 1999 and 2000 ms edges exact.
    jest.useFakeTimers({ now: t0, doNotFake: [...REAL_TIMERS] });
    try {
      await c._handleSend('ping');
      await c._handleSend('ping');
      jest.setSystemTime(t0 + 1999);
      await c._handleSend('ping');
      expect(await stored(ana, chatId)).toHaveLength(1);
      // The window runs from the stored send at `t0`. Had the dropped try at 1999 ms renewed it,
      // this one, 1 ms later, would be dropped too.
      jest.setSystemTime(t0 + 2000);
      await c._handleSend('ping');
      // A different text is taken at the same instant, since the rule compares with the last
      // stored text.
      await c._handleSend('pong');
    } finally {
      // In a `finally`, so a failed expectation does not leave the clock frozen for the tests that
      // follow.
      jest.useRealTimers();
    }
    expect((await stored(ana, chatId)).map((m) => m.text).sort()).toEqual(['ping', 'ping', 'pong']);
  });

  it('stores one of two identical sends started together (a double tap)', async () => {
    const { ana, bo, chatId } = await direct();
    const { c } = await openAs(ana, { chatId, partnerId: bo.uid });
    // The queue handles one send at a time, so the second is judged after the first has been
    // stored and remembered, and is dropped as a repeat.
    await Promise.all([c._handleSend('twice'), c._handleSend('twice')]);
    expect((await stored(ana, chatId)).map((m) => m.text)).toEqual(['twice']);
  });

  it('never holds an attachment without text', async () => {
    const ana = await world.person('Ana');
    world.seed('Groups/grpC', { groupName: 'G', memberIds: [ana.uid] });
    const { c } = await openAs(ana, { chatId: 'grpC', partnerId: 'grpC', isGroup: true });
    localFiles.put('/fake/files/pic', PICTURE);
    await c._handleSend('', { attachmentPath: '/fake/files/pic', attachmentType: 'image' });
    // The repeat rule remembers non-empty texts only, so the same picture sent again at once is
    // stored as a second message.
    await c._handleSend('', { attachmentPath: '/fake/files/pic', attachmentType: 'image' });
    expect(await stored(ana, 'grpC', GROUPS)).toHaveLength(2);
  });
});

describe('failures', () => {
  it('an upload failure shows "Failed to send", stores no message and gives the caption back', async () => {
    const ana = await world.person('Ana');
    world.seed('Groups/grpD', { groupName: 'G', memberIds: [ana.uid] });
    const { c, ui } = await openAs(ana, { chatId: 'grpD', partnerId: 'grpD', isGroup: true });
    // Nothing was put at this path. The upload logs the missing file and yields no address, which
    // ends the send before a message is written.
    await c._handleSend('my caption', {
      attachmentPath: '/fake/files/missing.jpg',
      attachmentType: 'image',
    });
    expect(ui.snacks).toEqual(['Failed to send']);
    expect(ui.restored).toEqual(['my caption']);
    expect(world.logs).toContain('Upload Error: No file at /fake/files/missing.jpg');
    expect(await stored(ana, 'grpD', GROUPS)).toEqual([]);
    expect(c.getSnapshot().isUploading).toBe(false);
  });

  it.each([
    [1, 'written by its retry'],
    [2, 'written by the next send'],
  ])(
    'a stored message whose preview write fails %i time(s) is sent: no error, preview %s',
    async (failures) => {
      // How many preview writes are still to fail. One send tries its preview twice, so 1 is
      // mended by the retry, while 2 uses up both tries and leaves the preview to the next send.
      let failing = failures;
      const { bo } = await direct();
      const ana = await world.person(
        'Ana',
        {},
        {
          wrap: (store) =>
            new Proxy(store, {
              get(target, prop, receiver) {
                if (prop !== 'setDoc') return Reflect.get(target, prop, receiver);
                // The path is tested before the countdown, so writes of messages neither fail nor
                // use up a failure.
                return (...args: Parameters<DocumentStore['setDoc']>) => {
                  // The conversation's document, not its messages.
                  if (args[0].parentPath === CHATS && failing-- > 0) {
                    return Promise.reject(new Error('unavailable'));
                  }
                  return target.setDoc(...args);
                };
              },
            }),
        },
      );
      const chatId = ChatWorld.directId(ana, bo);
      const { c, ui } = await openAs(ana, { chatId, partnerId: bo.uid });
      await c._handleSend('first');
      expect(ui.snacks).toEqual([]);
      expect(ui.restored).toEqual([]);
      expect((await stored(ana, chatId)).map((m) => m.text)).toEqual(['first']);
      // The click is played even when both preview tries failed, because storing the message is
      // what makes a send succeed.
      expect(sounds.played).toEqual(['click']);
      // After two failures the conversation document does not exist yet, hence the optional access
      // and the expected undefined.
      expect(world.read(`${CHATS}/${chatId}`)?.lastMessage).toBe(
        failures === 1 ? 'first' : undefined,
      );
      await c._handleSend('second');
      expect(world.read(`${CHATS}/${chatId}`)).toMatchObject({
        lastMessage: 'second',
        // The store counts a partner's unread messages up by one at a time only, so the count
        // of a preview that could not be written is not made up later.
        [unreadCountKey(bo.uid)]: failures === 1 ? 2 : 1,
      });
    },
  );

  it('skips every screen update once the screen has closed', async () => {
    const ana = await world.person('Ana');
    world.seed('Groups/grpGone2', { groupName: 'G', memberIds: [ana.uid] });
    const { c, ui } = await openAs(ana, {
      chatId: 'grpGone2',
      partnerId: 'grpGone2',
      isGroup: true,
    });
    // The missing file makes this send fail, so on an open screen it would show a snack and give
    // the caption back.
    const sending = c._handleSend('late', {
      attachmentPath: '/fake/files/none',
      attachmentType: 'image',
    });
    // Closes while the send is under way; the outcome arrives afterwards and must find the screen
    // no longer shown.
    c.close();
    await sending;
    expect(ui.snacks).toEqual([]);
    expect(ui.restored).toEqual([]);
  });
});

describe('feedback', () => {
  // Each setting is switched off in turn, which shows that sound and vibration do not depend on
  // each other.
  it.each([
    [true, true, ['click'], ['light']],
    [false, true, [], ['light']],
    [true, false, ['click'], []],
  ])('sound %s, vibration %s', async (sound, vibration, played, given) => {
    const { ana, bo, chatId } = await direct();
    ana.state.toggleSound(sound);
    ana.state.toggleVibration(vibration);
    const { c } = await openAs(ana, { chatId, partnerId: bo.uid });
    // Awaiting the send covers its feedback too, since that runs before the send's promise
    // resolves; no extra wait is needed before reading the fakes.
    await c._handleSend('feedback');
    expect(sounds.played).toEqual(played);
    expect(haptics.given).toEqual(given);
  });
});
