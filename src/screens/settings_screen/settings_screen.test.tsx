/**
 * @jest-environment node
 */
// The settings page against the real local cloud: the switches and dialogs write the shared
// state, logout leaves at once, and deleting the account removes the user's data.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { doc } from '@/cloud/refs';
import { userDoc } from '@/models/layout';
import type { FileStore } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { nodeSqliteOpener } from '@test/platform/sqlite_node';
import { links } from '@test/platform/fake_links';
import { DatabaseHelper } from '@/services/database_helper';
import { AuthStatus } from '@/models/app_user';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState } from '@test/test_state';
import { dialogShown, HomeKit, until } from '@test/home';
import { SYSTEM } from '../../../server/engine/engine';
import { SettingsScreen } from './index';

/**
 * Both checks answer true, so leaving the page goes through back and reaching sign-in goes through
 * dismissAll first. The fallback to the root page is not exercised with these answers.
 */
const mockRouter = {
  back: jest.fn(),
  replace: jest.fn(),
  dismissAll: jest.fn(),
  canGoBack: jest.fn(() => true),
  canDismiss: jest.fn(() => true),
};
// Jest moves this call above the imports and accepts the outer variable because its name starts
// with "mock". The router is read inside the inner function, when the screen renders, by which
// time it has been initialised. Returning the same object each time also keeps the screen's
// memoised ui stable.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Started once for the whole file, while the app states are made anew in each test.
 */
let kit: HomeKit;
const logs: string[] = [];

beforeAll(async () => {
  kit = await HomeKit.start();
  setLogSink((line) => logs.push(line));
});
afterAll(() => kit.close());
// mockClear forgets the recorded calls but keeps the implementations, so canGoBack goes on
// answering true. The log array is emptied in place because the sink set in beforeAll keeps
// pushing to that same array. States built directly with testAppState are disposed of in their own
// tests.
afterEach(() => {
  kit.disposeStates();
  links.reset();
  logs.length = 0;
  for (const fn of Object.values(mockRouter)) fn.mockClear();
});

/**
 * The user is added before a state is opened for it. Only a display name is given, so this account
 * has no picture, which one of the deletion tests relies on.
 */
async function signedIn() {
  const uid = kit.uid('me');
  await kit.addUser(uid, { displayName: 'Sol' });
  return { uid, appState: await kit.stateFor(uid) };
}

function renderSettings(appState: AppState) {
  return renderWithApp(<SettingsScreen />, { appState });
}

/**
 * Reads the raw children prop, which equals the text only while the subtitle is a single string
 * child.
 */
const subtitle = (id: string) => screen.getByTestId(`${id}-subtitle`).props.children;
const sliderValue = (handle: 'lower' | 'upper') =>
  screen.getByTestId(`age-slider-${handle}`).props['aria-valuenow'];
/**
 * Moves a handle through its accessibility action, which needs no layout or drag gesture. One
 * action is one year.
 */
const step = (handle: 'lower' | 'upper', actionName: 'increment' | 'decrement') =>
  fireEvent(screen.getByTestId(`age-slider-${handle}`), 'accessibilityAction', {
    nativeEvent: { actionName },
  });

/**
 * Reads what assistive technology is told, so the tests check the drawn switch as well as the
 * stored value.
 */
const switchOn = (id: string) => screen.getByTestId(id).props.accessibilityState.checked;

describe('switches', () => {
  it('shows the groups in order, and dark mode as the theme is drawn', async () => {
    const { appState } = await signedIn();
    renderSettings(appState);
    const titles = [
      'Appearance',
      'Notifications',
      'Matching Filters',
      'Privacy & Legal',
      'Account',
    ];
    for (const t of titles) expect(screen.getByText(t)).toBeTruthy();
    // Following a light system: off, and the first tap turns the dark theme on.
    expect(appState.themeMode).toBe('system');
    expect(switchOn('setting-dark-mode')).toBe(false);
    expect(subtitle('setting-dark-mode')).toBe('Off');
    fireEvent.press(screen.getByTestId('setting-dark-mode'));
    expect(appState.themeMode).toBe('dark');
    expect(subtitle('setting-dark-mode')).toBe('On');
    expect(switchOn('setting-dark-mode')).toBe(true);
    // The second tap stores "light" and not the "system" the test began with: the switch can only
    // choose between the two explicit modes.
    fireEvent.press(screen.getByTestId('setting-dark-mode'));
    expect(appState.themeMode).toBe('light');
    expect(switchOn('setting-dark-mode')).toBe(false);
  });

  it.each([
    ['setting-vibration', 'vibrationEnabled'],
    ['setting-sound', 'soundEnabled'],
    ['setting-blue-ticks', 'blueTicksEnabled'],
  ] as const)('a press on %s flips %s, and back', async (id, field) => {
    const { appState } = await signedIn();
    renderSettings(appState);
    // A new user starts with all three of these settings on, so the first press turns them off.
    expect(switchOn(id)).toBe(true);
    fireEvent.press(screen.getByTestId(id));
    expect(appState[field]).toBe(false);
    expect(switchOn(id)).toBe(false);
    fireEvent.press(screen.getByTestId(id));
    expect(appState[field]).toBe(true);
  });
});

describe('matching filters', () => {
  it('reads the initial range as its dialog does, 18 - 99; a stored 100 opens at 99 and "Cancel" keeps it', async () => {
    const { appState } = await signedIn();
    renderSettings(appState);
    expect(subtitle('setting-age-range')).toBe('18 - 99 years');
    fireEvent.press(screen.getByTestId('setting-age-range'));
    expect(screen.getByTestId('age-range-text').props.children).toBe('18 - 99 years');
    fireEvent.press(screen.getByTestId('age-cancel'));

    // Changes the state from outside any press, so act is needed to let the mounted screen redraw
    // before the next step.
    act(() => appState.updateAgeFilter(18, 100));
    fireEvent.press(screen.getByTestId('setting-age-range'));
    expect(screen.getByText('Set Age Range')).toBeTruthy();
    expect(screen.getByTestId('age-range-text').props.children).toBe('18 - 99 years');
    fireEvent.press(screen.getByTestId('age-cancel'));
    // The dialog showed 99, yet the stored 100 survives: holding the range within the slider
    // affects only the draft, which Cancel throws away.
    expect(appState.maxAge).toBe(100);

    fireEvent.press(screen.getByTestId('setting-age-range'));
    fireEvent.press(screen.getByTestId('age-save'));
    // Saving without touching a handle does write the draft, so the stored 100 becomes 99.
    expect([appState.minAge, appState.maxAge]).toEqual([18, 99]);
    expect(subtitle('setting-age-range')).toBe('18 - 99 years');
  });

  it('moves the handles in whole years within 18 to 99 and saves the edited range', async () => {
    const { appState } = await signedIn();
    renderSettings(appState);
    fireEvent.press(screen.getByTestId('setting-age-range'));
    step('lower', 'decrement');
    step('upper', 'increment');
    // Both handles already stand at their ends, so these steps must leave them there.
    expect([sliderValue('lower'), sliderValue('upper')]).toEqual([18, 99]);
    step('lower', 'increment');
    step('lower', 'increment');
    step('upper', 'decrement');
    // Two steps up from 18 and one down from 99.
    expect(screen.getByTestId('age-range-text').props.children).toBe('20 - 98 years');
    fireEvent.press(screen.getByTestId('age-save'));
    expect([appState.minAge, appState.maxAge]).toEqual([20, 98]);
  });

  it('opens a reversed range with both handles on the upper age', async () => {
    const { appState } = await signedIn();
    appState.updateAgeFilter(30, 20);
    renderSettings(appState);
    // The row prints the stored range as it is, reversed; only the dialog puts it right. There the
    // upper age stays 20 and the lower is brought down from 30 to it.
    expect(subtitle('setting-age-range')).toBe('30 - 20 years');
    fireEvent.press(screen.getByTestId('setting-age-range'));
    expect([sliderValue('lower'), sliderValue('upper')]).toEqual([20, 20]);
    // A dismissed dialog stores nothing.
    fireEvent.press(screen.getByTestId('age-cancel'));
    expect([appState.minAge, appState.maxAge]).toEqual([30, 20]);
  });

  it('marks the filter in force; a row sets its value and "All Genders" clears it', async () => {
    const { appState } = await signedIn();
    appState.updateGenderFilter('male');
    const first = renderSettings(appState);
    expect(subtitle('setting-gender')).toBe('Male');
    fireEvent.press(screen.getByTestId('setting-gender'));
    // The screen sets aria-checked, which React Native's Pressable turns into the
    // accessibilityState read here.
    const checked = (id: string) =>
      screen.getByTestId(`gender-choice-${id}`).props.accessibilityState.checked;
    expect(['all', 'male', 'female', 'other'].map(checked)).toEqual([false, true, false, false]);
    fireEvent.press(screen.getByTestId('gender-choice-female'));
    expect(appState.genderFilter).toBe('female');
    expect(subtitle('setting-gender')).toBe('Female');
    // The second render starts with a fresh controller, so the filter it shows can only come from
    // the shared state, which outlives the screen.
    first.unmount();

    renderSettings(appState);
    fireEvent.press(screen.getByTestId('setting-gender'));
    fireEvent.press(screen.getByTestId('gender-choice-all'));
    expect(appState.genderFilter).toBeNull();
    expect(subtitle('setting-gender')).toBe('All Genders');
  });
});

describe('links', () => {
  it('opens the policy page, and only logs when it cannot', async () => {
    const { appState } = await signedIn();
    renderSettings(appState);
    fireEvent.press(screen.getByTestId('setting-privacy-policy'));
    // The press does not wait for the link to open, so the test has to.
    await waitFor(() => expect(links.opened).toHaveLength(1));
    expect(links.opened[0]).toMatch(/^https?:\/\//);

    links.opens = () => false;
    fireEvent.press(screen.getByTestId('setting-privacy-policy'));
    // Index 1 is the second attempt, which is recorded even though it was refused. It is read
    // inside the callback so that each retry sees the current list.
    await waitFor(() =>
      expect(logs).toContain(`Error launching URL: Could not launch ${links.opened[1]}`),
    );
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('account', () => {
  it('"Logout" leaves the settings page at once, before the sign-out has finished', async () => {
    const { appState } = await signedIn();
    renderSettings(appState);
    fireEvent.press(screen.getByTestId('setting-logout'));
    expect(screen.getByText('Logout?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    // Checked with no await after the press: the controller starts the sign-out, closes the dialog
    // and leaves in one synchronous run, so the status cannot have changed yet.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(appState.authStatus).toBe(AuthStatus.authenticated);
    await until(() => appState.authStatus === AuthStatus.unauthenticated, 'the sign-out');
  });

  it('says so in red when the sign-out fails, and stays signed in', async () => {
    const uid = kit.uid('stuck');
    await kit.addUser(uid, { displayName: 'Stuck' });
    const port = await kit.tc.connect(uid);
    // Replaces signOut alone with a rejecting version; every other property is still read from the
    // real object.
    const auth = new Proxy(port.auth, {
      get: (target, prop, receiver) =>
        prop === 'signOut'
          ? () => Promise.reject(new Error('no connection'))
          : Reflect.get(target, prop, receiver),
    });
    // A spread copies only own properties, so naming kind explicitly carries it over even if it is
    // inherited.
    const appState = testAppState({ ...port, kind: port.kind, auth });
    await until(() => appState.currentUser.uid === uid, 'the profile');
    renderSettings(appState);
    fireEvent.press(screen.getByTestId('setting-logout'));
    fireEvent.press(screen.getByTestId('logout-confirm'));
    // The page is left before the outcome is known. The message can still appear later because the
    // controller took hold of its ui before starting the sign-out.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Failed to log out: no connection')).toBeTruthy();
    expect(appState.authStatus).toBe(AuthStatus.authenticated);
    appState.dispose();
  });

  // Prepares an account with something to delete in each place: an uploaded picture, a document
  // pointing to it, and a database helper the test can query for the device's copy.
  async function withPicture() {
    const uid = kit.uid('del');
    await kit.addUser(uid, { displayName: 'Del' });
    const port = await kit.tc.connect(uid);
    await port.files.upload(
      `profile_images/${uid}.jpg`,
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]),
      'image/jpeg',
    );
    const url = await port.files.getDownloadURL(`profile_images/${uid}.jpg`);
    // Merging adds the picture's address and keeps the fields written when the user was added.
    await port.store.setDoc(userDoc(uid), { profileImageUrl: url }, { merge: true });
    const db = new DatabaseHelper(nodeSqliteOpener(null));
    return { uid, port, db };
  }

  it('"Delete" removes document, picture, device row and account, then lands on sign-in', async () => {
    const { uid, port, db } = await withPicture();
    const appState = testAppState(port, { db });
    await until(() => appState.currentUser.uid === uid, 'profile');
    renderSettings(appState);
    // The device row is written some time after the state starts. Without waiting for it, the
    // later check that the row is gone could pass with nothing ever having been stored.
    await waitFor(async () => expect(await db.getUser(uid)).not.toBeNull());
    fireEvent.press(screen.getByTestId('setting-delete-account'));
    expect(screen.getByText('Are you sure? This cannot be undone.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-confirm'));
    // Going to sign-in is the controller's last step after the deletion resolves, so once this
    // call is seen the results can be checked.
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/auth'));
    expect(mockRouter.dismissAll).toHaveBeenCalled();
    expect(appState.authStatus).toBe(AuthStatus.unauthenticated);
    // The deleted user is signed out by now, so a second account looks for what is left.
    const other = await kit.tc.connect(kit.uid('other'));
    expect((await other.store.getDoc(doc('users', uid))).exists()).toBe(false);
    await expect(other.files.getDownloadURL(`profile_images/${uid}.jpg`)).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(await db.getUser(uid)).toBeNull();
    expect(kit.tc.server.accounts.get(uid)).toBeUndefined();
    // Asked of the engine directly, not through a client's connection.
    expect(kit.tc.engine.getDoc(SYSTEM, `user_emails/${uid}`)).toBeNull();
    appState.dispose();
  });

  it('deletes an account that never had a picture', async () => {
    const { uid, appState } = await signedIn();
    renderSettings(appState);
    fireEvent.press(screen.getByTestId('setting-delete-account'));
    fireEvent.press(screen.getByTestId('delete-confirm'));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/auth'));
    expect(kit.tc.server.accounts.get(uid)).toBeUndefined();
    // A picture that never existed must not surface as an error.
    expect(screen.queryByText(/^Error: /)).toBeNull();
    // For the sign-in page to say.
    expect(appState.signInNotice).toBe('Your account has been deleted.');
  });

  it('shows a failure as "Error: " in red and deletes nothing after the failed step', async () => {
    const { uid, port, db } = await withPicture();
    // Fails at one chosen step: deleting a file rejects, while the picture can still be looked up
    // through the original port.
    const files: FileStore = { ...port.files, delete: () => Promise.reject(new Error('offline')) };
    const appState = testAppState({ ...port, files, store: port.store, auth: port.auth }, { db });
    await until(() => appState.currentUser.uid === uid, 'profile');
    renderSettings(appState);
    await waitFor(async () => expect(await db.getUser(uid)).not.toBeNull());
    fireEvent.press(screen.getByTestId('setting-delete-account'));
    fireEvent.press(screen.getByTestId('delete-confirm'));
    expect(await screen.findByText('Error: offline')).toBeTruthy();
    // A failure takes the catch branch, which never reaches the call that goes to sign-in. The
    // assertion also depends on the mocks being cleared after each test.
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The device row and the document went first; the picture and the account stay.
    expect(await db.getUser(uid)).toBeNull();
    expect((await port.store.getDoc(doc('users', uid))).exists()).toBe(false);
    expect(await port.files.getDownloadURL(`profile_images/${uid}.jpg`)).toBeTruthy();
    // Removing the account has to come after removing the picture, so a failure there leaves the
    // user signed in.
    expect(kit.tc.server.accounts.get(uid)).toBeDefined();
    expect(appState.authStatus).toBe(AuthStatus.authenticated);
    expect(appState.signInNotice).toBeNull();
    // The dialog closes after a failure too, leaving the snack bar to tell what happened.
    await waitFor(() => expect(dialogShown(screen.queryByTestId('delete-dialog'))).toBe(false));
    appState.dispose();
  });
});
