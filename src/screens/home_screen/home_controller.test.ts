/**
 * @jest-environment node
 */
// The home screen's state and actions without drawing it, against the real local cloud.
import type { DocumentStore } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { directChatId, userDoc } from '@/models/layout';
import { testAppState } from '@test/test_state';
import type { AppState } from '@/state/app_state';
import { HomeKit, until } from '@test/home';
import { HomeController, type HomeUi } from './home_controller';

/** The screen's side, recording what it was asked to show. */
class RecordingUi implements HomeUi {
  /**
   * Kept in call order, so a test can compare the whole array and thereby also prove that nothing
   * else was shown.
   */
  snacks: string[] = [];
  opened: string[] = [];
  pages: string[] = [];
  signIns = 0;
  showSnack(text: string) {
    this.snacks.push(text);
  }
  /**
   * Records only the conversation id; the other arguments of an opened chat are not checked in
   * these tests.
   */
  openChat(args: { chatId: string }) {
    this.opened.push(args.chatId);
  }
  openPage(route: string) {
    this.pages.push(route);
  }
  showSignIn() {
    this.signIns++;
  }
}

/**
 * One kit serves the whole file, as starting it is asynchronous and shared; the app states it
 * hands out are disposed of after each test.
 */
let kit: HomeKit;
const logs: string[] = [];
const controllers: HomeController[] = [];

// The log sink is set once and keeps pushing into the same `logs` array, which lets a test check
// for failures that are logged but not shown.
beforeAll(async () => {
  kit = await HomeKit.start();
  setLogSink((line) => logs.push(line));
});
afterAll(() => kit.close());
// Controllers close before the kit's states go, so none is still open on a kit state that has been
// disposed of. `logs` is emptied in place because the sink holds on to that very array.
afterEach(() => {
  while (controllers.length) controllers.pop()!.close();
  kit.disposeStates();
  logs.length = 0;
});

/**
 * Registers the controller before opening it, so it is closed afterwards even when the test fails
 * halfway.
 */
function openHome(appState: AppState) {
  const ui = new RecordingUi();
  const c = new HomeController(appState);
  controllers.push(c);
  c.open(ui);
  return { c, ui };
}

/** A signed-in user with a direct conversation per partner name, each partner with a profile. */
async function userWithPartners(names: string[]) {
  // Later steps use the ids returned by `kit.uid`, not the plain names, for users and
  // conversations alike.
  const me = kit.uid('me');
  await kit.addUser(me, { displayName: 'Me' });
  const partners: { uid: string; chatId: string }[] = [];
  for (const name of names) {
    const uid = kit.uid(name.toLowerCase());
    await kit.addUser(uid, { displayName: name });
    partners.push({ uid, chatId: await kit.addChat(uid, me) });
  }
  return { me, partners };
}

describe('searching', () => {
  it('drops the results of a search whose text is no longer the field text', async () => {
    const { me, partners } = await userWithPartners(['Banana']);
    // Does nothing until a read is held; the gate then replaces it with the function that lets
    // that read go on.
    let release: () => void = () => undefined;
    let gated = false;
    let reads = 0;
    // Wraps the store so that one read can be made to finish late. Other members and other
    // documents pass straight through, and only reads of the partner's user document are held or
    // counted.
    const gate = (store: DocumentStore): DocumentStore =>
      new Proxy(store, {
        get(target, prop, receiver) {
          if (prop !== 'getDoc') return Reflect.get(target, prop, receiver);
          return async (ref: Parameters<DocumentStore['getDoc']>[0]) => {
            const snap = await target.getDoc(ref);
            if (ref.path !== userDoc(partners[0].uid).path) return snap;
            // Hold back the first partner read, so the older search ends last.
            if (!gated) {
              // Set before the wait, so the next read of the same document is not held as well and
              // can overtake this one.
              gated = true;
              await new Promise<void>((resolve) => (release = resolve));
            }
            // Counts finished reads, not started ones: the held read adds to it only after
            // `release`, so 1 means the newer search's read and 2 the older one's.
            reads++;
            return snap;
          };
        },
      });
    const appState = await kit.stateFor(me, gate);
    await until(() => appState.chats.length === 1, 'the conversation');
    const { c } = openHome(appState);
    c.toggleSearch();
    // "Ban" matches Banana and "Banx" does not, so a late result of the first search would be
    // visible as a wrong match.
    c.onSearchText('Ban');
    await until(() => gated, 'the held read');
    c.onSearchText('Banx');
    // The newer search ends first; then the older one comes back with a match.
    await until(() => reads === 1, 'the newer search');
    // The count rises just before the snapshot is handed back, so the controller needs a moment
    // more to act on it.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.getSnapshot().noMatch).toBe(true);
    release();
    await until(() => reads === 2, 'the older search');
    // A check straight after the read could pass before the stale result had a chance to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.getSnapshot()).toMatchObject({ searchResults: [], noMatch: true });
    c.onSearchText('Bana');
    // Nothing said about a text whose search has not ended.
    expect(c.getSnapshot().noMatch).toBe(false);
    await until(() => c.getSnapshot().searchResults.length === 1, 'the current search');
    expect(c.getSnapshot().searchResults[0].uid).toBe(partners[0].uid);
  });

  it('asks to log in first and keeps the search open when the profile is missing', async () => {
    const me = kit.uid('noprofile');
    const ana = kit.uid('ana');
    await kit.addUser(ana, { displayName: 'Ana' });
    await kit.addChat(ana, me);
    // No user document exists for `me`, so the state is not asked to wait for a profile; its
    // `currentUser.uid` stays empty although the conversations load.
    const appState = await kit.stateFor(me, undefined, { waitForProfile: false });
    await until(() => appState.chats.length === 1, 'the conversation');
    expect(appState.currentUser.uid).toBe('');
    const { c, ui } = openHome(appState);
    c.toggleSearch();
    c.onSearchText('an');
    await until(() => c.getSnapshot().searchResults.length === 1, 'the result');
    await c.startChat(c.getSnapshot().searchResults[0]);
    expect(ui.snacks).toEqual(['Please login first']);
    // The search has to survive the refusal: the text and the open field are the same as before
    // the tap.
    expect(c.getSnapshot()).toMatchObject({ isSearching: true, searchText: 'an' });
    expect(ui.opened).toEqual([]);
  });
});

describe('starting a chat', () => {
  it('ignores a second tap while the first is still starting the chat', async () => {
    const me = kit.uid('me');
    const ana = kit.uid('ana');
    await kit.addUser(me, { displayName: 'Me' });
    await kit.addUser(ana, { displayName: 'Ana' });
    // Replaced each time `createDoc` is called, so it releases only the latest held write.
    let release: () => void = () => undefined;
    const slowWrite = (store: DocumentStore): DocumentStore =>
      new Proxy(store, {
        get(target, prop, receiver) {
          // Holding only `createDoc` lets the reads before it run normally and stops the first tap
          // in the middle of its work.
          if (prop !== 'createDoc') return Reflect.get(target, prop, receiver);
          return async (...args: Parameters<DocumentStore['createDoc']>) => {
            await new Promise<void>((resolve) => (release = resolve));
            return target.createDoc(...args);
          };
        },
      });
    const appState = await kit.stateFor(me, slowWrite);
    const { c, ui } = openHome(appState);
    const summary = {
      uid: ana,
      displayName: 'Ana',
      age: 20,
      gender: 'female',
      profileImageUrl: null,
    };
    const first = c.startChat(summary);
    // Gives the first tap time to reach the held write. Without the pause `release` could still be
    // the empty function, and `first` would then never finish.
    await new Promise((r) => setTimeout(r, 50));
    const second = c.startChat(summary);
    // Awaited before the release, so the second tap has to return while the first is still held.
    await second;
    release();
    await first;
    expect(ui.opened).toEqual([directChatId(me, ana)]);
    // Once done, the next tap works again.
    await c.startChat(summary);
    expect(ui.opened).toEqual([directChatId(me, ana), directChatId(me, ana)]);
  });
});

describe('selection and groups', () => {
  it('keeps the selection in the order chosen, each id once', async () => {
    const { me } = await userWithPartners([]);
    const { c } = openHome(await kit.stateFor(me));
    // The list goes [a], [a, b], [b], [b, c], [b, c, a]: the second "a" removes it and the third
    // adds it again at the end, behind "c".
    for (const id of ['a', 'b', 'a', 'c', 'a']) c.toggleSelection(id);
    expect(c.getSnapshot()).toMatchObject({
      selectedChatIds: ['b', 'c', 'a'],
      isSelectionMode: true,
    });
    c.clearSelection();
    expect(c.getSnapshot().isSelectionMode).toBe(false);
  });

  it('asks for a selection before a group, and shows nothing more when cancelled while it is made', async () => {
    const { me, partners } = await userWithPartners(['Ann']);
    const appState = await kit.stateFor(me);
    await until(() => appState.chats.length === 1, 'the conversation');
    const { c, ui } = openHome(appState);
    // With nothing selected the request ends in a message, and the group dialog does not open.
    c.createGroupChat();
    expect(ui.snacks).toEqual(['Select at least 1 friend to invite']);
    expect(c.getSnapshot().dialog.kind).not.toBe('group');

    c.toggleSelection(partners[0].chatId);
    c.createGroupChat();
    expect(c.getSnapshot().dialog).toEqual({ kind: 'group', busy: false });
    // Left unawaited on purpose: the dialog must already be busy when the call returns its
    // promise, before the group is written.
    const making = c.createAndInvite('Hikers');
    expect(c.getSnapshot().dialog).toEqual({ kind: 'group', busy: true });
    c.cancelGroup();
    await making;
    // The group was made, but the cancelled dialog leaves the selection and shows no message.
    expect(c.getSnapshot()).toMatchObject({
      dialog: { kind: 'none' },
      selectedChatIds: [partners[0].chatId],
    });
    expect(ui.snacks).toEqual(['Select at least 1 friend to invite']);
  });
});

describe('blocking', () => {
  it('refuses the user themself and a row without a partner', async () => {
    const { me } = await userWithPartners([]);
    const { c, ui } = openHome(await kit.stateFor(me));
    // The user's own id and an empty id are refused alike, each with the same message and no
    // confirmation dialog.
    c.blockUserFromHome(me, 'Me');
    c.blockUserFromHome('', 'Nobody');
    expect(ui.snacks).toEqual(['Cannot block this user', 'Cannot block this user']);
    expect(c.getSnapshot().dialog.kind).not.toBe('block');
  });

  it('keeps the blocked-users list open and silent when the removal fails', async () => {
    const me = kit.uid('me');
    // "zeta" is blocked but has neither a user document nor a conversation here, so the dialog's
    // entry falls back to "Unknown User" with no picture.
    await kit.addUser(me, { blockedUsers: ['zeta'] });
    const { c, ui } = openHome(await kit.stateFor(me));
    await c.showBlockedUsers();
    expect(c.getSnapshot().dialog).toEqual({
      kind: 'blocked',
      people: [{ uid: 'zeta', name: 'Unknown User', picture: null }],
    });
    // The user document goes away under the open dialog, so the array removal has nothing to update.
    await (await kit.port(me)).store.deleteDoc(userDoc(me));
    await c.unblockFromList('zeta');
    // The failure shows up in the log alone; the person stays listed, since the removal did not go
    // through.
    expect(logs.some((l) => l.startsWith('Unblock Error: '))).toBe(true);
    expect(c.getSnapshot().dialog).toMatchObject({ kind: 'blocked', people: [{ uid: 'zeta' }] });
    expect(ui.snacks).toEqual([]);
  });
});

describe('leaving', () => {
  it('signs out to the sign-in page, and a closed screen is told nothing', async () => {
    const { me } = await userWithPartners([]);
    const appState = await kit.stateFor(me);
    const { c, ui } = openHome(appState);
    c.askLogout();
    expect(c.getSnapshot()).toMatchObject({ dialog: { kind: 'logout' }, drawerOpen: false });
    await c.logout();
    // The page change is counted, so a second request to show the sign-in page would fail the test
    // too.
    expect(ui.signIns).toBe(1);
    expect(appState.currentUser.uid).toBe('');

    const { c: closed, ui: closedUi } = openHome(appState);
    // The controller is closed again after the test, so `close` has to tolerate a second call.
    closed.close();
    // On an open screen this would show the "Select at least 1 friend" message, as nothing is
    // selected, so the empty `snacks` below proves that closing silences it.
    closed.createGroupChat();
    await closed.logout();
    expect(closedUi.snacks).toEqual([]);
    expect(closedUi.signIns).toBe(0);
  });

  it('stays, signed in, and says why when the sign-out fails', async () => {
    const { me } = await userWithPartners([]);
    const port = await kit.tc.connect(me);
    // Replaces `signOut` alone with a rejection; the rest of the real auth still works, so the
    // user can be signed in first.
    const auth = new Proxy(port.auth, {
      get: (target, prop, receiver) =>
        prop === 'signOut'
          ? () => Promise.reject(new Error('no connection'))
          : Reflect.get(target, prop, receiver),
    });
    // `auth` comes after the spread so that it replaces the port's own. `kind` is named separately
    // because a spread copies only an object's own enumerable properties.
    const appState = testAppState({ ...port, kind: port.kind, auth });
    // Waits for the profile, so the later check that the uid is unchanged compares with a user who
    // was really loaded.
    await until(() => appState.currentUser.uid === me, 'the profile');
    const { c, ui } = openHome(appState);
    c.askLogout();
    await c.logout();
    expect(ui.signIns).toBe(0);
    expect(ui.snacks).toEqual(['Failed to log out: no connection']);
    expect(appState.currentUser.uid).toBe(me);
    // This state was built directly, not through `kit.stateFor`, so the test disposes of it
    // itself.
    appState.dispose();
  });
});
