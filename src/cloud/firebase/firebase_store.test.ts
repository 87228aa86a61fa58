// What the Firebase adapter adds over the contract: refusals by the security rules, values at any
// depth, and bad input reported as the port's errors.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { recordDoc } from '@/cloud/contract/recorder';
import { collection, doc, increment, query, where } from '@/cloud/refs';
import {
  connectFirebaseTestCloud,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';
import { CloudError, type DocumentStore, Timestamp } from '@/cloud/types';

// Holds for the cases; beforeAll and afterAll carry longer limits of their own, as they start and
// stop the emulator.
jest.setTimeout(30_000);

/**
 * Two collections with opposite rules: "private" admits only the uid "owner", "open" admits
 * everybody, so the path and the signed-in user alone decide whether a call is refused.
 */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /private/{id} {
      allow read, write: if request.auth != null && request.auth.uid == 'owner';
    }
    match /open/{id} {
      allow read, write: if true;
    }
  }
}
`;

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(CloudError);
    return err as CloudError;
  }
  // Stands outside the try, so a promise that unexpectedly resolves fails the test instead of
  // landing in the catch above.
  throw new Error('expected the operation to fail');
}

const found = locateFirestoreEmulator();
const title = 'firebase adapter over the Firestore emulator';
if ('skipped' in found) console.log(`Firebase adapter tests skipped: ${found.skipped}`);
const describeWithEmulator = 'skipped' in found ? describe.skip : describe;

describeWithEmulator('skipped' in found ? `${title} (skipped: ${found.skipped})` : title, () => {
  let emulator: FirestoreEmulator;
  let folder: string;
  let owner: DocumentStore;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velora-rules-'));
    const rulesFile = join(folder, 'firestore.rules');
    writeFileSync(rulesFile, RULES);
    const started = await startFirestoreEmulator({ rulesFile });
    if ('skipped' in started) throw new Error(started.skipped);
    emulator = started;
    owner = connectFirebaseTestCloud(emulator, 'owner', 'velora-adapter').store;
  }, 120_000);
  afterAll(async () => {
    // When beforeAll threw before the assignment, emulator is still undefined; the ?. lets the
    // folder be removed all the same.
    await emulator?.stop();
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('reports refusals by the rules as "permission-denied", to callers and listeners alike', async () => {
    const ref = doc('private', 'p1');
    await owner.setDoc(ref, { secret: 1 });
    const intruder = connectFirebaseTestCloud(emulator, 'intruder', 'velora-adapter').store;
    const nobody = connectFirebaseTestCloud(emulator, null, 'velora-adapter').store;

    expect((await failure(intruder.getDoc(ref))).code).toBe('permission-denied');
    expect((await failure(nobody.setDoc(ref, { secret: 2 }))).code).toBe('permission-denied');
    expect((await failure(intruder.getDocs(collection('private')))).code).toBe('permission-denied');

    const live = recordDoc(intruder, ref);
    // The condition is never true, so no snapshot can satisfy the wait and it can end only in a
    // failure, whose code is then checked.
    const refused = await failure(live.until(() => false, 'to a refused listener'));
    live.stop();
    expect(refused.code).toBe('permission-denied');

    // The first value is still there, so the refused write of { secret: 2 } changed nothing.
    expect((await owner.getDoc(ref)).data()).toEqual({ secret: 1 });
  });

  it("writes and reads timestamps at any depth as the port's Timestamp", async () => {
    const at = new Timestamp(1_700_000_000, 123_000_000);
    // One timestamp in four places: in an array, in a map inside that array, two maps deep and at
    // the top. toStrictEqual compares classes too, so a Firestore Timestamp with equal fields
    // would not pass.
    const data = { list: [at, { at }], map: { deep: { at } }, at };
    const ref = doc('open', 'times');
    await owner.setDoc(ref, data);
    expect((await owner.getDoc(ref)).data()).toStrictEqual(data);
    // Stored as timestamps, not as maps: a range over them finds the document.
    const later = new Timestamp(1_700_000_001, 0);
    // The filter value is converted as well: 1_700_000_000.123 seconds lies before 1_700_000_001,
    // so the document matches.
    const found = await owner.getDocs(query(collection('open'), where('at', '<=', later)));
    expect(found.docs.map((d) => d.id)).toEqual(['times']);
  });

  it.each([
    [
      'a special value inside a query',
      () => owner.getDocs(query(collection('open'), where('n', '==', increment(1)))),
    ],
    ['an undefined value in a write', () => owner.setDoc(doc('open', 'bad'), { n: undefined })],
    ['a function in a write', () => owner.setDoc(doc('open', 'bad'), { n: () => 1 })],
    [
      'a field path with an empty segment',
      async () => (await owner.getDoc(doc('open', 'times'))).get('a..b'),
    ],
  ])('refuses %s as "invalid-argument", storing nothing', async (_what, call) => {
    // Starting the call inside then() turns a synchronous throw into a rejection, so failure()
    // sees both kinds. The field path case reads open/times, which the timestamp case above wrote.
    expect((await failure(Promise.resolve().then(call))).code).toBe('invalid-argument');
    expect((await owner.getDoc(doc('open', 'bad'))).exists()).toBe(false);
  });
});
