// The real server as a child process, killed without warning in the middle of a stream of commits:
// every acknowledged write must be there after a restart, and no batch may be half applied.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createLocalCloud, type LocalCloudPort } from '@/cloud/local';
import { collection, doc } from '@/cloud/refs';

jest.setTimeout(90_000);

const ROOT = path.resolve(__dirname, '..');

async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // tsx as a loader inside the one node process, so a kill reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'start'], {
    cwd: ROOT,
    env: { ...process.env, VELORA_PORT: '0', VELORA_HOST: '127.0.0.1', VELORA_DATA_DIR: dataDir, VELORA_CHAT_COMPLETIONS_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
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
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before starting:\n${output}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

async function signedIn(url: string, uid: string): Promise<LocalCloudPort> {
  const cloud = createLocalCloud({
    baseUrl: url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    chooseAccount: async () => ({ uid }),
  });
  await cloud.auth.signInWithGoogle();
  return cloud;
}

const BATCH = 3;

describe('a crash mid-stream', () => {
  let tmp: string;
  let child: ChildProcess | undefined;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-crash-'));
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGKILL');
      await stopped(child);
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('loses no acknowledged write and applies no batch by halves', async () => {
    const dataDir = path.join(tmp, 'data');
    const first = await startChild(dataDir);
    child = first.child;
    // The data folder is made at first start, for its owner only.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);

    const res = await fetch(`${first.url}/api/v1/auth/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'writer@velora.test', displayName: 'Writer' }),
    });
    const { account } = (await res.json()) as { account: { uid: string } };
    const writer = await signedIn(first.url, account.uid);

    const acked: string[] = [];
    const ackedBatches: string[] = [];
    let killed = false;
    const loop = async (w: number) => {
      for (let i = 0; !killed; i++) {
        try {
          if (i % 2 === 0) {
            const id = `s-${w}-${i}`;
            await writer.store.setDoc(doc('crash', id), { w, i, kind: 'single' });
            acked.push(id);
          } else {
            const batchId = `b-${w}-${i}`;
            const batch = writer.store.writeBatch();
            for (let k = 0; k < BATCH; k++) batch.set(doc('crash', `${batchId}-${k}`), { batchId, k, kind: 'batch' });
            await batch.commit();
            ackedBatches.push(batchId);
          }
        } catch (e) {
          if (!killed) throw e;
          return;
        }
        if (!killed && acked.length + ackedBatches.length >= 400) {
          killed = true;
          child!.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(loop));
    await stopped(child);
    writer.close();
    expect(child.signalCode).toBe('SIGKILL');

    const second = await startChild(dataDir);
    child = second.child;
    const reader = await signedIn(second.url, account.uid);
    const snap = await reader.store.getDocs(collection('crash'));
    const ids = new Set(snap.docs.map((d) => d.id));
    for (const id of acked) expect(ids.has(id)).toBe(true);
    for (const b of ackedBatches) for (let k = 0; k < BATCH; k++) expect(ids.has(`${b}-${k}`)).toBe(true);
    // Any batch that reached the disk at all reached it whole.
    const perBatch = new Map<string, number>();
    for (const d of snap.docs) {
      const batchId = d.get('batchId');
      if (typeof batchId === 'string') perBatch.set(batchId, (perBatch.get(batchId) ?? 0) + 1);
    }
    expect([...perBatch.values()].every((n) => n === BATCH)).toBe(true);
    expect(acked.length + ackedBatches.length).toBeGreaterThanOrEqual(400);
    reader.close();
    child.kill('SIGTERM');
    await stopped(child);
  });
});
