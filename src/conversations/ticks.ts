// What the mark under one's own message says: waiting on this device, stored, on the other side's
// device, read. Delivery is one "delivered up to" time per user on the conversation's document;
// reading is each message's own mark in a direct conversation and one "read up to" time per
// member in a group. Both are the cloud's times, compared with the message's own.
import { Timestamp, type DocumentData } from '@/cloud/types';
import { deliveredAtKey, readAtKey } from '@/models/layout';
import type { ChatKind, MessageRow } from './conversation_rules';

export type Tick = 'waiting' | 'stored' | 'delivered' | 'read';

/** The other side's marks, in ms of the cloud's time; null where there is none. */
export interface Receipts {
  /** Every other party's device has the messages up to then. */
  readonly deliveredUpTo: number | null;
  /** Every other member has read up to then (groups only). */
  readonly readUpTo: number | null;
}

export const NO_RECEIPTS: Receipts = { deliveredUpTo: null, readUpTo: null };

function markOf(data: DocumentData, key: string): number | null {
  const mark = data[key];
  return mark instanceof Timestamp ? mark.toMillis() : null;
}

/** The earliest of the others' marks: a message is theirs only once it is everyone's. */
function earliest(
  data: DocumentData,
  uids: readonly string[],
  key: (uid: string) => string,
): number | null {
  let upTo: number | null = null;
  for (const uid of uids) {
    const mark = markOf(data, key(uid));
    if (mark === null) return null;
    upTo = upTo === null ? mark : Math.min(upTo, mark);
  }
  return upTo;
}

/** The others' marks as the conversation's document holds them: the partner's in a direct
 * conversation, every other current member's in a group. */
export function receiptsOf(
  data: DocumentData,
  kind: ChatKind,
  uid: string,
  partnerId: string,
): Receipts {
  if (kind === 'bot') return NO_RECEIPTS;
  const others =
    kind === 'group'
      ? (Array.isArray(data.memberIds) ? data.memberIds.map(String) : []).filter((m) => m !== uid)
      : partnerId !== ''
        ? [partnerId]
        : [];
  // Alone in a group: nobody to deliver to.
  if (others.length === 0) return NO_RECEIPTS;
  return {
    deliveredUpTo: earliest(data, others, deliveredAtKey),
    readUpTo: kind === 'group' ? earliest(data, others, readAtKey) : null,
  };
}

export function sameReceipts(a: Receipts, b: Receipts): boolean {
  return a.deliveredUpTo === b.deliveredUpTo && a.readUpTo === b.readUpTo;
}

type TickedRow = Pick<MessageRow, 'isMe' | 'isRead' | 'sentAt' | 'pending' | 'system'>;

/**
 * The mark of one row, null for the others' messages. Read shows only while the viewer shares
 * read state themselves (`blueTicks`); without it a read message shows as delivered. The
 * companion bot answers every message at once: stored is read.
 */
export function tickOf(
  row: TickedRow,
  kind: ChatKind,
  receipts: Receipts,
  blueTicks: boolean,
): Tick | null {
  if (!row.isMe || row.system === true) return null;
  if (row.pending === true) return 'waiting';
  const at = row.sentAt === null ? null : row.sentAt.getTime();
  // Without its server time back the message cannot be placed against the marks yet.
  if (at === null) return 'stored';
  const upTo = (mark: number | null) => mark !== null && mark >= at;
  const read = kind === 'bot' || (kind === 'direct' ? row.isRead : upTo(receipts.readUpTo));
  if (read && blueTicks) return 'read';
  return read || upTo(receipts.deliveredUpTo) ? 'delivered' : 'stored';
}
