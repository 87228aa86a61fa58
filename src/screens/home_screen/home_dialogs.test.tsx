/**
 * @jest-environment node
 */
// The drawer, the dialogs of the chat list, group creation and the notification bell, against the
// real local cloud.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SYSTEM } from '../../../server/engine/engine';
import { collection, doc, newId, serverTimestamp } from '@/cloud/refs';
import { decodeData } from '@/cloud/wire/codec';
import { setLogSink } from '@/main/log';
import { AuthStatus } from '@/models/app_user';
import { haptics } from '@test/platform/fake_haptics';
import { sounds } from '@test/platform/fake_sounds';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { setBlocked } from '@/conversations/conversation_writes';
import { readBlockedUsers } from './blocking';
import { createGroup } from './create_group';
import { HomeScreen } from './index';
import { dialogShown, HomeKit, renderSettled, until } from '@test/home';
import { botChatId, GROUPS, notificationsOf, userInfoKey, USERS } from '@/models/layout';

/**
 * The "mock" prefix is required: jest lifts jest.mock above the declarations and lets its factory
 * refer to outer variables only when their names begin that way.
 */
const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => true),
};
// The inner arrow delays reading mockRouter until a component calls useRouter. The factory itself
// runs while the imports load, before the const above has its value. Each call returns the same
// object, so pushes from any component are recorded in one place.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useIsFocused: () => true }));

/**
 * Started once and shared by all the tests. The afterEach hook does not remove stored documents
 * itself, so tests take their ids from kit.uid and look for their own records.
 */
let kit: HomeKit;
const logs: string[] = [];

beforeAll(async () => {
  kit = await HomeKit.start();
  // Set after the kit has started, so lines logged during the start do not land in logs. The
  // callback keeps hold of this one array, which is why afterEach empties it in place through its
  // length.
  setLogSink((line) => logs.push(line));
});
afterAll(() => kit.close());
afterEach(() => {
  kit.disposeStates();
  logs.length = 0;
  sounds.reset();
  haptics.reset();
  // mockClear forgets the recorded calls but keeps implementations, so canDismiss goes on
  // returning true. Without it, a push made by one test could satisfy an expectation in the next.
  for (const fn of Object.values(mockRouter)) fn.mockClear();
});

function renderHome(appState: AppState) {
  return renderWithApp(<HomeScreen />, { appState });
}

/**
 * Stores both users and a conversation between them, and gives back the ids. The extra fields are
 * spread after displayName, so a displayName among them would replace "Pat".
 */
async function meAndPartner(partnerFields: Record<string, unknown> = {}) {
  const me = kit.uid('me');
  const partner = kit.uid('pat');
  await kit.addUser(me, { displayName: 'Me' });
  await kit.addUser(partner, { displayName: 'Pat', ...partnerFields });
  const chatId = await kit.addChat(partner, me);
  return { me, partner, chatId };
}

/**
 * Reads the list from the store through the user's own port, not from AppState. The tests compare
 * both, since a block must be written and also reach the signed-in user's state.
 */
const storedBlocked = async (uid: string) => readBlockedUsers((await kit.port(uid)).store, uid);

describe('blocking from a row', () => {
  it('blocks after the confirmation, then offers and performs the unblock', async () => {
    const { me, partner, chatId } = await meAndPartner();
    const appState = await kit.stateFor(me);
    renderHome(appState);
    // The texts below are expected to name Pat, so the menu is opened once the row shows that name
    // and not merely once the row exists.
    await waitFor(() =>
      expect(within(screen.getByTestId(`chat-row-${chatId}`)).getByText('Pat')).toBeTruthy(),
    );

    fireEvent.press(screen.getByTestId(`chat-menu-${chatId}`));
    fireEvent.press(await screen.findByText('Block User'));
    expect(screen.getByText('Block User?')).toBeTruthy();
    expect(screen.getByText('Block Pat? They will not be able to message you.')).toBeTruthy();
    // The target was stored with blocked false when the dialog opened, so confirmBlock writes the
    // opposite, true. The unblock further down takes the same path with the values swapped.
    fireEvent.press(screen.getByTestId('block-user-confirm'));
    expect(await screen.findByText('User blocked')).toBeTruthy();
    expect(await storedBlocked(me)).toEqual([partner]);
    // Needs no waiting: confirmBlock awaits refreshUserData before it shows the snack, so once
    // "User blocked" is visible the state already holds the new list.
    expect(appState.currentUser.blockedUsers).toEqual([partner]);

    // The second round depends on the refreshed state: blockUserFromHome works out blocked anew
    // from currentUser.blockedUsers, which now contains the partner, and the dialog turns into the
    // unblock question.
    fireEvent.press(screen.getByTestId(`chat-menu-${chatId}`));
    fireEvent.press(await screen.findByText('Unblock User'));
    expect(screen.getByText('Unblock User?')).toBeTruthy();
    expect(screen.getByText('Unblock Pat? They will be able to message you again.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('block-user-confirm'));
    expect(await screen.findByText('User unblocked')).toBeTruthy();
    expect(await storedBlocked(me)).toEqual([]);
  });

  it('refuses a row without a partner id', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    const appState = await renderSettled(kit, me, renderHome);
    // The entry is added from outside any event handler, so act is needed for the list to be
    // redrawn before the row is looked up. Its empty partnerId is the case under test.
    act(() =>
      appState.addChat({
        chatId: `${me}_`,
        partnerName: 'Nobody',
        partnerId: '',
        partnerImageUrl: null,
        isUnmasked: false,
        lastMessage: '',
        lastMessageTime: new Date(),
        unreadCount: 0,
      }),
    );
    fireEvent.press(await screen.findByTestId(`chat-menu-${me}_`));
    fireEvent.press(await screen.findByText('Block User'));
    expect(await screen.findByText('Cannot block this user')).toBeTruthy();
    // The check for an empty partner id returns before the dialog is set, so the snack is the
    // whole effect.
    expect(dialogShown(screen.queryByTestId('block-user-dialog'))).toBe(false);
  });

  it('shows the failure in red and closes the dialog when the user document is gone', async () => {
    const { me, chatId } = await meAndPartner();
    const appState = await renderSettled(kit, me, renderHome);
    // Deleted after the screen has settled, so the row and its menu are still there to press and
    // the failure comes up inside confirmBlock.
    await (await kit.port(me)).store.deleteDoc(doc(USERS, me));
    fireEvent.press(await screen.findByTestId(`chat-menu-${chatId}`));
    fireEvent.press(await screen.findByText('Block User'));
    fireEvent.press(screen.getByTestId('block-user-confirm'));
    // Only the prefix is fixed; the rest comes from refusalText. The dialog is closed before this
    // snack is shown, so the next check can follow without waiting.
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
    expect(dialogShown(screen.queryByTestId('block-user-dialog'))).toBe(false);
    expect(appState.currentUser.blockedUsers).toEqual([]);
  });

  // Calls setBlocked directly, one write after the other. Starting from "first", blocking "second"
  // twice gives two entries, and unblocking "never" leaves them as they are. The comparison also
  // fixes the order.
  it('stores an id once when blocked twice, and unblocking an absent id changes nothing', async () => {
    const me = kit.uid('me');
    await kit.addUser(me, { blockedUsers: ['first'] });
    const store = (await kit.port(me)).store;
    await setBlocked(store, me, 'second', true);
    await setBlocked(store, me, 'second', true);
    await setBlocked(store, me, 'never', false);
    expect(await readBlockedUsers(store, me)).toEqual(['first', 'second']);
  });
});

describe('the blocked-users dialog', () => {
  it('lists people by name in the order blocked, as the chat list names them, and unblocks one', async () => {
    // Zeta is blocked before alpha on purpose of the order check: sorting by name would put Al
    // ahead of Zed and fail the expectation.
    const me = kit.uid('me');
    const zeta = kit.uid('zeta');
    const alpha = kit.uid('alpha');
    const gone = kit.uid('gone');
    await kit.addUser(zeta, { displayName: 'Zed', profileImageUrl: 'https://pics.test/zed.jpg' });
    await kit.addUser(alpha, { displayName: 'Al' });
    // Four ids for the ways a name is found: zeta and alpha have accounts, gone has just a
    // conversation, and "stranger" has neither and ends up as "Unknown User".
    await kit.addUser(me, { blockedUsers: [zeta, alpha, gone, 'stranger'] });
    // A partner whose account is gone is named as their conversation names them.
    await kit.addChat(gone, me, { [userInfoKey(gone)]: { name: 'Gina', profileImageUrl: null } });
    const appState = await kit.stateFor(me);
    renderHome(appState);
    // showBlockedUsers passes on the chats as they are when it runs. Opened before the
    // conversation has arrived, the dialog would have no source for the name Gina.
    await until(() => appState.chats.length === 1, 'the chat list');

    fireEvent.press(screen.getByTestId('overflow-menu'));
    fireEvent.press(await screen.findByText('Blocked Users'));
    const dialog = await screen.findByTestId('blocked-users-dialog');
    // Takes the names in the order they are drawn, so this checks the sequence as well as the
    // texts.
    expect(
      within(dialog)
        .getAllByTestId(/^blocked-name-/)
        .map((t) => t.props.children),
    ).toEqual(['Zed', 'Al', 'Gina', 'Unknown User']);
    expect(within(dialog).queryByText(/User ID/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Unblock Zed'));
    expect(await screen.findByText('User Unblocked')).toBeTruthy();
    expect(dialogShown(screen.queryByTestId('blocked-users-dialog'))).toBe(false);
    // One id goes and the other three keep their order. The state agrees at once because
    // unblockFromList refreshes the user before it closes the dialog and shows the snack.
    expect(await storedBlocked(me)).toEqual([alpha, gone, 'stranger']);
    expect(appState.currentUser.blockedUsers).toEqual([alpha, gone, 'stranger']);
  });

  it('says so when nobody is blocked', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    renderHome(await kit.stateFor(me));
    fireEvent.press(screen.getByTestId('overflow-menu'));
    fireEvent.press(await screen.findByText('Blocked Users'));
    // An empty list still opens the dialog, since showBlockedUsers sets it whatever the number of
    // people. The text is awaited because two reads come first.
    expect(await screen.findByText("You haven't blocked anyone yet.")).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    expect(dialogShown(screen.queryByTestId('blocked-users-dialog'))).toBe(false);
  });
});

describe('the profile dialog', () => {
  it('shows a partner as age and gender, and a group by its member count', async () => {
    const { me, chatId } = await meAndPartner({ age: 25, gender: 'female' });
    const groupRef = doc(GROUPS, 'Grp3members');
    // A group the others have joined meanwhile, put there by the server.
    kit.tc.engine.seedDoc(groupRef.path, {
      groupName: 'Trio',
      memberIds: [me, 'x', 'y'],
      lastMessage: 'Group Created',
      lastMessageTime: serverTimestamp(),
    });
    const appState = await kit.stateFor(me);
    renderHome(appState);

    fireEvent.press(await screen.findByTestId(`chat-avatar-${chatId}`));
    // While the read runs: the progress indicator alone.
    expect(screen.getByTestId('profile-dialog-loading')).toBeTruthy();
    expect(screen.queryByText('Close')).toBeNull();
    // findBy waits for the read to end; from then on the detail line can be checked directly.
    expect(await screen.findByTestId('profile-dialog-name')).toHaveTextContent('Pat');
    expect(screen.getByTestId('profile-dialog-detail')).toHaveTextContent('25 yrs • female');
    fireEvent.press(screen.getByText('Close'));
    expect(dialogShown(screen.queryByTestId('profile-dialog'))).toBe(false);

    fireEvent.press(await screen.findByTestId('chat-avatar-Grp3members'));
    expect(await screen.findByTestId('profile-dialog-name')).toHaveTextContent('Trio');
    expect(screen.getByTestId('profile-dialog-detail')).toHaveTextContent('3 Members');
    expect(screen.getByTestId('profile-dialog-avatar-icon')).toBeTruthy();
  });
});

describe('the drawer', () => {
  it('shows "?" for a user without name or picture and starts the radius from the stored one', async () => {
    const me = kit.uid('me');
    await kit.addUser(me, { displayName: '' });
    const appState = await kit.stateFor(me);
    // Set before the screen is rendered, so the field has to take its first value from the state
    // and not from a later change.
    act(() => appState.updateSearchRadius(500.0));
    renderHome(appState);
    fireEvent.press(screen.getByTestId('drawer-button'));
    expect(screen.getByTestId('drawer-account-initial')).toHaveTextContent('?');
    expect(screen.getByTestId('radius-max')).toHaveProp('value', '500');
    expect(screen.getByTestId('radius-min')).toHaveProp('value', '0');
    expect(screen.getByTestId('radius-min')).toHaveProp('editable', false);
  });

  it('stores each whole number typed in "Max (km)" and ignores the rest', async () => {
    const me = kit.uid('me');
    await kit.addUser(me, { displayName: 'Rita' });
    const appState = await kit.stateFor(me);
    renderHome(appState);
    fireEvent.press(screen.getByTestId('drawer-button'));
    expect(screen.getByTestId('drawer-account-initial')).toHaveTextContent('R');
    const field = screen.getByTestId('radius-max');
    const stored: number[] = [];
    // Types 150 as a person would, key by key. The radius is read right after each change, so
    // every intermediate number must be stored at once, without a confirm step.
    for (const text of ['1', '15', '150', '1500']) {
      fireEvent.changeText(field, text);
      stored.push(appState.searchRadius);
    }
    expect(stored).toEqual([1, 15, 150, 1500]);
    fireEvent.changeText(field, '12');
    // "12a" is refused as a whole and not cut down to a number: the radius stays at 12 from the
    // line before, while the field keeps the text as typed and the hint explains why.
    fireEvent.changeText(field, '12a');
    expect(appState.searchRadius).toBe(12);
    expect(screen.getByTestId('radius-max')).toHaveProp('value', '12a');
    expect(screen.getByTestId('radius-hint')).toHaveTextContent(
      'Whole kilometres only, such as 25',
    );
    // An emptied field is a third case: nothing is stored, so the radius is still 12, but no hint
    // appears either, unlike after "12a".
    fireEvent.changeText(field, '');
    expect(appState.searchRadius).toBe(12);
    expect(screen.queryByTestId('radius-hint')).toBeNull();
    // Zero is the lower edge and is accepted. "-3" is not, so the radius remains 0 and the hint
    // returns.
    fireEvent.changeText(field, '0');
    expect(appState.searchRadius).toBe(0);
    fireEvent.changeText(field, '-3');
    expect(appState.searchRadius).toBe(0);
    expect(screen.getByTestId('radius-hint')).toBeTruthy();
  });

  it('closes before opening each page', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    renderHome(await kit.stateFor(me));
    const pages: [string, string][] = [
      ['Edit Profile', '/profile'],
      ['About Velora', '/about'],
      ['Settings & Filter', '/settings'],
      ['Privacy & Safety', '/privacy-screen'],
    ];
    for (const [label, route] of pages) {
      fireEvent.press(screen.getByTestId('drawer-button'));
      fireEvent.press(screen.getByText(label));
      // The calls add up over the loop, so only the latest is compared. The drawer is gone without
      // waiting because openPage sets drawerOpen to false before it asks for the page.
      expect(mockRouter.push).toHaveBeenLastCalledWith(route);
      expect(screen.queryByTestId('home-drawer')).toBeNull();
    }
  });

  it('logs out after the confirmation and leaves the sign-in screen as the only page', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    const appState = await kit.stateFor(me);
    renderHome(appState);
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(screen.getByTestId('drawer-item-Logout'));
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(appState.authStatus).toBe(AuthStatus.authenticated);

    // askLogout closes the drawer as it opens the dialog, so after a cancel the drawer has to be
    // opened again.
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(screen.getByTestId('drawer-item-Logout'));
    fireEvent.press(screen.getByTestId('logout-confirm'));
    // Awaited because the controller shows the sign-in page after the sign-out has returned null.
    // Dismissing the stack as well as replacing the page is what leaves no earlier page to go back
    // to.
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/auth'));
    expect(mockRouter.dismissAll).toHaveBeenCalled();
    expect(appState.authStatus).toBe(AuthStatus.unauthenticated);
  });
});

describe('the overflow menu', () => {
  // Each row holds the role, the menu item it brings, that item's route, and the other role's
  // item, which must be absent.
  it.each([
    ['admin', 'Admin Dashboard', '/admin', 'Moderator Dashboard'],
    ['moderator', 'Moderator Dashboard', '/moderator', 'Admin Dashboard'],
  ])('offers a %s the dashboard of the role only', async (role, item, route, other) => {
    const me = kit.uid(role);
    await kit.addUser(me);
    // Roles are given by admins: the server writes this one, past the access rules.
    kit.tc.engine.seedDoc(`users/${me}`, { role }, { merge: true });
    const appState = await kit.stateFor(me);
    // The role reaches the state through the cloud, so the test waits for it before drawing the
    // menu that depends on it.
    await until(() => appState.userRole === role, 'the role');
    renderHome(appState);
    fireEvent.press(screen.getByTestId('overflow-menu'));
    // Finding an item first proves that the menu is open; otherwise the absence of the other
    // dashboard would show nothing.
    expect(await screen.findByText('Edit Profile')).toBeTruthy();
    expect(screen.queryByText(other)).toBeNull();
    fireEvent.press(screen.getByText(item));
    expect(mockRouter.push).toHaveBeenCalledWith(route);
  });

  it('offers a plain user no dashboard', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    renderHome(await kit.stateFor(me));
    fireEvent.press(screen.getByTestId('overflow-menu'));
    fireEvent.press(await screen.findByText('Edit Profile'));
    expect(mockRouter.push).toHaveBeenCalledWith('/profile');
    // Reopened because the first visit ended in choosing an item. "Blocked Users" is awaited
    // before the check that no dashboard is offered, so that check runs on an open menu.
    fireEvent.press(screen.getByTestId('overflow-menu'));
    expect(await screen.findByText('Blocked Users')).toBeTruthy();
    expect(screen.queryByText(/Dashboard/)).toBeNull();
  });
});

describe('creating a group from the selection', () => {
  it('writes the group, the creator membership and one invitation per selected partner', async () => {
    const me = kit.uid('me');
    const ann = kit.uid('ann');
    const bo = kit.uid('bo');
    await kit.addUser(me, { displayName: 'Maker' });
    await kit.addUser(ann, { displayName: 'Ann' });
    await kit.addUser(bo, { displayName: 'Bo' });
    const annChat = await kit.addChat(ann, me);
    const boChat = await kit.addChat(bo, me);
    const appState = await kit.stateFor(me);
    renderHome(appState);
    // The long press selects the first row, and that alone turns selection mode on, since the
    // controller derives it from the number of selected ids.
    fireEvent(await screen.findByTestId(`chat-row-${annChat}`), 'longPress');
    fireEvent.press(screen.getByTestId('create-group-button'));
    expect(screen.getByText('1 invitation will be sent.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Cancelling closed the dialog but kept Ann selected. In selection mode a plain press toggles
    // a row instead of opening it, so Bo joins her and the count goes from 1 to 2.
    fireEvent.press(screen.getByTestId(`chat-row-${boChat}`));
    fireEvent.press(screen.getByTestId('create-group-button'));
    expect(screen.getByText('Create Group Chat')).toBeTruthy();
    expect(screen.getByText('2 invitations will be sent.')).toBeTruthy();

    // A blank name does nothing.
    fireEvent.changeText(screen.getByTestId('group-name-field'), '   ');
    fireEvent.press(screen.getByTestId('create-group-confirm'));
    expect(screen.getByText('Create Group Chat')).toBeTruthy();

    // The outer spaces must be trimmed: "  Hikers " is expected as "Hikers" in the snack, the
    // group document and the invitations.
    fireEvent.changeText(screen.getByTestId('group-name-field'), '  Hikers ');
    fireEvent.press(screen.getByTestId('create-group-confirm'));
    expect(await screen.findByText('Group "Hikers" created & invites sent! 📩')).toBeTruthy();
    // createAndInvite clears the selection before it shows the snack, so the selection bar is
    // already gone.
    expect(screen.queryByText(/Selected$/)).toBeNull();

    const store = (await kit.port(me)).store;
    // The creator's own groups collection leads to the new group: its single entry has the group's
    // id, under which the group document is then read.
    const groups = await store.getDocs(collection(USERS, me, 'groups'));
    expect(groups.size).toBe(1);
    const groupId = groups.docs[0].id;
    expect(groupId).not.toContain('_');
    const group = (await store.getDoc(doc(GROUPS, groupId))).data()!;
    // Compares just the fields listed. The creator is the sole member although two people were
    // invited, as their invitations are still pending. The userInfo entry under the creator's id
    // carries the group's name, not "Maker".
    expect(group).toMatchObject({
      groupId,
      groupName: 'Hikers',
      createdBy: me,
      memberIds: [me],
      members: { [me]: { role: 'admin' } },
      lastMessage: 'Group Created',
      groupIcon: null,
      [`userInfo_${me}`]: { name: 'Hikers', profileImageUrl: null },
    });
    // Each inbox is read through the invitee's own port. Comparing with an array of one also rules
    // out a second invitation.
    for (const invitee of [ann, bo]) {
      const inbox = await (
        await kit.port(invitee)
      ).store.getDocs(collection(USERS, invitee, 'notifications'));
      expect(inbox.docs.map((d) => d.data())).toEqual([
        expect.objectContaining({
          type: 'group_invite',
          fromUserId: me,
          fromUserName: 'Maker',
          groupId,
          groupName: 'Hikers',
          status: 'pending',
        }),
      ]);
    }
    // The new group comes in through the group listener.
    await waitFor(() => expect(screen.getByTestId(`chat-row-${groupId}`)).toBeTruthy());
  });

  it('skips the bot, groups and entries no longer listed, logging the missing one', async () => {
    const me = kit.uid('me');
    const ann = kit.uid('ann');
    await kit.addUser(me);
    await kit.addUser(ann);
    const annChat = await kit.addChat(ann, me);
    const appState = await kit.stateFor(me);
    await until(() => appState.chats.length === 1, 'the conversation');
    const entry = appState.chats[0];
    // Built by hand from one real entry, so the bot and the group differ from it only in their
    // ids. A group's partnerId equals its chatId.
    const chats = [
      entry,
      { ...entry, chatId: botChatId(me), partnerId: 'bot' },
      { ...entry, chatId: 'OtherGroup', partnerId: 'OtherGroup' },
    ];
    const store = appState.cloud.store;
    // Ann's conversation comes last in the selection, so her invitation shows that neither the
    // skipped entries nor the missing "gone_chat" stops the ones after them.
    await createGroup(
      store,
      appState.currentUser,
      'Duo',
      [botChatId(me), 'gone_chat', 'OtherGroup', annChat],
      chats,
    );
    expect(logs.filter((l) => l.startsWith('Error'))).toEqual([
      'Error processing friend: no conversation gone_chat in the chat list',
    ]);
    const inbox = await (
      await kit.port(ann)
    ).store.getDocs(collection(USERS, ann, 'notifications'));
    expect(inbox.size).toBe(1);
    // Looks where an invitation would land if the group's id were taken for a user's id. The query
    // runs as SYSTEM on the engine itself, not through a user's port.
    expect(
      kit.tc.engine.query(SYSTEM, {
        collectionPath: notificationsOf('OtherGroup').path,
        filters: [],
      }),
    ).toEqual([]);
  });
});

describe('the notification bell', () => {
  it('sounds once for the notifications present, again for a new one, and not when one goes', async () => {
    const me = kit.uid('me');
    const sender = kit.uid('sender');
    await kit.addUser(me);
    // Invitations from groups made elsewhere, put there by the server.
    const invite = async () =>
      kit.tc.engine.seedDoc(`${notificationsOf(me).path}/${newId()}`, {
        type: 'group_invite',
        fromUserId: sender,
        timestamp: serverTimestamp(),
        status: 'pending',
      });
    // All five are stored before the state is made, so they count as already present and give one
    // click together, not five.
    for (let i = 0; i < 5; i++) await invite();
    const appState = await kit.stateFor(me);
    renderHome(appState);

    expect(await screen.findByTestId('notification-dot')).toBeTruthy();
    await waitFor(() => expect(sounds.played).toEqual(['click']));
    await invite();
    await waitFor(() => expect(sounds.played).toEqual(['click', 'click']));
    const myStore = (await kit.port(me)).store;
    const inbox = await myStore.getDocs(collection(USERS, me, 'notifications'));
    await myStore.deleteDoc(inbox.docs[0].ref);
    // Confirms that the removal is stored: six invitations less one leaves five.
    await waitFor(async () =>
      expect((await myStore.getDocs(collection(USERS, me, 'notifications'))).size).toBe(5),
    );
    // That no sound follows cannot be waited for as an event, so a fixed pause gives the listener
    // time to deliver the removal.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(sounds.played).toEqual(['click', 'click']);
    expect(haptics.given).toEqual(['medium', 'medium']);
    // The dot depends on there being notifications at all, and five are left.
    expect(screen.getByTestId('notification-dot')).toBeTruthy();

    fireEvent.press(screen.getByTestId('notification-bell'));
    expect(mockRouter.push).toHaveBeenCalledWith('/notifications');
  });

  it('shows no dot and stays silent without notifications', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    renderHome(await kit.stateFor(me));
    // The same kind of pause: without it the checks could pass merely because nothing had been
    // delivered yet.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByTestId('notification-dot')).toBeNull();
    expect(sounds.played).toEqual([]);
    expect(haptics.given).toEqual([]);
  });
});

describe('reporting from a row', () => {
  it("opens the report dialog for the row's partner by the shown name, and files it", async () => {
    const { me, partner, chatId } = await meAndPartner();
    renderHome(await kit.stateFor(me));
    await waitFor(() =>
      expect(within(screen.getByTestId(`chat-row-${chatId}`)).getByText('Pat')).toBeTruthy(),
    );
    fireEvent.press(screen.getByTestId(`chat-menu-${chatId}`));
    fireEvent.press(await screen.findByTestId('menu-report-user'));
    expect(screen.getByText('Report Pat')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('report-email'), 'me@x.y');
    fireEvent.changeText(
      screen.getByTestId('report-description'),
      'Pat keeps insulting me all day.',
    );
    fireEvent.press(screen.getByTestId('report-submit'));
    expect(await screen.findByText(/^Report submitted successfully/)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    // Reads the reports as stored on the server, in wire form, hence decodeData. The filter leaves
    // out reports filed by other users.
    const filed = kit.tc.engine
      .query(SYSTEM, { collectionPath: 'reports', filters: [] })
      .map((d) => decodeData(d.data))
      .filter((r) => r.reporterId === me);
    expect(filed).toEqual([
      expect.objectContaining({ reportedUserId: partner, category: 'Bullying' }),
    ]);
  });
});

describe('a banned user', () => {
  /** Lets the socket deliver between short act() scopes, so each delivery is drawn at once. */
  async function drawnSoon(check: () => boolean, what: string) {
    // Checks before each pause, so it ends as soon as the condition holds and gives up after 200
    // pauses of 25 ms, about five seconds.
    for (let i = 0; i < 200 && !check(); i++)
      await act(() => new Promise((r) => setTimeout(r, 25)));
    // The loop also ends when its tries run out, so the condition is checked once more and a
    // timeout names what was awaited.
    if (!check()) throw new Error(`timed out waiting for ${what}`);
  }

  it('sees the ban with its reason in a banner, gone once the ban is lifted', async () => {
    const me = kit.uid('me');
    await kit.addUser(me);
    renderHome(await kit.stateFor(me));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('ban-banner')).toBeNull();
    // Merging writes the ban fields alone and keeps the rest of the user document. It goes in
    // through the engine, as a change made by the server would.
    const ban = (fields: Record<string, unknown>) =>
      kit.tc.engine.seedDoc(`users/${me}`, fields, { merge: true });
    ban({ isBanned: true, bannedReason: 'Spam/Scam: links' });
    await drawnSoon(() => screen.queryByTestId('ban-banner') !== null, 'the banner');
    expect(
      within(screen.getByTestId('ban-banner')).getByText(
        'Your account has been banned: Spam/Scam: links',
      ),
    ).toBeTruthy();
    ban({ isBanned: false, bannedReason: '' });
    await drawnSoon(() => screen.queryByTestId('ban-banner') === null, 'the banner to go');
  });
});
