// Copies the write-ahead log back into the database file from a thread of its own, over a
// connection of its own. Left to the writing connection, that copy (and the sync of the database
// file after it) ran inside whichever commit crossed the log's threshold, stopping every other
// commit behind it for milliseconds.
import { Worker } from 'node:worker_threads';

import { type Db } from '../database';
import { log } from '../log';

/** After this many commits the writer copies what is left itself, so that the log restarts. */
export const COMMITS_PER_RESTART = 256;
/** How soon a pass follows one that found frames to copy, and one that found none. */
const BUSY_PASS_MS = 10;
const IDLE_PASS_MS = 250;

// Plain JavaScript, run as given: the thread loads no module of ours, so it starts the same
// under tsx, Jest or a build.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// Never waits on the writer: the next pass tries again.
db.pragma('busy_timeout = 0');
let timer = null;
let last = { log: 0, checkpointed: 0 };
const pass = () => {
  let copied = false;
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    copied = r.checkpointed !== last.checkpointed || r.log !== last.log;
    last = r;
  } catch (e) {
    if (e.code !== 'SQLITE_BUSY' && e.code !== 'SQLITE_LOCKED') console.error('Checkpoint failed:', e.message);
  }
  timer = setTimeout(pass, copied ? ${BUSY_PASS_MS} : ${IDLE_PASS_MS});
};
timer = setTimeout(pass, ${IDLE_PASS_MS});
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private commits = 0;

  constructor(private readonly db: Db) {
    // The writer copies nothing of its own accord any more; see `afterCommit`.
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: db.name,
      },
    });
    this.worker.unref();
    this.worker.on('error', (e) => log.error('checkpoint-thread-failed', e));
  }

  /**
   * The log starts again from its beginning only when a commit finds it copied to its end; under
   * a steady stream of commits the thread may never catch the writer there, and the log would
   * grow without end. Now and then the writer copies what is left itself, between two commits:
   * little, with the thread close behind.
   */
  afterCommit(): void {
    if (++this.commits < COMMITS_PER_RESTART) return;
    try {
      const [r] = this.db.pragma('wal_checkpoint(PASSIVE)') as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      // Copied to its end, so the next commit starts the log afresh; else (the thread was in
      // the middle of a pass) again after the next commit.
      if (r.busy === 0 && r.checkpointed === r.log) this.commits = 0;
    } catch (e) {
      this.commits = 0;
      log.error('checkpoint-failed', e);
    }
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
  }
}
