/*
 * Checks which documents a query selects and how it orders them, from one filter on one document
 * up to a sorted and limited result. Queries and documents are encoded to wire values first, and
 * queries then go through prepareQuery, so splitting dotted fields and adding the implicit order
 * are exercised too. The first group calls matchesQuery alone, the second runs runQuery over six
 * shared documents and holds compareDocs against its output, and the last tests the string
 * comparison that orders ids and field paths. The tests share no changing state, so their order
 * does not matter.
 */
import { encodeValue, encodeWriteData } from '@/cloud/wire/codec';
import { type WireMap } from '@/cloud/wire/encoding';
import { type WireQuery } from '@/cloud/wire/messages';
import { Timestamp } from '@/cloud/types';

import { compareDocs, matchesQuery, prepareQuery, runQuery } from './query_match';
import { compareStrings } from './values';

/**
 * Builds a prepared query from short triples. Since extra is spread last, it adds an order or a
 * limit, and would replace the collection or the filters if it named them.
 */
const q = (
  filters: [string, WireQuery['filters'][number]['op'], unknown][],
  extra: Partial<WireQuery> = {},
) =>
  prepareQuery({
    collectionPath: 'items',
    filters: filters.map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
    ...extra,
  });

const data = (d: Record<string, unknown>): WireMap => encodeWriteData(d);

describe('matching one document against a filter', () => {
  // Both timestamps share their first argument and differ only in the second, so the row that
  // expects t2 to be greater fails if the comparison stops at the whole seconds.
  const t1 = new Timestamp(100, 0);
  const t2 = new Timestamp(100, 5000);
  const cases: [
    string,
    Record<string, unknown>,
    [string, WireQuery['filters'][number]['op'], unknown],
    boolean,
  ][] = [
    ['equal text', { s: 'a' }, ['s', '==', 'a'], true],
    ['equal is case-sensitive', { s: 'A' }, ['s', '==', 'a'], false],
    ['an integer equals the same real', { n: 2 }, ['n', '==', 2.0], true],
    ['a number never equals its text', { n: 2 }, ['n', '==', '2'], false],
    ['equal null matches a stored null', { v: null }, ['v', '==', null], true],
    ['equal null does not match a missing field', {}, ['v', '==', null], false],
    [
      'equal maps compare by content',
      { m: { a: 1, b: [1, 2] } },
      ['m', '==', { b: [1, 2], a: 1 }],
      true,
    ],
    [
      'dotted field reaches into a map',
      { members: { u1: { role: 'admin' } } },
      ['members.u1.role', '==', 'admin'],
      true,
    ],
    ['not-equal matches another value', { s: 'b' }, ['s', '!=', 'a'], true],
    ['not-equal leaves out a missing field', {}, ['s', '!=', 'a'], false],
    ['not-equal leaves out null', { s: null }, ['s', '!=', 'a'], false],
    ['not-equal matches a value of another type', { s: 3 }, ['s', '!=', 'a'], true],
    [
      'array-contains finds an element',
      { tags: ['x', 'y'] },
      ['tags', 'array-contains', 'y'],
      true,
    ],
    [
      'array-contains on a missing element',
      { tags: ['x'] },
      ['tags', 'array-contains', 'y'],
      false,
    ],
    ['array-contains on a non-array', { tags: 'y' }, ['tags', 'array-contains', 'y'], false],
    [
      'array-contains compares maps deeply',
      { l: [{ a: 1 }] },
      ['l', 'array-contains', { a: 1 }],
      true,
    ],
    ['greater than', { n: 3 }, ['n', '>', 2], true],
    ['greater than is strict', { n: 2 }, ['n', '>', 2], false],
    ['greater than across integer and real', { n: 2.5 }, ['n', '>', 2], true],
    ['range never crosses types', { n: 'zzz' }, ['n', '>', 2], false],
    ['at least includes the bound', { n: 2 }, ['n', '>=', 2], true],
    ['at most includes the bound', { n: 2 }, ['n', '<=', 2], true],
    ['at most above the bound', { n: 2.01 }, ['n', '<=', 2], false],
    ['timestamps compare by microseconds too', { t: t2 }, ['t', '>', t1], true],
    ['a timestamp is no number', { t: t1 }, ['t', '>', 0], false],
    [
      'strings in byte order: an emoji sorts after U+FFFD',
      { s: '\u{1F600}' },
      ['s', '>', '\uFFFD'],
      true,
    ],
    ['booleans: true after false', { b: true }, ['b', '>', false], true],
    ['less than', { n: 1 }, ['n', '<', 2], true],
    ['less than is strict', { n: 2 }, ['n', '<', 2], false],
    ['in finds the value in its list', { s: 'b' }, ['s', 'in', ['a', 'b']], true],
    ['in with an integer and the same real', { n: 2.0 }, ['n', 'in', [2]], true],
    ['not-in matches a value outside its list', { s: 'c' }, ['s', 'not-in', ['a', 'b']], true],
    ['not-in leaves out a listed value', { s: 'a' }, ['s', 'not-in', ['a', 'b']], false],
    ['not-in leaves out a missing field', {}, ['s', 'not-in', ['a']], false],
    [
      'array-contains-any finds one of its values',
      { l: ['x', 'z'] },
      ['l', 'array-contains-any', ['y', 'z']],
      true,
    ],
    ['array-contains-any on a non-array', { l: 'y' }, ['l', 'array-contains-any', ['y']], false],
    // Null and NaN take part only in equality and inequality.
    ['NaN equals NaN', { n: NaN }, ['n', '==', NaN], true],
    ['not-equal NaN leaves out NaN', { n: NaN }, ['n', '!=', NaN], false],
    ['not-equal a number keeps NaN', { n: NaN }, ['n', '!=', 1], true],
    ['a range leaves out NaN', { n: NaN }, ['n', '<=', 1], false],
    ['a range over NaN matches nothing', { n: 1 }, ['n', '>', NaN], false],
    ['a range over null matches nothing', { v: null }, ['v', '>=', null], false],
    ['array-contains null matches nothing', { l: [null] }, ['l', 'array-contains', null], false],
    ['array-contains NaN matches nothing', { l: [NaN] }, ['l', 'array-contains', NaN], false],
    ['in leaves out null in its list', { v: null }, ['v', 'in', [null, 1]], false],
    ['in leaves out NaN in its list', { n: NaN }, ['n', 'in', [NaN]], false],
    [
      'array-contains-any skips a null value',
      { l: [null] },
      ['l', 'array-contains-any', [null, 1]],
      false,
    ],
    ['not-in leaves out null', { v: null }, ['v', 'not-in', [1]], false],
    ['not-in with null in its list matches nothing', { v: 2 }, ['v', 'not-in', [null, 1]], false],
    ['not-in NaN leaves out NaN', { n: NaN }, ['n', 'not-in', [NaN]], false],
  ];
  // The path 'c/d' lies outside the query's collection 'items' without harm: matchesQuery leaves
  // the choice of collection to its caller and reads the path only for a cursor, which these
  // queries lack.
  it.each(cases)('%s', (_name, doc, filter, expected) => {
    expect(matchesQuery(q([filter]), data(doc), 'c/d')).toBe(expected);
  });

  // The second document satisfies the first filter and fails only the second, so a matcher that
  // stopped at the first success would be caught.
  it('needs every filter to hold', () => {
    const query = q([
      ['owner', '==', 'u1'],
      ['kind', '==', 'r'],
    ]);
    expect(matchesQuery(query, data({ owner: 'u1', kind: 'r' }), 'c/d')).toBe(true);
    expect(matchesQuery(query, data({ owner: 'u1', kind: 's' }), 'c/d')).toBe(false);
  });
});

describe('order and limit', () => {
  // Listed out of id order on purpose, so that a missing sort shows. Documents a and b tie on n, d
  // lacks n, c holds null, and e holds text among numbers.
  const docs = [
    { path: 'items/b', data: data({ n: 2, t: 'x' }) },
    { path: 'items/a', data: data({ n: 2 }) },
    { path: 'items/c', data: data({ n: null }) },
    { path: 'items/d', data: data({ t: 'y' }) },
    { path: 'items/e', data: data({ n: 'text' }) },
    { path: 'items/f', data: data({ n: 1.5 }) },
  ];
  // Cuts the six characters of 'items/' to leave the bare id.
  const ids = (list: { path: string }[]) => list.map((d) => d.path.slice(6));

  // Null sorts before numbers and numbers before text: c, then f with 1.5, then a and b tied at 2
  // and parted by id, then e. Document d is dropped by matchesQuery, not by the sort.
  it('orders by value across types, ties by id, and leaves out documents without the field', () => {
    const asc = q([], { orderBy: { field: 'n', direction: 'asc' } });
    expect(ids(runQuery(asc, docs))).toEqual(['c', 'f', 'a', 'b', 'e']);
  });

  it('descending order also reverses the ties', () => {
    const desc = q([], { orderBy: { field: 'n', direction: 'desc' } });
    expect(ids(runQuery(desc, docs))).toEqual(['e', 'b', 'a', 'f', 'c']);
  });

  // The range adds n as an implicit ascending order. It also drops c (null), d (no n) and e
  // (text), as a range holds only between values of one kind, which leaves 1.5, 2 and 2.
  it('without an order, sorts by id, or by the first inequality field', () => {
    expect(ids(runQuery(q([]), docs))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(ids(runQuery(q([['n', '>=', 0]]), docs))).toEqual(['f', 'a', 'b']);
  });

  // Cutting before the sort would keep b and a, the first two in the list, instead of e and b.
  it('limits after ordering', () => {
    const top = q([], { orderBy: { field: 'n', direction: 'desc' }, limit: 2 });
    expect(ids(runQuery(top, docs))).toEqual(['e', 'b']);
  });

  // Strictly below zero, not just at most zero: the ids differ, so the id tiebreak keeps two
  // documents from comparing as equal.
  it('compares two documents the same way the full sort does', () => {
    const asc = q([], { orderBy: { field: 'n', direction: 'asc' } });
    const sorted = runQuery(asc, docs);
    for (let i = 1; i < sorted.length; i++)
      expect(compareDocs(asc, sorted[i - 1], sorted[i])).toBeLessThan(0);
  });
});

describe('string order', () => {
  // U+FFFD against the emoji is the telling row: by UTF-16 units the emoji starts with the
  // surrogate D83D and would wrongly sort first. The two emoji share that surrogate and differ
  // only in the second unit.
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['Z', 'a', -1],
    ['\uFFFD', '\u{1F600}', -1],
    ['\u{1F600}', '\u{1F601}', -1],
    ['same', 'same', 0],
  ])('%j vs %j', (a, b, sign) => {
    // Only the sign is compared, because a comparison function may return a number of any size.
    expect(Math.sign(compareStrings(a, b))).toBe(sign);
  });
});
