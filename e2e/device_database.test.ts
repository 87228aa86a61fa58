// The device database in Chromium as pages come and go: a reload straight after the first
// sign-in, a pool of files a reload cut short, and a second tab of the app. No page logs an error,
// and the signed-in person's row is in the store the pages share.
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import {
  newDevice,
  signUpInBrowser,
  signUpOnDevice,
  type Velora,
  until,
  openJourneys,
  closeJourneys,
} from './harness';

jest.setTimeout(240_000);

let velora: Velora;
let browser: Browser;

beforeAll(async () => ({ velora, browser } = await openJourneys()));
afterAll(() => closeJourneys({ velora, browser }));

/**
 * The files of expo-sqlite's pool in the page's private file system, as name and bytes. Written
 * as text: the page runs it as it stands, without the helpers the test's compiled code calls.
 */
async function poolFiles(page: Page): Promise<{ name: string; bytes: number[] }[]> {
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const files = [];
    let dir;
    try {
      dir = await root.getDirectoryHandle('expo-sqlite');
    } catch {
      return files; // not made yet
    }
    for await (const handle of dir.values()) {
      const file = await handle.getFile();
      files.push({ name: handle.name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
    }
    return files;
  })()`);
}

/**
 * The user ids in the device database, read as the pool stores it: each file starts with a
 * 4096-byte header naming the database file it holds, and the database's own bytes follow.
 */
async function deviceUsers(page: Page): Promise<string[]> {
  // A file can be unreadable for the moment its worker writes it; the next look reads it.
  const files = await poolFiles(page).catch(() => []);
  const named = files.find((f) => {
    const end = f.bytes.indexOf(0);
    return Buffer.from(f.bytes.slice(0, end < 0 ? 512 : end)).toString() === '/velora.db';
  });
  if (!named || named.bytes.length <= 4096) return [];
  const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-device-')), 'velora.db');
  fs.writeFileSync(copy, Buffer.from(named.bytes.slice(4096)));
  try {
    const db = new Database(copy, { readonly: true });
    try {
      return (db.prepare('SELECT user_id FROM users').all() as { user_id: string }[]).map(
        (r) => r.user_id,
      );
    } finally {
      db.close();
    }
  } catch {
    // Read while a write was under way; the next look sees it whole.
    return [];
  } finally {
    fs.rmSync(path.dirname(copy), { recursive: true, force: true });
  }
}

const holdsRow = (page: Page, uid: string) =>
  until(async () => (await deviceUsers(page)).includes(uid), `${uid}'s row on the device`);

it('hands the store over on reloads straight after the first sign-in', async () => {
  // The first sign-in makes the pool; each reload lands at another moment of that.
  for (const delay of [0, 15, 30, 45, 60]) {
    const a = await signUpInBrowser(browser, velora, 'Rae', { phone: true });
    if (delay > 0) await a.page.waitForTimeout(delay);
    await a.page.reload();
    await a.page.getByTestId('home-screen').waitFor();
    await holdsRow(a.page, a.uid);
    await until(
      async () => (await poolFiles(a.page).catch(() => [])).length >= 6,
      'the whole pool',
    );
    expect(a.errors).toEqual([]);
    await a.context.close();
  }
});

it('completes a pool that a reload cut short, and keeps the row in it', async () => {
  const device = await newDevice(browser, velora, { phone: true });
  // What a reload part-way through the first fill leaves: the directory with one empty file.
  await device.page.goto('/favicon.ico');
  await device.page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('expo-sqlite', { create: true });
    await dir.getFileHandle('cut-short', { create: true });
  })()`);
  const a = await signUpOnDevice(device, velora, 'Sol');
  await holdsRow(a.page, a.uid);
  await until(async () => (await poolFiles(a.page).catch(() => [])).length === 6, 'the whole pool');
  await a.page.reload();
  await a.page.getByTestId('home-screen').waitFor();
  // Home can be up while the new page's worker still has the pool's files open for writing.
  await until(
    async () => JSON.stringify(await deviceUsers(a.page)) === JSON.stringify([a.uid]),
    `${a.uid}'s row alone on the device after the reload`,
  );
  expect(a.errors).toEqual([]);
  await a.context.close();
});

it('lets a second tab work while the first holds the store, and take it once the first closes', async () => {
  const first = await signUpInBrowser(browser, velora, 'Tam', { phone: true });
  await holdsRow(first.page, first.uid);
  const second = await first.context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  second.on('console', (msg) => (msg.type() === 'error' ? errors : logs).push(msg.text()));
  await second.goto('/');
  await second.getByTestId('home-screen').waitFor();
  // Signed in and usable, without the device store, and saying why.
  await until(
    async () => logs.some((l) => l.includes('Velora is open in another tab')),
    'the second tab to give up waiting for the store',
  );
  await second.getByTestId('drawer-button').click();
  await second.getByTestId('drawer-item-Settings & Filter').click();
  await second.getByTestId('settings-screen').waitFor();

  // Deleting the account must forget the device row; with the other tab open that waits.
  await second.getByTestId('setting-delete-account').click();
  await second.getByTestId('delete-confirm').click();
  await second.getByText('Error: Velora is open in another tab. Close it and try again.').waitFor();
  expect(await velora.uidOf(first.email)).toBe(first.uid);

  await first.page.close();
  await second.getByTestId('setting-delete-account').click();
  await second.getByTestId('delete-confirm').click();
  await second.getByTestId('auth-screen').first().waitFor();
  expect(await velora.uidOf(first.email)).toBe('');
  expect(await deviceUsers(second)).toEqual([]);

  expect(first.errors).toEqual([]);
  expect(errors).toEqual([]);
  await first.context.close();
});
