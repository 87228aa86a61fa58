/**
 * @jest-environment node
 */
// The notification page as the person sees it, against the real local cloud.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { Timestamp } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { GROUPS, NOTIFICATIONS, USERS } from '@/models/layout';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState, until } from '@test/test_state';
import { NotificationScreen } from './index';

/**
 * Jest lets a lifted mock factory refer to an outer variable only when its name begins with
 * "mock". The object is read when a component calls `useRouter`, by which time it has been
 * assigned.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let tc: TestCloud;
const states: AppState[] = [];

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink(() => undefined);
});
afterAll(async () => {
  for (const s of states) s.dispose();
  await tc.close();
});

/**
 * The profile is seeded before the connection is made, and the page is rendered only once the
 * state carries this uid, so the first list drawn already belongs to the right user.
 */
async function renderFor(uid: string, dark = false) {
  tc.engine.seedDoc(`${USERS}/${uid}`, { uid, displayName: uid, role: 'user', blockedUsers: [] });
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  await until(() => state.currentUser.uid === uid, 'the profile');
  renderWithApp(<NotificationScreen />, { appState: state, dark });
  return state;
}

it('shows "No new notifications" when there are none, and goes back with the arrow', async () => {
  await renderFor('nobody1');
  // The spinner is shown until the query's first result arrives, hence the wait.
  await waitFor(() => expect(screen.getByText('No new notifications')).toBeTruthy());
  expect(screen.getByText('Notifications')).toBeTruthy();
  fireEvent.press(screen.getByTestId('page-back'));
  expect(mockRouter.back).toHaveBeenCalled();
});

it.each([false, true])('accepts one invitation and declines another (dark: %p)', async (dark) => {
  // Both runs share one cloud, so each gets its own person and groups: "bead" for dark and "beal"
  // for light, with ids such as "Gweekendbeal".
  const me = `bea${dark ? 'd' : 'l'}`;
  for (const [id, name] of [
    ['Gweekend' + me, 'Weekend'],
    ['Gbooks' + me, 'Books'],
  ]) {
    tc.engine.seedDoc(`${GROUPS}/${id}`, {
      groupId: id,
      groupName: name,
      members: { ana: { role: 'admin' } },
      memberIds: ['ana'],
    });
    // Filed under the group's id, as group creation files it.
    tc.engine.seedDoc(`${USERS}/${me}/${NOTIFICATIONS}/${id}`, {
      type: 'group_invite',
      fromUserId: 'ana',
      fromUserName: 'Ana',
      groupId: id,
      groupName: name,
      timestamp: Timestamp.now(),
      status: 'pending',
    });
  }
  await renderFor(me, dark);
  await waitFor(() => expect(screen.getByTestId(`invite-Gweekend${me}`)).toBeTruthy());
  // Both cards say "Ana wants to add you to a group.", and `getByText` throws on two matches, so
  // the search is limited to one card.
  const card = within(screen.getByTestId(`invite-Gweekend${me}`));
  expect(card.getByText('Invite: Weekend')).toBeTruthy();
  expect(card.getByText('Ana wants to add you to a group.')).toBeTruthy();

  fireEvent.press(screen.getByTestId(`invite-accept-Gweekend${me}`));
  await waitFor(() => expect(screen.getByText('Joined Weekend!')).toBeTruthy());
  // The message comes when the join has finished, the row's removal with the live query's next
  // result; the two may come apart, so each is awaited.
  await waitFor(() => expect(screen.queryByTestId(`invite-Gweekend${me}`)).toBeNull());

  fireEvent.press(screen.getByTestId(`invite-decline-Gbooks${me}`));
  await waitFor(() => expect(screen.getByText('No new notifications')).toBeTruthy());
  // Declining deletes only the invitation; the group's member list must stay as it was seeded.
  expect(tc.engine.readDoc(`${GROUPS}/Gbooks${me}`)!.memberIds).toEqual(['ana']);
});
