// The pure parts of finding people nearby: the shake detector over accelerometer samples, the
// published position, distances, the filters and the order of the results.
import { countOf } from '@/models/plural';
import { serverTimestamp } from '@/cloud/refs';
import { Timestamp, type DocumentData } from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import { ageBandOf, type AgeBand } from '@/models/field_limits';
import { STANDARD_GRAVITY, type AccelerationSample } from '@/platform/acceleration';
import type { Position } from '@/platform/location';

// ---- shake detection ----

export const SAMPLE_INTERVAL_MS = 200;
/** Above this many g (gravity included) a sample is a shake. */
export const SHAKE_THRESHOLD_G = 2.7;
/** A shake this soon after the last counted one is the same movement. */
export const SHAKE_SLOP_MS = 500;
/** After this long without a shake the count starts again. */
export const SHAKE_COUNT_RESET_MS = 3000;

export interface ShakeState {
  /** When the last shake was counted; the detector's creation before the first. */
  lastShakeAt: number;
  count: number;
}

export function newShakeState(createdAt: number): ShakeState {
  return { lastShakeAt: createdAt, count: 0 };
}

/** One sample through the detector: the next state, and whether this sample is a reported shake. */
export function nextShake(
  state: ShakeState,
  sample: AccelerationSample,
): { state: ShakeState; shake: boolean } {
  const g = Math.hypot(sample.x, sample.y, sample.z) / STANDARD_GRAVITY;
  if (!(g > SHAKE_THRESHOLD_G)) return { state, shake: false };
  const since = sample.at - state.lastShakeAt;
  if (since < SHAKE_SLOP_MS) return { state, shake: false };
  const count = (since > SHAKE_COUNT_RESET_MS ? 0 : state.count) + 1;
  // Every counted shake is reported, the first one included.
  return { state: { lastShakeAt: sample.at, count }, shake: true };
}

// ---- the published position ----

/** Two decimals, about a kilometre: strangers read user documents, so no closer position goes
 * out. -0 becomes 0. */
export function roundCoordinate(degrees: number): number {
  return Math.round(degrees * 100) / 100 + 0;
}

export function roundedPosition(position: Position): Position {
  return {
    latitude: roundCoordinate(position.latitude),
    longitude: roundCoordinate(position.longitude),
  };
}

/** What a visit of the screen merges into the user's own document. The position carries its own
 * time: "lastSeen" moves on with any use of the app, the position only with a visit here. */
export function locationFields(user: AppUser, position: Position): DocumentData {
  const rounded = roundedPosition(position);
  return {
    uid: user.uid,
    displayName: user.displayName,
    age: user.age,
    ageBand: ageBandOf(user.age),
    gender: user.gender,
    lat: rounded.latitude,
    lng: rounded.longitude,
    locatedAt: serverTimestamp(),
    lastSeen: serverTimestamp(),
  };
}

// ---- distance and filters ----

const P = 0.017453292519943295; // π / 180

/** Haversine distance in km between two points given in degrees (earth radius 6371 km). */
export function _distanceInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * P) / 2 +
    (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

export const LOCATED_WITHIN_MS = 3600 * 1000;
export const NEARBY_LIMIT = 50;

/** The oldest position ("locatedAt") a nearby search returns, from the cloud's time now. */
export function locatedSince(now: number): Timestamp {
  return Timestamp.fromMillis(now - LOCATED_WITHIN_MS);
}

export interface NearbyFilters {
  searchRadius: number;
  genderFilter: string | null;
  minAge: number;
  maxAge: number;
  /** The searcher's own band: the store lists no one outside it. */
  ownBand?: AgeBand | null;
}

/** A found user: all fields of their document, their uid as "id" and the distance in km. */
export type NearbyUser = DocumentData & { id: string; distanceKm: number };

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

/** The documents that pass the radius, gender and age filters, nearest first. Throws on a
 * position or age of the wrong kind: the search then ends as failed. */
export function nearbyUsers(
  docs: readonly { id: string; data: DocumentData }[],
  from: Position,
  filters: NearbyFilters,
): NearbyUser[] {
  const kept: NearbyUser[] = [];
  for (const { id, data } of docs) {
    if (!hasValue(data, 'lat') || !hasValue(data, 'lng')) continue;
    const d = _distanceInKm(from.latitude, from.longitude, real(data, 'lat'), real(data, 'lng'));
    if (d > filters.searchRadius) continue;
    if (filters.genderFilter !== null && data.gender !== filters.genderFilter) continue;
    const age = ageOf(data);
    if (age === null) continue;
    // The age filter starts at 18: it speaks for adults; a minor's search is held to their band.
    if (filters.ownBand !== 'minor' && (age < filters.minAge || age > filters.maxAge)) continue;
    kept.push({ ...data, id, distanceKm: d });
  }
  return kept.sort((a, b) => a.distanceKm - b.distanceKm);
}

export function foundText(count: number): string {
  return count === 0
    ? 'No users found nearby. Shake again!'
    : `${countOf(count, 'Person', 'People')} Found!`;
}

export const ONLINE_GREEN = '#69F0AE';
export const AWAY_GREY = '#9E9E9E';

/** The row's dot: green when seen less than 5 whole minutes ago, grey otherwise or unknown. */
export function _getStatusColor(lastSeen: unknown, now: number): string {
  if (!(lastSeen instanceof Timestamp)) return AWAY_GREY;
  return Math.trunc((now - lastSeen.toMillis()) / 60_000) < 5 ? ONLINE_GREEN : AWAY_GREY;
}

/** "3.4 km". */
export function distanceText(km: number): string {
  return `${km.toFixed(1)} km`;
}
