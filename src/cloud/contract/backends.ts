// The backends the contract runs against. Each case gets an empty store and a port signed in as
// one user; the backend closes what it opened.
import { signedInRules } from '../../../server/rules';
import { type CompositeIndex, loadIndexes } from '../../../server/engine/query_checks';
import { INDEXES_FILE } from '../../../server/settings';
import { startTestCloud, type TestCloud } from '@test/cloud';

import {
  clearFirestoreEmulator,
  connectFirebaseTestCloud,
  disconnectFirebaseTestClouds,
  type FirestoreEmulator,
  locateFirestoreEmulator,
  startFirestoreEmulator,
} from '@test/emulator';
import { collection, query, where } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';

export interface Backend {
  readonly name: string;
  start(): Promise<void>;
  /** A port over a store holding no documents from earlier cases. */
  fresh(): Promise<CloudPort>;
  stop(): Promise<void>;
}

const USER = 'contract-user';

const ascending = (...fields: string[]) =>
  fields.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const }));

/** The composite indexes of the contract's own queries (the emulator needs none). */
export const CONTRACT_INDEXES: CompositeIndex[] = [
  { collectionGroup: 'items', fields: ascending('owner', 'kind', 'timestamp') },
  { collectionGroup: 'items', fields: ascending('seen', 'owner') },
  { collectionGroup: 'items', fields: ascending('owner', 'timestamp') },
  { collectionGroup: 'points', fields: ascending('x', 'y') },
  {
    collectionGroup: 'points',
    fields: [
      { fieldPath: 'x', order: 'DESCENDING' },
      { fieldPath: 'y', order: 'DESCENDING' },
    ],
  },
];

function localBackend(): Backend {
  let cloud: TestCloud | undefined;
  return {
    name: 'local adapter + local cloud',
    async start() {},
    async fresh() {
      // A new server per case: its store lives in memory, so it starts empty.
      await cloud?.close();
      // Access decisions are the rules' own tests; the contract is about the store's behaviour.
      cloud = await startTestCloud({
        rules: signedInRules,
        settings: { indexes: [...loadIndexes(INDEXES_FILE), ...CONTRACT_INDEXES] },
      });
      return cloud.connect(USER);
    },
    async stop() {
      await cloud?.close();
      cloud = undefined;
    },
  };
}

/**
 * The same server with its sockets in transport workers. Starting those per case would cost more
 * than the cases, so one server serves them all and each case starts on emptied tables, once the
 * last case's connection and listeners are gone.
 */
function shardedBackend(): Backend {
  let cloud: TestCloud | undefined;
  let port: CloudPort | undefined;
  return {
    name: 'local adapter + local cloud, sockets in 3 transport workers',
    async start() {
      cloud = await startTestCloud({
        rules: signedInRules,
        settings: {
          indexes: [...loadIndexes(INDEXES_FILE), ...CONTRACT_INDEXES],
          transportWorkers: 3,
        },
      });
    },
    async fresh() {
      const server = cloud!.server;
      (port as { close?: () => void } | undefined)?.close?.();
      for (
        let waited = 0;
        server.sockets.connectionCount > 0 || server.engine.listenerCount() > 0;
        waited += 5
      ) {
        if (waited > 5000) throw new Error("the last case's connection did not go away");
        await new Promise((r) => setTimeout(r, 5));
      }
      server.storage.eraseAll();
      port = await cloud!.connect(USER);
      return port;
    },
    async stop() {
      await cloud?.close();
      cloud = undefined;
    },
  };
}

function firebaseBackend(): Backend {
  let emulator: FirestoreEmulator | undefined;
  return {
    name: 'firebase adapter + Firestore emulator',
    async start() {
      const started = await startFirestoreEmulator();
      if ('skipped' in started)
        throw new Error(`The emulator was found but skipped: ${started.skipped}`);
      emulator = started;
    },
    async fresh() {
      if (!emulator) throw new Error('The emulator is not running');
      // One connection per case, as the local backend has one server per case.
      await disconnectFirebaseTestClouds(emulator);
      await clearFirestoreEmulator(emulator);
      return connectListening(emulator);
    },
    async stop() {
      await emulator?.stop();
    },
  };
}

/** The emulator breaks a connection's first listen stream now and then ("Received message larger
 * than max"), and the SDK then backs off for up to a minute, longer than a case may take. So a
 * case gets a connection whose listen stream has delivered once; a broken one is dropped. */
async function connectListening(emulator: FirestoreEmulator): Promise<CloudPort> {
  for (let attempt = 0; ; attempt++) {
    const port = connectFirebaseTestCloud(emulator, USER);
    const delivered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 3000);
      const stop = port.store.onQuerySnapshot(
        query(collection('warm-up'), where('tags', 'array-contains', 'x')),
        () => {
          clearTimeout(timer);
          stop();
          resolve(true);
        },
        () => undefined,
      );
    });
    if (delivered || attempt === 4) return port;
    await disconnectFirebaseTestClouds(emulator);
  }
}

/** The backends to run, and the reasons for any left out. */
export function contractBackends(): { run: Backend[]; skipped: string[] } {
  const run: Backend[] = [localBackend(), shardedBackend()];
  const skipped: string[] = [];
  const emulator = locateFirestoreEmulator();
  if ('skipped' in emulator) skipped.push(`firebase adapter skipped: ${emulator.skipped}`);
  else run.push(firebaseBackend());
  return { run, skipped };
}
