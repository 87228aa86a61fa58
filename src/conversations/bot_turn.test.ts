/*
 * Sends messages to the bot through a real chat controller and checks what ends up stored, shown
 * and logged. A test scripts the service's next answer, opens the conversation for a person of its
 * own, sends a text and reads the messages back. The service and the world are shared, so requests
 * seen by the service add up from test to test, while a new person brings an empty conversation.
 * Controllers opened along the way are closed after each test.
 */
import { startScriptedCompletions, type ScriptedCompletions } from '@test/chat_completions';
import { ChatWorld, RecordingUi, until, type Person } from '@test/chat';
import { nodeFetch } from '@test/cloud';
import { Timestamp } from '@/cloud/types';
import { FIELD_LIMITS } from '@/models/field_limits';
import { botChatId, CHATS, USERS } from '@/models/layout';
import { AIService, FAILURE_FALLBACK, NETWORK_FALLBACK, NOT_SET_UP } from '@/services/ai_service';
import { captureLog } from '../../server/log';
import { createBotTurn, parseBotReply } from './bot_turn';
import { ChatController } from '@/screens/chat_screen/chat_controller';

/**
 * Passed in as the partner's name and expected back as `senderName` on the stored reply.
 */
const BOT = 'Du Ruduv ID ❤️';

let service: ScriptedCompletions;
let world: ChatWorld;
const controllers: ChatController[] = [];

beforeAll(async () => {
  // The service comes first because the world is started with its URL; closing goes the other way
  // round.
  service = await startScriptedCompletions();
  world = await ChatWorld.start({ chatCompletionsUrl: service.url, chatCompletionsKey: 'sk-bot' });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so the next test does not close
  // them again. A test may have closed its own already, so `close` has to bear a second call.
  for (const c of controllers.splice(0)) c.close();
});
afterAll(async () => {
  await world.close();
  await service.close();
});

/** The bot's conversation, its replies coming from the scripted service through the relay. */
async function openBot(person: Person, pauseMs = 0, on: ChatWorld = world) {
  const ui = new RecordingUi();
  const typing: boolean[] = [];
  const c = new ChatController(
    {
      chatId: botChatId(person.uid),
      partnerName: BOT,
      partnerId: 'bot',
      isBot: true,
      isGroup: false,
    },
    person.state,
    {
      botTurn: createBotTurn({
        pauseMs,
        // The requests go to the relay of the world given as `on`, signed with the person's own
        // token, so a test can swap in a differently configured server.
        ai: () =>
          new AIService({
            relayUrl: on.tc.url,
            token: () => person.port.auth.getIdToken(),
            fetchImpl: nodeFetch(),
          }),
      }),
    },
  );
  controllers.push(c);
  c.subscribe(() => {
    const t = c.getSnapshot().isBotTyping;
    // Keeps changes only, since the controller also notifies for other reasons. On an empty list
    // the last item is `undefined`, so the first value is recorded whichever it is.
    if (typing[typing.length - 1] !== t) typing.push(t);
  });
  c.open(ui);
  // Sending starts only once the first query result is in.
  await until(() => c.getSnapshot().rows !== null, 'first result');
  return { c, ui, typing };
}

const stored = (p: Person) => world.messages(p, CHATS, botChatId(p.uid));

describe('parsing a reply', () => {
  // The mixed cases fix the precedence: a block beats a warning, and a warning beats a picture,
  // whose marker then stays in the text. Words ahead of a picture marker are dropped, and a
  // missing caption or warning text gets a default.
  it.each([
    ['plain text', 'Hi Jaan', { kind: 'text', text: 'Hi Jaan' }],
    [
      'a picture, no caption',
      'BOT_IMAGE_URL:https://p.example/a.jpg',
      { kind: 'image', url: 'https://p.example/a.jpg', caption: 'Dekho baby! ❤️' },
    ],
    [
      'a picture, caption on the next line',
      'Yeh lo BOT_IMAGE_URL: https://p.example/a.jpg\nSirf tumhare liye',
      { kind: 'image', url: 'https://p.example/a.jpg', caption: 'Sirf tumhare liye' },
    ],
    [
      'a picture, caption after a space',
      'BOT_IMAGE_URL:https://p.example/a.jpg  cute na?',
      { kind: 'image', url: 'https://p.example/a.jpg', caption: 'cute na?' },
    ],
    [
      'a warning alone',
      'BOT_ACTION:WARN',
      { kind: 'warn', text: 'Please keep the conversation respectful.' },
    ],
    [
      'a warning with words',
      'BOT_ACTION:WARN  Aisi baatein mat karo ',
      { kind: 'warn', text: 'Aisi baatein mat karo' },
    ],
    ['a warning and a block', 'BOT_ACTION:WARN then BOT_ACTION:BLOCK', { kind: 'block' }],
    [
      'a picture and a warning',
      'BOT_IMAGE_URL:x BOT_ACTION:WARN',
      { kind: 'warn', text: 'BOT_IMAGE_URL:x' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseBotReply(reply)).toEqual(expected);
  });
});

describe('the bot turn', () => {
  it('shows typing, then stores the reply as the bot, the preview untouched', async () => {
    const ana = await world.person('Ana', { gender: 'male' });
    service.answer({ reply: 'Hi Ana baby' });
    const { c, ui, typing } = await openBot(ana, 30);
    await c._handleSend('hello bot');
    expect(typing).toEqual([false, true, false]);
    const messages = await stored(ana);
    expect(messages.map((m) => [m.senderId, m.text])).toEqual([
      [ana.uid, 'hello bot'],
      ['bot_id', 'Hi Ana baby'],
    ]);
    // The id and the two times vary from run to run, so they are taken out and the rest is
    // compared exactly: an unexpected extra field fails the test.
    const { id: _id, timestamp: _ts, expireAt, ...reply } = messages[1];
    expect(_ts).toBeDefined();
    // Kept for the retention, as the user's own messages are.
    expect(messages[0].expireAt).toBeInstanceOf(Timestamp);
    // Milliseconds to days. Some time has passed since the expiry was set, so the result falls
    // just under 30; the lower bound leaves 0.1 day, or 2.4 hours, of room.
    const days = ((expireAt as Timestamp).toMillis() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    expect(reply).toEqual({
      senderId: 'bot_id',
      senderName: BOT,
      text: 'Hi Ana baby',
      isRead: true,
      type: 'text',
      isDeleted: false,
    });
    // The preview keeps the user's text although the bot's reply is newer.
    expect(world.read(`${CHATS}/${botChatId(ana.uid)}`)?.lastMessage).toBe('hello bot');
    // The user's message as sent, before censoring, went to the service.
    expect(service.seen[service.seen.length - 1].body.messages?.[1]).toEqual({
      role: 'user',
      content: 'hello bot',
    });
    expect(ui.scrolls).toBeGreaterThan(0);
  });

  it('stores a reply longer than a message may be, cut to the longest one', async () => {
    const ana = await world.person('Ada');
    // 10 characters 1200 times make 12,000; the cut is exercised only while
    // `FIELD_LIMITS.messageText` is below that.
    const long = 'haan jaan '.repeat(1200);
    service.answer({ reply: long });
    const { c, ui } = await openBot(ana);
    await c._handleSend('bolo na');
    const reply = (await stored(ana))[1];
    expect(reply.text).toBe(long.slice(0, FIELD_LIMITS.messageText));
    // The cut is silent: the user is not told of it.
    expect(ui.snacks).toEqual([]);
  });

  it('stores a picture message for a photo reply', async () => {
    const ana = await world.person('Pia');
    service.answer({ reply: 'BOT_IMAGE_URL:https://p.example/me.jpg\nMiss you' });
    const { c } = await openBot(ana);
    await c._handleSend('photo bhejo');
    // The picture's address is stored as it came in the reply, with the caption as the message
    // text.
    expect((await stored(ana))[1]).toMatchObject({
      senderId: 'bot_id',
      type: 'image',
      attachmentPath: 'https://p.example/me.jpg',
      text: 'Miss you',
    });
  });

  it('stores a warning without the feedback of a send', async () => {
    const ana = await world.person('Wes');
    service.answer({ reply: 'BOT_ACTION:WARN' });
    const { c, ui } = await openBot(ana);
    await c._handleSend('something rude');
    expect((await stored(ana))[1]).toMatchObject({
      text: 'Please keep the conversation respectful.',
      type: 'text',
    });
    // Counts the whole turn, the user's own send included.
    expect(ui.scrolls).toBe(0);
  });

  it('blocks silently on a block, says so, closes the screen and stores nothing of the reply', async () => {
    const ana = await world.person('Bex');
    service.answer({ reply: 'BOT_ACTION:WARN BOT_ACTION:BLOCK' });
    const { c, ui } = await openBot(ana);
    await c._handleSend('very rude');
    expect(ui.snacks).toEqual(['Chat disabled due to policy violation.']);
    expect(ui.leaves).toBe(1);
    // The block lists the partner id `bot`, not the `bot_id` that messages carry as sender. The
    // local state is awaited first, then the stored document is checked.
    await until(() => ana.state.currentUser.blockedUsers.includes('bot'), 'blocked');
    expect(world.read(`${USERS}/${ana.uid}`)?.blockedUsers).toEqual(['bot']);
    expect((await stored(ana)).map((m) => m.senderId)).toEqual([ana.uid]);
    // Back in the conversation: blocked, and sending is refused.
    const again = await openBot(ana);
    // A second controller for the same person knows of the block from the user's state, not from
    // the first controller.
    expect(again.c.isBlocked).toBe(true);
    await again.c._handleSend('sorry');
    expect(again.ui.snacks).toEqual(['Unblock user to send message']);
    expect((await stored(ana)).length).toBe(1);
  });

  // Matches a relay log line by these fields and lets it carry others.
  const failed = (status: number) =>
    expect.objectContaining({ level: 'warn', event: 'relay-service-failed', status });
  const unreachable = expect.objectContaining({ event: 'relay-service-unreachable' });
  // Each row holds the scripted answer, the text the bot should store and the exact log lines. An
  // error status gives the network fallback; a 200 without a usable reply, or a dropped
  // connection, gives the failure fallback. Valid JSON with no choices is the one case that logs
  // nothing.
  it.each([
    ['refuses with 429', { status: 429 }, NETWORK_FALLBACK, [failed(429)]],
    ['fails with 500', { status: 500 }, NETWORK_FALLBACK, [failed(500)]],
    ['answers what is not JSON', { raw: '<html>busy</html>' }, FAILURE_FALLBACK, [failed(200)]],
    ['answers without a reply', { raw: '{"choices":[]}' }, FAILURE_FALLBACK, []],
    ['cannot be reached', { drop: true as const }, FAILURE_FALLBACK, [unreachable]],
  ])(
    'answers, through the relay, a service that %s with its own fallback',
    async (_c, script, reply, said) => {
      const ana = await world.person('Nia');
      service.answer(script);
      // The relay runs in this process, and tells its operator why the bot had no answer.
      const relayLog = captureLog('warn');
      try {
        const { c } = await openBot(ana);
        await c._handleSend('hi');
        expect((await stored(ana)).map((m) => [m.senderId, m.text])).toEqual([
          [ana.uid, 'hi'],
          ['bot_id', reply],
        ]);
        expect(relayLog.lines).toEqual(said);
      } finally {
        // In `finally`, so that a failed expectation does not leave the capture running for later
        // tests.
        relayLog.stop();
      }
    },
  );

  it('says plainly that the companion is not set up on a server without a key', async () => {
    // A world of its own, started without the completions settings. The shared teardown does not
    // know it, so it is closed below, before `afterEach` closes the controller that used it.
    const bare = await ChatWorld.start();
    try {
      const ana = await bare.person('Ode');
      const { c } = await openBot(ana, 0, bare);
      await c._handleSend('hello?');
      expect((await bare.messages(ana, CHATS, botChatId(ana.uid))).map((m) => m.text)).toEqual([
        'hello?',
        NOT_SET_UP,
      ]);
    } finally {
      await bare.close();
    }
  });

  it('stores nothing and says nothing when the screen closes during the pause', async () => {
    const ana = await world.person('Cai');
    service.answer({ reply: 'too late' });
    // Requests from earlier tests are still in the list, so only the difference counts.
    const before = service.seen.length;
    const { c, ui } = await openBot(ana, 200);
    // Not awaited yet: the screen has to close while the send is still under way.
    const sending = c._handleSend('bye');
    // Typing on means the 200 ms pause has begun, and closing now falls within it.
    await until(() => c.getSnapshot().isBotTyping, 'typing');
    c.close();
    await sending;
    expect((await stored(ana)).map((m) => m.text)).toEqual(['bye']);
    expect(ui.snacks).toEqual([]);
    // The service was not even asked, so the scripted reply stays unused.
    expect(service.seen.length).toBe(before);
  });
});
