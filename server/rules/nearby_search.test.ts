// The nearby search through each rule set: the same people placed on the local cloud and on the
// Firestore emulator running firebase/firestore.rules (whenever it is on this machine), and the
// same search, as a signed-in user, must list the same people in the same order on both.
import path from 'node:path';

import { doc } from '@/cloud/refs';
import { Timestamp, type CloudPort, type DocumentData } from '@/cloud/types';
import { ageBandOf } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
import { searchNearby } from '@/services/nearby_search';
import { startTestCloud, type TestCloud } from '@test/cloud';
import {
  connectFirebaseTestCloud,
  EMULATOR_OWNER,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';

// The limit covers the hooks too, and starting the emulator happens in one.
jest.setTimeout(120_000);

const RULES_FILE = path.resolve(__dirname, '..', '..', 'firebase', 'firestore.rules');

interface Backend {
  name: string;
  seed(docs: [string, DocumentData][]): Promise<void>;
  as(uid: string): Promise<CloudPort>;
}

let local: TestCloud;
let emulator: FirestoreEmulator | undefined;
/**
 * Filled in beforeAll, so it is still empty while tests are being declared; loop over it inside a
 * test, not around one.
 */
const backends: Backend[] = [];

beforeAll(async () => {
  local = await startTestCloud();
  backends.push({
    name: 'local cloud',
    async seed(docs) {
      for (const [p, data] of docs) local.engine.seedDoc(p, data);
    },
    as: (uid) => local.connect(uid),
  });
  const found = locateFirestoreEmulator();
  // Without an emulator the test still runs, holding the local cloud alone to the expected list.
  if ('skipped' in found) {
    console.log(`The nearby search runs on the local cloud only: ${found.skipped}`);
    return;
  }
  const started = await startFirestoreEmulator({ rulesFile: RULES_FILE });
  // Once an emulator has been located, a skipped start fails the run, so the comparison cannot
  // drop out unnoticed.
  if ('skipped' in started)
    throw new Error(`The emulator was found but skipped: ${started.skipped}`);
  emulator = started;
  const owner = connectFirebaseTestCloud(started, EMULATOR_OWNER);
  backends.push({
    name: 'Firestore emulator',
    async seed(docs) {
      const batch = owner.store.writeBatch();
      for (const [p, data] of docs) batch.set(doc(p), data);
      await batch.commit();
    },
    as: async (uid) => connectFirebaseTestCloud(started, uid),
  });
});

afterAll(async () => {
  // Either may be unset here, when no emulator was found or the setup threw early.
  await emulator?.stop();
  await local?.close();
});

/** A person as the nearby screen publishes them, placed a minute ago unless told. */
function person(
  uid: string,
  lat: number,
  lng: number,
  extra: DocumentData = {},
): [string, DocumentData] {
  // Read before the record is built so that ageBand follows an overridden age; the final spread
  // then replaces single fields, as with a null geohash beside a real position.
  const age = (extra.age as number | undefined) ?? 30;
  return [
    `users/${uid}`,
    {
      uid,
      displayName: uid,
      age,
      ageBand: ageBandOf(age),
      gender: 'female',
      role: 'user',
      blockedUsers: [],
      lat,
      lng,
      geohash: positionGeohash(lat, lng),
      locatedAt: Timestamp.fromMillis(Date.now() - 60_000),
      ...extra,
    },
  ];
}

it('lists the same people, nearest first, on both, across the cell edges at (0, 0)', async () => {
  const results: Record<string, string[]> = {};
  for (const b of backends) {
    const me = 'zero-me';
    // Four people should be found. The others each miss for one reason: too far, placed two hours
    // ago, aged 16, blocking the caller, or without a geohash. All but the far one lie within the
    // radius of 4, so distance alone would not drop them.
    await b.seed([
      person(me, 0, 0),
      person('zero-ne', 0.01, 0.01),
      person('zero-sw', -0.01, -0.02),
      person('zero-w', 0, -0.02),
      person('zero-n3', 0.03, 0),
      person('zero-far', 0.2, 0.2),
      person('zero-stale', 0.01, 0, {
        locatedAt: Timestamp.fromMillis(Date.now() - 2 * 3_600_000),
      }),
      person('zero-teen', 0.01, 0, { age: 16 }),
      person('zero-blocks', -0.01, 0, { blockedUsers: [me] }),
      person('zero-old', 0, 0.01, { geohash: null }),
    ]);
    const port = await b.as(me);
    const found = await searchNearby(
      port.store,
      { latitude: 0, longitude: 0 },
      'adult',
      { searchRadius: 4, genderFilter: null, minAge: 18, maxAge: 99, ownBand: 'adult' },
      { uid: me, blockedUsers: [], now: Date.now() },
    );
    results[b.name] = found.map((u) => `${u.id} ${u.distanceKm.toFixed(2)}`);
  }
  // A hundredth of a degree here is about 1.11 km, so (0.01, 0.01) gives 1.57 and (-0.01, -0.02)
  // gives 2.49. zero-sw is seeded before zero-w yet listed after it, which shows the order comes
  // from distance.
  const expected = ['zero-ne 1.57', 'zero-w 2.22', 'zero-sw 2.49', 'zero-n3 3.34'];
  for (const b of backends) expect(results[b.name]).toEqual(expected);
});
