/* eslint-disable import/first -- the router double is swapped in before the imports */
jest.mock('expo-router', () => {
  // One router object is made for the whole module, so `useRouter` gives the same identity on each
  // render; a new one per call would rerun effects that depend on it.
  const router = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
  return { useRouter: () => router, useIsFocused: () => true, __router: router };
});

// A phone whose clock is an hour off, against the real local cloud in a process of its own, whose
// clock is right: presence, "Last seen" and the nearby search go by the cloud's time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

import { act, configure, screen, waitFor } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import WebSocket from 'ws';

import { createLocalCloud, MemoryTokenStorage, type LocalCloudPort } from '@/cloud/local';
import { serverTimestamp } from '@/cloud/refs';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import { directChatId, userDoc } from '@/models/layout';
import { positionGeohash } from '@/models/geohash';
import { ChatScreen } from '@/screens/chat_screen';
import { ChatController } from '@/screens/chat_screen/chat_controller';
import { ShakeConnectController } from '@/screens/shake_connect_screen/shake_connect_controller';
import type { AppState } from '@/state/app_state';
import { RecordingUi } from '@test/chat';
import { startChild, stopped } from '@test/child_server';
import { nodeFetch } from '@test/cloud';
import { FakeAccelerometer } from '@test/platform/fake_accelerometer';
import { FakeLocation } from '@test/platform/fake_location';
import { renderWithApp } from '@test/render';
import { testAppState, until } from '@test/test_state';
import { openStore } from '../../server/app';

// Each test signs in several accounts against a server in another process, which can outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 5000 });

const HOUR = 3_600_000;
/**
 * Some 400 metres from the 48.86, 2.35 that the nearby test publishes, so distance does not decide
 * who is found there.
 */
const HERE = { latitude: 48.8566, longitude: 2.3522 };

let child: ChildProcess;
let url: string;
let dataDir: string;
const ports: LocalCloudPort[] = [];
const states: AppState[] = [];
/**
 * Bound before any test replaces `Date.now`, so it keeps giving the machine's own time. The skewed
 * clock is built on it; calling `Date.now` there instead would call the mock from within itself.
 */
const realNow = Date.now.bind(Date);
const logs: string[] = [];
// Sign-ins and the recorder say so; the conversations are opened without their documents, so
// marking them read finds none; a muted sender's refused send. Anything else in the debug log is
// news.
const EXPECTED =
  /^(User found: \w+|✅ Recorder initialized|Error marking messages as read: No document to update: chats\/\w+|Send Error: Missing or insufficient permissions\.)$/;

beforeAll(async () => {
  setLogSink((line) => logs.push(line));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-clock-'));
  ({ child, url } = await startChild(dataDir));
});
// The real clock comes back first, then the app states go, and the log is compared last, so lines
// written while disposing count too. `splice(0)` empties the list even when the comparison fails,
// which keeps one test's lines out of the next.
afterEach(() => {
  jest.restoreAllMocks();
  while (states.length) states.pop()!.dispose();
  expect(logs.splice(0).filter((line) => !EXPECTED.test(line))).toEqual([]);
});
// The clients close before the server is told to stop, and the directory is removed only once the
// process has ended, since the server works in it until then.
afterAll(async () => {
  for (const p of ports) p.close();
  child.kill('SIGTERM');
  await stopped(child);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let seq = 0;

/** A new account signed in through the stand-in, with its profile written as a first sign-in
 * writes it, and anything else it says of itself. */
async function person(name: string, fields: DocumentData = {}): Promise<LocalCloudPort> {
  const email = `${name.toLowerCase()}.${++seq}.${realNow()}@velora.test`;
  const cloud = createLocalCloud({
    baseUrl: url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    fetchImpl: nodeFetch(),
    tokenStorage: new MemoryTokenStorage(),
    chooseAccount: async (req) => ({ uid: (await req.addAccount(email, name)).uid }),
  });
  // Listed before the sign-in, so a connection whose sign-in fails is still closed at the end.
  ports.push(cloud);
  const user = await cloud.auth.signInWithGoogle();
  const uid = user!.uid;
  // `fields` is spread last, so a caller can add to the defaults or override them.
  await cloud.store.setDoc(userDoc(uid), {
    uid,
    displayName: name,
    age: 30,
    ageBand: 'adult',
    gender: 'female',
    role: 'user',
    blockedUsers: [],
    ...fields,
  });
  return cloud;
}

/** Fields on a user's record as only the store (or a moderator's tools) writes them. */
function seed(cloud: LocalCloudPort, fields: DocumentData): void {
  // Opens the data directory of the running server a second time, from this process, so the write
  // does not pass through the signed-in client.
  const store = openStore(dataDir);
  try {
    store.engine.seedDoc(userDoc(cloud.auth.currentUser!.uid).path, fields, { merge: true });
  } finally {
    // Closed even when seeding throws, so this second handle does not outlive the call.
    store.db.close();
  }
}

/** The device clock `skew` ms off from here on; the server's is not touched. */
function skewDevice(skew: number): void {
  // The sum is worked out at each call, so the skewed clock still advances. Only `Date.now` is
  // replaced: `new Date()` without arguments keeps the real time.
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
}

async function signedIn(cloud: LocalCloudPort): Promise<AppState> {
  const state = testAppState(cloud);
  states.push(state);
  // The profile arrives after the state is built; until the uid matches, a controller would start
  // without its user.
  await until(() => state.currentUser.uid === cloud.auth.currentUser?.uid, 'the profile');
  return state;
}

// Both directions are needed because they fail differently: a clock ahead makes fresh things look
// old, one behind makes old things look fresh.
describe.each([
  ['an hour ahead', HOUR],
  ['an hour behind', -HOUR],
])('a device clock %s', (_name, skew) => {
  it('learns the offset at sign-in and reads "lastSeen" by the cloud', async () => {
    const ago = (ms: number) => Timestamp.fromMillis(realNow() - ms);
    const online = await person('Oli', { lastSeen: serverTimestamp() });
    const away = await person('Ava');
    const gone = await person('Gus');
    // Stamped in real time. Read by an uncorrected clock an hour ahead, these 20 minutes would
    // come out as 80; an hour behind, as 40 minutes in the future.
    seed(away, { lastSeen: ago(20 * 60_000) });
    seed(gone, { lastSeen: ago(50 * 60_000) });
    skewDevice(skew);
    // Signs in after the skew is set, because the offset under test is the one learned at sign-in.
    const me = await person('Mia');
    // The offset is the cloud's time minus the device's: 3,600,000 ms ahead should give about
    // -3,600,000, so the sum is near zero. The second of slack covers the exchange with the
    // server.
    expect(Math.abs(me.clock.serverTimeOffset + skew)).toBeLessThan(1000);
    const state = await signedIn(me);
    const meUid = me.auth.currentUser!.uid;
    for (const [partner, status] of [
      [online, 'Online'],
      [away, 'Last seen 20m ago'],
      [gone, 'Last seen 50m ago'],
    ] as const) {
      const partnerId = partner.auth.currentUser!.uid;
      const view = renderWithApp(
        <ChatScreen
          chatId={directChatId(meUid, partnerId)}
          partnerName="Partner"
          partnerId={partnerId}
          isBot={false}
          isGroup={false}
        />,
        { appState: state },
      );
      await act(async () => undefined);
      await waitFor(() => expect(screen.getByTestId('chat-status')).toHaveTextContent(status));
      // Removed before the next partner is drawn, so there is one `chat-status` on screen;
      // `getByTestId` throws when it finds two.
      view.unmount();
    }
  });

  it('finds who published a position a minute ago, and not who did an hour and a half ago', async () => {
    const here = {
      lat: 48.86,
      lng: 2.35,
      geohash: positionGeohash(48.86, 2.35),
      lastSeen: serverTimestamp(),
    };
    const near = await person('Nia', { ...here, locatedAt: serverTimestamp() });
    const stale = await person('Sol', { ...here, locatedAt: serverTimestamp() });
    // Ninety minutes ago, as only the store itself can stamp it: beside the running server.
    seed(stale, { locatedAt: Timestamp.fromMillis(realNow() - 90 * 60_000) });
    skewDevice(skew);
    const me = await person('Max');
    const state = await signedIn(me);
    const c = new ShakeConnectController(state, {
      location: new FakeLocation({ position: HERE }),
      accelerometer: new FakeAccelerometer(),
    });
    c.open({ showSnack: () => undefined, openChat: () => undefined });
    // The search is tapped only after the controller reports itself ready, which is when it has a
    // position to search from.
    await until(() => c.getSnapshot().statusText === 'Ready! Shake your phone.', 'the fix');
    c.tapSearch();
    await until(() => !c.getSnapshot().isScanning, 'the search');
    const found = c.getSnapshot().nearbyUsers.map((u) => u.id);
    // Uncorrected, a clock an hour ahead would see the fresh position as 60 minutes old, and one
    // an hour behind would see the 90-minute-old one as 30. Each direction therefore strains a
    // different one of these two expectations.
    expect(found).toContain(near.auth.currentUser!.uid);
    expect(found).not.toContain(stale.auth.currentUser!.uid);
    c.close();
  });
  it("tells a muted sender until when, by the store's time", async () => {
    const bo = await person('Bob');
    skewDevice(skew);
    const ana = await person('Ana');
    // Reckoned from the real time, so the expected text below is the same whichever way the device
    // is off.
    const mutedTo = new Date(realNow() + 30 * 60_000);
    seed(ana, { mutedUntil: Timestamp.fromDate(mutedTo), mutedBy: 'mod' });
    const state = await signedIn(ana);
    const [anaUid, boUid] = [ana.auth.currentUser!.uid, bo.auth.currentUser!.uid];
    const c = new ChatController(
      {
        chatId: directChatId(anaUid, boUid),
        partnerName: 'Bob',
        partnerId: boUid,
        isBot: false,
        isGroup: false,
      },
      state,
    );
    const ui = new RecordingUi();
    c.open(ui);
    try {
      await until(() => c.getSnapshot().rows !== null, 'the first result');
      // The store refuses the message, which logs the `Send Error` line that `EXPECTED` lets
      // through; the send pipeline then looks up the reason, shows it and hands the text back to
      // the composer.
      await c._handleSend('hello there');
      expect(ui.snacks).toEqual(['You are muted until ' + format(mutedTo, 'hh:mm a')]);
      expect(ui.restored).toEqual(['hello there']);
    } finally {
      c.close();
    }
  });

  it("mutes for an hour of the store's time, which is all the store takes", async () => {
    const target = await person('Tia');
    skewDevice(skew);
    const mod = await person('Mod');
    // `person` has written the role `user`; this replaces it before the app state is built, so the
    // state starts from a moderator's record.
    seed(mod, { role: 'moderator' });
    const state = await signedIn(mod);
    const targetUid = target.auth.currentUser!.uid;
    expect(await state.roleService.muteUser(targetUid)).toEqual({
      success: true,
      message: 'User muted for 60 minutes',
    });
    const stored = (await target.store.getDoc(userDoc(targetUid))).data()!;
    const mutedTo = (stored.mutedUntil as Timestamp).toMillis();
    // An end reckoned from the device's clock would miss by a whole hour, landing at about 120
    // minutes or at 0, far outside this one-minute margin.
    expect(Math.abs(mutedTo - (realNow() + HOUR))).toBeLessThan(60_000);
  });
});
