// A tap on a control beside scrolling content, while the content still glides from a flick, on
// a phone in Chromium: the pages' headers and the conversation's title bar and composer answer
// it. (The home screen's controls, and a tap inside a gliding list: home.test.ts.)
import type { Browser, Locator, Page } from 'playwright-core';
import { collection, doc, serverTimestamp } from '@/cloud/refs';
import { createGroupWithInvites, joinGroup } from '@/conversations/conversation_writes';
import { CHATS, USERS } from '@/models/layout';
import {
  closeJourneys,
  flickUntilGliding,
  longPress,
  openJourneys,
  seedConversation,
  signUpInBrowser,
  untilAtRest,
  type Person,
  type Velora,
} from './harness';

// Covers each test and hook here, and the first test alone signs up eight people.
jest.setTimeout(180_000);

/**
 * Both tests share this server and browser, so each closes only the people it signed up.
 */
let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
// The arrow reads the two variables when the hook runs; at registration they are still undefined.
afterAll(() => closeJourneys({ velora, browser }));

/** A control, what its press shows (within 1.5 s), and the way back to where the next starts. */
interface Case {
  name: string;
  control: (page: Page) => Locator;
  /**
   * Must reject when nothing shows: tapsLost counts a rejection as a lost tap and ignores the
   * resolved value.
   */
  answers: (page: Page) => Promise<unknown>;
  /**
   * Runs after a lost tap as well, once the mouse click has brought up the same answer.
   */
  back: (page: Page) => Promise<unknown>;
}

/**
 * The short limit makes a lost tap reject soon instead of using up Playwright's default wait.
 */
const shown = (testId: string) => (page: Page) =>
  page.getByTestId(testId).waitFor({ timeout: 1500 });
/**
 * Has no short limit and is not caught by tapsLost, so a screen that stays fails the test instead
 * of counting as a lost tap.
 */
const gone = (page: Page, testId: string) =>
  page.getByTestId(testId).waitFor({ state: 'detached' });

/**
 * Flicks `content`, taps each case's control while it glides, and returns the names of those
 * whose tap was lost. A lost one is then pressed with the mouse, so the next starts where it
 * should.
 */
async function tapsLost(page: Page, content: () => Locator, cases: Case[]): Promise<string[]> {
  const lost: string[] = [];
  for (const { name, control, answers, back } of cases) {
    // Every case gets a flick of its own, because the previous answer and way back may have
    // outlasted the glide.
    await flickUntilGliding(page, content());
    await control(page).tap();
    // Turns the outcome into true or false, so one lost tap doesn't end the run and the remaining
    // cases are still tried.
    if (
      !(await answers(page).then(
        () => true,
        () => false,
      ))
    ) {
      lost.push(name);
      await control(page).click();
      // Not caught this time: a control that fails under the mouse too is broken for another
      // reason, and the test stops here.
      await answers(page);
    }
    await back(page);
  }
  return lost;
}

/**
 * Errors are checked before the context closes, so a person with page errors fails the test at
 * once.
 */
async function closeAll(...people: Person[]) {
  for (const p of people) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
}

it('the back arrow and actions of a long page answer a tap while the page glides', async () => {
  const a = await signUpInBrowser(browser, velora, 'Pager', { phone: true });
  // Members of a group long enough to glide through.
  const members = await Promise.all(
    ['Bo', 'Cy', 'Di', 'Ed', 'Flo', 'Gus', 'Hal'].map((n) => signUpInBrowser(browser, velora, n)),
  );
  // Promise.all keeps the order of the names, so the first entry is Bo whichever sign-up finishes
  // first.
  const bo = members[0];
  const { page } = a;
  await page.getByTestId('snack-bar').waitFor({ state: 'hidden' });
  // A long "About Me", a dozen invitations, a group of eight, and a shorter phone, so that every
  // page scrolls far enough to glide.
  const port = await velora.connect(a.uid);
  // The sentence with its trailing space has 23 characters, so 21 copies make a bio of 483.
  await port.store.updateDoc(doc(USERS, a.uid), { bio: 'Lines of a long story. '.repeat(21) });
  const boPort = await velora.connect(bo.uid);
  // Written one after another, so Club 12 is the last invitation stored; the notification page is
  // later waited on by that name.
  for (let i = 1; i <= 12; i++)
    await createGroupWithInvites(boPort.store, { uid: bo.uid, displayName: 'Bo' }, `Club ${i}`, [
      a.uid,
    ]);
  const groupId = await createGroupWithInvites(
    port.store,
    { uid: a.uid, displayName: 'Pager' },
    'Long walk',
    members.map((m) => m.uid),
  );
  // Each member joins over their own connection. With Pager, who creates the group, the seven make
  // the "8 members" awaited below.
  for (const m of members)
    await joinGroup((await velora.connect(m.uid)).store, m.uid, groupId, groupId);
  await closeAll(...members);
  await page.setViewportSize({ width: 412, height: 360 });
  const backHome = (screen: string) => ({
    name: `${screen} back`,
    // Looked up inside its own screen, so a Back button elsewhere in the document cannot match.
    control: (p: Page) => p.getByTestId(screen).getByRole('button', { name: 'Back', exact: true }),
    answers: shown('home-screen'),
    back: (p: Page) => gone(p, screen),
  });
  // Cases run in order on one opened page, so a case that leaves for home has to come last, as on
  // the profile.
  const pages: { path: string; screen: string; cases: Case[] }[] = [
    { path: '/settings', screen: 'settings-screen', cases: [backHome('settings-screen')] },
    { path: '/about', screen: 'about-screen', cases: [backHome('about-screen')] },
    { path: '/privacy-screen', screen: 'privacy-screen', cases: [backHome('privacy-screen')] },
    {
      path: '/notifications',
      screen: 'notification-screen',
      cases: [backHome('notification-screen')],
    },
    {
      path: `/group-info?groupId=${groupId}`,
      screen: 'group-screen',
      cases: [backHome('group-screen')],
    },
    {
      path: '/profile',
      screen: 'profile-screen',
      cases: [
        {
          name: 'profile edit',
          control: (p) => p.getByTestId('profile-edit'),
          answers: shown('edit-profile-dialog'),
          back: async (p) => {
            await p
              .getByTestId('edit-profile-dialog')
              .getByRole('button', { name: 'Cancel' })
              .tap();
            // The next case flicks the page itself, so the dialog has to be out of the way first.
            await gone(p, 'edit-profile-dialog');
          },
        },
        backHome('profile-screen'),
      ],
    },
  ];
  const lost: string[] = [];
  // Pages whose content is awaited beyond the screen itself; a flick before it arrives might find
  // too little to scroll.
  const ready: Record<string, (p: Page) => Promise<unknown>> = {
    'notification-screen': (p) => p.getByText('Invite: Club 12').waitFor(),
    'group-screen': (p) => p.getByText('8 members').waitFor(),
  };
  for (const { path, screen, cases } of pages) {
    await page.goto(path);
    await page.getByTestId(screen).waitFor();
    // A screen with no entry gives undefined, and awaiting that passes straight on.
    await ready[screen]?.(page);
    // Names gather over all the pages, so one failure at the end lists every lost control.
    lost.push(...(await tapsLost(page, () => page.getByTestId(screen), cases)));
  }
  expect(lost).toEqual([]);
  // The keyboard presses as before.
  await page.goto('/about');
  await page.getByTestId('page-back').focus();
  await page.keyboard.press('Space');
  await page.getByTestId('home-screen').waitFor();
  await closeAll(a);
});

it("the conversation's bars and composer answer a tap while the messages glide", async () => {
  const a = await signUpInBrowser(browser, velora, 'Ana', { phone: true });
  const b = await signUpInBrowser(browser, velora, 'Bo', { phone: true });
  const chatId = await seedConversation(velora, a, 'Ana', b, 'Bo');
  // Keyed by uid, so the loop below can write each message through its sender's own connection.
  const ports = { [a.uid]: await velora.connect(a.uid), [b.uid]: await velora.connect(b.uid) };
  // Bo's picture, so that the avatar opens it.
  await ports[b.uid].store.updateDoc(doc(USERS, b.uid), {
    profileImageUrl: `${velora.url}/favicon.ico`,
  });
  // Enough messages that the list scrolls several screens.
  for (let i = 0; i < 40; i++) {
    // Even numbers come from Ana and odd ones from Bo: Message 0 is hers, Message 39 is his.
    const from = i % 2 === 0 ? a : b;
    await ports[from.uid].store.addDoc(collection(CHATS, chatId, 'messages'), {
      senderId: from.uid,
      senderName: from === a ? 'Ana' : 'Bo',
      text: `Message ${i}`,
      timestamp: serverTimestamp(),
      isRead: false,
      type: 'text',
      isDeleted: false,
    });
  }
  const { page } = a;
  await page.getByTestId('snack-bar').waitFor({ state: 'hidden' });
  await page.getByTestId(`chat-row-${chatId}`).tap();
  // Text matches by substring, and 39 occurs in one message only; "Message 3" would also match 30
  // to 39.
  await page.getByTestId('message-list').getByText('Message 39').waitFor();
  const list = () => page.getByTestId('message-list');
  const composer = (p: Page) => p.getByTestId('chat-input-field');

  // The order matters: recording is left running for the stop case, and Back comes last because it
  // leaves the conversation.
  const cases: Case[] = [
    {
      name: 'heart',
      control: (p) => p.getByTestId('chat-heart'),
      answers: (p) => p.getByLabel('Remove from favourites').waitFor({ timeout: 1500 }),
      back: async (p) => {
        // Takes the favourite off again, so the keyboard check at the end also starts from "Add to
        // favourites".
        await p.getByTestId('chat-heart').click();
        await p.getByLabel('Add to favourites').waitFor();
      },
    },
    {
      name: 'menu',
      control: (p) => p.getByTestId('chat-menu'),
      answers: shown('chat-menu-chat_details'),
      back: async (p) => {
        await p.keyboard.press('Escape');
        await gone(p, 'chat-menu-chat_details');
      },
    },
    {
      name: 'avatar',
      control: (p) => p.getByTestId('chat-avatar'),
      answers: shown('full-image-viewer'),
      back: async (p) => {
        await p.getByTestId('full-image-close').click();
        await gone(p, 'full-image-viewer');
      },
    },
    {
      name: 'pick image',
      control: (p) => composer(p).getByLabel('Pick Image'),
      answers: (p) => p.waitForEvent('filechooser', { timeout: 1500 }),
      // Nothing to undo: the listener registered below answers the chooser with no files.
      back: async () => {},
    },
    {
      name: 'record voice',
      control: (p) => composer(p).getByLabel('Record Voice'),
      answers: shown('recording-time'),
      // Leaves the recording running, since the Stop Recording button of the next case exists only
      // during one.
      back: async () => {},
    },
    {
      name: 'stop recording',
      control: (p) => composer(p).getByLabel('Stop Recording'),
      answers: shown('composer-preview-voice'),
      back: async (p) => {
        await p.getByTestId('composer-preview-clear').click();
        await gone(p, 'composer-preview-voice');
      },
    },
    {
      name: 'send',
      control: (p) => p.getByTestId('composer-send'),
      answers: (p) =>
        p.getByTestId('message-list').getByText('Sent in a glide').waitFor({ timeout: 1500 }),
      back: async () => {},
    },
    {
      name: 'back',
      control: (p) => p.getByTestId('chat-title-bar').getByLabel('Back'),
      answers: shown('home-screen'),
      back: async (p) => {
        await gone(p, 'chat-screen');
        // Reopens the conversation, because the selection steps that follow need its messages on
        // screen.
        await p.getByTestId(`chat-row-${chatId}`).tap();
        await p.getByTestId('message-list').getByText('Message 39').waitFor();
      },
    },
  ];
  // The picker's chooser is answered with nothing; the text waits in the field for Send.
  page.on('filechooser', (chooser) => void chooser.setFiles([]).catch(() => undefined));
  await page.getByTestId('composer-text').fill('Sent in a glide');
  const lost = await tapsLost(page, list, cases);

  // Selecting: the selection bar's buttons.
  await untilAtRest(page, list());
  await longPress(page, page.getByTestId('message-list').getByText('Message 39'));
  await page.getByTestId('selection-bar').waitFor();
  lost.push(
    ...(await tapsLost(page, list, [
      {
        name: 'delete selected',
        control: (p) => p.getByTestId('selection-bar').getByLabel('Delete selected'),
        answers: shown('delete-messages-dialog'),
        // Cancelling the dialog must leave the message selected, as the next case taps a button of
        // the same selection bar.
        back: async (p) => {
          await p
            .getByTestId('delete-messages-dialog')
            .getByRole('button', { name: 'Cancel' })
            .tap();
          await gone(p, 'delete-messages-dialog');
        },
      },
      {
        name: 'cancel selection',
        // The title bar coming back is the sign that the selection has ended.
        control: (p) => p.getByTestId('selection-bar').getByLabel('Cancel selection'),
        answers: shown('chat-title-bar'),
        back: async () => {},
      },
    ])),
  );
  expect(lost).toEqual([]);

  // The keyboard presses as before: Space and Enter on a focused button.
  await page.getByTestId('chat-heart').focus();
  await page.keyboard.press('Space');
  await page.getByLabel('Remove from favourites').waitFor();
  await page.getByTestId('composer-text').fill('Sent from the keyboard');
  // Focus moves from the field to the button, so that Enter presses the button and is not typed
  // into the field.
  await page.getByTestId('composer-send').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('message-list').getByText('Sent from the keyboard').waitFor();
  await page.getByTestId('chat-menu').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('chat-menu-chat_details').waitFor();
  await closeAll(a, b);
});
