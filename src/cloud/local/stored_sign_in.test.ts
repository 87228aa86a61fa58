// A start with a stored sign-in: the socket's handshake and its sign-in overlap the check of the
// session, and nothing else goes out on it before the check ends.
import WebSocket from 'ws';

import { collection } from '@/cloud/refs';

import { signedInRules } from '../../../server/rules';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { createLocalCloud } from '.';
import { MemoryTokenStorage, SESSION_KEY } from './auth';

jest.setTimeout(30_000);

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** The sockets the client opens, when their handshakes end, and the ops it sends on them. */
function watchedSockets() {
  const seen = { opened: 0, ops: [] as string[] };
  class Watched extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('open', () => seen.opened++);
      const send = this.send.bind(this);
      this.send = ((data: string, cb?: (err?: Error) => void) => {
        seen.ops.push((JSON.parse(data) as { op: string }).op);
        send(data, cb);
      }) as typeof this.send;
    }
  }
  return { seen, WebSocketImpl: Watched as unknown as typeof globalThis.WebSocket };
}

/** The real fetch, with the answer to the session check held until `release`. */
function heldSessionCheck() {
  let release = () => undefined as void;
  const released = new Promise<void>((r) => (release = r));
  const asked: string[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input);
    asked.push(new URL(url).pathname);
    const answer = await fetch(input, init);
    if (url.endsWith('/auth/me')) await released;
    return answer;
  };
  return { fetchImpl, asked, release: () => release() };
}

describe('a client started on a stored sign-in', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ rules: signedInRules });
  });
  afterAll(() => cloud.close());

  it('opens its socket and signs it in while the session is checked, and sends the rest once the check ends', async () => {
    const { uid, token } = await cloud.signUp('early@velora.test', 'Early');
    cloud.engine.seedDoc('notes/n1', { text: 'one' });
    const storage = new MemoryTokenStorage();
    const account = { uid, email: 'early@velora.test', displayName: 'Early' };
    // Fresh, so that no renewal comes between.
    const expiresAt = Math.floor(Date.now() / 1000) + 20 * 3600;
    await storage.setItem(SESSION_KEY, JSON.stringify({ token, user: account, expiresAt }));
    const { seen, WebSocketImpl } = watchedSockets();
    const check = heldSessionCheck();
    const client = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl,
      fetchImpl: check.fetchImpl,
      tokenStorage: storage,
    });
    try {
      const results: string[][] = [];
      client.store.onQuerySnapshot(collection('notes'), (s) =>
        results.push(s.docs.map((d) => d.id)),
      );
      await until(() => seen.opened === 1, 'the socket open during the check');
      expect(check.asked).toEqual(['/api/v1/auth/me']);
      // Only the stored sign-in goes ahead: a listen must wait until the session is known.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.ops).toEqual(['auth']);
      expect(client.auth.currentUser).toBeNull();

      check.release();
      await until(() => results.length > 0, 'the first result');
      expect(results[0]).toEqual(['n1']);
      expect(seen.ops).toEqual(['auth', 'listen']);
      expect(seen.opened).toBe(1);
      expect(client.auth.currentUser?.uid).toBe(uid);
    } finally {
      client.close();
    }
  });

  it('opens no socket at start when no sign-in is stored', async () => {
    const { seen, WebSocketImpl } = watchedSockets();
    const client = createLocalCloud({
      baseUrl: cloud.url,
      WebSocketImpl,
      tokenStorage: new MemoryTokenStorage(),
    });
    try {
      let told = false;
      client.auth.onAuthStateChanged(() => (told = true));
      await until(() => told, 'the sign-in state');
      await new Promise((r) => setTimeout(r, 100));
      expect(seen.opened).toBe(0);
      expect(client.auth.currentUser).toBeNull();
    } finally {
      client.close();
    }
  });
});
