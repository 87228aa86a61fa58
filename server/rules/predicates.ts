// What more than one collection's rules ask: how documents compare, bounded texts, who the
// caller is (role, sanctions, blocks) and which conversations they belong to.
import { type DocumentData, type QueryShape, Timestamp } from '@/cloud/types';
import { BOT_PARTNER_ID } from '@/models/bot';
import { ageBandOf, FIELD_LIMITS as LIMITS, MAX_RETENTION_DAYS } from '@/models/field_limits';
import { BOT_CHAT_PREFIX, CHATS, GROUPS, SANCTION_KEYS, SANCTIONS, USERS } from '@/models/layout';

import { permissionDenied, type RuleContext } from './access_rules';

export type Data = DocumentData;

export function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function same(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => same(x, b[i]))
    );
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && same(a[k], b[k]));
  }
  return a === b;
}

/** Top-level keys added, removed or changed between two versions of a document. */
export function changedKeys(before: Data | null, after: Data): Set<string> {
  const b = before ?? {};
  const out = new Set<string>();
  for (const k of Object.keys(after)) if (!(k in b) || !same(b[k], after[k])) out.add(k);
  for (const k of Object.keys(b)) if (!(k in after)) out.add(k);
  return out;
}

export function only(keys: Iterable<string>, allowed: readonly string[]): boolean {
  for (const k of keys) if (!allowed.includes(k)) return false;
  return true;
}

export function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function isNow(ctx: RuleContext, v: unknown): boolean {
  return v instanceof Timestamp && v.isEqual(ctx.requestTime);
}

const DAY_MS = 86_400_000;

/** A message's expiry: after its sending, and no further off than the longest retention. */
export function expiryOk(ctx: RuleContext, v: unknown): boolean {
  const t = ctx.requestTime.toMillis();
  return (
    v instanceof Timestamp && v.toMillis() > t && v.toMillis() <= t + MAX_RETENTION_DAYS * DAY_MS
  );
}

/** An age with the band it falls in, or neither. */
export function ageOk(d: Data): boolean {
  const age = d.age ?? null;
  const band = d.ageBand ?? null;
  if (age === null) return band === null;
  return typeof age === 'number' && band !== null && band === ageBandOf(age);
}

// ---------------------------------------------------------------------------------------------
// Sizes. A text over its bound is refused with a reason (firebase/firestore.rules can only say
// no); these sit only where the whole decision needs them to hold, so refusing early changes no
// answer.

/** A text of `min` to `max` code units; a longer one is refused, saying which field and why. */
export function text(field: string, v: unknown, max: number, min = 0): boolean {
  if (typeof v !== 'string') return false;
  if (v.length > max) throw permissionDenied(`"${field}" can have at most ${max} characters`);
  return v.length >= min;
}

export const textOrNull = (field: string, v: unknown, max: number) =>
  v === null || text(field, v, max);
export const numberOrNull = (v: unknown) => v === null || typeof v === 'number';

/** A contact card: the name and picture a conversation shows for one of its people. */
export function cardOk(field: string, v: unknown): boolean {
  return (
    isMap(v) &&
    only(Object.keys(v), ['name', 'profileImageUrl', 'age', 'gender']) &&
    text(`${field}.name`, v.name, LIMITS.name) &&
    (!('profileImageUrl' in v) ||
      textOrNull(`${field}.profileImageUrl`, v.profileImageUrl, LIMITS.url)) &&
    (!('age' in v) || numberOrNull(v.age)) &&
    (!('gender' in v) || text(`${field}.gender`, v.gender, LIMITS.label))
  );
}

// ---------------------------------------------------------------------------------------------
// The caller

/** The caller's stored role, read the way the role look-ups read it (any letter case). */
export function roleOf(ctx: RuleContext): string {
  const role = ctx.uid === null ? undefined : ctx.get(`${USERS}/${ctx.uid}`)?.role;
  return typeof role === 'string' ? role.toLowerCase() : 'user';
}

export const isAdmin = (ctx: RuleContext) => roleOf(ctx) === 'admin';
export const isModeratorOrAdmin = (ctx: RuleContext) =>
  ['admin', 'moderator'].includes(roleOf(ctx));

/** The sanction record of the caller's sign-in account, kept under its e-mail. */
export function ownRecord(ctx: RuleContext): Data | null {
  return ctx.email ? ctx.get(`${SANCTIONS}/${ctx.email}`) : null;
}

export function ownUserDoc(ctx: RuleContext): Data | null {
  return ctx.uid === null ? null : ctx.get(`${USERS}/${ctx.uid}`);
}

// A sanction holds when either the user document or the account's record says so: deleting the
// one, or signing in again under a new uid, lifts nothing.
export function isBanned(ctx: RuleContext): boolean {
  return ownUserDoc(ctx)?.isBanned === true || ownRecord(ctx)?.isBanned === true;
}

export function muteRuns(ctx: RuleContext, data: Data | null): boolean {
  const until = data?.mutedUntil;
  return until instanceof Timestamp && until.toMillis() > ctx.requestTime.toMillis();
}

export function isMuted(ctx: RuleContext): boolean {
  return muteRuns(ctx, ownUserDoc(ctx)) || muteRuns(ctx, ownRecord(ctx));
}

/** Whether two documents hold the same sanction keys with the same values (absent in both counts). */
export function sameSanctions(a: Data, b: Data | null): boolean {
  const other = b ?? {};
  return SANCTION_KEYS.every((k) => (k in a ? k in other && same(a[k], other[k]) : !(k in other)));
}

/** Whether the account's record holds every sanction of the user document, so it can go. */
export function keptInRecord(ctx: RuleContext, doc: Data | null): boolean {
  if (doc === null) return true;
  const kept = ownRecord(ctx) ?? {};
  if (doc.isBanned === true && kept.isBanned !== true) return false;
  if (muteRuns(ctx, doc)) {
    const until = kept.mutedUntil;
    if (
      !(until instanceof Timestamp) ||
      until.toMillis() < (doc.mutedUntil as Timestamp).toMillis()
    )
      return false;
  }
  const warnings = Array.isArray(kept.warnings) ? kept.warnings : [];
  return (Array.isArray(doc.warnings) ? doc.warnings : []).every((w) =>
    warnings.some((k) => same(k, w)),
  );
}

export function hasBlockedCaller(ctx: RuleContext, uid: string): boolean {
  return stringList(ctx.get(`${USERS}/${uid}`)?.blockedUsers).includes(ctx.uid ?? '');
}

// ---------------------------------------------------------------------------------------------
// Conversations

/**
 * The two parties a conversation id names: "a_b" for two users, "ai_bot_{uid}" for a user and the
 * companion bot. Null for an id of neither form.
 */
export function chatParties(chatId: string): [string, string] | null {
  if (chatId.startsWith(BOT_CHAT_PREFIX)) {
    const owner = chatId.slice(BOT_CHAT_PREFIX.length);
    return owner !== '' && !owner.includes('_') ? [owner, BOT_PARTNER_ID] : null;
  }
  const parts = chatId.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts;
  if (a === '' || b === '' || a === b || a === BOT_PARTNER_ID || b === BOT_PARTNER_ID) return null;
  return [a, b];
}

export function partnerIn(ctx: RuleContext, chatId: string): string | null {
  const parties = chatParties(chatId);
  if (!parties || ctx.uid === null || !parties.includes(ctx.uid) || ctx.uid === BOT_PARTNER_ID)
    return null;
  return parties[0] === ctx.uid ? parties[1] : parties[0];
}

/** Whether the caller belongs to the conversation: a party of a chat, a member of a group. */
export function belongsTo(ctx: RuleContext, collection: string, id: string): boolean {
  if (collection === CHATS) return partnerIn(ctx, id) !== null;
  return stringList(ctx.get(`${GROUPS}/${id}`)?.memberIds).includes(ctx.uid ?? '');
}

/** Whether the uid is the group's admin: a member whose entry says so. */
export function isGroupAdmin(group: Data | null, uid: string): boolean {
  const members = group?.members;
  return (
    stringList(group?.memberIds).includes(uid) &&
    isMap(members) &&
    isMap(members[uid]) &&
    members[uid].role === 'admin'
  );
}

export function constrains(q: QueryShape, field: string, op: string, value: unknown): boolean {
  return q.filters.some((f) => f.field === field && f.op === op && f.value === value);
}
