// What `npm start` runs: the server from its bundle, whose transport workers are bundles too and
// start without the TypeScript loader, serving the same protocol.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { collection, doc, serverTimestamp } from '@/cloud/refs';

import {
  buildServerBundle,
  connectAs,
  signUpAndConnect,
  startChild,
  stopped,
  writeProfile,
} from '@test/child_server';

jest.setTimeout(60_000);

/** The command line of a process (Linux), its arguments joined by spaces. */
const commandOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');

const childrenOf = (pid: number) =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);

describe('the bundled server', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-bundle-'));
    await buildServerBundle();
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await stopped(child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts its workers from the bundle and serves sign-in, writes and listeners through them', async () => {
    const started = await startChild(dataDir, {
      bundle: true,
      env: { VELORA_TRANSPORT_WORKERS: '2' },
    });
    child = started.child;
    expect(commandOf(child.pid!)).toMatch(/build\/server\/main\.js start$/);
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);
    for (const pid of workers) {
      const command = commandOf(pid);
      expect(command).toMatch(/build\/server\/shard_process\.js$/);
      expect(command).not.toMatch(/tsx/);
    }

    // The writer and a second device of the same user, each on a socket of its own.
    const a = await signUpAndConnect(started.url, 'a@velora.test');
    const b = { cloud: await connectAs(started.url, a.uid) };
    await writeProfile(a.cloud, a.uid, 'a');
    const messages = collection('chats', `ai_bot_${a.uid}`, 'messages');
    const seen: string[][] = [];
    b.cloud.store.onQuerySnapshot(messages, (s) =>
      seen.push(s.docs.map((d) => String(d.get('text')))),
    );
    await a.cloud.store.setDoc(doc(messages.path, 'm1'), {
      senderId: a.uid,
      senderName: 'a',
      text: 'hello',
      timestamp: serverTimestamp(),
      isRead: false,
      type: 'text',
      isDeleted: false,
    });
    for (let i = 0; i < 500 && !seen.some((s) => s.includes('hello')); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(seen.at(-1)).toEqual(['hello']);
    a.cloud.close();
    b.cloud.close();
  });
});
