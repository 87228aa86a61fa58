/*
 * Exercises the nearby search at three levels: distance, filters and ring widening as plain
 * functions, the geohash ranges against an in-memory reading of them, and the whole search against
 * a local cloud. The function tests share the fixed clock `NOW` and build candidates that pass
 * every filter unless a case overrides a field, so a failure points at that field. The cloud tests
 * run on the real clock instead and share one store, which keeps what earlier cases seeded. That
 * is why each of them works in its own region of the globe.
 */
import { geohashForLocation } from 'geofire-common';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { ageBandOf } from '@/models/field_limits';
import { GEOHASH_PRECISION, positionGeohash } from '@/models/geohash';
import { startTestCloud, type TestCloud } from '@test/cloud';
import {
  NEARBY_LIMIT,
  _distanceInKm,
  nearbyRings,
  nearbyUsers,
  ringBounds,
  ringOutcome,
  searchNearby,
  type Candidate,
  type NearbyFilters,
  type Searcher,
} from './nearby_search';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Takes its offset from `NOW`, so it only suits tests that also hand `NOW` to the search as the
 * searcher's time. With the real clock the one-hour window would lie elsewhere.
 */
const minutesAgo = (m: number, now = NOW) => Timestamp.fromMillis(now - m * 60_000);

describe('_distanceInKm', () => {
  // One degree of arc on a sphere of radius 6371 km is 6371 × π / 180 ≈ 111.19 km. Along a
  // meridian this holds at any starting latitude, so 0 → 1 and 45 → 46 must agree.
  it('measures 1 degree of latitude along a meridian as 111.19 km', () => {
    expect(_distanceInKm(0, 0, 1, 0)).toBeCloseTo(111.19, 2);
    expect(_distanceInKm(45, 7, 46, 7)).toBeCloseTo(111.19, 2);
  });

  it('is 0 between a point and itself, and the same both ways', () => {
    expect(_distanceInKm(52.52, 13.4, 52.52, 13.4)).toBe(0);
    // Compared to 9 decimals rather than exactly, since swapping the points may change the
    // floating-point rounding.
    expect(_distanceInKm(48.86, 2.35, 51.51, -0.13)).toBeCloseTo(
      _distanceInKm(51.51, -0.13, 48.86, 2.35),
      9,
    );
    // Paris to London, about 343 km.
    expect(_distanceInKm(48.86, 2.35, 51.51, -0.13)).toBeGreaterThan(340);
    expect(_distanceInKm(48.86, 2.35, 51.51, -0.13)).toBeLessThan(346);
  });
});

describe('nearbyUsers', () => {
  const HERE = { latitude: 10, longitude: 20 };
  const any: NearbyFilters = { searchRadius: 500, genderFilter: null, minAge: 18, maxAge: 100 };
  const me: Searcher = { uid: 'me', blockedUsers: [], now: NOW };
  // Listed by default: an adult at distance 0, placed a minute ago. `data` is spread last, so a
  // case can replace any field; passing `undefined` leaves the key present without a value, which
  // the filters treat like a missing field.
  const user = (id: string, data: DocumentData): Candidate => ({
    id,
    data: {
      uid: id,
      displayName: id,
      gender: 'female',
      age: 30,
      lat: 10,
      lng: 20,
      locatedAt: minutesAgo(1),
      ...data,
    },
  });
  const ids = (
    docs: Candidate[],
    filters: Partial<NearbyFilters> = {},
    searcher: Partial<Searcher> = {},
  ) => nearbyUsers(docs, HERE, { ...any, ...filters }, { ...me, ...searcher }).map((u) => u.id);

  it('keeps all fields, adds "id" and "distanceKm", and sorts nearest first', () => {
    const found = nearbyUsers(
      [user('far', { lat: 11 }), user('here', {}), user('mid', { lat: 10.5 })],
      HERE,
      any,
      me,
    );
    expect(found.map((u) => u.id)).toEqual(['here', 'mid', 'far']);
    // `objectContaining` lets the fields not named here pass, and the distance is checked
    // separately because it is a rounded float.
    expect(found[2]).toEqual(
      expect.objectContaining({ uid: 'far', displayName: 'far', lat: 11, lng: 20, id: 'far' }),
    );
    expect(found[2].distanceKm).toBeCloseTo(111.19, 2);
  });

  it('lists a user exactly at the radius and leaves out one just beyond it', () => {
    const edge = user('edge', { lat: 10.3, lng: 20.2 });
    // The radius comes from the same function the filter uses, so both values are identical to the
    // last bit and the `d > searchRadius` test is false at equality. Taking off 1e-9 km is still
    // far more than the float spacing at about 40 km, so the second search must drop the user.
    const radius = _distanceInKm(10, 20, 10.3, 20.2);
    expect(ids([edge], { searchRadius: radius })).toEqual(['edge']);
    expect(ids([edge], { searchRadius: radius - 1e-9 })).toEqual([]);
  });

  // The first two strings only build the test title; the boolean decides the assertion. Each row
  // changes one aspect of a listed user or of the filters. The time limit is exclusive: a position
  // stays while its time is greater than `now` minus 3,600,000 ms, so 59 minutes passes and
  // exactly 60 does not.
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
    // The position's own time, on the cloud's clock: not the last use of the app.
    ['placed 59 minutes ago', 'listed', { locatedAt: minutesAgo(59) }, {}, true],
    ['placed exactly an hour ago', 'left out', { locatedAt: minutesAgo(60) }, {}, false],
    [
      'placed 2 hours ago, seen a minute ago',
      'left out',
      { locatedAt: minutesAgo(120), lastSeen: minutesAgo(1) },
      {},
      false,
    ],
    ['never placed', 'left out', { locatedAt: undefined }, {}, false],
    ['with a "locatedAt" that is no time', 'left out', { locatedAt: NOW }, {}, false],
  ])('a user %s: %s', (_name, _outcome, data, filters, listed) => {
    expect(ids([user('u', data)], filters)).toEqual(listed ? ['u'] : []);
  });

  // Four reasons meet in one list: the searcher's own id, a block in either direction, and an id
  // already kept. "blocksOthers" survives because its block list does not name "me"; it is at
  // distance 0, so it precedes "twice" at about 1.1 km.
  it('leaves out the searcher, anyone either of them has blocked, and repeats', () => {
    const docs = [
      user('me', {}),
      user('blockedByMe', {}),
      user('blocksMe', { blockedUsers: ['someone', 'me'] }),
      user('blocksOthers', { blockedUsers: ['someone'] }),
      user('twice', { lat: 10.01 }),
      user('twice', { lat: 10.01 }),
    ];
    expect(ids(docs, {}, { blockedUsers: ['blockedByMe'] })).toEqual(['blocksOthers', 'twice']);
  });

  it.each<[string, DocumentData]>([
    ['a "lat" holding text', { lat: '10.0' }],
    ['an "lng" holding a map', { lng: { deg: 20 } }],
    ['an age that is not whole', { age: 30.5 }],
    ['an age holding text', { age: '30' }],
  ])('fails the whole search on %s', (_name, data) => {
    // The valid user comes first to show that a candidate already kept does not rescue the search.
    // A bad value throws only if the candidate gets as far as that check: age is read last, after
    // block, time, position, radius and gender, so these records must pass all of those.
    expect(() => nearbyUsers([user('ok', {}), user('bad', data)], HERE, any, me)).toThrow(
      TypeError,
    );
  });
});

describe('the rings and their geohash ranges', () => {
  it.each<[number, number[]]>([
    [0, [1.25]],
    [1.25, [1.25]],
    [5, [1.25, 2.5, 5]],
    [6, [1.25, 2.5, 5, 10]],
    [500, [1.25, 2.5, 5, 10, 20, 40, 80, 160, 320, 640]],
    [20_037, [1.25, 2.5, 5, 10, 20, 40, 80, 160, 320, 640, 1280, 2560, 5120, 10_240, 20_480]],
  ])('a radius of %p km widens through %p', (radius, rings) => {
    // The list starts with 1.25 whatever the radius, and doubles while the last ring is smaller
    // than the radius. For 6, 5 is still short, so 10 is added; for 5 the loop stops at 5 itself.
    expect(nearbyRings(radius)).toEqual(rings);
  });

  // Ranges are compared as strings, and a shorter string sorts before any longer one that begins
  // with it. A start longer than the stored hash would therefore skip a person whose hash is its
  // prefix. The sample includes latitudes near the pole and longitudes at the antimeridian.
  it('never asks for a range finer than a published geohash', () => {
    for (const latitude of [0, 0.01, 48.86, -33.87, 70, 89.99]) {
      for (const longitude of [0, 2.35, 179.99, -180]) {
        for (const ring of nearbyRings(20_037)) {
          for (const [start, end] of ringBounds({ latitude, longitude }, ring)) {
            expect(start.length).toBeLessThanOrEqual(GEOHASH_PRECISION);
            expect(end.length).toBeLessThanOrEqual(GEOHASH_PRECISION);
          }
        }
      }
    }
  });

  // The ranges as the store reads them: a published geohash between start and end, both
  // inclusive. Around (0, 0) the four quadrants lie in four different top-level cells ("s",
  // "e", "k", "7"), so what is a few hundred metres away has no prefix in common.
  const CENTRE = { latitude: 0, longitude: 0 };
  const at = (id: string, lat: number, lng: number): Candidate => ({
    id,
    data: {
      uid: id,
      age: 30,
      gender: 'female',
      lat,
      lng,
      geohash: positionGeohash(lat, lng),
      locatedAt: minutesAgo(1),
    },
  });
  // Keeps a document once even if several ranges hold it. `searchNearby` instead joins the results
  // range by range and leaves repeats to `nearbyUsers`.
  const read = (docs: Candidate[], radiusKm: number) => {
    const ranges = ringBounds(CENTRE, radiusKm);
    return docs.filter(({ data }) =>
      ranges.some(([s, e]) => String(data.geohash) >= s && String(data.geohash) <= e),
    );
  };
  const me: Searcher = { uid: 'me', blockedUsers: [], now: NOW };
  const filters: NearbyFilters = { searchRadius: 2.5, genderFilter: null, minAge: 18, maxAge: 99 };

  it.each<[string, number, number, boolean]>([
    ['north-east, 1.6 km: listed', 0.01, 0.01, true],
    ['north-west, 1.6 km: listed', 0.01, -0.01, true],
    ['south-east, 1.6 km: listed', -0.01, 0.01, true],
    ['south-west, 1.6 km: listed', -0.01, -0.01, true],
    ['on the equator east, 1.1 km: listed', 0, 0.01, true],
    ['on the meridian south, 2.2 km: listed', -0.02, 0, true],
    ['south-west, 2.8 km: beyond the radius', -0.02, -0.02, false],
    ['north, 3.3 km: beyond the radius', 0.03, 0, false],
  ])('across the cell edges at (0, 0): a user %s', (_n, lat, lng, listed) => {
    const doc = at('u', lat, lng);
    // Asserted only for listed users: the ranges cover more than the circle, so someone beyond the
    // radius may or may not be read. The next check holds for both, because the distance filter
    // has the final say.
    if (listed) expect(read([doc], 2.5)).toEqual([doc]);
    expect(nearbyUsers(read([doc], 2.5), CENTRE, filters, me).map((u) => u.id)).toEqual(
      listed ? ['u'] : [],
    );
  });

  it('holds every published position within the ring in one of its ranges', () => {
    const docs: Candidate[] = [];
    // A 9 × 9 grid in steps of 0.01°, about 1.11 km, centred on (0, 0). Its corners are about 6.3
    // km out, so the 10 km ring holds all 81 points and the 2.5 km ring only some.
    for (let i = -4; i <= 4; i++)
      for (let j = -4; j <= 4; j++) docs.push(at(`p${i},${j}`, i / 100, j / 100));
    for (const ring of [2.5, 10]) {
      const inside = docs.filter(
        (d) => _distanceInKm(0, 0, d.data.lat as number, d.data.lng as number) <= ring,
      );
      // Without this, an empty `inside` would make the `arrayContaining` check pass for any
      // result.
      expect(inside.length).toBeGreaterThan(0);
      expect(read(docs, ring)).toEqual(expect.arrayContaining(inside));
    }
    // The four top-level cells are all read, though the centre lies in none of them alone.
    expect(new Set(read(docs, 2.5).map((d) => String(d.data.geohash)[0]))).toEqual(
      new Set(['s', 'e', 'k', '7']),
    );
  });

  it('widens while a ring holds fewer than 50, then keeps the 50 nearest, in order', () => {
    // 81 people on the 0.01° grid within 0.04° of the centre: 21 inside 2.5 km, all inside 10.
    const docs: Candidate[] = [];
    for (let i = -4; i <= 4; i++)
      for (let j = -4; j <= 4; j++) docs.push(at(`p${i},${j}`, i / 100, j / 100));
    const wide = { ...filters, searchRadius: 500 };
    const first = ringOutcome(read(docs, 2.5), CENTRE, 2.5, wide, me);
    // 21 people are fewer than 50 and 2.5 km is short of the 500 km radius, so neither condition
    // for stopping is met.
    expect(first.done).toBe(false);
    expect(first.users).toHaveLength(21);
    const second = ringOutcome(read(docs, 10), CENTRE, 10, wide, me);
    expect(second.done).toBe(true);
    expect(second.users).toHaveLength(NEARBY_LIMIT);
    const distances = second.users.map((u) => u.distanceKm);
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very array being
    // checked.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    const all = nearbyUsers(docs, CENTRE, wide, me);
    expect(all).toHaveLength(81);
    // None left out is nearer than the furthest kept.
    expect(all[NEARBY_LIMIT].distanceKm).toBeGreaterThanOrEqual(distances[NEARBY_LIMIT - 1]);
    // A radius inside the first ring settles it at once, with what lies within the radius.
    const small = ringOutcome(read(docs, 2.5), CENTRE, 2.5, { ...filters, searchRadius: 1.2 }, me);
    // Done with only five people, because the 2.5 km ring already reaches past the 1.2 km radius.
    // The effective radius is the smaller of the two: the centre and its four neighbours at 1.11
    // km stay, the diagonals at 1.57 km go.
    expect(small.done).toBe(true);
    expect(small.users.map((u) => u.id).sort()).toEqual(['p-1,0', 'p0,-1', 'p0,0', 'p0,1', 'p1,0']);
  });
});

describe('positionGeohash', () => {
  it.each<[string, unknown, unknown, string | null]>([
    ['Paris, rounded', 48.86, 2.35, geohashForLocation([48.86, 2.35], 6)],
    ['the origin', 0, 0, '7zzzzz'],
    ['the north-east corner', 90, 180, 'zzzzzz'],
    ['the south-west corner', -90, -180, '000000'],
    ['a latitude beyond the pole', 90.5, 0, null],
    ['a longitude beyond the antimeridian', 0, 180.01, null],
    ['a text latitude', '48.86', 2.35, null],
    ['no position', null, null, null],
  ])('%s: %p, %p → %p', (_n, lat, lng, hash) => {
    // Input that is out of range or not a number gives null rather than an exception. A coordinate
    // exactly on a cell boundary falls in the lower cell, which is why the origin hashes under "7"
    // and not "s".
    expect(positionGeohash(lat, lng)).toBe(hash);
  });
});

describe('searchNearby on the local cloud', () => {
  let tc: TestCloud;
  // Makes each uid unique across all cases, as the store is not emptied between them.
  let seq = 0;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  /** A person as the nearby screen publishes them, placed a minute ago unless told. */
  function place(tag: string, lat: number, lng: number, extra: DocumentData = {}): string {
    const uid = `${tag}${++seq}`;
    // Read from `extra` before the document is built, so that `ageBand` follows an overridden age.
    // The search queries by band, and a mismatch would hide the person for the wrong reason.
    const age = (extra.age as number | undefined) ?? 30;
    const data: DocumentData = {
      uid,
      displayName: uid,
      age,
      ageBand: ageBandOf(age),
      gender: 'female',
      blockedUsers: [],
      lat,
      lng,
      geohash: positionGeohash(lat, lng),
      locatedAt: Timestamp.fromMillis(Date.now() - 60_000),
      ...extra,
    };
    // Lets a case remove a default by passing `undefined`: the field is then absent from the
    // stored document instead of being present without a value.
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    tc.engine.seedDoc(`users/${uid}`, data);
    return uid;
  }

  // Searches as an adult both in the query's band and in the filters, using the real time because
  // `place` dates positions from `Date.now()`.
  async function search(
    uid: string,
    from: { latitude: number; longitude: number },
    radius: number,
    blockedUsers: string[] = [],
  ) {
    const port = await tc.connect(uid);
    const found = await searchNearby(
      port.store,
      from,
      'adult',
      { searchRadius: radius, genderFilter: null, minAge: 18, maxAge: 99, ownBand: 'adult' },
      { uid, blockedUsers, now: Date.now() },
    );
    return found;
  }

  it('finds the 50 nearest among more, nearest first, past a crowd of 50 newer people elsewhere', async () => {
    // Each case has a place of its own, far from the others'.
    const me = place('lyon', 45.76, 4.84);
    const near: string[] = [];
    // Eight latitudes by up to eight longitudes around the searcher, none further than about 5.5
    // km. More than 50 of the 60 lie within 5 km, so the search can end at that ring although the
    // radius is 500 km.
    for (let i = 0; i < 60; i++) {
      near.push(place('lyon', 45.76 + (i % 8) / 100 - 0.04, 4.84 + Math.floor(i / 8) / 100 - 0.04));
    }
    // Fifty people placed just now, across the world: the newest, and none of them near.
    for (let i = 0; i < 50; i++)
      place('away', -40 + i, 100 + (i % 7), { locatedAt: Timestamp.now() });
    const found = await search(me, { latitude: 45.76, longitude: 4.84 }, 500);
    expect(found).toHaveLength(50);
    expect(found.every((u) => near.includes(u.id))).toBe(true);
    const distances = found.map((u) => u.distanceKm);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(found.some((u) => u.id === me)).toBe(false);
  });

  it('widens the circle until the radius when few are near, and stops at the radius', async () => {
    const me = place('oslo', 59.91, 10.75);
    const close = place('oslo', 59.92, 10.75);
    const town = place('oslo', 60.19, 10.75); // 31 km
    const city = place('oslo', 61.0, 10.75); // 121 km
    place('oslo', 62.5, 10.75); // 288 km
    // No ring reaches 50 people, so the search widens through 1.25, 2.5 and on to 160 km. The last
    // ring is cut to the 150 km radius, which keeps the person at 121 km and drops the one at 288
    // km.
    const found = await search(me, { latitude: 59.91, longitude: 10.75 }, 150);
    expect(found.map((u) => u.id)).toEqual([close, town, city]);
  });

  it('finds people across a geohash cell edge: the four quadrants at (0, 0)', async () => {
    const me = place('gulf', 0, 0);
    const quads = [
      place('gulf', 0.01, 0.01),
      place('gulf', 0.01, -0.01),
      place('gulf', -0.01, 0.01),
      place('gulf', -0.01, -0.01),
    ];
    const found = await search(me, { latitude: 0, longitude: 0 }, 3);
    // Both sides are sorted because the four are about equally far away, so their order by
    // distance carries no meaning.
    expect(found.map((u) => u.id).sort()).toEqual([...quads].sort());
  });

  it('lists no stale position, nobody blocked, no position without a geohash, no minor', async () => {
    const me = place('rome', 41.9, 12.5);
    // Everyone below shares this person's spot, well within the radius, so distance cannot be what
    // leaves them out.
    const fine = place('rome', 41.9, 12.51);
    place('rome', 41.9, 12.51, { locatedAt: Timestamp.fromMillis(Date.now() - 61 * 60_000) });
    const blocked = place('rome', 41.9, 12.51);
    place('rome', 41.9, 12.51, { blockedUsers: [me] });
    // Published before positions had a geohash: found again after the next visit of the screen.
    place('rome', 41.9, 12.51, { geohash: undefined });
    place('rome', 41.9, 12.51, { age: 16 });
    const found = await search(me, { latitude: 41.9, longitude: 12.5 }, 10, [blocked]);
    expect(found.map((u) => u.id)).toEqual([fine]);
  });
});
