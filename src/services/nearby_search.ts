// Finding people nearby: the published positions carry a geohash, so a search reads the few
// geohash ranges that cover a circle around the searcher (one query each, within the searcher's
// age band), then keeps those inside the radius, placed within the hour and passing the filters,
// nearest first. The circle starts small and widens until it holds enough people or reaches the
// search radius, so a crowded place costs the crowd nearby, not everyone inside a wide radius.
import { distanceBetween, geohashQueryBounds } from 'geofire-common';
import { collection, orderBy, query, where } from '@/cloud/refs';
import { Timestamp, type DocumentData, type DocumentStore } from '@/cloud/types';
import type { AgeBand } from '@/models/field_limits';
import { USERS } from '@/models/layout';
import type { Position } from '@/platform/location';

export const NEARBY_LIMIT = 50;
/** A position is listed for an hour from its own time ("locatedAt"). */
export const LOCATED_WITHIN_MS = 3600 * 1000;
/**
 * The circles a search widens through, in km, each twice the last: the ranges that cover a
 * circle hold several times its area, so a small step keeps the overshoot into a crowd beyond
 * small, and the smaller circles read before cost a third of the last at most (fewer where they
 * share ranges). The first is wide enough that its ranges are never finer than a published
 * geohash.
 */
export const FIRST_RING_KM = 1.25;
export const RING_FACTOR = 2;

export interface NearbyFilters {
  searchRadius: number;
  genderFilter: string | null;
  minAge: number;
  maxAge: number;
  /** The searcher's own band: the store lists no one outside it. */
  ownBand?: AgeBand | null;
}

/** Who searches, and what they leave out besides the filters. */
export interface Searcher {
  uid: string;
  /** The people this searcher has blocked. */
  blockedUsers: readonly string[];
  /** The cloud's time now (ms): positions carry its time. */
  now: number;
}

/** A found user: all fields of their document, their uid as "id" and the distance in km. */
export type NearbyUser = DocumentData & { id: string; distanceKm: number };

export interface Candidate {
  id: string;
  data: DocumentData;
}

// ---- the ranges read ----

/** The radii (km) a search of this radius widens through; the last one covers the radius. */
export function nearbyRings(searchRadiusKm: number): number[] {
  const rings = [FIRST_RING_KM];
  while (rings[rings.length - 1] < searchRadiusKm)
    rings.push(rings[rings.length - 1] * RING_FACTOR);
  return rings;
}

/** The geohash ranges [start, end] (both inclusive) that cover a circle of this radius. */
export function ringBounds(from: Position, radiusKm: number): [string, string][] {
  return geohashQueryBounds([from.latitude, from.longitude], radiusKm * 1000);
}

/** Haversine distance in km between two points given in degrees (earth radius 6371 km). */
export function _distanceInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceBetween([lat1, lon1], [lat2, lon2]);
}

// ---- the filters ----

function real(data: DocumentData, key: string): number {
  const value = data[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" should be a number, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** A stated age, or null: a person who has not said one is listed nowhere. */
function ageOf(data: DocumentData): number | null {
  const value = data.age;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"age" should be a whole number, got ${JSON.stringify(value)}`);
  }
  return value;
}

function hasValue(data: DocumentData, key: string): boolean {
  return data[key] !== undefined && data[key] !== null;
}

/** Placed within the hour before `now`, by the position's own time. */
function placedLately(data: DocumentData, now: number): boolean {
  const at = data.locatedAt;
  return at instanceof Timestamp && at.toMillis() > now - LOCATED_WITHIN_MS;
}

/** Either of the two has blocked the other. */
function blockedBetween(searcher: Searcher, id: string, data: DocumentData): boolean {
  if (searcher.blockedUsers.includes(id)) return true;
  const theirs: unknown = data.blockedUsers;
  return Array.isArray(theirs) && theirs.includes(searcher.uid);
}

/** The candidates that pass the radius, time, block, gender and age filters, nearest first,
 * once each. Throws on a position or age of the wrong kind: the search then ends as failed. */
export function nearbyUsers(
  docs: readonly Candidate[],
  from: Position,
  filters: NearbyFilters,
  searcher: Searcher,
): NearbyUser[] {
  const kept = new Map<string, NearbyUser>();
  for (const { id, data } of docs) {
    if (id === searcher.uid || kept.has(id) || blockedBetween(searcher, id, data)) continue;
    if (!placedLately(data, searcher.now)) continue;
    if (!hasValue(data, 'lat') || !hasValue(data, 'lng')) continue;
    const d = _distanceInKm(from.latitude, from.longitude, real(data, 'lat'), real(data, 'lng'));
    if (d > filters.searchRadius) continue;
    if (filters.genderFilter !== null && data.gender !== filters.genderFilter) continue;
    const age = ageOf(data);
    if (age === null) continue;
    // The age filter starts at 18: it speaks for adults; a minor's search is held to their band.
    if (filters.ownBand !== 'minor' && (age < filters.minAge || age > filters.maxAge)) continue;
    kept.set(id, { ...data, id, distanceKm: d });
  }
  return [...kept.values()].sort((a, b) => a.distanceKm - b.distanceKm);
}

/**
 * What one ring's documents give: everyone inside the ring has been read, and someone further
 * off is never nearer, so the ring settles the search once it holds `NEARBY_LIMIT` people or
 * reaches the radius; the nearest `NEARBY_LIMIT` of them are the result.
 */
export function ringOutcome(
  docs: readonly Candidate[],
  from: Position,
  ringKm: number,
  filters: NearbyFilters,
  searcher: Searcher,
): { users: NearbyUser[]; done: boolean } {
  const radius = Math.min(ringKm, filters.searchRadius);
  const users = nearbyUsers(docs, from, { ...filters, searchRadius: radius }, searcher);
  const done = users.length >= NEARBY_LIMIT || ringKm >= filters.searchRadius;
  return { users: done ? users.slice(0, NEARBY_LIMIT) : users, done };
}

// ---- the search ----

/** The query of one range, within the band (the store lists no other), in geohash order. */
export function nearbyRangeQuery(band: AgeBand, [start, end]: [string, string]) {
  return query(
    collection(USERS),
    where('ageBand', '==', band),
    where('geohash', '>=', start),
    where('geohash', '<=', end),
    orderBy('geohash'),
  );
}

/**
 * The nearest people (at most `NEARBY_LIMIT`) around `from` (the searcher's published, rounded
 * position) within the filters' radius. A person who published a position before positions had
 * a geohash is found from their next visit of the nearby screen on.
 */
export async function searchNearby(
  store: DocumentStore,
  from: Position,
  band: AgeBand,
  filters: NearbyFilters,
  searcher: Searcher,
): Promise<NearbyUser[]> {
  // A range read for one ring is not read again for the next.
  const read = new Map<string, Candidate[]>();
  for (const ring of nearbyRings(filters.searchRadius)) {
    const ranges = ringBounds(from, ring);
    await Promise.all(
      ranges
        .filter((range) => !read.has(range.join(' ')))
        .map(async (range) => {
          const snap = await store.getDocs(nearbyRangeQuery(band, range));
          read.set(
            range.join(' '),
            snap.docs.map((d) => ({ id: d.id, data: d.data() })),
          );
        }),
    );
    const docs = ranges.flatMap((range) => read.get(range.join(' '))!);
    const outcome = ringOutcome(docs, from, ring, filters, searcher);
    if (outcome.done) return outcome.users;
  }
  // The last ring reaches the radius, so the loop has returned.
  return [];
}
