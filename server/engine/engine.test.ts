/*
 * Drives the engine and its SQLite store in process, with no server or socket in between, and
 * checks what commits, listeners and queries leave behind or hand back. The usual path is to
 * encode plain data into wire writes, commit them under a caller, then look at the decoded
 * document, the stored row, the recorded listener events or the counters in `engine.stats`.
 * Counters are compared as differences, because setting up a test moves them too. Two tests take
 * long pseudo-random walks from a fixed seed and compare the state kept up step by step with one
 * worked out from nothing, so a failing walk can be run again exactly. Databases live in memory,
 * except where a second connection has to open the same one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CloudError, Timestamp } from '@/cloud/types';
import { encodeUpdateData, encodeValue, encodeWriteData } from '@/cloud/wire/codec';
import { encodeReal } from '@/cloud/wire/encoding';
import { type WireQuery, type WireWrite } from '@/cloud/wire/messages';
import { arrayRemove, arrayUnion, increment, serverTimestamp } from '@/cloud/refs';

import { openDatabase } from '../database';
import { permissionDenied, signedInRules, type AccessRules } from '../rules';
import { INDEXES_FILE } from '../settings';
import { Engine, SYSTEM, type QueryListenSink } from './engine';
import { loadIndexes } from './query_checks';
import { runQuery, prepareQuery } from './query_match';
import { SqliteDocStorage, type StoredDoc } from './storage';
import { documentSize } from './values';
import { LiveResult } from '@/cloud/local/live_result';

/**
 * The caller that the access rules are asked about. Work that must pass the rules by runs under
 * SYSTEM instead.
 */
const ALICE = { uid: 'alice' };

/**
 * Each call opens a database of its own, so no test sees another's documents. The handle is
 * returned beside the engine so that a test can read rows or set limits underneath it.
 */
function engineWith(rules: AccessRules = signedInRules) {
  const db = openDatabase(':memory:');
  return { db, engine: new Engine(new SqliteDocStorage(db), rules) };
}

/**
 * Without `merge` the data replaces the whole document; with it, fields that the data leaves out
 * are kept. The data may hold transforms such as `increment` or `serverTimestamp()`, which the
 * engine works out at commit.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite => ({
  kind: 'set',
  path,
  data: encodeWriteData(data),
  merge,
});
/**
 * Keys are read as dotted paths here, unlike in `set`, and the document must exist: updating a
 * missing one fails with `not-found`.
 */
const update = (path: string, data: Record<string, unknown>): WireWrite => ({
  kind: 'update',
  path,
  data: encodeUpdateData(data),
});

/**
 * Turns a failure into a value to inspect. Awaiting the call inside the `try` catches both a
 * synchronous throw, as from `commit`, and a rejected promise, as from `commitGrouped`. The cast
 * to CloudError is not checked, so callers compare the `code` themselves.
 */
async function failure(fn: () => unknown): Promise<CloudError> {
  try {
    await fn();
  } catch (e) {
    return e as CloudError;
  }
  // Stands outside the `try`: thrown inside, it would be caught and handed back as though it were
  // the failure the test wanted.
  throw new Error('expected a failure');
}

describe('commits', () => {
  it('applies a batch in one transaction: a failing write leaves every document as it was', async () => {
    const { engine, db } = engineWith();
    engine.commit(ALICE, [set('c/a', { n: 1 })]);
    // The bad write comes last on purpose. By the time the missing document is found out, the two
    // writes before it have been worked through, so the checks below show that they are undone and
    // not merely left unstarted.
    const err = await failure(() =>
      engine.commit(ALICE, [
        set('c/a', { n: 2 }),
        set('c/b', { n: 2 }),
        update('c/missing', { n: 2 }),
      ]),
    );
    expect(err.code).toBe('not-found');
    expect(engine.readDoc('c/a')).toEqual({ n: 1 });
    expect(engine.readDoc('c/b')).toBeNull();
    // Counts rows in the table itself, so that a leftover under any path would show, not just
    // under the two paths read above.
    expect(db.prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 1 });
  });

  it('refuses a document over 1 MiB and stores nothing of its batch', async () => {
    const { engine } = engineWith();
    // The text alone is exactly 1 MiB (1024 * 1024 one-byte characters), so the document's name,
    // the field's name and the fixed overhead take it over the limit. The small document goes
    // first, to show that an acceptable write falls with its batch.
    const err = await failure(() =>
      engine.commit(ALICE, [
        set('c/small', { s: 'ok' }),
        set('c/big', { s: 'x'.repeat(1024 * 1024) }),
      ]),
    );
    expect(err.code).toBe('invalid-argument');
    expect(engine.readDoc('c/small')).toBeNull();
  });

  it('applies writes to one document in batch order, transforms seeing the earlier writes', () => {
    const { engine } = engineWith();
    // Traced: `n` goes 1, then 1 + 2 = 3; `list` goes ['x'], then ['x', 'y'], then ['y']. Were
    // each update worked out from the document as it stood before the batch, there would be no
    // document to update.
    engine.commit(ALICE, [
      set('c/a', { n: 1, list: ['x'] }),
      update('c/a', { n: increment(2), list: arrayUnion('y') }),
      update('c/a', { list: arrayRemove('x') }),
    ]);
    expect(engine.readDoc('c/a')).toEqual({ n: 3, list: ['y'] });
  });

  it('gives every server timestamp of one commit the same time, later for each commit', () => {
    const { engine } = engineWith();
    engine.commit(ALICE, [
      set('c/a', { t: serverTimestamp() }),
      set('c/b', { nested: { t: serverTimestamp() } }),
    ]);
    engine.commit(ALICE, [set('c/c', { t: serverTimestamp() })]);
    const a = engine.readDoc('c/a')!.t as Timestamp;
    const b = (engine.readDoc('c/b')!.nested as { t: Timestamp }).t;
    const c = engine.readDoc('c/c')!.t as Timestamp;
    expect(a).toBeInstanceOf(Timestamp);
    expect(a.isEqual(b)).toBe(true);
    // Milliseconds scaled to nanoseconds, plus the part of `nanoseconds` below a millisecond, so
    // that two commits within one millisecond still compare. The sum is near 1.7e18, where doubles
    // lie 256 apart: a step of a microsecond shows, one of a few nanoseconds may not.
    expect(c.toMillis() * 1e6 + (c.nanoseconds % 1e6)).toBeGreaterThan(
      a.toMillis() * 1e6 + (a.nanoseconds % 1e6),
    );
  });

  it('keeps integers and reals apart in storage, and increment follows them', () => {
    const { engine, db } = engineWith();
    engine.commit(ALICE, [set('c/a', { i: 1, r: 1.5, big: 2 ** 60 })]);
    engine.commit(ALICE, [
      update('c/a', { i: increment(2), r: increment(0.5), big: increment(1) }),
    ]);
    // Reads the stored JSON, since `readDoc` gives back plain JavaScript numbers and 2 the integer
    // looks the same there as 2 the real.
    const row = db.prepare("SELECT data FROM documents WHERE path = 'c/a'").get() as {
      data: string;
    };
    const stored = JSON.parse(row.data);
    expect(stored.i).toBe(3);
    // 1.5 + 0.5 is integral but stays a real; a number past the safe integers is a real too.
    expect(stored.r).toEqual(encodeReal(2));
    // In a double, 2 ** 60 + 1 rounds back to 2 ** 60, so the expected value is the number that
    // was there before: the increment is too small to move it.
    expect(stored.big).toBe(2 ** 60 + 1);
    expect(engine.readDoc('c/a')).toEqual({ i: 3, r: 2, big: 2 ** 60 + 1 });
  });

  it('counts integers in 64 bits, held at the ends of their range; a real makes the sum a real', () => {
    const { engine } = engineWith();
    // Writes the integer's tagged form by hand, its digits as text, because a JavaScript number
    // cannot hold these values exactly.
    const int = (n: string) =>
      ({ kind: 'set', path: 'c/a', data: { n: { $int: n } } }) as WireWrite;
    // Takes the value in its encoded form from a query, where an integer past 2^53 keeps all its
    // digits; `readDoc` would round it. The first result is c/a, the only document in the
    // collection while the cases run.
    const stored = () => engine.query(SYSTEM, { collectionPath: 'c', filters: [] })[0].data.n;
    // Each case is a name, the write that sets the start, the increment, and the encoded result.
    // For the first, 2^53 - 1 + 3 is 9007199254740994, too large for a plain number and so tagged;
    // the second comes back into range and loses the tag. The two at the ends would overflow
    // (…5800 + 100 is past …5807) and stop at the limit instead of wrapping round. In the last,
    // adding 0.5 gives a double, which rounds to the value it started from and is stored untagged.
    const cases: [string, WireWrite, WireWrite, unknown][] = [
      [
        'past the safe integers',
        set('c/a', { n: 2 ** 53 - 1 }),
        update('c/a', { n: increment(3) }),
        { $int: '9007199254740994' },
      ],
      [
        'back below them',
        int('9007199254740994'),
        update('c/a', { n: increment(-3) }),
        2 ** 53 - 1,
      ],
      [
        'past the largest',
        int('9223372036854775800'),
        update('c/a', { n: increment(100) }),
        { $int: '9223372036854775807' },
      ],
      [
        'past the smallest',
        int('-9223372036854775800'),
        update('c/a', { n: increment(-100) }),
        { $int: '-9223372036854775808' },
      ],
      [
        'with a real',
        int('9007199254740994'),
        update('c/a', { n: increment(0.5) }),
        9007199254740994,
      ],
    ];
    for (const [what, first, then, expected] of cases) {
      engine.commit(ALICE, [first]);
      engine.commit(ALICE, [then]);
      // The case's name is part of the compared pair, so that a mismatch says which case it came
      // from.
      expect([what, stored()]).toEqual([what, expected]);
    }
    // Compared by the nearest double: as Firestore does, 2^53 + 1 is no greater than 2^53.
    engine.commit(ALICE, [int('9007199254740993'), set('c/b', { n: 2 ** 53 + 2 })]);
    const greater = engine.query(ALICE, {
      collectionPath: 'c',
      filters: [{ field: 'n', op: '>', value: 2 ** 53 }],
    });
    expect(greater.map((d) => d.path)).toEqual(['c/b']);
    // 2^53 + 1 lies halfway between two doubles and rounds to the even one, 2^53, once it is read
    // as a JavaScript number.
    expect(engine.readDoc('c/a')).toEqual({ n: 2 ** 53 });
  });

  it('treats dotted keys as paths in an update and as plain names in a merge', () => {
    const { engine } = engineWith();
    engine.commit(ALICE, [set('c/a', { members: { u1: 'admin' }, keep: true })]);
    engine.commit(ALICE, [update('c/a', { 'members.u2': 'member' })]);
    engine.commit(ALICE, [
      set('c/a', { 'members.u3': 'literal', members: { u4: 'merged' } }, true),
    ]);
    // The update's `members.u2` went into the map beside u1. The merge's `members.u3` became a
    // top-level field with a dot in its name, while its nested `members` map was merged key by
    // key, so u1 and u2 are still there.
    expect(engine.readDoc('c/a')).toEqual({
      members: { u1: 'admin', u2: 'member', u4: 'merged' },
      'members.u3': 'literal',
      keep: true,
    });
  });

  it('refuses an update naming a field and one of its sub-fields', async () => {
    const { engine } = engineWith();
    engine.commit(ALICE, [set('c/a', { m: {} })]);
    // The two keys overlap, and the outcome would hang on their order: `m` and then `m.y` gives
    // {x: 1, y: 2}, the other way round gives {x: 1}. The engine refuses instead of choosing.
    const err = await failure(() =>
      engine.commit(ALICE, [update('c/a', { m: { x: 1 }, 'm.y': 2 })]),
    );
    expect(err.code).toBe('invalid-argument');
  });

  it("keeps map keys that look like the encoding's own tags", () => {
    const { engine } = engineWith();
    engine.commit(ALICE, [set('c/a', { weird: { $ts: 'not a time' }, $real: 1 })]);
    // The dotted path has to reach the very key that the set stored. If a map key and a path
    // segment with such a name were encoded differently, the old text would remain with a second
    // key beside it.
    engine.commit(ALICE, [update('c/a', { 'weird.$ts': 'still text' })]);
    expect(engine.readDoc('c/a')).toEqual({ weird: { $ts: 'still text' }, $real: 1 });
  });

  it('asks the access rules about every write with the data before and after, and obeys a refusal', async () => {
    const seen: string[] = [];
    const rules: AccessRules = {
      ...signedInRules,
      // Notes each question before answering it, so refused writes are in the list as well. A
      // delete has no `after` and passes.
      canWrite: (ctx, req) => {
        seen.push(
          `${req.kind} ${req.path} ${JSON.stringify(req.before)} -> ${JSON.stringify(req.after)}`,
        );
        return !(req.after && req.after.role === 'admin');
      },
    };
    const { engine } = engineWith(rules);
    engine.commit(ALICE, [set('users/alice', { role: 'user' })]);
    const err = await failure(() =>
      engine.commit(ALICE, [update('users/alice', { role: 'admin' })]),
    );
    // The rule only returned false; turning that into the permission error is the engine's work.
    expect(err).toEqual(permissionDenied());
    expect(engine.readDoc('users/alice')).toEqual({ role: 'user' });
    // `before` is null for a document that did not exist, and `after` is the whole document as the
    // write would leave it, not just the fields the write named. The refused update is listed too,
    // so the rule was asked with the finished result although nothing of it was kept.
    expect(seen).toEqual([
      'set users/alice null -> {"role":"user"}',
      'update users/alice {"role":"user"} -> {"role":"admin"}',
    ]);
    // The server's own maintenance is not subject to the rules.
    engine.commit(SYSTEM, [update('users/alice', { role: 'admin' })]);
    expect(engine.readDoc('users/alice')).toEqual({ role: 'admin' });
  });

  it('asks about each document of a batch once, from before the batch to after all of it', () => {
    const seen: string[] = [];
    const rules: AccessRules = {
      ...signedInRules,
      canWrite: (ctx, req) => {
        seen.push(
          `${req.kind} ${req.path} ${JSON.stringify(req.before)} -> ${JSON.stringify(req.after)}`,
        );
        // A counter that may rise by one a commit.
        const was = typeof req.before?.n === 'number' ? req.before.n : 0;
        // Lets deletes and documents without `n` through; otherwise `n` must be exactly one more
        // than before, counting a missing document or a missing number as 0.
        return req.after === null || req.after.n === undefined || req.after.n === was + 1;
      },
    };
    const { engine } = engineWith(rules);
    engine.commit(ALICE, [set('c/n', { n: 1 })]);
    // Empties the array in place, because the rule's closure goes on pushing to this same one.
    seen.length = 0;
    const bump = () => update('c/n', { n: increment(1) });
    // Each bump alone would satisfy the rule, 1 to 2 and then 2 to 3. Judged over the whole batch
    // the counter goes from 1 to 3 and is refused, so a client cannot get round a rule about
    // change by splitting it into several writes.
    expect(() => engine.commit(ALICE, [set('c/other', { a: 1 }), bump(), bump()])).toThrow(
      permissionDenied(),
    );
    expect(seen).toEqual(['set c/other null -> {"a":1}', 'update c/n {"n":1} -> {"n":3}']);
    expect(engine.readDoc('c/n')).toEqual({ n: 1 });
    seen.length = 0;
    // c/gone is made and removed within the batch, so the rules are asked about it once, as a
    // delete from null to null. The counter rises from 1 to 2 here, and the commit goes through.
    engine.commit(ALICE, [set('c/gone', { n: 1 }), { kind: 'delete', path: 'c/gone' }, bump()]);
    expect(seen).toEqual(['delete c/gone null -> null', 'update c/n {"n":1} -> {"n":2}']);
  });
});

/**
 * A sink that keeps only the kind of each delivery and its count: documents for `full`, steps for
 * `changes`. `events` is the live array, so a test can read it again after each commit.
 */
function recorder(): QueryListenSink & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    full: (docs) => events.push(`full ${docs.length}`),
    changes: (c) => events.push(`changes ${c.length}`),
    error: (e) => events.push(`error ${e.code}`),
  };
}

describe('commits of one turn', () => {
  it('share one transaction, each settling alone, and a read sees those before it', async () => {
    // Counts outermost transactions only. One started while another is running raises `depth` but
    // is not counted, as it belongs to the one around it.
    class Counting extends SqliteDocStorage {
      depth = 0;
      transactions = 0;
      override transaction<T>(fn: () => T): T {
        if (this.depth === 0) this.transactions++;
        this.depth++;
        // The `finally` matters because commits here are meant to fail: a throw that left `depth`
        // raised would make every later transaction look nested and go uncounted.
        try {
          return super.transaction(fn);
        } finally {
          this.depth--;
        }
      }
    }
    const storage = new Counting(openDatabase(':memory:'));
    const engine = new Engine(storage, signedInRules);
    const heard = recorder();
    engine.listenQuery(ALICE, { collectionPath: 'c', filters: [] }, heard);
    // Taken once the engine and the listener are set up, so that transactions run for either are
    // left out of the difference.
    const before = storage.transactions;

    const first = engine.commitGrouped(ALICE, [set('c/a', { n: 1 })]);
    // Its first write is valid and its second is not, so c/b has to be undone although the commits
    // on either side of it, in the same transaction, stand.
    const refused = engine.commitGrouped(ALICE, [
      set('c/b', { n: 1 }),
      update('c/missing', { n: 2 }),
    ]);
    // Builds on the first commit of the same turn: the increment makes 2 only if it sees the 1
    // written there.
    const third = engine.commitGrouped(ALICE, [update('c/a', { n: increment(1) })]);
    // Nothing is written, or heard, before the turn ends.
    expect(heard.events).toEqual(['full 0']);
    await expect(first).resolves.toMatchObject({ added: [] });
    expect((await failure(() => refused)).code).toBe('not-found');
    await third;
    expect(storage.transactions - before).toBe(1);
    expect(engine.readDoc('c/a')).toEqual({ n: 2 });
    expect(engine.readDoc('c/b')).toBeNull();
    // One delivery for each commit that succeeded. They share a transaction but are not folded
    // into one delivery, and the refused commit is silent.
    expect(heard.events).toEqual(['full 0', 'changes 1', 'changes 1']);

    // A read in the same turn as a commit sent before it sees that commit.
    const pending = engine.commitGrouped(ALICE, [set('c/z', { n: 9 })]);
    // Nothing is awaited between the commit and this read, so the read itself must have the
    // pending commit written before it answers.
    expect(engine.getDoc(ALICE, 'c/z')?.data).toEqual({ n: 9 });
    await pending;
  });

  it('fails every commit of a turn whose transaction a full disk rolled back, and stores none', async () => {
    const { engine, db } = engineWith();
    const heard = recorder();
    engine.listenQuery(ALICE, { collectionPath: 'c', filters: [] }, heard);
    engine.commit(ALICE, [set('c/seed', { n: 0 })]);
    // Room for a small document or two, not for half a megabyte.
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + 2}`);
    // The two small commits would fit by themselves, but the full disk undoes the transaction that
    // the three share, so they are rejected with the large one. This differs from a commit refused
    // for its own fault, which fails alone. `allSettled` lets every outcome be seen instead of
    // stopping at the first rejection.
    const outcomes = await Promise.allSettled([
      engine.commitGrouped(ALICE, [set('c/a', { n: 1 })]),
      engine.commitGrouped(ALICE, [set('c/big', { text: 'x'.repeat(500_000) })]),
      engine.commitGrouped(ALICE, [set('c/b', { n: 2 })]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(['c/a', 'c/big', 'c/b'].map((p) => engine.readDoc(p))).toEqual([null, null, null]);
    // The single change is the seed's. A listener told of c/a before the shared transaction was
    // through would have heard of a document that was then rolled back.
    expect(heard.events).toEqual(['full 0', 'changes 1']);
    // The same commit goes through once there is room again.
    db.pragma('max_page_count = 1073741823');
    await engine.commitGrouped(ALICE, [set('c/b', { n: 2 })]);
    expect(engine.readDoc('c/b')).toEqual({ n: 2 });
  });
});

describe('listeners', () => {
  it('wakes only the listeners of the written document and collection', () => {
    const { engine } = engineWith();
    const all = (coll: string): WireQuery => ({ collectionPath: coll, filters: [] });
    const mine = recorder();
    const groupsUpper = recorder();
    const others = Array.from({ length: 50 }, () => recorder());
    engine.listenQuery(ALICE, all('chats/c1/messages'), mine);
    engine.listenQuery(ALICE, all('Groups'), groupsUpper);
    others.forEach((r, i) => engine.listenQuery(ALICE, all(`chats/other${i}/messages`), r));
    const docEvents: string[] = [];
    engine.listenDoc(ALICE, 'groups/g1', {
      doc: (d) => docEvents.push(d ? 'g1' : 'none'),
      error: () => undefined,
    });
    engine.listenDoc(ALICE, 'groups/g2', {
      doc: (d) => docEvents.push(d ? 'g2' : 'none'),
      error: () => undefined,
    });

    // A copy, so that later commits cannot move the figures they are compared with.
    const before = { ...engine.stats };
    engine.commit(ALICE, [set('chats/c1/messages/m1', { text: 'hi' })]);
    // One evaluation with 52 queries being listened to: the cost of a commit follows the queries
    // it can affect, not the number of listeners.
    expect(engine.stats.queryEvaluations - before.queryEvaluations).toBe(1);
    expect(mine.events).toEqual(['full 0', 'changes 1']);

    // "groups" and "Groups" are different collections.
    engine.commit(ALICE, [set('groups/g1', { name: 'x' })]);
    // Still 1 since the copy was taken: the write to groups/g1 evaluated no query at all, the one
    // on `Groups` included.
    expect(engine.stats.queryEvaluations - before.queryEvaluations).toBe(1);
    expect(engine.stats.docNotifications - before.docNotifications).toBe(1);
    expect(groupsUpper.events).toEqual(['full 0']);
    // Both document listeners are told `none` on joining, as neither document exists yet. After
    // that only g1's hears anything.
    expect(docEvents).toEqual(['none', 'none', 'g1']);
    expect(others.every((r) => r.events.length === 1)).toBe(true);
  });

  it("wakes, among one collection's queries, those whose equality the document meets before or after", () => {
    const { engine } = engineWith();
    const f = (field: string, op: WireQuery['filters'][number]['op'], value: unknown) => ({
      field,
      op,
      value: encodeValue(value),
    });
    // One list per user, u0 to u99, as many clients watching their own chats would ask. Waking
    // them all for each chat written would make a commit dearer with every user.
    const lists = Array.from({ length: 100 }, (_, i) => {
      const r = recorder();
      engine.listenQuery(
        ALICE,
        { collectionPath: 'chats', filters: [f('participants', 'array-contains', `u${i}`)] },
        r,
      );
      return r;
    });
    const byOwner = recorder();
    engine.listenQuery(
      ALICE,
      { collectionPath: 'chats', filters: [f('owner', 'in', ['u1', 'u7'])] },
      byOwner,
    );
    const everything = recorder();
    // Has no equality to be looked up by, so it is the one query here that must be found some
    // other way.
    engine.listenQuery(ALICE, { collectionPath: 'chats', filters: [f('n', '>', 0)] }, everything);

    let before = engine.stats.queryEvaluations;
    engine.commit(ALICE, [set('chats/c', { participants: ['u1', 'u2'], owner: 'u7', n: 1 })]);
    // The lists of u1 and u2, the owner query and the one without an equality.
    expect(engine.stats.queryEvaluations - before).toBe(4);
    expect(lists[1].events).toEqual(['full 0', 'changes 1']);
    expect(lists[3].events).toEqual(['full 0']);
    expect(byOwner.events).toEqual(['full 0', 'changes 1']);

    // u2 leaves: its list hears of it through the document as it was, u3's through the new one.
    before = engine.stats.queryEvaluations;
    engine.commit(ALICE, [set('chats/c', { participants: ['u1', 'u3'], owner: 'u9', n: 1 })]);
    // The lists of u1, u2 and u3, the owner query because the owner was u7 before, and the query
    // on `n`. Going by the new document alone would miss u2's list and the owner query, which
    // would both go on showing a chat they no longer match.
    expect(engine.stats.queryEvaluations - before).toBe(5);
    expect(lists[2].events).toEqual(['full 0', 'changes 1', 'changes 1']);
    expect(lists[3].events).toEqual(['full 0', 'changes 1']);
    expect(byOwner.events).toEqual(['full 0', 'changes 1', 'changes 1']);
  });

  it("wakes, among one collection's range queries, those whose range the document lies in before or after", () => {
    const { engine } = engineWith();
    // Closed below and open above, so that neighbouring cells share no value: 60 belongs to the
    // cell from 60, not to the one from 50.
    const range = (from: number, to: number): WireQuery => ({
      collectionPath: 'c',
      filters: [
        { field: 'g', op: '>=', value: from },
        { field: 'g', op: '<', value: to },
      ],
    });
    const cells = Array.from({ length: 200 }, (_, i) => {
      const r = recorder();
      engine.listenQuery(ALICE, range(i * 10, i * 10 + 10), r);
      return r;
    });
    const since = recorder();
    engine.listenQuery(
      ALICE,
      { collectionPath: 'c', filters: [{ field: 'g', op: '>', value: 1000 }], limit: 5 },
      since,
    );
    let before = engine.stats.queryEvaluations;
    engine.commit(ALICE, [set('c/x', { g: 55 })]);
    // 55 lies in the cell from 50 to 60 alone, and the open-ended query starts above 1000, so one
    // of 201 queries is evaluated.
    expect(engine.stats.queryEvaluations - before).toBe(1);
    expect(cells[5].events).toEqual(['full 0', 'changes 1']);

    // Moved: the range it left and the two it is in now, one of them open-ended.
    before = engine.stats.queryEvaluations;
    engine.commit(ALICE, [set('c/x', { g: 1234 })]);
    // The cell from 50 that it left, the cell from 1230 that it entered, and the query for values
    // above 1000.
    expect(engine.stats.queryEvaluations - before).toBe(3);
    expect([cells[5].events, cells[123].events, since.events]).toEqual([
      ['full 0', 'changes 1', 'changes 1'],
      ['full 0', 'changes 1'],
      ['full 0', 'changes 1'],
    ]);
    // A value of another kind is in none of the ranges; one without the field in none either.
    before = engine.stats.queryEvaluations;
    engine.commit(ALICE, [set('c/y', { g: '55' }), set('c/z', { h: 55 })]);
    expect(engine.stats.queryEvaluations - before).toBe(0);
  });

  it('keeps one live result for listeners of the same query', () => {
    const { engine } = engineWith();
    const q: WireQuery = {
      collectionPath: 'c',
      filters: [],
      orderBy: { field: 'n', direction: 'asc' },
    };
    const [a, b] = [recorder(), recorder()];
    engine.listenQuery(ALICE, q, a);
    // A different caller, so the live result is shared by query and not by user.
    engine.listenQuery({ uid: 'bob' }, q, b);
    const before = engine.stats.queryEvaluations;
    engine.commit(ALICE, [set('c/x', { n: 1 })]);
    expect(engine.stats.queryEvaluations - before).toBe(1);
    expect([a.events, b.events]).toEqual([
      ['full 0', 'changes 1'],
      ['full 0', 'changes 1'],
    ]);
  });

  it('stops waking a listener once it is cancelled', () => {
    const { engine } = engineWith();
    const r = recorder();
    const stop = engine.listenQuery(ALICE, { collectionPath: 'c', filters: [] }, r);
    stop();
    engine.commit(ALICE, [set('c/a', { n: 1 })]);
    expect(r.events).toEqual(['full 0']);
    // The listener is gone from the engine's count too, so stopping removes it instead of only
    // silencing it.
    expect(engine.listenerCount()).toBe(0);
  });

  it('keeps an ordered, limited live result equal to a fresh run of the query through any writes', () => {
    // A small random walk of writes; after each commit the steps sent to a client, applied to
    // its copy, must give exactly what running the query from scratch gives.
    const { db, engine } = engineWith();
    // A second store over the same database, used for scanning the whole collection apart from the
    // engine's own reading path.
    const storage = new SqliteDocStorage(db);
    let seed = 7;
    // Gives a whole number from 0 to n - 1. The `>>> 0` makes the mixed bits unsigned first;
    // without it, `%` could give a negative result.
    const rand = (n: number) => {
      // mulberry32: small, fixed seed, evenly spread
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    // Chosen to make upkeep hard: limits smaller than the collection, so that a removal must bring
    // in a document that was outside the result, orders with many ties, ranges, membership filters
    // and cursors in both directions. The `not-in` query compares whole arrays, so it leaves out
    // documents whose `tags` equal ['x'].
    const queries: WireQuery[] = [
      { collectionPath: 'm', filters: [], orderBy: { field: 't', direction: 'desc' }, limit: 3 },
      {
        collectionPath: 'm',
        filters: [{ field: 'k', op: '==', value: 'a' }],
        orderBy: { field: 't', direction: 'asc' },
        limit: 2,
      },
      { collectionPath: 'm', filters: [{ field: 't', op: '>=', value: 4 }] },
      {
        collectionPath: 'm',
        filters: [{ field: 'tags', op: 'array-contains', value: 'x' }],
        limit: 4,
      },
      // Long texts that tie on the first bytes of their sort keys, in both directions.
      { collectionPath: 'm', filters: [], orderBy: { field: 's', direction: 'asc' }, limit: 3 },
      { collectionPath: 'm', filters: [], orderBy: { field: 's', direction: 'desc' }, limit: 2 },
      {
        collectionPath: 'm',
        filters: [
          { field: 't', op: '<', value: 6 },
          { field: 'k', op: 'in', value: ['a', 'c'] },
        ],
        limit: 2,
      },
      {
        collectionPath: 'm',
        filters: [{ field: 'tags', op: 'not-in', value: [['x']] }],
        orderBy: { field: 't', direction: 'desc' },
        limit: 3,
      },
      { collectionPath: 'm', filters: [], limit: 2 },
      // Ranges, one of them bounded by a long text that ties with others on its cut key.
      { collectionPath: 'm', filters: [{ field: 's', op: '>', value: 'x'.repeat(300) }], limit: 2 },
      {
        collectionPath: 'm',
        filters: [
          { field: 't', op: '>', value: 2 },
          { field: 't', op: '<=', value: 5 },
        ],
      },
      // Pages: after a place in the order, and between two places, one given by its document.
      {
        collectionPath: 'm',
        filters: [],
        orderBy: { field: 't', direction: 'desc' },
        start: { values: [5], inclusive: false },
        limit: 3,
      },
      {
        collectionPath: 'm',
        filters: [{ field: 'k', op: '==', value: 'a' }],
        orderBy: { field: 't', direction: 'asc' },
        start: { values: [2], path: 'm/d5', inclusive: true },
        end: { values: [6], inclusive: false },
      },
      {
        collectionPath: 'm',
        filters: [],
        start: { values: [], path: 'm/d3', inclusive: false },
        end: { values: [], path: 'm/d9', inclusive: true },
        limit: 4,
      },
    ];
    // The same 300 characters as the bound in the range query above, so that stored texts fall
    // exactly on that bound as well as just past it.
    const long = 'x'.repeat(300);
    const listen = (q: WireQuery) => {
      // The local adapter's own upkeep of a live result, fed the steps as the socket would.
      const result = new LiveResult();
      let paths: string[] = [];
      engine.listenQuery(ALICE, q, {
        full: (d) => (paths = result.reset(d.map(wire)).docs.map((s) => s.ref.path)),
        changes: (c) => {
          const snap = result.apply(
            c.map((x) => ('remove' in x ? x : { put: wire(x.put), index: x.index })),
          );
          // What the snapshot says changed leads from the previous delivery to this one.
          const followed = [...paths];
          // Each change's indexes count in the list as the changes before it left it, so they are
          // replayed one by one, taking out before putting in. An added document has an `oldIndex`
          // of -1, a removed one a `newIndex` of -1, and a moved one has both.
          for (const ch of snap.docChanges()) {
            if (ch.oldIndex >= 0) followed.splice(ch.oldIndex, 1);
            if (ch.newIndex >= 0) followed.splice(ch.newIndex, 0, ch.doc.ref.path);
          }
          paths = snap.docs.map((s) => s.ref.path);
          expect(followed).toEqual(paths);
        },
        error: (e) => {
          throw e;
        },
      });
      // `current` is a function because `paths` is replaced at each delivery; returning the array
      // itself would leave the caller holding the first one.
      return { q, current: () => paths };
    };
    const clients = queries.map(listen);
    for (let step = 0; step < 400; step++) {
      // Listeners joining later share the live result of the same query and must see it whole.
      if (step === 200) clients.push(...queries.map(listen));
      // Twelve ids over 400 steps mean that most writes hit a document that has been written
      // before. The documents that the cursors name, such as m/d5, are themselves changed and
      // deleted along the way, and a cursor must go on working without its document.
      const id = `m/d${rand(12)}`;
      const r = rand(10);
      // Two draws in ten delete, possibly a document that is not there. The rest replace the
      // document, and in one of five of those a null takes the place of the number in `t`.
      const write: WireWrite =
        r < 2
          ? { kind: 'delete', path: id }
          : set(id, {
              t: rand(8),
              k: rand(2) ? 'a' : 'b',
              tags: rand(2) ? ['x'] : [],
              s: [`${long}${rand(3)}`, long, `${long}é`, rand(3), 'b'][rand(5)],
              ...(rand(5) ? {} : { t: null }),
            });
      // One commit in four also deletes a second document, which may be the one just written, so
      // that a batch with several effects on a result is covered.
      engine.commit(
        ALICE,
        rand(4) === 0 ? [write, { kind: 'delete', path: `m/d${rand(12)}` }] : [write],
      );
      for (const c of clients) {
        // The query as read through the indexes, and as a scan of the whole collection.
        const fresh = engine.query(ALICE, c.q).map((d) => d.path);
        // Filters and orders the whole collection without the indexes, as the yardstick. Comparing
        // the two fresh results first tells a fault in index reading from one in the live result's
        // upkeep.
        const scanned = runQuery(prepareQuery(c.q), storage.list('m')).map((d) => d.path);
        expect(fresh).toEqual(scanned);
        expect(c.current()).toEqual(fresh);
      }
    }
  });
});

/**
 * Leaves only what a client is sent of a stored document, its path and its encoded data.
 */
function wire(d: StoredDoc) {
  return { path: d.path, data: d.data };
}

describe('reads', () => {
  it('reads only the documents an ordered or limited query returns, and decodes whole only those', () => {
    // Storage that remembers which documents were read whole; the engine counts those scans met.
    class Reading extends SqliteDocStorage {
      readonly whole = new Set<string>();
      /**
       * Notes the path and then reads as usual. It is a set, so a document read twice counts once.
       */
      override get(path: string) {
        this.whole.add(path);
        return super.get(path);
      }
    }
    const storage = new Reading(openDatabase(':memory:'));
    const engine = new Engine(storage, signedInRules);
    // The ids are padded to three digits so that path order and number order agree; unpadded, d10
    // would come before d2.
    for (let i = 0; i < 100; i++)
      engine.seedDoc(`c/d${String(i).padStart(3, '0')}`, { n: i, k: i % 2 });
    // Runs one query and reports its ids without the leading `c/`, the entries that scans met, and
    // the documents decoded whole. The set is cleared and the counter noted first, so that one
    // query's reads do not run into the next one's.
    const reads = (q: WireQuery) => {
      const before = engine.stats.documentsRead;
      storage.whole.clear();
      const ids = engine.query(SYSTEM, q).map((d) => d.path.slice(2));
      return { ids, met: engine.stats.documentsRead - before, whole: storage.whole.size };
    };
    const order = (direction: 'asc' | 'desc') => ({ field: 'n', direction });
    expect(reads({ collectionPath: 'c', filters: [], orderBy: order('desc'), limit: 2 })).toEqual({
      ids: ['d099', 'd098'],
      // One past the limit along the field, to see that nothing ties with the last.
      met: 3,
      whole: 2,
    });
    // Without an order the documents come by path, which is unique, so there is no tie to look for
    // and no entry past the limit is met.
    expect(reads({ collectionPath: 'c', filters: [], limit: 3 })).toEqual({
      ids: ['d000', 'd001', 'd002'],
      met: 3,
      whole: 3,
    });
    const range = [{ field: 'n', op: '>=' as const, value: 90 }];
    expect(reads({ collectionPath: 'c', filters: range, orderBy: order('asc') })).toEqual({
      ids: Array.from({ length: 10 }, (_, i) => `d0${90 + i}`),
      met: 10,
      whole: 10,
    });
    // A filter the order cannot serve reads past the documents it leaves out, and no further;
    // those it leaves out are not decoded whole.
    const odd = [{ field: 'k', op: '==' as const, value: 1 }];
    // Going down from 99 it meets 99, 98, 97 and 96. The even ones are turned away before they are
    // decoded, so four are met and two are read whole.
    expect(reads({ collectionPath: 'c', filters: odd, orderBy: order('desc'), limit: 2 })).toEqual({
      ids: ['d099', 'd097'],
      met: 4,
      whole: 2,
    });
    // An equality is looked up in the field's entries: nothing has the value, nothing is read.
    expect(reads({ collectionPath: 'c', filters: [{ field: 'k', op: '==', value: 7 }] })).toEqual({
      ids: [],
      met: 0,
      whole: 0,
    });
    // A page starts reading at its cursor, wherever that lies in the collection: its own rows,
    // the cursor's row and one past the limit.
    const pageAfter = (n: number, direction: 'asc' | 'desc') =>
      reads({
        collectionPath: 'c',
        filters: [],
        orderBy: order(direction),
        limit: 5,
        start: { values: [n], path: `c/d${String(n).padStart(3, '0')}`, inclusive: false },
      });
    const names = (...ns: number[]) => ns.map((n) => `d${String(n).padStart(3, '0')}`);
    // The seven are 95 itself, the five returned and 89. The next two pages start near the other
    // end and in the middle and meet seven as well, so a page costs the same however deep it lies.
    expect(pageAfter(95, 'desc')).toEqual({ ids: names(94, 93, 92, 91, 90), met: 7, whole: 5 });
    expect(pageAfter(7, 'desc')).toEqual({ ids: names(6, 5, 4, 3, 2), met: 7, whole: 5 });
    expect(pageAfter(40, 'asc')).toEqual({ ids: names(41, 42, 43, 44, 45), met: 7, whole: 5 });
    // An end cursor stops the read there, limit or not.
    expect(
      reads({
        collectionPath: 'c',
        filters: [],
        orderBy: order('desc'),
        start: { values: [12], inclusive: true },
        end: { values: [10], inclusive: false },
      }),
    ).toEqual({ ids: names(12, 11), met: 3, whole: 2 });
  });

  it('asks the rules for queries with the decoded query', async () => {
    const rules: AccessRules = {
      ...signedInRules,
      // Allows only a query that asks for arrays containing the caller's own uid, so reads of
      // single documents and queries without that filter are refused.
      canRead: (ctx, req) =>
        req.target === 'query' &&
        req.query.filters.some((f) => f.op === 'array-contains' && f.value === ctx.uid),
    };
    const { engine } = engineWith(rules);
    const ok: WireQuery = {
      collectionPath: 'chats',
      filters: [{ field: 'participants', op: 'array-contains', value: encodeValue('alice') }],
    };
    expect(engine.query(ALICE, ok)).toEqual([]);
    // The collection is empty, so the refusal comes from the query's shape alone and not from any
    // document it would have returned.
    const err = await failure(() => engine.query(ALICE, { collectionPath: 'chats', filters: [] }));
    expect(err.code).toBe('permission-denied');
  });

  it('matches what the pure query run gives over the stored collection', () => {
    const { engine } = engineWith();
    // The ids are not padded and `n` repeats every seven documents, so the order of making them is
    // neither path order nor the order of `n`, and both runs must do the sorting themselves.
    for (let i = 0; i < 20; i++) engine.seedDoc(`c/d${i}`, { n: i % 7, s: `v${i}` });
    const q: WireQuery = {
      collectionPath: 'c',
      filters: [{ field: 'n', op: '>', value: 2 }],
      limit: 5,
    };
    const viaEngine = engine.query(ALICE, q).map((d) => d.path);
    const docs = Array.from({ length: 20 }, (_, i) => ({
      path: `c/d${i}`,
      data: encodeWriteData({ n: i % 7, s: `v${i}` }),
    }));
    expect(viaEngine).toEqual(runQuery(prepareQuery(q), docs).map((d) => d.path));
  });
});

describe('composite indexes', () => {
  const indexes = loadIndexes(INDEXES_FILE);
  // Shared by the tests below, which only read and are refused or answered by the shape of the
  // query. Engines made without `indexes`, as in the tests above, run an equality ordered by
  // another field without asking for an index.
  const engine = new Engine(new SqliteDocStorage(openDatabase(':memory:')), signedInRules, {
    indexes,
  });
  const f = (field: string, op: WireQuery['filters'][number]['op'], value: unknown) => ({
    field,
    op,
    value: encodeValue(value),
  });

  // The app's own queries, each served by single-field indexes or by one listed in the file.
  const served: [string, WireQuery][] = [
    ['chat list', { collectionPath: 'chats', filters: [f('participants', 'array-contains', 'u')] }],
    ['groups', { collectionPath: 'Groups', filters: [f('memberIds', 'array-contains', 'u')] }],
    [
      'messages, newest first',
      {
        collectionPath: 'chats/a_b/messages',
        filters: [],
        orderBy: { field: 'timestamp', direction: 'desc' },
      },
    ],
    [
      'unread messages of the partner',
      {
        collectionPath: 'chats/a_b/messages',
        filters: [f('isRead', '==', false), f('senderId', '!=', 'u')],
      },
    ],
    ['two equalities', { collectionPath: 'c', filters: [f('a', '==', 1), f('b', '==', 2)] }],
    ['one range', { collectionPath: 'c', filters: [f('a', '>', 1), f('a', '<', 5)] }],
  ];
  // The database is empty, so this checks only that the query is accepted, not what it finds.
  it.each(served)('serves %s', (_what, q) => {
    expect(() => engine.query(ALICE, q)).not.toThrow();
  });

  // The third entry is the text the message must contain, enough to write the index from. The
  // collection group is the last segment of the path, so x/y/c gives "c". The equality or array
  // field comes before the ordered one, and the two inequality fields are named a, b although the
  // query gives b first.
  const refused: [string, WireQuery, string][] = [
    [
      'an equality with an order on another field',
      {
        collectionPath: 'c',
        filters: [f('a', '==', 1)],
        orderBy: { field: 'b', direction: 'desc' },
      },
      'collectionGroup "c", fields a ASCENDING, b DESCENDING',
    ],
    [
      'array-contains with a range on another field',
      { collectionPath: 'x/y/c', filters: [f('t', 'array-contains', 1), f('n', '>', 1)] },
      'collectionGroup "c", fields t CONTAINS, n ASCENDING',
    ],
    [
      'two inequality fields',
      { collectionPath: 'c', filters: [f('b', '>', 1), f('a', '!=', 1)] },
      'collectionGroup "c", fields a ASCENDING, b ASCENDING',
    ],
    [
      'a listed index in the other direction',
      {
        collectionPath: 'chats/a_b/messages',
        filters: [f('isRead', '==', false)],
        orderBy: { field: 'senderId', direction: 'desc' },
      },
      'collectionGroup "messages", fields isRead ASCENDING, senderId DESCENDING',
    ],
  ];
  it.each(refused)('refuses %s, naming the index it needs', async (_what, q, named) => {
    const err = await failure(() => engine.query(ALICE, q));
    expect(err).toMatchObject({ code: 'failed-precondition' });
    expect(err.message).toContain(named);
    // Listening is refused by a throw at the call, before there is any listener: the sink's
    // `error` does nothing here, so a refusal sent there would not be caught.
    const live = await failure(() =>
      engine.listenQuery(ALICE, q, { full() {}, changes() {}, error() {} }),
    );
    expect(live.code).toBe('failed-precondition');
  });
});

describe('document size', () => {
  it("follows Firestore's formula: the name, each field's name and value, and 32 bytes", () => {
    // The worked example of Firestore's storage size documentation.
    const data = encodeWriteData({
      type: 'Personal',
      done: false,
      priority: 1,
      description: 'Learn Cloud Firestore',
    });
    // The name is 6 + 5 + 6 + 11, each segment's bytes and one more, plus 16, which makes 44. The
    // fields are type 5 + 9, done 5 + 1, priority 9 + 8 and description 12 + 22, which makes 71.
    // With the 32 that is 147.
    expect(documentSize('users/jeff/tasks/my_task_id', data)).toBe(147);
    // The accented letter takes two bytes in UTF-8 and, as a text, one more, so lengths count
    // bytes and not characters. A list or a map adds only what it holds.
    const mixed = encodeWriteData({ t: new Timestamp(1, 0), r: 1.5, l: [null, 'é'], m: { k: 2 } });
    // name: 2 + 2 + 16; t: 2 + 8; r: 2 + 8; l: 2 + 1 + 3; m: 2 + (2 + 8)
    expect(documentSize('c/d', mixed)).toBe(20 + 10 + 10 + 6 + 12 + 32);
  });
});

describe('the field index', () => {
  it('after any mix of sets, merges, updates and deletes, holds what indexing every document afresh gives', () => {
    const db = openDatabase(':memory:');
    const engine = new Engine(new SqliteDocStorage(db), signedInRules);
    let seed = 7;
    // A linear congruential step. The low bits of such a generator repeat in short cycles, so
    // eight are shifted away before the remainder is taken.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 8) % n;
    // Mixes the kinds of value, nested maps among them, so that a field often changes kind between
    // two writes and its old index entries have to go.
    const value = () =>
      [rand(5), `s${rand(3)}`, null, true, { x: rand(3), y: { z: rand(2) } }][rand(5)];
    for (let step = 0; step < 600; step++) {
      const path = `c/d${rand(8)}`;
      const data = {
        a: value(),
        b: value(),
        ...(rand(2) ? { m: { p: value(), q: value() } } : {}),
      };
      // A delete, a merge, an update of one nested path, or a plain set. The update needs an
      // existing document, or it would fail with `not-found`, so without one the step falls
      // through to a set.
      const r = rand(5);
      const write: WireWrite =
        r === 0
          ? { kind: 'delete', path }
          : r === 1
            ? set(path, data, true)
            : r === 2 && engine.readDoc(path)
              ? update(path, { [`m.${rand(2) ? 'p' : 'q'}`]: value(), b: value() })
              : set(path, data);
      engine.commit(SYSTEM, [write]);
    }
    // Sorted by all four columns, since entries kept up over many writes and entries made in one
    // go need not lie in the same order. The key is binary and is compared as hex text.
    const rows = () =>
      db
        .prepare(
          'SELECT collection, field, hex(key) AS key, path FROM field_index ORDER BY 1, 2, 3, 4',
        )
        .all();
    const kept = rows();
    // Guards the comparison below, which two empty lists would pass as well.
    expect(kept.length).toBeGreaterThan(0);
    // The same documents indexed from nothing: a database written before the index existed.
    db.exec('DELETE FROM field_index');
    // Made only for its effect: opening a store over documents whose index is empty fills the
    // index again.
    new SqliteDocStorage(db);
    expect(kept).toEqual(rows());
  });
});

describe('documents read again', () => {
  it('are read as written, and as before a transaction that failed', () => {
    const storage = new SqliteDocStorage(openDatabase(':memory:'));
    // Writes through the store with no engine above it, so that the reads below test the store's
    // own copies.
    const put = (n: number) => {
      const data = { n } as never;
      storage.put('c/a', 'c', data, JSON.stringify(data), 1, n);
    };
    storage.transaction(() => put(1));
    expect(storage.get('c/a')?.data).toEqual({ n: 1 });
    storage.transaction(() => put(2));
    expect(storage.get('c/a')?.data).toEqual({ n: 2 });
    // Read inside the transaction that then fails: the write it saw is gone, and so is the copy.
    expect(() =>
      storage.transaction(() => {
        put(3);
        expect(storage.get('c/a')?.data).toEqual({ n: 3 });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(storage.get('c/a')?.data).toEqual({ n: 2 });
    storage.transaction(() => storage.remove('c/a'));
    // The store gives undefined for a missing document, where the engine's `readDoc` gives null.
    expect(storage.get('c/a')).toBeUndefined();
  });

  it('are read afresh after another connection wrote to the file', () => {
    // A real file, because a second connection to `:memory:` would open a separate, empty
    // database.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velora-read-')), 'v.db');
    const db = openDatabase(file);
    const storage = new SqliteDocStorage(db);
    const data = { role: 'moderator' } as never;
    storage.transaction(() => storage.put('users/u', 'users', data, JSON.stringify(data), 1, 1));
    // More than a check of the write: after this read the store may hold a copy, which is what
    // could go stale below.
    expect(storage.get('users/u')?.data).toEqual({ role: 'moderator' });
    // As the set-role command does when the running server does not answer it.
    const other = openDatabase(file);
    // Changes the row past the store, which is not told of it and has to notice the other
    // connection's write by itself at its next read. Serving the old copy would leave a user with
    // a role already taken away.
    other.prepare('UPDATE documents SET data = ? WHERE path = ?').run('{"role":"user"}', 'users/u');
    other.close();
    expect(storage.get('users/u')?.data).toEqual({ role: 'user' });
    db.close();
  });
});
