// The adapter reaches the emulators the settings name, and only those.
import { deleteApp, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';

import { doc } from '@/cloud/refs';
import { createFirebaseStore } from '@/cloud/firebase/store';
import {
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';

import { pointAuthAtEmulator, pointFirestoreAtEmulator } from './emulators';

// The emulator starts inside the case below, so its start-up counts against this limit of 90
// seconds.
jest.setTimeout(90_000);

/**
 * Each instance needs an app of its own name: the emulator setting sticks to the Auth or Firestore
 * object, so a shared app would carry it from "named" over to "plain".
 */
const app = (name: string) => initializeApp({ projectId: 'velora-test', apiKey: 'emulator' }, name);

it('signs in through the Authentication emulator when it is named, and not otherwise', async () => {
  const named = app('auth-named');
  const plain = app('auth-plain');
  expect(
    pointAuthAtEmulator(getAuth(named), { auth: 'http://127.0.0.1:9099' }).emulatorConfig,
  ).toMatchObject({
    host: '127.0.0.1',
    port: 9099,
  });
  expect(pointAuthAtEmulator(getAuth(plain), {}).emulatorConfig).toBeNull();
  await Promise.all([deleteApp(named), deleteApp(plain)]);
});

/**
 * Looked up while the file loads, because the choice between it and it.skip has to be made when
 * the case is registered.
 */
const found = locateFirestoreEmulator();
const withEmulator = 'skipped' in found ? it.skip : it;
if ('skipped' in found) console.log(`The Firestore emulator case is skipped: ${found.skipped}`);

withEmulator('stores in the Firestore emulator it is pointed at', async () => {
  const started = await startFirestoreEmulator();
  // Finding the emulator does not prove that it starts; by now the case is running, so a failed
  // start is an error and no longer a skip.
  if ('skipped' in started) throw new Error(started.skipped);
  const emulator: FirestoreEmulator = started;
  const a = app('firestore-named');
  try {
    const at = { firestore: { host: emulator.host, port: emulator.port } };
    const db = pointFirestoreAtEmulator(getFirestore(a), at);
    // A second port over the same app connects nothing twice.
    expect(pointFirestoreAtEmulator(db, at)).toBe(db);
    const store = createFirebaseStore(db);
    await store.setDoc(doc('users', 'u1'), { displayName: 'Ada' });
    expect((await store.getDoc(doc('users', 'u1'))).get('displayName')).toBe('Ada');
  } finally {
    // The client goes first, while its server still answers.
    await deleteApp(a);
    await emulator.stop();
  }
});
