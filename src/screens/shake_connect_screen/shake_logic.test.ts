import { Timestamp, type DocumentData } from '@/cloud/types';
import { STANDARD_GRAVITY } from '@/platform/acceleration';
import {
  AWAY_GREY,
  ONLINE_GREEN,
  _distanceInKm,
  _getStatusColor,
  foundText,
  nearbyUsers,
  newShakeState,
  nextShake,
  roundCoordinate,
  type NearbyFilters,
} from './shake_logic';

describe('_distanceInKm', () => {
  it('measures 1 degree of latitude along a meridian as 111.19 km', () => {
    expect(_distanceInKm(0, 0, 1, 0)).toBeCloseTo(111.19, 2);
    expect(_distanceInKm(45, 7, 46, 7)).toBeCloseTo(111.19, 2);
  });

  it('is 0 between a point and itself, and the same both ways', () => {
    expect(_distanceInKm(52.52, 13.4, 52.52, 13.4)).toBe(0);
    expect(_distanceInKm(48.86, 2.35, 51.51, -0.13)).toBeCloseTo(
      _distanceInKm(51.51, -0.13, 48.86, 2.35),
      9,
    );
    // Paris to London, about 343 km.
    expect(_distanceInKm(48.86, 2.35, 51.51, -0.13)).toBeGreaterThan(340);
    expect(_distanceInKm(48.86, 2.35, 51.51, -0.13)).toBeLessThan(346);
  });
});

describe('the shake detector', () => {
  const CREATED = 10_000;
  /** A sample of `g` times gravity along one axis, at `at` ms. */
  const sample = (g: number, at: number) => ({ x: 0, y: g * STANDARD_GRAVITY, z: 0, at });

  /** The times of the reported shakes. */
  function shakes(samples: [g: number, at: number][]): number[] {
    let state = newShakeState(CREATED);
    const reported: number[] = [];
    for (const [g, at] of samples) {
      const step = nextShake(state, sample(g, at));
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
    const step = nextShake(newShakeState(0), { x: g, y: g, z: 0, at: 1000 });
    expect(step.shake).toBe(true);
    expect(step.state).toEqual({ lastShakeAt: 1000, count: 1 });
  });

  it('restarts the count after more than 3 s without a shake', () => {
    let state = newShakeState(0);
    for (const at of [1000, 2000]) state = nextShake(state, sample(4, at)).state;
    expect(state.count).toBe(2);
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
    expect(roundCoordinate(raw)).toBe(rounded);
  });

  it('never leaves more than 2 decimals, nor -0', () => {
    for (let i = 0; i < 2000; i++) {
      const raw = (Math.random() - 0.5) * 360;
      const text = String(roundCoordinate(raw));
      expect(text).toMatch(/^-?\d+(\.\d{1,2})?$/);
      expect(Math.abs(roundCoordinate(raw) - raw)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
    expect(Object.is(roundCoordinate(-0.001), 0)).toBe(true);
  });
});

describe('nearbyUsers', () => {
  const HERE = { latitude: 10, longitude: 20 };
  const any: NearbyFilters = { searchRadius: 500, genderFilter: null, minAge: 18, maxAge: 100 };
  const user = (id: string, data: DocumentData) => ({
    id,
    data: { uid: id, displayName: id, gender: 'female', age: 30, lat: 10, lng: 20, ...data },
  });
  const ids = (docs: ReturnType<typeof user>[], filters: Partial<NearbyFilters> = {}) =>
    nearbyUsers(docs, HERE, { ...any, ...filters }).map((u) => u.id);

  it('keeps all fields, adds "id" and "distanceKm", and sorts nearest first', () => {
    const found = nearbyUsers(
      [user('far', { lat: 11 }), user('here', {}), user('mid', { lat: 10.5 })],
      HERE,
      any,
    );
    expect(found.map((u) => u.id)).toEqual(['here', 'mid', 'far']);
    expect(found[2]).toEqual(
      expect.objectContaining({ uid: 'far', displayName: 'far', lat: 11, lng: 20, id: 'far' }),
    );
    expect(found[2].distanceKm).toBeCloseTo(111.19, 2);
    expect(foundText(found.length)).toBe('3 People Found!');
    expect(foundText(0)).toBe('No users found nearby. Shake again!');
  });

  it('lists a user exactly at the radius and leaves out one just beyond it', () => {
    const edge = user('edge', { lat: 10.3, lng: 20.2 });
    const radius = _distanceInKm(10, 20, 10.3, 20.2);
    expect(ids([edge], { searchRadius: radius })).toEqual(['edge']);
    expect(ids([edge], { searchRadius: radius - 1e-9 })).toEqual([]);
  });

  it.each<[string, string, DocumentData, Partial<NearbyFilters>, boolean]>([
    ['aged exactly minAge', 'listed', { age: 21 }, { minAge: 21 }, true],
    ['aged exactly maxAge', 'listed', { age: 40 }, { maxAge: 40 }, true],
    ['one year under minAge', 'left out', { age: 20 }, { minAge: 21 }, false],
    ['one year over maxAge', 'left out', { age: 41 }, { maxAge: 40 }, false],
    // A person who never said their age is listed to nobody, whatever the filter.
    ['without an age', 'left out', { age: undefined }, { minAge: 13, maxAge: 100 }, false],
    ['with a null age', 'left out', { age: null }, { minAge: 13, maxAge: 100 }, false],
    // The slider starts at 18: a minor's search is held to the band the store lists.
    ['aged 15, found by a minor', 'listed', { age: 15 }, { ownBand: 'minor' }, true],
    ["aged 15, under an adult's filter", 'left out', { age: 15 }, { ownBand: 'adult' }, false],
    ['matching the gender filter', 'listed', { gender: 'male' }, { genderFilter: 'male' }, true],
    ['of another gender', 'left out', { gender: 'female' }, { genderFilter: 'male' }, false],
    ['"preferNotToSay" without a filter', 'listed', { gender: 'preferNotToSay' }, {}, true],
    [
      '"preferNotToSay" under a filter',
      'left out',
      { gender: 'preferNotToSay' },
      { genderFilter: 'female' },
      false,
    ],
    [
      'without a gender under a filter',
      'left out',
      { gender: undefined },
      { genderFilter: 'female' },
      false,
    ],
    ['with "lat" but no "lng"', 'left out', { lng: undefined }, {}, false],
    ['with "lng" but no "lat"', 'left out', { lat: undefined }, {}, false],
    ['with a null "lat"', 'left out', { lat: null }, {}, false],
  ])('a user %s: %s', (_name, _outcome, data, filters, listed) => {
    expect(ids([user('u', data)], filters)).toEqual(listed ? ['u'] : []);
  });

  it.each<[string, DocumentData]>([
    ['a "lat" holding text', { lat: '10.0' }],
    ['an "lng" holding a map', { lng: { deg: 20 } }],
    ['an age that is not whole', { age: 30.5 }],
    ['an age holding text', { age: '30' }],
  ])('fails the whole search on %s', (_name, data) => {
    expect(() => nearbyUsers([user('ok', {}), user('bad', data)], HERE, any)).toThrow(TypeError);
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
    expect(_getStatusColor(lastSeen, now)).toBe(colour);
  });
});
