// The app built for Firebase in Chromium, against the Firestore emulator (with the project's
// rules) and the Authentication emulator: two people sign in through the Google popup, talk with
// the media lock and read marks, and a blocked sender is refused by the rules.
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { collection, doc, orderBy, query, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { CHATS, directChatId } from '@/models/layout';
import {
  connectFirebaseTestCloud,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  passOverStreamBreaks,
  startFirestoreEmulator,
} from '@test/emulator';
import {
  authEmulatorMissing,
  type AuthEmulator,
  buildForFirebase,
  FIREBASE_PROJECT,
  routeGoogleLibraries,
  serveWebApp,
  startAuthEmulator,
} from './firebase_emulators';
import {
  answerFirstRun,
  DEFAULT_FIRST_RUN,
  launchBrowser,
  markIntroSeen,
  newDevice,
  tickConsent,
  type Person,
} from './harness';

jest.setTimeout(300_000);

const firestoreFound = locateFirestoreEmulator();
const skipped = 'skipped' in firestoreFound ? firestoreFound.skipped : authEmulatorMissing();
if (skipped) console.log(`The journey on Firebase is skipped: ${skipped}`);
const title = 'the app on Firebase';
const describeWithEmulators = skipped ? describe.skip : describe;

describeWithEmulators(skipped ? `${title} (skipped: ${skipped})` : title, () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let web: { url: string; stop(): Promise<void> };
  let browser: Browser;

  // The test's own reads of the store (not the app's, whose console is checked on its page).
  beforeAll(passOverStreamBreaks);
  beforeAll(async () => {
    const started = await startFirestoreEmulator({
      rulesFile: path.resolve(__dirname, '../firebase/firestore.rules'),
    });
    if ('skipped' in started)
      throw new Error(`the Firestore emulator vanished: ${started.skipped}`);
    firestore = started;
    auth = await startAuthEmulator();
    const dir = buildForFirebase({
      auth: auth.url,
      firestore: `${firestore.host}:${firestore.port}`,
    });
    web = await serveWebApp(dir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await web?.stop();
    await auth?.stop();
    await firestore?.stop();
  });

  let counter = 0;

  /** A new person signing in through the Authentication emulator's Google popup. */
  async function signInWithPopup(name: string): Promise<Person> {
    const user = await newDevice(browser, web, { phone: true });
    await routeGoogleLibraries(user.context);
    // Firestore's web channel now and then has a stream refused by the emulator and reconnects,
    // then probes google.com for a connection: noise of the transport, not faults of the app.
    const errors: string[] = [];
    user.page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      if (/Firestore\/(Listen|Write)\/channel|\/cleardot\.gif/.test(msg.location().url)) return;
      errors.push(msg.text());
    });
    user.page.on('pageerror', (err) => errors.push(String(err)));
    await markIntroSeen(user);
    const email = `${name.toLowerCase()}.${++counter}.${Date.now()}@velora.test`;
    const { page } = user;
    await page.goto('/');
    await page.getByTestId('auth-screen').waitFor();
    await tickConsent(page);
    const opened = page.waitForEvent('popup');
    await page.getByTestId('google-sign-in').click();
    const popup = await opened;
    await popup.getByText('Add new account').click();
    await popup.locator('#email-input').fill(email);
    await popup.locator('#display-name-input').fill(name);
    await popup.locator('#sign-in').click();
    await page.getByTestId('home-screen').waitFor();
    await answerFirstRun(page, DEFAULT_FIRST_RUN);
    const uid = await auth.uidOf(email);
    if (!uid) throw new Error(`signed in, but the Authentication emulator knows no ${email}`);
    return { ...user, errors, uid, email };
  }

  async function storedMessages(port: CloudPort, chatId: string) {
    const snap = await port.store.getDocs(
      query(collection(CHATS, chatId, 'messages'), orderBy('timestamp', 'asc')),
    );
    return snap.docs.map((d) => d.data());
  }

  async function until(check: () => Promise<boolean>, what: string) {
    const started = Date.now();
    while (!(await check())) {
      if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function sendText(page: Page, text: string) {
    const field = page.getByTestId('composer-text');
    await field.fill(text);
    await field.press('Enter');
    await page.getByTestId('message-list').getByText(text, { exact: true }).last().waitFor();
  }

  it('two people sign in with Google, talk with read marks and the lock, and a block holds', async () => {
    const a = await signInWithPopup('Ana');
    const b = await signInWithPopup('Bo');
    expect(a.uid).not.toBe(b.uid);

    // The conversation as A's search would create it, written under A's own rules.
    const portA = connectFirebaseTestCloud(firestore, a.uid, FIREBASE_PROJECT);
    const chatId = directChatId(a.uid, b.uid);
    await portA.store.setDoc(doc(CHATS, chatId), {
      participants: [a.uid, b.uid],
      lastMessage: 'Start chatting...',
      lastMessageTime: serverTimestamp(),
      [`userInfo_${a.uid}`]: { name: 'Ana', profileImageUrl: null, age: 24, gender: 'female' },
      [`userInfo_${b.uid}`]: { name: 'Bo', profileImageUrl: null, age: 26, gender: 'male' },
    });

    await a.page.getByTestId(`chat-row-${chatId}`).click();
    await a.page.getByTestId('chat-screen').waitFor();
    await a.page
      .getByTestId('info-banner')
      .getByText('Chat more to unlock Photos & Audio')
      .waitFor();
    for (const text of ['Hi Bo!', 'how are you?', 'all good here', 'tell me more']) {
      await sendText(a.page, text);
    }
    // The bubble shows before the emulator has the write.
    await until(async () => (await storedMessages(portA, chatId)).length === 4, "A's four texts");
    expect((await storedMessages(portA, chatId)).map((m) => m.text)).toEqual([
      'Hi Bo!',
      'how are you?',
      'all good here',
      'tell me more',
    ]);

    // B sees the unread count on the home row, and his device's mark gives A two grey ticks;
    // opening the chat marks A's texts read.
    await b.page.getByTestId(`chat-row-${chatId}`).getByText('tell me more').waitFor();
    await b.page.getByTestId(`chat-unread-${chatId}`).getByText('4', { exact: true }).waitFor();
    await until(
      async () => (await a.page.getByTestId('tick-delivered').count()) === 4,
      'two grey ticks under all four',
    );
    expect(await a.page.getByTestId('tick-read').count()).toBe(0);
    await b.page.getByTestId(`chat-row-${chatId}`).click();
    await b.page.getByTestId('chat-screen').waitFor();
    await a.page.getByTestId('tick-read').first().waitFor();

    // B types: "typing..." in A's title bar until he sends.
    await b.page.getByTestId('composer-text').fill('Hey');
    await a.page.getByTestId('chat-status').getByText('typing...').waitFor();
    // Four answers from B lift the lock on both sides.
    for (const text of ['Hey Ana', 'fine, and you?', 'a sunny day', 'tell me yours']) {
      await sendText(b.page, text);
    }
    await a.page.getByTestId('chat-status').getByText('typing...').waitFor({ state: 'detached' });
    await a.page.getByTestId('message-list').getByText('tell me yours').waitFor();
    await a.page.getByTestId('info-banner').waitFor({ state: 'detached' });
    await b.page.getByTestId('info-banner').waitFor({ state: 'detached' });

    // B blocks A from the home list.
    await b.page.goBack();
    await b.page.getByTestId('home-screen').waitFor();
    await b.page.getByTestId(`chat-menu-${chatId}`).click();
    await b.page.getByTestId('menu-block-toggle').click();
    await b.page.getByTestId('block-user-confirm').click();
    await b.page.getByText('User blocked', { exact: true }).waitFor();

    // The app tells A, and the rules refuse A's message even when the app is bypassed.
    await a.page.getByTestId('composer-text').fill('are you there?');
    await a.page.getByTestId('composer-text').press('Enter');
    await a.page.getByText('This user has blocked you. You cannot send messages.').waitFor();
    await expect(
      portA.store.addDoc(collection(CHATS, chatId, 'messages'), {
        senderId: a.uid,
        text: 'are you there?',
        type: 'text',
        timestamp: serverTimestamp(),
        isRead: false,
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const texts = (await storedMessages(portA, chatId)).map((m) => m.text);
    expect(texts).toHaveLength(8);
    expect(texts).not.toContain('are you there?');

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
