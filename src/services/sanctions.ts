// What a ban or a mute means for the user who has it, and where it is kept. The store enforces
// both; the app explains a refusal, from the user's own document and the record kept under the
// account's e-mail (which outlives the document), and writes a sanction to both at once.
import { format } from 'date-fns/format';
import { collection, limit, query, where } from '@/cloud/refs';
import {
  type AuthService,
  CloudError,
  type DocumentData,
  type DocumentRef,
  type DocumentStore,
  Timestamp,
} from '@/cloud/types';
import { errorText } from '@/main/log';
import { SANCTION_KEYS, SANCTIONS, sanctionDoc, userDoc } from '@/models/layout';

export interface Sanctions {
  banned: boolean;
  bannedReason: string;
  mutedUntil: Date | null;
}

export const NO_SANCTIONS: Sanctions = { banned: false, bannedReason: '', mutedUntil: null };

export function sanctionsOf(data: DocumentData | undefined): Sanctions {
  if (!data) return NO_SANCTIONS;
  const until = data.mutedUntil;
  return {
    banned: data.isBanned === true,
    bannedReason: typeof data.bannedReason === 'string' ? data.bannedReason : '',
    mutedUntil: until instanceof Timestamp ? until.toDate() : null,
  };
}

/** Either place's ban, and the later of their mutes. */
export function mergeSanctions(a: Sanctions, b: Sanctions): Sanctions {
  const ban = a.banned ? a : b;
  const later =
    a.mutedUntil && b.mutedUntil
      ? a.mutedUntil > b.mutedUntil
        ? a.mutedUntil
        : b.mutedUntil
      : (a.mutedUntil ?? b.mutedUntil);
  return { banned: ban.banned, bannedReason: ban.bannedReason, mutedUntil: later };
}

/** Only the sanction keys of a document: what a profile made again carries over. */
export function sanctionFields(data: DocumentData | undefined): DocumentData {
  const out: DocumentData = {};
  for (const k of SANCTION_KEYS) if (data && k in data) out[k] = data[k];
  return out;
}

export function banText(reason: string): string {
  return 'Your account has been banned: ' + reason;
}

export function muteText(until: Date): string {
  return 'You are muted until ' + format(until, 'hh:mm a');
}

/** Why this user cannot send a message at `now`, or null when nothing stops them. */
export function sendRefusal(s: Sanctions, now: number): string | null {
  if (s.banned) return banText(s.bannedReason);
  if (s.mutedUntil && s.mutedUntil.getTime() > now) return muteText(s.mutedUntil);
  return null;
}

/** The user's sanctions as stored now, from the user document and the account's record. */
export async function readSanctions(
  store: DocumentStore,
  uid: string,
  email: string | null,
): Promise<Sanctions> {
  const [profile, kept] = await Promise.all([
    store.getDoc(userDoc(uid)).then((s) => sanctionsOf(s.data())),
    email ? store.getDoc(sanctionDoc(email)).then((s) => sanctionsOf(s.data())) : NO_SANCTIONS,
  ]);
  return mergeSanctions(profile, kept);
}

/** For a write the store refused: the ban or mute behind it, read afresh, or null. */
export async function explainRefusedSend(
  store: DocumentStore,
  uid: string,
  error: unknown,
  now: number = Date.now(),
  email: string | null = null,
): Promise<string | null> {
  if (!(error instanceof CloudError) || error.code !== 'permission-denied' || uid === '')
    return null;
  try {
    return sendRefusal(await readSanctions(store, uid, email), now);
  } catch {
    return null;
  }
}

/**
 * What to tell the signed-in user about a failed cloud call: the ban or mute when that is why
 * the store refused it, otherwise the error's own text. Every action a sanctioned user can try
 * words its failure through this.
 */
export async function refusalText(
  store: DocumentStore,
  auth: AuthService,
  error: unknown,
  now: number = Date.now(),
): Promise<string> {
  const user = auth.currentUser;
  const why = user ? await explainRefusedSend(store, user.uid, error, now, user.email) : null;
  return why ?? errorText(error);
}

/** The record kept under the e-mail of the account that now has this uid, if it filed one. */
export async function sanctionRecordOf(
  store: DocumentStore,
  uid: string,
): Promise<DocumentRef | null> {
  const found = await store.getDocs(
    query(collection(SANCTIONS), where('uid', '==', uid), limit(1)),
  );
  return found.docs[0]?.ref ?? null;
}

/**
 * Puts a sanction change on the user document and, in the same commit, on the account's record,
 * so it holds after the document is deleted. Fails as an update does when the user is missing.
 */
export async function writeSanction(
  store: DocumentStore,
  uid: string,
  fields: DocumentData,
): Promise<void> {
  const record = await sanctionRecordOf(store, uid);
  const batch = store.writeBatch();
  batch.update(userDoc(uid), fields);
  if (record) batch.update(record, fields);
  await batch.commit();
}

/**
 * At sign-in: makes sure the account's record exists (holding what the user document already
 * carries) and points at this uid. A profile that is missing is made here too, from `fresh`,
 * with the sanctions the record kept: a deleted account that signs in again is still banned.
 * Answers whether a profile was made.
 */
export async function fileSanctionRecord(
  store: DocumentStore,
  uid: string,
  email: string,
  profile: DocumentData | null,
  fresh: () => DocumentData,
): Promise<boolean> {
  const ref = sanctionDoc(email);
  const kept = await store.getDoc(ref);
  const batch = store.writeBatch();
  if (profile === null) {
    batch.set(userDoc(uid), { ...fresh(), ...sanctionFields(kept.data()) }, { merge: true });
  }
  if (!kept.exists()) batch.set(ref, { uid, ...sanctionFields(profile ?? undefined) });
  else if (kept.data()?.uid !== uid) batch.update(ref, { uid });
  else if (profile !== null) return false;
  await batch.commit();
  return profile === null;
}
