import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalCloud } from '@/cloud/local';
import { MemoryTokenStorage, SESSION_KEY } from '@/cloud/local/auth';
import { doc, orderBy, query } from '@/cloud/refs';
import {
  CloudError,
  Timestamp,
  type CloudPort,
  type DocumentData,
  type DocumentStore,
} from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { AuthStatus } from '@/models/app_user';
import { CHATS, directChatId, GROUPS, messagesOf, USERS } from '@/models/layout';
import { DatabaseHelper } from '@/services/database_helper';
import type { AppState } from '@/state/app_state';
import { captureLog, nodeFetch, startTestCloud, type TestCloud } from '@test/cloud';
import { ChatWorld, RecordingUi } from '@test/chat';
import { localFiles } from '@test/platform/fake_local_files';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { testAppState, until } from '@test/test_state';
import { ChatController } from '@/screens/chat_screen/chat_controller';
import type { MessageRow } from '@/conversations/conversation_rules';
import { withPending, type QueuedSend } from './send_queue';

jest.setTimeout(30_000);

const send = (messageId: string, text = messageId): QueuedSend => ({
  messageId,
  text,
  attachmentPath: null,
  attachmentType: null,
  pressedAt: 0,
  held: true,
});
const row = (id: string): MessageRow => ({
  id,
  text: id,
  isMe: true,
  attachmentPath: null,
  attachmentType: null,
  isRead: false,
  sentAt: new Date(0),
  senderLabel: null,
});

describe('the list with waiting sends', () => {
  it.each([
    ['nothing waiting: the live rows as they are', [row('b'), row('a')], [], ['b', 'a']],
    [
      'waiting sends newest first, below the stored',
      [row('a')],
      [send('p1'), send('p2')],
      ['p2', 'p1', 'a'],
    ],
    [
      'a send whose message arrived is drawn once',
      [row('p1'), row('a')],
      [send('p1'), send('p2')],
      ['p2', 'p1', 'a'],
    ],
    ['before the first result: the waiting sends alone', null, [send('p1')], ['p1']],
  ])('%s', (_, live, waiting, ids) => {
    const rows = withPending(live, waiting, (t) => t);
    expect(rows?.map((r) => r.id)).toEqual(ids);
    expect(rows?.filter((r) => r.pending).map((r) => r.id)).toEqual(
      waiting
        .filter((w) => !(live ?? []).some((l) => l.id === w.messageId))
        .map((w) => w.messageId)
        .reverse(),
    );
  });

  it('draws a waiting text as it will be stored: censored', () => {
    const [drawn] = withPending(null, [send('p', 'darn it')], (t) => t.replace('darn', '****'))!;
    expect(drawn).toMatchObject({ text: '**** it', isMe: true, sentAt: null, pending: true });
  });
});

// The server keeps only files whose first bytes are of the type they claim.
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('picture')]);

describe('sends while the local cloud is down', () => {
  let dataDir: string;
  let dbDir: string;
  let cloud: TestCloud;
  let port: number;
  const cleanup: (() => void)[] = [];
  const logs: string[] = [];

  beforeAll(() => setLogSink((line) => logs.push(line)));
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-offline-'));
    dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-offline-db-'));
    cloud = await startTestCloud({ dataDir });
    port = cloud.port;
  });
  afterEach(async () => {
    while (cleanup.length) cleanup.pop()!();
    await cloud.close();
    localFiles.reset();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dbDir, { recursive: true, force: true });
    // Each run signs in, and what it reads, marks read or records while the cloud is away, or its
    // disk is full, or as the run ends, fails into the debug log; nothing else may.
    const expected =
      /^(User found: (ana|bo)|Error (fetching user|marking messages as read|keeping sanction record|recording e-mail): (The connection to the local cloud was lost|This local cloud client is closed|The server is out of disk space; nothing was stored\. Try again once it has room\.))$/;
    expect(logs.splice(0).filter((line) => !expected.test(line))).toEqual([]);
  });

  /** Two people of a direct conversation with 4 texts each, so pictures are not locked. */
  function seedPair(): { ana: string; bo: string; chatId: string } {
    const [ana, bo] = ['ana', 'bo'];
    for (const uid of [ana, bo]) {
      cloud.server.accounts.insert({ uid, email: `${uid}@velora.test`, displayName: uid });
      cloud.engine.seedDoc(`${USERS}/${uid}`, {
        uid,
        displayName: uid === ana ? 'Ana' : 'Bo',
        role: 'user',
        blockedUsers: [],
      });
    }
    const chatId = directChatId(ana, bo);
    cloud.engine.seedDoc(`${CHATS}/${chatId}`, { participants: [ana, bo] });
    for (const [i, sender] of [ana, bo, ana, bo, ana, bo, ana, bo].entries()) {
      cloud.engine.seedDoc(`${CHATS}/${chatId}/messages/seed${i}`, {
        senderId: sender,
        senderName: sender,
        text: `t${i}`,
        timestamp: Timestamp.fromMillis(1000 + i),
        isRead: true,
        type: 'text',
        attachmentPath: null,
        isDeleted: false,
      });
    }
    return { ana, bo, chatId };
  }

  /** A fresh run of the app for a user signed in earlier: its own port, state and controller,
   * on the device database in dbDir. */
  /** A fresh run of the app for a user signed in earlier: its own port and state, on the
   * device database in dbDir, once the stored sign-in is known (with or without a cloud). */
  async function startRun(uid: string, token: string) {
    const storage = new MemoryTokenStorage();
    await storage.setItem(
      SESSION_KEY,
      JSON.stringify({ token, user: { uid, email: `${uid}@velora.test`, displayName: uid } }),
    );
    const port = createLocalCloud({
      baseUrl: `http://127.0.0.1:${cloud.port}`,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      fetchImpl: nodeFetch(),
      tokenStorage: storage,
    });
    const state = testAppState(port, { db: new DatabaseHelper(nodeSqliteOpener(dbDir)) });
    await until(() => state.authStatus === AuthStatus.authenticated, 'the stored sign-in');
    const stop = () => {
      state.dispose();
      port.close();
    };
    cleanup.push(stop);
    return { port, state, stop };
  }

  /** The conversation's screen opened, as a controller with a recording ui. */
  function openChat(state: AppState, chatId: string, partnerId: string) {
    const ui = new RecordingUi();
    const c = new ChatController(
      { chatId, partnerId, partnerName: partnerId, isBot: false, isGroup: false },
      state,
    );
    c.open(ui);
    cleanup.push(() => c.close());
    return { c, ui };
  }

  /** The conversation opened once its send was refused while it was closed. */
  async function openChatOnceRefused(state: AppState, chatId: string, partnerId: string) {
    let told = false;
    state.sendQueues.onNotice(() => (told = true));
    await until(() => told, 'the refusal told');
    expect(await state.databaseHelper.pendingSends(state.currentUser.uid, chatId)).toMatchObject([
      { text: 'me too', reply_to: null },
    ]);
    return openChat(state, chatId, partnerId);
  }

  /** A run of the app that opens the conversation at once. */
  async function runApp(uid: string, chatId: string, partnerId: string, token: string) {
    const run = await startRun(uid, token);
    const { c, ui } = openChat(run.state, chatId, partnerId);
    const stop = () => {
      c.close();
      run.stop();
    };
    return { ...run, c, ui, stop };
  }

  async function stored(reader: CloudPort, chatId: string) {
    const snap = await reader.store.getDocs(
      query(messagesOf(false, chatId), orderBy('timestamp', 'asc')),
    );
    return snap.docs
      .filter((d) => !d.id.startsWith('seed'))
      .map((d): DocumentData => ({ id: d.id, ...d.data() }));
  }

  const profileLoaded = (state: AppState, uid: string) => () => state.currentUser.uid === uid;

  /** Waits until the conversation holds `n` messages of the test, then a while longer than a
   * retry would take, so that a second copy would have shown. */
  async function settled(reader: CloudPort, chatId: string, n: number) {
    let messages: Awaited<ReturnType<typeof stored>> = [];
    await until(() => {
      void stored(reader, chatId).then((m) => (messages = m));
      return messages.length >= n;
    }, `${n} stored messages`);
    await new Promise((r) => setTimeout(r, 2500));
    return stored(reader, chatId);
  }

  it('keeps three sends through a restart and stores them in order, each once, when it is back', async () => {
    const { ana, bo, chatId } = seedPair();
    const token = cloud.server.auth.issue(ana);
    const first = await runApp(ana, chatId, bo, token);
    await until(profileLoaded(first.state, ana), 'the profile');
    await until(() => first.c.countsKnown, 'the text counts');

    await cloud.server.close();
    await until(() => !first.port.connection.online, 'the cloud out of reach');
    localFiles.put('/picker/cache/p.jpg', PICTURE);
    await first.c._handleSend('one');
    await first.c._handleSend('a picture', {
      attachmentPath: '/picker/cache/p.jpg',
      attachmentType: 'image',
    });
    await first.c._handleSend('three');
    const snap = first.c.getSnapshot();
    expect(snap.waitingForNetwork).toBe(true);
    expect(snap.isUploading).toBe(false);
    expect(snap.rows!.slice(0, 3).map((r) => [r.text, r.pending])).toEqual([
      ['three', true],
      ['a picture', true],
      ['one', true],
    ]);

    // The app goes away; the picker's cache is emptied; a new run reads the queue back.
    first.stop();
    localFiles.remove('/picker/cache/p.jpg');
    const second = await runApp(ana, chatId, bo, token);
    await until(() => (second.c.getSnapshot().rows?.length ?? 0) === 3, 'the kept sends drawn');
    expect(second.c.getSnapshot().rows!.map((r) => r.text)).toEqual(['three', 'a picture', 'one']);
    expect(second.c.getSnapshot().waitingForNetwork).toBe(true);

    cloud = await startTestCloud({ dataDir, port });
    const boPort = await cloud.connect(bo);
    await until(() => second.c.getSnapshot().waitingForNetwork === false, 'the network back');
    let messages: Awaited<ReturnType<typeof stored>> = [];
    await until(() => {
      void stored(boPort, chatId).then((m) => (messages = m));
      return messages.length >= 3;
    }, 'three stored messages');
    // Longer than a retry would take, so a second copy would have shown by now.
    await new Promise((r) => setTimeout(r, 2500));
    messages = await stored(boPort, chatId);
    expect(messages.map((m) => [m.text, m.type, m.senderId])).toEqual([
      ['one', 'text', ana],
      ['a picture', 'image', ana],
      ['three', 'text', ana],
    ]);
    expect(String(messages[1].attachmentPath)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Each under the id chosen when it was pressed, drawn once, and the queue empty.
    await until(
      () => second.c.getSnapshot().rows!.filter((r) => r.pending).length === 0,
      'no clock marks',
    );
    expect(
      second.c
        .getSnapshot()
        .rows!.slice(0, 3)
        .map((r) => r.id),
    ).toEqual(messages.map((m) => m.id).reverse());
    expect(await second.state.databaseHelper.pendingSends(ana, chatId)).toEqual([]);
    expect(localFiles.has(`/fake/kept/${messages[1].id}`)).toBe(false);
    expect(cloud.engine.readDoc(`${CHATS}/${chatId}`)).toMatchObject({
      lastMessage: 'three',
      unreadCount_bo: 3,
    });
  });

  it("keeps a reply's quote through a restart, drawn above it while it waits", async () => {
    const { ana, bo, chatId } = seedPair();
    const token = cloud.server.auth.issue(ana);
    const first = await runApp(ana, chatId, bo, token);
    await until(() => first.c.countsKnown, 'the messages');
    first.c._toggleSelection('seed1');
    first.c._reply();
    await cloud.server.close();
    await until(() => !first.port.connection.online, 'the cloud out of reach');
    await first.c._handleSend('me too');
    const quote = { id: 'seed1', senderId: bo, senderName: bo, excerpt: 't1', kind: 'text' };
    expect(first.c.getSnapshot().rows![0]).toMatchObject({ pending: true, replyTo: quote });
    expect(first.c.getSnapshot().replyingTo).toBeNull();

    first.stop();
    const second = await runApp(ana, chatId, bo, token);
    await until(() => second.c.getSnapshot().rows?.[0]?.pending === true, 'the kept reply drawn');
    expect(second.c.getSnapshot().rows![0].replyTo).toEqual(quote);
    cloud = await startTestCloud({ dataDir, port });
    const boPort = await cloud.connect(bo);
    const [reply] = await settled(boPort, chatId, 1);
    expect(reply).toMatchObject({ text: 'me too', replyTo: quote });
  });

  it('sends a waiting send under the name the profile was given meanwhile on another device', async () => {
    const { ana, bo, chatId } = seedPair();
    const app = await runApp(ana, chatId, bo, cloud.server.auth.issue(ana));
    await until(profileLoaded(app.state, ana), 'the profile');

    await cloud.server.close();
    await until(() => !app.port.connection.online, 'the cloud out of reach');
    await app.c._handleSend('renamed while away');
    cloud = await startTestCloud({ dataDir, port });
    // Before the app is back in touch, and without its knowing: the store takes no other name.
    cloud.engine.seedDoc(`${USERS}/${ana}`, { displayName: 'Ana Lee' }, { merge: true });
    const [sent] = await settled(await cloud.connect(bo), chatId, 1);
    expect(sent).toMatchObject({ text: 'renamed while away', senderName: 'Ana Lee' });
    expect([app.ui.snacks, app.ui.restored]).toEqual([[], []]);
    expect(app.state.currentUser.displayName).toBe('Ana Lee');
  });

  it('refuses a waiting send to a partner who blocked meanwhile, and gives its text back', async () => {
    const { ana, bo, chatId } = seedPair();
    const app = await runApp(ana, chatId, bo, cloud.server.auth.issue(ana));
    await until(profileLoaded(app.state, ana), 'the profile');

    await cloud.server.close();
    await until(() => !app.port.connection.online, 'the cloud out of reach');
    await app.c._handleSend('are you there?');
    expect(app.c.getSnapshot().rows![0]).toMatchObject({ text: 'are you there?', pending: true });

    cloud = await startTestCloud({ dataDir, port });
    // Before the app is back in touch: its reconnect waits for its back-off.
    cloud.engine.seedDoc(`${USERS}/${bo}`, { blockedUsers: [ana] }, { merge: true });
    await until(() => app.ui.restored.length === 1, 'the text given back');
    expect(app.ui.restored).toEqual(['are you there?']);
    expect(app.ui.snacks).toEqual(['This user has blocked you. You cannot send messages.']);
    expect(app.c.getSnapshot().rows!.some((r) => r.pending)).toBe(false);
    expect(await app.state.databaseHelper.pendingSends(ana, chatId)).toEqual([]);
    expect(await stored(await cloud.connect(ana), chatId)).toEqual([]);
  });

  it.each([
    ['deleted for everyone, the conversation open', 'deleted', true],
    ['gone from the store, the conversation closed meanwhile', 'gone', false],
  ] as const)(
    'refuses a waiting reply whose original was %s: says why and gives the text back without the quote',
    async (_, how, open) => {
      const { ana, bo, chatId } = seedPair();
      const app = await runApp(ana, chatId, bo, cloud.server.auth.issue(ana));
      await until(() => app.c.countsKnown, 'the messages');
      app.c._toggleSelection('seed1');
      app.c._reply();
      await cloud.server.close();
      await until(() => !app.port.connection.online, 'the cloud out of reach');
      await app.c._handleSend('me too');
      if (!open) app.c.close();

      cloud = await startTestCloud({ dataDir, port });
      // Before the app is back in touch: its reconnect waits for its back-off.
      const original = `${CHATS}/${chatId}/messages/seed1`;
      if (how === 'deleted') cloud.engine.seedDoc(original, { isDeleted: true }, { merge: true });
      else await (await cloud.connect(bo)).store.deleteDoc(doc(original));
      const { c, ui } = open ? app : await openChatOnceRefused(app.state, chatId, bo);
      await until(() => ui.restored.length === 1, 'the text given back');
      expect(ui.restored).toEqual(['me too']);
      expect(ui.snacks).toEqual(['The message you replied to is no longer here']);
      expect(c.getSnapshot().replyingTo).toBeNull();
      // The store's refusal, logged once.
      const refusals = logs.filter((line) => line.startsWith('Send Error: '));
      expect(refusals).toEqual(['Send Error: Missing or insufficient permissions.']);
      logs.splice(logs.indexOf(refusals[0]), 1);

      // The next Send goes out as a plain message.
      await c._handleSend('me too');
      const [sent] = await settled(await cloud.connect(ana), chatId, 1);
      expect(sent).toMatchObject({ text: 'me too' });
      expect(sent.replyTo).toBeUndefined();
    },
  );

  it('sends the waiting sends of a closed conversation when the cloud is back, without reopening it', async () => {
    const { ana, bo, chatId } = seedPair();
    const app = await runApp(ana, chatId, bo, cloud.server.auth.issue(ana));
    await until(profileLoaded(app.state, ana), 'the profile');

    await cloud.server.close();
    await until(() => !app.port.connection.online, 'the cloud out of reach');
    localFiles.put('/picker/cache/p.jpg', PICTURE);
    await app.c._handleSend('written in the tunnel');
    await app.c._handleSend('', { attachmentPath: '/picker/cache/p.jpg', attachmentType: 'image' });
    // Back to the chat list: the screen is gone, the app and its state stay.
    app.c.close();

    cloud = await startTestCloud({ dataDir, port });
    const messages = await settled(await cloud.connect(bo), chatId, 2);
    // The picture waited for the text counts, read from the store with nobody looking.
    expect(messages.map((m) => [m.text, m.type])).toEqual([
      ['written in the tunnel', 'text'],
      ['', 'image'],
    ]);
    expect(cloud.engine.readDoc(`${CHATS}/${chatId}`)).toMatchObject({
      lastMessage: '📷 Media',
      unreadCount_bo: 2,
    });
    expect(await app.state.databaseHelper.pendingSends(ana, chatId)).toEqual([]);
    expect(app.ui.snacks).toEqual([]);
  });

  it('after a restart, sends what was kept once, whether or not the conversation is opened', async () => {
    const { ana, bo, chatId } = seedPair();
    const token = cloud.server.auth.issue(ana);
    const queue = async (texts: string[]) => {
      const run = await runApp(ana, chatId, bo, token);
      await until(() => !run.port.connection.online, 'the cloud out of reach');
      for (const text of texts) await run.c._handleSend(text);
      run.stop();
    };
    await cloud.server.close();
    await queue(['one', 'two']);

    // A run that never opens the conversation: the app's own queue sends them.
    cloud = await startTestCloud({ dataDir, port });
    const boPort = await cloud.connect(bo);
    const away = await startRun(ana, token);
    expect((await settled(boPort, chatId, 2)).map((m) => m.text)).toEqual(['one', 'two']);
    away.stop();

    // A run that opens the conversation at once, while the app's own queue starts too: one
    // owner, so each message once.
    await cloud.server.close();
    await queue(['three']);
    const again = await runApp(ana, chatId, bo, token);
    cloud = await startTestCloud({ dataDir, port });
    const messages = await settled(await cloud.connect(bo), chatId, 3);
    expect(messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // A second sender would find the message there and count it again on the preview.
    expect(cloud.engine.readDoc(`${CHATS}/${chatId}`)).toMatchObject({
      lastMessage: 'three',
      unreadCount_bo: 3,
    });
    await until(() => !again.c.getSnapshot().rows!.some((r) => r.pending), 'no clock marks');
    expect(again.c.getSnapshot().rows!.filter((r) => r.text === 'three')).toHaveLength(1);
  });

  it('keeps a send refused while its conversation is closed, says so, and gives it back on opening', async () => {
    const { ana, bo, chatId } = seedPair();
    const app = await runApp(ana, chatId, bo, cloud.server.auth.issue(ana));
    await until(profileLoaded(app.state, ana), 'the profile');
    const notices: string[] = [];
    app.state.sendQueues.onNotice((text) => notices.push(text));

    await cloud.server.close();
    await until(() => !app.port.connection.online, 'the cloud out of reach');
    await app.c._handleSend('are you still there?');
    app.c.close();
    cloud = await startTestCloud({ dataDir, port });
    cloud.engine.seedDoc(`${USERS}/${bo}`, { blockedUsers: [ana] }, { merge: true });
    await until(() => notices.length === 1, 'the refusal told');
    expect(notices).toEqual([
      'Not sent to bo: This user has blocked you. You cannot send messages.',
    ]);
    expect(await app.state.databaseHelper.pendingSends(ana, chatId)).toMatchObject([
      {
        text: 'are you still there?',
        refusal: 'This user has blocked you. You cannot send messages.',
      },
    ]);

    const { ui } = openChat(app.state, chatId, bo);
    await until(() => ui.restored.length === 1, 'the text back in the composer');
    expect(ui.restored).toEqual(['are you still there?']);
    expect(ui.snacks).toEqual(['This user has blocked you. You cannot send messages.']);
    expect(await stored(await cloud.connect(ana), chatId)).toEqual([]);
    let left: unknown[] = [null];
    await until(() => {
      void app.state.databaseHelper.pendingSends(ana, chatId).then((rows) => (left = rows));
      return left.length === 0;
    }, 'the row forgotten');
  });

  it('keeps sends the full disk of the server refused, with their clocks, and stores them once there is room', async () => {
    const { ana, bo, chatId } = seedPair();
    const app = await runApp(ana, chatId, bo, cloud.server.auth.issue(ana));
    await until(profileLoaded(app.state, ana), 'the profile');

    // A long text needs pages of its own; the short one after it waits its turn.
    const long = 'so much to say '.repeat(100).trim();
    const free = cloud.fillDisk();
    // The server runs in this process, and tells its operator of each refused commit.
    const serverLog = captureLog('error');
    cleanup.push(() => serverLog.stop());
    await app.c._handleSend(long);
    await app.c._handleSend('and a short one');
    const held = app.c.getSnapshot();
    expect(held.rows!.slice(0, 2).map((r) => [r.text, r.pending])).toEqual([
      ['and a short one', true],
      [long, true],
    ]);
    expect([held.waitingForServer, held.waitingForNetwork]).toEqual([true, false]);
    // Nothing is said to have failed, and nothing is handed back to type again.
    expect(app.ui.snacks).toEqual([]);
    expect(app.ui.restored).toEqual([]);
    expect(await app.state.databaseHelper.pendingSends(ana, chatId)).toHaveLength(2);
    expect(await stored(app.port, chatId)).toEqual([]);

    // Each attempt is one line; the failure's text as SQLite gave it (its stack is that of
    // whichever request's turn wrote the commit out: a read that came meanwhile, or the commit's).
    const said = (l: (typeof serverLog.lines)[number]) =>
      [l.event, l.code, (l.err as { message?: unknown } | undefined)?.message].join(' ');
    expect(new Set(serverLog.lines.map(said))).toEqual(
      new Set(['request-must-wait resource-exhausted database or disk is full']),
    );
    free();
    const messages = await settled(app.port, chatId, 2);
    expect(messages.map((m) => m.text)).toEqual([long, 'and a short one']);
    await until(() => !app.c.getSnapshot().rows!.some((r) => r.pending), 'no clock marks');
    expect(app.c.getSnapshot().waitingForServer).toBe(false);
    expect(await app.state.databaseHelper.pendingSends(ana, chatId)).toEqual([]);
  });
});

describe('a commit whose answer is lost', () => {
  let world: ChatWorld;
  beforeAll(async () => {
    world = await ChatWorld.start();
  });
  afterAll(() => world.close());

  it('is tried again under the same id and stored once', async () => {
    let lose = true;
    const ana = await world.person(
      'Ana',
      {},
      {
        wrap: (store) =>
          new Proxy(store, {
            get(target, prop, receiver) {
              if (prop !== 'setDoc') return Reflect.get(target, prop, receiver);
              return async (...args: Parameters<DocumentStore['setDoc']>) => {
                await target.setDoc(...args);
                if (!lose || !args[0].path.includes('/messages/')) return;
                lose = false;
                throw new CloudError('unavailable', 'The connection to the local cloud was lost');
              };
            },
          }),
      },
    );
    world.seed('Groups/grpLost', { groupName: 'G', memberIds: [ana.uid] });
    const c = new ChatController(
      { chatId: 'grpLost', partnerId: 'grpLost', partnerName: 'G', isBot: false, isGroup: true },
      ana.state,
    );
    const ui = new RecordingUi();
    c.open(ui);
    try {
      await c._handleSend('only once');
      expect(c.getSnapshot().waitingForNetwork).toBe(true);
      await until(() => !c.getSnapshot().waitingForNetwork, 'the retry', 15_000);
      await until(() => !c.getSnapshot().rows!.some((r) => r.pending), 'the message in');
      expect((await world.messages(ana, GROUPS, 'grpLost')).map((m) => m.text)).toEqual([
        'only once',
      ]);
      expect(ui.snacks).toEqual([]);
    } finally {
      c.close();
    }
  });
});
