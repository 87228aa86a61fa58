/**
 * @jest-environment node
 */
// Both dashboards against the real local cloud: reports and users seeded as the server would
// hold them, the screens driven as a person would.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { SYSTEM } from '../../../server/engine/engine';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { ModeratorDashboardScreen } from '@/screens/moderator_dashboard_screen';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState, until } from '@test/test_state';
import { snackShade } from '@/components/snack_bar';
import { errorRed, successGreen } from '@/theme/app_theme';
import { AdminDashboardScreen } from './index';

// The screens are rendered without a navigator, so the router is a stub that swallows navigation.
// Each call of useRouter makes new mocks, so a test cannot check navigation through them.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

/**
 * One cloud serves the whole file. Reports and users/mod are cleared after each test, but other
 * seeded users stay, so a test that needs a missing user has to pick an id that is seeded nowhere.
 */
let tc: TestCloud;
/**
 * Filled by openAs and emptied after each test.
 */
const states: AppState[] = [];

// The admin account is seeded once and stays, so any test can sign in as boss.
beforeAll(async () => {
  setLogSink(() => undefined);
  tc = await startTestCloud();
  seedUser('boss', { role: 'admin', displayName: 'Boss' });
});
// Listed moderators are seeded by the tests that want one.
beforeEach(() => seedUser('mod', { role: 'moderator', displayName: 'Mona' }));
// The app states go first, so that no listener of the finished test is still running when its
// documents are deleted. Two tests have already deleted users/mod themselves, so the last delete
// must also pass for a missing document.
afterEach(() => {
  while (states.length) states.pop()!.dispose();
  for (const d of tc.engine.query(SYSTEM, { collectionPath: 'reports', filters: [] }))
    tc.engine.commit(SYSTEM, [{ kind: 'delete', path: d.path }]);
  tc.engine.commit(SYSTEM, [{ kind: 'delete', path: 'users/mod' }]);
});
afterAll(() => tc.close());

/**
 * Seeding an id again changes the stored user, which one test uses to take a role away while the
 * screen is open.
 */
function seedUser(uid: string, data: DocumentData) {
  tc.engine.seedDoc(`users/${uid}`, data);
}

/**
 * Never reset between tests: each seeded report is stamped one second after the one before, so the
 * order of seeding is the order in time.
 */
let clock = Date.UTC(2026, 11, 20, 9, 0);
/**
 * A complete pending report by default; the given fields are spread last and win, as with status
 * 'resolved' for a report already dealt with.
 */
function seedReport(id: string, data: DocumentData = {}) {
  tc.engine.seedDoc(`reports/${id}`, {
    reportId: id,
    reporterId: 'someone',
    reportedUserId: 'villain',
    category: 'Spam/Scam',
    message: 'Sends shop links all day long.',
    reporterEmail: 'someone@x.y',
    timestamp: Timestamp.fromMillis((clock += 1000)),
    status: 'pending',
    resolved: false,
    moderatorNotes: '',
    action: '',
    ...data,
  });
}

/**
 * A missing document reads as an empty object, so an expectation fails on the field it names
 * instead of on reading from null.
 */
const stored = (path: string) => tc.engine.readDoc(path) ?? {};

/**
 * The account and the screen are chosen separately, so a moderator can be put before the admin
 * screen. The state is registered before the wait, so it is disposed of even if the profile never
 * arrives.
 */
async function openAs(uid: string, which: 'admin' | 'moderator', dark = false) {
  const appState = testAppState(await tc.connect(uid));
  states.push(appState);
  // Opened once the profile and role are read, as after a sign-in.
  await until(() => appState.currentUser.uid === uid, 'the profile');
  const Screen = which === 'admin' ? AdminDashboardScreen : ModeratorDashboardScreen;
  renderWithApp(<Screen />, { appState, dark });
}

/**
 * Checks the colour as well as the text, since the same bar carries successes in green and
 * failures in red. The style is flattened because it may be an array.
 */
async function snack(text: string | RegExp, color: string) {
  await waitFor(() => expect(within(screen.getByTestId('snack-bar')).getByText(text)).toBeTruthy());
  const style = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
  expect(style.backgroundColor).toBe(snackShade(color));
}

/**
 * Waits for the element before pressing it, so that it also works for cards and tabs that appear
 * only once data has arrived.
 */
async function act_(testID: string) {
  fireEvent.press(await screen.findByTestId(testID));
}

/**
 * Without notes the field is not touched, so the action gets the empty string the dialog starts
 * with.
 */
async function confirmAction(notes = '') {
  if (notes) fireEvent.changeText(await screen.findByTestId('action-notes'), notes);
  fireEvent.press(await screen.findByTestId('action-confirm'));
}

describe('admin dashboard: reports', () => {
  // The badge is absent at 0, exact at 1 and capped at 150, while the tab label keeps the full
  // number.
  it.each([
    [0, null, 'Reports'],
    [1, '1', 'Reports (1)'],
    [150, '99+', 'Reports (150)'],
  ])('with %i pending the badge reads %p and the tab %p', async (count, badge, label) => {
    for (let i = 0; i < count; i++) seedReport(`r${String(i).padStart(3, '0')}`);
    await openAs('boss', 'admin');
    await screen.findByText(label);
    // The empty-list text is awaited first; otherwise the badge could be missing merely because
    // nothing had loaded yet.
    if (badge === null) {
      await screen.findByText('No pending reports');
      expect(screen.queryByTestId('pending-badge')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('pending-badge')).toHaveTextContent(badge));
    }
  });

  it('lists by status, newest first; deselecting RESOLVED returns to pending', async () => {
    seedReport('older1');
    seedReport('newer1');
    seedReport('done1', { status: 'resolved', moderatorNotes: 'talked to them' });
    await openAs('boss', 'admin');
    await screen.findByTestId('report-card-newer1');
    // The matches come in the order of the tree, so comparing the ids checks the sorting: newer1
    // was seeded second and must stand first.
    const ids = screen.getAllByTestId(/^report-card-/).map((c) => c.props.testID);
    expect(ids).toEqual(['report-card-newer1', 'report-card-older1']);

    await act_('status-chip-resolved');
    await act_('report-toggle-done1');
    expect(screen.getByText('talked to them')).toBeTruthy();
    expect(screen.getByTestId('report-status-done1')).toHaveTextContent('resolved');
    // A report that is already resolved offers no warning button.
    expect(screen.queryByTestId('report-warn-done1')).toBeNull();

    // A second press on the selected chip clears it, and the pending report comes back.
    await act_('status-chip-resolved');
    await screen.findByTestId('report-card-older1');
    await act_('status-chip-dismissed');
    await screen.findByText('No dismissed reports');
  });

  it('warns from a card: the reason names the report, the report resolves and leaves', async () => {
    // The warning is stored on this user's document, so the reported user has to exist.
    seedUser('villain', { displayName: 'Vic' });
    seedReport('a1B2c3D4zz');
    await openAs('boss', 'admin');
    await act_('report-toggle-a1B2c3D4zz');
    for (const label of ['Reported By:', 'Reported User ID:', 'Category:'])
      expect(screen.getByTestId(`info-${label}`)).toBeTruthy();
    await act_('report-warn-a1B2c3D4zz');
    expect(screen.getByText('WARN User')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to warn this user?')).toBeTruthy();
    await confirmAction('first strike');
    await snack('Report resolved with action: warn', successGreen);
    // The reason quotes the first eight characters of the report id, a1B2c3D4 out of a1B2c3D4zz,
    // followed by the category.
    expect(stored('users/villain').warnings).toEqual([
      expect.objectContaining({ reason: 'Report #a1B2c3D4: Spam/Scam', issuedBy: 'boss' }),
    ]);
    expect(stored('reports/a1B2c3D4zz')).toMatchObject({
      status: 'resolved',
      resolved: true,
      action: 'warn',
      moderatorNotes: 'first strike',
    });
    // The list is of pending reports, so the resolved one drops out without a reload and the tab
    // label loses its count.
    await screen.findByText('No pending reports');
    expect(screen.getByText('Reports')).toBeTruthy();
  });

  it('names both people and shows the messages that came with the report', async () => {
    seedUser('villain', { displayName: 'Vic' });
    seedUser('someone', { displayName: 'Sam' });
    seedReport('withWords1');
    // Five minutes past the given hour; rising hours fix the order of the messages.
    const at = (h: number) => Timestamp.fromMillis(Date.UTC(2026, 11, 19, h, 5));
    // The excerpt has the same document id as its report.
    tc.engine.seedDoc('report_excerpts/withWords1', {
      reportId: 'withWords1',
      reporterId: 'someone',
      chatId: 'someone_villain',
      messages: [
        { senderId: 'someone', text: 'please stop', time: at(9) },
        { senderId: 'villain', text: 'never, loser', time: at(10) },
        { senderId: 'villain', text: '📷 Photo', time: at(11) },
      ],
    });
    // Filed by an account that is gone since, without messages.
    seedReport('bare1', { reporterId: 'gone', reporterEmail: 'gone@x.y' });
    await openAs('mod', 'moderator');
    await act_('report-toggle-withWords1');
    // The names are awaited because they may arrive after the card has opened.
    await waitFor(() =>
      expect(screen.getByTestId('info-Reported By:')).toHaveTextContent('Reported By: Sam'),
    );
    expect(screen.getByTestId('info-Reported User:')).toHaveTextContent('Reported User: Vic');
    const excerpt = screen.getByTestId('report-excerpt-withWords1');
    // The pattern checks sender and text of all three messages in sequence, with names in place of
    // the user ids.
    expect(excerpt).toHaveTextContent(/Sam.*please stop.*Vic.*never, loser.*Vic.*📷 Photo/);
    // Closes this card before the next one opens: both use the same info ids, and getByTestId
    // fails on two matches.
    await act_('report-toggle-withWords1');

    await act_('report-toggle-bare1');
    await waitFor(() =>
      expect(screen.getByTestId('report-excerpt-bare1')).toHaveTextContent('No messages attached'),
    );
    // There is no user document for "gone", so the e-mail kept in the report stands in for the
    // name.
    expect(screen.getByTestId('info-Reported By:')).toHaveTextContent('Reported By: gone@x.y');
  });

  it('dismisses: green message, status dismissed, not resolved', async () => {
    seedReport('dis1');
    await openAs('boss', 'admin');
    await act_('report-toggle-dis1');
    await act_('report-dismiss-dis1');
    expect(screen.getByText('Are you sure you want to dismiss this user?')).toBeTruthy();
    await confirmAction();
    await snack('Report resolved with action: dismiss', successGreen);
    // The message speaks of a resolved report, but a dismissal has a status of its own and leaves
    // the resolved flag false.
    expect(stored('reports/dis1')).toMatchObject({
      status: 'dismissed',
      resolved: false,
      action: 'dismiss',
      moderatorNotes: '',
    });
  });

  it('a ban that fails is shown in red and leaves the report pending', async () => {
    // No test seeds a user "ghost", so the ban has no document to update and fails.
    seedReport('ban1', { reportedUserId: 'ghost' });
    await openAs('boss', 'admin');
    await act_('report-toggle-ban1');
    await act_('report-ban-ban1');
    expect(screen.getByText('BAN User')).toBeTruthy();
    await confirmAction();
    await snack('Error: No document to update: users/ghost', errorRed);
    // The report must not be marked as dealt with when the sanction did not go through, or it
    // would leave the queue unpunished.
    expect(stored('reports/ban1')).toMatchObject({ status: 'pending', resolved: false });
  });
});

describe('admin dashboard: moderators and banned users', () => {
  it('promotes by id, refusing a path or nothing, lists and demotes', async () => {
    seedUser('U7newbie', { displayName: 'nina' });
    // The moderators query compares with the exact text "moderator", so this capitalised role must
    // not appear in the list, as checked further down.
    seedUser('Ucapital', { role: 'Moderator', displayName: 'Cap' });
    // Removes the moderator seeded before each test, so that the list starts empty.
    tc.engine.commit(SYSTEM, [{ kind: 'delete', path: 'users/mod' }]);
    await openAs('boss', 'admin');
    await act_('admin-tab-moderators');
    await screen.findByText('No moderators yet');
    await act_('add-moderator');
    // Confirmed with nothing typed; the refusal shows in the dialog, which stays open for the next
    // two attempts.
    await act_('promote-confirm');
    expect(await screen.findByTestId('promote-error')).toHaveTextContent(
      'Enter the user ID or e-mail',
    );
    fireEvent.changeText(screen.getByTestId('promote-input'), 'users/U7newbie');
    await act_('promote-confirm');
    await waitFor(() =>
      expect(screen.getByTestId('promote-error')).toHaveTextContent(
        'A user ID is one ID and cannot contain "/"',
      ),
    );
    fireEvent.changeText(screen.getByTestId('promote-input'), 'U7newbie');
    await act_('promote-confirm');
    await snack('User promoted to moderator', successGreen);
    await waitFor(() => expect(screen.queryByTestId('promote-dialog')).toBeNull());
    const card = await screen.findByTestId('moderator-U7newbie');
    // The avatar shows the first letter in upper case, N for nina.
    expect(within(card).getByText('N')).toBeTruthy();
    expect(within(card).getByText('nina')).toBeTruthy();
    expect(screen.queryByTestId('moderator-Ucapital')).toBeNull();

    await act_('demote-U7newbie');
    await snack('Moderator demoted to user', successGreen);
    await screen.findByText('No moderators yet');
    expect(stored('users/U7newbie').role).toBe('user');
  });

  it('a promote text that names no user is an error in red', async () => {
    tc.engine.commit(SYSTEM, [{ kind: 'delete', path: 'users/mod' }]);
    await openAs('boss', 'admin');
    await act_('admin-tab-moderators');
    await act_('add-moderator');
    // Without an "@" this counts as a user id and is well formed, so it is not refused in the
    // dialog; the failure comes from the update itself, which closes the dialog and reports in the
    // snack bar.
    fireEvent.changeText(await screen.findByTestId('promote-input'), 'Uwhoever');
    await act_('promote-confirm');
    await snack('Error: No document to update: users/Uwhoever', errorRed);
  });

  it('adds a second moderator beside the first, found by the e-mail they sign in with', async () => {
    seedUser('Usecond', { displayName: 'Sid' });
    // An address is looked up here and not in the user document, which holds none.
    tc.engine.seedDoc('user_emails/Usecond', { email: 'sid@velora.test' });
    await openAs('boss', 'admin');
    await act_('admin-tab-moderators');
    await screen.findByTestId('moderator-mod');
    await act_('add-moderator');
    // An address nobody signs in with leaves the dialog open, saying so.
    fireEvent.changeText(await screen.findByTestId('promote-input'), 'nobody@velora.test');
    await act_('promote-confirm');
    await waitFor(() =>
      expect(screen.getByTestId('promote-error')).toHaveTextContent(
        'No account signs in with nobody@velora.test',
      ),
    );
    fireEvent.changeText(screen.getByTestId('promote-input'), ' Sid@Velora.TEST ');
    await act_('promote-confirm');
    await snack('User promoted to moderator', successGreen);
    await screen.findByTestId('moderator-Usecond');
    // The first moderator must still be listed and keep the role: a promotion adds to the list and
    // replaces nobody.
    expect(screen.getByTestId('moderator-mod')).toBeTruthy();
    expect(stored('users/Usecond').role).toBe('moderator');
    expect(stored('users/mod').role).toBe('moderator');
  });

  it('lists banned users with their reason and lifts a ban, keeping who gave it', async () => {
    seedUser('Ubad12345678x', {
      displayName: 'Bad',
      isBanned: true,
      bannedReason: 'Spam/Scam: links',
      bannedAt: Timestamp.now(),
      bannedBy: 'boss',
    });
    await openAs('boss', 'admin');
    await act_('admin-tab-banned');
    const card = await screen.findByTestId('banned-Ubad12345678x');
    expect(within(card).getByText('Reason: Spam/Scam: links')).toBeTruthy();
    // The card shows the first 12 characters of the 13-character id, so the final x is missing.
    expect(within(card).getByText('Ubad12345678')).toBeTruthy();
    fireEvent.press(within(card).getByTestId('unban-Ubad12345678x'));
    await snack('User unbanned', successGreen);
    await screen.findByText('No banned users');
    // Lifting the ban writes the other three fields and leaves bannedBy out, so its old value
    // remains.
    expect(stored('users/Ubad12345678x')).toMatchObject({
      isBanned: false,
      bannedReason: '',
      bannedAt: null,
      bannedBy: 'boss',
    });
  });

  it('refuses to lift a ban for a caller who is no admin', async () => {
    seedUser('Ustill', { displayName: 'Still', isBanned: true, bannedReason: 'x' });
    // A moderator on the admin screen can see and press the button, so the refusal has to come
    // from the admin check made at the moment of unbanning.
    await openAs('mod', 'admin');
    await act_('admin-tab-banned');
    await act_('unban-Ustill');
    await snack('Only admins can unban users', errorRed);
    expect(stored('users/Ustill').isBanned).toBe(true);
  });
});

describe('moderator dashboard', () => {
  it('counts pending reports uncapped, has no dismissed chip and no Ban', async () => {
    // 120 is above the point where the admin's badge turns to 99+, so a cap here would show.
    for (let i = 0; i < 120; i++) seedReport(`m${String(i).padStart(3, '0')}`);
    await openAs('mod', 'moderator');
    await waitFor(() =>
      expect(screen.getByTestId('pending-label')).toHaveTextContent('120 pending'),
    );
    expect(screen.queryByTestId('status-chip-dismissed')).toBeNull();
    // The last one seeded is the newest and so heads the list.
    await act_('report-toggle-m119');
    expect(screen.getByTestId('report-warn-m119')).toBeTruthy();
    expect(screen.getByTestId('report-mute-m119')).toBeTruthy();
    expect(screen.queryByTestId('report-ban-m119')).toBeNull();
  });

  it('mutes from a pending card: the report resolves and the count drops', async () => {
    seedUser('villain', { displayName: 'Vic' });
    // Two reports, so that the count can be seen to fall from 2 to 1 and not just vanish.
    seedReport('mu1');
    seedReport('mu2');
    await openAs('mod', 'moderator');
    await waitFor(() => expect(screen.getByTestId('pending-label')).toHaveTextContent('2 pending'));
    await act_('report-toggle-mu1');
    await act_('report-mute-mu1');
    // The hint is a label, drawn (twice, for its move onto the outline) inside the dialog.
    const dialog = screen.getByTestId('action-dialog');
    expect(within(dialog).getAllByText('Notes (optional)').length).toBeGreaterThan(0);
    await confirmAction();
    await snack('Report resolved with action: mute', successGreen);
    await waitFor(() => expect(screen.getByTestId('pending-label')).toHaveTextContent('1 pending'));
    expect(screen.queryByTestId('report-card-mu1')).toBeNull();
    // Only that the mute ends in the future is checked, not how long it lasts.
    expect((stored('users/villain').mutedUntil as Timestamp).toMillis()).toBeGreaterThan(
      Date.now(),
    );
  });

  it('a moderator whose role was taken away hears the refusal; the report stays', async () => {
    seedReport('gone1');
    seedUser('exmod', { role: 'moderator' });
    await openAs('exmod', 'moderator');
    // The queue must be on screen before the role is taken away; otherwise opening the dashboard
    // could already be refused and the action never be tried.
    await screen.findByTestId('report-toggle-gone1');
    // Demoted while the queue is on screen.
    seedUser('exmod', { role: 'user' });
    await act_('report-toggle-gone1');
    await act_('report-warn-gone1');
    await confirmAction();
    // The role is checked again when the action runs, so having got into the dashboard earlier is
    // not enough.
    await snack('Only moderators can warn users', errorRed);
    expect(stored('reports/gone1').status).toBe('pending');
  });
});
