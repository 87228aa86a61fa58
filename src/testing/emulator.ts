// The Firestore emulator for tests: found on this machine (or skipped, with the reason), started
// on a free loopback port, and a Firebase adapter connected to it as a chosen user.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';

import { ServerTimeClock } from '@/cloud/clock';
import { createFirebaseConnection } from '@/cloud/firebase/connection';
import { createFirebaseStore } from '@/cloud/firebase/store';
import { type AuthService, CloudError, type CloudPort, type FileStore } from '@/cloud/types';

import { FIRESTORE_EMULATOR_PACKAGE } from '../../e2e/machine_setup';
import { testEmail } from './accounts';

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Closes every port connected to this emulator, then stops it. */
  stop(): Promise<void>;
}

export type EmulatorSkipped = { skipped: string };

const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
const DEFAULT_PROJECT = 'velora-test';

/** Where the launcher is, or why there is none. Synchronous, so a suite can decide what to run. */
export function locateFirestoreEmulator(): { launcher: string } | EmulatorSkipped {
  let launcher = process.env.VELORA_FIRESTORE_EMULATOR;
  if (launcher) {
    if (!existsSync(launcher)) {
      return { skipped: `VELORA_FIRESTORE_EMULATOR is ${launcher}, which does not exist` };
    }
  } else {
    try {
      const files = execFileSync('dpkg', ['-L', FIRESTORE_EMULATOR_PACKAGE], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      launcher = files.split('\n').find((line) => line.endsWith('/cloud_firestore_emulator'));
    } catch {
      launcher = undefined;
    }
    if (!launcher) {
      return {
        skipped: `the Firestore emulator is not installed (Debian package ${FIRESTORE_EMULATOR_PACKAGE}, or set VELORA_FIRESTORE_EMULATOR to its launcher)`,
      };
    }
  }
  try {
    execFileSync(process.env.JAVA ?? 'java', ['-version'], { stdio: 'ignore' });
  } catch {
    return { skipped: 'the Firestore emulator needs Java, and none was found on PATH' };
  }
  return { launcher };
}

/** Whether the port can be bound right now. */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

// Below the kernel's ephemeral range (32768 and up), so a test server asking the system for any
// free port can never be handed this one while the emulator is still starting.
const EMULATOR_PORTS = { low: 20000, high: 29999 };

async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port =
      EMULATOR_PORTS.low + Math.floor(Math.random() * (EMULATOR_PORTS.high - EMULATOR_PORTS.low));
    if (await canBind(port)) return port;
  }
  throw new Error('No free port for the Firestore emulator');
}

/** Ready when the emulator itself answers, not merely something on that port. */
async function isReady(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://${HOST}:${port}/`);
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

const connectedApps = new WeakMap<FirestoreEmulator, Set<FirebaseApp>>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // The launcher is a shell script running java as its child: signal the whole group.
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

export async function startFirestoreEmulator(
  opts: { rulesFile?: string } = {},
): Promise<FirestoreEmulator | EmulatorSkipped> {
  const found = locateFirestoreEmulator();
  if ('skipped' in found) return found;
  if (opts.rulesFile !== undefined && !existsSync(opts.rulesFile)) {
    throw new Error(`The rules file ${opts.rulesFile} does not exist`);
  }

  const port = await freePort();
  const args = ['start', `--host=${HOST}`, `--port=${port}`];
  if (opts.rulesFile !== undefined) args.push('--rules', opts.rulesFile);
  const child = spawn(found.launcher, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const killOnExit = () => killGroup(child, 'SIGKILL');
  process.once('exit', killOnExit);

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await isReady(port))) {
    if (hasExited || Date.now() > deadline) {
      killGroup(child, 'SIGKILL');
      process.removeListener('exit', killOnExit);
      throw new Error(
        `The Firestore emulator (${found.launcher}) did not start${hasExited ? '' : ' in time'}:\n${output}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const emulator: FirestoreEmulator = {
    host: HOST,
    port,
    async stop() {
      await disconnectFirebaseTestClouds(emulator);
      killGroup(child, 'SIGTERM');
      const forced = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(forced);
      process.removeListener('exit', killOnExit);
      // The launcher's Java process can outlive it for a moment and hold the output pipes open,
      // which would keep the test worker from exiting.
      child.stdout?.destroy();
      child.stderr?.destroy();
    },
  };
  connectedApps.set(emulator, new Set());
  return emulator;
}

/** Removes every document of the project, so the next case starts from an empty store. */
export async function clearFirestoreEmulator(
  emulator: FirestoreEmulator,
  projectId: string = DEFAULT_PROJECT,
): Promise<void> {
  const url = `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
}

function unavailable(what: string): CloudError {
  return new CloudError('unavailable', `The Firestore emulator test port has no ${what}`);
}

const noFiles: FileStore = {
  upload: async () => {
    throw unavailable('file store');
  },
  getDownloadURL: async () => {
    throw unavailable('file store');
  },
  delete: async () => {
    throw unavailable('file store');
  },
};

const noAuth: AuthService = {
  onAuthStateChanged: () => {
    throw unavailable('sign-in service');
  },
  get currentUser(): never {
    throw unavailable('sign-in service');
  },
  signInWithGoogle: async () => {
    throw unavailable('sign-in service');
  },
  signOut: async () => {
    throw unavailable('sign-in service');
  },
  deleteAccount: async () => {
    throw unavailable('sign-in service');
  },
  getIdToken: async () => {
    throw unavailable('sign-in service');
  },
};

let appCount = 0;

/** Stands for the emulator's owner, whom security rules never judge: for seeding tests. */
export const EMULATOR_OWNER = Symbol('the emulator owner');

/** Ends every connection made with `connectFirebaseTestCloud` to this emulator. */
export async function disconnectFirebaseTestClouds(emulator: FirestoreEmulator): Promise<void> {
  const apps = connectedApps.get(emulator) ?? new Set();
  await Promise.all([...apps].map((app) => deleteApp(app)));
  apps.clear();
}

/**
 * The emulator breaks a connection's first listen stream now and then, and the SDK takes a fresh
 * one; its own lines about it (the break, and on a loaded machine its backing off before the next
 * try) are expected, no other. For a suite's `beforeAll`: every other error line still shows.
 */
export function passOverStreamBreaks(): void {
  const sdkError = console.error.bind(console);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!STREAM_BREAK.test(args.map(String).join(' '))) sdkError(...args);
  });
}

const STREAM_BREAK = /Received message larger than max|Using maximum backoff delay/;

/**
 * A Firebase adapter over its own app, talking to the emulator as the user `uid` (as nobody when
 * null; past the rules as EMULATOR_OWNER). Only the document store works; files and sign-in fail
 * with "unavailable", and the clock is the device's.
 */
export function connectFirebaseTestCloud(
  emulator: FirestoreEmulator,
  uid: string | null | typeof EMULATOR_OWNER,
  projectId: string = DEFAULT_PROJECT,
): CloudPort {
  const apps = connectedApps.get(emulator);
  if (!apps) throw new Error('This emulator was not started by startFirestoreEmulator');
  appCount += 1;
  // Refused writes are what many tests expect; the SDK would log each one as a warning as well.
  setLogLevel('error');
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `velora-test-${appCount}`);
  apps.add(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(
    db,
    emulator.host,
    emulator.port,
    uid === null
      ? {}
      : {
          mockUserToken:
            // The same e-mail the local test cloud gives an account it makes for a uid.
            uid === EMULATOR_OWNER
              ? 'owner'
              : { sub: uid, email: testEmail(uid), email_verified: true },
        },
  );
  return {
    kind: 'firebase',
    connection: createFirebaseConnection(),
    // Without a sign-in it never learns the server's time: tests that need it call
    // learnServerTime themselves.
    clock: new ServerTimeClock(),
    store: createFirebaseStore(db),
    files: noFiles,
    auth: noAuth,
  };
}
