// Sanctions: the records kept under an account's e-mail, mutes and bans.
import { collection, doc, query, where } from '@/cloud/refs';
import { Timestamp } from '@/cloud/types';

import {
  type AccessCase,
  allow,
  ban,
  deny,
  fresh,
  HOUR,
  newMessage,
  newReport,
  record,
  remake,
  sanctionsIn,
} from './fixtures';

/**
 * Plays out what becomes of a mute or ban when the user document and the sanction record beside it
 * are written, deleted or made again. An entry joins a title and an account key to a callback, and
 * allow or deny states the outcome expected of it. Callbacks with several steps await the earlier
 * ones to set the scene and return the promise of the last, so their order matters. Sanctions sit
 * in two places, the user document and the document record() points at, which is why the lawful
 * mutes and lifts here change both in one batch.
 */
export const SANCTION_CASES: readonly AccessCase[] = [
  // ---- sanctions outlive the user document: kept under the account's e-mail
  deny(
    'a muted user deletes their user document, writes a fresh one and posts',
    'muted',
    async (s, w) => {
      // Deleting first turns the write that follows into a creation, so no earlier mutedUntil on
      // the user document is left to compare it with.
      await s.deleteDoc(doc('users', w.muted));
      // fresh() is handed nothing but the uid, so the mute is not passed on to it. The allowed
      // counterpart further down goes through remake() instead.
      return s.setDoc(doc('users', w.muted), fresh(w.muted));
    },
  ),
  deny('a muted user whose user document is gone posts', 'muted', async (s, w) => {
    await s.deleteDoc(doc('users', w.muted));
    // No user document is written in between, so the refusal cannot come from a mutedUntil found
    // there. The chat id is built from the sender's own uid, which keeps the message in a chat of
    // their own.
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
      // The sanctions have to be read while the user document still exists; after the delete there
      // would be nothing to copy.
      const held = (await s.getDoc(doc('users', w.lapsed))).data();
      // This must come before the delete, since the same account is refused the delete while its
      // sanctions are only on the user document. The uid alone is not enough either: the next case
      // files just that and is refused.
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
    // A bare uid passes here because dan has no sanctions to leave out; the same shape is refused
    // for the lapsed account.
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
    // Built once and used for both updates, so the two documents hold the same end time to the
    // millisecond. The length is exactly HOUR from now; 2 * HOUR is refused below.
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
    // A lift is written as an end time one second in the past, not as a removed field. A moderator
    // writing the same past time is refused, so the role decides here.
    const lift = { mutedUntil: Timestamp.fromMillis(Date.now() - 1000), mutedBy: w.admin };
    const batch = s.writeBatch();
    batch.update(doc('users', w.muted), lift);
    batch.update(record(w.muted), lift);
    return batch.commit();
  }),
  allow('an admin lifts a ban, on the user document and the sanction record', 'admin', (s, w) => {
    // One object serves both updates, so neither document goes on saying banned after the other is
    // cleared.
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
      // With the document gone, merge has nothing to merge into and this creates it. The same call
      // for dan is allowed in a batch above, so what differs here is the account's ban.
      return s.setDoc(doc('users', w.banned), fresh(w.banned), { merge: true });
    },
  ),
  allow('a banned user’s user document made again carries the ban', 'banned', (s, w) =>
    remake(s, w.banned),
  ),
  deny('a banned user whose user document is gone files a report', 'banned', async (s, w) => {
    await s.deleteDoc(doc('users', w.banned));
    // The reporterId is the caller's own uid, so the report is not refused for being filed in
    // another's name.
    return s.setDoc(doc('reports', `${w.report}new`), newReport(w, { reporterId: w.banned }));
  }),
  deny('a banned user edits their user document made again', 'banned', async (s, w) => {
    await remake(s, w.banned);
    // A bio of one character is far below the 500 allowed, so its size is not what gets this
    // refused. The remake before it is allowed on its own, as an earlier case shows.
    return s.updateDoc(doc('users', w.banned), { bio: 'x' });
  }),
];
