/**
 * Browser journeys: the real local cloud (a child process on a free port with an empty data
 * folder, serving the built web app from dist/) and Debian's Chromium driven by playwright-core.
 *
 *   const velora = await startVelora();            // server; velora.url, velora.log()
 *   const browser = await launchBrowser();
 *   const a = await signUpInBrowser(browser, velora, 'Ana');  // { page, context, uid, email }
 *   const port = await velora.connect(a.uid);      // a cloud port signed in as Ana, for seeding
 *   ...
 *   await browser.close(); await velora.stop();
 *
 * Two browser contexts are two users. Every page's console errors are collected in `errors`.
 */
import Database from 'better-sqlite3';
import { execFile, spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import WebSocket from 'ws';
import { createLocalCloud, MemoryTokenStorage } from '@/cloud/local';
import { collection, doc, orderBy, query, serverTimestamp } from '@/cloud/refs';
import type { CloudPort } from '@/cloud/types';
import { CHATS, directChatId } from '@/models/layout';
import { findChromium } from './machine_setup';

const root = path.resolve(__dirname, '..');

function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set VELORA_CHROMIUM',
    );
  }
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface Velora {
  url: string;
  dataDir: string;
  log(): string;
  /** A cloud port signed in as the user (through the stand-in), for seeding and checks. */
  connect(uid: string): Promise<CloudPort>;
  /** The uid of the account with this e-mail, or '' (read from the server's database). */
  uidOf(email: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startVelora(env: Record<string, string> = {}): Promise<Velora> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/main.ts', 'start'],
    {
      cwd: root,
      env: {
        ...process.env,
        VELORA_PORT: String(port),
        VELORA_HOST: '127.0.0.1',
        VELORA_DATA_DIR: dataDir,
        VELORA_CHAT_COMPLETIONS_KEY: '',
        // Through transport workers as in production; two do, since every journey file starts a
        // server of its own and each worker is a process.
        VELORA_TRANSPORT_WORKERS: '2',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (!output.includes('Velora is running at')) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const ports: CloudPort[] = [];
  return {
    url,
    dataDir,
    log: () => output,
    async connect(uid: string) {
      const cloud = createLocalCloud({
        baseUrl: url,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        tokenStorage: new MemoryTokenStorage(),
        chooseAccount: async () => ({ uid }),
      });
      const user = await cloud.auth.signInWithGoogle();
      if (!user) throw new Error(`could not sign in as ${uid}`);
      ports.push(cloud);
      return cloud;
    },
    async uidOf(email: string) {
      // The server lists its accounts to nobody; the test reads its database beside it.
      const db = new Database(path.join(dataDir, 'velora.db'), { readonly: true });
      try {
        const row = db
          .prepare('SELECT uid FROM accounts WHERE email = ?')
          .get(email.toLowerCase()) as { uid: string } | undefined;
        return row?.uid ?? '';
      } finally {
        db.close();
      }
    },
    async stop() {
      for (const p of ports) await p.auth.signOut().catch(() => undefined);
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium headless; `extraArgs` adds switches (a host resolver rule, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

function deviceOptions(
  velora: Pick<Velora, 'url'>,
  { phone = false, colorScheme = 'light' }: DeviceOptions,
) {
  return {
    baseURL: velora.url,
    viewport: phone ? { width: 412, height: 860 } : { width: 420, height: 860 },
    ...(phone ? { hasTouch: true, isMobile: true } : {}),
    colorScheme,
    permissions: ['microphone'],
  };
}

function watched(context: BrowserContext, page: Page): BrowserUser {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * A browser of its own whose profile lives in `profileDir`: closed and launched again on the same
 * folder, it is the same device opening the app anew, with what the app kept (its service
 * worker's files, its storage) and nothing in memory.
 */
export async function launchPersistentDevice(
  profileDir: string,
  velora: Pick<Velora, 'url'>,
  options: DeviceOptions = {},
): Promise<BrowserUser> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...deviceOptions(velora, options),
  });
  return watched(context, context.pages()[0] ?? (await context.newPage()));
}

/** The server and the browser that one file's journeys share. */
export interface Journeys {
  readonly velora: Velora;
  readonly browser: Browser;
}

export async function openJourneys(
  env: Record<string, string> = {},
  chromiumArgs: string[] = [],
): Promise<Journeys> {
  const velora = await startVelora(env);
  return { velora, browser: await launchBrowser(chromiumArgs) };
}

/**
 * A file's journeys: the server and the browser opened before its first test and closed after
 * its last, and a folder for its pictures (the one VELORA_SHOTS names is kept for a look).
 */
export function journeysWithShots(name: string): Readonly<Journeys & { shots: string }> {
  const j = {} as Journeys & { shots: string };
  beforeAll(async () => {
    j.shots = process.env.VELORA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), `velora-${name}-`));
    Object.assign(j, await openJourneys());
  });
  afterAll(async () => {
    await closeJourneys(j);
    if (!process.env.VELORA_SHOTS) fs.rmSync(j.shots, { recursive: true, force: true });
  });
  return j;
}

/** The browser first, so no page is left talking to a server that is going. */
export async function closeJourneys(j: Partial<Journeys>): Promise<void> {
  await j.browser?.close();
  await j.velora?.stop();
}

export interface BrowserUser {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A person signed up through the browser. */
export type Person = BrowserUser & { uid: string; email: string };

/** Polls until `check` holds, or fails naming what was awaited. */
export async function until(check: () => Promise<boolean>, what: string, ms = 15_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface DeviceOptions {
  /** A phone: 412 px wide, touch screen, mobile viewport. */
  phone?: boolean;
  colorScheme?: 'light' | 'dark';
}

/** A fresh browser profile (one person's device) with its console errors collected. */
export async function newDevice(
  browser: Browser,
  velora: Pick<Velora, 'url'>,
  options: DeviceOptions = {},
): Promise<BrowserUser> {
  const context = await browser.newContext(deviceOptions(velora, options));
  return watched(context, await context.newPage());
}

/** Skips the first-launch intro on this device, as a returning user would have. */
export async function markIntroSeen(user: BrowserUser): Promise<void> {
  await user.context.addInitScript(() => {
    window.localStorage.setItem('is_first_launch', 'false');
  });
}

/** Types into a field and waits until the field shows it; types again if a redraw lost it. */
export async function fillField(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  for (let attempt = 0; attempt < 3; attempt++) {
    await field.fill(value);
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline) {
      const shown = await field.evaluate(
        (el) =>
          (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
            ? el
            : el.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
          )?.value,
      );
      if (shown === value) return;
      await page.waitForTimeout(50);
    }
  }
  throw new Error(`the field ${testId} does not keep "${value}"`);
}

/** Ticks (or unticks) the consent box on the sign-in screen, clear of the terms link. */
export async function tickConsent(page: Page): Promise<void> {
  const box = await page.getByTestId('consent-checkbox').boundingBox();
  if (!box) throw new Error('no consent box on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

let counter = 0;

/** What a new person answers at the first run: 18 and male unless told (what a new account was
 * before it was asked); null leaves the questions open. */
export interface FirstRunAnswer {
  age: string;
  gender: 'male' | 'female' | 'other' | 'preferNotToSay';
}

export const DEFAULT_FIRST_RUN: FirstRunAnswer = { age: '18', gender: 'male' };

/** Signs a new person up through the sign-in screen and the account chooser stand-in. */
export async function signUpInBrowser(
  browser: Browser,
  velora: Velora,
  name: string,
  options: DeviceOptions & { firstRun?: FirstRunAnswer | null } = {},
): Promise<BrowserUser & { uid: string; email: string }> {
  const { firstRun, ...device } = options;
  return signUpOnDevice(await newDevice(browser, velora, device), velora, name, firstRun);
}

/** Answers the first run's questions on the home screen. */
export async function answerFirstRun(page: Page, answer: FirstRunAnswer): Promise<void> {
  await page.getByTestId('first-run-dialog').waitFor();
  await fillField(page, 'first-run-age', answer.age);
  await page.getByTestId(`first-run-gender-${answer.gender}`).click();
  await page.getByTestId('first-run-save').click();
  await page.getByTestId('first-run-dialog').waitFor({ state: 'detached' });
}

/** Signs a new person up on a device made beforehand (one whose storage a test has set up). */
export async function signUpOnDevice(
  user: BrowserUser,
  velora: Velora,
  name: string,
  firstRun: FirstRunAnswer | null = DEFAULT_FIRST_RUN,
): Promise<Person> {
  await markIntroSeen(user);
  const email = `${name.toLowerCase().replace(/\W+/g, '')}.${++counter}.${Date.now()}@velora.test`;
  const { page } = user;
  await page.goto('/');
  await page.getByTestId('auth-screen').waitFor();
  await tickConsent(page);
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('account-add').click();
  await fillField(page, 'account-email', email);
  await fillField(page, 'account-name', name);
  await page.getByTestId('account-continue').click();
  await page.getByTestId('home-screen').waitFor();
  if (firstRun !== null) await answerFirstRun(page, firstRun);
  const uid = await velora.uidOf(email);
  if (!uid) throw new Error(`signed in, but the server knows no account ${email}`);
  return { ...user, uid, email };
}

/** A JPEG drawn by the browser itself: a yellow block on purple, small unless a size is given. */
export async function makePicture(page: Page, file: string, width = 64, height = 48) {
  // The test code is compiled for the runner: what runs in the page avoids syntax that compiles
  // to helpers (destructuring, async), which the page lacks.
  const dataUrl = await page.evaluate(
    (size) => {
      const w = size.width;
      const h = size.height;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#764BA2';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#FFD54F';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { width, height },
  );
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
}

/** A picture's size as the browser decodes it, "WIDTHxHEIGHT". The page must allow data: images
 * (a blank page does). */
export async function pictureSize(page: Page, bytes: Buffer, type = 'image/jpeg') {
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight);
        img.onerror = () => reject(new Error('the browser cannot decode this picture'));
        img.src = src;
      }),
    `data:${type};base64,${bytes.toString('base64')}`,
  );
}

/** The texts of a direct conversation's messages as stored, oldest first. */
export async function storedTexts(port: CloudPort, chatId: string): Promise<string[]> {
  const snap = await port.store.getDocs(
    query(collection(CHATS, chatId, 'messages'), orderBy('timestamp', 'asc')),
  );
  return snap.docs.map((d) => String(d.data().text));
}

/** The operator's command that gives an account a role, against the running server's data. */
export function setRole(
  velora: Pick<Velora, 'dataDir'>,
  who: string,
  role: string,
): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      path.join(root, 'node_modules/.bin/tsx'),
      ['server/main.ts', 'set-role', who, role],
      { cwd: root, env: { ...process.env, VELORA_DATA_DIR: velora.dataDir } },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(stdout)),
    ),
  );
}

/** The direct conversation of two people as a search starts it, written by the first of them. */
export async function seedConversation(
  velora: Pick<Velora, 'connect'>,
  from: Person,
  fromName: string,
  to: Person,
  toName: string,
): Promise<string> {
  const chatId = directChatId(from.uid, to.uid);
  const port = await velora.connect(from.uid);
  await port.store.setDoc(doc(CHATS, chatId), {
    participants: [from.uid, to.uid],
    lastMessage: `Hi ${toName}`,
    lastMessageTime: serverTimestamp(),
    [`userInfo_${from.uid}`]: { name: fromName, profileImageUrl: null, age: 18, gender: 'male' },
    [`userInfo_${to.uid}`]: { name: toName, profileImageUrl: null, age: 18, gender: 'male' },
  });
  return chatId;
}

/** Sends a text from the composer with Enter and waits for its bubble. */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('composer-text');
  await field.fill(text);
  await field.press('Enter');
  await page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
}

/** How far the scrolling content of `scroller` (the element itself, or the first one inside it
 * that scrolls vertically) is scrolled, how far it can be, and the middle of its box. */
function scrollOf(scroller: Locator) {
  return scroller.evaluate((root) => {
    const scrolls = (el: Element) =>
      el.scrollHeight > el.clientHeight &&
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
    const el = scrolls(root) ? root : Array.from(root.querySelectorAll('*')).find(scrolls);
    if (!el) throw new Error('nothing here scrolls');
    const box = el.getBoundingClientRect();
    return {
      top: Math.round(el.scrollTop),
      max: el.scrollHeight - el.clientHeight,
      x: Math.round(box.left + box.width / 2),
      y: Math.round(box.top + box.height / 2),
    };
  });
}

/** A finger flicked 120 px up or down through `at`: the content goes on gliding after the finger
 * lifts. The events carry their own times, 8 ms apart, so the speed the browser reads from them
 * does not depend on how fast they are sent. */
async function flick(page: Page, at: { x: number; y: number }, up: boolean) {
  const [from, step] = up ? [at.y + 60, -24] : [at.y - 60, 24];
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const time = (i: number) => start + i * 0.008;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: from }],
    timestamp: time(0),
  });
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: at.x, y: from + i * step }],
      timestamp: time(i),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: time(6),
  });
  await cdp.detach();
}

/** Waits until the scrolling content of `scroller` no longer glides: a touch while it glides
 * only stops it. */
export async function untilAtRest(page: Page, scroller: Locator): Promise<void> {
  await until(async () => {
    const first = await scrollOf(scroller);
    await page.waitForTimeout(100);
    return (await scrollOf(scroller)).top === first.top;
  }, 'the content at rest');
}

/** Flicks the scrolling content of `scroller` the way it has more room from where it rests (the
 * other way if that one does not glide), and returns once it is seen gliding: a tap that follows
 * at once lands within the glide. */
export async function flickUntilGliding(page: Page, scroller: Locator): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    await untilAtRest(page, scroller);
    const rest = await scrollOf(scroller);
    // A busy machine can let a flick end before it is looked at; a flick against an end of an
    // inverted list does not move it: then the other way.
    await flick(page, rest, rest.top < rest.max / 2 === (attempt % 2 === 0));
    const before = (await scrollOf(scroller)).top;
    await page.waitForTimeout(30);
    if ((await scrollOf(scroller)).top !== before) return;
  }
  throw new Error('the content does not glide after a flick');
}

/** A finger held on the element (or the one of that test id) for most of a second, as a long
 * press on a phone. */
export async function longPress(page: Page, target: string | Locator): Promise<void> {
  const box = await (typeof target === 'string' ? page.getByTestId(target) : target).boundingBox();
  if (!box) throw new Error(`${String(target)} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
