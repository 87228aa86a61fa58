/**
 * @jest-environment node
 */
// The notification sound on a device whose speaker and vibrator both fail.
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { newId, serverTimestamp } from '@/cloud/refs';
import type { DocumentStore } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { useNotificationCount } from './notifications';
import { HomeKit } from '@test/home';
import { notificationsOf } from '@/models/layout';

// Both mocks fail by calling the onError they are given, not by throwing, so the failures reach
// the hook's own logging callback.
jest.mock('@/platform/sounds', () => ({
  playSound: (_name: string, onError: (e: unknown) => void) => onError(new Error('no speaker')),
}));
jest.mock('@/platform/haptics', () => ({
  mediumImpact: async (onError: (e: unknown) => void) => onError(new Error('no vibrator')),
}));

let kit: HomeKit;
const logs: string[] = [];

beforeAll(async () => {
  kit = await HomeKit.start();
  // The log lines are collected in order and nothing empties them, which lets the test compare the
  // whole list.
  setLogSink((line) => logs.push(line));
});
afterAll(() => kit.close());

function Bell({ store, uid }: { store: DocumentStore; uid: string }) {
  return <Text testID="count">{useNotificationCount(store, uid)}</Text>;
}

it('logs a failed click and a failed pulse as "Sound error: " and still counts', async () => {
  const me = kit.uid('me');
  await kit.addUser(me);
  const store = (await kit.port(me)).store;
  // Invitations from groups made elsewhere, put there by the server.
  for (let i = 0; i < 2; i++) {
    // Both documents are in place before the hook subscribes, so the first result has size 2
    // against a mark of 0 and sounds once. Arriving one at a time they would sound twice and leave
    // four log lines.
    kit.tc.engine.seedDoc(`${notificationsOf(me).path}/${newId()}`, {
      type: 'group_invite',
      timestamp: serverTimestamp(),
      status: 'pending',
    });
  }
  const view = render(<Bell store={store} uid={me} />);
  await waitFor(() => expect(screen.getByTestId('count')).toHaveTextContent('2'));
  await waitFor(() =>
    expect(logs).toEqual(['Sound error: no speaker', 'Sound error: no vibrator']),
  );
  // Unmounting ends the live query before afterAll closes the kit.
  view.unmount();
});
