// The local cloud in the test's own process: the real server on a free loopback port, documents in
// memory (or in a given data folder), and clients of the real local adapter signed in on demand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalCloud, type LocalCloudPort } from '@/cloud/local';
import { SESSION_KEY, MemoryTokenStorage } from '@/cloud/local/auth';
import { type CloudPort } from '@/cloud/types';
import { testEmail } from './accounts';

import { startServer, type RunningServer } from '../../server/app';
import { type Engine } from '../../server/engine/engine';
import { type AccessRules } from '../../server/rules';
import { type ServerSettings } from '../../server/settings';

/** The server's log lines, for the tests whose server runs in their own process. */
export { captureLog } from '../../server/log';

export interface TestCloud {
  url: string;
  port: number;
  /** Adds an account (as the account chooser would) and gives its uid and a sign-in token. */
  signUp(email: string, displayName: string): Promise<{ uid: string; token: string }>;
  /** A local adapter, signed in as the uid when given (the account is made if it is new). */
  connect(uid?: string): Promise<CloudPort>;
  /** The store engine itself, for seeding and reading documents directly. */
  engine: Engine;
  /** The running server (accounts, token issuing). */
  server: RunningServer;
  /** The data folder (token secret, files; the database too when one was given). */
  dataDir: string;
  /** Fills the store's disk: its database file may grow no further and its free pages are
   * taken, so the next write that needs a new page (a document of more than about 1 KB) fails as
   * on a full disk (SQLITE_FULL). The answer frees the room again. */
  fillDisk(): () => void;
  close(): Promise<void>;
}

export interface TestCloudOptions {
  dataDir?: string;
  rules?: AccessRules;
  webDir?: string;
  chatCompletionsUrl?: string;
  chatCompletionsKey?: string | null;
  signInStandIn?: boolean;
  host?: string;
  /** A fixed port (to restart on the same address); a free one by default. */
  port?: number;
  /** Any other server setting (limits, origins). */
  settings?: Partial<ServerSettings>;
}

/**
 * Where the sockets are served, for the suites that run over both: the engine's own process, and
 * transport worker processes (three: more than one, and fewer than the cases' sockets).
 */
export const TRANSPORTS = [
  ['sockets in the engine process', 0],
  ['sockets in 3 transport workers', 3],
] as const;

/** Node's own fetch: under the app's Jest setup the global one is Expo's, with no native side. */
export function nodeFetch(): typeof fetch {
  return (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? fetch;
}

export async function startTestCloud(opts: TestCloudOptions = {}): Promise<TestCloud> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velora-test-'));
  const server = await startServer(
    {
      port: opts.port ?? 0,
      host: opts.host ?? '127.0.0.1',
      dataDir,
      database: ownDir ? ':memory:' : undefined,
      signInStandIn: opts.signInStandIn,
      chatCompletionsUrl: opts.chatCompletionsUrl ?? 'http://127.0.0.1:9/unused',
      chatCompletionsKey: opts.chatCompletionsKey ?? null,
      webDir: opts.webDir ?? path.join(dataDir, 'no-web-build'),
      fetchImpl: nodeFetch(),
      ...opts.settings,
    },
    opts.rules,
  );
  const clients: LocalCloudPort[] = [];
  const url = server.url;

  const connect = async (uid?: string): Promise<CloudPort> => {
    const storage = new MemoryTokenStorage();
    if (uid !== undefined) {
      const account =
        server.accounts.get(uid) ??
        server.accounts.insert({
          uid,
          email: testEmail(uid),
          displayName: uid,
        });
      await storage.setItem(
        SESSION_KEY,
        JSON.stringify({ ...server.auth.issueToken(uid), user: account }),
      );
    }
    const cloud = createLocalCloud({
      baseUrl: url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      fetchImpl: nodeFetch(),
      tokenStorage: storage,
    });
    clients.push(cloud);
    // Ready once the stored session has been checked with the server.
    await new Promise<void>((resolve) => {
      const stop = cloud.auth.onAuthStateChanged(() => {
        resolve();
        queueMicrotask(() => stop());
      });
    });
    if (uid !== undefined && cloud.auth.currentUser?.uid !== uid)
      throw new Error(`Could not sign in as ${uid}`);
    return cloud;
  };

  return {
    url,
    port: server.port,
    engine: server.engine,
    server,
    dataDir,
    async signUp(email, displayName) {
      const account = server.accounts.add(email, displayName);
      return { uid: account.uid, token: server.auth.issue(account.uid) };
    },
    connect,
    fillDisk() {
      const db = server.db;
      db.exec('CREATE TABLE IF NOT EXISTS test_filler (bytes BLOB NOT NULL)');
      const was = db.pragma('max_page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      // Far from expiring, so that no sign-in clears them away.
      const never = 2 ** 50;
      let n = 0;
      const fillers = [
        db.prepare<[Buffer]>('INSERT INTO test_filler (bytes) VALUES (?)'),
        // The accounts', sessions' and files' few pages too, as people signing up and sending
        // pictures would have filled them.
        // The documents' last page: the table has row ids, so a new document goes there.
        {
          run: (pad: Buffer) =>
            db
              .prepare(
                'INSERT INTO documents (path, collection, data, create_time, update_time)' +
                  " VALUES (?, 'test-filler', '{}', 0, 0)",
              )
              .run(`test-filler/${++n}-${pad.toString('hex')}`),
        },
        {
          run: (pad: Buffer) =>
            db
              .prepare(
                'INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, ?, 0)',
              )
              .run(`test-filler-${++n}`, `test-filler-${n}@velora.test`, pad.toString('hex')),
        },
        {
          run: (pad: Buffer) =>
            db
              .prepare("INSERT INTO sessions (sid, uid, expires_at) VALUES (?, 'test-filler', ?)")
              .run(`test-filler-${++n}-${pad.toString('hex')}`, never),
        },
        {
          run: (pad: Buffer) =>
            db
              .prepare(
                'INSERT INTO files (path, token, blob_name, content_type, size, owner_uid, updated_at)' +
                  " VALUES (?, '', '', NULL, 0, 'test-filler', 0)",
              )
              .run(`test-filler-${++n}-${pad.toString('hex')}`),
        },
      ];
      // Ever smaller pieces, until not even a few bytes fit.
      for (const filler of fillers) {
        for (let size = 2048; size >= 4;) {
          try {
            filler.run(Buffer.alloc(size));
          } catch (e) {
            if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e;
            size /= 2;
          }
        }
      }
      return () => {
        db.pragma(`max_page_count = ${was}`);
        db.exec(
          "DELETE FROM test_filler; DELETE FROM accounts WHERE uid LIKE 'test-filler-%';" +
            " DELETE FROM sessions WHERE uid = 'test-filler';" +
            " DELETE FROM files WHERE owner_uid = 'test-filler';" +
            " DELETE FROM documents WHERE collection = 'test-filler'",
        );
      };
    },
    async close() {
      for (const c of clients.splice(0)) c.close();
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
