// Puts the local cloud together: data folder, database, engine, sign-in, files, relay, transport.
import fs from 'node:fs';
import { type AddressInfo } from 'node:net';
import path from 'node:path';

import { userDoc } from '@/models/layout';
import { sanctionsOf } from '@/services/sanctions';

import { AccountStore } from './auth/accounts';
import { Authenticator } from './auth/authenticator';
import { loadOrCreateSecret } from './auth/tokens';
import { openDatabase, type Db } from './database';
import { Engine } from './engine/engine';
import { type CompositeIndex, loadIndexes } from './engine/query_checks';
import { FieldExemptions, loadExemptions } from './engine/field_exemptions';
import { SqliteDocStorage } from './engine/storage';
import { FileStore } from './files/file_store';
import { MessageSweep } from './retention/message_sweep';
import { ChatRelay } from './relay/chat_relay';
import { veloraRules, type AccessRules } from './rules';
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_LISTENERS_PER_CONNECTION,
  DEFAULT_MESSAGE_SWEEP_MS,
  DEFAULT_MAX_UNSENT_BYTES,
  DEFAULT_SIGN_IN_TIMEOUT_MS,
  defaultMaxConnections,
  defaultTransportWorkers,
  DEV_SERVER_ORIGINS,
  INDEXES_FILE,
  standInEnabled,
  type ServerSettings,
} from './settings';
import { createHttpServer } from './transport/http_server';
import { type SocketServer } from './transport/socket';
import { DEFAULT_SCALING } from './transport/shards';
import { OriginPolicy } from './transport/origins';
import { asDataFolderError } from './start_up_errors';

export const DATABASE_FILE = 'velora.db';
export const SERVER_INFO_FILE = 'server.json';
/**
 * Connections waiting to be accepted. After a restart every client reconnects at once; Node's
 * 511 drops the rest of a thousand, whose clients try again only after a second (Linux caps this
 * at net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

export interface RunningServer {
  readonly storage: SqliteDocStorage;
  readonly url: string;
  readonly port: number;
  readonly db: Db;
  readonly engine: Engine;
  readonly accounts: AccountStore;
  readonly auth: Authenticator;
  readonly files: FileStore;
  /** Deletes expired messages and their files, on its own timer. */
  readonly sweep: MessageSweep;
  readonly sockets: SocketServer;
  readonly standIn: boolean;
  /**
   * Stops the server and closes the database, so `db`, `engine` and `accounts` are unusable
   * afterwards. A repeated call returns at once, even if the first is still waiting for
   * connections to end.
   */
  close(): Promise<void>;
}

/** Creates the data folder (owner only) when it is missing. */
export function ensureDataDir(dir: string): void {
  // With `recursive`, a folder that already exists is no error. The mode applies only to folders
  // made by this call; an existing one keeps the permissions it has.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export interface Store {
  readonly db: Db;
  readonly storage: SqliteDocStorage;
  readonly engine: Engine;
  readonly accounts: AccountStore;
}

export function openStore(
  dataDir: string,
  database?: ':memory:',
  rules: AccessRules = veloraRules,
  indexes: readonly CompositeIndex[] = loadIndexes(INDEXES_FILE),
  exemptions: FieldExemptions = loadExemptions(INDEXES_FILE),
): Store {
  const file = database ?? path.join(dataDir, DATABASE_FILE);
  try {
    ensureDataDir(dataDir);
    const db = openDatabase(file);
    const storage = new SqliteDocStorage(db, exemptions, indexes);
    return {
      db,
      storage,
      engine: new Engine(storage, rules, { indexes, exemptions }),
      accounts: new AccountStore(db),
    };
  } catch (e) {
    throw asDataFolderError(e, file);
  }
}

export async function startServer(
  settings: ServerSettings,
  rules: AccessRules = veloraRules,
): Promise<RunningServer> {
  const { db, storage, engine, accounts } = openStore(
    settings.dataDir,
    settings.database,
    rules,
    settings.indexes,
  );
  storage.checkpointInBackground();
  let secret: ReturnType<typeof loadOrCreateSecret>;
  let files: FileStore;
  try {
    secret = loadOrCreateSecret(settings.dataDir);
    files = new FileStore(db, path.join(settings.dataDir, 'files'));
  } catch (e) {
    await storage.close();
    db.close();
    throw asDataFolderError(e, path.join(settings.dataDir, DATABASE_FILE));
  }
  const auth = new Authenticator(secret, accounts, db, undefined, storage);
  const relay = new ChatRelay(
    {
      upstreamUrl: settings.chatCompletionsUrl,
      key: settings.chatCompletionsKey,
      perMinute: settings.relayPerMinute,
      budgetPerMinute: settings.relayBudgetPerMinute,
      referer: settings.appUrl ?? null,
      fetchImpl: settings.fetchImpl,
    },
    auth,
    (uid) => {
      const s = sanctionsOf(engine.readDoc(userDoc(uid).path) ?? undefined);
      return s.banned ? s.bannedReason : null;
    },
  );
  const standIn = standInEnabled(settings);
  const { server, sockets } = await createHttpServer({
    engine,
    accounts,
    auth,
    files,
    rules,
    relay,
    standIn,
    webDir: settings.webDir,
    maxUploadBytes: settings.maxUploadBytes,
    origins: new OriginPolicy({
      allowedOrigins: settings.allowedOrigins ?? DEV_SERVER_ORIGINS,
      // The name the server was told to listen on is its own.
      allowedHosts: [...(settings.allowedHosts ?? []), settings.host],
    }),
    socketLimits: {
      maxConnections: settings.maxConnections ?? defaultMaxConnections(),
      maxPerAddress: settings.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
      maxUnsentBytes: settings.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES,
      signInTimeoutMs: settings.signInTimeoutMs ?? DEFAULT_SIGN_IN_TIMEOUT_MS,
      maxListeners: settings.maxListenersPerConnection ?? DEFAULT_MAX_LISTENERS_PER_CONNECTION,
      transport:
        settings.transportWorkers === 'auto'
          ? {
              scaling: {
                maxWorkers: defaultTransportWorkers(),
                ...DEFAULT_SCALING,
                ...settings.transportScaling,
              },
            }
          : { workers: settings.transportWorkers ?? 0 },
    },
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (e: Error) => void sockets.close().finally(() => reject(e));
    server.once('error', failed);
    server.listen(settings.port, settings.host, LISTEN_BACKLOG, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const sweep = new MessageSweep(engine, storage, files);
  const sweepMs = settings.messageSweepMs ?? DEFAULT_MESSAGE_SWEEP_MS;
  if (sweepMs > 0) sweep.start(sweepMs);
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    storage,
    engine,
    accounts,
    auth,
    files,
    sweep,
    sockets,
    standIn,
    async close() {
      if (closed) return;
      closed = true;
      await sweep.stop();
      // Reads waiting for their turn are dropped (answered "unavailable"), not run on a closed store.
      engine.close();
      // Closing the listener first: for sockets handed to transport workers, it waits until
      // the workers report them closed, which stopping the workers does. Node (20) asks only the
      // workers still running, yet once every worker ever sent a socket has ended (let go when
      // idle) it waits for an answer that never comes, so it is told it has no workers.
      const handedOff = server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
      if (handedOff._usingWorkers && handedOff._workers?.length === 0)
        handedOff._usingWorkers = false;
      const drained = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await sockets.close();
      await drained;
      await storage.close();
      db.close();
    },
  };
}
