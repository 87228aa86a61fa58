/*
 * Runs the client against real test servers and breaks its connection in three ways: a server
 * restart, a socket caught while closing, and a device event saying the network is gone. Each
 * suite signs a client in, drives its store, then checks how pending requests fail and how
 * listeners catch up. Deliveries arrive asynchronously, so the tests poll for an expected state
 * instead of trusting fixed delays. The restart suite runs once per transport row and keeps one
 * data directory and port across both servers, because the client holds on to the address it was
 * created with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { collection, doc } from '@/cloud/refs';
import { CloudError } from '@/cloud/types';

import { signedInRules } from '../../../server/rules';
import { startTestCloud, TRANSPORTS, type TestCloud } from '@test/cloud';
import { createLocalCloud } from '.';
import { MemoryTokenStorage, SESSION_KEY } from './auth';

// One wait in `until` can take 10 seconds or more, which is past Jest's default limit of 5; the
// larger limit lets its own error message come out first.
jest.setTimeout(30_000);

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. After 1000
 * tries 10 ms apart it throws, naming the awaited step in `what`.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

// The first entry of a row fills the %s in the title; the second is passed as a setting to both
// servers of the test.
describe.each(TRANSPORTS)('the adapter across a server restart, %s', (_where, transportWorkers) => {
  let dataDir: string;
  let cloud: TestCloud | undefined;

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-reconnect-'));
  });
  afterAll(async () => {
    // `cloud` is whichever server was started last, or undefined if none came up. It is closed
    // before its data directory is removed from under it.
    await cloud?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails requests in flight with "unavailable", then re-subscribes listeners with complete results', async () => {
    // An open store: this is about the connection, not about who may write what.
    cloud = await startTestCloud({ dataDir, rules: signedInRules, settings: { transportWorkers } });
    // Kept for the second server, which must listen where the client will look for it again.
    const port = cloud.port;
    const account = cloud.server.accounts.insert({
      uid: 'walker',
      email: 'walker@velora.test',
      displayName: 'W',
    });
    const storage = new MemoryTokenStorage();
    // The session is stored before the client is created, so the client can start signed in; no
    // account chooser is configured here.
    await storage.setItem(
      SESSION_KEY,
      JSON.stringify({ token: cloud.server.auth.issue('walker'), user: account }),
    );
    const client = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: storage,
    });
    try {
      const results: string[][] = [];
      const docStates: (string | null)[] = [];
      client.store.onQuerySnapshot(collection('notes'), (s) =>
        results.push(s.docs.map((d) => d.id)),
      );
      client.store.onDocSnapshot(doc('notes', 'n2'), (s) =>
        docStates.push(s.exists() ? (s.get('text') as string) : null),
      );
      // Both listeners are registered before this write, so the query is expected to deliver an
      // empty result and then n1. Nothing has written n2 yet, so its listener gives a single null.
      await client.store.setDoc(doc('notes', 'n1'), { text: 'one' });
      await until(() => results.length === 2 && docStates.length === 1, 'first deliveries');
      expect(results).toEqual([[], ['n1']]);
      const reach: boolean[] = [];
      // Subscribed after the connection is up, so `reach` records just the changes caused by the
      // restart.
      client.connection.onChange((online) => reach.push(online));
      expect(client.connection.online).toBe(true);

      // A request on its way when the server goes down fails as unavailable.
      const inFlight = client.store.getDoc(doc('notes', 'n1'));
      // Not awaited yet: the request above must still be pending while the server shuts down.
      const closing = cloud.close();
      // Turns the rejection into a value. A request that succeeded would give null and fail the
      // checks below.
      const err = await inFlight.then(
        () => null,
        (e: CloudError) => e,
      );
      await closing;
      expect(err).toBeInstanceOf(CloudError);
      expect(err!.code).toBe('unavailable');
      // Out of reach until the server is back, however many attempts fail meanwhile.
      expect(client.connection.online).toBe(false);
      // Leaves time for reconnect attempts to fail. The list must still hold one false, since a
      // repeated failure is not a change of state.
      await new Promise((r) => setTimeout(r, 600));
      expect(reach).toEqual([false]);

      // Back on the same address and data; a document written meanwhile shows up in full results.
      cloud = await startTestCloud({
        dataDir,
        port,
        rules: signedInRules,
        settings: { transportWorkers },
      });
      // Goes straight into the server's engine, not through the client, so the listeners can learn
      // of it only from the server.
      cloud.engine.seedDoc('notes/n2', { text: 'two' });
      // Waits for both listeners, as either may be served first.
      await until(
        () => results[results.length - 1]?.length === 2 && docStates.includes('two'),
        'a complete result after reconnecting',
      );
      expect(results[results.length - 1]).toEqual(['n1', 'n2']);
      expect(reach).toEqual([false, true]);
      expect(client.connection.online).toBe(true);

      // The session survived: writes work again without signing in anew.
      await client.store.setDoc(doc('notes', 'n3'), { text: 'three' });
      await until(() => results[results.length - 1]?.length === 3, 'the next change');
      expect(client.auth.currentUser?.uid).toBe('walker');
    } finally {
      client.close();
    }
  });
});

describe('the adapter on a socket that is closing', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ rules: signedInRules });
  });
  afterAll(() => cloud.close());

  it('writes nothing to it and fails the requests made meanwhile as "unavailable"', async () => {
    // Records every write with the state the socket was in, as a browser would complain of it.
    const sockets: WatchedSocket[] = [];
    const writesWhileNotOpen: number[] = [];
    class WatchedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
      override send(data: unknown, ...rest: unknown[]): void {
        // Noted before the write is passed on, because ws does not throw when sending on a closing
        // socket and such a write would otherwise go unnoticed.
        if (this.readyState !== WebSocket.OPEN) writesWhileNotOpen.push(this.readyState);
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    cloud.server.accounts.insert({ uid: 'closer', email: 'closer@velora.test', displayName: 'C' });
    const client = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl: WatchedSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: new MemoryTokenStorage(),
      chooseAccount: async () => ({ uid: 'closer' }),
    });
    try {
      await client.auth.signInWithGoogle();
      await client.store.setDoc(doc('notes', 'c1'), { text: 'one' });
      // The most recently opened socket is the one in use, however many the client opened while
      // signing in.
      const live = sockets[sockets.length - 1];
      expect(live.readyState).toBe(WebSocket.OPEN);

      // Going down, as when the server ends the session: the close event comes a moment later.
      live.close();
      // `close()` moves the state to CLOSING at once, while CLOSED follows only after the closing
      // handshake. Both requests below are made inside that window, with no await before them.
      expect(live.readyState).toBe(WebSocket.CLOSING);
      const errs = await Promise.all(
        [client.store.getDoc(doc('notes', 'c1')), client.store.setDoc(doc('notes', 'c2'), {})].map(
          (p) =>
            p.then(
              () => null,
              (e: CloudError) => e,
            ),
        ),
      );
      // A request that succeeded would appear here as undefined and break the comparison.
      expect(errs.map((e) => e?.code)).toEqual(['unavailable', 'unavailable']);
      expect(writesWhileNotOpen).toEqual([]);

      // The next request opens a new socket and works.
      await until(() => live.readyState === WebSocket.CLOSED, 'the old socket closed');
      expect((await client.store.getDoc(doc('notes', 'c1'))).get('text')).toBe('one');
    } finally {
      client.close();
    }
  });
});

describe('the adapter told by the device that the network went away', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ rules: signedInRules });
  });
  afterAll(() => cloud.close());

  it('gives the socket up at once and reconnects as soon as the network is back', async () => {
    cloud.server.accounts.insert({ uid: 'tunnel', email: 'tunnel@velora.test', displayName: 'T' });
    // A bare event target takes the place of the device's network events, so the test decides when
    // they fire.
    const network = new EventTarget();
    const client = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      tokenStorage: new MemoryTokenStorage(),
      chooseAccount: async () => ({ uid: 'tunnel' }),
      networkEvents: network,
    });
    try {
      await client.auth.signInWithGoogle();
      const seen: string[] = [];
      // A missing document gives the text "undefined" here, which the `includes` checks pass over.
      client.store.onDocSnapshot(doc('notes', 't1'), (s) => seen.push(String(s.get('text'))));
      await client.store.setDoc(doc('notes', 't1'), { text: 'before' });
      await until(() => seen.includes('before'), 'the first delivery');

      network.dispatchEvent(new Event('offline'));
      // `dispatchEvent` runs its listeners synchronously, so the state must have changed already,
      // without polling.
      expect(client.connection.online).toBe(false);
      // Written between the two events, while the client is offline, so seeing it proves that the
      // listener was served again after reconnecting.
      cloud.engine.seedDoc('notes/t1', { text: 'while away' });
      network.dispatchEvent(new Event('online'));
      await until(() => client.connection.online, 'the socket back');
      // A separate wait, since the socket can be back before the listener's delivery arrives.
      await until(() => seen.includes('while away'), 'the change made while away');
    } finally {
      client.close();
    }
  });
});
