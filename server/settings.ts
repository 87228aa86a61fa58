// The server's settings, from its environment and the ".env" file beside it (the environment wins).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { type CompositeIndex } from './engine/query_checks';
import { type Scaling } from './transport/shards';
import { DEFAULT_CHAT_COMPLETIONS_URL } from './relay/chat_relay';
import { isLogLevel, LOG_LEVELS, type LogLevel } from './log';
import { ROOT } from './root';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** ":memory:" keeps the documents in memory only (tests); otherwise a file in the data folder. */
  readonly database?: ':memory:';
  /** The sign-in stand-in; by default on exactly when the server listens on loopback. */
  readonly signInStandIn?: boolean;
  readonly chatCompletionsUrl: string;
  readonly chatCompletionsKey: string | null;
  /** The app's web address: the bot relay's referer to the chat-completions service. */
  readonly appUrl?: string | null;
  readonly webDir: string;
  readonly maxUploadBytes?: number;
  /** Forwarded bot calls a minute, per user and per address. */
  readonly relayPerMinute?: number;
  /** Forwarded bot calls a minute for the whole server. */
  readonly relayBudgetPerMinute?: number;
  /** Origins (besides the server's own) whose pages may call the API; the Expo dev server's by default. */
  readonly allowedOrigins?: readonly string[];
  /** Host names (besides loopback names and IP addresses) this server answers to. */
  readonly allowedHosts?: readonly string[];
  /** Open sockets in all; by default sized to the process's file limit with room left for HTTP. */
  readonly maxConnections?: number;
  readonly maxConnectionsPerAddress?: number;
  /** A socket whose unsent data passes this many bytes is closed. */
  readonly maxUnsentBytes?: number;
  /** How long a new socket may stay without signing in. */
  readonly signInTimeoutMs?: number;
  /** Live listeners one connection may hold at once. */
  readonly maxListenersPerConnection?: number;
  /**
   * Processes that serve the sockets beside the engine's: a fixed number (0: the engine's own
   * process serves them, as it does when this is left out), or "auto", the default from the
   * environment: the engine's process, and workers added while the load needs them, up to the
   * cores' number.
   */
  readonly transportWorkers?: number | 'auto';
  /** When "auto" adds and lets go workers (tests make it quick). */
  readonly transportScaling?: Partial<Scaling>;
  /**
   * Lets the process that started the server have it send one frame to every socket, to measure
   * the transport's floor (bench/delivery.bench.ts). Never reachable by a client.
   */
  readonly benchBroadcast?: boolean;
  /**
   * How often the sweep deletes the messages past their expiry and their files (10 minutes by
   * default; 0: never, for the tests that run a sweep of their own).
   */
  readonly messageSweepMs?: number;
  /** The composite indexes queries may use (firebase/firestore.indexes.json by default). */
  readonly indexes?: readonly CompositeIndex[];
  /** How much the operator's log says (VELORA_LOG_LEVEL): info by default. */
  readonly logLevel?: LogLevel;
  /** The relay's HTTP client (tests inside an app environment pass Node's own). */
  readonly fetchImpl?: typeof fetch;
}

export const DEFAULT_MAX_LISTENERS_PER_CONNECTION = 500;
export const DEFAULT_MESSAGE_SWEEP_MS = 10 * 60_000;
/** The same index list as the Firebase project's, so a query refused there is refused here. */
export const INDEXES_FILE = path.join(ROOT, 'firebase', 'firestore.indexes.json');

type Env = Readonly<Record<string, string | undefined>>;

export const DEV_SERVER_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
export const DEFAULT_MAX_UNSENT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SIGN_IN_TIMEOUT_MS = 10_000;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function standInEnabled(s: Pick<ServerSettings, 'host' | 'signInStandIn'>): boolean {
  return s.signInStandIn ?? isLoopback(s.host);
}

/** The soft limit on open files, from Linux's view of this process; 1024 where it cannot be read. */
export function openFileLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+)/m.exec(limits);
    if (m) return Number(m[1]);
  } catch {
    // Not Linux: fall through to the common default.
  }
  return 1024;
}

/**
 * Transport workers for a machine: none below 4 cores (one process writes fast enough there, and
 * the engine needs a core); otherwise half the cores, at most 8, leaving the rest to the engine,
 * SQLite's syncs and the system.
 */
export function defaultTransportWorkers(cores = os.availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(8, Math.floor(cores / 2));
}

/** A quarter of the file limit (at least 256) stays free for HTTP, the database and the files. */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  return Math.max(16, fileLimit - Math.max(256, Math.floor(fileLimit / 4)));
}

/**
 * The VELORA_ values of a ".env" file under the process's own: a value set in the environment,
 * even to "", wins over the file.
 */
export function withDotEnv(env: Env = process.env, file = path.resolve('.env')): Env {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return env;
  }
  const fromFile = Object.fromEntries(
    Object.entries(parseEnv(text)).filter(([k]) => k.startsWith('VELORA_')),
  );
  return { ...fromFile, ...env };
}

function intSetting(
  env: Env,
  name: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}: "${text}"`);
  return n;
}

function listSetting(env: Env, name: string): string[] | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Unset or "auto": as the load needs; a number: that many from the start, always. */
function transportWorkersSetting(env: Env): number | 'auto' {
  const text = env.VELORA_TRANSPORT_WORKERS?.trim();
  if (!text || text === 'auto') return 'auto';
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 64)
    throw new Error(
      `VELORA_TRANSPORT_WORKERS must be "auto" or a whole number from 0 to 64: "${text}"`,
    );
  return n;
}

/** What the server says when another program holds its port. */
export function portInUseLine(port: number): string {
  return `Port ${port} is in use: set VELORA_PORT to another port`;
}

export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const port = intSetting(env, 'VELORA_PORT', 0, 65535) ?? 8080;
  const standIn = env.VELORA_SIGNIN_STANDIN?.trim();
  const origins = listSetting(env, 'VELORA_ALLOWED_ORIGINS');
  const logLevel = env.VELORA_LOG_LEVEL?.trim() || undefined;
  if (logLevel !== undefined && !isLogLevel(logLevel))
    throw new Error(`VELORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: "${logLevel}"`);
  for (const o of origins ?? []) {
    if (!/^https?:\/\/[^/\s]+$/.test(o))
      throw new Error(`VELORA_ALLOWED_ORIGINS: "${o}" is not an origin like http://host:port`);
  }
  return {
    port,
    host: env.VELORA_HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.VELORA_DATA_DIR?.trim() || '.velora-data'),
    signInStandIn: standIn === '1' || standIn === 'true' ? true : undefined,
    chatCompletionsUrl: env.VELORA_CHAT_COMPLETIONS_URL?.trim() || DEFAULT_CHAT_COMPLETIONS_URL,
    chatCompletionsKey: env.VELORA_CHAT_COMPLETIONS_KEY?.trim() || null,
    appUrl: env.VELORA_APP_URL?.trim() || null,
    webDir: path.resolve(env.VELORA_WEB_DIR?.trim() || 'dist'),
    relayPerMinute: intSetting(env, 'VELORA_RELAY_PER_MINUTE', 1),
    relayBudgetPerMinute: intSetting(env, 'VELORA_RELAY_BUDGET_PER_MINUTE', 1),
    allowedOrigins: origins?.map((o) => o.toLowerCase()),
    allowedHosts: listSetting(env, 'VELORA_ALLOWED_HOSTS')?.map((h) => h.toLowerCase()),
    maxConnections: intSetting(env, 'VELORA_MAX_CONNECTIONS', 1),
    maxConnectionsPerAddress: intSetting(env, 'VELORA_MAX_CONNECTIONS_PER_ADDRESS', 1),
    maxUnsentBytes: intSetting(env, 'VELORA_MAX_UNSENT_BYTES', 64 * 1024),
    maxListenersPerConnection: intSetting(env, 'VELORA_MAX_LISTENERS_PER_CONNECTION', 1),
    transportWorkers: transportWorkersSetting(env),
    benchBroadcast: env.VELORA_BENCH_BROADCAST?.trim() === '1' || undefined,
    logLevel,
  };
}
