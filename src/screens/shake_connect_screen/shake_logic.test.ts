/*
 * Checks the pure functions behind the nearby screen with plain values, without a screen, a sensor
 * or a cloud. The detector cases pass sample times in as numbers and feed each returned state into
 * the next call, because nextShake keeps nothing between calls. The other blocks are mostly tables
 * of inputs and results that sit on the limits where an answer changes.
 */
import { Timestamp } from '@/cloud/types';
import { STANDARD_GRAVITY } from '@/platform/acceleration';
import {
  AWAY_GREY,
  ONLINE_GREEN,
  _getStatusColor,
  foundText,
  newShakeState,
  nextShake,
  roundCoordinate,
} from './shake_logic';

describe('the shake detector', () => {
  // Not zero, so that the cases notice whether the first 500 ms are measured from the creation:
  // 10,499 is refused although it is far from 0.
  const CREATED = 10_000;
  /** A sample of `g` times gravity along one axis, at `at` ms. */
  const sample = (g: number, at: number) => ({ x: 0, y: g * STANDARD_GRAVITY, z: 0, at });

  /** The times of the reported shakes. */
  function shakes(samples: [g: number, at: number][]): number[] {
    let state = newShakeState(CREATED);
    const reported: number[] = [];
    for (const [g, at] of samples) {
      const step = nextShake(state, sample(g, at));
      // A refused sample hands back the old state, so the window runs from the last counted shake:
      // after one at +1000, the sample at +1200 does not extend it and +1500 counts again.
      state = step.state;
      if (step.shake) reported.push(at);
    }
    return reported;
  }

  it.each<[string, [number, number][], number[]]>([
    ['a hard shake is reported', [[3, CREATED + 1000]], [CREATED + 1000]],
    ['2.7 g is not yet a shake', [[2.7, CREATED + 1000]], []],
    ['resting (1 g) is none', [[1, CREATED + 1000]], []],
    [
      'nothing counts in the first 500 ms',
      [
        [4, CREATED + 499],
        [4, CREATED + 500],
      ],
      [CREATED + 500],
    ],
    [
      'two shakes within 500 ms are one',
      [
        [4, CREATED + 1000],
        [4, CREATED + 1200],
        [4, CREATED + 1499],
      ],
      [CREATED + 1000],
    ],
    [
      'shakes 500 ms apart are each reported',
      [
        [4, CREATED + 1000],
        [4, CREATED + 1500],
        [4, CREATED + 2000],
      ],
      [CREATED + 1000, CREATED + 1500, CREATED + 2000],
    ],
    [
      'a shake after a long pause starts a new count and is still reported',
      [
        [4, CREATED + 1000],
        [4, CREATED + 9000],
      ],
      [CREATED + 1000, CREATED + 9000],
    ],
  ])('%s', (_name, samples, expected) => {
    expect(shakes(samples)).toEqual(expected);
  });

  it('takes the length of the whole vector, not one axis', () => {
    // 2 g on each of two axes is 2.83 g.
    const g = 2 * STANDARD_GRAVITY;
    // Either axis alone would stay under 2.7 g.
    const step = nextShake(newShakeState(0), { x: g, y: g, z: 0, at: 1000 });
    expect(step.shake).toBe(true);
    expect(step.state).toEqual({ lastShakeAt: 1000, count: 1 });
  });

  it('restarts the count after more than 3 s without a shake', () => {
    let state = newShakeState(0);
    for (const at of [1000, 2000]) state = nextShake(state, sample(4, at)).state;
    expect(state.count).toBe(2);
    // Both expectations start from the same state, last shake at 2000 and count 2, as nextShake
    // does not modify its argument. 5000 is exactly 3000 ms later and continues to 3; 5001 is 3001
    // ms later and restarts at 1.
    expect(nextShake(state, sample(4, 5000)).state.count).toBe(3);
    expect(nextShake(state, sample(4, 5001)).state.count).toBe(1);
  });
});

describe('roundCoordinate', () => {
  it.each([
    [48.856613, 48.86],
    [2.352222, 2.35],
    [-33.86882, -33.87],
    [151.209296, 151.21],
    [0.004, 0],
    [-0.004, 0],
    [90, 90],
  ])('%p is published as %p', (raw, rounded) => {
    // toBe tells 0 from -0, so the -0.004 row also checks the sign: Math.round(-0.4) gives -0, and
    // adding 0 turns it into 0.
    expect(roundCoordinate(raw)).toBe(rounded);
  });

  it('never leaves more than 2 decimals, nor -0', () => {
    for (let i = 0; i < 2000; i++) {
      // Spans -180 to 180, the range of longitudes.
      const raw = (Math.random() - 0.5) * 360;
      const text = String(roundCoordinate(raw));
      expect(text).toMatch(/^-?\d+(\.\d{1,2})?$/);
      // Rounding to hundredths moves a value by at most half of 0.01; the 1e-9 absorbs
      // floating-point error.
      expect(Math.abs(roundCoordinate(raw) - raw)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
    // String(-0) is "0", so the pattern above cannot notice a negative zero.
    expect(Object.is(roundCoordinate(-0.001), 0)).toBe(true);
  });
});

describe('foundText', () => {
  it.each([
    [0, 'No users found nearby. Shake again!'],
    [1, '1 Person Found!'],
    [3, '3 People Found!'],
  ])('%p found reads %p', (n, text) => {
    expect(foundText(n)).toBe(text);
  });
});

describe('_getStatusColor', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const ago = (ms: number) => Timestamp.fromMillis(now - ms);
  it.each<[string, unknown, string]>([
    ['seen just now', ago(0), ONLINE_GREEN],
    ['seen 4 min 59 s ago', ago(4 * 60_000 + 59_000), ONLINE_GREEN],
    ['seen 5 min ago', ago(5 * 60_000), AWAY_GREY],
    ['seen an hour ago', ago(3_600_000), AWAY_GREY],
    ['never seen', undefined, AWAY_GREY],
    ['with a "lastSeen" that is no time', 'yesterday', AWAY_GREY],
  ])('%s', (_name, lastSeen, colour) => {
    // Minutes are truncated before the comparison: 4 min 59 s counts as 4 and is green, 5 min
    // counts as 5 and is grey.
    expect(_getStatusColor(lastSeen, now)).toBe(colour);
  });
});
