// What every row of the rules table shares: the small world each case starts from, under ids
// of its own, and the documents the app writes, built the way the app builds them.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  increment,
  query,
  serverTimestamp,
  where,
} from '@/cloud/refs';
import { type DocumentData, type DocumentStore, Timestamp } from '@/cloud/types';
import type { AgeBand } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
import { SANCTION_KEYS } from '@/models/layout';
import { nearbyRangeQuery, ringBounds } from '@/services/nearby_search';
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
  /** Named before names had a bound: a longer "displayName" than a write may now give. */
  veteran: string;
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
    veteran: id('vet'),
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

export const HOUR = 3_600_000;

/** The veteran's name, past the bound of 100. */
export const LONG_NAME = 'Veteran of the old days '.repeat(5);

/** The banned user's conversation with ana. */
export const bannedChat = (w: World) => [w.ana, w.banned].sort().join('_');

/** Where a test account's sanction record is kept. */
export const record = (uid: string) => doc('sanctions', testEmail(uid));

export function sanctionsIn(data: DocumentData | undefined): DocumentData {
  return Object.fromEntries(
    SANCTION_KEYS.filter((k) => data && k in data).map((k) => [k, data![k]]),
  );
}
export const byEmail = (email: string) =>
  query(collection('user_emails'), where('email', '==', email));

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
    user(w.veteran, { displayName: LONG_NAME }),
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
    [`chats/${w.bc}/messages/fromBo`, message(w.bo)],
    // A conversation the banned user had before the ban, with the typing mark left in it.
    [
      `chats/${bannedChat(w)}`,
      { participants: [w.ana, w.banned], lastMessage: 'hi', lastMessageTime: t },
    ],
    [`chats/${bannedChat(w)}/typing/${w.banned}`, { typingAt: t, name: w.banned }],
    // A reaction the muted user gave before the mute.
    [
      `chats/ai_bot_${w.muted}/messages/fromBot`,
      message('bot_id', { isRead: true, reactions: { [w.muted]: '👍' } }),
    ],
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

export function invitation(w: World, timestamp: unknown = serverTimestamp()): DocumentData {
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
export const daysOn = (days: number) => Timestamp.fromMillis(Date.now() + days * 86_400_000);

/** One range of the nearby search as the app asks it: the caller's band, around Munich. */
export const nearby = (band: AgeBand) =>
  nearbyRangeQuery(band, ringBounds({ latitude: 48.14, longitude: 11.58 }, 10)[0]);

/** A position as the nearby screen publishes it, with its geohash unless told. */
export const placed = (lat: number, lng: number, geohash = positionGeohash(lat, lng)) => ({
  lat,
  lng,
  geohash,
  locatedAt: serverTimestamp(),
  lastSeen: serverTimestamp(),
});

/** A reply's quote of a seeded message (whose sender name is its sender's uid, saying "hi"). */
export const quoteOf = (id: string, senderId: string, extra: DocumentData = {}) => ({
  id,
  senderId,
  senderName: senderId,
  excerpt: 'hi',
  kind: 'text',
  ...extra,
});

export const newMessage = (senderId: string, extra: DocumentData = {}) => ({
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
export const fresh = (uid: string) => ({ uid, displayName: uid, role: 'user', blockedUsers: [] });

/**
 * What the app does when a deleted account signs in again: the profile is made again with the
 * sanctions kept for the account, and the record points at it.
 */
export async function remake(s: DocumentStore, uid: string) {
  const kept = (await s.getDoc(record(uid))).data();
  await s.deleteDoc(doc('users', uid));
  const batch = s.writeBatch();
  batch.set(doc('users', uid), { ...fresh(uid), ...sanctionsIn(kept) }, { merge: true });
  batch.update(record(uid), { uid });
  return batch.commit();
}

export const searchWrite = (me: string, partner: string) => ({
  participants: [me, partner],
  lastMessage: 'Start chatting...',
  lastMessageTime: serverTimestamp(),
  [`userInfo_${me}`]: { name: me, profileImageUrl: null, age: 20, gender: 'male' },
  [`userInfo_${partner}`]: { name: partner, profileImageUrl: null, age: 20, gender: 'male' },
});

/** The preview a send writes, with its sender's delivery mark. */
export const preview = (me: string, partner: string) => ({
  lastMessage: 'hello',
  lastMessageTime: serverTimestamp(),
  participants: arrayUnion(me, partner),
  [`unreadCount_${partner}`]: increment(1),
  [`deliveredAt_${me}`]: serverTimestamp(),
});

/** A group as its creation writes it. */
export const newGroup = (groupId: string, creator: string, extra: DocumentData = {}) => ({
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

export const newReport = (w: World, extra: DocumentData = {}) => ({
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

export const excerptEntry = (senderId: string, extra: DocumentData = {}) => ({
  senderId,
  text: 'you are worthless',
  time: Timestamp.fromMillis(1_700_000_000_000),
  ...extra,
});

export const newExcerpt = (w: World, extra: DocumentData = {}) => ({
  reportId: `${w.report}new`,
  reporterId: w.ana,
  chatId: w.ab,
  messages: [excerptEntry(w.bo), excerptEntry(w.ana, { text: '📷 Photo' })],
  ...extra,
});

/** A report and its excerpt in one batch, as the report dialog files them. */
export function fileWithExcerpt(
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

export const closing = (by: string) => ({
  status: 'resolved',
  resolved: true,
  action: 'warn',
  moderatorNotes: 'warned',
  resolvedAt: serverTimestamp(),
  resolvedBy: by,
});

export const logEntry = (w: World, by: string, actionType: string) => ({
  actionType,
  targetUserId: w.bo,
  moderatorId: by,
  details: 'x',
  timestamp: serverTimestamp(),
});

export const ban = (by: string) => ({
  isBanned: true,
  bannedReason: 'spam',
  bannedAt: serverTimestamp(),
  bannedBy: by,
});

export function join(store: DocumentStore, w: World, uid: string, deleteInvitation = true) {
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
export const systemLine = (senderId: string, text: string) =>
  newMessage(senderId, { text, type: 'system' });

/** Leaving as the app does it: out of the members, a line saying so, the record dropped. */
export function leave(store: DocumentStore, groupId: string, uid: string) {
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

export const allow = (name: string, who: Who, run: AccessCase['run']): AccessCase => ({
  name,
  who,
  expect: 'allow',
  run,
});
export const deny = (name: string, who: Who, run: AccessCase['run']): AccessCase => ({
  name,
  who,
  expect: 'deny',
  run,
});
