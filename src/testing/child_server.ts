// The real server (and its command line) as child processes of a test.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalCloud, type LocalCloudPort } from '@/cloud/local';
import { doc } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { USERS } from '@/models/layout';

import { buildServer } from '../../server/build_server';

export const ROOT = path.resolve(__dirname, '..', '..');

function env(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VELORA_PORT: '0',
    VELORA_HOST: '127.0.0.1',
    VELORA_DATA_DIR: dataDir,
    VELORA_CHAT_COMPLETIONS_KEY: '',
  };
}

// tsx as a loader inside the one node process, so a signal reaches the server itself.
const NODE_ARGS = ['--import', 'tsx', 'server/main.ts'];
/** What `npm start` runs: the bundle of `npm run build:server`. */
export const BUNDLE_ARGS = ['build/server/main.js'];

let built: Promise<void> | null = null;

/** Builds the server's bundle as `npm start` does (once per process). */
export function buildServerBundle(): Promise<void> {
  built ??= buildServer();
  return built;
}

export interface ChildOptions {
  /** VELORA_ settings on top of the test ones (VELORA_TRANSPORT_WORKERS, limits). */
  readonly env?: Readonly<Record<string, string>>;
  /** A message channel to the server, for the settings that listen on one. */
  readonly ipc?: boolean;
  /** From the bundle `npm start` runs (built by `buildServerBundle`), not the sources. */
  readonly bundle?: boolean;
}

export async function startChild(
  dataDir: string,
  options: ChildOptions = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...(options.bundle ? BUNDLE_ARGS : NODE_ARGS), 'start'], {
    cwd: ROOT,
    env: { ...env(dataDir), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d;
      const m = /Velora is running at (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, url: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before starting:\n${output}`)),
    );
  });
}

export function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );
}

export function runCli(dataDir: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...NODE_ARGS, ...args],
      { cwd: ROOT, env: env(dataDir) },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: number }).code ?? 1) : 0;
        resolve({ code: typeof code === 'number' ? code : 1, output: stdout + stderr });
      },
    );
  });
}

/** An account made through the stand-in, and an adapter signed in as it. */
export async function signUpAndConnect(
  url: string,
  email: string,
): Promise<{ uid: string; cloud: LocalCloudPort }> {
  const res = await fetch(`${url}/api/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, displayName: email.split('@')[0] }),
  });
  const { account } = (await res.json()) as { account: { uid: string } };
  return { uid: account.uid, cloud: await connectAs(url, account.uid) };
}

/** The profile an account's first sign-in writes, under `name`: the rules take a message only
 * under its writer's profile name. */
export async function writeProfile(cloud: CloudPort, uid: string, name: string): Promise<void> {
  await cloud.store.setDoc(doc(USERS, uid), {
    uid,
    displayName: name,
    role: 'user',
    blockedUsers: [],
  });
}

export async function connectAs(
  url: string,
  uid: string,
  WebSocketImpl: new (url: string) => WebSocket = WebSocket,
): Promise<LocalCloudPort> {
  const cloud = createLocalCloud({
    baseUrl: url,
    WebSocketImpl: WebSocketImpl as unknown as typeof globalThis.WebSocket,
    chooseAccount: async () => ({ uid }),
  });
  await cloud.auth.signInWithGoogle();
  return cloud;
}
