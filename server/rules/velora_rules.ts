// The store's own answer to who may read and write what. firebase/firestore.rules and
// firebase/storage.rules make the same decisions for production; the rules table test holds the
// two to the same answers, so a change here goes there too.
import { type DocumentData, type QuerySpec, Timestamp } from '@/cloud/types';
import {
  ageBandOf,
  FIELD_LIMITS as LIMITS,
  MAX_RETENTION_DAYS,
  REPORT_ACTIONS,
  REPORT_CATEGORIES,
} from '@/models/field_limits';
import {
  botChatId,
  CHATS,
  CLOCKS,
  clearedAtKey,
  DELETED_FOR,
  deletedAtKey,
  GROUPS,
  isUnmaskedKey,
  MEDIA_UNLOCKED,
  MEMBERSHIPS,
  MESSAGES,
  MODERATION_LOGS,
  NOTIFICATIONS,
  REPORT_EXCERPTS,
  REPORTS,
  SANCTIONS,
  unreadCountKey,
  USER_EMAILS,
  userInfoKey,
  USERS,
  SANCTION_KEYS,
} from '@/models/layout';

import {
  type AccessRules,
  type FileRequest,
  permissionDenied,
  type ReadRequest,
  type RuleContext,
  type WriteRequest,
} from './access_rules';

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
  'locatedAt',
  'lastSeen',
  ...MODERATION_KEYS,
];
const MUTE_KEYS = ['mutedUntil', 'mutedBy'];

const MESSAGE_KEYS = [
  'senderId',
  'senderName',
  'text',
  'timestamp',
  'isRead',
  'type',
  'attachmentPath',
  'isDeleted',
  'expireAt',
];
/** A new report: what the reporter says, and the empty state the moderators fill in later. */
const NEW_REPORT_KEYS = [
  'reportId',
  'reporterId',
  'reportedUserId',
  'category',
  'message',
  'reporterEmail',
  'timestamp',
  'status',
  'resolved',
  'moderatorNotes',
  'action',
];
/** The messages attached to a new report, and one of them. */
const EXCERPT_KEYS = ['reportId', 'reporterId', 'chatId', 'messages'];
const EXCERPT_ENTRY_KEYS = ['senderId', 'text', 'time'];
const REPORT_CLOSING_KEYS = [
  'status',
  'resolved',
  'action',
  'moderatorNotes',
  'resolvedAt',
  'resolvedBy',
];
const LOG_KEYS = ['actionType', 'targetUserId', 'moderatorId', 'details', 'timestamp'];
const MODERATOR_ACTIONS = ['mute_user', 'warn_user', 'resolve_report', 'dismiss_report'];
const ADMIN_ACTIONS = [
  ...MODERATOR_ACTIONS,
  'promote_to_moderator',
  'demote_moderator',
  'ban_user',
];
const INVITATION_KEYS = [
  'type',
  'fromUserId',
  'fromUserName',
  'groupId',
  'groupName',
  'timestamp',
  'status',
];

/** The largest file the app uploads (pictures and voice notes alike). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** An attachment's name: the upload time and a fresh id of 20 letters and digits. */
const CHAT_FILE_NAME = /^[0-9]{1,16}_[A-Za-z0-9]{20}$/;
// A phone sends JPEG and AAC; a browser keeps the type of the picked file or of its recorder.
const CONTENT_TYPES: Record<string, RegExp> = {
  chat_images: /^image\/(jpeg|png|webp|gif)$/,
  chat_audio: /^audio\/(aac|mp4|webm|ogg|mpeg)(;.*)?$/,
  // Uploaded without a type, a picture arrives as plain bytes.
  profile_images: /^(image\/(jpeg|png|webp)|application\/octet-stream)$/,
};

type Data = DocumentData;

function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function same(a: unknown, b: unknown): boolean {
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
function changedKeys(before: Data | null, after: Data): Set<string> {
  const b = before ?? {};
  const out = new Set<string>();
  for (const k of Object.keys(after)) if (!(k in b) || !same(b[k], after[k])) out.add(k);
  for (const k of Object.keys(b)) if (!(k in after)) out.add(k);
  return out;
}

function only(keys: Iterable<string>, allowed: readonly string[]): boolean {
  for (const k of keys) if (!allowed.includes(k)) return false;
  return true;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function isNow(ctx: RuleContext, v: unknown): boolean {
  return v instanceof Timestamp && v.isEqual(ctx.requestTime);
}

const DAY_MS = 86_400_000;

/** A message's expiry: after its sending, and no further off than the longest retention. */
function expiryOk(ctx: RuleContext, v: unknown): boolean {
  const t = ctx.requestTime.toMillis();
  return (
    v instanceof Timestamp && v.toMillis() > t && v.toMillis() <= t + MAX_RETENTION_DAYS * DAY_MS
  );
}

/** An age with the band it falls in, or neither. */
function ageOk(d: Data): boolean {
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
function text(field: string, v: unknown, max: number, min = 0): boolean {
  if (typeof v !== 'string') return false;
  if (v.length > max) throw permissionDenied(`"${field}" can have at most ${max} characters`);
  return v.length >= min;
}

const textOrNull = (field: string, v: unknown, max: number) => v === null || text(field, v, max);
const numberOrNull = (v: unknown) => v === null || typeof v === 'number';

/** A contact card: the name and picture a conversation shows for one of its people. */
function cardOk(field: string, v: unknown): boolean {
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
function roleOf(ctx: RuleContext): string {
  const role = ctx.uid === null ? undefined : ctx.get(`users/${ctx.uid}`)?.role;
  return typeof role === 'string' ? role.toLowerCase() : 'user';
}

const isAdmin = (ctx: RuleContext) => roleOf(ctx) === 'admin';
const isModeratorOrAdmin = (ctx: RuleContext) => ['admin', 'moderator'].includes(roleOf(ctx));

/** The sanction record of the caller's sign-in account, kept under its e-mail. */
function ownRecord(ctx: RuleContext): Data | null {
  return ctx.email ? ctx.get(`${SANCTIONS}/${ctx.email}`) : null;
}

function ownUserDoc(ctx: RuleContext): Data | null {
  return ctx.uid === null ? null : ctx.get(`users/${ctx.uid}`);
}

// A sanction holds when either the user document or the account's record says so: deleting the
// one, or signing in again under a new uid, lifts nothing.
function isBanned(ctx: RuleContext): boolean {
  return ownUserDoc(ctx)?.isBanned === true || ownRecord(ctx)?.isBanned === true;
}

function muteRuns(ctx: RuleContext, data: Data | null): boolean {
  const until = data?.mutedUntil;
  return until instanceof Timestamp && until.toMillis() > ctx.requestTime.toMillis();
}

function isMuted(ctx: RuleContext): boolean {
  return muteRuns(ctx, ownUserDoc(ctx)) || muteRuns(ctx, ownRecord(ctx));
}

/** Whether two documents hold the same sanction keys with the same values (absent in both counts). */
function sameSanctions(a: Data, b: Data | null): boolean {
  const other = b ?? {};
  return SANCTION_KEYS.every((k) => (k in a ? k in other && same(a[k], other[k]) : !(k in other)));
}

/** Whether the account's record holds every sanction of the user document, so it can go. */
function keptInRecord(ctx: RuleContext, doc: Data | null): boolean {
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

function hasBlockedCaller(ctx: RuleContext, uid: string): boolean {
  return stringList(ctx.get(`users/${uid}`)?.blockedUsers).includes(ctx.uid ?? '');
}

// ---------------------------------------------------------------------------------------------
// Conversations

/**
 * The two parties a conversation id names: "a_b" for two users, "ai_bot_{uid}" for a user and the
 * companion bot. Null for an id of neither form.
 */
export function chatParties(chatId: string): [string, string] | null {
  if (chatId.startsWith('ai_bot_')) {
    const owner = chatId.slice('ai_bot_'.length);
    return owner !== '' && !owner.includes('_') ? [owner, 'bot'] : null;
  }
  const parts = chatId.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts;
  if (a === '' || b === '' || a === b || a === 'bot' || b === 'bot') return null;
  return [a, b];
}

function partnerIn(ctx: RuleContext, chatId: string): string | null {
  const parties = chatParties(chatId);
  if (!parties || ctx.uid === null || !parties.includes(ctx.uid) || ctx.uid === 'bot') return null;
  return parties[0] === ctx.uid ? parties[1] : parties[0];
}

function canWriteChat(ctx: RuleContext, chatId: string, before: Data | null, after: Data | null) {
  const me = ctx.uid!;
  // Deleting what is not there changes nothing (the chat list deletes both kinds by one id).
  if (after === null && before === null) return true;
  const partner = partnerIn(ctx, chatId);
  if (partner === null) return false;
  // Removing a conversation from the chat list removes its document.
  if (after === null) return true;
  const perUser = (p: string) => [
    userInfoKey(p),
    unreadCountKey(p),
    isUnmaskedKey(p),
    deletedAtKey(p),
    clearedAtKey(p),
  ];
  if (
    !only(Object.keys(after), [
      'participants',
      'lastMessage',
      'lastMessageTime',
      MEDIA_UNLOCKED,
      ...perUser(me),
      ...perUser(partner),
    ])
  )
    return false;
  const changed = changedKeys(before, after);
  const has = (k: string) => changed.has(k);

  if (has('participants')) {
    const list = after.participants;
    if (!Array.isArray(list) || list.length > 2 || !list.every((p) => p === me || p === partner))
      return false;
  }
  if (has('lastMessageTime') && !isNow(ctx, after.lastMessageTime)) return false;
  // The contact cards go in with the conversation and stay as written.
  if ((has(userInfoKey(me)) || has(userInfoKey(partner))) && before !== null) return false;
  if (has(unreadCountKey(me)) && after[unreadCountKey(me)] !== 0) return false;
  if (has(isUnmaskedKey(me)) && typeof after[isUnmaskedKey(me)] !== 'boolean') return false;
  if (has(deletedAtKey(me)) && !(after[deletedAtKey(me)] instanceof Timestamp)) return false;
  if (has(clearedAtKey(me)) && !isNow(ctx, after[clearedAtKey(me)])) return false;
  // Unlocked media stays unlocked.
  if (has(MEDIA_UNLOCKED) && after[MEDIA_UNLOCKED] !== true) return false;
  // Another user's flags are theirs alone; their unread count only ever goes up by one.
  if (has(isUnmaskedKey(partner)) || has(deletedAtKey(partner)) || has(clearedAtKey(partner)))
    return false;
  const unread = unreadCountKey(partner);
  if (has(unread)) {
    const was = before?.[unread] ?? 0;
    if (typeof was !== 'number' || after[unread] !== was + 1) return false;
  }
  const sending = has('lastMessage') || has(unread);
  if (sending && (isMuted(ctx) || hasBlockedCaller(ctx, partner))) return false;
  for (const p of [me, partner]) {
    if (has(userInfoKey(p)) && !cardOk(userInfoKey(p), after[userInfoKey(p)])) return false;
  }
  return !has('lastMessage') || text('lastMessage', after.lastMessage, LIMITS.messageText);
}

/** Whether the caller belongs to the conversation: a party of a chat, a member of a group. */
function belongsTo(ctx: RuleContext, collection: string, id: string): boolean {
  if (collection === CHATS) return partnerIn(ctx, id) !== null;
  return stringList(ctx.get(`Groups/${id}`)?.memberIds).includes(ctx.uid ?? '');
}

function canWriteMessage(
  ctx: RuleContext,
  collection: string,
  conversationId: string,
  before: Data | null,
  after: Data | null,
): boolean {
  if (!belongsTo(ctx, collection, conversationId)) return false;
  const me = ctx.uid!;
  const group = `${GROUPS}/${conversationId}`;
  // The last member takes the history with them, one batch at a time, before they go.
  if (after === null)
    return collection === GROUPS && same(ctx.get(group)?.memberIds, [me]) && before !== null;
  if (before === null) {
    const botReply =
      collection === CHATS && conversationId === botChatId(me) && after.senderId === 'bot_id';
    // A line of the group's own ("Ana left"): only beside the change of members or name it tells.
    const systemLine =
      collection === GROUPS &&
      after.type === 'system' &&
      (!same(ctx.getAfter(group)?.memberIds, ctx.get(group)?.memberIds) ||
        ctx.getAfter(group)?.groupName !== ctx.get(group)?.groupName);
    return (
      only(Object.keys(after), MESSAGE_KEYS) &&
      (after.senderId === me || botReply) &&
      isNow(ctx, after.timestamp) &&
      after.isDeleted === false &&
      (!('type' in after) ||
        ['text', 'image', 'audio'].includes(after.type as string) ||
        systemLine) &&
      (!('isRead' in after) || typeof after.isRead === 'boolean') &&
      (!('expireAt' in after) || expiryOk(ctx, after.expireAt)) &&
      (systemLine || !isMuted(ctx)) &&
      !(collection === CHATS && hasBlockedCaller(ctx, partnerIn(ctx, conversationId)!)) &&
      text('senderName', after.senderName, LIMITS.name) &&
      text('text', after.text, LIMITS.messageText) &&
      (!('attachmentPath' in after) ||
        textOrNull('attachmentPath', after.attachmentPath, LIMITS.url))
    );
  }
  const changed = changedKeys(before, after);
  // Read receipts: the receiver marks the other side's message read.
  const receipt = only(changed, ['isRead']) && after.isRead === true && before.senderId !== me;
  // Deleting for oneself: one's own uid joins the list, nobody else's.
  const was = Array.isArray(before[DELETED_FOR]) ? (before[DELETED_FOR] as unknown[]) : [];
  const now = after[DELETED_FOR];
  const forMe =
    only(changed, [DELETED_FOR]) &&
    Array.isArray(now) &&
    now.length === was.length + 1 &&
    was.every((u) => now.includes(u)) &&
    now.includes(me) &&
    !was.includes(me);
  // Deleting for everybody: only the sender, for their own message.
  const forEveryone =
    only(changed, ['isDeleted', 'deletedAt', 'deletedBy']) &&
    before.senderId === me &&
    after.isDeleted === true &&
    after.deletedBy === me &&
    isNow(ctx, after.deletedAt);
  return receipt || forMe || forEveryone;
}

/** A message goes only by its sender (the bot's replies too, in the caller's own bot conversation). */
function canDeleteMessage(
  ctx: RuleContext,
  collection: string,
  conversationId: string,
  before: Data | null,
): boolean {
  if ((collection !== CHATS && collection !== GROUPS) || before === null) return false;
  if (!belongsTo(ctx, collection, conversationId)) return false;
  const botReply =
    collection === CHATS && conversationId === botChatId(ctx.uid!) && before.senderId === 'bot_id';
  return before.senderId === ctx.uid || botReply;
}

// ---------------------------------------------------------------------------------------------
// Groups

function canWriteGroup(ctx: RuleContext, groupId: string, before: Data | null, after: Data | null) {
  const me = ctx.uid!;
  // A group is never deleted: its id, once free again, would let anyone create a group of their
  // own under it and read the old members' messages. Deleting it from one's list is per user.
  if (after === null) return before === null;
  if (before === null) {
    const members = after.members;
    return (
      only(Object.keys(after), [
        'groupId',
        'groupName',
        'createdBy',
        'createdAt',
        'members',
        'memberIds',
        'lastMessage',
        'lastMessageTime',
        'groupIcon',
        userInfoKey(me),
      ]) &&
      after.groupId === groupId &&
      after.createdBy === me &&
      same(after.memberIds, [me]) &&
      isMap(members) &&
      same(Object.keys(members), [me]) &&
      isMap(members[me]) &&
      only(Object.keys(members[me]), ['role', 'joinedAt']) &&
      members[me].role === 'admin' &&
      (!('joinedAt' in members[me]) || isNow(ctx, members[me].joinedAt)) &&
      (!('createdAt' in after) || isNow(ctx, after.createdAt)) &&
      (!('lastMessageTime' in after) || isNow(ctx, after.lastMessageTime)) &&
      (!('groupIcon' in after) || textOrNull('groupIcon', after.groupIcon, LIMITS.url)) &&
      (!(userInfoKey(me) in after) || cardOk(userInfoKey(me), after[userInfoKey(me)])) &&
      (!('lastMessage' in after) || text('lastMessage', after.lastMessage, LIMITS.messageText)) &&
      text('groupName', after.groupName, LIMITS.groupName, 1)
    );
  }
  const changed = changedKeys(before, after);
  const memberIds = stringList(before.memberIds);
  if (memberIds.includes(me)) {
    const preview =
      (!changed.has('lastMessageTime') || isNow(ctx, after.lastMessageTime)) &&
      (!changed.has('lastMessage') || text('lastMessage', after.lastMessage, LIMITS.messageText));
    // Talking in the group, and hiding or clearing it for oneself.
    if (only(changed, ['lastMessage', 'lastMessageTime', deletedAtKey(me), clearedAtKey(me)]))
      return (
        preview &&
        (!changed.has('lastMessage') || !isMuted(ctx)) &&
        (!changed.has(deletedAtKey(me)) || after[deletedAtKey(me)] instanceof Timestamp) &&
        (!changed.has(clearedAtKey(me)) || isNow(ctx, after[clearedAtKey(me)]))
      );
    if (!only(changed, ['groupName', 'members', 'memberIds', 'lastMessage', 'lastMessageTime']))
      return false;
    const admin = isGroupAdmin(before, me);
    if (
      changed.has('groupName') &&
      !(admin && text('groupName', after.groupName, LIMITS.groupName, 1))
    )
      return false;
    if (changed.has('members') || changed.has('memberIds')) {
      const gone = memberOut(before, after, me);
      if (gone === null || (gone !== me && !admin)) return false;
    }
    return preview;
  }
  // Joining: only with an invitation to this group, given up in the same batch; a group whose
  // last member left stays closed.
  const invitation = `users/${me}/notifications/${groupId}`;
  const afterIds = stringList(after.memberIds);
  const beforeMembers = isMap(before.members) ? before.members : {};
  const afterMembers = isMap(after.members) ? after.members : {};
  return (
    memberIds.length > 0 &&
    only(changed, ['members', 'memberIds']) &&
    ctx.get(invitation)?.groupId === groupId &&
    ctx.getAfter(invitation) === null &&
    Array.isArray(after.memberIds) &&
    afterIds.length === after.memberIds.length &&
    afterIds.length === memberIds.length + 1 &&
    new Set(afterIds).size === afterIds.length &&
    afterIds.includes(me) &&
    memberIds.every((id) => afterIds.includes(id)) &&
    only(changedKeys(beforeMembers, afterMembers), [me]) &&
    same(afterMembers[me], { role: 'member', joinedAt: ctx.requestTime })
  );
}

/** Whether the uid is the group's admin: a member whose entry says so. */
function isGroupAdmin(group: Data | null, uid: string): boolean {
  const members = group?.members;
  return (
    stringList(group?.memberIds).includes(uid) &&
    isMap(members) &&
    isMap(members[uid]) &&
    members[uid].role === 'admin'
  );
}

/**
 * The one member a change takes out of the group, or null when it does something else. Whoever
 * goes keeps an entry saying how ("left" or "removed"), the others' order stays, and an admin who
 * leaves hands the role to the longest-standing member; the last one out leaves no members.
 */
function memberOut(before: Data, after: Data, me: string): string | null {
  const was = stringList(before.memberIds);
  if (!Array.isArray(after.memberIds)) return null;
  const now = after.memberIds as unknown[];
  const gone = was.filter((id) => !now.includes(id));
  if (
    gone.length !== 1 ||
    !same(
      now,
      was.filter((id) => id !== gone[0]),
    )
  )
    return null;
  const uid = gone[0];
  const wasMembers = isMap(before.members) ? before.members : {};
  const nowMembers = after.members;
  if (!isMap(nowMembers)) return null;
  if (now.length === 0) return Object.keys(nowMembers).length === 0 ? uid : null;
  const leaving = isMap(wasMembers[uid]) && wasMembers[uid].role === 'admin';
  const next = now[0] as string;
  const touched = changedKeys(wasMembers, nowMembers);
  if (!only(touched, [uid, next]) || !touched.has(uid)) return null;
  const mark = nowMembers[uid];
  const how = uid === me ? 'left' : 'removed';
  if (!isMap(mark) || !same(mark, { role: how })) return null;
  if (!leaving) return touched.has(next) ? null : uid;
  const heir = nowMembers[next];
  return isMap(heir) &&
    heir.role === 'admin' &&
    isMap(wasMembers[next]) &&
    only(changedKeys(wasMembers[next], heir), ['role'])
    ? uid
    : null;
}

// ---------------------------------------------------------------------------------------------
// Users and what lies under them

function canWriteUser(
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
  // A position is listed nearby for an hour from its time, so the time is the store's own.
  if (changed.has('locatedAt') && !isNow(ctx, after.locatedAt)) return false;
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
  if (['lastSeen', 'lastUpdated'].some((k) => has(k) && !(after[k] instanceof Timestamp)))
    return false;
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

/**
 * The sanction record under an e-mail. Its account files it (with the sanctions its user document
 * already holds) and points it at its current uid, which is how moderators find it; the
 * sanctions themselves change only as they do on the user document.
 */
function canWriteSanction(
  ctx: RuleContext,
  key: string,
  before: Data | null,
  after: Data | null,
  banned: boolean,
) {
  const me = ctx.uid!;
  if (after === null) return false;
  const changed = changedKeys(before, after);
  if (ctx.email !== null && key === ctx.email && after.uid === me) {
    if (before === null)
      return (
        only(Object.keys(after), ['uid', ...SANCTION_KEYS]) && sameSanctions(after, ownUserDoc(ctx))
      );
    if (only(changed, ['uid'])) return true;
  }
  if (banned || before === null || changed.has('uid')) return false;
  return (
    only(Object.keys(after), ['uid', ...SANCTION_KEYS]) && canModerate(ctx, before, after, changed)
  );
}

/** A moderation change of another (or one's own) user document, judged by the caller's role. */
function canModerate(ctx: RuleContext, before: Data, after: Data, changed: Set<string>) {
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

function canWriteInvitation(
  ctx: RuleContext,
  addressee: string,
  id: string,
  before: Data | null,
  after: Data | null,
) {
  const me = ctx.uid!;
  if (after === null) return addressee === me;
  const groupId = after.groupId;
  // One invitation per group and addressee, under the group's id, so joining can find it; the
  // group's admin sends it (again, when one is still pending).
  return (
    typeof groupId === 'string' &&
    id === groupId &&
    addressee !== me &&
    (before === null || before.groupId === groupId) &&
    isGroupAdmin(ctx.getAfter(`${GROUPS}/${groupId}`), me) &&
    only(Object.keys(after), INVITATION_KEYS) &&
    after.type === 'group_invite' &&
    after.fromUserId === me &&
    after.status === 'pending' &&
    isNow(ctx, after.timestamp) &&
    text('fromUserName', after.fromUserName, LIMITS.name) &&
    text('groupName', after.groupName, LIMITS.groupName)
  );
}

function canWriteMembership(ctx: RuleContext, owner: string, groupId: string, after: Data | null) {
  const me = ctx.uid!;
  if (owner !== me) return false;
  if (after === null) return true;
  return (
    only(Object.keys(after), ['groupId', 'joinedAt']) &&
    after.groupId === groupId &&
    (!('joinedAt' in after) || isNow(ctx, after.joinedAt)) &&
    stringList(ctx.getAfter(`Groups/${groupId}`)?.memberIds).includes(me)
  );
}

// ---------------------------------------------------------------------------------------------
// Reports and the moderation log

function canWriteReport(ctx: RuleContext, id: string, before: Data | null, after: Data | null) {
  if (after === null) return false;
  if (before === null) {
    // Only what the reporter says; how it was handled is the moderators' to write, later.
    return (
      Object.keys(after).length === NEW_REPORT_KEYS.length &&
      only(Object.keys(after), NEW_REPORT_KEYS) &&
      after.reportId === id &&
      after.reporterId === ctx.uid &&
      after.reportedUserId !== ctx.uid &&
      (REPORT_CATEGORIES as readonly unknown[]).includes(after.category) &&
      after.status === 'pending' &&
      after.resolved === false &&
      after.moderatorNotes === '' &&
      after.action === '' &&
      isNow(ctx, after.timestamp) &&
      text('reportedUserId', after.reportedUserId, LIMITS.uid, 1) &&
      text('message', after.message, LIMITS.reportMessage, LIMITS.reportMessageMin) &&
      text('reporterEmail', after.reporterEmail, LIMITS.reporterEmail, 1)
    );
  }
  const changed = changedKeys(before, after);
  return (
    isModeratorOrAdmin(ctx) &&
    only(changed, REPORT_CLOSING_KEYS) &&
    ['resolved', 'dismissed'].includes(after.status as string) &&
    after.resolvedBy === ctx.uid &&
    isNow(ctx, after.resolvedAt) &&
    typeof after.resolved === 'boolean' &&
    (REPORT_ACTIONS as readonly unknown[]).includes(after.action) &&
    text('moderatorNotes', after.moderatorNotes, LIMITS.moderatorNotes)
  );
}

/**
 * An excerpt goes with its report, in the same batch, from the conversation of reporter and
 * reported. Its words cannot be held to the stored messages here (that would take a read per
 * message), but only from a conversation the reporter is in, naming only its two people, dated
 * no later than now: nothing from a conversation the reporter could not read.
 */
function canWriteExcerpt(ctx: RuleContext, id: string, before: Data | null, after: Data | null) {
  if (before !== null || after === null) return false;
  const me = ctx.uid!;
  const reportPath = `${REPORTS}/${id}`;
  const report = ctx.getAfter(reportPath);
  if (ctx.get(reportPath) !== null || report === null || report.reporterId !== me) return false;
  const reported = report.reportedUserId;
  const list = after.messages;
  // Every key is checked, so "messages" is required: the other three are named below.
  return (
    only(Object.keys(after), EXCERPT_KEYS) &&
    after.reportId === id &&
    after.reporterId === me &&
    typeof after.chatId === 'string' &&
    typeof reported === 'string' &&
    partnerIn(ctx, after.chatId) === reported &&
    Array.isArray(list) &&
    list.length <= LIMITS.excerptMessages &&
    list.every(
      (m, i) =>
        isMap(m) &&
        Object.keys(m).length === EXCERPT_ENTRY_KEYS.length &&
        only(Object.keys(m), EXCERPT_ENTRY_KEYS) &&
        (m.senderId === me || m.senderId === reported) &&
        text(`messages.${i}.text`, m.text, LIMITS.excerptText) &&
        m.time instanceof Timestamp &&
        m.time.toMillis() <= ctx.requestTime.toMillis(),
    )
  );
}

function canWriteLog(ctx: RuleContext, before: Data | null, after: Data | null) {
  if (before !== null || after === null) return false;
  const role = roleOf(ctx);
  const actions = role === 'admin' ? ADMIN_ACTIONS : role === 'moderator' ? MODERATOR_ACTIONS : [];
  return (
    only(Object.keys(after), LOG_KEYS) &&
    actions.includes(after.actionType as string) &&
    after.moderatorId === ctx.uid &&
    isNow(ctx, after.timestamp) &&
    text('targetUserId', after.targetUserId, LIMITS.uid) &&
    text('details', after.details, LIMITS.logDetails)
  );
}

/** A user's own clock document: the server's time and nothing else. */
function canWriteClock(ctx: RuleContext, uid: string, after: Data | null) {
  if (uid !== ctx.uid) return false;
  return after === null || (only(Object.keys(after), ['at']) && isNow(ctx, after.at));
}

/** An account's e-mail entry: its owner writes the sign-in's own address, banned or not, since
 * it only lets admins find them. */
function canWriteEmail(ctx: RuleContext, uid: string, after: Data | null): boolean {
  if (uid !== ctx.uid) return false;
  if (after === null) return true;
  const email = ctx.email;
  return (
    typeof email === 'string' &&
    only(Object.keys(after), ['email']) &&
    after.email === email.toLowerCase()
  );
}

// ---------------------------------------------------------------------------------------------
// Reads

function canReadDoc(ctx: RuleContext, path: string, data: Data | null): boolean {
  const me = ctx.uid!;
  const s = path.split('/');
  if (s.length === 2) {
    const [collection, id] = s;
    if (collection === USERS) return true;
    if (collection === CHATS) return partnerIn(ctx, id) !== null;
    if (collection === GROUPS) return data === null || stringList(data.memberIds).includes(me);
    if (collection === REPORTS)
      return isModeratorOrAdmin(ctx) || (data !== null && data.reporterId === me);
    // Not even its reporter reads an excerpt back.
    if (collection === REPORT_EXCERPTS) return isModeratorOrAdmin(ctx);
    if (collection === MODERATION_LOGS) return isAdmin(ctx);
    if (collection === SANCTIONS) return id === ctx.email || isModeratorOrAdmin(ctx);
    if (collection === CLOCKS) return id === me;
    if (collection === USER_EMAILS) return id === me || isAdmin(ctx);
    return false;
  }
  if (s.length === 4) {
    const [collection, id, sub] = s;
    if (collection === USERS && (sub === NOTIFICATIONS || sub === MEMBERSHIPS)) return id === me;
    if ((collection === CHATS || collection === GROUPS) && sub === MESSAGES)
      return belongsTo(ctx, collection, id);
  }
  return false;
}

function constrains(q: QuerySpec, field: string, op: string, value: unknown): boolean {
  return q.filters.some((f) => f.field === field && f.op === op && f.value === value);
}

/** A search of people that lists only the caller's own age band; none without a stated age. */
function withinOwnBand(ctx: RuleContext, q: QuerySpec): boolean {
  const band = ownUserDoc(ctx)?.ageBand;
  return (band === 'minor' || band === 'adult') && constrains(q, 'ageBand', '==', band);
}

function canRunQuery(ctx: RuleContext, q: QuerySpec): boolean {
  const me = ctx.uid!;
  const s = q.collectionPath.split('/');
  if (s.length === 1) {
    const [collection] = s;
    if (collection === USERS) return isModeratorOrAdmin(ctx) || withinOwnBand(ctx, q);
    // Listing conversations and groups: one's own only, and the query must say so.
    if (collection === CHATS) return constrains(q, 'participants', 'array-contains', me);
    if (collection === GROUPS) return constrains(q, 'memberIds', 'array-contains', me);
    if (collection === REPORTS)
      return isModeratorOrAdmin(ctx) || constrains(q, 'reporterId', '==', me);
    if (collection === REPORT_EXCERPTS) return isModeratorOrAdmin(ctx);
    if (collection === MODERATION_LOGS) return isAdmin(ctx);
    if (collection === SANCTIONS) return isModeratorOrAdmin(ctx);
    if (collection === USER_EMAILS) return isAdmin(ctx);
    return false;
  }
  if (s.length === 3) {
    const [collection, id, sub] = s;
    if (collection === USERS && (sub === NOTIFICATIONS || sub === MEMBERSHIPS)) return id === me;
    if ((collection === CHATS || collection === GROUPS) && sub === MESSAGES)
      return belongsTo(ctx, collection, id);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------

function canWrite(ctx: RuleContext, request: WriteRequest): boolean {
  if (ctx.uid === null) return false;
  const { before, after } = request;
  const s = request.path.split('/');
  if (s.length === 2 && s[0] === USER_EMAILS) return canWriteEmail(ctx, s[1], after);
  // A banned user still deletes their account, and signs in again to find the ban; nothing else.
  const banned = isBanned(ctx);
  if (s.length === 2) {
    const [collection, id] = s;
    if (collection === USERS) return canWriteUser(ctx, id, before, after, banned);
    if (collection === SANCTIONS) return canWriteSanction(ctx, id, before, after, banned);
    if (banned) return false;
    if (collection === CHATS) return canWriteChat(ctx, id, before, after);
    if (collection === GROUPS) return canWriteGroup(ctx, id, before, after);
    if (collection === REPORTS) return canWriteReport(ctx, id, before, after);
    if (collection === REPORT_EXCERPTS) return canWriteExcerpt(ctx, id, before, after);
    if (collection === MODERATION_LOGS) return canWriteLog(ctx, before, after);
    if (collection === CLOCKS) return canWriteClock(ctx, id, after);
    return false;
  }
  if (s.length === 4 && after === null && s[2] === MESSAGES) {
    // A sender takes their own messages back, banned or not: deleting an account takes its words.
    // The last member of a group takes the whole history with them.
    return (
      canDeleteMessage(ctx, s[0], s[1], before) ||
      (!banned && s[0] === GROUPS && canWriteMessage(ctx, s[0], s[1], before, after))
    );
  }
  if (s.length === 4 && !banned) {
    const [collection, id, sub, subId] = s;
    if (collection === USERS && sub === NOTIFICATIONS)
      return canWriteInvitation(ctx, id, subId, before, after);
    if (collection === USERS && sub === MEMBERSHIPS)
      return canWriteMembership(ctx, id, subId, after);
    if ((collection === CHATS || collection === GROUPS) && sub === MESSAGES)
      return canWriteMessage(ctx, collection, id, before, after);
  }
  return false;
}

function canRead(ctx: RuleContext, request: ReadRequest): boolean {
  if (ctx.uid === null) return false;
  return request.target === 'doc'
    ? canReadDoc(ctx, request.path, request.data)
    : canRunQuery(ctx, request.query);
}

/** "{uid}.jpg", or "{uid}_{upload time}.jpg": a new picture goes in beside the one it replaces. */
function isOwnPictureName(uid: string, name: string): boolean {
  if (name === `${uid}.jpg`) return true;
  const version =
    name.startsWith(`${uid}_`) && name.endsWith('.jpg') ? name.slice(uid.length + 1, -4) : '';
  return /^[0-9]{1,16}$/.test(version);
}

function canAccessFile(ctx: { readonly uid: string | null }, request: FileRequest): boolean {
  if (ctx.uid === null) return false;
  const parts = request.path.split('/');
  const [folder] = parts;
  const known = folder === 'chat_images' || folder === 'chat_audio' || folder === 'profile_images';
  if (!known || parts.length < 2 || parts.length > 3) return false;
  if (request.kind === 'read') return folder !== 'profile_images' || parts.length === 2;
  if (folder === 'profile_images') {
    if (parts.length !== 2 || !isOwnPictureName(ctx.uid, parts[1])) return false;
    if (request.kind === 'delete') return true;
  } else {
    // Attachments are written once, by their uploader, under a name of their own making (those
    // stored directly in the folder, by time and conversation, are only read); only the uploader
    // removes one (deleting their account), and the sweep once its message has expired.
    const [, owner, name] = parts;
    if (parts.length !== 3 || owner !== ctx.uid) return false;
    if (request.kind === 'delete') return true;
    if (!CHAT_FILE_NAME.test(name) || request.exists !== false) return false;
  }
  // Before the bytes are in, only the place is judged; their size and type once they are.
  if (request.size === undefined && request.contentType === undefined) return true;
  const size = request.size ?? 0;
  const type = request.contentType ?? null;
  // A profile picture may come without a type; the file store then serves it as plain bytes.
  const typeOk = type === null ? folder === 'profile_images' : CONTENT_TYPES[folder].test(type);
  return size > 0 && size <= MAX_FILE_BYTES && typeOk;
}

/** The rules the local cloud runs with. */
export const veloraRules: AccessRules = { canRead, canWrite, canAccessFile };
