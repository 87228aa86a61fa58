/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import WebSocket from 'ws';
import { nodeFetch, startTestCloud, type TestCloud } from '@test/cloud';
import { createLocalCloud, type AccountChooserRequest } from '@/cloud/local';
import { setLogSink } from '@/main/log';
import { Preferences } from '@/platform/preferences';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { DatabaseHelper } from '@/services/database_helper';
import { AppState } from '@/state/app_state';
import { MemoryKeyValueStore } from '@test/memory_store';
import { renderWithApp } from '@test/render';
import { AuthScreen } from './auth_screen';

/**
 * One object serves every useRouter call, so the tests can check what the screen did with it. The
 * mock prefix is required: Jest lifts jest.mock above the other statements and lets its factory
 * refer to outside variables just when they are named this way.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
const mockOpen = jest.fn(async (_url: string) => true);
// The extra arrow puts off reading mockOpen until a link is opened. The factory runs while the
// screen is being imported, when the constant may not be set yet.
jest.mock('@/platform/links', () => ({ openExternal: (url: string) => mockOpen(url) }));

/**
 * The cloud is shared by the whole file, while the state and the chooser are made anew for each
 * test.
 */
let tc: TestCloud;
let state: AppState;
let chooser: jest.Mock<Promise<{ uid: string } | null>, [AccountChooserRequest]>;

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink(() => undefined);
});
afterAll(() => tc.close());
beforeEach(() => {
  // Clears recorded calls but keeps implementations, so mockOpen still resolves to true.
  jest.clearAllMocks();
  // Replaced, not cleared, because an answer set by one test would survive clearing. It must exist
  // before the cloud below is built, which takes the function itself.
  chooser = jest.fn();
  state = new AppState({
    cloud: createLocalCloud({
      baseUrl: tc.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      fetchImpl: nodeFetch(),
      tokenStorage: new MemoryKeyValueStore(),
      chooseAccount: chooser,
    }),
    databaseHelper: new DatabaseHelper(nodeSqliteOpener(null)),
    preferences: new Preferences(new MemoryKeyValueStore()),
  });
});
afterEach(() => state.dispose());

/**
 * getByTestId throws when the element is missing, so each press also checks that the control is on
 * screen.
 */
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

it('asks for consent first and starts nothing without it', async () => {
  renderWithApp(<AuthScreen />, { appState: state });
  press('google-sign-in');
  expect(await screen.findByText('Please agree to the Terms & Policy first.')).toBeTruthy();
  expect(chooser).not.toHaveBeenCalled();
});

// Runs once for the title and once for the link text nested in it. The nested text has no handler
// of its own, so its press climbs to the title's, and the page must still open exactly once.
it.each(['consent-title', 'terms-link'])(
  'opens the terms page from the title (%s) and leaves the box unticked',
  async (part) => {
    renderWithApp(<AuthScreen />, { appState: state });
    press(part);
    expect(mockOpen).toHaveBeenCalledTimes(1);
    expect(mockOpen).toHaveBeenCalledWith('https://velora.example/terms');
    // Signing in serves as the probe for the box: the refusal shows that it is still unticked.
    press('google-sign-in');
    expect(await screen.findByText('Please agree to the Terms & Policy first.')).toBeTruthy();
    expect(chooser).not.toHaveBeenCalled();
  },
);

it('returns quietly to idle when the account choice is cancelled', async () => {
  chooser.mockResolvedValue(null);
  renderWithApp(<AuthScreen />, { appState: state });
  press('consent-row');
  press('google-sign-in');
  // The spinner takes the button's place during a sign-in, so the button's return marks the end of
  // the attempt.
  await waitFor(() => expect(screen.getByTestId('google-sign-in')).toBeTruthy());
  expect(chooser).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Sign in cancelled')).toBeNull();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

it('shows the failure in red and stays usable', async () => {
  chooser.mockResolvedValue({ uid: 'NoSuchAccount0000000000000000' });
  renderWithApp(<AuthScreen />, { appState: state });
  press('consent-row');
  press('google-sign-in');
  expect(await screen.findByText(/No such account/)).toBeTruthy();
  expect(screen.getByTestId('google-sign-in')).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

it('goes home after a successful sign-in, but not once the screen has been left', async () => {
  // The time in the address keeps it from clashing with another account in the shared cloud.
  const { uid } = await tc.signUp(`auth.${Date.now()}@velora.test`, 'Ana');
  chooser.mockResolvedValue({ uid });
  const view = renderWithApp(<AuthScreen />, { appState: state });
  press('consent-row');
  press('google-sign-in');
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/home'));

  await act(() => state.logout());
  // Forgets the navigation of the first half, which would otherwise fail the last check.
  mockRouter.replace.mockClear();
  let release!: (v: { uid: string }) => void;
  // The promise runs its executor at once, so release is set before the screen can ask for an
  // account. The sign-in then hangs until the test lets it go.
  chooser.mockReturnValue(new Promise((r) => (release = r)));
  // The new key forces a fresh mount with the box unticked. On the old one, pressing the row again
  // would untick it.
  view.rerender(<AuthScreen key="again" />);
  press('consent-row');
  press('google-sign-in');
  // Makes sure the sign-in is under way before the screen is left.
  await waitFor(() => expect(screen.getByTestId('auth-loading')).toBeTruthy());
  view.unmount();
  release({ uid });
  // A waitFor on "not called" would pass immediately, so real time is given for an unwanted
  // navigation to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

it('says once, on the visit after a deletion, that the account has been deleted', () => {
  state.session.tellNextVisitor('Your account has been deleted.');
  const first = renderWithApp(<AuthScreen />, { appState: state });
  expect(
    within(screen.getByTestId('auth-notice')).getByText('Your account has been deleted.'),
  ).toBeTruthy();
  first.unmount();
  // The second visit uses the same state, so the notice can be absent only because the first visit
  // used it up.
  renderWithApp(<AuthScreen />, { appState: state });
  expect(screen.queryByTestId('auth-notice')).toBeNull();
});
