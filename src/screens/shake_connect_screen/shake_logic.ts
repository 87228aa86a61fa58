// The pure parts of the nearby screen: the shake detector over accelerometer samples, the
// published position and how the results read (the search itself: services/nearby_search).
import { countOf } from '@/models/plural';
import { serverTimestamp } from '@/cloud/refs';
import { Timestamp, type DocumentData } from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import { ageBandOf } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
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
 * time: "lastSeen" moves on with any use of the app, the position only with a visit here. Its
 * geohash is the rounded position's, by which the search finds it. */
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
    geohash: positionGeohash(rounded.latitude, rounded.longitude),
    locatedAt: serverTimestamp(),
    lastSeen: serverTimestamp(),
  };
}

// ---- the results ----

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
