// The user documents, and the moderation of them (roles, bans, mutes, warnings).
import { type QueryShape, Timestamp } from '@/cloud/types';
import { FIELD_LIMITS as LIMITS } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
import { SANCTION_KEYS } from '@/models/layout';

import { permissionDenied, type RuleContext } from '../access_rules';
import {
  ageOk,
  changedKeys,
  constrains,
  type Data,
  isMap,
  isNow,
  keptInRecord,
  numberOrNull,
  only,
  ownRecord,
  ownUserDoc,
  roleOf,
  same,
  sameSanctions,
  text,
  textOrNull,
} from '../predicates';

/** Keys of a user document that only moderators and admins change. */
export const MODERATION_KEYS = ['role', ...SANCTION_KEYS] as const;
/** A moderator's mute ends this long after the request that gives it. */
export const MUTE_MS = 60 * 60_000;
/** How far the app's clock, by which it dates the mute's end, may stray from the store's. */
export const MUTE_SLACK_MS = 60_000;
const BAN_KEYS = ['isBanned', 'bannedReason', 'bannedAt', 'bannedBy'];
/** Every key a user document may hold; with each one bounded, so is the document. */
const USER_KEYS = [
  'uid',
  'displayName',
  'age',
  'ageBand',
  'gender',
  'bio',
  'latitude',
  'longitude',
  'maskAvatarUrl',
  'blockedUsers',
  'profileImageStatus',
  'timestamp',
  'profileImageUrl',
  'lastUpdated',
  'lat',
  'lng',
  'geohash',
  'locatedAt',
  'lastSeen',
  ...MODERATION_KEYS,
];
const MUTE_KEYS = ['mutedUntil', 'mutedBy'];

// ---------------------------------------------------------------------------------------------
// Users and what lies under them

/** Times on a user's record that only the store may give. */
const OWN_TIMES = ['locatedAt', 'lastSeen', 'lastUpdated'] as const;

export function canWriteUser(
  ctx: RuleContext,
  uid: string,
  before: Data | null,
  after: Data | null,
  banned: boolean,
) {
  const me = ctx.uid!;
  // Deleting the account, banned or not; its sanctions stay behind in the account's record.
  if (after === null) return uid === me && keptInRecord(ctx, before);
  const changed = changedKeys(before, after);
  if (changed.has('uid') && after.uid !== uid) return false;
  // A position is listed nearby for an hour from its time and a person shown online for a few
  // minutes from their last sight, so those times are the store's own: a time of the writer's
  // choosing would keep them listed, or online, for as long as they liked.
  if (OWN_TIMES.some((k) => changed.has(k) && !isNow(ctx, after[k]))) return false;
  let allowed: boolean;
  if (uid === me && before === null) {
    // A first sign-in writes the whole new record, with the plain role; made again after a
    // deletion, it carries exactly the sanctions its account's record holds.
    allowed = (!('role' in after) || after.role === 'user') && sameSanctions(after, ownRecord(ctx));
  } else if (banned) {
    return false;
  } else if (uid === me && !MODERATION_KEYS.some((k) => changed.has(k))) {
    allowed = true;
  } else {
    allowed = before !== null && canModerate(ctx, before, after, changed);
  }
  return allowed && userFieldsOk(before, after, changed);
}

/** Every changed key is one the record has, within its bound. */
function userFieldsOk(before: Data | null, after: Data, changed: Set<string>): boolean {
  const has = (k: string) => changed.has(k);
  if (!only(changed, USER_KEYS)) return false;
  if ((has('age') || has('ageBand')) && !ageOk(after)) return false;
  const numbers = ['latitude', 'longitude', 'lat', 'lng', 'timestamp'];
  if (numbers.some((k) => has(k) && !numberOrNull(after[k]))) return false;
  if (['lat', 'lng', 'geohash'].some(has) && !geohashOk(after)) return false;
  if (has('blockedUsers') && !blockedUsersOk(before?.blockedUsers, after.blockedUsers))
    return false;
  return (
    (!has('displayName') || text('displayName', after.displayName, LIMITS.name)) &&
    (!has('bio') || text('bio', after.bio, LIMITS.bio)) &&
    (!has('gender') || text('gender', after.gender, LIMITS.label)) &&
    (!has('profileImageStatus') ||
      text('profileImageStatus', after.profileImageStatus, LIMITS.label)) &&
    (!has('maskAvatarUrl') || text('maskAvatarUrl', after.maskAvatarUrl, LIMITS.url)) &&
    (!has('profileImageUrl') || textOrNull('profileImageUrl', after.profileImageUrl, LIMITS.url))
  );
}

/** No geohash, or the one of the position beside it: the nearby search finds a person by it, so
 * it may not put them anywhere their numbers do not. */
function geohashOk(d: Data): boolean {
  const g = d.geohash ?? null;
  return g === null || g === positionGeohash(d.lat, d.lng);
}

/**
 * A block list changes by one uid at a time (block, unblock, the bot's silent block), so the one
 * uid it gains is all there is to measure; every uid in it was measured when it came in.
 */
function blockedUsersOk(was: unknown, now: unknown): boolean {
  if (!Array.isArray(now)) return false;
  if (now.length > LIMITS.blockedUsers)
    throw permissionDenied(`"blockedUsers" can hold at most ${LIMITS.blockedUsers} entries`);
  const old = Array.isArray(was) ? was : [];
  const added = now.filter((x) => !old.some((o) => same(o, x)));
  return added.length === 0 || (added.length === 1 && text('blockedUsers', added[0], LIMITS.uid));
}

/** A moderation change of another (or one's own) user document, judged by the caller's role. */
export function canModerate(ctx: RuleContext, before: Data, after: Data, changed: Set<string>) {
  const me = ctx.uid!;
  const role = roleOf(ctx);
  const allowed =
    role === 'admin' ? MODERATION_KEYS : role === 'moderator' ? [...MUTE_KEYS, 'warnings'] : [];
  if (changed.size === 0 || !only(changed, allowed)) return false;
  if (changed.has('role') && !['user', 'moderator'].includes(after.role as string)) return false;
  if (BAN_KEYS.some((k) => changed.has(k))) {
    const ban =
      after.isBanned === true &&
      isNow(ctx, after.bannedAt) &&
      after.bannedBy === me &&
      text('bannedReason', after.bannedReason, LIMITS.reason);
    const unban =
      after.isBanned === false &&
      after.bannedReason === '' &&
      after.bannedAt === null &&
      !changed.has('bannedBy');
    if (!ban && !unban) return false;
  }
  if (MUTE_KEYS.some((k) => changed.has(k))) {
    const until = after.mutedUntil;
    if (!(until instanceof Timestamp) || after.mutedBy !== me) return false;
    // A mute is the one length from the request; only an admin ends one (by a time now past).
    const t = ctx.requestTime.toMillis();
    const mute = Math.abs(until.toMillis() - (t + MUTE_MS)) <= MUTE_SLACK_MS;
    const lift = role === 'admin' && until.toMillis() <= t;
    if (!mute && !lift) return false;
  }
  if (changed.has('warnings')) {
    const was = Array.isArray(before.warnings) ? before.warnings : [];
    const now = after.warnings;
    if (
      !Array.isArray(now) ||
      now.length !== was.length + 1 ||
      !was.every((w) => now.some((n) => same(n, w))) ||
      !isMap(now[was.length]) ||
      (now[was.length] as Data).issuedBy !== me
    )
      return false;
    const added = now[was.length] as Data;
    if (now.length > LIMITS.warnings)
      throw permissionDenied(`"warnings" can hold at most ${LIMITS.warnings} entries`);
    if (
      !only(Object.keys(added), ['reason', 'issuedAt', 'issuedBy']) ||
      !(added.issuedAt instanceof Timestamp) ||
      !text('warnings.reason', added.reason, LIMITS.reason)
    )
      return false;
  }
  return true;
}

/** A search of people that lists only the caller's own age band; none without a stated age. */
export function withinOwnBand(ctx: RuleContext, q: QueryShape): boolean {
  const band = ownUserDoc(ctx)?.ageBand;
  return (band === 'minor' || band === 'adult') && constrains(q, 'ageBand', '==', band);
}
