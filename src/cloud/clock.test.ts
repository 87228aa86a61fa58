// The cloud's clock on the port: the local adapter learns it from the local cloud at sign-in,
// the Firebase adapter from a server timestamp the emulator writes under the project's own rules.
import path from 'node:path';

import WebSocket from 'ws';

import { learnServerTime } from '@/cloud/firebase/clock';
import { createLocalCloud, MemoryTokenStorage } from '@/cloud/local';
import { SESSION_KEY } from '@/cloud/local/auth';
import {
  connectFirebaseTestCloud,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';
import { nodeFetch, startTestCloud, type TestCloud } from '@test/cloud';
import { userDoc } from '@/models/layout';

import { ServerTimeClock } from './clock';

jest.setTimeout(120_000);

/**
 * One hour in milliseconds. It is the skew of the device clock in the cases below, far above the
 * tolerance of one or two seconds they allow.
 */
const HOUR = 3_600_000;

describe('the offset from one reading', () => {
  // The offset is the cloud's time less the midpoint of the round trip. In the first row the
  // midpoint of 1,000 and 1,200 is 1,100, and 5,000 - 1,100 gives 3,900.
  it.each([
    ['half way through the round trip', 5_000, 1_000, 1_200, 3_900],
    ['a device an hour ahead', 1_000, 1_000 + HOUR, 1_000 + HOUR, -HOUR],
    ['an instant answer', 42, 42, 42, 0],
  ])('%s', (_name, cloud, sent, received, offset) => {
    // The device clock stands still at the moment of receipt, so now() can be checked to the
    // millisecond.
    const clock = new ServerTimeClock(() => received);
    expect(clock.learn(cloud, sent, received)).toBe(true);
    expect(clock.serverTimeOffset).toBe(offset);
    expect(clock.now()).toBe(received + offset);
  });

  it('keeps the last good reading over one that took too long or went backwards', () => {
    const clock = new ServerTimeClock(() => 0);
    clock.learn(100, 0, 0);
    // A round trip of 60,000 ms is over the 10,000 ms limit, and the next one lasts -5 ms. Both
    // return false and leave the offset of 100 as it was.
    expect(clock.learn(9_999_999, 0, 60_000)).toBe(false);
    expect(clock.learn(9_999_999, 10, 5)).toBe(false);
    expect(clock.serverTimeOffset).toBe(100);
    // The device clock may be set in between: the newest reading wins.
    clock.learn(-500, 0, 0);
    // The new reading replaces the old one outright; a sum would give -400 and an average -200.
    expect(clock.serverTimeOffset).toBe(-500);
  });
});

describe('on the local cloud', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  it.each([HOUR, -HOUR, 0])('learns a device %i ms off when the socket signs in', async (skew) => {
    // The three cases share one cloud, so the skew goes into the address to give each its own
    // account.
    const { uid, token } = await tc.signUp(`clock${skew}@velora.test`, 'Clo');
    const storage = new MemoryTokenStorage();
    // The session has to be in storage before the cloud is created with it, because the case signs
    // in by this stored token and never enters credentials on the client.
    await storage.setItem(
      SESSION_KEY,
      JSON.stringify({ token, user: { uid, email: '', displayName: 'Clo' } }),
    );
    const cloud = createLocalCloud({
      baseUrl: tc.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      fetchImpl: nodeFetch(),
      tokenStorage: storage,
      deviceClock: () => Date.now() + skew,
    });
    try {
      // Nothing has been learned yet, so now() is still the bare device time.
      expect(cloud.clock.serverTimeOffset).toBe(0);
      // The first request opens the socket, which signs in before it.
      await cloud.store.getDoc(userDoc(uid));
      // The offset should cancel the skew: a device 3,600,000 ms ahead needs about -3,600,000, and
      // the sum of the two is then near zero.
      expect(Math.abs(cloud.clock.serverTimeOffset + skew)).toBeLessThan(1000);
      expect(Math.abs(cloud.clock.now() - Date.now())).toBeLessThan(1000);
    } finally {
      // Closes the client even when an expectation fails, before afterAll closes the cloud it
      // talks to.
      cloud.close();
    }
  });
});

const found = locateFirestoreEmulator();
const title = 'on Firebase, under firebase/firestore.rules';
if ('skipped' in found) console.log(`Firebase clock tests skipped: ${found.skipped}`);
const describeWithEmulator = 'skipped' in found ? describe.skip : describe;

describeWithEmulator('skipped' in found ? `${title} (skipped: ${found.skipped})` : title, () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    const started = await startFirestoreEmulator({
      rulesFile: path.resolve(__dirname, '..', '..', 'firebase', 'firestore.rules'),
    });
    // The emulator was located but did not start, so the suite fails here instead of passing as
    // skipped. The throw also narrows the type for the assignment below.
    if ('skipped' in started) throw new Error(started.skipped);
    emulator = started;
  });
  // The emulator is still undefined if beforeAll threw, hence the optional call.
  afterAll(() => emulator?.stop());

  it.each([HOUR, -HOUR])('learns a device %i ms off from its own clock document', async (skew) => {
    const uid = `clock${skew < 0 ? 'behind' : 'ahead'}`;
    const port = connectFirebaseTestCloud(emulator, uid);
    const clock = new ServerTimeClock(() => Date.now() + skew);
    expect(await learnServerTime(port.store, uid, clock)).toBe(true);
    // The tolerance is wider than on the local cloud.
    expect(Math.abs(clock.serverTimeOffset + skew)).toBeLessThan(2000);
  });
});
