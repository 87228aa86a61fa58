// The index each query is read along, how many documents that costs, and that the result is the
// one a scan of the whole collection gives, over a small fixture and after random writes.
import { encodeUpdateData, encodeValue, encodeWriteData } from '@/cloud/wire/codec';
import { type WireQuery, type WireWrite } from '@/cloud/wire/messages';

import { openDatabase } from '../database';
import { signedInRules } from '../rules';
import { Engine, SYSTEM } from './engine';
import { FieldExemptions } from './field_exemptions';
import { type CompositeIndex } from './query_checks';
import { prepareQuery, runQuery } from './query_match';
import { planQuery, QueryScan } from './query_plan';
import { SqliteDocStorage } from './storage';

const asc = (fieldPath: string) => ({ fieldPath, order: 'ASCENDING' as const });
const desc = (fieldPath: string) => ({ fieldPath, order: 'DESCENDING' as const });
const contains = (fieldPath: string) => ({ fieldPath, arrayConfig: 'CONTAINS' as const });

/**
 * Equality fields come first, then the order with its exact direction, as serves() demands; hence
 * two entries for status and n. There is none for participants with n ascending, which is why the
 * array-contains with a range below falls back to the index of n alone.
 */
const INDEXES: CompositeIndex[] = [
  { collectionGroup: 'c', fields: [asc('status'), desc('n')] },
  { collectionGroup: 'c', fields: [asc('status'), asc('n')] },
  { collectionGroup: 'c', fields: [contains('participants'), desc('n')] },
  { collectionGroup: 'c', fields: [asc('owner'), asc('status'), asc('n')] },
  { collectionGroup: 'c', fields: [asc('status'), asc('n'), asc('rank')] },
];
/**
 * Takes the field secret of collection c out of the single-field indexes, for the row that expects
 * a read of the whole collection.
 */
const EXEMPTIONS = new FieldExemptions(new Map([['c', ['secret']]]));

const STATUSES = ['open', 'closed', 'pending'];

/** Document i of the fixture; sixty of them, each field a simple function of i. */
function fixture(i: number): Record<string, unknown> {
  // The expected counts in the table follow from these remainders, so changing one means
  // recounting. For example, u0 is a participant when i % 6 is 0 or 5, which gives 20 of 60, and
  // tags is empty for the 15 multiples of 4.
  const d: Record<string, unknown> = {
    participants: [`u${i % 6}`, `u${(i + 1) % 6}`],
    status: STATUSES[i % 3],
    n: i,
    tags: i % 4 === 0 ? [] : ['a', i % 2 ? 'b' : 'c'],
    meta: { kind: i % 5 },
    owner: `o${i % 10}`,
    secret: i % 2 ? 'x' : 'y',
  };
  // Leaves rank out for multiples of 7, so that some documents lack an ordered field. With status
  // pending and n from 40, seven documents remain, but 56 has no rank and so no place in that
  // order: six are read, and rank above 2 keeps 41, 47, 53 and 59.
  if (i % 7 !== 0) d.rank = i % 7;
  return d;
}

/**
 * Opens a fresh in-memory database on each call, so a test that writes gets a store of its own.
 */
function store() {
  const storage = new SqliteDocStorage(openDatabase(':memory:'), EXEMPTIONS, INDEXES);
  // No index list or exemptions for the engine: it serves what the store has no index for too,
  // so the table can show what such a query reads.
  const engine = new Engine(storage, signedInRules);
  return { storage, engine };
}

type Filter = WireQuery['filters'][number];
const where = (field: string, op: Filter['op'], value: unknown): Filter => ({
  field,
  op,
  value: encodeValue(value),
});
/**
 * Stays a wire query, not a prepared one, because engine.query takes it in that form; the tests
 * prepare it themselves where they call the planner or runQuery.
 */
const q = (
  filters: Filter[],
  more: { orderBy?: WireQuery['orderBy']; limit?: number } = {},
): WireQuery => ({
  collectionPath: 'c',
  filters,
  ...more,
});
const byN = (direction: 'asc' | 'desc') => ({ orderBy: { field: 'n', direction } });

const COMPOSITE = 'composite_index';
/** Query, the index it is read along, documents returned, documents read. */
const CASES: [string, WireQuery, string, number, number][] = [
  [
    'array-contains',
    q([where('participants', 'array-contains', 'u0')]),
    'contains_index:participants',
    20,
    20,
  ],
  ['equality', q([where('status', '==', 'open')]), 'field_index:status', 20, 20],
  [
    'equality, limited',
    q([where('status', '==', 'open')], { limit: 5 }),
    'field_index:status',
    5,
    5,
  ],
  ['in', q([where('status', 'in', ['open', 'pending'])]), 'field_index:status', 40, 40],
  [
    'in, limited',
    q([where('status', 'in', ['open', 'pending'])], { limit: 7 }),
    'field_index:status',
    7,
    7,
  ],
  // Every tagged document has "a": each is met once, though it is under both values asked for.
  [
    'array-contains-any',
    q([where('tags', 'array-contains-any', ['a', 'b'])]),
    'contains_index:tags',
    45,
    45,
  ],
  ['nested field', q([where('meta.kind', '==', 2)]), 'field_index:meta.kind', 12, 12],
  ['equality on an array', q([where('tags', '==', ['a', 'b'])]), 'field_index:tags', 30, 30],
  [
    'array-contains null',
    q([where('participants', 'array-contains', null)]),
    'contains_index:participants',
    0,
    0,
  ],
  ['in holding null', q([where('status', 'in', ['open', null])]), 'field_index:status', 20, 20],
  ['no value has it', q([where('owner', '==', 'nobody')]), 'field_index:owner', 0, 0],
  // One past the limit along the order, to see that nothing ties with the last.
  [
    'equality and order',
    q([where('status', '==', 'open')], { ...byN('desc'), limit: 3 }),
    COMPOSITE,
    3,
    4,
  ],
  ['equality and order, all', q([where('status', '==', 'closed')], byN('asc')), COMPOSITE, 20, 20],
  [
    'array-contains and order',
    q([where('participants', 'array-contains', 'u0')], { ...byN('desc'), limit: 5 }),
    COMPOSITE,
    5,
    6,
  ],
  [
    'two equalities, one an in, and order',
    q([where('owner', '==', 'o3'), where('status', 'in', ['open', 'closed'])], byN('asc')),
    COMPOSITE,
    4,
    4,
  ],
  [
    'equality and a range of the order',
    q([where('status', '==', 'open'), where('n', '>', 30), where('n', '<=', 51)], byN('asc')),
    COMPOSITE,
    7,
    7,
  ],
  // The one value left out is passed over unread.
  [
    'equality and not-equal',
    q([where('status', '==', 'open'), where('n', '!=', 30)]),
    COMPOSITE,
    19,
    19,
  ],
  ['not-equal', q([where('n', '!=', 30)]), 'field_index:n', 59, 59],
  ['not-in', q([where('n', 'not-in', [1, 2, 3])]), 'field_index:n', 57, 57],
  ['range', q([where('n', '>', 50)]), 'field_index:n', 9, 9],
  [
    'equality and two inequalities',
    q([where('status', '==', 'pending'), where('n', '>=', 40), where('rank', '>', 2)]),
    COMPOSITE,
    4,
    6,
  ],
  ['order alone', q([], { ...byN('desc'), limit: 10 }), 'field_index:n', 10, 11],
  ['nothing but a limit', q([], { limit: 10 }), 'by id', 10, 10],
  // No composite index of both: read along the order, the equality matched on each.
  [
    'array-contains and a range, no index',
    q([where('participants', 'array-contains', 'u0'), where('n', '>', 10)]),
    'field_index:n',
    17,
    49,
  ],
  // An exempted field has no entries: the collection is read whole.
  ['exempted field', q([where('secret', '==', 'x')]), 'by id', 30, 60],
];

/**
 * Puts the planner's choice in the words of the table, such as 'field_index:status', or 'by id'
 * when no index is scanned. For a composite index only the table is named, so which of the listed
 * indexes was taken is not checked here.
 */
function planOf(storage: SqliteDocStorage, query: WireQuery): string {
  const { scan } = planQuery(storage, prepareQuery(query));
  if (scan === null) return 'by id';
  return scan.table === COMPOSITE ? COMPOSITE : `${scan.table}:${scan.field}`;
}

describe('the query planner', () => {
  const { storage, engine } = store();
  beforeAll(() => {
    // The padding makes string order of the ids agree with number order: d02 sorts before d10,
    // where d2 would not.
    for (let i = 0; i < 60; i++) engine.seedDoc(`c/d${String(i).padStart(2, '0')}`, fixture(i));
  });

  it.each(CASES)(
    '%s: read along its index, as many read as given',
    (_, query, plan, returned, read) => {
      expect(planOf(storage, query)).toBe(plan);
      // The counter runs on across queries on this shared engine, so the cost of one query is the
      // difference around it.
      const before = engine.stats.documentsRead;
      const result = engine.query(SYSTEM, query).map((d) => d.path);
      expect({ returned: result.length, read: engine.stats.documentsRead - before }).toEqual({
        returned,
        read,
      });
      // The reference answer applies the same matching and ordering to the whole collection, so a
      // difference points at the index entries or the scan along them.
      expect(result).toEqual(runQuery(prepareQuery(query), storage.list('c')).map((d) => d.path));
    },
  );

  // Uses its own store, because its writes would spoil the counts expected from the shared one.
  // The changes also carry over from one query to the next, so later queries start from an altered
  // collection.
  it('gives the same results read in slices of one document while the collection is written', () => {
    const writer = store();
    for (let i = 0; i < 60; i++)
      writer.engine.seedDoc(`c/d${String(i).padStart(2, '0')}`, fixture(i));
    for (const [name, query] of CASES) {
      const prepared = prepareQuery(query);
      const scan = new QueryScan(writer.storage, prepared, (path) => writer.storage.get(path));
      // The loop has no bound of its own: it ends when step returns the documents instead of null.
      for (let step = 0; ; step++) {
        const docs = scan.step({ cost: 1, until: Infinity });
        if (docs !== null) {
          // The store as it is when the read ends.
          const scanned = runQuery(prepared, writer.storage.list('c')).map((d) => d.path);
          expect([name, docs.map((d) => d.path)]).toEqual([name, scanned]);
          break;
        }
        // Documents move in and out of the result, before and after where the read is.
        const path = `c/d${String((step * 17) % 70).padStart(2, '0')}`;
        // As 17 and 70 share no factor, the paths go through all 70 ids before repeating, ten of
        // them beyond the seeded sixty. Step 1 gives d17 the content of document 5, moving its n
        // from 17 to 5 the first time, and step 4 writes d68, a new id.
        writer.engine.seedDoc(path, fixture((step * 5) % 60));
        // Told after the write is stored and before the next step, so the scan can account for a
        // document it has already passed.
        scan.wrote(path);
      }
    }
  });
});

describe('the indexes, kept at every write', () => {
  it('give what a scan of the whole collection gives after random sets, merges, updates and deletes', () => {
    const { storage, engine } = store();
    // A fixed seed repeats the same sequence on every run, so a failure can be reproduced.
    let seed = 7;
    const rand = (n: number) => {
      // The product can exceed the integers a double holds exactly; the rounding is the same each
      // time, so the sequence stays repeatable. The first value drawn is 1282168116, which makes
      // the first path c/d36.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // With 300 writes over 40 paths, documents are overwritten, deleted and created again many
    // times, which would expose index entries left behind by an earlier version.
    for (let round = 0; round < 300; round++) {
      const path = `c/d${rand(40)}`;
      const i = rand(60);
      // 0 deletes, 1 updates, 2 merges, and 3 or 4 replace the whole document. A 1 drawn for a
      // path with no document falls through to the replacing set, so the update has a document to
      // work on.
      const kind = rand(5);
      let write: WireWrite;
      if (kind === 0) write = { kind: 'delete', path };
      else if (kind === 1 && engine.readDoc(path) !== null)
        write = {
          kind: 'update',
          path,
          data: encodeUpdateData({ status: STATUSES[rand(3)], participants: [`u${rand(6)}`] }),
        };
      else if (kind === 2)
        write = { kind: 'set', path, data: encodeWriteData({ n: i, tags: ['b'] }), merge: true };
      else write = { kind: 'set', path, data: encodeWriteData(fixture(i)) };
      engine.commit(SYSTEM, [write]);
      // Compares after every tenth write, 30 times in all, since each comparison runs the whole
      // table of queries.
      if (round % 10 !== 9) continue;
      for (const [name, query] of CASES) {
        const got = engine.query(SYSTEM, query).map((d) => d.path);
        const scanned = runQuery(prepareQuery(query), storage.list('c')).map((d) => d.path);
        // Only the results are compared, as the counts in the table hold for the untouched fixture
        // alone. The name is in the pair so that a failure tells which query it was.
        expect([name, got]).toEqual([name, scanned]);
      }
    }
  });
});

describe('a composite index added to the list or taken out of it', () => {
  it('is built from the stored documents when the store opens, and dropped when it is gone', () => {
    // One database is handed to several stores in turn, which stands for closing and opening again
    // with another index list.
    const db = openDatabase(':memory:');
    const before = new Engine(new SqliteDocStorage(db), signedInRules);
    for (let i = 0; i < 60; i++) before.seedDoc(`c/d${String(i).padStart(2, '0')}`, fixture(i));
    const entries = () => db.prepare('SELECT count(*) FROM composite_index').pluck().get();
    // Sixty documents are stored, yet there are no composite entries, because this store was given
    // no index list.
    expect(entries()).toBe(0);

    const storage = new SqliteDocStorage(db, EXEMPTIONS, INDEXES);
    const engine = new Engine(storage, signedInRules);
    for (const [name, query, plan, returned, read] of CASES) {
      if (plan !== COMPOSITE) continue;
      const was = engine.stats.documentsRead;
      const got = engine.query(SYSTEM, query).map((d) => d.path);
      // Meeting the same counts as the first group shows that entries built from stored documents
      // serve as well as those kept write by write.
      expect([name, got.length, engine.stats.documentsRead - was]).toEqual([name, returned, read]);
    }

    // Constructed only for its effect on the database: the list now lacks its first index, status
    // with n descending.
    new SqliteDocStorage(db, EXEMPTIONS, INDEXES.slice(1));
    const left = db.prepare('SELECT DISTINCT field FROM composite_index').pluck().all();
    // The field column tells the indexes apart, so four distinct values remain of the five.
    expect(left).toHaveLength(INDEXES.length - 1);
    // Opening with no list at all must remove the remaining entries too.
    new SqliteDocStorage(db);
    expect(entries()).toBe(0);
  });
});
