import { CloudError } from '@/cloud/types';
import { encodeWriteData } from '@/cloud/wire/codec';
import { type WireQuery, type WireWrite } from '@/cloud/wire/messages';

import { openDatabase } from '../database';
import { signedInRules } from '../rules';
import { Engine, SYSTEM, type StoredJson } from './engine';
import { prepareQuery } from './query_match';
import { QueryScan, readQuery, type Slice } from './query_plan';
import { type ReadBudget, ReadScheduler, type ReadTask } from './read_scheduler';
import { SqliteDocStorage, type StoredDoc } from './storage';

const ALICE = { uid: 'alice' };
const BOB = { uid: 'bob' };

/** Slices of one row each, and budgets nobody runs out of: every write can land mid-read. */
const ROW_BY_ROW: ReadBudget = {
  perSecond: 1e15,
  burst: 1e15,
  sliceCost: 1,
  sliceMs: 1e6,
  requestCost: 0,
};

const set = (path: string, data: Record<string, unknown>): WireWrite => ({
  kind: 'set',
  path,
  data: encodeWriteData(data),
});

/** One pass of the event loop, timers included: the scheduler runs its slices from a timer. */
const turn = () => new Promise((r) => setTimeout(r, 0));

/** A seeded random number source, so a failing run can be run again. */
function random(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % n;
  };
}

const shown = (docs: readonly StoredDoc[]) => docs.map((d) => ({ path: d.path, data: d.data }));
const shownJson = (docs: readonly StoredJson[]) =>
  docs.map((d) => ({ path: d.path, data: JSON.parse(d.json) as unknown }));

describe('reads in slices', () => {
  const queries: [string, WireQuery][] = [
    ['no order', { collectionPath: 'm', filters: [{ field: 'k', op: '==', value: 'a' }] }],
    ['no order, limited', { collectionPath: 'm', filters: [], limit: 4 }],
    [
      'ordered, limited',
      { collectionPath: 'm', filters: [], orderBy: { field: 't', direction: 'desc' }, limit: 5 },
    ],
    [
      'a filter the order cannot serve, limited',
      {
        collectionPath: 'm',
        filters: [{ field: 'k', op: '==', value: 'b' }],
        orderBy: { field: 't', direction: 'asc' },
        limit: 3,
      },
    ],
    ['an inequality', { collectionPath: 'm', filters: [{ field: 't', op: '!=', value: 3 }] }],
  ];

  it.each(queries)(
    '%s: gives the collection as it is when the read ends, whatever was written between its slices',
    async (_name, q) => {
      const engine = new Engine(new SqliteDocStorage(openDatabase(':memory:')), signedInRules, {
        readBudget: ROW_BY_ROW,
      });
      const rand = random(7);
      const write = () => {
        const id = `m/d${rand(30)}`;
        if (rand(5) === 0) engine.commit(ALICE, [{ kind: 'delete', path: id }]);
        else engine.commit(ALICE, [set(id, { t: rand(8), k: rand(2) ? 'a' : 'b' })]);
      };
      for (let i = 0; i < 20; i++) write();
      for (let round = 0; round < 12; round++) {
        let oneShot: StoredJson[] | null = null;
        let atEnd: StoredDoc[] = [];
        let listened: StoredDoc[] | null = null;
        let atListen: StoredDoc[] = [];
        void engine.queryInTurn(BOB, q).then((docs) => {
          oneShot = docs;
          atEnd = engine.query(SYSTEM, q);
        });
        const stop = engine.listenQuery(BOB, q, {
          full: (docs) => {
            listened = [...docs];
            atListen = engine.query(SYSTEM, q);
          },
          changes: (changes) => {
            for (const c of changes) {
              const path = 'remove' in c ? c.remove : c.put.path;
              listened = listened!.filter((d) => d.path !== path);
              if ('put' in c) listened.splice(c.index, 0, c.put);
            }
          },
          error: (e) => {
            throw e;
          },
        });
        // Writes between the slices until both reads are in; a read of 30 rows takes 30 slices.
        for (let i = 0; oneShot === null || listened === null; i++) {
          if (i % 3 === 0) write();
          await turn();
        }
        expect(shownJson(oneShot)).toEqual(shown(atEnd));
        // The live result starts from the store as it was when its read ended, and follows it.
        expect(shown(listened!)).toEqual(shown(atListen));
        for (let i = 0; i < 3; i++) write();
        expect(shown(listened!)).toEqual(shown(engine.query(SYSTEM, q)));
        stop();
      }
    },
  );

  it.each(queries)(
    '%s: moves on in every slice, even one whose time is out before it starts',
    (_name, q) => {
      // What a slice's end read on another clock than the scheduler's looks like.
      const storage = new SqliteDocStorage(openDatabase(':memory:'));
      const engine = new Engine(storage, signedInRules);
      for (let i = 0; i < 30; i++) engine.seedDoc(`m/d${i}`, { t: i % 8, k: i % 3 ? 'a' : 'b' });
      const query = prepareQuery(q);
      const scan = new QueryScan(storage, query, (path) => storage.get(path));
      const late: Slice = { cost: Infinity, until: -Infinity };
      let result: StoredDoc[] | null = null;
      let slices = 0;
      // A row or a document a slice at least: 30 rows, then the result's documents.
      while (result === null && slices++ < 60) result = scan.step(late);
      expect(result).not.toBeNull();
      expect(shown(result!)).toEqual(shown(readQuery(storage, query)));
    },
  );
});

describe('a closed engine', () => {
  it('answers the reads waiting for their turn "unavailable", and runs none of them on the store', async () => {
    const db = openDatabase(':memory:');
    const engine = new Engine(new SqliteDocStorage(db), signedInRules, {
      // Slices of one row; Bob's budget lasts for one slice, then refills in about 50 s.
      readBudget: { ...ROW_BY_ROW, perSecond: 10, burst: 300, requestCost: 0 },
    });
    for (let i = 0; i < 10; i++) engine.seedDoc(`m/d${i}`, { n: i });
    const q: WireQuery = { collectionPath: 'm', filters: [] };
    const outcomes: string[] = [];
    const told = (what: string) => (e: unknown) =>
      outcomes.push(`${what}: ${(e as CloudError).code}: ${(e as CloudError).message}`);
    engine.queryInTurn(BOB, q).then(() => outcomes.push('query answered'), told('query'));
    const stop = engine.listenQuery(BOB, q, {
      full: () => outcomes.push('listener answered'),
      changes: () => undefined,
      error: told('listener'),
    });
    engine.getDocInTurn(BOB, 'm/d1').then(() => outcomes.push('get answered'), told('get'));
    await turn();
    expect(engine.readsWaiting).toBe(3);

    engine.close();
    db.close();
    // A read asked for once it is closed is answered the same, without touching the store.
    engine
      .getDocInTurn(ALICE, 'm/d1')
      .then(() => outcomes.push('late get answered'), told('late get'));
    engine
      .queryInTurn(ALICE, q)
      .then(() => outcomes.push('late query answered'), told('late query'));
    await turn();
    const unavailable = 'unavailable: The store is closed; try again once it is back';
    expect(outcomes.sort()).toEqual(
      ['get', 'late get', 'late query', 'listener', 'query'].map((r) => `${r}: ${unavailable}`),
    );
    expect(engine.readsWaiting).toBe(0);
    stop();
  });
});

describe('the read scheduler', () => {
  /** A read of `slices` slices; the log shows whose slices ran in which order. */
  const task = (log: string[], who: string, slices: number, cost = 1): ReadTask => ({
    run: (_slice: Slice) => {
      log.push(who);
      return { done: --slices === 0, cost };
    },
    drop: (e) => log.push(`${who} dropped: ${e.code}`),
  });
  const budget = (over: Partial<ReadBudget> = {}): ReadBudget => ({
    perSecond: 1e9,
    burst: 1e9,
    sliceCost: 1,
    sliceMs: 1,
    requestCost: 0,
    ...over,
  });

  it("gives a newcomer's small read its first slice at once, and users turns of a slice each", async () => {
    const reads = new ReadScheduler(budget());
    const log: string[] = [];
    reads.submit('hog', task(log, 'hog', 10));
    reads.submit('hog', task(log, 'hog2', 3));
    await turn();
    await turn();
    reads.submit('bob', task(log, 'bob', 1));
    // Answered within the turn it came in, before the hog's next slice.
    expect(log.at(-1)).toBe('bob');
    reads.submit('carol', task(log, 'carol', 3));
    while (reads.waiting > 0) await turn();
    const after = log.slice(log.indexOf('carol'));
    // Carol's reads alternate with the hog's: one slice each, in turn.
    expect(after.slice(0, 5)).toEqual(['carol', 'hog', 'carol', 'hog', 'carol']);
    // The hog's own reads go one after the other, and all of them end.
    expect(log.filter((w) => w === 'hog')).toHaveLength(10);
    expect(log.filter((w) => w === 'hog2')).toHaveLength(3);
    expect(log.lastIndexOf('hog')).toBeLessThan(log.indexOf('hog2'));
  });

  it('slows a user past their budget without refusing them, and serves others meanwhile', async () => {
    // Each slice costs 10; a budget of 25 at once, refilled at 2,000 a second of a clock that moves
    // only when the test says, so a loaded machine's slow turns refill nothing.
    let clock = 0;
    const reads = new ReadScheduler(
      budget({ burst: 25, perSecond: 2000, requestCost: 5 }),
      () => clock,
    );
    const log: string[] = [];
    let hogDone = 0;
    for (let i = 0; i < 3; i++) {
      const t = task(log, 'hog', 4, 10);
      reads.submit('hog', {
        ...t,
        run: (s) => {
          const r = t.run(s);
          if (r.done) hogDone++;
          return r;
        },
      });
    }
    for (let i = 0; i < 5; i++) await turn();
    // Out of budget after two slices: it waits for its budget to refill.
    const hogSlices = log.length;
    expect(hogSlices).toBeLessThan(4);
    expect(reads.waiting).toBe(3);
    reads.submit('bob', task(log, 'bob', 1, 10));
    expect(log.at(-1)).toBe('bob');
    while (reads.waiting > 0) {
      clock += 5;
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(hogDone).toBe(3);
    expect(log.filter((w) => w === 'hog')).toHaveLength(12);
  });

  it('once closed, drops every read waiting, out of budget or not, and runs nothing more', async () => {
    // A clock that stands still: the hog's budget never refills on its own, however slow the turns.
    const reads = new ReadScheduler(budget({ burst: 25, perSecond: 2000 }), () => 0);
    const log: string[] = [];
    // Two slices of 20, then out of budget: the hog waits for a refill that never comes.
    reads.submit('hog', task(log, 'hog', 5, 20));
    await turn();
    await turn();
    reads.submit('bob', task(log, 'bob', 3));
    expect(log).toEqual(['hog', 'hog', 'bob']);
    reads.close(new CloudError('unavailable', 'closed'));
    reads.submit('carol', task(log, 'carol', 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(log.slice(3)).toEqual([
      'hog dropped: unavailable',
      'bob dropped: unavailable',
      'carol dropped: unavailable',
    ]);
    expect(reads.waiting).toBe(0);
  });
});
