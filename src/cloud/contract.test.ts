// The cloud port's contract: every backend behind the port must pass the same cases.
import { type Backend, contractBackends } from '@/cloud/contract/backends';
import { passOverStreamBreaks } from '@test/emulator';
import { record, type Recorder, recordDoc, recordQuery } from '@/cloud/contract/recorder';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  endAt,
  endBefore,
  increment,
  limit,
  limitToLast,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  startAt,
  where,
} from '@/cloud/refs';
import {
  CloudError,
  type CloudPort,
  type DocumentStore,
  type QueryShape,
  Timestamp,
  type WriteBatch,
} from '@/cloud/types';

// Holds for each case and hook that sets no limit of its own; starting and stopping a backend pass
// longer ones below.
jest.setTimeout(30_000);
// The emulator is a separate Java process that stalls now and then on a loaded machine.
jest.retryTimes(1, { logErrorsBeforeRetry: true });

// The emulator's broken first streams are taken up again by the backend (see connectListening).
beforeAll(passOverStreamBreaks);

/**
 * Called while the file loads, because Jest needs the full list of cases before it runs the first
 * one.
 */
const { run, skipped } = contractBackends();
for (const reason of skipped) {
  console.log(`Cloud port contract: ${reason}`);
  // A backend that can't run here still gets a skipped block named after the reason, so the report
  // shows the gap. The one case inside gives the block something to report.
  describe.skip(reason, () => {
    it('is not run here', () => undefined);
  });
}

/**
 * Turns an expected rejection into a value, so a case can check the code and then go on to check
 * that nothing was written. The cast is not verified: an error of another kind comes back too and
 * then fails at the check of its code.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (err) {
    return err as CloudError;
  }
  // Stands outside the try, so that this error isn't caught above and handed back as if it were
  // the operation's own failure.
  throw new Error('expected the operation to fail');
}

// Each backend is paired with its name because the %s in the title prints the first element of the
// row.
describe.each(run.map((b) => [b.name, b] as const))(
  'cloud port over %s',
  (_name, backend: Backend) => {
    let port: CloudPort;
    let store: DocumentStore;
    const listeners: Recorder<unknown>[] = [];
    // Registers a recorder for clean-up and hands it back unchanged, so a listener can be wrapped
    // where it is created and is stopped even when its case fails half way.
    const listening = <T>(r: Recorder<T>): Recorder<T> => {
      listeners.push(r as Recorder<unknown>);
      return r;
    };

    // Starting and stopping a backend may take far longer than a case, so both hooks override the
    // 30 seconds set for the file.
    beforeAll(() => backend.start(), 120_000);
    afterAll(() => backend.stop(), 60_000);
    // Each case asks the backend for a fresh port and seeds what it needs. Cases reuse ids such as
    // items/a and things/t1, and many expect exact results, so documents left by an earlier case
    // would break them. A retried case passes through here again too.
    beforeEach(async () => {
      port = await backend.fresh();
      store = port.store;
    });
    afterEach(() => {
      // splice(0) empties the list while returning its contents, so the next case starts with none
      // registered. Some cases stop a recorder themselves, which means stop() is called twice on
      // those.
      for (const r of listeners.splice(0)) r.stop();
    });

    describe('queries', () => {
      const items = collection('items');
      // Minutes after noon UTC on one fixed day. The filters and orders depend on how these
      // compare with each other, not on the present time.
      const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2024, 0, 1, 12, minute));
      // Document e has no owner, kind or seen, which shows how filters treat an absent field. The
      // timestamps run a, c, d, b, e, f, so an order by time can't be mistaken for an order by id.
      const fixture: Record<string, Record<string, unknown>> = {
        a: { tags: ['x', 'y'], owner: 'u1', kind: 'r', n: 1, seen: false, timestamp: at(1) },
        b: { tags: ['y'], owner: 'u2', kind: 'r', n: 2, seen: false, timestamp: at(4) },
        c: { tags: ['x'], owner: 'u1', kind: 's', n: 3, seen: true, timestamp: at(2) },
        d: { tags: [], owner: 'u3', kind: 'r', n: 4, seen: false, timestamp: at(3) },
        e: { tags: ['x'], n: 5, timestamp: at(5) },
        f: { tags: ['y'], owner: 'u1', kind: 'r', n: 6, seen: true, timestamp: at(6) },
      };

      beforeEach(async () => {
        for (const [id, data] of Object.entries(fixture))
          await store.setDoc(doc('items', id), data);
      });

      // Expected ids are listed alphabetically, as these queries are about which documents match.
      // For the two equalities with a range, owner u1 and kind r leave a and f, and f at minute 6
      // lies past the end at minute 5. For "not equal and greater than", owner leaves b and d, and
      // d at minute 3 is not later than minute 3.
      const unordered: [string, QueryShape, string[]][] = [
        ['array-contains', query(items, where('tags', 'array-contains', 'x')), ['a', 'c', 'e']],
        ['equal', query(items, where('owner', '==', 'u1')), ['a', 'c', 'f']],
        [
          'not equal leaves out documents lacking the field',
          query(items, where('owner', '!=', 'u1')),
          ['b', 'd'],
        ],
        ['greater than', query(items, where('n', '>', 3)), ['d', 'e', 'f']],
        [
          'at-least/at-most range',
          query(items, where('n', '>=', 2), where('n', '<=', 4)),
          ['b', 'c', 'd'],
        ],
        [
          'two equalities and a timestamp range',
          query(
            items,
            where('owner', '==', 'u1'),
            where('kind', '==', 'r'),
            where('timestamp', '>=', at(0)),
            where('timestamp', '<=', at(5)),
          ),
          ['a'],
        ],
        [
          'equal and not equal on two fields',
          query(items, where('seen', '==', false), where('owner', '!=', 'u2')),
          ['a', 'd'],
        ],
        [
          'not equal and greater than on two fields',
          query(items, where('owner', '!=', 'u1'), where('timestamp', '>', at(3))),
          ['b'],
        ],
        ['less than', query(items, where('n', '<', 3)), ['a', 'b']],
        ['in a list', query(items, where('owner', 'in', ['u2', 'u3'])), ['b', 'd']],
        [
          'not in a list leaves out documents lacking the field',
          query(items, where('owner', 'not-in', ['u1'])),
          ['b', 'd'],
        ],
        [
          'array-contains-any',
          query(items, where('tags', 'array-contains-any', ['y', 'z'])),
          ['a', 'b', 'f'],
        ],
      ];

      it.each(unordered)('%s', async (_what, q, expected) => {
        const snap = await store.getDocs(q);
        // Sorted before comparing, since no order was asked for; the cases on order further down
        // compare the result as it comes.
        expect(snap.docs.map((d) => d.id).sort()).toEqual(expected);
        expect(snap.size).toBe(expected.length);
      });

      it('orders by timestamp, newest first, and limits', async () => {
        // The three newest are f, e and b at minutes 6, 5 and 4. Limiting before ordering could
        // give a different three.
        const snap = await store.getDocs(query(items, orderBy('timestamp', 'desc'), limit(3)));
        expect(snap.docs.map((d) => d.id)).toEqual(['f', 'e', 'b']);
        const newest = snap.docs[0].get('timestamp');
        // A timestamp has to come back as the port's own class, whatever form the backend stores
        // or sends it in, because callers use its methods.
        expect(newest).toBeInstanceOf(Timestamp);
        expect((newest as Timestamp).toMillis()).toBe(at(6).toMillis());
      });

      it('reads a whole collection, each document with its id, data and ref', async () => {
        const snap = await store.getDocs(items);
        expect(snap.docs.map((d) => d.id).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
        const b = snap.docs.find((d) => d.id === 'b');
        // A ref read from a result must equal one built by hand, so that either can be used to
        // address the document.
        expect(b?.ref).toEqual(doc('items', 'b'));
        expect(b?.data()).toEqual(fixture.b);
      });
    });

    describe('null and NaN', () => {
      const p = collection('p');
      beforeEach(async () => {
        // One document for each kind of value, with e lacking the field altogether, so e matches
        // none of the filters. The -0 in g is an ordinary number here and passes both != null and
        // != NaN.
        const docs: Record<string, Record<string, unknown>> = {
          a: { v: null },
          b: { v: NaN },
          c: { v: 1 },
          d: { v: 'x' },
          e: { w: 1 },
          f: { v: [null, 1] },
          g: { v: -0 },
        };
        for (const [id, data] of Object.entries(docs)) await store.setDoc(doc('p', id), data);
      });

      // Both take part in equality and inequality only; every range, list or contains test
      // leaves them out. (Some of those stall the emulator now and then, such as
      // a range over a NaN; the engine's own tests cover them.)
      const cases: [string, QueryShape, string[]][] = [
        ['== null', query(p, where('v', '==', null)), ['a']],
        ['!= null', query(p, where('v', '!=', null)), ['b', 'c', 'd', 'f', 'g']],
        ['== NaN', query(p, where('v', '==', NaN)), ['b']],
        ['!= NaN', query(p, where('v', '!=', NaN)), ['c', 'd', 'f', 'g']],
        ['not-in [null]', query(p, where('v', 'not-in', [null])), []],
        ['not-in [NaN]', query(p, where('v', 'not-in', [NaN])), ['c', 'd', 'f', 'g']],
        [
          'array-contains-any [null, 1]',
          query(p, where('v', 'array-contains-any', [null, 1])),
          ['f'],
        ],
      ];
      // The negative filters are not mirror images. "!= null" gives the five documents with
      // another value, while "not-in [null]" gives none at all. "not-in [NaN]" leaves out a as
      // well as b, because a null value fails it too. With array-contains-any, f holds both listed
      // values and still comes back once.
      it.each(cases)('%s', async (_what, q, expected) => {
        expect((await store.getDocs(q)).docs.map((d) => d.id).sort()).toEqual(expected);
      });
    });

    describe('order with inequality filters', () => {
      const points = collection('points');
      beforeEach(async () => {
        // The values tie on purpose: b and c share x = 1, and a and c share y = 1, so the later
        // sort keys decide. By x, then y, the result is c (1,1), b (1,2), a (2,1), d (3,0).
        const docs = { a: { x: 2, y: 1 }, b: { x: 1, y: 2 }, c: { x: 1, y: 1 }, d: { x: 3, y: 0 } };
        for (const [id, data] of Object.entries(docs)) await store.setDoc(doc('points', id), data);
      });

      // After the explicit order come the inequality fields in field path order, then the
      // document name, all in the direction of the last explicit order.
      const cases: [string, QueryShape, string[]][] = [
        [
          'by the inequality fields',
          query(points, where('y', '>=', 0), where('x', '>=', 0)),
          ['c', 'b', 'a', 'd'],
        ],
        [
          'by the name after one inequality field',
          query(points, where('y', '!=', 5)),
          ['d', 'a', 'c', 'b'],
        ],
        [
          'in the direction of the explicit order',
          query(points, where('y', '>=', 0), orderBy('x', 'desc')),
          ['d', 'a', 'b', 'c'],
        ],
        [
          'and limited after it',
          query(points, where('y', '>=', 0), orderBy('x', 'desc'), limit(2)),
          ['d', 'a'],
        ],
      ];
      it.each(cases)('%s', async (_what, q, expected) => {
        // Compared unsorted, since the order is what is tested. With x descending, the implied y
        // descends too, which puts b (1,2) before c (1,1); an ascending y would swap them.
        expect((await store.getDocs(q)).docs.map((d) => d.id)).toEqual(expected);
      });
    });

    describe('cursors', () => {
      const items = collection('items');
      const at = (minute: number) => Timestamp.fromMillis(Date.UTC(2024, 0, 1, 12, minute));
      // Newest first: f e b d c a. By kind, then id: a b d f ("r"), c ("s"); e has no kind.
      const fixture: Record<string, Record<string, unknown>> = {
        a: { kind: 'r', n: 1, timestamp: at(1) },
        b: { kind: 'r', n: 2, timestamp: at(4) },
        c: { kind: 's', n: 3, timestamp: at(2) },
        d: { kind: 'r', n: 4, timestamp: at(3) },
        e: { n: 5, timestamp: at(5) },
        f: { kind: 'r', n: 6, timestamp: at(6) },
      };
      beforeEach(async () => {
        // Seeds all six in one commit, so the fixture is there whole or not at all.
        const batch = store.writeBatch();
        for (const [id, data] of Object.entries(fixture)) batch.set(doc('items', id), data);
        await batch.commit();
      });
      // Keeps the order of the result, unlike the sorted comparisons in the query cases above.
      const ids = async (q: QueryShape) => (await store.getDocs(q)).docs.map((d) => d.id);
      const newest = orderBy('timestamp', 'desc');

      // A cursor is a place in the sorted list, and the limit counts from there. Newest first is f
      // e b d c a, so startAfter minute 4 passes over b and gives d and c. limitToLast takes from
      // the other end but keeps the order, hence c, a and not a, c. A limitToLast of 5 with just e
      // and f remaining gives those two.
      const byValue: [string, () => QueryShape, string[]][] = [
        ['startAfter a value', () => query(items, newest, startAfter(at(4)), limit(2)), ['d', 'c']],
        ['startAt a value', () => query(items, newest, startAt(at(4)), limit(2)), ['b', 'd']],
        ['endBefore a value', () => query(items, newest, endBefore(at(2))), ['f', 'e', 'b', 'd']],
        ['endAt a value', () => query(items, orderBy('timestamp'), endAt(at(3))), ['a', 'c', 'd']],
        [
          'between two values',
          () => query(items, newest, startAt(at(5)), endBefore(at(2))),
          ['e', 'b', 'd'],
        ],
        ['limitToLast, in the order', () => query(items, newest, limitToLast(2)), ['c', 'a']],
        [
          'limitToLast before an end',
          () => query(items, newest, endBefore(at(1)), limitToLast(2)),
          ['d', 'c'],
        ],
        [
          'limitToLast after a start',
          () => query(items, orderBy('timestamp'), startAfter(at(4)), limitToLast(5)),
          ['e', 'f'],
        ],
        [
          'a value that ties: all its ties left out',
          () => query(items, orderBy('kind'), startAfter('r')),
          ['c'],
        ],
      ];
      it.each(byValue)('%s', async (_what, q, expected) => {
        expect(await ids(q())).toEqual(expected);
      });

      // A value can't tell a, b, d and f apart, as all have kind r. A document adds its id to the
      // place, so startAfter(b) gives d, f, c, where startAfter('r') gives c alone.
      it('takes a document as the place, its id breaking ties', async () => {
        const b = await store.getDoc(doc('items', 'b'));
        expect(await ids(query(items, orderBy('kind'), startAfter(b)))).toEqual(['d', 'f', 'c']);
        expect(await ids(query(items, orderBy('kind'), startAt(b), limit(2)))).toEqual(['b', 'd']);
        expect(await ids(query(items, orderBy('kind', 'desc'), endBefore(b)))).toEqual([
          'c',
          'f',
          'd',
        ]);
        // Without an order, by id; with an inequality, by its field first.
        expect(await ids(query(items, startAfter(b), limit(2)))).toEqual(['c', 'd']);
        // Here the place is a document taken from a query result, while b above came from getDoc;
        // both kinds of snapshot must serve. The result sorted by n is b c d e f, so e and f
        // follow d.
        const d = (await store.getDocs(query(items, where('n', '>', 1)))).docs.find(
          (x) => x.id === 'd',
        )!;
        expect(await ids(query(items, where('n', '>', 1), startAfter(d)))).toEqual(['e', 'f']);
      });

      // Six documents in pages of four make a page of four and a page of two. The request after a
      // is empty and ends the loop.
      it('pages through a collection, each page after the last document of the one before', async () => {
        const pages: string[][] = [];
        let page = await store.getDocs(query(items, newest, limit(4)));
        while (!page.empty) {
          pages.push(page.docs.map((x) => x.id));
          // Inside the loop the page has at least one document, so at(-1) is defined. The order
          // must be the same as on the first page, or the place would point into a different list.
          page = await store.getDocs(query(items, newest, startAfter(page.docs.at(-1)!), limit(4)));
        }
        expect(pages).toEqual([
          ['f', 'e', 'b', 'd'],
          ['c', 'a'],
        ]);
      });

      it('keeps a live limitToLast result in the order, and says what changed', async () => {
        type Delivery = { rows: string[]; changes: [string, string, number, number][] };
        // The changes are worked out inside the callback and kept with the rows of the same
        // snapshot, so each recorded delivery can be checked as one piece.
        const live = listening(
          record<Delivery>((next, error) =>
            store.onQuerySnapshot(
              query(items, orderBy('timestamp'), limitToLast(3)),
              (snap) =>
                next({
                  rows: snap.docs.map((x) => x.id),
                  changes: snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
                }),
              error,
            ),
          ),
        );
        // Waits for a delivery with exactly these rows and returns it, so that its changes can be
        // compared.
        const rows = (want: string[]) =>
          live.until((x) => x.rows.join() === want.join(), want.join());
        // There is nothing before the first delivery, so its rows all count as added, with -1 for
        // the missing old index.
        expect((await rows(['b', 'e', 'f'])).changes).toEqual([
          ['added', 'b', -1, 0],
          ['added', 'e', -1, 1],
          ['added', 'f', -1, 2],
        ]);
        await store.setDoc(doc('items', 'g'), { n: 7, timestamp: at(7) });
        // The window holds three, so g coming in at the end pushes out b. The indexes apply in
        // turn: once b is gone from place 0, the rows are e, f, and g goes in at 2.
        expect((await rows(['e', 'f', 'g'])).changes).toEqual([
          ['removed', 'b', 0, -1],
          ['added', 'g', -1, 2],
        ]);
        await store.deleteDoc(doc('items', 'f'));
        // Deleting f makes room, and b returns from outside the window although b itself did not
        // change. After f leaves place 1 the rows are e, g, and b goes in at 0.
        expect((await rows(['b', 'e', 'g'])).changes).toEqual([
          ['removed', 'f', 1, -1],
          ['added', 'b', -1, 0],
        ]);
      });

      const refused: [string, () => QueryShape][] = [
        ['more values than orderBy clauses', () => query(items, newest, startAfter(at(1), 'x'))],
        ['a value without an orderBy', () => query(items, startAt(1))],
        ['limitToLast without an orderBy', () => query(items, limitToLast(2))],
      ];
      it.each(refused)('refuses %s', async (_what, q) => {
        // The query is built while the argument is evaluated, before failure() can catch anything.
        // So building a bad query must succeed, and the refusal must arrive as the rejection of
        // getDocs.
        expect((await failure(store.getDocs(q()))).code).toBe('invalid-argument');
      });

      // A document can mark a place only if it could stand in the result. x lives in another
      // collection although it has a timestamp, and e has no kind to compare by.
      it('refuses a document from another collection, or one lacking the order field', async () => {
        await store.setDoc(doc('other', 'x'), { timestamp: at(1) });
        const x = await store.getDoc(doc('other', 'x'));
        const e = await store.getDoc(doc('items', 'e'));
        for (const q of [
          () => query(items, newest, startAfter(x)),
          () => query(items, orderBy('kind'), startAfter(e)),
        ]) {
          expect((await failure(store.getDocs(q()))).code).toBe('invalid-argument');
        }
      });
    });

    describe('queries the store refuses', () => {
      const c = collection('items');
      const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
      // List lengths sit one above the limit: 31 for "in" and 11 for "not-in". The last case has
      // two lists of 10, each fine alone, but together they expand to 10 x 10 = 100 combinations,
      // over the 30 allowed. Two array-contains clauses are refused with a different code from the
      // rest, so the code is part of each row.
      const cases: [string, () => QueryShape, string][] = [
        ['an empty "in" list', () => query(c, where('n', 'in', [])), 'invalid-argument'],
        ['31 values for "in"', () => query(c, where('n', 'in', upTo(31))), 'invalid-argument'],
        [
          '11 values for "not-in"',
          () => query(c, where('n', 'not-in', upTo(11))),
          'invalid-argument',
        ],
        [
          'two "not-in" filters',
          () => query(c, where('n', 'not-in', [1]), where('m', 'not-in', [1])),
          'invalid-argument',
        ],
        [
          '"not-in" with "!="',
          () => query(c, where('n', 'not-in', [1]), where('m', '!=', 1)),
          'invalid-argument',
        ],
        [
          '"not-in" with "in"',
          () => query(c, where('n', 'in', [1]), where('m', 'not-in', [1])),
          'invalid-argument',
        ],
        [
          'two array-contains clauses',
          () => query(c, where('t', 'array-contains', 1), where('u', 'array-contains-any', [1])),
          'failed-precondition',
        ],
        [
          'more than 30 disjunctions',
          () => query(c, where('n', 'in', upTo(10)), where('t', 'array-contains-any', upTo(10))),
          'invalid-argument',
        ],
      ];
      it.each(cases)('%s', async (_what, q, code) => {
        expect((await failure(store.getDocs(q()))).code).toBe(code);
      });

      // The emulator builds whatever index a query asks for and ignores the index list; Firestore
      // itself refuses a query on an exempted field, as the local cloud does.
      const enforcesIndexList = !backend.name.includes('Firestore emulator');
      // Chosen while the cases are being declared, so the report lists the case as skipped for the
      // emulator instead of leaving it out.
      (enforcesIndexList ? it : it.skip)(
        'a filter or an order on a field the index list exempts (messages\' "text")',
        async () => {
          // No message is written first: the refusal has to come from the shape of the query, even
          // over an empty collection.
          const messages = collection('chats', 'c1', 'messages');
          // One query filters on the exempted field and the other orders by it, as each needs the
          // index on its own.
          for (const q of [
            query(messages, where('text', '==', 'hi')),
            query(messages, where('senderId', '==', 'a'), orderBy('text')),
          ]) {
            expect((await failure(store.getDocs(q))).code).toBe('failed-precondition');
          }
        },
      );
    });

    describe('limits', () => {
      /** Maps nested `levels` deep around the leaf. */
      const nest = (levels: number, leaf: unknown): unknown =>
        levels === 0 ? leaf : { m: nest(levels - 1, leaf) };
      // Joins numbered segments that alternate between collection and document, so path(202) names
      // 101 documents and path(200) names 100. It uses upTo from the next declaration, which works
      // because path is first called when a case runs.
      const path = (segments: number) =>
        upTo(segments)
          .map((i) => `s${i}`)
          .join('/');
      const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
      // Most rows sit one step past what is accepted below. An "é" takes two bytes in UTF-8, so
      // 750 of them and an "x" make 1,501. A list counts as a level, so one inside 20 maps is the
      // 21st. "__proto__" goes through JSON.parse because in an object literal it would set the
      // prototype and leave no field to refuse. The update path of 21 segments makes just 20
      // nested maps, so it is its length that is refused.
      const cases: [string, () => Promise<unknown>][] = [
        ['a reserved field name', () => store.setDoc(doc('things', 'r'), { __x__: 1 })],
        [
          'a "__proto__" field',
          () => store.setDoc(doc('things', 'r'), JSON.parse('{"__proto__": {"a": 1}}')),
        ],
        [
          'a reserved nested field name',
          () => store.setDoc(doc('things', 'r'), { m: { __name__: 1 } }),
        ],
        [
          'a reserved name in an update path',
          () => store.updateDoc(doc('things', 'kept'), { 'm.__x__': 1 }),
        ],
        ['a reserved document id', () => store.setDoc(doc('things', '__x__'), { a: 1 })],
        ['a reserved collection id', () => store.setDoc(doc('__x__', 'r'), { a: 1 })],
        [
          'an id of 1,501 bytes',
          () => store.setDoc(doc('things', 'é'.repeat(750) + 'x'), { a: 1 }),
        ],
        ['a path of 101 documents', () => store.setDoc(doc(path(202)), { a: 1 })],
        ['a value of 21 nested maps', () => store.setDoc(doc('things', 'r'), { f: nest(21, 1) })],
        [
          'an array inside 20 nested maps',
          () => store.setDoc(doc('things', 'r'), { f: nest(20, [1]) }),
        ],
        [
          'a text of 1,048,488 bytes',
          () => store.setDoc(doc('things', 'r'), { s: 'x'.repeat(1_048_488) }),
        ],
        [
          'an update path of 21 segments',
          () =>
            store.updateDoc(doc('things', 'kept'), {
              [upTo(21)
                .map((i) => `f${i}`)
                .join('.')]: 1,
            }),
        ],
      ];
      it.each(cases)('refuses %s with invalid-argument', async (_what, write) => {
        // The update rows need an existing document; on a missing one they could fail with
        // not-found and say nothing about the limit.
        await store.setDoc(doc('things', 'kept'), { m: {} });
        expect((await failure(write())).code).toBe('invalid-argument');
        // A refusal must leave no trace: the new document is absent, and the existing one still
        // has exactly what was seeded.
        expect((await store.getDoc(doc('things', 'r'))).exists()).toBe(false);
        expect((await store.getDoc(doc('things', 'kept'))).data()).toEqual({ m: {} });
      });

      it('accepts what lies just within them', async () => {
        // 750 two-byte letters make 1,500 bytes, one less than the id refused above. A limit
        // counted in characters would not tell the two apart in the same way.
        const longId = doc('things', 'é'.repeat(750));
        await store.setDoc(longId, { a: 1 });
        expect((await store.getDoc(longId)).exists()).toBe(true);
        // 200 segments make 100 documents nested in each other, one fewer than the path refused
        // above. The parents in between don't have to exist.
        const deep = doc(path(200));
        await store.setDoc(deep, { a: 1 });
        expect((await store.getDoc(deep)).data()).toEqual({ a: 1 });
        // A name is reserved when it has two underscores at both ends. These have fewer at one end
        // or both, so they are ordinary names.
        await store.setDoc(doc('things', '_x__'), { _x_: 1, __y: 2 });
        // Twenty segments, one fewer than the update path refused above.
        const field = upTo(20)
          .map((i) => `f${i}`)
          .join('.');
        await store.setDoc(doc('things', 'kept'), { m: {} });
        await store.updateDoc(doc('things', 'kept'), { [field]: 1 });
        expect((await store.getDoc(doc('things', 'kept'))).get(field)).toBe(1);
        // Twenty levels of maps and lists, the leaves inside the deepest adding none.
        const deepest = { maps: nest(20, 1), list: nest(19, [1]) };
        // Twenty maps in one field; in the other, 19 maps and a list, which makes 20 as well. The
        // number inside the deepest one adds no level.
        await store.setDoc(doc('things', 'deep'), deepest);
        expect((await store.getDoc(doc('things', 'deep'))).data()).toEqual(deepest);
        const nineteen = upTo(19)
          .map((i) => `f${i}`)
          .join('.');
        // The path and the value count together for depth. Nineteen segments make 18 maps below
        // the first field, and the two maps of the value bring that to 20, the deepest accepted.
        // The leaf is then read back by a path of 21 segments, longer than an update may use.
        await store.updateDoc(doc('things', 'kept'), { [nineteen]: { a: { b: 1 } } });
        expect((await store.getDoc(doc('things', 'kept'))).get(`${nineteen}.a.b`)).toBe(1);
        // 524,243 two-byte letters and an "x" make 1,048,487 bytes, one less than the text refused
        // above.
        const longest = 'é'.repeat(524_243) + 'x';
        await store.setDoc(doc('things', 'long'), { s: longest });
        expect((await store.getDoc(doc('things', 'long'))).get('s')).toBe(longest);
      });
    });

    describe('writes', () => {
      const ref = doc('things', 't1');

      it('replaces on set, keeps other keys on merge, and creates on merge but not on update', async () => {
        const missing = doc('things', 'missing');
        // An update needs the document to be there. It must fail without creating it, which the
        // read afterwards confirms.
        const err = await failure(store.updateDoc(missing, { a: 1 }));
        expect(err).toBeInstanceOf(CloudError);
        expect(err.code).toBe('not-found');
        expect((await store.getDoc(missing)).exists()).toBe(false);

        // The same document that update refused is created by a merge, so merge serves where the
        // caller can't know whether it exists.
        await store.setDoc(missing, { a: 1 }, { merge: true });
        expect((await store.getDoc(missing)).data()).toEqual({ a: 1 });

        await store.setDoc(ref, { a: 1, b: 1 });
        // A merge changes b and leaves a, while the plain set further down drops both and leaves c
        // alone.
        await store.setDoc(ref, { b: 2 }, { merge: true });
        expect((await store.getDoc(ref)).data()).toEqual({ a: 1, b: 2 });
        await store.setDoc(ref, { c: 3 });
        expect((await store.getDoc(ref)).data()).toEqual({ c: 3 });
      });

      it('creates a document that is not there, and leaves one that is', async () => {
        const fresh = doc('things', 'created');
        await store.createDoc(fresh, { a: 1, at: serverTimestamp() });
        expect((await store.getDoc(fresh)).get('a')).toBe(1);
        // The second create must fail and leave the first one's data; a plain set would have
        // replaced it with a: 2.
        const err = await failure(store.createDoc(fresh, { a: 2 }));
        expect(err).toBeInstanceOf(CloudError);
        expect(err.code).toBe('already-exists');
        expect((await store.getDoc(fresh)).get('a')).toBe(1);
      });

      it('updates a map entry by a dotted path, leaving its siblings', async () => {
        await store.setDoc(ref, { members: { u1: { role: 'admin' } } });
        // The dotted key names one entry inside the map. A plain members key would replace the
        // whole map and lose u1. The server timestamp inside the nested value has to be filled in
        // as well.
        await store.updateDoc(ref, {
          'members.u2': { role: 'member', joinedAt: serverTimestamp() },
        });
        const snap = await store.getDoc(ref);
        expect(snap.get('members.u1')).toEqual({ role: 'admin' });
        expect(snap.get('members.u2.role')).toBe('member');
        expect(snap.get('members.u2.joinedAt')).toBeInstanceOf(Timestamp);
        // A path that leads nowhere reads as undefined and does not throw, though its parent map
        // exists.
        expect(snap.get('members.u3')).toBeUndefined();
      });

      it('increments from an absent field, and keeps integers and reals apart', async () => {
        await store.setDoc(ref, { count: 4, ratio: 2.5 });
        expect((await store.getDoc(ref)).get('ratio')).toBe(2.5);
        // An absent field counts as 0, so fresh becomes 1. The integer goes from 4 to 5 and the
        // real from 2.5 to 3.5 in the same update.
        await store.updateDoc(ref, {
          count: increment(1),
          ratio: increment(1),
          fresh: increment(1),
        });
        const data = (await store.getDoc(ref)).data();
        expect(data).toEqual({ count: 5, ratio: 3.5, fresh: 1 });
        expect(Number.isInteger(data?.count)).toBe(true);
      });

      it('counts integers past 2^53 in 64 bits, and compares them with reals', async () => {
        const nums = collection('nums');
        const d = doc('nums', 'd');
        // The largest safe integer, 9007199254740991. Three increments give 9007199254740994, that
        // is 2^53 + 2. Added up in doubles the count would stick at 2^53, because 2^53 + 1 rounds
        // back to it.
        await store.setDoc(d, { n: 2 ** 53 - 1 });
        for (let i = 0; i < 3; i++) await store.updateDoc(d, { n: increment(1) });
        expect((await store.getDoc(d)).get('n')).toBe(9007199254740994);
        // 2^53 + 1, which no double holds, reads as the nearest one, as the Firebase SDK gives it.
        const odd = doc('odd', 'a');
        // Kept in a collection of its own, so that it doesn't turn up in the queries over nums
        // below.
        await store.setDoc(odd, { n: 2 ** 53 - 1 });
        await store.updateDoc(odd, { n: increment(2) });
        expect((await store.getDoc(odd)).get('n')).toBe(2 ** 53);
        // JS numbers past the safe integers are written as reals.
        await store.setDoc(doc('nums', 'b'), { n: 2 ** 53 });
        // With b at 2^53, d at 2^53 + 2 and c at 2^53 + 4, the integer d lies between two reals.
        // The queries below come out right only if the store compares the two kinds by value and
        // not by type.
        await store.setDoc(doc('nums', 'c'), { n: 2 ** 53 + 4 });

        const ids = async (q: QueryShape) => (await store.getDocs(q)).docs.map((x) => x.id);
        expect((await ids(query(nums, where('n', '>', 2 ** 53)))).sort()).toEqual(['c', 'd']);
        expect(await ids(query(nums, where('n', '==', 2 ** 53 + 2)))).toEqual(['d']);
        expect(await ids(query(nums, orderBy('n')))).toEqual(['b', 'd', 'c']);
        expect(await ids(query(nums, orderBy('n', 'desc'), limit(2)))).toEqual(['c', 'd']);

        // Back into the safe range, an integer still.
        await store.updateDoc(d, { n: increment(-3) });
        // Subtracting 3 from 2^53 + 2 gives 2^53 - 1 exactly, the value the count began with.
        const n = (await store.getDoc(d)).get('n');
        expect(n).toBe(2 ** 53 - 1);
        expect(Number.isSafeInteger(n)).toBe(true);
      });

      it('adds with array union only the elements not yet present', async () => {
        await store.setDoc(ref, { ids: ['a', 'b'] });
        // b is already there and c is given twice but added once, at the end and without
        // disturbing the order. The absent field more starts as an empty list.
        await store.setDoc(
          ref,
          { ids: arrayUnion('b', 'c', 'c'), more: arrayUnion('z') },
          { merge: true },
        );
        expect((await store.getDoc(ref)).data()).toEqual({ ids: ['a', 'b', 'c'], more: ['z'] });
      });

      it('drops every occurrence with array remove', async () => {
        await store.setDoc(ref, { ids: ['a', 'b', 'a', 'c', 'a'] });
        // Takes out all three a's, not just the first, and c along with them.
        await store.updateDoc(ref, { ids: arrayRemove('a', 'c') });
        expect((await store.getDoc(ref)).get('ids')).toEqual(['b']);
      });

      it('fills a server timestamp at commit', async () => {
        // The times before and after the write bracket the commit, so a timestamp filled in from
        // anything but the current time would fall outside.
        const before = Date.now();
        await store.setDoc(ref, { at: serverTimestamp() });
        const after = Date.now();
        const at = (await store.getDoc(ref)).get('at') as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(at.toDate()).toBeInstanceOf(Date);
        // The Date and the milliseconds are two views of one moment and must agree.
        expect(at.toDate().getTime()).toBe(at.toMillis());
        // The store's clock, not this process's: allow for a little drift between the two.
        expect(at.toMillis()).toBeGreaterThanOrEqual(before - 2000);
        expect(at.toMillis()).toBeLessThanOrEqual(after + 2000);
      });

      it('adds under a fresh id of letters and digits', async () => {
        const messages = collection('chats', 'a_b', 'messages');
        const first = await store.addDoc(messages, { text: 'hi' });
        const second = await store.addDoc(messages, { text: 'hi' });
        // The id has exactly twenty characters, without a slash or underscore, so it can stand as
        // a path segment and can't be a reserved name.
        expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second.id).not.toBe(first.id);
        // The chat document a_b was never written: a subcollection can be added to without its
        // parent.
        expect(first.parentPath).toBe('chats/a_b/messages');
        expect((await store.getDoc(first)).data()).toEqual({ text: 'hi' });
      });

      it('commits a batch whole, or nothing of it when one write fails', async () => {
        const [a, b, c] = ['a', 'b', 'c'].map((id) => doc('things', id));
        await store.setDoc(a, { n: 1 });
        await store.setDoc(b, { n: 1 });
        // Covers the three kinds of write in one commit: an update, a delete and the creation of a
        // document that was not there.
        await store.writeBatch().update(a, { n: 2 }).delete(b).set(c, { n: 3 }).commit();
        expect((await store.getDoc(a)).data()).toEqual({ n: 2 });
        expect((await store.getDoc(b)).exists()).toBe(false);
        expect((await store.getDoc(c)).data()).toEqual({ n: 3 });

        const d = doc('things', 'd');
        // The first two writes are valid by themselves and come before the failing one. Applied
        // one by one they would leave d created and a at 9, so the reads afterwards show that the
        // commit is undone as a whole.
        const err = await failure(
          store
            .writeBatch()
            .set(d, { n: 4 })
            .update(a, { n: 9 })
            .update(doc('things', 'missing'), { n: 5 })
            .commit(),
        );
        expect(err.code).toBe('not-found');
        expect((await store.getDoc(d)).exists()).toBe(false);
        expect((await store.getDoc(a)).data()).toEqual({ n: 2 });
      });

      it('keeps -0, and timestamps to the microsecond', async () => {
        // 123,456,789 nanoseconds come back as 123,456,000. The last three digits are cut off, not
        // rounded, as rounding would give 123,457,000.
        await store.setDoc(ref, { z: -0, t: new Timestamp(1, 123_456_789) });
        const data = (await store.getDoc(ref)).data()!;
        // Object.is is needed because === takes 0 and -0 as equal and would hide a lost sign.
        expect(Object.is(data.z, -0)).toBe(true);
        expect(data.t).toEqual(new Timestamp(1, 123_456_000));
      });

      it('treats NaN, -0 and a real as the same element in array union and remove', async () => {
        await store.setDoc(ref, { l: [NaN, 0, 'a'] });
        // NaN is found in the list although NaN === NaN is false in JavaScript, and -0 counts as
        // the 0 already there. 1.0 and 1 are the same value, so a single 1 is added.
        await store.updateDoc(ref, { l: arrayUnion(NaN, -0, 1.0, 1) });
        expect((await store.getDoc(ref)).get('l')).toEqual([NaN, 0, 'a', 1]);
        // The removal follows the same rule of equality: NaN and 1 go, while 0 and 'a' stay.
        await store.updateDoc(ref, { l: arrayRemove(NaN, 1.0) });
        expect((await store.getDoc(ref)).get('l')).toEqual([0, 'a']);
      });

      it('refuses a batch that deletes a document and then updates it', async () => {
        await store.setDoc(ref, { n: 1 });
        const other = doc('things', 'other');
        // The write to the other document comes first and is valid, so its absence afterwards
        // shows that the whole batch was refused, not just the update.
        const err = await failure(
          store.writeBatch().set(other, { n: 1 }).delete(ref).update(ref, { n: 2 }).commit(),
        );
        expect(err.code).toBe('invalid-argument');
        expect((await store.getDoc(ref)).data()).toEqual({ n: 1 });
        expect((await store.getDoc(other)).exists()).toBe(false);
      });

      it('looks for the document before reading the data of a create', async () => {
        await store.setDoc(ref, { a: 1 });
        // This create has two faults: the document exists and the field name is reserved. The
        // existence is reported first; on a document that isn't there, the same data gives
        // invalid-argument.
        expect((await failure(store.createDoc(ref, { __x__: 1 }))).code).toBe('already-exists');
        const fresh = doc('things', 'fresh');
        expect((await failure(store.createDoc(fresh, { __x__: 1 }))).code).toBe('invalid-argument');
        expect((await store.getDoc(fresh)).exists()).toBe(false);
        expect((await store.getDoc(ref)).data()).toEqual({ a: 1 });
      });

      it('refuses a batch that deletes then updates a document before trying any write', async () => {
        await store.setDoc(ref, { n: 1 });
        // The update of a missing document comes first and would give not-found if the writes were
        // tried in turn. Getting invalid-argument shows that the batch is checked as a whole
        // before the first write is applied.
        const err = await failure(
          store
            .writeBatch()
            .update(doc('things', 'missing'), { n: 1 })
            .delete(ref)
            .update(ref, { n: 2 })
            .commit(),
        );
        expect(err.code).toBe('invalid-argument');
        expect((await store.getDoc(ref)).data()).toEqual({ n: 1 });
      });

      it('keeps "Groups" and "groups" apart', async () => {
        await store.setDoc(doc('Groups', 'g1'), { name: 'upper' });
        // Collection ids differ by case, so a document written under "Groups" must be missing
        // here. A backend whose keys ignore case would find it.
        expect((await store.getDoc(doc('groups', 'g1'))).exists()).toBe(false);
        await store.setDoc(doc('groups', 'g1'), { name: 'lower' });
        expect((await store.getDoc(doc('Groups', 'g1'))).get('name')).toBe('upper');
        expect((await store.getDocs(collection('groups'))).docs.map((d) => d.get('name'))).toEqual([
          'lower',
        ]);
      });
    });

    describe('listeners', () => {
      it('delivers the complete query result after each change, until cancelled', async () => {
        const q = query(collection('items'), where('tags', 'array-contains', 'x'));
        const ids = (docs: { id: string }[]) =>
          docs
            .map((d) => d.id)
            .sort()
            .join(',');
        await store.setDoc(doc('items', 'a'), { tags: ['x'] });
        // Never matches the filter. A listener that delivered the collection instead of the query
        // result would show it and miss the expected ids.
        await store.setDoc(doc('items', 'other'), { tags: ['y'] });
        const live = listening(recordQuery(store, q));
        await live.until((docs) => ids(docs) === 'a', 'with a');

        await store.setDoc(doc('items', 'b'), { tags: ['x'], v: 1 });
        await live.until((docs) => ids(docs) === 'a,b', 'with a and b');
        await store.updateDoc(doc('items', 'b'), { v: 2 });
        // The set of ids stays the same here, so the wait looks at the data: a change inside a
        // document that still matches must be delivered as well.
        await live.until(
          (docs) => docs.some((d) => d.id === 'b' && d.data.v === 2),
          'with b changed',
        );
        // a still exists but no longer matches, and has to leave the result just as a deleted
        // document would.
        await store.updateDoc(doc('items', 'a'), { tags: ['y'] });
        await live.until((docs) => ids(docs) === 'b', 'without a');

        live.stop();
        const count = live.seen.length;
        // Silence from the stopped listener proves nothing until the change is known to have gone
        // out. A second listener on the same query shows that it did, and the count taken before
        // must then be unchanged.
        const witness = listening(recordQuery(store, q));
        await witness.until((docs) => ids(docs) === 'b', 'to the witness');
        await store.setDoc(doc('items', 'c'), { tags: ['x'] });
        await witness.until((docs) => ids(docs) === 'b,c', 'with c to the witness');
        await store.getDoc(doc('items', 'c')); // a round trip behind any late delivery
        expect(live.seen.length).toBe(count);
      });

      it('tells what changed since the previous delivery, as added, modified and removed', async () => {
        const q = query(collection('items'), orderBy('n'));
        await store.setDoc(doc('items', 'a'), { n: 1 });
        await store.setDoc(doc('items', 'c'), { n: 3 });
        type Change = [string, string, number, number];
        const live = listening(
          record<Change[]>((next, error) =>
            store.onQuerySnapshot(
              q,
              (snap) =>
                next(snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])),
              error,
            ),
          ),
        );
        // Compares the whole list of changes as JSON, so a delivery with one change too many or a
        // wrong index doesn't satisfy the wait.
        const seen = (changes: Change[]) =>
          live.until((c) => JSON.stringify(c) === JSON.stringify(changes), JSON.stringify(changes));
        await seen([
          ['added', 'a', -1, 0],
          ['added', 'c', -1, 1],
        ]);
        await store.setDoc(doc('items', 'b'), { n: 2 });
        // b sorts between a and c, so it goes in at 1. c moves from 1 to 2 without a change of its
        // own, since its data is the same.
        await seen([['added', 'b', -1, 1]]);
        await store.updateDoc(doc('items', 'a'), { n: 4 });
        // With n = 4, a moves behind b and c, from place 0 to place 2. A move counts as modified
        // and carries both indexes.
        await seen([['modified', 'a', 0, 2]]);
        await store.deleteDoc(doc('items', 'c'));
        // The rows are now b, c, a, so c is removed from place 1.
        await seen([['removed', 'c', 1, -1]]);
      });

      describe('changes of one delivery that carries several', () => {
        const live = collection('live');
        type Change = [string, string, number, number];
        type Delivery = { rows: string[]; changes: Change[] };
        // Puts the data next to the id, so that a row with old data doesn't pass for the new one.
        const row = (d: { id: string; data(): unknown }) => `${d.id}:${JSON.stringify(d.data())}`;
        // Name, query, seed, batch and the exact changes, or null where just the replay is
        // checked. Indexes refer to the list as it stands when the change before has been applied.
        // In the first case the rows are a, b: c goes in at 2 to give a, b, c, then a moves from 0
        // to 2 and the result is b, c, a. So c is at 2 in its change though it ends up at 1.
        const cases: [
          string,
          QueryShape,
          Record<string, number>,
          (b: WriteBatch) => void,
          Change[] | null,
        ][] = [
          [
            'one moved past one added',
            query(live, where('n', '>', 0), orderBy('n')),
            { a: 1, b: 2 },
            (b) => b.update(doc('live', 'a'), { n: 3 }).set(doc('live', 'c'), { n: 2.5 }),
            [
              ['added', 'c', -1, 2],
              ['modified', 'a', 0, 2],
            ],
          ],
          [
            'two moved across each other',
            query(live, orderBy('n')),
            { a: 1, b: 2, c: 3, d: 4 },
            (b) => b.update(doc('live', 'a'), { n: 3.5 }).update(doc('live', 'd'), { n: 0.5 }),
            [
              ['modified', 'd', 3, 0],
              ['modified', 'a', 1, 3],
            ],
          ],
          [
            'removed, added and moved to the front',
            query(live, orderBy('n')),
            { a: 1, b: 2, c: 3 },
            (b) =>
              b
                .delete(doc('live', 'b'))
                .set(doc('live', 'd'), { n: 1.5 })
                .update(doc('live', 'c'), { n: 0 }),
            [
              ['removed', 'b', 1, -1],
              ['added', 'd', -1, 1],
              ['modified', 'c', 2, 0],
            ],
          ],
          [
            'one leaving the filter, one entering, one moving',
            query(live, where('n', '>', 0)),
            { a: 1, b: 2, c: 3 },
            (b) =>
              b
                .update(doc('live', 'a'), { n: -1 })
                .set(doc('live', 'e'), { n: 2.5 })
                .update(doc('live', 'b'), { n: 6 }),
            null,
          ],
          [
            'every one reordered',
            query(live, orderBy('n', 'desc')),
            { a: 1, b: 2, c: 3, d: 4, e: 5 },
            (b) => {
              // c gets no write and keeps n = 3, the middle place, while the others change sides
              // around it: e d c b a becomes a b c d e.
              for (const [id, n] of Object.entries({ a: 5, b: 4, d: 2, e: 1 }))
                b.update(doc('live', id), { n });
            },
            null,
          ],
          [
            'a limited window losing its first and gaining a new first',
            query(live, orderBy('n'), limit(3)),
            { a: 1, b: 2, c: 3, d: 4, e: 5 },
            (b) => b.delete(doc('live', 'a')).update(doc('live', 'e'), { n: 0 }),
            null,
          ],
          [
            'a limited window refilled from beyond it',
            query(live, orderBy('n'), limit(2)),
            { a: 1, b: 2, c: 3, d: 4 },
            (b) => b.delete(doc('live', 'a')).update(doc('live', 'b'), { n: 9 }),
            null,
          ],
          [
            'a limited window, newest first, with one pushed out and one moved in',
            query(live, orderBy('n', 'desc'), limit(3)),
            { a: 1, b: 2, c: 3, d: 4 },
            (b) =>
              b
                .update(doc('live', 'd'), { n: 0 })
                .update(doc('live', 'a'), { n: 5 })
                .set(doc('live', 'f'), { n: 2.5 }),
            null,
          ],
        ];

        it.each(cases)(
          '%s: followed in turn, they lead to the result a fresh query gives',
          async (_what, q, seed, write, expected) => {
            for (const [id, n] of Object.entries(seed)) await store.setDoc(doc('live', id), { n });
            const deliveries = listening(
              record<Delivery>((next, error) =>
                store.onQuerySnapshot(
                  q,
                  (snap) =>
                    next({
                      rows: snap.docs.map(row),
                      changes: snap
                        .docChanges()
                        .map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
                    }),
                  error,
                ),
              ),
            );
            // The listener's first result is compared with a plain query, so the starting point is
            // known to be right before the batch is written.
            const first = (await store.getDocs(q)).docs.map(row);
            await deliveries.until((d) => d.rows.join() === first.join(), 'of the first result');
            // The delivery that the replay starts from, the last one recorded before the batch.
            const from = deliveries.seen.length - 1;
            const batch = store.writeBatch();
            write(batch);
            // One commit for all the writes. Written one by one they would give a delivery each,
            // and changes that depend on each other would not meet in the same list.
            await batch.commit();
            const fresh = (await store.getDocs(q)).docs.map(row);
            // A backend may reach the result in more than one delivery; those on the way are
            // replayed as well.
            await deliveries.until((d) => d.rows.join() === fresh.join(), 'of the fresh result');

            const seen = deliveries.seen.slice(from);
            for (let i = 1; i < seen.length; i++) {
              // A copy, because the replay edits the rows in place and the recorded delivery must
              // stay as it was.
              const rows = [...seen[i - 1].rows];
              for (const [type, id, oldIndex, newIndex] of seen[i].changes) {
                // An added row has no old index and a removed one no new index; each other
                // combination has both. The type is repeated in the comparison so that a failure
                // shows which kind it was.
                expect([type, oldIndex >= 0, newIndex >= 0]).toEqual([
                  type,
                  type !== 'added',
                  type !== 'removed',
                ]);
                // The row is taken out first and put back afterwards, so the new index counts the
                // list without it. The row at the old index must carry the id of the change, which
                // catches an index meant for an earlier state of the list.
                if (oldIndex >= 0) expect(rows.splice(oldIndex, 1)[0]).toMatch(`${id}:`);
                if (newIndex >= 0) {
                  // The change was recorded without its data, so the row is looked up in the new
                  // delivery. One that was added or modified must be in there.
                  const now = seen[i].rows.find((r) => r.startsWith(`${id}:`))!;
                  rows.splice(newIndex, 0, now);
                }
              }
              // Followed in turn, the changes must rebuild the delivered rows exactly, in order
              // and data. A screen that applies just the changes would otherwise drift away from
              // the result.
              expect(rows).toEqual(seen[i].rows);
            }
            // The exact list is compared with the last delivery, the one that reached the final
            // result.
            if (expected) expect(seen[seen.length - 1].changes).toEqual(expected);
          },
        );
      });

      it('delivers a missing document, then each version of it, until cancelled', async () => {
        const ref = doc('users', 'u1', 'notifications', 'n1');
        const live = listening(recordDoc(store, ref));
        // A missing document is a delivery of its own and not silence or an error, so a caller can
        // tell "not there" from "not loaded yet".
        await live.until((s) => !s.exists && s.data === undefined, 'of the missing document');

        await store.setDoc(ref, { status: 'pending', at: serverTimestamp() });
        const created = await live.until(
          (s) => s.exists && s.data?.status === 'pending',
          'of the new document',
        );
        // The delivery matched by its status must also hold a real timestamp in place of the
        // server's placeholder.
        expect(created.data?.at).toBeInstanceOf(Timestamp);
        await store.updateDoc(ref, { status: 'seen' });
        await live.until((s) => s.data?.status === 'seen', 'of the update');
        await store.deleteDoc(ref);
        // A deletion arrives as a missing document again, and the listener stays on through it.
        await live.until((s) => !s.exists, 'of the deletion');

        live.stop();
        const count = live.seen.length;
        // The same proof as for queries: the witness sees the document created again, so the
        // stopped listener had its chance to be called and must not have been.
        const witness = listening(recordDoc(store, ref));
        await witness.until((s) => !s.exists, 'of the deletion to the witness');
        await store.setDoc(ref, { status: 'again' });
        await witness.until((s) => s.data?.status === 'again', 'of the re-creation to the witness');
        await store.getDoc(ref); // a round trip behind any late delivery
        expect(live.seen.length).toBe(count);
      });
    });
  },
);
