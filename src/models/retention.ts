// How long messages are kept: each one carries its expiry ("expireAt"), which Firestore's TTL
// policy and the local cloud's sweep both go by. 0 days keeps messages for good.
import { Timestamp } from '@/cloud/types';
import { MAX_RETENTION_DAYS } from './field_limits';

export const DEFAULT_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;

/** A retention setting: a whole number of days from 0 (keep) to `MAX_RETENTION_DAYS`. */
export function parseRetentionDays(text: string | null): number {
  if (text === null) return DEFAULT_RETENTION_DAYS;
  if (!/^\d+$/.test(text) || Number(text) > MAX_RETENTION_DAYS)
    throw new Error(
      `must be a whole number of days from 0 to ${MAX_RETENTION_DAYS}, not "${text}"`,
    );
  return Number(text);
}

/** The expiry of a message sent at `now` (ms), or null when messages are kept. */
export function expiryFor(now: number, days: number): Timestamp | null {
  return days === 0 ? null : Timestamp.fromMillis(now + days * DAY_MS);
}

/** The expiry field of a new message document: present only while messages expire. */
export function expiryField(now: number, days: number): { expireAt?: Timestamp } {
  const at = expiryFor(now, days);
  return at === null ? {} : { expireAt: at };
}

/** The privacy page's promise, with the actual time. */
export function retentionPromise(days: number): string {
  if (days === 0) return 'Messages are kept until you delete your account.';
  return `Messages are deleted ${days === 1 ? '1 day' : `${days} days`} after they are sent.`;
}
