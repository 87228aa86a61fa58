// The server started on a data folder it cannot use says which file, what is wrong and what to
// do, and exits non-zero; one from before schema versions were kept is upgraded in place.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { doc } from '@/cloud/refs';
import { USERS } from '@/models/layout';

import { DATABASE_FILE, openStore } from './app';
import { SCHEMA_VERSION } from './database';
import { connectAs, runCli, startChild, stopped } from '@test/child_server';

// Most cases start the server as a child process, which may need more than Jest's default five
// seconds.
jest.setTimeout(60_000);

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-start-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A data folder with a store of a few hundred documents, closed so its log is folded in. */
function storedFolder(name: string): string {
  const dir = path.join(tmp, name);
  const { engine, db } = openStore(dir);
  // About 300 kB of text, so the file spans many pages and half of it still holds the SQLite
  // header.
  for (let i = 0; i < 300; i++) engine.seedDoc(`notes/n${i}`, { text: 'x'.repeat(1000) });
  db.close();
  return dir;
}

/**
 * Opens the file with SQLite directly rather than through `openStore`, so none of the server's own
 * checks or upgrades touch it before or after the change.
 */
function withDatabase(dir: string, change: (db: Database.Database) => void): void {
  const db = new Database(path.join(dir, DATABASE_FILE));
  change(db);
  db.close();
}

/**
 * Each case is a title, a function that makes the folder, and what the output must say. The folder
 * is made inside the test because `tmp` is still unset when this table is read.
 */
const cases: [string, () => string, RegExp][] = [
  [
    'a truncated database',
    () => {
      const dir = storedFolder('truncated');
      const file = path.join(dir, DATABASE_FILE);
      // The header still records the page count of the whole file, which the halved size no longer
      // matches.
      fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      return dir;
    },
    /velora\.db is cut short \(\d+ of \d+ bytes\): restore the data folder from a copy/,
  ],
  [
    'a file that is not a database',
    () => {
      const dir = path.join(tmp, 'not-a-database');
      fs.mkdirSync(dir);
      // At 380 bytes this is longer than SQLite's 100-byte header, so what sets it apart is its
      // opening text and not its length.
      fs.writeFileSync(path.join(dir, DATABASE_FILE), 'these are my notes\n'.repeat(20));
      return dir;
    },
    /velora\.db is not a Velora database \(it does not start as an SQLite file\): restore/,
  ],
  [
    'a database from a newer server',
    () => {
      const dir = storedFolder('newer');
      // Counted from `SCHEMA_VERSION`, so the case stays one version ahead when the schema moves
      // on.
      withDatabase(dir, (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`));
      return dir;
    },
    new RegExp(
      `velora\\.db was written by a newer Velora server \\(schema version ${SCHEMA_VERSION + 1}; ` +
        `this server reads up to ${SCHEMA_VERSION}\\): start the newer server on it`,
    ),
  ],
  [
    'a database whose column was renamed',
    () => {
      const dir = storedFolder('renamed');
      // The schema version is left as the server wrote it, so only a look at the columns
      // themselves can tell.
      withDatabase(dir, (db) => db.exec('ALTER TABLE documents RENAME COLUMN data TO body'));
      return dir;
    },
    /velora\.db lacks what the server reads \(documents\.data is missing\)/,
  ],
];

describe('a data folder the server cannot use', () => {
  it.each(cases)('%s: names the file and the remedy, exits 1', async (_name, make, message) => {
    const dir = make();
    // Taken after the folder is damaged and before the server runs, to compare byte for byte at
    // the end.
    const before = fs.readFileSync(path.join(dir, DATABASE_FILE));
    const { code, output } = await runCli(dir, ['start']);
    expect(code).toBe(1);
    expect(output).toMatch(/^Velora did not start: /m);
    expect(output).toMatch(message);
    expect(output).toContain(path.join(dir, DATABASE_FILE));
    // Nothing was written over what an operator may still restore from.
    expect(fs.readFileSync(path.join(dir, DATABASE_FILE)).equals(before)).toBe(true);
  });

  // Root writes through permissions; an immutable folder stops it all the same.
  const lock = (dir: string, on: boolean) =>
    process.getuid?.() === 0
      ? execFileSync('chattr', [on ? '+i' : '-i', dir])
      : fs.chmodSync(dir, on ? 0o500 : 0o700);

  it('a read-only folder: says to fix its permissions', async () => {
    const dir = path.join(tmp, 'read-only');
    fs.mkdirSync(dir, { mode: 0o700 });
    lock(dir, true);
    try {
      const { code, output } = await runCli(dir, ['start']);
      expect(code).toBe(1);
      expect(output).toMatch(
        new RegExp(
          `Cannot write in the data folder ${dir} \\(.+\\): let the server's user write there`,
        ),
      );
      expect(output).toMatch(/or set VELORA_DATA_DIR to another folder/);
    } finally {
      // Unlocked even when an expectation fails: `afterAll` could not delete a folder still marked
      // immutable.
      lock(dir, false);
    }
  });
});

describe('a data folder from before schema versions', () => {
  it('is upgraded in place and keeps what it held', async () => {
    const dir = path.join(tmp, 'older');
    fs.mkdirSync(dir, { mode: 0o700 });
    const file = path.join(dir, DATABASE_FILE);
    // The upgrade rewrites the file in place, so it works on a copy and the stored sample stays at
    // version 0.
    fs.copyFileSync(path.join(__dirname, 'testdata', 'schema_0.db'), file);
    // SQLite reports 0 for a file whose version was never set; without this check a sample already
    // upgraded would let the test pass for nothing.
    withDatabase(dir, (db) => expect(db.pragma('user_version', { simple: true })).toBe(0));

    const { child, url } = await startChild(dir);
    try {
      const uid = 'oKalBEuuRMiqywjHIwx4RBdcrOQP';
      const cloud = await connectAs(url, uid);
      const me = await cloud.store.getDoc(doc(USERS, uid));
      expect(me.data()).toMatchObject({ displayName: 'Ana', bio: 'from an older server' });
      // A write and a read back show that the upgraded store takes changes too, not only that old
      // data can be read.
      await cloud.store.updateDoc(doc(USERS, uid), { bio: 'upgraded' });
      expect((await cloud.store.getDoc(doc(USERS, uid))).get('bio')).toBe('upgraded');
      cloud.close();
    } finally {
      child.kill('SIGTERM');
      // The child must have exited before the file is opened here, so that the version is read
      // from a store nobody else holds.
      await stopped(child);
    }
    withDatabase(dir, (db) =>
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION),
    );
  });
});
