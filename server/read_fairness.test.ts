// The real server as a child process, one user looping the costliest reads they can ask of their
// own 100 MB while another user goes about their day: everybody's requests are served, and the
// heavy reader still gets right answers (slowed, never refused). How long anything took is the
// bench's business (bench/read_fairness.bench.ts), not this test's.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type LocalCloudPort } from '@/cloud/local';
import { doc, limit, orderBy, query } from '@/cloud/refs';
import { USERS } from '@/models/layout';

import { signUpAndConnect, startChild, stopped } from '@test/child_server';
import { fillOwnConversation, matchingNothing, messageOf, ownMessages } from '@test/heavy_reader';

jest.setTimeout(180_000);

describe('one user reading all they can of their own 100 MB', () => {
  let tmp: string;
  let child: ChildProcess | undefined;
  const clouds: LocalCloudPort[] = [];

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-fairness-'));
  });
  afterAll(async () => {
    for (const c of clouds) c.close();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await stopped(child);
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("leaves another user's reads and writes served, and still answers the reader right", async () => {
    const started = await startChild(path.join(tmp, 'data'));
    child = started.child;
    const reader = await signUpAndConnect(started.url, 'reader@velora.test');
    const other = await signUpAndConnect(started.url, 'other@velora.test');
    clouds.push(reader.cloud, other.cloud);
    await fillOwnConversation(reader.cloud, reader.uid, 100);

    await other.cloud.store.setDoc(doc(USERS, other.uid), { uid: other.uid, displayName: 'Other' });
    const mine = ownMessages(other.uid);
    for (let i = 0; i < 5; i++)
      await other.cloud.store.addDoc(mine, messageOf(other.uid, 'Other', `hi ${i}`));

    // The reader's loops: queries that find nothing among its 100 MB, and its newest three.
    const answers = { none: 0, newest: 0, wrong: [] as string[] };
    let reading = true;
    const newest = query(ownMessages(reader.uid), orderBy('timestamp', 'desc'), limit(3));
    const failures: unknown[] = [];
    const loops = [...matchingNothing(reader.uid), newest].map(async (q) => {
      while (reading && failures.length === 0) {
        const r = await reader.cloud.store.getDocs(q);
        if (q === newest) {
          answers.newest++;
          if (r.docs.length !== 3 || r.docs.some((d) => d.data().senderId !== reader.uid))
            answers.wrong.push(`newest: ${r.docs.length}`);
        } else {
          answers.none++;
          if (r.docs.length !== 0) answers.wrong.push(`nothing: ${r.docs.length}`);
        }
      }
    });
    for (const loop of loops) loop.catch((e: unknown) => failures.push(e));

    // The other user meanwhile: its conversation, its profile, one more message, and again,
    // until the reader has been through all of its data a few times.
    const page = query(mine, orderBy('timestamp', 'desc'), limit(50));
    let rounds = 0;
    let readerAnswersBy20 = -1;
    for (let sent = 5; failures.length === 0 && (rounds < 20 || answers.none < 4); rounds++) {
      const shown = await other.cloud.store.getDocs(page);
      expect(shown.docs.map((d) => d.data().text)[0]).toBe(`hi ${sent - 1}`);
      expect(shown.docs).toHaveLength(Math.min(sent, 50));
      expect((await other.cloud.store.getDoc(doc(USERS, other.uid))).data()?.displayName).toBe(
        'Other',
      );
      await other.cloud.store.addDoc(mine, messageOf(other.uid, 'Other', `hi ${sent++}`));
      if (rounds === 19) readerAnswersBy20 = answers.none;
    }
    reading = false;
    await Promise.allSettled(loops);

    expect(failures).toEqual([]);
    expect(answers.wrong).toEqual([]);
    // The reader's queries are answered from the indexes, reading none of its 100 MB: they come
    // back many times while the other user goes round, not a few times metered by their reading.
    expect(readerAnswersBy20).toBeGreaterThanOrEqual(5);
    expect(answers.none).toBeGreaterThanOrEqual(4);
    expect(answers.newest).toBeGreaterThan(0);
  });
});
