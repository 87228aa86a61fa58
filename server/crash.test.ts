// The real server as a child process, killed without warning in the middle of a stream of commits:
// every acknowledged write must be there after a restart, and no batch may be half applied.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { collection, doc, serverTimestamp } from '@/cloud/refs';

import { connectAs, signUpAndConnect, startChild, stopped, writeProfile } from '@test/child_server';
import { TRANSPORTS } from '@test/cloud';

jest.setTimeout(90_000);

/**
 * More than one document per batch, so that a half-applied batch would show as a count of 1 or 2.
 */
const BATCH = 3;

// The whole suite runs once per transport entry, with the worker count handed to the server
// through its environment.
describe.each(TRANSPORTS)('a crash mid-stream, %s', (_where, workers) => {
  const options = { env: { VELORA_TRANSPORT_WORKERS: String(workers) } };
  let tmp: string;
  let child: ChildProcess | undefined;

  beforeAll(() => {
    // Both tests share this folder but use separate subfolders, so neither server opens the
    // other's data.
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
    const first = await startChild(dataDir, options);
    child = first.child;
    // The data folder is made at first start, for its owner only.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);

    const { uid, cloud: writer } = await signUpAndConnect(first.url, 'writer@velora.test');
    await writeProfile(writer, uid, 'Writer');
    // The writer's own messages to the companion bot: writes the access rules let through.
    const messages = collection('chats', `ai_bot_${uid}`, 'messages');
    // The text doubles as a label: 'single' for lone writes, the batch id for batch members. The
    // count after the restart groups by it.
    const message = (text: string) => ({
      senderId: uid,
      senderName: 'Writer',
      text,
      timestamp: serverTimestamp(),
      isRead: false,
      type: 'text',
      isDeleted: false,
    });

    // Ids are added only after the awaited write resolves, so these lists hold acknowledged writes
    // and leave out those in flight at the kill.
    const acked: string[] = [];
    const ackedBatches: string[] = [];
    let killed = false;
    // Four of these loops run at once, so the kill can land among overlapping commits. Even rounds
    // write one document, odd rounds a batch: loop 2 in round 3 commits b-2-3-0, b-2-3-1 and
    // b-2-3-2 together.
    const loop = async (w: number) => {
      for (let i = 0; !killed; i++) {
        try {
          if (i % 2 === 0) {
            const id = `s-${w}-${i}`;
            await writer.store.setDoc(doc(messages.path, id), message('single'));
            acked.push(id);
          } else {
            const batchId = `b-${w}-${i}`;
            const batch = writer.store.writeBatch();
            for (let k = 0; k < BATCH; k++)
              batch.set(doc(messages.path, `${batchId}-${k}`), message(batchId));
            await batch.commit();
            ackedBatches.push(batchId);
          }
        } catch (e) {
          // A failure after the kill is expected and ends this loop; one before it is a real error
          // and fails the test.
          if (!killed) throw e;
          return;
        }
        // Counts operations, not documents: 200 singles and 200 batches reach 400 with 800
        // documents. The flag is set before the signal, so errors caused by the kill find it true,
        // and only the first loop to get here sends it.
        if (!killed && acked.length + ackedBatches.length >= 400) {
          killed = true;
          child!.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(loop));
    await stopped(child);
    writer.close();
    // Shows that the server died from the kill and had not exited by itself earlier.
    expect(child.signalCode).toBe('SIGKILL');

    const second = await startChild(dataDir, options);
    child = second.child;
    const reader = await connectAs(second.url, uid);
    const snap = await reader.store.getDocs(collection('chats', `ai_bot_${uid}`, 'messages'));
    const ids = new Set(snap.docs.map((d) => d.id));
    // Checked in one direction only: a write that was stored but not yet answered may also be
    // present, so the sets need not be equal.
    for (const id of acked) expect(ids.has(id)).toBe(true);
    for (const b of ackedBatches)
      for (let k = 0; k < BATCH; k++) expect(ids.has(`${b}-${k}`)).toBe(true);
    // Any batch that reached the disk at all reached it whole.
    const perBatch = new Map<string, number>();
    // Covers unacknowledged batches too. One that never reached the disk has no entry here and
    // passes; one with 1 or 2 documents fails.
    for (const d of snap.docs) {
      const batchId = String(d.get('text'));
      if (batchId !== 'single') perBatch.set(batchId, (perBatch.get(batchId) ?? 0) + 1);
    }
    expect([...perBatch.values()].every((n) => n === BATCH)).toBe(true);
    // Keeps the checks above from passing on empty lists.
    expect(acked.length + ackedBatches.length).toBeGreaterThanOrEqual(400);
    reader.close();
    child.kill('SIGTERM');
    await stopped(child);
  });

  it('keeps every session it has answered a sign-in for', async () => {
    const dataDir = path.join(tmp, 'sessions');
    const first = await startChild(dataDir, options);
    child = first.child;
    // One helper for both routes: 'accounts' answers with the account, 'sign-in' with the token,
    // and each caller reads only its own part. The status is not checked; a refused sign-in would
    // give an undefined token and show up below as a 401.
    const post = (route: string, body: object) =>
      fetch(`${first.url}/api/v1/auth/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ account: { uid: string }; token: string }>);
    const { account } = await post('accounts', { email: 'burst@velora.test', displayName: 'B' });
    // A burst of sign-ins, written together, and the server killed as the last answer comes.
    const tokens = (
      await Promise.all(Array.from({ length: 50 }, () => post('sign-in', { uid: account.uid })))
    ).map((r) => r.token);
    // All 50 answers are in by now, and the sign-in route awaits the authenticator's written()
    // before it answers, so none of these sessions may be lost.
    child.kill('SIGKILL');
    await stopped(child);

    const second = await startChild(dataDir, options);
    child = second.child;
    const statuses = await Promise.all(
      tokens.map((token) =>
        fetch(`${second.url}/api/v1/auth/me`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then((r) => r.status),
      ),
    );
    // The /me route answers 401 when a token does not authenticate, so a single lost session would
    // break the list of 200s.
    expect(statuses).toEqual(tokens.map(() => 200));
    child.kill('SIGTERM');
    await stopped(child);
  });
});
