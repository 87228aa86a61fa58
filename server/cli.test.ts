/*
 * Runs the command line in child processes against a temporary data folder and checks exit codes,
 * output and stored data. The set-role test is one sequence: the account and its user document
 * must exist before a role can change, and the server must have stopped before the direct write is
 * tried. The other suite starts a server on an occupied port and expects it to exit with an
 * explanation.
 */
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { doc } from '@/cloud/refs';

import { openStore } from './app';
import { runCli, signUpAndConnect, startChild, stopped } from '@test/child_server';
import { USERS } from '@/models/layout';

jest.setTimeout(90_000);

describe('set-role on the command line', () => {
  let dataDir: string;
  let child: ChildProcess | undefined;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-cli-'));
  });
  afterAll(async () => {
    // The child still runs here only if the test broke off early; its exit is awaited before its
    // folder is deleted.
    if (child && child.exitCode === null) {
      child.kill('SIGKILL');
      await stopped(child);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes through the running server, so listeners hear it; writes directly when none runs', async () => {
    const started = await startChild(dataDir);
    child = started.child;
    const { uid, cloud } = await signUpAndConnect(started.url, 'mod@velora.test');
    await cloud.store.setDoc(doc(USERS, uid), {
      uid,
      displayName: 'mod',
      role: 'user',
      age: 30,
      ageBand: 'adult',
    });
    const roles: unknown[] = [];
    // Attached before the command runs, so the list starts with the stored 'user' and the change
    // arrives as a second snapshot.
    const stop = cloud.store.onDocSnapshot(doc(USERS, uid), (s) => roles.push(s.get('role')));

    // The address was signed up in lower case; the capitals check that the lookup finds it anyway.
    const byEmail = await runCli(dataDir, ['set-role', 'MOD@velora.test', 'moderator']);
    expect(byEmail).toMatchObject({ code: 0 });
    expect(byEmail.output).toMatch(/set to moderator \(through the running server\)/);
    // The command may exit before the snapshot reaches this socket, so poll for up to about 5
    // seconds (500 × 10 ms).
    for (let i = 0; i < 500 && !roles.includes('moderator'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(roles).toEqual(['user', 'moderator']);

    const unknown = await runCli(dataDir, ['set-role', 'nobody@velora.test', 'admin']);
    expect(unknown.code).toBe(1);
    expect(unknown.output).toMatch(/No account or user document found/);
    // An unacceptable role exits with 2, an unknown target with 1.
    expect((await runCli(dataDir, ['set-role', uid, 'overlord'])).code).toBe(2);

    stop();
    cloud.close();
    child.kill('SIGTERM');
    // Without waiting for the exit, the next command could still find a running server and go
    // through it.
    await stopped(child);

    const direct = await runCli(dataDir, ['set-role', uid, 'admin']);
    expect(direct).toMatchObject({ code: 0 });
    expect(direct.output).not.toMatch(/through the running server/);
    const { engine, db } = openStore(dataDir);
    try {
      // The merge leaves the rest of the document as it was.
      expect(engine.readDoc(`${USERS}/${uid}`)).toEqual({
        uid,
        displayName: 'mod',
        role: 'admin',
        age: 30,
        ageBand: 'adult',
      });
    } finally {
      db.close();
    }
  });
});

describe('start on the command line', () => {
  it('names the setting to change when another program holds the port', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-busy-'));
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps occupied while the
    // child tries it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      await expect(startChild(dataDir, { env: { VELORA_PORT: String(port) } })).rejects.toThrow(
        `server exited (1) before starting:\nPort ${port} is in use: set VELORA_PORT to another port\n`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
