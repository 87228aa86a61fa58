// The cloud port over the Firebase project: Firestore, Storage and Authentication.
import {
  type FirebaseApp,
  type FirebaseOptions,
  getApp,
  getApps,
  initializeApp,
} from 'firebase/app';
import { type Firestore, getFirestore } from 'firebase/firestore';
import { type FirebaseStorage, getStorage } from 'firebase/storage';

import { createPlatformAuth } from '@/cloud/firebase/auth';
import { createFirebaseClock } from '@/cloud/firebase/clock';
import { createFirebaseConnection, type NetworkSource } from '@/cloud/firebase/connection';
import { type FirebaseEmulators, pointFirestoreAtEmulator } from '@/cloud/firebase/emulators';
import { createFirebaseFiles } from '@/cloud/firebase/files';
import { createFirebaseStore } from '@/cloud/firebase/store';
import type { CloudPort } from '@/cloud/types';

export interface FirebaseCloudConfig {
  firebaseConfig: FirebaseOptions;
  /** The OAuth web client id of the project; Google's native sign-in needs it for an id token. */
  googleWebClientId?: string;
  /** An app already initialised (otherwise the default app, created from firebaseConfig). */
  app?: FirebaseApp;
  firestore?: Firestore;
  /** Local emulators to talk to instead of the project's services (development and tests). */
  emulators?: FirebaseEmulators;
  /** The device's network state, where there is no browser to tell it (Android). */
  network?: NetworkSource;
}

function defaultApp(firebaseConfig: FirebaseOptions): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(firebaseConfig);
}

export function createFirebaseCloud(config: FirebaseCloudConfig): CloudPort {
  const app = config.app ?? defaultApp(config.firebaseConfig);
  let storage: FirebaseStorage | undefined;
  const store = createFirebaseStore(
    pointFirestoreAtEmulator(config.firestore ?? getFirestore(app), config.emulators),
  );
  const auth = createPlatformAuth(app, config.googleWebClientId, config.emulators);
  return {
    kind: 'firebase',
    connection: createFirebaseConnection(globalThis, config.network ?? null),
    clock: createFirebaseClock(store, auth),
    store,
    files: createFirebaseFiles(() => (storage ??= getStorage(app))),
    auth,
  };
}
