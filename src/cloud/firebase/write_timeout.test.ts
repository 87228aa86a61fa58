// A write the cloud never answers (no network: the SDK keeps it and waits) comes back as
// "unavailable" after the time-out, so the send queue holds it and tries again.
import net from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';

import { doc } from '@/cloud/refs';

import { createFirebaseStore } from './store';

/** A port nothing listens on: every connection to it is refused, as with no network. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The SDK writes a line at every refused attempt: that is the point of this test, not news.
beforeAll(() => setLogLevel('silent'));

it('answers an unanswered write with "unavailable" once its time is up', async () => {
  const app = initializeApp({ projectId: 'demo-velora', apiKey: 'demo' }, `offline-${Date.now()}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', await deadPort());
  const store = createFirebaseStore(db, { writeTimeoutMs: 300 });
  try {
    const started = Date.now();
    await expect(store.setDoc(doc('open', 'a'), { n: 1 })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The cloud did not answer within 0.3 s',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    await expect(store.writeBatch().set(doc('open', 'b'), { n: 1 }).commit()).rejects.toMatchObject(
      { code: 'unavailable' },
    );
  } finally {
    await terminate(db);
    await deleteApp(app);
  }
});
