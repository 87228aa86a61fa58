// A returning user's cold start in Chromium, served by the local cloud: the bytes over the wire
// (with the build's compressed copies, and without them), and the time from navigation to the
// sign-in screen on screen.
//
//   npx tsx bench/cold_start.bench.ts [--runs=5] [--web-dir=DIR]
//
// The web app is built and compressed into a temporary folder unless --web-dir names a build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { launchBrowser, markIntroSeen, newDevice, startVelora } from '../e2e/harness';
import { precompress } from '../server/transport/precompress';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const RUNS = Number(flag('runs') ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function build(): { dir: string; own: boolean } {
  const given = flag('web-dir');
  if (given) return { dir: path.resolve(given), own: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return { dir, own: true };
}

/** One cold start: a fresh profile, so nothing comes from the browser's cache. */
async function coldStart(browser: Browser, webDir: string) {
  const velora = await startVelora({ VELORA_WEB_DIR: webDir });
  try {
    const user = await newDevice(browser, velora, { phone: true });
    await markIntroSeen(user);
    const cdp = await user.context.newCDPSession(user.page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await user.page.goto('/');
    await user.page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    const shownAt = await user.page.evaluate(() => performance.now());
    await user.page.waitForLoadState('networkidle');
    await user.context.close();
    return { bytes, shownAt };
  } finally {
    await velora.stop();
  }
}

async function main(): Promise<void> {
  const web = build();
  const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bench-plain-'));
  fs.cpSync(web.dir, plain, { recursive: true });
  for (const f of fs.readdirSync(plain, { recursive: true }) as string[]) {
    if (f.endsWith('.br') || f.endsWith('.gz')) fs.rmSync(path.join(plain, f));
  }
  precompress(web.dir);
  const browser = await launchBrowser();
  try {
    for (const [what, dir] of [
      ['compressed', web.dir],
      ['uncompressed', plain],
    ] as const) {
      const runs = [];
      for (let r = 0; r < RUNS; r++) runs.push(await coldStart(browser, dir));
      console.log(
        `cold start, ${what}: ${mb(median(runs.map((r) => r.bytes)))} over the wire (target under 1.5 MB); ` +
          `sign-in screen shown ${median(runs.map((r) => r.shownAt)).toFixed(0)} ms after navigation (target under 500 ms)`,
      );
    }
  } finally {
    await browser.close();
    fs.rmSync(plain, { recursive: true, force: true });
    if (web.own) fs.rmSync(web.dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
