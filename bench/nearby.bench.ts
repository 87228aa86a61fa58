// The nearby search among many published positions, against a real local cloud in this process:
// `--people` (1,000,000) positions written straight through the engine in big transactions, all
// placed within the last 50 minutes: `--near` (200) within 5 km of the searcher, the rest across
// the world (a share `--region`, none by default, of those in the region 5 to 100 km away; a
// tenth under 18). For the search as the app runs it (geohash ranges of a circle that widens
// from 1.25 km, through the local adapter): the median and p90 time of `--runs` (30) searches,
// whether it lists the 50 nearest of the near ones, and the documents of the ranges it read (what
// a scan along "geohash" reads, and what an index of band and geohash reads). Beside it, the
// query the app ran before (50 positions of the band placed within the hour, in the order of
// their time, distance filtered after): its time and how many of the near ones it lists.
//
//   npx tsx bench/nearby.bench.ts [--people=1000000] [--near=200] [--runs=30] [--radius=500]
//                                 [--region=0]
import { collection, limit, orderBy, query, where } from '@/cloud/refs';
import { encodeQuery, encodeWriteData } from '@/cloud/wire/codec';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { ageBandOf } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
import { USERS } from '@/models/layout';
import {
  LOCATED_WITHIN_MS,
  NEARBY_LIMIT,
  _distanceInKm,
  nearbyRangeQuery,
  nearbyRings,
  nearbyUsers,
  ringBounds,
  ringOutcome,
  searchNearby,
  type Candidate,
  type NearbyFilters,
} from '@/services/nearby_search';
import { startTestCloud } from '@test/cloud';
import { SYSTEM } from '../server/engine/engine';
import { loadIndexes, type CompositeIndex } from '../server/engine/query_checks';
import { INDEXES_FILE } from '../server/settings';
import { percentile } from './timing';

function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const PEOPLE = Number(flag('people') ?? 1_000_000);
const NEAR = Number(flag('near') ?? 200);
const RUNS = Number(flag('runs') ?? 30);
const RADIUS = Number(flag('radius') ?? 500);
const REGION_SHARE = Number(flag('region') ?? 0);
if (
  [PEOPLE, NEAR, RUNS].some((n) => !Number.isInteger(n) || n < 1) ||
  NEAR > PEOPLE ||
  !(RADIUS >= 5) ||
  !(REGION_SHARE >= 0 && REGION_SHARE <= 1)
) {
  throw new Error(
    '--people, --near and --runs take whole numbers (near at most people), --radius at least 5, --region a share from 0 to 1',
  );
}
const NEAR_KM = 5;
const REGION_KM = 100;
/** Documents per transaction while filling the store. */
const BATCH = 10_000;

/** The index the search before this one needed; served here only to run that query beside it. */
const OLD_INDEX: CompositeIndex = {
  collectionGroup: USERS,
  queryScope: 'COLLECTION',
  fields: [
    { fieldPath: 'ageBand', order: 'ASCENDING' },
    { fieldPath: 'locatedAt', order: 'ASCENDING' },
    { fieldPath: 'uid', order: 'ASCENDING' },
  ],
};

const ms = (x: number) => `${x.toFixed(2)} ms`;
const HERE = { latitude: 48.14, longitude: 11.58 };
const round = (x: number) => Math.round(x * 100) / 100 + 0;

// A fixed sequence, so every run places the same people.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

/** A published (rounded) position within `km` of here. */
function nearHere(km: number): [number, number] {
  for (;;) {
    const lat = round(HERE.latitude + (random() * 2 - 1) * (km / 111.2));
    const lng = round(HERE.longitude + (random() * 2 - 1) * (km / 74.2));
    if (_distanceInKm(HERE.latitude, HERE.longitude, lat, lng) <= km) return [lat, lng];
  }
}

/** Anywhere people live, roughly (a tenth of them in the region around here), but not within
 * `NEAR_KM` of here. */
function elsewhere(): [number, number] {
  const region = random() < REGION_SHARE;
  for (;;) {
    const [lat, lng] = region
      ? nearHere(REGION_KM)
      : [round(-55 + random() * 125), round(-180 + random() * 360)];
    if (_distanceInKm(HERE.latitude, HERE.longitude, lat, lng) > NEAR_KM) return [lat, lng];
  }
}

function person(i: number, near: boolean, now: number): DocumentData {
  const [lat, lng] = near ? nearHere(NEAR_KM) : elsewhere();
  const age = near || i % 10 !== 0 ? 18 + (i % 50) : 13 + (i % 5);
  // Within 50 minutes: none of them grows older than the hour while the store fills.
  const ago = random() * 50 * 60_000;
  return {
    uid: `u${i}`,
    displayName: `User ${i}`,
    age,
    ageBand: ageBandOf(age),
    gender: i % 2 ? 'male' : 'female',
    blockedUsers: [],
    lat,
    lng,
    geohash: positionGeohash(lat, lng),
    locatedAt: Timestamp.fromMillis(now - ago),
    lastSeen: Timestamp.fromMillis(now - ago),
  };
}

async function main() {
  const tc = await startTestCloud({
    settings: { indexes: [...loadIndexes(INDEXES_FILE), OLD_INDEX] },
  });
  const now = Date.now();
  const t0 = performance.now();
  // The near ones are spread through the collection, not written first or last.
  const nearEvery = Math.floor(PEOPLE / NEAR);
  const nearIds = new Set<string>();
  for (let start = 0; start < PEOPLE; start += BATCH) {
    const writes = [];
    for (let i = start; i < Math.min(PEOPLE, start + BATCH); i++) {
      const near = i % nearEvery === 0 && nearIds.size < NEAR;
      if (near) nearIds.add(`u${i}`);
      writes.push({
        kind: 'set' as const,
        path: `${USERS}/u${i}`,
        data: encodeWriteData(person(i, near, now)),
      });
    }
    tc.engine.commit(SYSTEM, writes);
  }
  const me = 'searcher';
  tc.engine.seedDoc(`${USERS}/${me}`, {
    ...person(PEOPLE, false, now),
    uid: me,
    age: 30,
    ageBand: 'adult',
    lat: HERE.latitude,
    lng: HERE.longitude,
    geohash: positionGeohash(HERE.latitude, HERE.longitude),
    locatedAt: Timestamp.fromMillis(now),
  });
  console.log(
    `${PEOPLE.toLocaleString('en')} positions (${nearIds.size} within ${NEAR_KM} km, a share ${REGION_SHARE} of the rest within ${REGION_KM} km) written in ${((performance.now() - t0) / 1000).toFixed(1)} s; radius ${RADIUS} km, ${RUNS} runs`,
  );

  const port = await tc.connect(me);
  const filters: NearbyFilters = {
    searchRadius: RADIUS,
    genderFilter: null,
    minAge: 18,
    maxAge: 100,
    ownBand: 'adult',
  };
  const searcher = () => ({ uid: me, blockedUsers: [], now: Date.now() });

  // What the 50 nearest of the near ones are, found the slow way.
  const nearDocs = [...nearIds].map((id) => ({ id, data: tc.engine.readDoc(`${USERS}/${id}`)! }));
  const expected = nearbyUsers(nearDocs, HERE, filters, searcher())
    .slice(0, NEARBY_LIMIT)
    .map((u) => u.distanceKm);

  await searchNearby(port.store, HERE, 'adult', filters, searcher()); // warm-up
  const times: number[] = [];
  let found: Awaited<ReturnType<typeof searchNearby>> = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    found = await searchNearby(port.store, HERE, 'adult', filters, searcher());
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const nearest =
    found.length === expected.length &&
    found.every((u, i) => nearIds.has(u.id) && Math.abs(u.distanceKm - expected[i]) < 1e-9);

  // The rings the search read, each until one settles it, and the documents of the ranges it
  // read (each once, as the search reads them).
  const rings: number[] = [];
  const ranges = new Map<string, { any: number; band: Candidate[] }>();
  for (const ring of nearbyRings(RADIUS)) {
    rings.push(ring);
    const bounds = ringBounds(HERE, ring);
    for (const [start, end] of bounds) {
      if (ranges.has(`${start} ${end}`)) continue;
      const anyBand = query(
        collection(USERS),
        where('geohash', '>=', start),
        where('geohash', '<=', end),
        orderBy('geohash'),
      );
      const snap = await port.store.getDocs(nearbyRangeQuery('adult', [start, end]));
      ranges.set(`${start} ${end}`, {
        any: tc.engine.query(SYSTEM, encodeQuery(anyBand)).length,
        band: snap.docs.map((d) => ({ id: d.id, data: d.data() })),
      });
    }
    const docs = bounds.flatMap(([start, end]) => ranges.get(`${start} ${end}`)!.band);
    if (ringOutcome(docs, HERE, ring, filters, searcher()).done) break;
  }
  const inRanges = [...ranges.values()].reduce((n, r) => n + r.any, 0);
  const inBand = [...ranges.values()].reduce((n, r) => n + r.band.length, 0);

  console.log(
    `search: median ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))} (target: under 20 ms); ${found.length} listed, the ${NEARBY_LIMIT} nearest of the near ones: ${nearest ? 'yes' : 'NO'}; nearest ${found[0]?.distanceKm.toFixed(2)} km, furthest ${found[found.length - 1]?.distanceKm.toFixed(2)} km`,
  );
  console.log(
    `  documents in the ranges read (rings ${rings.join(', ')} km): ${inRanges} of any band (a scan along "geohash"), ${inBand} of the band (an index of band and geohash); ${(inRanges / Math.max(1, found.length)).toFixed(1)} and ${(inBand / Math.max(1, found.length)).toFixed(1)} per person listed`,
  );

  const old = query(
    collection(USERS),
    where('ageBand', '==', 'adult'),
    where('locatedAt', '>', Timestamp.fromMillis(Date.now() - LOCATED_WITHIN_MS)),
    where('uid', '!=', me),
    limit(NEARBY_LIMIT),
  );
  const oldTimes: number[] = [];
  let oldListed = 0;
  let oldNear = 0;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    const snap = await port.store.getDocs(old);
    oldTimes.push(performance.now() - t);
    const kept = nearbyUsers(
      snap.docs.map((d) => ({ id: d.id, data: d.data() })),
      HERE,
      filters,
      searcher(),
    );
    oldListed = kept.length;
    oldNear = kept.filter((u) => nearIds.has(u.id)).length;
  }
  oldTimes.sort((a, b) => a - b);
  console.log(
    `the query before (50 of the band within the hour, distance after): median ${ms(percentile(oldTimes, 50))}; ${oldListed} listed, ${oldNear} of them of the ${nearIds.size} near ones`,
  );
  await tc.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
