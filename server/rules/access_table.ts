// The table of who may do what, asked of the local cloud and of the Firestore emulator running
// firebase/firestore.rules alike. Every case starts from the same small world, under ids of its
// own, so no case sees another's writes.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  increment,
  limit,
  query,
  serverTimestamp,
  where,
} from '@/cloud/refs';
import { type DocumentData, type DocumentStore, Timestamp } from '@/cloud/types';
import { FIELD_LIMITS } from '@/models/field_limits';
import { SANCTION_KEYS } from '@/models/layout';
import { testEmail } from '@test/accounts';

/** The people and ids of one case's world. */
export interface World {
  ana: string;
  bo: string;
  /** Blocked by bo. */
  cy: string;
  /** Signed in, without a user document yet. */
  dan: string;
  /** Role "moderator". */
  mod: string;
  /** Role "Admin", in the letter case the role look-ups also accept. */
  admin: string;
  /** Banned and muted (and warned) by the role service: on the user document and the record. */
  banned: string;
  muted: string;
  /** Muted and warned before sanction records were kept: on the user document only. */
  lapsed: string;
  /** ana and bo's conversation. */
  ab: string;
  /** ana and cy's conversation, not written yet. */
  ac: string;
  /** bo and cy's conversation. */
  bc: string;
  /** The group ana created and bo joined; cy holds an invitation to it. */
  group: string;
  /** A group ana is alone in, after removing cy from it. */
  solo: string;
  /** A group whose last member left; bo still holds an invitation to it. */
  closed: string;
  report: string;
  log: string;
}

export type Who = Exclude<
  keyof World,
  'ab' | 'ac' | 'bc' | 'group' | 'solo' | 'closed' | 'report' | 'log'
> | null;

export interface AccessCase {
  readonly name: string;
  readonly who: Who;
  readonly expect: 'allow' | 'deny';
  readonly run: (store: DocumentStore, w: World) => Promise<unknown>;
}

export function worldFor(tag: string): World {
  const id = (name: string) => `${name}${tag}`;
  const ana = id('ana');
  const bo = id('bo');
  const cy = id('cy');
  const direct = (a: string, b: string) => [a, b].sort().join('_');
  return {
    ana,
    bo,
    cy,
    dan: id('dan'),
    mod: id('mod'),
    admin: id('admin'),
    banned: id('banned'),
    muted: id('muted'),
    lapsed: id('lapsed'),
    ab: direct(ana, bo),
    ac: direct(ana, cy),
    bc: direct(bo, cy),
    group: id('grp'),
    solo: id('solo'),
    closed: id('shut'),
    report: id('rep'),
    log: id('log'),
  };
}

const HOUR = 3_600_000;

/** Where a test account's sanction record is kept. */
const record = (uid: string) => doc('sanctions', testEmail(uid));

function sanctionsIn(data: DocumentData | undefined): DocumentData {
  return Object.fromEntries(
    SANCTION_KEYS.filter((k) => data && k in data).map((k) => [k, data![k]]),
  );
}
const byEmail = (email: string) => query(collection('user_emails'), where('email', '==', email));

/** The documents every case starts from, as path → data. */
export function seedFor(w: World): [string, DocumentData][] {
  const user = (uid: string, extra: DocumentData = {}): [string, DocumentData] => [
    `users/${uid}`,
    {
      uid,
      displayName: uid,
      age: 20,
      ageBand: 'adult',
      gender: 'male',
      role: 'user',
      blockedUsers: [],
      ...extra,
    },
  ];
  const t = Timestamp.fromMillis(1_700_000_000_000);
  const warning = { reason: 'Report #r1: Spam/Scam', issuedAt: t, issuedBy: w.mod };
  const banned = { isBanned: true, bannedReason: 'spam', bannedAt: t, bannedBy: w.admin };
  const muted = {
    mutedUntil: Timestamp.fromMillis(Date.now() + HOUR),
    mutedBy: w.mod,
    warnings: [warning],
  };
  const message = (senderId: string, extra: DocumentData = {}) => ({
    senderId,
    senderName: senderId,
    text: 'hi',
    timestamp: t,
    isRead: false,
    type: 'text',
    attachmentPath: null,
    isDeleted: false,
    ...extra,
  });
  return [
    user(w.ana),
    user(w.bo, { blockedUsers: [w.cy] }),
    user(w.cy),
    user(w.mod, { role: 'moderator' }),
    user(w.admin, { role: 'Admin' }),
    user(w.banned, banned),
    [`sanctions/${testEmail(w.banned)}`, { uid: w.banned, ...banned }],
    user(w.muted, muted),
    [`sanctions/${testEmail(w.muted)}`, { uid: w.muted, ...muted }],
    user(w.lapsed, muted),
    [
      `chats/${w.ab}`,
      {
        participants: [w.ana, w.bo],
        lastMessage: 'hi',
        lastMessageTime: t,
        [`userInfo_${w.ana}`]: { name: 'Ana', profileImageUrl: null, age: 20, gender: 'male' },
        [`userInfo_${w.bo}`]: { name: 'Bo', profileImageUrl: null, age: 20, gender: 'male' },
        [`unreadCount_${w.ana}`]: 2,
      },
    ],
    [`chats/${w.ab}/messages/fromBo`, message(w.bo)],
    [`chats/${w.ab}/messages/fromAna`, message(w.ana)],
    [`chats/${w.ab}/messages/hiddenByAna`, message(w.ana, { deletedFor: [w.ana] })],
    [`chats/${w.bc}`, { participants: [w.bo, w.cy], lastMessage: 'hi', lastMessageTime: t }],
    [
      `chats/ai_bot_${w.ana}`,
      { participants: [w.ana, 'bot'], lastMessage: 'hey', lastMessageTime: t },
    ],
    [
      `Groups/${w.group}`,
      {
        groupId: w.group,
        groupName: 'Crew',
        createdBy: w.ana,
        createdAt: t,
        members: {
          [w.ana]: { role: 'admin', joinedAt: t },
          [w.bo]: { role: 'member', joinedAt: t },
        },
        memberIds: [w.ana, w.bo],
        lastMessage: 'Group Created',
        lastMessageTime: t,
        groupIcon: null,
      },
    ],
    [`Groups/${w.group}/messages/fromBo`, message(w.bo)],
    [
      `Groups/${w.solo}`,
      {
        groupId: w.solo,
        groupName: 'Solo',
        createdBy: w.ana,
        createdAt: t,
        members: { [w.ana]: { role: 'admin', joinedAt: t }, [w.cy]: { role: 'removed' } },
        memberIds: [w.ana],
        lastMessage: 'ana removed cy',
        lastMessageTime: t,
        groupIcon: null,
      },
    ],
    [`Groups/${w.solo}/messages/fromCy`, message(w.cy)],
    [
      `Groups/${w.closed}`,
      {
        groupId: w.closed,
        groupName: 'Gone',
        createdBy: w.ana,
        createdAt: t,
        members: {},
        memberIds: [],
        lastMessage: '',
        lastMessageTime: t,
        groupIcon: null,
      },
    ],
    [`users/${w.bo}/notifications/${w.closed}`, { ...invitation(w, t), groupId: w.closed }],
    [`users/${w.ana}/groups/${w.group}`, { groupId: w.group, joinedAt: t }],
    [`users/${w.cy}/notifications/${w.group}`, invitation(w, t)],
    [
      `reports/${w.report}`,
      {
        reportId: w.report,
        reporterId: w.cy,
        reportedUserId: w.bo,
        category: 'Spam/Scam',
        message: 'sends the same link to everybody',
        reporterEmail: 'cy@velora.test',
        timestamp: t,
        status: 'pending',
        resolved: false,
        moderatorNotes: '',
        action: '',
      },
    ],
    [`user_emails/${w.bo}`, { email: testEmail(w.bo) }],
    [
      `report_excerpts/${w.report}`,
      {
        reportId: w.report,
        reporterId: w.cy,
        chatId: w.bc,
        messages: [{ senderId: w.bo, text: 'hi', time: t }],
      },
    ],
    [
      `moderation_logs/${w.log}`,
      {
        actionType: 'warn_user',
        targetUserId: w.bo,
        moderatorId: w.mod,
        details: 'User warned. Reason: spam',
        timestamp: t,
      },
    ],
  ];
}

function invitation(w: World, timestamp: unknown = serverTimestamp()): DocumentData {
  return {
    type: 'group_invite',
    fromUserId: w.ana,
    fromUserName: 'Ana',
    groupId: w.group,
    groupName: 'Crew',
    timestamp,
    status: 'pending',
  };
}

/** A time this many days from now (the device clock, as the app dates an expiry). */
const daysOn = (days: number) => Timestamp.fromMillis(Date.now() + days * 86_400_000);

/** The nearby search as the app asks it: the caller's band, placed within the hour, not the caller. */
const nearby = (me: string, band: string) =>
  query(
    collection('users'),
    where('ageBand', '==', band),
    where('locatedAt', '>', Timestamp.fromMillis(Date.now() - 3_600_000)),
    where('uid', '!=', me),
    limit(50),
  );

const newMessage = (senderId: string, extra: DocumentData = {}) => ({
  senderId,
  senderName: senderId,
  text: 'hello',
  timestamp: serverTimestamp(),
  isRead: false,
  type: 'text',
  attachmentPath: null,
  isDeleted: false,
  ...extra,
});

/** The new-account record of a first sign-in. */
const fresh = (uid: string) => ({ uid, displayName: uid, role: 'user', blockedUsers: [] });

/**
 * What the app does when a deleted account signs in again: the profile is made again with the
 * sanctions kept for the account, and the record points at it.
 */
async function remake(s: DocumentStore, uid: string) {
  const kept = (await s.getDoc(record(uid))).data();
  await s.deleteDoc(doc('users', uid));
  const batch = s.writeBatch();
  batch.set(doc('users', uid), { ...fresh(uid), ...sanctionsIn(kept) }, { merge: true });
  batch.update(record(uid), { uid });
  return batch.commit();
}

const searchWrite = (me: string, partner: string) => ({
  participants: [me, partner],
  lastMessage: 'Start chatting...',
  lastMessageTime: serverTimestamp(),
  [`userInfo_${me}`]: { name: me, profileImageUrl: null, age: 20, gender: 'male' },
  [`userInfo_${partner}`]: { name: partner, profileImageUrl: null, age: 20, gender: 'male' },
});

const preview = (me: string, partner: string) => ({
  lastMessage: 'hello',
  lastMessageTime: serverTimestamp(),
  participants: arrayUnion(me, partner),
  [`unreadCount_${partner}`]: increment(1),
});

/** A group as its creation writes it. */
const newGroup = (groupId: string, creator: string, extra: DocumentData = {}) => ({
  groupId,
  groupName: 'Mine',
  createdBy: creator,
  createdAt: serverTimestamp(),
  members: { [creator]: { role: 'admin', joinedAt: serverTimestamp() } },
  memberIds: [creator],
  lastMessage: 'Group Created',
  lastMessageTime: serverTimestamp(),
  groupIcon: null,
  [`userInfo_${creator}`]: { name: 'Mine', profileImageUrl: null },
  ...extra,
});

const newReport = (w: World, extra: DocumentData = {}) => ({
  reportId: `${w.report}new`,
  reporterId: w.ana,
  reportedUserId: w.bo,
  category: 'Bullying',
  message: 'keeps insulting me in every message',
  reporterEmail: 'ana@velora.test',
  timestamp: serverTimestamp(),
  status: 'pending',
  resolved: false,
  moderatorNotes: '',
  action: '',
  ...extra,
});

const excerptEntry = (senderId: string, extra: DocumentData = {}) => ({
  senderId,
  text: 'you are worthless',
  time: Timestamp.fromMillis(1_700_000_000_000),
  ...extra,
});

const newExcerpt = (w: World, extra: DocumentData = {}) => ({
  reportId: `${w.report}new`,
  reporterId: w.ana,
  chatId: w.ab,
  messages: [excerptEntry(w.bo), excerptEntry(w.ana, { text: '📷 Photo' })],
  ...extra,
});

/** A report and its excerpt in one batch, as the report dialog files them. */
function fileWithExcerpt(
  s: DocumentStore,
  w: World,
  excerpt: DocumentData,
  report: DocumentData = newReport(w),
) {
  const batch = s.writeBatch();
  batch.set(doc('reports', `${w.report}new`), report);
  batch.set(doc('report_excerpts', `${w.report}new`), excerpt);
  return batch.commit();
}

const closing = (by: string) => ({
  status: 'resolved',
  resolved: true,
  action: 'warn',
  moderatorNotes: 'warned',
  resolvedAt: serverTimestamp(),
  resolvedBy: by,
});

const logEntry = (w: World, by: string, actionType: string) => ({
  actionType,
  targetUserId: w.bo,
  moderatorId: by,
  details: 'x',
  timestamp: serverTimestamp(),
});

const ban = (by: string) => ({
  isBanned: true,
  bannedReason: 'spam',
  bannedAt: serverTimestamp(),
  bannedBy: by,
});

function join(store: DocumentStore, w: World, uid: string, deleteInvitation = true) {
  const batch = store.writeBatch();
  batch.update(doc('Groups', w.group), {
    [`members.${uid}`]: { role: 'member', joinedAt: serverTimestamp() },
    memberIds: arrayUnion(uid),
  });
  batch.set(doc('users', uid, 'groups', w.group), {
    groupId: w.group,
    joinedAt: serverTimestamp(),
  });
  if (deleteInvitation) batch.delete(doc('users', uid, 'notifications', w.group));
  return batch.commit();
}

/** A line of the group's own, as leaving, removing and renaming write it. */
const systemLine = (senderId: string, text: string) =>
  newMessage(senderId, { text, type: 'system' });

/** Leaving as the app does it: out of the members, a line saying so, the record dropped. */
function leave(store: DocumentStore, groupId: string, uid: string) {
  const batch = store.writeBatch();
  batch.update(doc('Groups', groupId), {
    memberIds: arrayRemove(uid),
    [`members.${uid}`]: { role: 'left' },
    lastMessage: `${uid} left`,
    lastMessageTime: serverTimestamp(),
  });
  batch.set(doc('Groups', groupId, 'messages', `left${uid}`), systemLine(uid, `${uid} left`));
  batch.delete(doc('users', uid, 'groups', groupId));
  return batch.commit();
}

const allow = (name: string, who: Who, run: AccessCase['run']): AccessCase => ({
  name,
  who,
  expect: 'allow',
  run,
});
const deny = (name: string, who: Who, run: AccessCase['run']): AccessCase => ({
  name,
  who,
  expect: 'deny',
  run,
});

export const ACCESS_CASES: readonly AccessCase[] = [
  // ---- users
  allow('a user reads another user', 'ana', (s, w) => s.getDoc(doc('users', w.bo))),
  deny('nobody signed in reads a user', null, (s, w) => s.getDoc(doc('users', w.bo))),
  allow('a user runs the nearby query, within their own age band', 'ana', (s, w) =>
    s.getDocs(nearby(w.ana, 'adult')),
  ),
  deny('a people search that does not keep to the age band', 'ana', (s) =>
    s.getDocs(query(collection('users'), where('locatedAt', '>', Timestamp.fromMillis(0)))),
  ),
  deny("an adult searches the under-18s' band", 'ana', (s, w) => s.getDocs(nearby(w.ana, 'minor'))),
  allow('a 15-year-old searches their own band', 'ana', async (s, w) => {
    await s.updateDoc(doc('users', w.ana), { age: 15, ageBand: 'minor' });
    return s.getDocs(nearby(w.ana, 'minor'));
  }),
  deny("a 15-year-old searches the adults' band", 'ana', async (s, w) => {
    await s.updateDoc(doc('users', w.ana), { age: 15, ageBand: 'minor' });
    return s.getDocs(nearby(w.ana, 'adult'));
  }),
  deny('a search by someone who has not given an age', 'ana', async (s, w) => {
    await s.updateDoc(doc('users', w.ana), { age: null, ageBand: null });
    return s.getDocs(nearby(w.ana, 'adult'));
  }),
  allow('an admin lists users by role, whatever their band', 'admin', (s) =>
    s.getDocs(query(collection('users'), where('role', '==', 'moderator'))),
  ),
  deny('an age stored with the wrong band', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { age: 15, ageBand: 'adult' }),
  ),
  deny('an age stored without its band', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { age: 15, ageBand: null }),
  ),
  deny('a band without an age', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { age: null, ageBand: 'adult' }),
  ),
  deny('an age under 13', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { age: 12, ageBand: 'minor' }),
  ),
  deny('an age that is not whole', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { age: 17.5, ageBand: 'minor' }),
  ),
  allow('a first sign-in writes the new record', 'dan', (s, w) =>
    s.setDoc(
      doc('users', w.dan),
      { uid: w.dan, displayName: 'Dan', role: 'user', blockedUsers: [], timestamp: 1 },
      { merge: true },
    ),
  ),
  deny('a first sign-in as admin', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan, role: 'admin' }, { merge: true }),
  ),
  deny('a first sign-in that starts banned or muted', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan, mutedUntil: null }),
  ),
  deny('a record under another uid', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.ana, displayName: 'Dan' }),
  ),
  deny("creating someone else's record", 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan }),
  ),
  allow('a profile save', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), {
      displayName: 'Ana B',
      bio: 'new',
      age: 30,
      ageBand: 'adult',
    }),
  ),
  allow('a position and presence update', 'ana', (s, w) =>
    s.setDoc(
      doc('users', w.ana),
      { lat: 48.1, lng: 11.6, locatedAt: serverTimestamp(), lastSeen: serverTimestamp() },
      { merge: true },
    ),
  ),
  deny('a position with a time of its own', 'ana', (s, w) =>
    s.setDoc(
      doc('users', w.ana),
      { lat: 48.1, lng: 11.6, locatedAt: Timestamp.fromMillis(Date.now() + HOUR) },
      { merge: true },
    ),
  ),
  deny('a user makes themselves admin', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { role: 'admin' }),
  ),
  deny('a user makes themselves moderator by a merge', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), { role: 'moderator' }, { merge: true }),
  ),
  deny('a full write that drops the role', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), { uid: w.ana, displayName: 'Ana' }),
  ),
  deny('a muted user lifts their own mute', 'muted', (s, w) =>
    s.updateDoc(doc('users', w.muted), { mutedUntil: Timestamp.fromMillis(0) }),
  ),
  deny('a user clears their own warnings', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { warnings: [] }),
  ),
  allow('a user blocks someone', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { blockedUsers: arrayUnion(w.cy) }),
  ),
  allow('the bot turn blocks the bot', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { blockedUsers: arrayUnion('bot') }),
  ),
  deny("a user edits another user's block list", 'cy', (s, w) =>
    s.updateDoc(doc('users', w.bo), { blockedUsers: arrayRemove(w.cy) }),
  ),
  deny("a user edits another user's profile", 'ana', (s, w) =>
    s.updateDoc(doc('users', w.bo), { displayName: 'x' }),
  ),
  allow('a user deletes their own account record', 'ana', (s, w) =>
    s.deleteDoc(doc('users', w.ana)),
  ),
  deny("a user deletes another user's record", 'ana', (s, w) => s.deleteDoc(doc('users', w.bo))),
  allow('an admin ("Admin") promotes a moderator', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.bo), { role: 'moderator' }),
  ),
  allow('an admin demotes a moderator', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.mod), { role: 'user' }),
  ),
  deny('an admin makes another admin', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.bo), { role: 'admin' }),
  ),
  deny('a moderator promotes', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), { role: 'moderator' }),
  ),
  allow('an admin bans', 'admin', (s, w) => s.updateDoc(doc('users', w.bo), ban(w.admin))),
  deny('an admin bans in another name', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.bo), ban(w.mod)),
  ),
  deny('a moderator bans', 'mod', (s, w) => s.updateDoc(doc('users', w.bo), ban(w.mod))),
  allow('an admin lifts a ban', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.banned), { isBanned: false, bannedReason: '', bannedAt: null }),
  ),
  deny('a moderator lifts a ban', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.banned), { isBanned: false, bannedReason: '', bannedAt: null }),
  ),
  allow('a moderator mutes', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      mutedUntil: Timestamp.fromMillis(Date.now() + HOUR),
      mutedBy: w.mod,
    }),
  ),
  deny('a user mutes', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      mutedUntil: Timestamp.fromMillis(Date.now() + HOUR),
      mutedBy: w.ana,
    }),
  ),
  allow('a moderator warns', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      warnings: arrayUnion({ reason: 'spam', issuedAt: Timestamp.now(), issuedBy: w.mod }),
    }),
  ),
  deny('a moderator warns in another name', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      warnings: arrayUnion({ reason: 'spam', issuedAt: Timestamp.now(), issuedBy: w.admin }),
    }),
  ),
  deny("a moderator edits a user's profile", 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), { displayName: 'x' }),
  ),
  allow('a banned user still reads', 'banned', (s, w) => s.getDoc(doc('users', w.ana))),
  deny('a banned user edits their profile', 'banned', (s, w) =>
    s.updateDoc(doc('users', w.banned), { bio: 'x' }),
  ),
  deny('a banned user lifts their own ban', 'banned', (s, w) =>
    s.updateDoc(doc('users', w.banned), { isBanned: false }),
  ),

  // ---- sanctions outlive the user document: kept under the account's e-mail
  deny(
    'a muted user deletes their user document, writes a fresh one and posts',
    'muted',
    async (s, w) => {
      await s.deleteDoc(doc('users', w.muted));
      return s.setDoc(doc('users', w.muted), fresh(w.muted));
    },
  ),
  deny('a muted user whose user document is gone posts', 'muted', async (s, w) => {
    await s.deleteDoc(doc('users', w.muted));
    return s.addDoc(collection('chats', `ai_bot_${w.muted}`, 'messages'), newMessage(w.muted));
  }),
  allow(
    'a muted user’s user document made again carries the kept mute and warnings',
    'muted',
    (s, w) => remake(s, w.muted),
  ),
  deny('a muted user clears the mute kept for their account', 'muted', (s, w) =>
    s.updateDoc(record(w.muted), { mutedUntil: Timestamp.fromMillis(0) }),
  ),
  deny('a user whose sanctions are only on the user document deletes it', 'lapsed', (s, w) =>
    s.deleteDoc(doc('users', w.lapsed)),
  ),
  allow(
    'an account files the sanctions its user document holds, then deletes it',
    'lapsed',
    async (s, w) => {
      const held = (await s.getDoc(doc('users', w.lapsed))).data();
      await s.setDoc(record(w.lapsed), { uid: w.lapsed, ...sanctionsIn(held) });
      return s.deleteDoc(doc('users', w.lapsed));
    },
  ),
  deny('an account files its sanction record without its sanctions', 'lapsed', (s, w) =>
    s.setDoc(record(w.lapsed), { uid: w.lapsed }),
  ),
  allow('an account files its clean sanction record at the first sign-in', 'dan', (s, w) => {
    const batch = s.writeBatch();
    batch.set(doc('users', w.dan), fresh(w.dan), { merge: true });
    batch.set(record(w.dan), { uid: w.dan });
    return batch.commit();
  }),
  deny('a sanction record filed under another e-mail', 'ana', (s, w) =>
    s.setDoc(record(w.bo), { uid: w.ana }),
  ),
  deny("pointing another account's sanction record at oneself", 'ana', (s, w) =>
    s.updateDoc(record(w.banned), { uid: w.ana }),
  ),
  allow('an account reads its own sanction record', 'banned', (s, w) => s.getDoc(record(w.banned))),
  deny("a user reads another account's sanction record", 'ana', (s, w) =>
    s.getDoc(record(w.banned)),
  ),
  deny('a user lists the sanction records', 'ana', (s) => s.getDocs(collection('sanctions'))),
  allow('a moderator finds the sanction record of a uid', 'mod', (s, w) =>
    s.getDocs(query(collection('sanctions'), where('uid', '==', w.muted))),
  ),
  allow('a moderator mutes on the user document and the sanction record at once', 'mod', (s, w) => {
    const mute = { mutedUntil: Timestamp.fromMillis(Date.now() + HOUR), mutedBy: w.mod };
    const batch = s.writeBatch();
    batch.update(doc('users', w.muted), mute);
    batch.update(record(w.muted), mute);
    return batch.commit();
  }),
  deny('a moderator lifts a kept mute', 'mod', (s, w) =>
    s.updateDoc(record(w.muted), { mutedUntil: Timestamp.fromMillis(0), mutedBy: w.mod }),
  ),
  deny('a moderator bans through the sanction record', 'mod', (s, w) =>
    s.updateDoc(record(w.muted), ban(w.mod)),
  ),
  deny('a moderator deletes a sanction record', 'mod', (s, w) => s.deleteDoc(record(w.muted))),

  // ---- a moderator's mute is the one length; only an admin lifts one
  deny('a moderator mutes until the year 9999', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      mutedUntil: Timestamp.fromDate(new Date('9999-12-31T00:00:00Z')),
      mutedBy: w.mod,
    }),
  ),
  deny('a moderator mutes for two hours', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      mutedUntil: Timestamp.fromMillis(Date.now() + 2 * HOUR),
      mutedBy: w.mod,
    }),
  ),
  deny('a moderator lifts a mute', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.muted), {
      mutedUntil: Timestamp.fromMillis(Date.now() - 1000),
      mutedBy: w.mod,
    }),
  ),
  deny('a moderator lifts a mute by removing it', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.muted), { mutedUntil: null, mutedBy: w.mod }),
  ),
  allow('an admin lifts a mute, on the user document and the sanction record', 'admin', (s, w) => {
    const lift = { mutedUntil: Timestamp.fromMillis(Date.now() - 1000), mutedBy: w.admin };
    const batch = s.writeBatch();
    batch.update(doc('users', w.muted), lift);
    batch.update(record(w.muted), lift);
    return batch.commit();
  }),
  allow('an admin lifts a ban, on the user document and the sanction record', 'admin', (s, w) => {
    const unban = { isBanned: false, bannedReason: '', bannedAt: null };
    const batch = s.writeBatch();
    batch.update(doc('users', w.banned), unban);
    batch.update(record(w.banned), unban);
    return batch.commit();
  }),

  // ---- a banned user deletes their account; the ban stays with the admins
  allow('a banned user deletes their own user document', 'banned', (s, w) =>
    s.deleteDoc(doc('users', w.banned)),
  ),
  deny('a banned user deletes the sanction record of their ban', 'banned', (s, w) =>
    s.deleteDoc(record(w.banned)),
  ),
  deny(
    'a banned user makes a fresh user document after deleting theirs',
    'banned',
    async (s, w) => {
      await s.deleteDoc(doc('users', w.banned));
      return s.setDoc(doc('users', w.banned), fresh(w.banned), { merge: true });
    },
  ),
  allow('a banned user’s user document made again carries the ban', 'banned', (s, w) =>
    remake(s, w.banned),
  ),
  deny('a banned user whose user document is gone files a report', 'banned', async (s, w) => {
    await s.deleteDoc(doc('users', w.banned));
    return s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reporterId: w.banned }));
  }),
  deny('a banned user edits their user document made again', 'banned', async (s, w) => {
    await remake(s, w.banned);
    return s.updateDoc(doc('users', w.banned), { bio: 'x' });
  }),

  // ---- conversations
  allow('a party reads the conversation', 'ana', (s, w) => s.getDoc(doc('chats', w.ab))),
  allow('a party reads a conversation not written yet', 'ana', (s, w) =>
    s.getDoc(doc('chats', w.ac)),
  ),
  deny('an outsider reads a conversation', 'cy', (s, w) => s.getDoc(doc('chats', w.ab))),
  allow('a user lists their conversations', 'ana', (s, w) =>
    s.getDocs(query(collection('chats'), where('participants', 'array-contains', w.ana))),
  ),
  deny("a user lists another user's conversations", 'cy', (s, w) =>
    s.getDocs(query(collection('chats'), where('participants', 'array-contains', w.ana))),
  ),
  deny('a user lists every conversation', 'ana', (s) => s.getDocs(collection('chats'))),
  allow('the search opens a conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), searchWrite(w.ana, w.cy)),
  ),
  deny('opening a conversation of two others', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.bc), searchWrite(w.bo, w.cy)),
  ),
  deny('a conversation listing a third user', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), {
      ...searchWrite(w.ana, w.cy),
      participants: [w.ana, w.cy, w.bo],
    }),
  ),
  deny('opening a conversation with someone who blocked you', 'cy', (s, w) =>
    s.setDoc(doc('chats', w.bc), searchWrite(w.cy, w.bo)),
  ),
  allow('the preview after a send', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true }),
  ),
  deny('the preview to a partner who blocked you', 'cy', (s, w) =>
    s.setDoc(doc('chats', w.bc), preview(w.cy, w.bo), { merge: true }),
  ),
  allow('the preview and one unread more, in one batch with the message', 'ana', (s, w) => {
    const batch = s.writeBatch();
    batch.set(doc('chats', w.ab, 'messages', 'batched'), newMessage(w.ana));
    batch.set(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true });
    return batch.commit();
  }),
  deny("fifty increments of the partner's unread count in one batch", 'ana', (s, w) => {
    const batch = s.writeBatch();
    for (let i = 0; i < 50; i++)
      batch.update(doc('chats', w.ab), { [`unreadCount_${w.bo}`]: increment(1) });
    return batch.commit();
  }),
  deny('two previews in one batch, each one unread more', 'ana', (s, w) => {
    const batch = s.writeBatch();
    batch.set(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true });
    batch.set(doc('chats', w.ab), preview(w.ana, w.bo), { merge: true });
    return batch.commit();
  }),
  deny('setting the partner unread count', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`unreadCount_${w.bo}`]: 5 }, { merge: true }),
  ),
  allow('resetting one’s own unread count', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`unreadCount_${w.ana}`]: 0 }),
  ),
  deny("resetting the partner's unread count", 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`unreadCount_${w.ana}`]: 0 }),
  ),
  allow('a favourite of one’s own', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`isUnmasked_${w.ana}`]: true }, { merge: true }),
  ),
  allow('a favourite before the conversation exists', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), { [`isUnmasked_${w.ana}`]: true }, { merge: true }),
  ),
  deny("setting the partner's favourite", 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`isUnmasked_${w.bo}`]: true }, { merge: true }),
  ),
  allow('removing a conversation for oneself', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`deletedAt_${w.ana}`]: serverTimestamp() }, { merge: true }),
  ),
  deny('removing a conversation for the partner', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`deletedAt_${w.bo}`]: serverTimestamp() }, { merge: true }),
  ),
  allow('clearing the chat for oneself', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ab),
      { [`clearedAt_${w.ana}`]: serverTimestamp(), [`unreadCount_${w.ana}`]: 0 },
      { merge: true },
    ),
  ),
  deny('clearing the chat for the partner', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab), { [`clearedAt_${w.bo}`]: serverTimestamp() }, { merge: true }),
  ),
  deny('clearing the chat at a time of its own', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ab),
      { [`clearedAt_${w.ana}`]: Timestamp.fromMillis(Date.now() + HOUR) },
      { merge: true },
    ),
  ),
  allow('keeping unlocked media unlocked', 'bo', (s, w) =>
    s.setDoc(doc('chats', w.ab), { mediaUnlocked: true }, { merge: true }),
  ),
  deny('locking media again', 'bo', async (s, w) => {
    await s.setDoc(doc('chats', w.ab), { mediaUnlocked: true }, { merge: true });
    return s.setDoc(doc('chats', w.ab), { mediaUnlocked: false }, { merge: true });
  }),
  deny('rewriting the contact cards', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab), { [`userInfo_${w.bo}`]: { name: 'Mr Nobody' } }),
  ),
  allow('a party deletes the conversation document', 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab)),
  ),
  deny('an outsider deletes a conversation', 'cy', (s, w) => s.deleteDoc(doc('chats', w.ab))),
  allow('deleting a conversation document that does not exist', 'cy', (s, w) =>
    s.deleteDoc(doc('chats', w.group)),
  ),
  allow('the preview of the bot conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', `ai_bot_${w.ana}`), preview(w.ana, 'bot'), { merge: true }),
  ),
  deny("writing into another user's bot conversation", 'ana', (s, w) =>
    s.setDoc(doc('chats', `ai_bot_${w.bo}`), preview(w.ana, 'bot'), { merge: true }),
  ),

  // ---- messages of conversations
  allow('a party sends', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana)),
  ),
  deny('a party sends as the partner', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.bo)),
  ),
  deny('a message with a made-up time', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { timestamp: Timestamp.fromMillis(0) }),
    ),
  ),
  deny('a message with a key of its own', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { role: 'admin' })),
  ),
  deny('an outsider posts into a conversation', 'cy', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.cy)),
  ),
  deny('an outsider reads the messages', 'cy', (s, w) =>
    s.getDocs(collection('chats', w.ab, 'messages')),
  ),
  allow('a party reads the messages', 'bo', (s, w) =>
    s.getDocs(collection('chats', w.ab, 'messages')),
  ),
  deny('a message to a partner who blocked you', 'cy', (s, w) =>
    s.addDoc(collection('chats', w.bc, 'messages'), newMessage(w.cy)),
  ),
  // A send that waited for the network goes in under the id it was given when it was pressed.
  allow('a party sends under an id of its own choosing', 'ana', (s, w) =>
    s.createDoc(doc('chats', w.ab, 'messages', 'pressedOffline'), newMessage(w.ana)),
  ),
  allow('a party sends by a plain write under a fresh id of its own', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'messages', 'pressedNow'), newMessage(w.ana)),
  ),
  deny('a plain write over a stored message', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'messages', 'fromAna'), newMessage(w.ana)),
  ),
  deny('an id of its own choosing to a partner who blocked you', 'cy', (s, w) =>
    s.createDoc(doc('chats', w.bc, 'messages', 'pressedOffline'), newMessage(w.cy)),
  ),
  deny('an outsider takes an id of a conversation', 'cy', (s, w) =>
    s.createDoc(doc('chats', w.ab, 'messages', 'pressedOffline'), newMessage(w.cy)),
  ),
  allow('a member sends to the group under an id of its own choosing', 'bo', (s, w) =>
    s.createDoc(doc('Groups', w.group, 'messages', 'pressedOffline'), newMessage(w.bo)),
  ),
  allow('a message the blocker sends', 'bo', (s, w) =>
    s.addDoc(collection('chats', w.bc, 'messages'), newMessage(w.bo)),
  ),
  allow("the bot's reply in the caller's own bot conversation", 'ana', (s, w) =>
    s.addDoc(
      collection('chats', `ai_bot_${w.ana}`, 'messages'),
      newMessage('bot_id', { isRead: true }),
    ),
  ),
  deny('a bot reply in a conversation with a person', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage('bot_id')),
  ),
  deny('a muted user sends', 'muted', (s, w) =>
    s.addDoc(collection('chats', `ai_bot_${w.muted}`, 'messages'), newMessage(w.muted)),
  ),
  deny('a banned user sends', 'banned', (s, w) =>
    s.addDoc(collection('chats', `ai_bot_${w.banned}`, 'messages'), newMessage(w.banned)),
  ),
  allow('read receipts of the partner’s messages, in one batch', 'ana', (s, w) => {
    const batch = s.writeBatch();
    batch.update(doc('chats', w.ab, 'messages', 'fromBo'), { isRead: true });
    return batch.commit();
  }),
  deny('marking one’s own message read', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), { isRead: true }),
  ),
  allow("deleting one's own message for everybody", 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.ana,
    }),
  ),
  deny("deleting the partner's message for everybody", 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.ana,
    }),
  ),
  deny('deleting a message in the name of another', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.bo,
    }),
  ),
  allow("deleting the partner's messages for oneself, in one batch", 'ana', (s, w) => {
    const batch = s.writeBatch();
    for (const id of ['fromBo', 'fromAna'])
      batch.update(doc('chats', w.ab, 'messages', id), { deletedFor: arrayUnion(w.ana) });
    return batch.commit();
  }),
  allow('deleting for oneself a message the partner deleted for themselves', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'hiddenByAna'), { deletedFor: arrayUnion(w.bo) }),
  ),
  deny('rewriting who deleted a message for themselves', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'hiddenByAna'), { deletedFor: [w.bo] }),
  ),
  deny('deleting a message for the partner', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), { deletedFor: arrayUnion(w.bo) }),
  ),
  deny('deleting a message for oneself and the partner', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromBo'), {
      deletedFor: arrayUnion(w.ana, w.bo),
    }),
  ),
  deny('clearing the chat by deleting every message for everybody', 'bo', (s, w) => {
    const batch = s.writeBatch();
    for (const id of ['fromBo', 'fromAna'])
      batch.update(doc('chats', w.ab, 'messages', id), { isDeleted: true });
    return batch.commit();
  }),
  deny('editing a message', 'ana', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), { text: 'edited' }),
  ),
  allow('the sender removes their own message (an account deletion does)', 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'messages', 'fromAna')),
  ),
  deny("removing the partner's message", 'ana', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'messages', 'fromBo')),
  ),
  deny("an outsider removes a conversation's message", 'cy', (s, w) =>
    s.deleteDoc(doc('chats', w.ab, 'messages', 'fromBo')),
  ),
  allow('a member removes their own group message', 'bo', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  deny("a member removes another member's group message", 'ana', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  allow('a message with its expiry a retention after the sending', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: daysOn(30) })),
  ),
  deny('a message whose expiry has already passed', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: daysOn(-1) })),
  ),
  deny('a message whose expiry lies past the longest retention', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: daysOn(400) })),
  ),
  deny('a message whose expiry is not a time', 'ana', (s, w) =>
    s.addDoc(collection('chats', w.ab, 'messages'), newMessage(w.ana, { expireAt: 'never' })),
  ),
  deny('moving the expiry of a stored message', 'bo', (s, w) =>
    s.updateDoc(doc('chats', w.ab, 'messages', 'fromAna'), { expireAt: daysOn(300) }),
  ),

  // ---- groups
  allow('a member reads the group', 'bo', (s, w) => s.getDoc(doc('Groups', w.group))),
  deny('an outsider reads a group', 'cy', (s, w) => s.getDoc(doc('Groups', w.group))),
  allow('a user lists their groups', 'bo', (s, w) =>
    s.getDocs(query(collection('Groups'), where('memberIds', 'array-contains', w.bo))),
  ),
  deny("a user lists another user's groups", 'cy', (s, w) =>
    s.getDocs(query(collection('Groups'), where('memberIds', 'array-contains', w.bo))),
  ),
  allow('creating a group as its only member', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), newGroup(`${w.group}new`, w.cy)),
  ),
  deny('creating a group with others already in it', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), {
      groupId: `${w.group}new`,
      groupName: 'Mine',
      createdBy: w.cy,
      members: { [w.cy]: { role: 'admin' }, [w.ana]: { role: 'member' } },
      memberIds: [w.cy, w.ana],
    }),
  ),
  deny('creating a group in the name of another', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), {
      groupId: `${w.group}new`,
      groupName: 'Mine',
      createdBy: w.ana,
      members: { [w.ana]: { role: 'admin' } },
      memberIds: [w.ana],
    }),
  ),
  allow('a member updates the preview', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
    }),
  ),
  allow('a member clears the group for themselves', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`clearedAt_${w.bo}`]: serverTimestamp() }),
  ),
  deny('a member clears the group for another member', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { [`clearedAt_${w.ana}`]: serverTimestamp() }),
  ),
  allow('a member deletes a message of the group for themselves', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group, 'messages', 'fromBo'), { deletedFor: arrayUnion(w.ana) }),
  ),
  deny("a member deletes another member's message for everybody", 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group, 'messages', 'fromBo'), {
      isDeleted: true,
      deletedAt: serverTimestamp(),
      deletedBy: w.ana,
    }),
  ),
  deny('an outsider updates the preview', 'cy', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'hello',
      lastMessageTime: serverTimestamp(),
    }),
  ),
  deny('a member adds someone else', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { memberIds: arrayUnion(w.cy) }),
  ),
  allow('joining with the invitation, given up in the same batch', 'cy', (s, w) =>
    join(s, w, w.cy),
  ),
  deny('joining while keeping the invitation', 'cy', (s, w) => join(s, w, w.cy, false)),
  deny('joining without an invitation', 'dan', (s, w) => join(s, w, w.dan)),
  allow('a member sends in the group', 'bo', (s, w) =>
    s.addDoc(collection('Groups', w.group, 'messages'), newMessage(w.bo)),
  ),
  deny('an outsider posts into a group', 'cy', (s, w) =>
    s.addDoc(collection('Groups', w.group, 'messages'), newMessage(w.cy)),
  ),
  deny("an outsider reads a group's messages", 'cy', (s, w) =>
    s.getDocs(collection('Groups', w.group, 'messages')),
  ),
  // Deleting a group would free its id for anyone to take, with the old messages under it.
  deny('a member deletes the group document', 'bo', (s, w) => s.deleteDoc(doc('Groups', w.group))),
  deny("a member takes the group's id for a group of their own, in one batch", 'bo', (s, w) => {
    const batch = s.writeBatch();
    batch.delete(doc('Groups', w.group));
    batch.set(doc('Groups', w.group), newGroup(w.group, w.bo));
    return batch.commit();
  }),
  deny("an invitee takes the group's id for a group of their own", 'cy', (s, w) =>
    s.setDoc(doc('Groups', w.group), newGroup(w.group, w.cy)),
  ),
  allow('deleting a group document that does not exist', 'cy', (s, w) =>
    s.deleteDoc(doc('Groups', `${w.group}none`)),
  ),
  deny('creating a group with a made-up creation time', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), {
      ...newGroup(`${w.group}new`, w.cy),
      createdAt: Timestamp.fromMillis(0),
    }),
  ),
  deny('an outsider deletes a group', 'cy', (s, w) => s.deleteDoc(doc('Groups', w.group))),
  allow('a member writes their own membership record', 'bo', (s, w) =>
    s.setDoc(doc('users', w.bo, 'groups', w.group), {
      groupId: w.group,
      joinedAt: serverTimestamp(),
    }),
  ),
  deny('a membership record of a group one is not in', 'cy', (s, w) =>
    s.setDoc(doc('users', w.cy, 'groups', w.group), {
      groupId: w.group,
      joinedAt: serverTimestamp(),
    }),
  ),
  deny("another user's membership record", 'ana', (s, w) =>
    s.setDoc(doc('users', w.bo, 'groups', w.group), {
      groupId: w.group,
      joinedAt: serverTimestamp(),
    }),
  ),

  // ---- leaving and running a group
  allow('a member leaves, saying so, and drops their membership record', 'bo', (s, w) =>
    leave(s, w.group, w.bo),
  ),
  deny('a member leaves without saying how', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { memberIds: arrayRemove(w.bo) }),
  ),
  deny('a member takes another member out', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.ana),
      [`members.${w.ana}`]: { role: 'removed' },
    }),
  ),
  deny('a member leaves calling it a removal', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.bo),
      [`members.${w.bo}`]: { role: 'removed' },
    }),
  ),
  allow('the admin removes a member, with a line saying so', 'ana', (s, w) => {
    const batch = s.writeBatch();
    batch.update(doc('Groups', w.group), {
      memberIds: arrayRemove(w.bo),
      [`members.${w.bo}`]: { role: 'removed' },
      lastMessage: 'Ana removed Bo',
      lastMessageTime: serverTimestamp(),
    });
    batch.set(doc('Groups', w.group, 'messages', 'removal'), systemLine(w.ana, 'Ana removed Bo'));
    return batch.commit();
  }),
  deny('the admin leaves without handing the role on', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.ana),
      [`members.${w.ana}`]: { role: 'left' },
    }),
  ),
  allow('the admin leaves, handing the role to the longest-standing member', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.ana),
      [`members.${w.ana}`]: { role: 'left' },
      [`members.${w.bo}`]: { role: 'admin', joinedAt: Timestamp.fromMillis(1_700_000_000_000) },
    }),
  ),
  deny('a member who leaves makes themselves admin on the way', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      memberIds: arrayRemove(w.bo),
      [`members.${w.bo}`]: { role: 'left' },
      [`members.${w.ana}`]: { role: 'member', joinedAt: Timestamp.fromMillis(1_700_000_000_000) },
    }),
  ),
  allow('the admin renames the group, with a line saying so', 'ana', (s, w) => {
    const batch = s.writeBatch();
    batch.update(doc('Groups', w.group), { groupName: 'Crew 2' });
    batch.set(
      doc('Groups', w.group, 'messages', 'rename'),
      systemLine(w.ana, 'Ana renamed the group to "Crew 2"'),
    );
    return batch.commit();
  }),
  deny('a member who is not the admin renames the group', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { groupName: 'Mine now' }),
  ),
  deny('the admin renames the group to nothing', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { groupName: '' }),
  ),
  deny('the admin renames the group past its bound', 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.group), { groupName: 'n'.repeat(101) }),
  ),
  deny('a system line that tells of no change', 'bo', (s, w) =>
    s.setDoc(doc('Groups', w.group, 'messages', 'fake'), systemLine(w.bo, 'Ana left')),
  ),
  deny('a system line in a direct conversation', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ab, 'messages', 'fake'), systemLine(w.ana, 'Bo left')),
  ),
  // A sender may take back their own; another's message goes only with the last member.
  deny("a member deletes another member's message while others remain", 'ana', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  allow('a member deletes their own message while others remain', 'bo', (s, w) =>
    s.deleteDoc(doc('Groups', w.group, 'messages', 'fromBo')),
  ),
  allow("the last member deletes the group's messages", 'ana', (s, w) =>
    s.deleteDoc(doc('Groups', w.solo, 'messages', 'fromCy')),
  ),
  allow('the last member leaves the group with no members', 'ana', (s, w) => {
    const batch = s.writeBatch();
    batch.delete(doc('Groups', w.solo, 'messages', 'fromCy'));
    batch.update(doc('Groups', w.solo), {
      memberIds: [],
      members: {},
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    });
    return batch.commit();
  }),
  deny("the last member leaves keeping the members' entries", 'ana', (s, w) =>
    s.updateDoc(doc('Groups', w.solo), {
      memberIds: [],
      [`members.${w.ana}`]: { role: 'left' },
    }),
  ),
  deny('a removed member reads the messages', 'cy', (s, w) =>
    s.getDocs(collection('Groups', w.solo, 'messages')),
  ),
  deny('a removed member posts into the group', 'cy', (s, w) =>
    s.addDoc(collection('Groups', w.solo, 'messages'), newMessage(w.cy)),
  ),
  deny('a removed member reads the group', 'cy', (s, w) => s.getDoc(doc('Groups', w.solo))),
  deny('joining a group whose last member left, with its invitation', 'bo', (s, w) => {
    const batch = s.writeBatch();
    batch.update(doc('Groups', w.closed), {
      [`members.${w.bo}`]: { role: 'member', joinedAt: serverTimestamp() },
      memberIds: arrayUnion(w.bo),
    });
    batch.delete(doc('users', w.bo, 'notifications', w.closed));
    return batch.commit();
  }),
  deny('reading a group whose last member left', 'ana', (s, w) =>
    s.getDoc(doc('Groups', w.closed)),
  ),
  deny('taking the id of a group whose last member left', 'cy', (s, w) =>
    s.setDoc(doc('Groups', w.closed), newGroup(w.closed, w.cy)),
  ),

  // ---- invitations
  allow("the group's creator invites", 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.group), invitation(w)),
  ),
  allow('the admin sends a pending invitation again', 'ana', (s, w) =>
    s.setDoc(doc('users', w.cy, 'notifications', w.group), invitation(w)),
  ),
  deny('a removed member invites to the group they were in', 'cy', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.solo), {
      ...invitation(w),
      fromUserId: w.cy,
      groupId: w.solo,
    }),
  ),
  deny('a member who is not the creator invites', 'bo', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.group), {
      ...invitation(w),
      fromUserId: w.bo,
    }),
  ),
  deny('an invitation filed under another id', 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', 'elsewhere'), invitation(w)),
  ),
  allow('the addressee lists their invitations', 'cy', (s, w) =>
    s.getDocs(collection('users', w.cy, 'notifications')),
  ),
  deny("reading another user's invitations", 'ana', (s, w) =>
    s.getDocs(collection('users', w.cy, 'notifications')),
  ),
  deny("reading another user's invitation", 'ana', (s, w) =>
    s.getDoc(doc('users', w.cy, 'notifications', w.group)),
  ),
  allow('the addressee declines', 'cy', (s, w) =>
    s.deleteDoc(doc('users', w.cy, 'notifications', w.group)),
  ),
  deny("removing another user's invitation", 'ana', (s, w) =>
    s.deleteDoc(doc('users', w.cy, 'notifications', w.group)),
  ),
  deny('changing an invitation', 'cy', (s, w) =>
    s.updateDoc(doc('users', w.cy, 'notifications', w.group), { status: 'accepted' }),
  ),
  deny("reading another user's memberships", 'cy', (s, w) =>
    s.getDocs(collection('users', w.ana, 'groups')),
  ),

  // ---- reports
  allow('filing a report', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w)),
  ),
  deny('a report in the name of another', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reporterId: w.cy })),
  ),
  deny('a report filed as already resolved', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { status: 'resolved' })),
  ),
  ...(
    [
      ['resolvedBy', (w: World) => w.mod],
      ['resolvedAt', () => serverTimestamp()],
      ['moderatorNotes', () => 'nothing to see'],
      ['action', () => 'dismiss'],
      ['resolved', () => true],
    ] as const
  ).map(([field, value]) =>
    deny(`a new report that already carries its "${field}"`, 'ana', (s, w) =>
      s.setDoc(doc('reports', `${w.report}new`), newReport(w, { [field]: value(w) })),
    ),
  ),
  deny('a new report without the empty notes and action', 'ana', (s, w) => {
    const { moderatorNotes: _n, action: _a, ...bare } = newReport(w);
    return s.setDoc(doc('reports', `${w.report}new`), bare);
  }),
  deny('a report of oneself', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reportedUserId: w.ana })),
  ),
  deny('a report in a category of its own', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { category: 'Rude' })),
  ),
  deny('a banned user files a report', 'banned', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reporterId: w.banned })),
  ),
  deny('a user lists the pending reports', 'ana', (s) =>
    s.getDocs(query(collection('reports'), where('status', '==', 'pending'))),
  ),
  allow('a moderator lists the pending reports', 'mod', (s) =>
    s.getDocs(query(collection('reports'), where('status', '==', 'pending'))),
  ),
  allow('an admin reads a report', 'admin', (s, w) => s.getDoc(doc('reports', w.report))),
  deny("a user reads someone else's report", 'ana', (s, w) => s.getDoc(doc('reports', w.report))),
  allow('the reporter checks their own reports of the day', 'cy', (s, w) =>
    s.getDocs(
      query(
        collection('reports'),
        where('reporterId', '==', w.cy),
        where('reportedUserId', '==', w.bo),
        where('timestamp', '>=', Timestamp.fromMillis(0)),
      ),
    ),
  ),
  deny("a user searches another reporter's reports", 'ana', (s, w) =>
    s.getDocs(query(collection('reports'), where('reporterId', '==', w.cy))),
  ),
  allow('a moderator resolves a report', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), closing(w.mod)),
  ),
  allow('an admin dismisses a report', 'admin', (s, w) =>
    s.updateDoc(doc('reports', w.report), {
      ...closing(w.admin),
      status: 'dismissed',
      resolved: false,
      action: 'dismiss',
    }),
  ),
  deny('a user closes a report', 'cy', (s, w) =>
    s.updateDoc(doc('reports', w.report), closing(w.cy)),
  ),
  deny('a moderator closes a report in the name of another', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), closing(w.admin)),
  ),
  deny('a moderator rewrites what was reported', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), { reportedUserId: w.ana }),
  ),
  deny('an admin deletes a report', 'admin', (s, w) => s.deleteDoc(doc('reports', w.report))),

  // ---- the messages attached to a report
  allow('filing a report with the last messages of the conversation', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w)),
  ),
  allow('filing a report with an excerpt of the most messages it takes', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, { messages: Array(FIELD_LIMITS.excerptMessages).fill(excerptEntry(w.bo)) }),
    ),
  ),
  deny('an excerpt of one message more', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, { messages: Array(FIELD_LIMITS.excerptMessages + 1).fill(excerptEntry(w.bo)) }),
    ),
  ),
  // The costliest reporter for the rules: a sanction record to read through, and a full excerpt.
  allow('a muted user files a report with an excerpt of the most messages', 'muted', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      {
        reportId: `${w.report}new`,
        reporterId: w.muted,
        chatId: [w.muted, w.bo].sort().join('_'),
        messages: Array(FIELD_LIMITS.excerptMessages).fill(excerptEntry(w.bo)),
      },
      newReport(w, { reporterId: w.muted }),
    ),
  ),
  deny("an excerpt of a conversation the reporter is not in (bo and cy's)", 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { chatId: w.bc })),
  ),
  deny("an excerpt of the reporter's conversation with someone else", 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { chatId: w.ac })),
  ),
  deny('an excerpt putting words in the mouth of a third person', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { messages: [excerptEntry(w.cy)] })),
  ),
  deny('an excerpt dated after it was filed', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, {
        messages: [excerptEntry(w.bo, { time: Timestamp.fromMillis(Date.now() + 3_600_000) })],
      }),
    ),
  ),
  deny('an excerpt message longer than its bound', 'ana', (s, w) =>
    fileWithExcerpt(
      s,
      w,
      newExcerpt(w, { messages: [excerptEntry(w.bo, { text: 'x'.repeat(1001) })] }),
    ),
  ),
  deny('an excerpt message carrying a key of its own', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { messages: [excerptEntry(w.bo, { isRead: true })] })),
  ),
  deny('an excerpt carrying a key of its own', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w, { reviewed: true })),
  ),
  deny('an excerpt without its report', 'ana', (s, w) =>
    s.setDoc(doc('report_excerpts', `${w.report}new`), newExcerpt(w)),
  ),
  deny('an excerpt with a report in the name of another', 'ana', (s, w) =>
    fileWithExcerpt(s, w, newExcerpt(w), newReport(w, { reporterId: w.cy })),
  ),
  deny('an excerpt added later to a report already filed', 'cy', (s, w) =>
    s.setDoc(doc('report_excerpts', `${w.report}`), {
      reportId: w.report,
      reporterId: w.cy,
      chatId: w.bc,
      messages: [],
    }),
  ),
  deny('the reporter reads the excerpt back', 'cy', (s, w) =>
    s.getDoc(doc('report_excerpts', w.report)),
  ),
  deny("a user reads another's excerpt", 'ana', (s, w) =>
    s.getDoc(doc('report_excerpts', w.report)),
  ),
  allow('a moderator reads an excerpt', 'mod', (s, w) =>
    s.getDoc(doc('report_excerpts', w.report)),
  ),
  allow('an admin reads an excerpt', 'admin', (s, w) => s.getDoc(doc('report_excerpts', w.report))),
  deny('a user lists the excerpts', 'ana', (s) => s.getDocs(collection('report_excerpts'))),
  deny('a moderator rewrites an excerpt', 'mod', (s, w) =>
    s.updateDoc(doc('report_excerpts', w.report), { messages: [] }),
  ),
  deny('an admin deletes an excerpt', 'admin', (s, w) =>
    s.deleteDoc(doc('report_excerpts', w.report)),
  ),

  // ---- the moderation log
  allow('a moderator logs a mute', 'mod', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.mod, 'mute_user')),
  ),
  deny('a moderator logs a ban', 'mod', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.mod, 'ban_user')),
  ),
  allow('an admin logs a ban', 'admin', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.admin, 'ban_user')),
  ),
  deny('a log entry in the name of another', 'admin', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.mod, 'ban_user')),
  ),
  deny('a user writes to the log', 'ana', (s, w) =>
    s.addDoc(collection('moderation_logs'), logEntry(w, w.ana, 'warn_user')),
  ),
  allow('an admin reads the log', 'admin', (s) => s.getDocs(collection('moderation_logs'))),
  deny('a moderator reads the log', 'mod', (s) => s.getDocs(collection('moderation_logs'))),
  deny('a user reads a log entry', 'ana', (s, w) => s.getDoc(doc('moderation_logs', w.log))),
  deny('an admin changes a log entry', 'admin', (s, w) =>
    s.updateDoc(doc('moderation_logs', w.log), { details: 'nothing happened' }),
  ),
  deny('an admin deletes a log entry', 'admin', (s, w) =>
    s.deleteDoc(doc('moderation_logs', w.log)),
  ),

  // ---- sizes (src/models/field_limits.ts): every user-written field has a bound
  allow('a display name and a bio at their longest', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { displayName: 'n'.repeat(100), bio: 'b'.repeat(500) }),
  ),
  deny('a display name over 100 characters', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { displayName: 'n'.repeat(101) }),
  ),
  deny('a bio over 500 characters', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { bio: 'b'.repeat(501) }),
  ),
  deny('a bio of 251 emoji, 502 code units', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { bio: '😀'.repeat(251) }),
  ),
  deny('a first sign-in with a name over 100 characters', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan, displayName: 'n'.repeat(101) }, { merge: true }),
  ),
  deny('a key the user record does not have, holding 900 KB', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { notes: 'x'.repeat(900 * 1024) }),
  ),
  deny('a first sign-in with a key the record does not have', 'dan', (s, w) =>
    s.setDoc(doc('users', w.dan), { uid: w.dan, displayName: 'Dan', pad: 'x' }, { merge: true }),
  ),
  deny('a position given as text', 'ana', (s, w) =>
    s.setDoc(
      doc('users', w.ana),
      { lat: 'x'.repeat(1000), lastSeen: serverTimestamp() },
      { merge: true },
    ),
  ),
  deny('a gender label over 32 characters', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { gender: 'g'.repeat(33) }),
  ),
  deny('a picture address over 2048 characters', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), { profileImageUrl: 'u'.repeat(2049) }, { merge: true }),
  ),
  deny('blocking an id longer than any uid', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { blockedUsers: arrayUnion('x'.repeat(129)) }),
  ),
  deny('a block list written whole, two at once', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { blockedUsers: [w.bo, w.cy] }),
  ),
  allow('unblocking one, leaving the rest', 'bo', (s, w) =>
    s.updateDoc(doc('users', w.bo), { blockedUsers: arrayRemove(w.cy) }),
  ),
  deny('a ban with a reason over 500 characters', 'admin', (s, w) =>
    s.updateDoc(doc('users', w.bo), { ...ban(w.admin), bannedReason: 'r'.repeat(501) }),
  ),
  deny('a warning with a reason over 500 characters', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      warnings: arrayUnion({ reason: 'r'.repeat(501), issuedAt: Timestamp.now(), issuedBy: w.mod }),
    }),
  ),
  deny('a warning with a key of its own', 'mod', (s, w) =>
    s.updateDoc(doc('users', w.bo), {
      warnings: arrayUnion({ reason: 'spam', issuedAt: Timestamp.now(), issuedBy: w.mod, pad: 1 }),
    }),
  ),
  allow('a message of 10,000 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { text: 't'.repeat(10_000) }),
    ),
  ),
  deny('a message over 10,000 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { text: 't'.repeat(10_001) }),
    ),
  ),
  deny('a group message of 5,001 emoji', 'bo', (s, w) =>
    s.addDoc(
      collection('Groups', w.group, 'messages'),
      newMessage(w.bo, { text: '😀'.repeat(5001) }),
    ),
  ),
  deny('a sender name over 100 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { senderName: 'n'.repeat(101) }),
    ),
  ),
  deny('an attachment address over 2048 characters', 'ana', (s, w) =>
    s.addDoc(
      collection('chats', w.ab, 'messages'),
      newMessage(w.ana, { type: 'image', attachmentPath: 'u'.repeat(2049) }),
    ),
  ),
  deny('a preview over 10,000 characters', 'ana', (s, w) =>
    s.setDoc(
      doc('chats', w.ab),
      { ...preview(w.ana, w.bo), lastMessage: 'p'.repeat(10_001) },
      { merge: true },
    ),
  ),
  deny('a contact card with a name over 100 characters', 'ana', (s, w) => {
    const write = searchWrite(w.ana, w.cy);
    return s.setDoc(doc('chats', w.ac), {
      ...write,
      [`userInfo_${w.cy}`]: {
        name: 'n'.repeat(101),
        profileImageUrl: null,
        age: 20,
        gender: 'male',
      },
    });
  }),
  deny('a contact card with a key of its own', 'ana', (s, w) => {
    const write = searchWrite(w.ana, w.cy);
    return s.setDoc(doc('chats', w.ac), {
      ...write,
      [`userInfo_${w.ana}`]: { name: 'Ana', pad: 'x'.repeat(1000) },
    });
  }),
  deny('participants naming oneself three times', 'ana', (s, w) =>
    s.setDoc(doc('chats', w.ac), {
      ...searchWrite(w.ana, w.cy),
      participants: [w.ana, w.ana, w.ana],
    }),
  ),
  deny('a group name over 100 characters', 'cy', (s, w) =>
    s.setDoc(
      doc('Groups', `${w.group}new`),
      newGroup(`${w.group}new`, w.cy, { groupName: 'g'.repeat(101) }),
    ),
  ),
  deny('an empty group name', 'cy', (s, w) =>
    s.setDoc(doc('Groups', `${w.group}new`), newGroup(`${w.group}new`, w.cy, { groupName: '' })),
  ),
  deny("a creator's member entry with a key of its own", 'cy', (s, w) =>
    s.setDoc(
      doc('Groups', `${w.group}new`),
      newGroup(`${w.group}new`, w.cy, {
        members: { [w.cy]: { role: 'admin', joinedAt: serverTimestamp(), pad: 'x' } },
      }),
    ),
  ),
  deny('a group preview over 10,000 characters', 'bo', (s, w) =>
    s.updateDoc(doc('Groups', w.group), {
      lastMessage: 'p'.repeat(10_001),
      lastMessageTime: serverTimestamp(),
    }),
  ),
  deny('an invitation naming the group in over 100 characters', 'ana', (s, w) =>
    s.setDoc(doc('users', w.dan, 'notifications', w.group), {
      ...invitation(w),
      groupName: 'g'.repeat(101),
    }),
  ),
  deny('a membership record holding text for its time', 'bo', (s, w) =>
    s.setDoc(doc('users', w.bo, 'groups', w.group), {
      groupId: w.group,
      joinedAt: 'x'.repeat(1000),
    }),
  ),
  allow('a report message of 500 characters', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { message: 'm'.repeat(500) })),
  ),
  deny('a report message of 501 characters', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { message: 'm'.repeat(501) })),
  ),
  deny('a report message of 19 characters', 'ana', (s, w) =>
    s.setDoc(doc('reports', `${w.report}new`), newReport(w, { message: 'm'.repeat(19) })),
  ),
  deny('a report address over 254 characters', 'ana', (s, w) =>
    s.setDoc(
      doc('reports', `${w.report}new`),
      newReport(w, { reporterEmail: `${'a'.repeat(251)}@x.y` }),
    ),
  ),
  deny('closing a report with notes over 1000 characters', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), { ...closing(w.mod), moderatorNotes: 'n'.repeat(1001) }),
  ),
  deny('closing a report with an action of its own', 'mod', (s, w) =>
    s.updateDoc(doc('reports', w.report), { ...closing(w.mod), action: 'x'.repeat(100) }),
  ),
  deny('a log entry with details over 1000 characters', 'mod', (s, w) =>
    s.addDoc(collection('moderation_logs'), {
      ...logEntry(w, w.mod, 'warn_user'),
      details: 'd'.repeat(1001),
    }),
  ),

  // ---- the clock documents
  allow(
    'a user writes the server time to their own clock and reads it back',
    'ana',
    async (s, w) => {
      await s.setDoc(doc('clocks', w.ana), { at: serverTimestamp() });
      return s.getDoc(doc('clocks', w.ana));
    },
  ),
  deny("writing another user's clock", 'ana', (s, w) =>
    s.setDoc(doc('clocks', w.bo), { at: serverTimestamp() }),
  ),
  deny('a clock set to a time of its own', 'ana', (s, w) =>
    s.setDoc(doc('clocks', w.ana), { at: Timestamp.fromMillis(Date.now() + HOUR) }),
  ),
  deny("reading another user's clock", 'ana', (s, w) => s.getDoc(doc('clocks', w.bo))),
  // ---- sign-in e-mails: written by their owner as signed in, looked up by admins only
  allow('a user records their own sign-in e-mail', 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.ana), { email: testEmail(w.ana) }),
  ),
  deny('a user records an e-mail not their own', 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.ana), { email: testEmail(w.bo) }),
  ),
  deny("a user records another user's e-mail entry", 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.bo), { email: testEmail(w.ana) }),
  ),
  deny('an e-mail entry with more than the e-mail', 'ana', (s, w) =>
    s.setDoc(doc('user_emails', w.ana), { email: testEmail(w.ana), role: 'admin' }),
  ),
  allow('a banned user still records their e-mail', 'banned', (s, w) =>
    s.setDoc(doc('user_emails', w.banned), { email: testEmail(w.banned) }),
  ),
  allow('a user reads their own e-mail entry', 'bo', (s, w) => s.getDoc(doc('user_emails', w.bo))),
  deny("a user reads another user's e-mail", 'ana', (s, w) => s.getDoc(doc('user_emails', w.bo))),
  allow('an admin finds an account by e-mail', 'admin', (s, w) =>
    s.getDocs(byEmail(testEmail(w.bo))),
  ),
  deny('a moderator looks an account up by e-mail', 'mod', (s, w) =>
    s.getDocs(byEmail(testEmail(w.bo))),
  ),
  deny('a user looks an account up by e-mail', 'ana', (s, w) =>
    s.getDocs(byEmail(testEmail(w.bo))),
  ),
  allow('a user deletes their own e-mail entry', 'bo', (s, w) =>
    s.deleteDoc(doc('user_emails', w.bo)),
  ),
  deny("a user deletes another user's e-mail entry", 'ana', (s, w) =>
    s.deleteDoc(doc('user_emails', w.bo)),
  ),

  // ---- anything else
  deny('a collection the app does not use', 'ana', (s) => s.setDoc(doc('notes', 'n1'), { a: 1 })),
];
