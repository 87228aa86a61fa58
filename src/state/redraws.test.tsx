/**
 * @jest-environment node
 */
// Which pages redraw at a change of the shared state, with pages stacked as navigation keeps
// them (the home screen beneath the settings and the profile): each part of the state redraws
// only the pages that show it.
import { act, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { serverTimestamp } from '@/cloud/refs';
import { setLogSink } from '@/main/log';
import { CHATS, userInfoKey } from '@/models/layout';
import { HomeScreen } from '@/screens/home_screen';
import { ProfileScreen } from '@/screens/profile_screen';
import { SettingsScreen } from '@/screens/settings_screen';
import { HomeKit, renderSettled } from '@test/home';
import { renderWithApp } from '@test/render';

jest.mock('expo-router', () => ({
  useRouter: () => ({
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: () => true,
    canDismiss: () => false,
    dismissAll: jest.fn(),
  }),
  useIsFocused: () => true,
}));

let kit: HomeKit;

beforeAll(async () => {
  setLogSink(() => undefined);
  kit = await HomeKit.start();
});
afterAll(() => kit.close());
// The kit is shared by all cases, so the states made in one are disposed of before the next
// begins.
afterEach(() => kit.disposeStates());

type Page = 'home' | 'settings' | 'profile';

/**
 * Mounts the three pages over one shared state, waits until they stop redrawing, and returns
 * `since`, with which a case measures its own change.
 */
async function stackedPages() {
  const me = kit.uid('me');
  const bo = kit.uid('bo');
  await kit.addUser(me, { displayName: 'Me' });
  await kit.addUser(bo, { displayName: 'Bo' });
  const chatId = await kit.addChat(bo, me, { lastMessage: 'first words' });
  const redraws: Record<Page, number> = { home: 0, settings: 0, profile: 0 };
  // React hands `onRender` the id of the profiler whose tree was updated; the ids below must
  // therefore match the keys of `redraws`.
  const count = (id: string) => redraws[id as Page]++;
  const appState = await renderSettled(kit, me, (state) =>
    renderWithApp(
      <>
        <Profiler id="home" onRender={count}>
          <HomeScreen />
        </Profiler>
        <Profiler id="settings" onRender={count}>
          <SettingsScreen />
        </Profiler>
        <Profiler id="profile" onRender={count}>
          <ProfileScreen />
        </Profiler>
      </>,
      { appState: state },
    ),
  );
  await screen.findByText('first words');
  // Whatever the opening still brings (the other chat-list query, the device's copy) has come
  // before anything is counted: on a loaded machine it can land in the middle of a case.
  const total = () => redraws.home + redraws.settings + redraws.profile;
  // Starting from -1 forces at least one wait, and the loop ends once 150 ms pass without a
  // redraw. With totals of 9, 11 and 11 it waits twice, then stops.
  for (let last = -1; last !== total();) {
    last = total();
    await act(() => new Promise((r) => setTimeout(r, 150)));
  }
  // The root follows every change of any part.
  let root = 0;
  appState.addListener(() => root++);
  // The counters still hold the redraws of the opening, so a copy is taken now and subtracted
  // later: settings at 4 before and 5 after gives 1. Call it before the change and the function it
  // returns after.
  const since = () => {
    const before = { ...redraws, root };
    return () =>
      Object.fromEntries(
        Object.entries({ ...redraws, root }).map(([k, v]) => [k, v - before[k as Page | 'root']]),
      ) as Record<Page | 'root', number>;
  };
  return { appState, me, bo, chatId, since };
}

it('redraws only the chat list at a delivery of the chat list', async () => {
  const { me, bo, chatId, since } = await stackedPages();
  const delta = since();
  kit.tc.engine.seedDoc(`${CHATS}/${chatId}`, {
    participants: [bo, me],
    lastMessage: 'new words',
    lastMessageTime: serverTimestamp(),
    [userInfoKey(bo)]: { name: 'Bo', profileImageUrl: null },
    [userInfoKey(me)]: { name: 'Me', profileImageUrl: null },
  });
  // The delta is read only once the new text is drawn; read sooner, it could miss the redraw of
  // the home page.
  await screen.findByText('new words');
  const redrawn = delta();
  // How many redraws one delivery costs is left open; that the other two pages have none is exact.
  expect(redrawn.home).toBeGreaterThan(0);
  expect(redrawn.root).toBeGreaterThan(0);
  expect(redrawn).toMatchObject({ settings: 0, profile: 0 });
});

it('redraws only the settings at a change of a setting', async () => {
  const { appState, since } = await stackedPages();
  const delta = since();
  act(() => appState.toggleSound(false));
  await waitFor(() =>
    expect(screen.getByTestId('setting-sound').props.accessibilityState?.checked).toBe(false),
  );
  // Exact numbers on purpose: one toggle is one notification at the root and one redraw of the
  // settings, so a doubled notification would fail here too.
  expect(delta()).toEqual({ home: 0, settings: 1, profile: 0, root: 1 });
});

it('redraws the pages that show the profile at a change of it, and not the settings', async () => {
  const { appState, since } = await stackedPages();
  const delta = since();
  // The copy changes only the bio. The awaited `act` lets the update finish, with the redraws it
  // causes, before anything is counted.
  await act(() => appState.updateUser(appState.currentUser.copyWith({ bio: 'Hello there' })));
  expect(await screen.findByText('Hello there')).toBeTruthy();
  const redrawn = delta();
  expect(redrawn.settings).toBe(0);
  expect(redrawn.profile).toBeGreaterThan(0);
  expect(redrawn.root).toBeGreaterThan(0);
});
