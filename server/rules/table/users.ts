// The user documents: reading, searching, writing one's own, and moderating others.
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  orderBy,
  query,
  serverTimestamp,
  where,
} from '@/cloud/refs';
import { geohashForLocation } from 'geofire-common';
import { Timestamp } from '@/cloud/types';
import { positionGeohash } from '@/models/geohash';

import { type AccessCase, allow, ban, deny, HOUR, nearby, placed } from './fixtures';

/**
 * Covers reading and searching user documents, writing one's own, and the changes that moderators
 * and admins make to others. Searches depend on the age band stored for the caller, so some
 * callbacks first change that document and then query. Two runs of cases are mapped from small
 * lists and spread into the table: positions on geohash cell edges, and times shifted by HOUR
 * either way. The edges come from repeated halving; latitude 22.5 is the third cut of -90 to 90,
 * after 0 and 45. Moderation cases name the acting account in the write, and another's name is
 * refused.
 */
export const USER_CASES: readonly AccessCase[] = [
  // ---- users
  allow('a user reads another user', 'ana', (s, w) => s.getDoc(doc('users', w.bo))),
  deny('nobody signed in reads a user', null, (s, w) => s.getDoc(doc('users', w.bo))),
  allow('a user runs the nearby query, within their own age band', 'ana', (s, w) =>
    s.getDocs(nearby('adult')),
  ),
  deny('a people search that does not keep to the age band', 'ana', (s) =>
    s.getDocs(query(collection('users'), where('locatedAt', '>', Timestamp.fromMillis(0)))),
  ),
  deny('a geohash range search that does not keep to the age band', 'ana', (s) =>
    s.getDocs(
      query(
        collection('users'),
        where('geohash', '>=', 'u'),
        where('geohash', '<=', 'u~'),
        orderBy('geohash'),
      ),
    ),
  ),
  deny("an adult searches the under-18s' band", 'ana', (s, w) => s.getDocs(nearby('minor'))),
  allow('a 15-year-old searches their own band', 'ana', async (s, w) => {
    // Age and band go in one update because they are judged as a pair: 15 with 'adult', or 15 with
    // a null band, is refused further down. This must be awaited, since the search after it is
    // measured against the stored band.
    await s.updateDoc(doc('users', w.ana), { age: 15, ageBand: 'minor' });
    // Ana is refused this very query in the case above, where her document is left as it was. The
    // update alone makes the difference.
    return s.getDocs(nearby('minor'));
  }),
  deny("a 15-year-old searches the adults' band", 'ana', async (s, w) => {
    // The same preparation as in the case before, so the pair shows both sides of one band: the
    // minor search passes and the adult one does not.
    await s.updateDoc(doc('users', w.ana), { age: 15, ageBand: 'minor' });
    // This is the query that passes for ana at the top of the table. It is refused now because the
    // band is read from her document, not taken from the query she sends.
    return s.getDocs(nearby('adult'));
  }),
  deny('a search by someone who has not given an age', 'ana', async (s, w) => {
    // Both fields are cleared together, since a null age beside the band 'adult' is refused as a
    // write of its own further down.
    await s.updateDoc(doc('users', w.ana), { age: null, ageBand: null });
    // With no band stored there is nothing for the query to match, so a missing age closes the
    // search instead of opening it to all bands. The adult band is asked for because it is the one
    // ana could search before the update.
    return s.getDocs(nearby('adult'));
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
  allow('a position published with its geohash', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), placed(48.14, 11.58), { merge: true }),
  ),
  // Where geofire-common's halving and the rules' arithmetic could part: on the edges of cells.
  ...(
    [
      [0, 0],
      [22.5, -45],
      [-90, -180],
      [90, 180],
      [-33.87, 151.21],
      [0.01, -0.01],
    ] as const
  ).map(([lat, lng]) =>
    allow(`a position on a cell edge (${lat}, ${lng}) with its geohash`, 'ana', (s, w) =>
      s.setDoc(doc('users', w.ana), placed(lat, lng), { merge: true }),
    ),
  ),
  deny("a geohash of the next cell, not the position's", 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), placed(48.14, 11.58, positionGeohash(48.15, 11.58)), {
      merge: true,
    }),
  ),
  deny('a geohash finer than the published one', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), placed(48.14, 11.58, geohashForLocation([48.14, 11.58], 9)), {
      merge: true,
    }),
  ),
  deny('a geohash without a position', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), { geohash: positionGeohash(48.14, 11.58) }, { merge: true }),
  ),
  deny('a geohash that is not text', 'ana', (s, w) =>
    s.setDoc(doc('users', w.ana), placed(48.14, 11.58, 42 as unknown as string), { merge: true }),
  ),
  deny('a position moved away from its geohash', 'ana', async (s, w) => {
    // Stores a position together with its matching geohash, so that the next write has an older
    // geohash to clash with. Without this step the case would not test a move.
    await s.setDoc(doc('users', w.ana), placed(48.14, 11.58), { merge: true });
    // A merge leaves unnamed fields as they are, so the document would end up with latitude 52.52
    // and longitude 13.4 beside the geohash of 48.14, 11.58. The check therefore has to look at
    // the document as it would stand after the write, not only at the fields sent. A client that
    // moves a published position must send the new geohash along with it.
    return s.setDoc(doc('users', w.ana), { lat: 52.52, lng: 13.4 }, { merge: true });
  }),
  allow('a position taken back, its geohash with it', 'ana', async (s, w) => {
    // There must be a stored position and geohash first, or the write below would clear fields
    // that were never set.
    await s.setDoc(doc('users', w.ana), placed(48.14, 11.58), { merge: true });
    // All three fields are set to null by name, because a merge would keep whichever one was left
    // out. Dropping geohash from this write would leave the old cell on a document with no
    // position, and a geohash without a position is refused in a case above.
    return s.setDoc(doc('users', w.ana), { lat: null, lng: null, geohash: null }, { merge: true });
  }),
  deny('a position with a time of its own', 'ana', (s, w) =>
    s.setDoc(
      doc('users', w.ana),
      { lat: 48.1, lng: 11.6, locatedAt: Timestamp.fromMillis(Date.now() + HOUR) },
      { merge: true },
    ),
  ),
  ...(
    [
      ['a "last seen" an hour ahead, to show as online', 'lastSeen', HOUR],
      ['a "last seen" of an hour ago', 'lastSeen', -HOUR],
      ['a profile update dated by the writer', 'lastUpdated', -HOUR],
    ] as const
  ).map(([name, key, by]) =>
    deny(name, 'ana', (s, w) =>
      s.updateDoc(doc('users', w.ana), { [key]: Timestamp.fromMillis(Date.now() + by) }),
    ),
  ),
  allow('a profile update dated by the store', 'ana', (s, w) =>
    s.updateDoc(doc('users', w.ana), { bio: 'new', lastUpdated: serverTimestamp() }),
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
];
