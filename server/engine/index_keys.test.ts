/*
 * Checks that index keys, compared as raw bytes, order values the way compareValues does. One test
 * runs over every pair of a mixed sample and demands the same sign from both. The other uses
 * strings too long for a key, where distinct values may share a key but none may sort after a
 * larger one.
 */
import { Timestamp } from '@/cloud/types';
import { encodeValue } from '@/cloud/wire/codec';

import { indexKey, KEY_BYTES } from './index_keys';
import { compareValues } from './values';

// Values of every kind, with the edges of each: their keys must sort as the values do.
const values = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1.5,
  -1,
  -0,
  0,
  1,
  1.0000001,
  2 ** 60,
  Infinity,
  new Timestamp(-5, 0),
  new Timestamp(0, 0),
  new Timestamp(0, 1000),
  new Timestamp(1, 0),
  '',
  '\u0000',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\u00e9',
  '\u07ff',
  '\u0800',
  '\ud7ff',
  '\ue000',
  '\uffff',
  '\u{10000}',
  '\u{1f600}',
  '\ud800',
  '\udfff',
  [],
  [null],
  [1],
  [1, 2],
  [1, 'a'],
  [2],
  {},
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { b: 0 },
  { '\u0000': 1 },
].map((v) => encodeValue(v));

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('sort keys of values', () => {
  it('order every pair of values as the store compares them', () => {
    for (const a of values) {
      for (const b of values) {
        const byKey = sign(Buffer.compare(indexKey(a), indexKey(b)));
        // The two JSON texts stand on both sides only so that a failure shows which pair
        // disagreed.
        expect([JSON.stringify(a), JSON.stringify(b), byKey]).toEqual([
          JSON.stringify(a),
          JSON.stringify(b),
          sign(compareValues(a, b)),
        ]);
      }
    }
  });

  it('cut long values, never placing one after a larger value', () => {
    // Each 'x' takes one key byte, so the four texts built on this one fill the key and get equal
    // keys; only 'y' differs.
    const long = 'x'.repeat(KEY_BYTES * 2);
    const texts = [long, `${long}a`, `${long}b`, `x${long}`, 'y'].map((v) => encodeValue(v));
    for (const a of texts) {
      expect(indexKey(a).length).toBeLessThanOrEqual(KEY_BYTES);
      for (const b of texts) {
        if (compareValues(a, b) < 0)
          expect(Buffer.compare(indexKey(a), indexKey(b))).toBeLessThanOrEqual(0);
      }
    }
  });
});
