/**
 * @jest-environment node
 */
// The chat list, its modes and the search, against the real local cloud.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { doc, serverTimestamp } from '@/cloud/refs';
import type { DocumentStore, DocumentSnapshot } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { chatHref } from '@/main/routes';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { HomeScreen } from './index';
import { countingStore, dialogShown, HomeKit, renderSettled, until } from '@test/home';
import { botChatId, CHATS, isUnmaskedKey, unreadCountKey, USERS } from '@/models/layout';

/**
 * One object shared by all renders, so a test can inspect calls made deep inside the screen.
 * canDismiss answers false, as if there were nothing to dismiss.
 */
const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => false),
};
// Jest lifts this call above the imports. The factory may refer to mockRouter because the name
// starts with "mock", and it reads the variable only when useRouter is called, by which time it
// has been assigned. The screen counts as focused in every test.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useIsFocused: () => true }));

let kit: HomeKit;
const logs: string[] = [];
/**
 * Makes a query look at elements hidden from accessibility as well, so a null result means "not
 * built" and not merely "out of sight".
 */
const hidden = { includeHiddenElements: true };

// One kit serves the whole file, so data written by one test is still there for the next. Tests
// keep apart by asking the kit for their user ids.
beforeAll(async () => {
  kit = await HomeKit.start();
  setLogSink((line) => logs.push(line));
});
afterAll(() => kit.close());
// States are disposed after each test while the kit stays up. A test that asserts on a router
// method other than push or replace must have it cleared here too, or earlier calls would count.
afterEach(() => {
  kit.disposeStates();
  logs.length = 0;
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
});

/**
 * Takes a state that is already built, so a test can prepare data or wrap the store before the
 * first render.
 */
function renderHome(appState: AppState) {
  return renderWithApp(<HomeScreen />, { appState });
}

/** A signed-in user with a direct conversation per partner name, each partner with a profile. */
async function userWithPartners(names: string[]) {
  const me = kit.uid('me');
  await kit.addUser(me, { displayName: 'Me' });
  const partners: { uid: string; chatId: string }[] = [];
  // The loop awaits each partner in turn, so the result has the order of the names and callers can
  // destructure it as [ann, bo].
  for (const name of names) {
    const uid = kit.uid(name.toLowerCase());
    await kit.addUser(uid, { displayName: name });
    // The message text is predictable, "hi from Ann" for Ann, and later tests compare against it.
    // The partner is passed first, which is also the order of participants expected there.
    partners.push({ uid, chatId: await kit.addChat(uid, me, { lastMessage: `hi from ${name}` }) });
  }
  return { me, partners };
}

/**
 * getByTestId throws when the row is missing, so this helper suits rows that must exist. Checks
 * for absence use queryByTestId directly.
 */
const row = (chatId: string) => screen.getByTestId(`chat-row-${chatId}`);

describe('a user without conversations', () => {
  it('sees the bot row above "No real chats yet", an empty heart page and both counts at 0', async () => {
    const me = kit.uid('new');
    await kit.addUser(me, { displayName: 'Newbie' });
    const appState = await kit.stateFor(me);
    renderHome(appState);

    // Read without waiting: both counts must already be right in the first render for a user who
    // has no conversations.
    expect(screen.getByText('Masked (0)')).toBeTruthy();
    expect(screen.getByText('Unmasked (0)')).toBeTruthy();
    const first = screen.getByTestId('masked-list');
    expect(within(first).getByText('Du Ruduv ID ❤️')).toBeTruthy();
    expect(within(first).getByText("I'm waiting for you baby! Online")).toBeTruthy();
    expect(within(first).getByText('No real chats yet')).toBeTruthy();
    expect(within(first).getByText('Tap "Shake & Connect" to start!')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-unmasked'));
    // Awaited because the second page is built when its tab is first opened.
    const second = await screen.findByTestId('unmasked-list');
    expect(within(second).getByTestId('unmasked-empty')).toBeTruthy();
    expect(within(second).queryByText('Du Ruduv ID ❤️')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-masked'));

    fireEvent.press(screen.getByTestId('bot-row'));
    // The bot's chat id is derived from the user's own id, and its partner id is the literal
    // "bot". Building the expected link with chatHref keeps this check independent of the URL's
    // format.
    expect(mockRouter.push).toHaveBeenCalledWith(
      chatHref({
        chatId: botChatId(me),
        partnerName: 'Du Ruduv ID ❤️',
        partnerId: 'bot',
        isBot: true,
      }),
    );
    // push was already called for the bot row in this test, so the next check looks at the last
    // call only.
    fireEvent.press(screen.getByTestId('shake-connect-button'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/shake-connect');
  });
});

describe('the rows', () => {
  it('show the live partner name, the preview, the time label and the unread pill', async () => {
    const me = kit.uid('me');
    const bea = kit.uid('bea');
    const cem = kit.uid('cem');
    await kit.addUser(me);
    // The live document and the name stored in the conversation differ on purpose, "Bea Live"
    // against "Bea Stored", so the row shows which of the two it used.
    await kit.addUser(bea, { displayName: 'Bea Live', profileImageUrl: 'https://x/bea.jpg' });
    // Cem has no user document: the row keeps the name stored in the conversation.
    const beaChat = await kit.addChat(bea, me, {
      lastMessage: 'see you at the lake and then we can talk about everything else',
      [unreadCountKey(me)]: 150,
      [`userInfo_${bea}`]: { name: 'Bea Stored', profileImageUrl: null },
    });
    // Covers two cases at once: an unread count of 0, which must show no pill, and an unmasked
    // conversation that still appears among the masked tab's rows.
    const cemChat = await kit.addChat(cem, me, {
      [`userInfo_${cem}`]: { name: 'Cem Stored', profileImageUrl: null },
      [unreadCountKey(me)]: 0,
      [isUnmaskedKey(me)]: true,
    });
    // The bot's conversation and an unmasked one: only the unmasked tab counts the bot.
    const port = await kit.port(me);
    // Written straight to the store so that the participant can be the literal "bot" and the
    // document can carry the id that botChatId gives.
    await port.store.setDoc(doc(CHATS, botChatId(me)), {
      participants: [me, 'bot'],
      lastMessage: 'hey baby',
      lastMessageTime: serverTimestamp(),
      [isUnmaskedKey(me)]: true,
    });
    const appState = await kit.stateFor(me);
    renderHome(appState);

    // Three conversations exist. The masked tab counts Bea and Cem and leaves the bot out, giving
    // 2; the unmasked tab counts Cem and the bot, also 2, although the bot is not listed there.
    await waitFor(() => expect(screen.getByText('Masked (2)')).toBeTruthy());
    expect(screen.getByText('Unmasked (2)')).toBeTruthy();
    const masked = screen.getByTestId('masked-list');
    // The name needs a wait because it comes from the partner's own document, which can arrive
    // after the row is on screen.
    await waitFor(() => expect(within(row(beaChat)).getByText('Bea Live')).toBeTruthy());
    expect(within(row(beaChat)).getByText(/^see you at the lake/)).toBeTruthy();
    // The number is expected in full; there is no cap such as "99+".
    expect(within(row(beaChat)).getByTestId(`chat-unread-${beaChat}`)).toHaveTextContent('150');
    // The server sets the time, so the pattern fixes only the form: a 12-hour clock with AM or PM,
    // such as "9:05 PM".
    expect(within(row(beaChat)).getByTestId(`chat-time-${beaChat}`)).toHaveTextContent(
      /^\d{1,2}:\d{2} [AP]M$/,
    );
    expect(within(row(cemChat)).getByText('Cem Stored')).toBeTruthy();
    expect(within(row(cemChat)).queryByTestId(`chat-unread-${cemChat}`)).toBeNull();
    expect(within(masked).queryByText('hey baby')).toBeNull();
    expect(within(masked).queryByText('No real chats yet')).toBeNull();

    // The live document drives the name: a rename shows without touching the chat list.
    await (await kit.port(bea)).store.updateDoc(doc(USERS, bea), { displayName: 'Bea Renamed' });
    await waitFor(() => expect(within(row(beaChat)).getByText('Bea Renamed')).toBeTruthy());

    fireEvent.press(row(beaChat));
    // The link must carry the name now on screen, not the one the row had when it was first drawn.
    expect(mockRouter.push).toHaveBeenCalledWith(
      chatHref({
        chatId: beaChat,
        partnerName: 'Bea Renamed',
        partnerId: bea,
        isBot: false,
        isGroup: false,
      }),
    );

    // The second tab lists the unmasked conversation but not the bot.
    fireEvent.press(screen.getByTestId('tab-unmasked'));
    const unmasked = screen.getByTestId('unmasked-list');
    expect(within(unmasked).getByText('Cem Stored')).toBeTruthy();
    // Bea's conversation has no unmasked flag, so it must be missing from this tab.
    expect(within(unmasked).queryByText('Bea Renamed')).toBeNull();
    expect(within(unmasked).queryByText('hey baby')).toBeNull();
  });

  it('show "Group Chat" with the group icon for a group whose document is gone', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    // The group is added to the state after the screen has settled, with no document behind it in
    // the cloud, which makes it a group that can no longer be looked up.
    const appState = await renderSettled(kit, me, renderHome);
    // The state is changed outside any event, so act is needed to let React finish the resulting
    // render. The entry carries no group flag, only a partnerId equal to its chatId, yet the link
    // expected below has isGroup true.
    act(() =>
      appState.addChat({
        chatId: 'GoneGroup1',
        partnerName: 'Old Name',
        partnerId: 'GoneGroup1',
        partnerImageUrl: null,
        isUnmasked: true,
        lastMessage: 'bye',
        lastMessageTime: new Date(),
        unreadCount: 0,
      }),
    );
    const groupRow = await screen.findByTestId('chat-row-GoneGroup1');
    // The stored "Old Name" must give way to the generic title, both here and in the link that the
    // tap opens.
    expect(within(groupRow).getByText('Group Chat')).toBeTruthy();
    expect(within(groupRow).getByTestId('chat-avatar-image-GoneGroup1-icon')).toBeTruthy();
    // Groups have no block item.
    expect(within(groupRow).queryByTestId('chat-menu-GoneGroup1')).toBeNull();
    fireEvent.press(groupRow);
    expect(mockRouter.push).toHaveBeenCalledWith(
      chatHref({
        chatId: 'GoneGroup1',
        partnerName: 'Group Chat',
        partnerId: 'GoneGroup1',
        isGroup: true,
      }),
    );
  });

  it('keep live subscriptions bounded by the rows built, not by the length of the list', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    const port = await kit.port(me);
    // A single batch writes all 200 conversations in one commit, which is quicker than 200
    // separate writes and makes them appear together.
    const batch = port.store.writeBatch();
    for (let i = 0; i < 200; i++) {
      // Padding keeps the ids equally long, so 7 becomes "p007" followed by the user's id. Even
      // indexes are unmasked below, giving 100 rows for the second tab.
      const other = `p${String(i).padStart(3, '0')}${me}`;
      batch.set(doc(CHATS, `${me}_${other}`), {
        participants: [me, other],
        lastMessage: `m${i}`,
        lastMessageTime: serverTimestamp(),
        [isUnmaskedKey(me)]: i % 2 === 0,
      });
    }
    await batch.commit();
    // Subscriptions started minus subscriptions stopped, so it shows how many are open at this
    // moment, not how many were ever made.
    let live = 0;
    // Wraps the store so that only onDocSnapshot is intercepted; any other property passes through
    // untouched.
    const track = (store: DocumentStore): DocumentStore =>
      new Proxy(store, {
        get(target, prop, receiver) {
          if (prop !== 'onDocSnapshot') return Reflect.get(target, prop, receiver);
          return (
            ref: Parameters<DocumentStore['onDocSnapshot']>[0],
            next: (s: DocumentSnapshot) => void,
            err?: never,
          ) => {
            live++;
            const stop = target.onDocSnapshot(ref, next, err);
            // The count goes down before the real stop runs. It stays correct as long as each stop
            // function is called once.
            return () => {
              live--;
              stop();
            };
          };
        },
      });
    const appState = await kit.stateFor(me, track);
    // Waits for the full list before rendering, so the limits below are measured against 200
    // conversations and not against a list that is still filling.
    await until(() => appState.chats.length === 200, 'the 200 conversations');
    const view = renderHome(appState);
    await screen.findByText('Masked (200)');
    // The first page's first rows only; the second page is not built before it is shown.
    expect(live).toBeGreaterThan(0);
    expect(live).toBeLessThanOrEqual(20);
    // Looks among hidden elements as well, to prove that the second page has not been built in the
    // background.
    expect(screen.queryByTestId('unmasked-list', hidden)).toBeNull();
    fireEvent.press(screen.getByTestId('tab-unmasked'));
    await screen.findByTestId('unmasked-list');
    // Twice the first limit, since the first page may keep its rows and subscriptions while the
    // second is shown.
    expect(live).toBeLessThanOrEqual(40);
    view.unmount();
    // The app state is still alive at this point, so zero shows that the counted subscriptions
    // belonged to the rows and ended with them.
    expect(live).toBe(0);
  });
});

describe('selection', () => {
  it('replaces the bar, hides the button and the drawer, and gives the search field back when it ends', async () => {
    const { me, partners } = await userWithPartners(['Ann', 'Bo']);
    const appState = await kit.stateFor(me);
    renderHome(appState);
    const [ann, bo] = partners;
    await waitFor(() => expect(row(ann.chatId)).toBeTruthy());

    fireEvent.press(screen.getByTestId('search-toggle'));
    fireEvent.changeText(screen.getByTestId('search-field'), 'zzz');
    // No match: said so with the text, in place of the pages.
    expect(await screen.findByTestId('search-no-match-text')).toHaveTextContent(
      'No chats match "zzz"',
    );
    expect(screen.queryByTestId(`chat-row-${ann.chatId}`)).toBeNull();
    // Emptied, the pages come back, without the tab bar.
    fireEvent.changeText(screen.getByTestId('search-field'), '');
    // Checked without waiting: clearing the text must bring the pages back in the same update.
    expect(screen.queryByTestId('search-no-match')).toBeNull();
    expect(screen.queryByText('Masked (2)')).toBeNull();

    // A long press starts the selection with that row already in it, hence "1 Selected".
    fireEvent(row(ann.chatId), 'longPress');
    expect(screen.getByText('1 Selected')).toBeTruthy();
    expect(screen.getByTestId('create-group-button')).toBeTruthy();
    expect(screen.getByTestId('delete-selected-button')).toBeTruthy();
    // The search field is gone from the bar, but search mode itself is remembered and returns when
    // the selection ends.
    expect(screen.queryByTestId('search-field')).toBeNull();
    expect(screen.queryByTestId('drawer-button')).toBeNull();
    expect(screen.queryByTestId('shake-connect-button')).toBeNull();
    expect(screen.getByTestId(`chat-selected-${ann.chatId}`)).toBeTruthy();

    // In selection mode a tap toggles; the avatar still opens the profile and leaves the selection.
    fireEvent.press(row(bo.chatId));
    expect(screen.getByText('2 Selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`chat-avatar-${bo.chatId}`));
    expect(await screen.findByTestId('profile-dialog-name')).toHaveTextContent('Bo');
    expect(screen.getByText('2 Selected')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    expect(dialogShown(screen.queryByTestId('profile-dialog'))).toBe(false);
    // Neither the tap that selected Bo nor the one on the avatar may have opened a conversation.
    expect(mockRouter.push).not.toHaveBeenCalled();

    // A long press on a selected row removes it, so the count goes from 2 to 1. The tap on Ann
    // then empties the selection, and an empty selection ends the mode.
    fireEvent(row(bo.chatId), 'longPress');
    fireEvent.press(row(ann.chatId));
    expect(screen.queryByText(/Selected$/)).toBeNull();
    // The field is back with its empty text and search mode is still on, which is why the connect
    // button stays hidden until the search is closed as well.
    expect(screen.getByTestId('search-field')).toHaveProp('value', '');
    expect(screen.queryByTestId('shake-connect-button')).toBeNull();

    fireEvent(row(ann.chatId), 'longPress');
    fireEvent.press(screen.getByTestId('selection-close'));
    // The close button has to lead back to the same place as emptying the selection by hand.
    expect(screen.getByTestId('search-field')).toHaveProp('value', '');
    fireEvent.press(screen.getByTestId('search-toggle'));
    expect(screen.getByText('Velora')).toBeTruthy();
    expect(screen.getByText('Masked (2)')).toBeTruthy();
    expect(screen.getByTestId('shake-connect-button')).toBeTruthy();
  });

  it('deletes the selected conversations for me only, after the confirmation', async () => {
    const { me, partners } = await userWithPartners(['Ann', 'Bo', 'Cy', 'Dee']);
    const appState = await kit.stateFor(me);
    renderHome(appState);
    await waitFor(() => expect(screen.getByText('Masked (4)')).toBeTruthy());
    const [ann, bo, cy, dee] = partners;
    fireEvent(row(ann.chatId), 'longPress');
    fireEvent.press(screen.getByTestId('delete-selected-button'));
    expect(screen.getByText('Delete 1 Chat?')).toBeTruthy();
    expect(screen.getByText('This conversation will be permanently deleted.')).toBeTruthy();
    // Cancelling closes the dialog but keeps Ann selected, so the two taps that follow bring the
    // selection to 3.
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(row(bo.chatId));
    fireEvent.press(row(cy.chatId));

    fireEvent.press(screen.getByTestId('delete-selected-button'));
    expect(screen.getByText('Delete 3 Chats?')).toBeTruthy();
    expect(screen.getByText('These conversations will be permanently deleted.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('3 Selected')).toBeTruthy();

    fireEvent.press(screen.getByTestId('delete-selected-button'));
    fireEvent.press(screen.getByTestId('delete-chats-confirm'));
    // Nothing is awaited between the confirmation and these checks: the selection ends and the
    // three rows disappear at once, before the message reports the result.
    expect(screen.queryByText(/Selected$/)).toBeNull();
    for (const p of [ann, bo, cy]) expect(screen.queryByTestId(`chat-row-${p.chatId}`)).toBeNull();
    expect(await screen.findByText('Selected chats deleted')).toBeTruthy();
    expect(row(dee.chatId)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Masked (1)')).toBeTruthy());

    // Ann keeps the conversation; it comes back for me once she writes again.
    const annStore = (await kit.port(ann.uid)).store;
    // Read through Ann's own connection, because the deletion applies to one participant and her
    // view of the document must be intact.
    const kept = (await annStore.getDoc(doc(CHATS, ann.chatId))).data()!;
    expect(kept).toMatchObject({ lastMessage: 'hi from Ann', participants: [ann.uid, me] });
    // Only Ann's conversation gets a new message and time, so hers returns to the list while Bo's
    // stays away.
    await annStore.updateDoc(doc(CHATS, ann.chatId), {
      lastMessage: 'still there?',
      lastMessageTime: serverTimestamp(),
    });
    expect(await screen.findByText('still there?')).toBeTruthy();
    expect(screen.queryByTestId(`chat-row-${bo.chatId}`)).toBeNull();
  });

  it('says "Failed to delete chats" and keeps the rows whose deletion failed', async () => {
    const { me, partners } = await userWithPartners(['Eve', 'Fay']);
    const [eve, fay] = partners;
    // Spreading an object copies only its own properties, so methods that live on a prototype
    // would be lost. They are therefore bound one by one, and a store method the screen starts
    // using later needs its line here too.
    const refusing = (store: DocumentStore): DocumentStore => ({
      ...store,
      getDoc: store.getDoc.bind(store),
      getDocs: store.getDocs.bind(store),
      onDocSnapshot: store.onDocSnapshot.bind(store),
      onQuerySnapshot: store.onQuerySnapshot.bind(store),
      setDoc: store.setDoc.bind(store),
      deleteDoc: store.deleteDoc.bind(store),
      addDoc: store.addDoc.bind(store),
      writeBatch: store.writeBatch.bind(store),
      createDoc: store.createDoc.bind(store),
      // Refuses updates to Fay's conversation and lets the rest through, so one deletion fails
      // while the other succeeds. This works because deleting a chat for one user is an update of
      // its document.
      updateDoc: (ref, data) =>
        ref.path.endsWith(fay.chatId)
          ? Promise.reject(new Error('unavailable'))
          : store.updateDoc(ref, data),
    });
    const appState = await kit.stateFor(me, refusing);
    renderHome(appState);
    await waitFor(() => expect(screen.getByText('Masked (2)')).toBeTruthy());
    fireEvent(row(eve.chatId), 'longPress');
    fireEvent.press(row(fay.chatId));
    fireEvent.press(screen.getByTestId('delete-selected-button'));
    fireEvent.press(screen.getByTestId('delete-chats-confirm'));
    // One failure among several deletions is enough for the failure message, and the success
    // message must not appear beside it.
    expect(await screen.findByText('Failed to delete chats')).toBeTruthy();
    expect(screen.queryByText('Selected chats deleted')).toBeNull();
    expect(row(fay.chatId)).toBeTruthy();
    // The deletion that succeeded is not rolled back: Eve's row goes while Fay's stays.
    await waitFor(() => expect(screen.queryByTestId(`chat-row-${eve.chatId}`)).toBeNull());
  });
});

describe('searching', () => {
  it('finds Banana by ANA, opens the conversation and leaves search mode', async () => {
    const { me, partners } = await userWithPartners(['Banana', 'Bob']);
    const appState = await kit.stateFor(me);
    renderHome(appState);
    await waitFor(() => expect(screen.getByText('Masked (2)')).toBeTruthy());
    const [banana] = partners;

    fireEvent.press(screen.getByTestId('search-toggle'));
    expect(screen.getByPlaceholderText('Search username...')).toBeTruthy();
    // The match ignores case and may start inside the name: "ANA" is found from the second letter
    // of "Banana" and nowhere in "Bob".
    fireEvent.changeText(screen.getByTestId('search-field'), 'ANA');
    const result = await screen.findByTestId(`search-result-${banana.uid}`);
    expect(within(result).getByText('Banana')).toBeTruthy();
    expect(within(result).getByText('Chat')).toBeTruthy();
    expect(screen.queryByTestId(`search-result-${partners[1].uid}`)).toBeNull();

    // An empty text clears at once, without waiting for any read.
    fireEvent.changeText(screen.getByTestId('search-field'), '');
    // The check runs straight after the change, with no wait, so results that linger until a later
    // update would fail it.
    expect(screen.queryByTestId('search-results')).toBeNull();

    fireEvent.changeText(screen.getByTestId('search-field'), 'nan');
    fireEvent.press(await screen.findByTestId(`search-result-${banana.uid}`));
    // Opening may take a moment, hence the wait. The exact count also catches one press that
    // navigates twice.
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledTimes(1));
    expect(mockRouter.push).toHaveBeenCalledWith(
      chatHref({
        chatId: banana.chatId,
        partnerName: 'Banana',
        partnerId: banana.uid,
        isBot: false,
      }),
    );
    // Leaving search mode follows the navigation, so the normal bar with its title and tabs is
    // there when the user comes back.
    await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull());
    expect(screen.getByText('Velora')).toBeTruthy();
    expect(screen.getByTestId('tab-masked')).toBeTruthy();
    // The conversation existed: it is still the one document with its first message.
    const data = (await appState.cloud.store.getDoc(doc(CHATS, banana.chatId))).data();
    expect(data?.lastMessage).toBe('hi from Banana');
  });

  it('makes no reads for a user without conversations', async () => {
    const me = kit.uid('lonely');
    await kit.addUser(me);
    // Filled in by the callback that stateFor runs on the store, which TypeScript cannot follow;
    // the later uses therefore need the "!".
    let counted: ReturnType<typeof countingStore> | null = null;
    // The assignment keeps the whole counter for the test, while the expression's value hands just
    // its store to the app state.
    const appState = await kit.stateFor(me, (store) => (counted = countingStore(store)).store);
    renderHome(appState);
    // Starting up may read documents of its own, so the test compares with this number and not
    // with zero. The fallback covers a method that was never called and has no entry.
    const readsBefore = counted!.calls.get('getDoc') ?? 0;
    fireEvent.press(screen.getByTestId('search-toggle'));
    fireEvent.changeText(screen.getByTestId('search-field'), 'a');
    fireEvent.changeText(screen.getByTestId('search-field'), 'an');
    expect(counted!.calls.get('getDoc') ?? 0).toBe(readsBefore);
    expect(screen.queryByTestId('search-results')).toBeNull();
    // The message names the latest text, "an", and not the "a" typed before it.
    expect(screen.getByTestId('search-no-match-text')).toHaveTextContent('No chats match "an"');
  });
});
