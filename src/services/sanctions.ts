// What a ban or a mute means for the user who has it. The store enforces both; the app only
// explains a refusal, from the user's own document.
import { format } from 'date-fns/format';
import { CloudError, Timestamp, type DocumentData, type DocumentStore } from '@/cloud/types';
import { userDoc } from '@/models/layout';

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

/** For a send the store refused: the ban or mute behind it, read afresh, or null. */
export async function explainRefusedSend(
  store: DocumentStore,
  uid: string,
  error: unknown,
  now: number = Date.now(),
): Promise<string | null> {
  if (!(error instanceof CloudError) || error.code !== 'permission-denied' || uid === '')
    return null;
  try {
    const snap = await store.getDoc(userDoc(uid));
    return sendRefusal(sanctionsOf(snap.data()), now);
  } catch {
    return null;
  }
}
