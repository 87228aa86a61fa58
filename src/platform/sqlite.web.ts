// The device database in the browser. expo-sqlite's worker keeps the database in a pool of files
// in the origin's private file system, and holds every file of the pool with an exclusive handle
// for as long as the worker lives, closed database or not. Two things follow, and both bit us:
// - a page that opens the database while an earlier page's worker still holds the pool (a reload,
//   a navigation, a second tab) cannot take a single file, and its worker stays unusable for the
//   rest of its life, so a failed open cannot simply be tried again;
// - the worker fills an empty directory with its pool one file at a time at the first open, and
//   only ever fills an empty one: a page gone mid-way (a reload just after the first sign-in)
//   leaves a short pool for good, and with a single file the database opens but its journal
//   cannot, so every write fails with "cannot create file".
// So the pages of an origin take turns, by a Web Lock held for the page's life; a page that gets
// its turn waits until the previous worker has let go of every file, and completes a short pool,
// before expo-sqlite sees the directory.
import type { SqlOpener } from './sqlite';

export type { SqlDatabase, SqlOpener, SqlValue } from './sqlite';

/** The directory expo-sqlite's worker keeps its pool in, and the number of files it makes. */
const POOL_DIRECTORY = 'expo-sqlite';
const POOL_SIZE = 6;

const LOCK_NAME = 'velora-device-database';
/** Long enough for a reloaded or left page to go; a tab still open keeps its turn far longer. */
const TURN_WAIT_MS = 5000;
const RELEASE_WAIT_MS = 5000;

export const DEVICE_DATABASE_BUSY = 'Velora is open in another tab. Close it and try again.';

export class DeviceDatabaseBusyError extends Error {
  constructor() {
    super(DEVICE_DATABASE_BUSY);
    this.name = 'DeviceDatabaseBusyError';
  }
}

// The DOM types leave out the directory's async iteration.
type PoolDirectory = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

let turn: Promise<void> | null = null;
let hasTurn = false;
/** Set once a wait ran out: another tab is open, and later uses give up at once, not each after a
 * wait of its own, until the turn comes. */
let waitedOut = false;

/**
 * Resolves once this page holds the lock. Asked for once: the request stays queued after a wait
 * runs out, so a second tab gets its turn as soon as the first one closes.
 */
function takeTurn(): Promise<void> {
  if (!turn) {
    turn = new Promise<void>((granted, failed) => {
      navigator.locks
        .request(LOCK_NAME, { mode: 'exclusive' }, () => {
          hasTurn = true;
          granted();
          // Held until the page goes; the browser lets go of it with the page.
          return new Promise<never>(() => undefined);
        })
        .catch(failed);
    });
  }
  return turn;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poolDirectory(): Promise<PoolDirectory | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return (await root.getDirectoryHandle(POOL_DIRECTORY)) as PoolDirectory;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return null;
    throw e;
  }
}

async function poolFiles(dir: PoolDirectory): Promise<FileSystemFileHandle[]> {
  const files: FileSystemFileHandle[] = [];
  for await (const handle of dir.values()) {
    if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
  }
  return files;
}

/** Whether some worker still holds the file: a writer cannot be had while a handle is open. */
async function isHeld(file: FileSystemFileHandle): Promise<boolean> {
  try {
    // An empty writer's swap file is thrown away on abort; the file itself is never touched.
    const writer = await file.createWritable({ keepExistingData: false });
    await writer.abort();
    return false;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NoModificationAllowedError') return true;
    throw e;
  }
}

/** Waits, backing off, until no file of the pool is held; false if they stay held. */
async function poolReleased(files: FileSystemFileHandle[]): Promise<boolean> {
  const deadline = Date.now() + RELEASE_WAIT_MS;
  for (let delay = 25; ; delay = Math.min(delay * 2, 400)) {
    const held = await Promise.all(files.map(isHeld));
    if (!held.includes(true)) return true;
    if (Date.now() + delay > deadline) return false;
    await pause(delay);
  }
}

/**
 * Adds the files a first fill cut short never made. An empty file is what such a fill leaves
 * behind itself, and the worker takes it as a free file of the pool.
 */
async function completePool(dir: PoolDirectory, have: number): Promise<void> {
  for (let i = have; i < POOL_SIZE; i++) {
    const name = `velora${crypto.randomUUID().replace(/-/g, '')}`;
    await dir.getFileHandle(name, { create: true });
  }
}

async function prepare(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks || !navigator.storage?.getDirectory) {
    // Not a browser with a private file system: expo-sqlite reports that itself on open.
    return;
  }
  if (!hasTurn && waitedOut) throw new DeviceDatabaseBusyError();
  if ((await within(takeTurn(), TURN_WAIT_MS)) === 'timeout') {
    waitedOut = true;
    throw new DeviceDatabaseBusyError();
  }
  const dir = await poolDirectory();
  // No directory yet: the worker makes the pool now, while this page holds the turn.
  if (!dir) return;
  const files = await poolFiles(dir);
  if (!(await poolReleased(files))) throw new DeviceDatabaseBusyError();
  if (files.length > 0 && files.length < POOL_SIZE) await completePool(dir, files.length);
}

export const openDeviceDatabase: SqlOpener = async (name) => {
  await prepare();
  // Its own chunk: the first screen paints without waiting for the database library.
  const ExpoSQLite = await import('expo-sqlite');
  return ExpoSQLite.openDatabaseAsync(name);
};
