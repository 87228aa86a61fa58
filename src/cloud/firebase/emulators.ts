// Pointing the Firebase adapter at local emulators instead of the project's services: only when
// the settings name them, and each service once, before its first use.
import { type Auth, connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore';

export interface FirebaseEmulators {
  /** The Authentication emulator's address, "http://127.0.0.1:9099". */
  auth?: string | null;
  /** The Firestore emulator's host and port. */
  firestore?: { host: string; port: number } | null;
}

const connected = new WeakSet<object>();

export function pointFirestoreAtEmulator(db: Firestore, emulators?: FirebaseEmulators): Firestore {
  const at = emulators?.firestore;
  if (at && !connected.has(db)) {
    connectFirestoreEmulator(db, at.host, at.port);
    connected.add(db);
  }
  return db;
}

export function pointAuthAtEmulator(auth: Auth, emulators?: FirebaseEmulators): Auth {
  const url = emulators?.auth;
  if (url && !connected.has(auth)) {
    // The emulator's banner would cover the app's own sign-in page.
    connectAuthEmulator(auth, url, { disableWarnings: true });
    connected.add(auth);
  }
  return auth;
}
