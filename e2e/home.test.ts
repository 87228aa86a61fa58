// The home screen in Chromium: two people A and B, B's conversation with A seeded through the port.
import type { Browser, Page } from 'playwright-core';
import { doc, serverTimestamp } from '@/cloud/refs';
import {
  signUpInBrowser,
  type Velora,
  type Person,
  openJourneys,
  closeJourneys,
  flickUntilGliding,
  longPress as holdFinger,
  until,
  untilAtRest,
} from './harness';
import { expectAccessible } from './accessibility';
import {
  CHATS,
  directChatId,
  isUnmaskedKey,
  unreadCountKey,
  userInfoKey,
  USERS,
} from '@/models/layout';

// Applies to the hooks as well as the tests. The glide test needs the room: it works through ten
// taps on a gliding list, and a tap that goes unanswered costs five seconds before the mouse is
// tried.
jest.setTimeout(120_000);

/**
 * Both are set in `beforeAll`, so they can be used inside tests and helpers but not while the file
 * is being loaded. The tests share them, which is why each one signs up its own people before it
 * checks counts such as "Masked (1)".
 */
let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
// The arrow puts off reading the two variables until the tests are over; at the time of this call
// they are still unset.
afterAll(() => closeJourneys({ velora, browser }));

/** B writes the conversation with A, as B's first message would leave it. */
async function seedConversation(b: Person, bName: string, a: Person, aName: string) {
  // The smaller uid goes first, so the id is the same whichever of the two is passed as B: uids
  // `k2` and `c9` give `c9_k2` both ways round.
  const chatId = a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
  const port = await velora.connect(b.uid);
  // Only A gets an unread count, and its 1 is what the badge on A's row must show later. The
  // `userInfo_` entry of each person carries the name that the other one's row and search show.
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [b.uid, a.uid],
    lastMessage: `Hi ${aName}, it is ${bName}`,
    lastMessageTime: serverTimestamp(),
    [`userInfo_${b.uid}`]: { name: bName, profileImageUrl: null, age: 18, gender: 'male' },
    [`userInfo_${a.uid}`]: { name: aName, profileImageUrl: null, age: 18, gender: 'male' },
    [unreadCountKey(a.uid)]: 1,
  });
  return chatId;
}

/** A long press as a mouse gives it: held past the press-and-hold delay. */
async function longPress(page: Page, testId: string) {
  // `delay` is the time between the button going down and coming up, so the press is held for 900
  // ms in one place.
  await page.getByTestId(testId).click({ delay: 900 });
}

/**
 * Goes through the people in the order given. Any error collected for a person fails the test at
 * that point, so this belongs at the end, after the last step that could cause one.
 */
async function closeAll(...people: Person[]) {
  for (const p of people) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
}

it('shows a new user the bot row, "No real chats yet" and both tabs at 0', async () => {
  const a = await signUpInBrowser(browser, velora, 'Newcomer');
  const { page } = a;
  // `exact` is needed here: a plain text match ignores case and accepts part of a text, so "Masked
  // (0)" would also find "Unmasked (0)" and the locator would be ambiguous. The other way round
  // there is no such overlap.
  await page.getByText('Masked (0)', { exact: true }).waitFor();
  await page.getByText('Unmasked (0)').waitFor();
  await page.getByTestId('bot-row').waitFor();
  await page.getByText('Du Ruduv ID ❤️').waitFor();
  await page.getByTestId('masked-list').getByText('No real chats yet').waitFor();
  await page.getByTestId('shake-connect-button').getByText('Shake & Connect').waitFor();
  await closeAll(a);
});

it("lists B's conversation for A, finds B by name and opens it", async () => {
  const a = await signUpInBrowser(browser, velora, 'Alma');
  const b = await signUpInBrowser(browser, velora, 'Bruno');
  const chatId = await seedConversation(b, 'Bruno', a, 'Alma');
  const { page } = a;

  const row = page.getByTestId(`chat-row-${chatId}`);
  await row.getByText('Bruno', { exact: true }).waitFor();
  await row.getByText('Hi Alma, it is Bruno').waitFor();
  // A twelve-hour clock time and nothing around it: "9:05 PM" passes, while "21:05" or a date does
  // not.
  expect(await page.getByTestId(`chat-time-${chatId}`).innerText()).toMatch(
    /^\d{1,2}:\d{2} [AP]M$/,
  );
  expect(await page.getByTestId(`chat-unread-${chatId}`).innerText()).toBe('1');
  await page.getByText('Masked (1)', { exact: true }).waitFor();

  await page.getByTestId('search-toggle').click();
  await page.getByPlaceholder('Search username...').fill('bil');
  await page.getByText('No chats match "bil"', { exact: true }).waitFor();
  // "RUN" sits in the middle of "Bruno" and in another case, so a hit shows that the search
  // ignores case and looks inside names. `fill` replaces "bil" rather than adding to it.
  await page.getByPlaceholder('Search username...').fill('RUN');
  const result = page.getByTestId(`search-result-${b.uid}`);
  await result.getByText('Bruno', { exact: true }).waitFor();
  await result.click();
  // Compares the path and the one parameter instead of the whole address, so further parameters,
  // such as the partner's name read next, may come in any order.
  await page.waitForURL(
    (url) => url.pathname === '/chat' && url.searchParams.get('chatId') === chatId,
  );
  expect(new URL(page.url()).searchParams.get('partnerName')).toBe('Bruno');

  // Back home, search mode is over.
  await page.goBack();
  await page.getByTestId('home-screen').waitFor();
  await page.getByText('Masked (1)', { exact: true }).waitFor();
  // `count` answers at once without waiting, so the screen and its tab label are waited for first;
  // otherwise a page still on its way back would also give 0.
  expect(await page.getByTestId('search-field').count()).toBe(0);
  await closeAll(a, b);
});

it('blocks B from the row menu, finds B under Blocked Users and unblocks B there', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ada');
  const b = await signUpInBrowser(browser, velora, 'Bea');
  const chatId = await seedConversation(b, 'Bea', a, 'Ada');
  const { page } = a;

  await page.getByTestId(`chat-row-${chatId}`).getByText('Bea', { exact: true }).waitFor();
  await page.getByTestId(`chat-menu-${chatId}`).click();
  const blockItem = page.getByTestId('menu-block-toggle');
  // The item's test id speaks of a toggle, so it is the label that tells which way a click will
  // go. The check comes before the click, to be sure that it blocks.
  expect(await blockItem.innerText()).toContain('Block User');
  await expectAccessible(page, 'the row menu');
  await blockItem.click();
  await page.getByText('Block Bea? They will not be able to message you.').waitFor();
  await expectAccessible(page, 'the block dialog');
  await page.getByTestId('block-user-confirm').click();
  await page.getByText('User blocked', { exact: true }).waitFor();
  // The bar sits above the floating button, not over it.
  const bar = (await page.getByTestId('snack-bar').boundingBox())!;
  const fab = (await page.getByTestId('shake-connect-button').boundingBox())!;
  // Page coordinates grow downwards, so the bar's lower edge must not pass the button's upper one,
  // give or take a pixel for rounding: a bar at 700 and 48 high ends at 748, which passes for a
  // button starting at 747 or below.
  expect(bar.y + bar.height).toBeLessThanOrEqual(fab.y + 1);

  await page.getByTestId('overflow-menu').click();
  await page.getByTestId('menu-blocked-users').click();
  const dialog = page.getByTestId('blocked-users-dialog');
  await dialog.getByTestId(`blocked-user-${b.uid}`).getByText('Bea', { exact: true }).waitFor();
  await page.getByTestId(`unblock-${b.uid}`).click();
  await page.getByText('User Unblocked', { exact: true }).waitFor();

  // The row's menu offers blocking again.
  await page.getByTestId(`chat-menu-${chatId}`).click();
  // `exact` matters again: "Unblock User" contains "block User", and a loose match would accept
  // the label of a person still blocked.
  await page.getByTestId('menu-block-toggle').getByText('Block User', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  const port = await velora.connect(a.uid);
  // Looks at the stored user as well as the screen. An empty array is required: a missing field
  // gives undefined and fails.
  expect((await port.store.getDoc(doc(USERS, a.uid))).data()?.blockedUsers).toEqual([]);
  await closeAll(a, b);
});

it('selects the row with a long press and deletes it', async () => {
  const a = await signUpInBrowser(browser, velora, 'Aron');
  const b = await signUpInBrowser(browser, velora, 'Bianca');
  const chatId = await seedConversation(b, 'Bianca', a, 'Aron');
  const { page } = a;

  await page.getByTestId(`chat-row-${chatId}`).getByText('Bianca', { exact: true }).waitFor();
  await longPress(page, `chat-row-${chatId}`);
  await page.getByText('1 Selected', { exact: true }).waitFor();
  // Read once "1 Selected" is showing, so the screen is already in selection mode when the
  // floating button is looked for.
  expect(await page.getByTestId('shake-connect-button').count()).toBe(0);
  await page.getByTestId('delete-selected-button').click();
  await page.getByText('Delete 1 Chat?').waitFor();
  await expectAccessible(page, 'the delete dialog');
  await page.getByTestId('delete-chats-confirm').click();
  await page.getByText('Selected chats deleted').waitFor();
  await page.getByText('Masked (0)', { exact: true }).waitFor();
  expect(await page.getByTestId(`chat-row-${chatId}`).count()).toBe(0);

  // Gone for A only: B keeps the conversation.
  await b.page.getByTestId(`chat-row-${chatId}`).waitFor();
  expect(await b.page.getByText('Masked (1)', { exact: true }).count()).toBe(1);
  await closeAll(a, b);
});

it('keeps the radius typed in the drawer across a reload', async () => {
  const a = await signUpInBrowser(browser, velora, 'Radia');
  const { page } = a;
  await page.getByTestId('drawer-button').click();
  const max = page.getByTestId('radius-max');
  expect(await max.inputValue()).toBe('500');
  await expectAccessible(page, 'the drawer');
  await max.fill('42');
  // Refused with a hint; 42 stays.
  await max.fill('42a');
  await page.getByTestId('radius-hint').getByText('Whole kilometres only, such as 25').waitFor();
  await page.getByTestId('drawer-scrim').click({ position: { x: 400, y: 400 } });

  // A reload drops whatever the page held in memory, so the 42 read afterwards must have been kept
  // somewhere that outlives the page.
  await page.reload();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('drawer-button').click();
  expect(await page.getByTestId('radius-max').inputValue()).toBe('42');
  await closeAll(a);
});

/** A control, what its press shows, and the way back to where the next case starts. */
interface Case {
  control: string;
  /**
   * A function and not a promise, because it may run twice: after the tap, and again after the
   * mouse press that stands in for a lost one. It has to reject when nothing shows, as that is how
   * a lost tap is noticed.
   */
  answers: () => Promise<unknown>;
  back: () => Promise<unknown>;
}

it('a tap on a control outside the chat list answers while the list still glides from a flick', async () => {
  const a = await signUpInBrowser(browser, velora, 'Flick', { phone: true });
  const { page } = a;
  // Enough conversations that the list scrolls.
  const port = await velora.connect(a.uid);
  // Each write is awaited before the next, so `flickpartner29` gets the latest message time. The
  // long press further down looks for that row after scrolling the list to its top. The partners
  // are ids in the documents only; nobody signs up for them.
  for (let i = 0; i < 30; i++) {
    const partner = `flickpartner${String(i).padStart(2, '0')}`;
    await port.store.setDoc(doc(CHATS, directChatId(a.uid, partner)), {
      participants: [a.uid, partner],
      lastMessage: `Hello ${i}`,
      lastMessageTime: serverTimestamp(),
      [userInfoKey(a.uid)]: { name: 'Flick', profileImageUrl: null, age: 18, gender: 'male' },
      [userInfoKey(partner)]: {
        name: `Partner ${i}`,
        profileImageUrl: null,
        age: 18,
        gender: 'male',
      },
      // Favourites too, so that the second tab's list scrolls as well.
      [isUnmaskedKey(a.uid)]: true,
    });
  }
  await page.getByText('Masked (30)', { exact: true }).waitFor();
  // The first run's bar goes, so the flick starts on the list.
  await page.getByTestId('snack-bar').waitFor({ state: 'hidden' });

  // A lost tap never answers, so the wait can be as long as a loaded machine needs to draw the
  // answer: a press that is slow to show is not a lost one.
  const ANSWER_MS = 5000;
  // Builds the wait without starting it, so its five seconds begin when `answers` is called and
  // not when the table of cases is made.
  const shown = (testId: string) => () => page.getByTestId(testId).waitFor({ timeout: ANSWER_MS });
  const gone = (testId: string) => page.getByTestId(testId).waitFor({ state: 'detached' });
  // A chosen tab's label is drawn bold.
  const selected = (testId: string, label: string) => () =>
    until(
      async () =>
        (await page
          .getByTestId(testId)
          .getByText(label)
          .evaluate((el) => getComputedStyle(el).fontWeight)) === '700',
      `${testId} chosen`,
      ANSWER_MS,
    );
  // The Cancel button is looked up inside the dialog by its role, and the dialog must have left
  // the page before the next flick, which would otherwise land on it.
  const cancel = (dialog: string) => async () => {
    await page.getByTestId(dialog).getByRole('button', { name: 'Cancel' }).tap();
    await gone(dialog);
  };
  // Each with the list that glides while it is tapped.
  const cases: (Case & { list: string })[] = [
    {
      control: 'drawer-button',
      list: 'masked-list',
      answers: shown('home-drawer'),
      back: async () => {
        await page.getByTestId('drawer-scrim').tap({ position: { x: 380, y: 500 } });
        await gone('home-drawer');
      },
    },
    {
      control: 'search-toggle',
      list: 'masked-list',
      answers: shown('search-field'),
      back: async () => {
        await page.getByTestId('search-toggle').tap();
        await gone('search-field');
      },
    },
    {
      control: 'notification-bell',
      list: 'masked-list',
      answers: shown('notification-screen'),
      back: async () => {
        await page.goBack();
        await gone('notification-screen');
      },
    },
    {
      control: 'overflow-menu',
      list: 'masked-list',
      answers: shown('menu-edit-profile'),
      back: async () => {
        await page.keyboard.press('Escape');
        await gone('menu-edit-profile');
      },
    },
    {
      control: 'tab-unmasked',
      list: 'masked-list',
      answers: selected('tab-unmasked', 'Unmasked (30)'),
      // Stays on the second tab on purpose: the next case glides `unmasked-list` and its own tap
      // leads back to the first tab. These two cases must keep their order.
      back: () => page.getByTestId('unmasked-list').waitFor(),
    },
    {
      control: 'tab-masked',
      list: 'unmasked-list',
      answers: selected('tab-masked', 'Masked (30)'),
      back: () => page.getByTestId('masked-list').waitFor(),
    },
    {
      control: 'shake-connect-button',
      list: 'masked-list',
      answers: shown('shake-connect-screen'),
      back: async () => {
        await page.goBack();
        await gone('shake-connect-screen');
      },
    },
  ];
  // The controls whose tap is lost; each is then pressed with the mouse, so the next case starts
  // where it should.
  const lost: string[] = [];
  // One case from flick to way back. A lost tap is noted instead of thrown, so one run names every
  // control affected; but if the mouse press brings no answer either, the second `answers` throws
  // and the test stops there.
  const tapWhileGliding = async (list: string, { control, answers, back }: Case) => {
    // The finger comes down outside the list while it glides.
    await flickUntilGliding(page, page.getByTestId(list));
    // Must follow the flick directly: any wait in between would let the list come to rest, and the
    // tap would then prove nothing.
    await page.getByTestId(control).tap();
    if (
      !(await answers().then(
        () => true,
        () => false,
      ))
    ) {
      lost.push(control);
      await page.getByTestId(control).click();
      await answers();
    }
    await back();
  };
  // One at a time, since all cases share one page and each starts from where the `back` before it
  // ended.
  for (const { list, ...c } of cases) await tapWhileGliding(list, c);
  // In selection mode the bar's buttons do the same.
  await untilAtRest(page, page.getByTestId('masked-list'));
  // The last glide has to run out before this, or it could carry the list off again. The second
  // wait lets the jump itself settle, so that the finger is held on a row that stands still.
  await page.getByTestId('masked-list').evaluate((el) => el.scrollTo(0, 0));
  await untilAtRest(page, page.getByTestId('masked-list'));
  await holdFinger(page, `chat-row-${directChatId(a.uid, 'flickpartner29')}`);
  await page.getByTestId('home-app-bar-selection').waitFor();
  const selecting: Case[] = [
    {
      control: 'create-group-button',
      answers: shown('create-group-dialog'),
      back: cancel('create-group-dialog'),
    },
    {
      control: 'delete-selected-button',
      answers: shown('delete-chats-dialog'),
      back: cancel('delete-chats-dialog'),
    },
    { control: 'selection-close', answers: shown('home-app-bar'), back: async () => {} },
  ];
  // The first two cases cancel their dialogs and so stay in selection mode. `selection-close` ends
  // that mode, so it comes last and has nothing to go back from.
  for (const c of selecting) await tapWhileGliding('masked-list', c);
  // Compared with an empty list rather than by length, so a failure prints the names of the
  // controls.
  expect(lost).toEqual([]);

  // Inside the list a tap while it glides only stops the glide, as the browser has it: neither
  // the row's menu (in the column of the rows' menu buttons) nor its conversation opens.
  const list = page.getByTestId('masked-list');
  const box = (await list.boundingBox())!;
  await flickUntilGliding(page, list);
  // A tap at bare coordinates, because a locator's tap first waits for its element to stop moving,
  // and by then the glide would be over.
  await page.touchscreen.tap(372, box.y + box.height / 2);
  await untilAtRest(page, list);
  expect(await page.getByRole('menu').count()).toBe(0);
  expect(await page.getByTestId('chat-screen').count()).toBe(0);

  // The keyboard presses as before: Enter and Space on a focused control.
  const keys: (Case & { key: string })[] = [
    {
      control: 'overflow-menu',
      key: 'Enter',
      answers: shown('menu-edit-profile'),
      back: () => page.keyboard.press('Escape'),
    },
    {
      control: 'tab-unmasked',
      key: 'Enter',
      answers: selected('tab-unmasked', 'Unmasked (30)'),
      back: async () => {},
    },
    {
      control: 'tab-masked',
      key: 'Enter',
      answers: selected('tab-masked', 'Masked (30)'),
      back: async () => {},
    },
    {
      control: 'shake-connect-button',
      key: 'Space',
      answers: shown('shake-connect-screen'),
      back: () => page.goBack(),
    },
  ];
  // No list is moving in this round, so a key press that goes unanswered fails the test straight
  // away instead of being collected.
  for (const { control, key, answers, back } of keys) {
    await page.getByTestId(control).focus();
    await page.keyboard.press(key);
    await answers();
    await back();
  }
  // A finger that slides off the button is no tap.
  const menu = (await page.getByTestId('drawer-button').boundingBox())!;
  const at = { x: menu.x + menu.width / 2, y: menu.y + menu.height / 2 };
  // Playwright's touchscreen offers only a whole tap, so the finger's down, move and up are sent
  // separately through the browser's debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // 60 across and 40 down is about 72 pixels from the centre; a button 48 wide ends 24 from it.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: at.x + 60, y: at.y + 40 }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Something that must not happen cannot be waited for, so the drawer is given time to open
  // before the count; read at once, 0 would say little.
  await page.waitForTimeout(300);
  expect(await page.getByTestId('home-drawer').count()).toBe(0);
  // One tap, one press: the drawer opened by a tap is not closed again by the browser's click.
  await page.getByTestId('drawer-button').tap();
  // Leaves time for a late click following the touch to arrive. If that counted as a second press,
  // the drawer would be gone by the time of the count.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('home-drawer').count()).toBe(1);
  await closeAll(a);
});

it('leaves no focus ring on a button a finger pressed, after typing too', async () => {
  const a = await signUpInBrowser(browser, velora, 'Ring', { phone: true });
  const { page } = a;
  // `:focus-visible` matches only an element that has the focus, so false can also mean that the
  // focus is elsewhere.
  const ringed = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => el.matches(':focus-visible'));
  // Typing makes the browser take the next focus a script gives for a keyboard's: ringed.
  await page.getByTestId('search-toggle').tap();
  await page.getByTestId('search-field').waitFor();
  // Typed as key presses to whatever has the focus, with no field named, so the search field must
  // have taken the focus when it opened.
  await page.keyboard.type('no one');
  await page.getByTestId('search-toggle').tap();
  await page.getByTestId('search-field').waitFor({ state: 'detached' });
  // Makes the next check mean something: the toggle does hold the focus, so a false there is about
  // the ring.
  expect(
    await page.getByTestId('search-toggle').evaluate((el) => el === document.activeElement),
  ).toBe(true);
  expect(await ringed('search-toggle')).toBe(false);
  await page.getByTestId('drawer-button').tap();
  await page.getByTestId('home-drawer').waitFor();
  expect(await ringed('drawer-button')).toBe(false);
  // The composer's send button, pressed with the text just typed.
  await page.getByTestId('drawer-scrim').tap({ position: { x: 380, y: 500 } });
  await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
  await page.getByTestId('bot-row').tap();
  await page.getByTestId('composer-text').fill('hello');
  // `fill` sets the text without pressing keys; this one real key press is what makes the browser
  // see typing just before the tap. The message then reads "hello!".
  await page.keyboard.type('!');
  await page.getByTestId('composer-send').tap();
  // Once the message is in the list the tap has done its work, so the ring is looked at after the
  // press and not before it.
  await page.getByTestId('message-list').getByText('hello!', { exact: true }).waitFor();
  expect(await ringed('composer-send')).toBe(false);
  await closeAll(a);
});
