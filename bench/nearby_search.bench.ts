// The nearby search against a real local cloud in this process: for stores of 1,000, 10,000 and
// 100,000 user documents (a tenth of them seen within the hour, ages 13 to 72), the time of the search's one
// query (at most 50 documents) through the local adapter, and of the distance and filters over
// its result on the device.
//
//   npx tsx bench/nearby_search.bench.ts [--sizes=1000,10000,100000] [--runs=30]
import { collection, limit, query, where } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';
import { ageBandOf } from '@/models/field_limits';
import { USERS } from '@/models/layout';
import {
  NEARBY_LIMIT,
  locatedSince,
  nearbyUsers,
} from '@/screens/shake_connect_screen/shake_logic';
import { startTestCloud } from '@test/cloud';

/**
 * The match includes the equals sign, so a bare `--runs` counts as not given and the default
 * applies.
 */
function flag(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const SIZES = (flag('sizes') ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(flag('runs') ?? 30);
// Number() turns text such as "abc" into NaN, which fails the whole-number test here, before any
// cloud is started.
if (SIZES.some((n) => !Number.isInteger(n) || n <= 0) || !Number.isInteger(RUNS) || RUNS < 1) {
  throw new Error('--sizes takes whole numbers, --runs a whole number of at least 1');
}

/**
 * Both helpers sort a copy, leaving the run order intact. With 30 runs the median is index 15, the
 * upper of the two middle values, and p90 is index 27.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main() {
  const filters = {
    searchRadius: 50,
    genderFilter: null,
    minAge: 18,
    maxAge: 100,
    ownBand: ageBandOf(13),
  };
  const here = { latitude: 48.86, longitude: 2.35 };
  console.log(`runs per size: ${RUNS}; query limit ${NEARBY_LIMIT}`);
  console.log('users     | query median | query p90 | filters median | kept');
  let previous: number | null = null;
  for (const size of SIZES) {
    const tc = await startTestCloud();
    const now = Date.now();
    for (let i = 0; i < size; i++) {
      const recent = i % 10 === 0;
      tc.engine.seedDoc(`${USERS}/u${i}`, {
        uid: `u${i}`,
        displayName: `User ${i}`,
        age: 13 + (i % 60),
        ageBand: ageBandOf(13 + (i % 60)),
        gender: i % 2 ? 'male' : 'female',
        lat: 48.5 + (i % 100) / 100,
        lng: 2 + (i % 70) / 100,
        locatedAt: Timestamp.fromMillis(now - (recent ? i % 3_000_000 : 4_000_000 + i)),
        lastSeen: Timestamp.fromMillis(now - (i % 3_000_000)),
      });
    }
    const port = await tc.connect('u0');
    // u0 is 13: the search keeps to the under-18s' band, as the store requires.
    const q = query(
      collection(USERS),
      where('ageBand', '==', ageBandOf(13)),
      where('locatedAt', '>', locatedSince(Date.now())),
      where('uid', '!=', 'u0'),
      limit(NEARBY_LIMIT),
    );
    await port.store.getDocs(q); // warm-up
    const queryTimes: number[] = [];
    const filterTimes: number[] = [];
    let kept = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const snap = await port.store.getDocs(q);
      const t1 = performance.now();
      kept = nearbyUsers(
        snap.docs.map((d) => ({ id: d.id, data: d.data() })),
        here,
        filters,
      ).length;
      filterTimes.push(performance.now() - t1);
      queryTimes.push(t1 - t0);
    }
    const m = median(queryTimes);
    const ratio = previous === null ? '' : ` (x${(m / previous).toFixed(2)} the size before)`;
    previous = m;
    console.log(
      `${String(size).padEnd(9)} | ${ms(m).padEnd(12)} | ${ms(p90(queryTimes)).padEnd(9)} | ${ms(median(filterTimes)).padEnd(14)} | ${kept}${ratio}`,
    );
    await tc.close();
  }
}

// A throw skips tc.close(), so the explicit exit ends the process even if a cloud still holds it
// open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
