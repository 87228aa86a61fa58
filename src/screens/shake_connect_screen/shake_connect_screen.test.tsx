/**
 * @jest-environment node
 */
/* eslint-disable import/first -- the router double is swapped in before the imports */
// What the person sees and taps on the page, against the real local cloud.
const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
};
// Jest lifts this call above the imports and lets its factory mention an outer variable only if
// the name starts with "mock". The object is read when useRouter runs, after the constant has been
// set.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { Timestamp } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { chatHref } from '@/main/routes';
import { FakeAccelerometer } from '@test/platform/fake_accelerometer';
import { FakeLocation } from '@test/platform/fake_location';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState, until } from '@test/test_state';
import { ageBandOf } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
import { directChatId } from '@/models/layout';
import { ShakeConnectScreen } from './index';

let tc: TestCloud;
/**
 * Kept so that afterAll can dispose each state before the cloud it is connected to closes.
 */
const states: AppState[] = [];

beforeAll(async () => {
  tc = await startTestCloud();
  setLogSink(() => undefined);
});
afterAll(async () => {
  for (const s of states) s.dispose();
  await tc.close();
});
afterEach(() => {
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
});

/**
 * One cloud serves the whole file, so the counter keeps ids apart: "Me" is me1 in the first run of
 * the light/dark test and me4 in the second.
 */
let seq = 0;
function seedUser(name: string, fields: Record<string, unknown> = {}): string {
  const uid = `${name.toLowerCase()}${++seq}`;
  // The overrides are spread before ageBand and geohash, so these two follow an overridden age or
  // position and the seeded document stays consistent with itself.
  tc.engine.seedDoc(`users/${uid}`, {
    uid,
    displayName: name,
    age: 27,
    gender: 'male',
    role: 'user',
    blockedUsers: [],
    lat: 40.42,
    lng: -3.7,
    locatedAt: Timestamp.now(),
    lastSeen: Timestamp.now(),
    ...fields,
    // Stored with the age and the position, as the app writes them.
    ageBand: ageBandOf((fields.age as number | null | undefined) ?? 27),
    geohash: positionGeohash(fields.lat ?? 40.42, fields.lng ?? -3.7),
  });
  return uid;
}

async function renderScreen(uid: string, { dark = false } = {}) {
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  // The search reads the uid from the profile and stops with the signed-out text while it is
  // empty, so the profile has to be there first.
  await until(() => state.currentUser.uid === uid, 'the profile');
  const accelerometer = new FakeAccelerometer();
  // The fake position 40.4168, -3.7038 rounds to 40.42, -3.7, which is where seedUser puts people
  // by default, hence their distance of 0.0 km.
  renderWithApp(
    <ShakeConnectScreen
      controllerOptions={{
        location: new FakeLocation({ position: { latitude: 40.4168, longitude: -3.7038 } }),
        accelerometer,
      }}
    />,
    { appState: state, dark },
  );
  // The controller sets this text after storing the position. Without the wait, a tap would only
  // show the GPS snack and a shake would start no search.
  await waitFor(() => expect(screen.getByText('Ready! Shake your phone.')).toBeTruthy());
  return { state, accelerometer };
}

it.each([false, true])(
  'shows the empty sheet, then the found people with their details (dark: %p)',
  async (dark) => {
    const me = seedUser('Me');
    const near = seedUser('Luis', { lat: 40.45, lng: -3.7, lastSeen: Timestamp.now() });
    // Twenty minutes is within the hour that keeps a person listed, but past the five minutes that
    // keep the dot green.
    const old = Timestamp.fromMillis(Date.now() - 20 * 60_000);
    const seen = seedUser('Rosa', { gender: 'female', age: 31, lastSeen: old, locatedAt: old });
    await renderScreen(me, { dark });
    expect(screen.getByText('Shake & Connect')).toBeTruthy();
    expect(screen.getByText('No users yet.\nShake to scan!')).toBeTruthy();
    expect(screen.getByTestId('shake-icon-vibrate')).toBeTruthy();

    fireEvent.press(screen.getByTestId('shake-scan-button'));
    // No wait is needed: the search publishes its scanning snapshot before its first await, so the
    // press has already redrawn the page.
    expect(screen.getByText('Scanning nearby...')).toBeTruthy();
    expect(screen.getByTestId('shake-icon-radar')).toBeTruthy();
    expect(screen.queryByTestId('nearby-empty')).toBeNull();
    // The number is left open because people seeded by earlier tests stay in the shared cloud.
    await waitFor(() => expect(screen.getByText(/(People|Person) Found!$/)).toBeTruthy());

    const luis = within(screen.getByTestId(`nearby-row-${near}`));
    expect(luis.getByText('Luis')).toBeTruthy();
    expect(luis.getByText('27 • male')).toBeTruthy();
    // From 40.42 to 40.45 is 0.03 degrees of latitude, at about 111 km a degree roughly 3.3 km.
    expect(luis.getByText('3.3 km')).toBeTruthy();
    const rosa = within(screen.getByTestId(`nearby-row-${seen}`));
    expect(rosa.getByText('31 • female')).toBeTruthy();
    expect(rosa.getByText('0.0 km')).toBeTruthy();
    // Luis was seen just now, Rosa 20 minutes ago.
    const dot = (id: string) => screen.getByTestId(`nearby-dot-${id}`).props.style;
    expect(JSON.stringify(dot(near))).toContain('#69F0AE');
    expect(JSON.stringify(dot(seen))).toContain('#9E9E9E');
    // Nearest first.
    const rows = screen.getAllByTestId(/^nearby-row-/).map((r) => r.props.testID);
    // Rosa was seeded after Luis, so her earlier row comes from the sorting. Only the relative
    // order is compared, since leftovers from another run may stand between them.
    expect(rows.indexOf(`nearby-row-${seen}`)).toBeLessThan(rows.indexOf(`nearby-row-${near}`));
  },
);

it('opens the conversation from a row, and goes back with the arrow', async () => {
  const me = seedUser('Ines');
  const other = seedUser('Pablo');
  const { state } = await renderScreen(me);
  fireEvent.press(screen.getByTestId('shake-scan-button'));
  await waitFor(() => expect(screen.getByTestId(`nearby-chat-${other}`)).toBeTruthy());
  fireEvent.press(screen.getByTestId(`nearby-chat-${other}`));
  const chatId = directChatId(me, other);
  expect(mockRouter.push).toHaveBeenCalledWith(
    chatHref({ chatId, partnerName: 'Pablo', partnerId: other, isBot: false }),
  );
  // The controller adds the chat to the list before it asks the screen to open it, so both effects
  // are visible right after the press.
  expect(state.chats.map((c) => c.chatId)).toContain(chatId);
  fireEvent.press(screen.getByTestId('shake-back'));
  expect(mockRouter.back).toHaveBeenCalled();
});

it('searches on a shake of the phone', async () => {
  const me = seedUser('Olga');
  const { accelerometer } = await renderScreen(me);
  // 40 m/s² is about 4.1 g, above the 2.7 g limit. The detector ignores the first 500 ms after its
  // creation, so the sample is stamped a second ahead instead of making the test wait.
  act(() => accelerometer.emit({ x: 0, y: 0, z: 40, at: Date.now() + 1000 }));
  await waitFor(() => expect(screen.getByText(/(People|Person) Found!$/)).toBeTruthy());
});
