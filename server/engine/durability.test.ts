// Commits whose sync to disk runs beside the engine: nothing of a commit is answered or shown
// before its sync, a failed sync stops the writing, and the log is copied back without a commit
// waiting for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { collection, doc } from '@/cloud/refs';
import { CLOSE_CODES } from '@/cloud/wire/messages';

import { openDatabase } from '../database';
import { signedInRules } from '../rules';
import { startTestCloud, TRANSPORTS } from '@test/cloud';
import { COMMITS_PER_RESTART } from './checkpointer';
import { SqliteDocStorage } from './storage';
import { captureLog } from '../log';

jest.setTimeout(30_000);

/**
 * Each call makes a new directory, so no two databases here share a file or a log.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velora-sync-'));

/** Holds every sync of the log until released (or failed), as a slow disk would. */
function holdSyncs() {
  // One entry per sync held. Called with null it runs the real sync and passes on its result;
  // called with an error it reports that error without syncing anything.
  const held: ((e: NodeJS.ErrnoException | null) => void)[] = [];
  // Taken before the spy is in place; looked up later it would be the mock, and a released sync
  // would only be held again.
  const real = fs.fdatasync;
  const spy = jest.spyOn(fs, 'fdatasync').mockImplementation(((
    fd: number,
    cb: (e: NodeJS.ErrnoException | null) => void,
  ) => {
    held.push((e) => (e ? cb(e) : real(fd, cb)));
  }) as unknown as typeof fs.fdatasync);
  return {
    get count() {
      // Counts the syncs waiting now, not those ever asked for: release and fail both empty the
      // list first, so a count above zero afterwards means a new sync.
      return held.length;
    },
    release: () => held.splice(0).forEach((go) => go(null)),
    fail: () =>
      held.splice(0).forEach((go) => go(Object.assign(new Error('EIO'), { code: 'EIO' }))),
    restore: () => spy.mockRestore(),
  };
}

/**
 * The collection is the path up to its last slash ("c/a" gives "c"), and n serves as the value and
 * as both times.
 */
const put = (s: SqliteDocStorage, p: string, n: number) => {
  const data = { n: { i: String(n) } } as never;
  s.put(p, p.slice(0, p.lastIndexOf('/')), data, JSON.stringify(data), n, n);
};

/**
 * Checks before it waits, so a condition already met returns at once; otherwise it looks again
 * every 5 ms and names what it waited for when the time is up.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the store's syncs", () => {
  afterEach(() => jest.restoreAllMocks());

  it('numbers commits, calls back only after their sync, and a synced commit covers those before it', async () => {
    const db = openDatabase(path.join(tmp(), 'v.db'));
    const storage = new SqliteDocStorage(db);
    const syncs = holdSyncs();
    const heard: string[] = [];
    const first = storage.transactionUnsynced(() => put(storage, 'c/a', 1));
    const second = storage.transactionUnsynced(() => put(storage, 'c/b', 2));
    expect([first, second]).toEqual([1, 2]);
    storage.whenSynced(first, () => heard.push('first'));
    storage.whenSynced(second, () => heard.push('second'));
    // Written, readable here, and not yet on disk.
    expect(storage.get('c/b')?.data).toEqual({ n: { i: '2' } });
    expect([storage.committed, storage.synced, heard]).toEqual([2, 0, []]);

    syncs.release();
    await until(() => heard.length === 2, 'both synced');
    expect(storage.synced).toBe(2);

    // A commit synced in place (the server's own writes) makes the unsynced ones before it durable.
    const third = storage.transactionUnsynced(() => put(storage, 'c/c', 3));
    // SQLite syncs this commit itself and not through the held fs.fdatasync, so `synced` goes from
    // 2 to 4 with no release, taking the third commit with it.
    storage.transaction(() => put(storage, 'c/d', 4));
    expect(storage.synced).toBe(4);
    const late: number[] = [];
    // The third commit is already covered, so the callback runs inside this call: the list is
    // checked on the next line without any wait.
    storage.whenSynced(third, () => late.push(third));
    expect(late).toEqual([3]);
    syncs.restore();
    await storage.close();
    db.close();
  });

  it('after a failed sync, tells the waiting commits and refuses every later write', async () => {
    const db = openDatabase(path.join(tmp(), 'v.db'));
    const storage = new SqliteDocStorage(db);
    const syncs = holdSyncs();
    const errors: (string | null)[] = [];
    const seq = storage.transactionUnsynced(() => put(storage, 'c/a', 1));
    storage.whenSynced(seq, (e) => errors.push(e && e.message));
    const operator = captureLog('error');
    syncs.fail();
    await until(() => errors.length === 1, 'the failure heard');
    expect(errors).toEqual(['EIO']);
    operator.stop();
    expect(operator.lines).toEqual([expect.objectContaining({ event: 'log-sync-failed' })]);
    for (const write of [
      () => storage.transactionUnsynced(() => put(storage, 'c/b', 2)),
      () => storage.transaction(() => put(storage, 'c/b', 2)),
    ])
      expect(write).toThrow(expect.objectContaining({ code: 'unavailable' }));
    expect(storage.get('c/b')).toBeUndefined();
    syncs.restore();
    await storage.close();
    db.close();
  });

  it('keeps the log from growing under a steady stream of commits, and loses none of them', async () => {
    /** The log's size after commits back to back (no pause for the thread to catch the writer). */
    const stream = async (background: boolean) => {
      const file = path.join(tmp(), 'v.db');
      const db = openDatabase(file);
      const storage = new SqliteDocStorage(db);
      // The comparison run must also stop SQLite's automatic checkpoints, or its log would be
      // copied back and restarted too and would no longer hold every frame.
      if (background) storage.checkpointInBackground();
      else db.pragma('wal_autocheckpoint = 0');
      for (let k = 0; k < commits; k++) {
        const data = { n: { i: String(k) }, note: { s: `note ${k}`.repeat(20) } } as never;
        storage.transactionUnsynced(() =>
          storage.put(`c/d${k}`, 'c', data, JSON.stringify(data), k, k),
        );
        // The commits are synchronous, so without this pause now and then the callbacks of
        // finished syncs could not run until the loop ended.
        if (k % 200 === 0) await new Promise((r) => setImmediate(r));
      }
      await new Promise<void>((r) => storage.whenSynced(storage.committed, () => r()));
      // Measured before closing: when the last connection closes, SQLite copies the log back and
      // deletes it.
      const logBytes = fs.statSync(`${file}-wal`).size;
      await storage.close();
      db.close();
      const reopened = openDatabase(file);
      const count = reopened.prepare('SELECT COUNT(*) AS n FROM documents').get();
      reopened.close();
      return { logBytes, count };
    };
    // 16 * 256 = 4096 commits, enough for the writer's own copy to come due about sixteen times.
    // `stream` uses this constant but is first called below it.
    const commits = 16 * COMMITS_PER_RESTART;
    const everyFrame = await stream(false);
    const copied = await stream(true);
    expect(copied.count).toEqual({ n: commits });
    // A few restarts' worth, where the log left alone holds every frame of the stream.
    expect(copied.logBytes).toBeLessThan(everyFrame.logBytes / 4);
  });
});

describe.each(TRANSPORTS)('what the server sends, %s', (_where, transportWorkers) => {
  afterEach(() => jest.restoreAllMocks());

  it("holds a commit's answer and its listeners' news until its sync, and cuts everyone off when a sync fails", async () => {
    const cloud = await startTestCloud({
      dataDir: tmp(),
      rules: signedInRules,
      settings: { transportWorkers },
    });
    try {
      const writer = await cloud.connect('writer');
      const reader = await cloud.connect('reader');
      const seen: number[] = [];
      reader.store.onQuerySnapshot(collection('notes'), (s) => seen.push(s.size));
      await until(() => seen.length === 1, 'the first result');

      const syncs = holdSyncs();
      let answered = false;
      const write = writer.store.setDoc(doc('notes/a'), { n: 1 }).then(() => (answered = true));
      await until(() => syncs.count > 0, 'the sync asked for');
      // Long enough for any frame to have crossed the loopback and the workers.
      await new Promise((r) => setTimeout(r, 150));
      expect([answered, seen]).toEqual([false, [0]]);
      syncs.release();
      await write;
      await until(() => seen.length === 2, 'the news');
      expect(seen).toEqual([0, 1]);

      // A failed sync: the writer hears of it, and every socket is cut off with the code.
      const operator = captureLog('error');
      const raw = new WebSocket(`${cloud.url}/ws`);
      const closed = new Promise<number>((r) => raw.on('close', (code) => r(code)));
      await new Promise((r) => raw.once('open', r));
      const failing = writer.store.setDoc(doc('notes/b'), { n: 2 });
      await until(() => syncs.count > 0, 'the second sync asked for');
      syncs.fail();
      await expect(failing).rejects.toMatchObject({ code: expect.any(String) });
      expect(await closed).toBe(CLOSE_CODES.storeFailed);
      operator.stop();
      // The operator hears of the failed sync, and of the write it failed.
      expect(operator.lines.map((l) => l.event)).toContain('log-sync-failed');
      syncs.restore();
    } finally {
      await cloud.close();
    }
  });
});
