// The conversation screen's pure rules: the presence line, the delete question, the
// background presets, the details and contact card, the picture zoom, the new-messages pill.
import { Timestamp, type DocumentData } from '@/cloud/types';
import {
  mediaLocked,
  type ChatKind,
  type MessageRow,
  type TextCounts,
} from '@/conversations/conversation_rules';
import { typingLine } from '@/conversations/typing';

export interface PartnerStatus {
  text: string;
  online: boolean;
}

/** The line under the title: bot and group fixed, a person by minutes since "lastSeen". */
export function partnerStatus(
  kind: ChatKind,
  profile: DocumentData | null,
  nowMs: number,
): PartnerStatus {
  if (kind === 'bot') return { text: 'Automated Assistant', online: true };
  if (kind === 'group') return { text: 'Group Chat', online: false };
  const lastSeen = profile?.lastSeen;
  if (!(lastSeen instanceof Timestamp)) return { text: 'Offline', online: false };
  // Truncated towards zero, so a time in the future counts as online.
  const minutes = Math.trunc((nowMs - lastSeen.toMillis()) / 60_000);
  if (minutes < 5) return { text: 'Online', online: true };
  return { text: `Last seen ${minutes}m ago`, online: false };
}

/** The line under the title while others type, in place of the presence: someone typing is
 * there, in a direct conversation drawn as online. */
export function statusWhileTyping(
  kind: ChatKind,
  presence: PartnerStatus,
  typing: readonly string[],
): PartnerStatus {
  const line = typingLine(kind, typing);
  if (line === null) return presence;
  return { text: line, online: kind === 'direct' || presence.online };
}

/** Title: the partner's current name once the profile is in, the name passed in until then. */
export function partnerTitle(profile: DocumentData | null, partnerName: string): string {
  const name = profile?.displayName;
  return typeof name === 'string' ? name : partnerName;
}

export function partnerPhoto(profile: DocumentData | null): string | null {
  const url = profile?.profileImageUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** What the selection's delete question offers: for everyone only when every message is one's
 * own. */
export interface DeleteQuestion {
  readonly count: number;
  readonly forEveryone: boolean;
}

export function deleteQuestion(
  rows: readonly MessageRow[],
  selected: ReadonlySet<string>,
): DeleteQuestion {
  const chosen = rows.filter((r) => selected.has(r.id));
  return {
    count: selected.size,
    forEveryone: chosen.length === selected.size && chosen.every((r) => r.isMe && !r.pending),
  };
}

/** What the selection bar offers. */
export type SelectionAction = 'reply' | 'react' | 'copy' | 'delete';

/**
 * The selection bar's actions: with one stored message selected, Reply and React (while the
 * caller can write here), Copy when it has a text, Delete; with several, Copy (when any has a
 * text) and Delete.
 */
export function selectionActions(
  rows: readonly MessageRow[],
  selected: ReadonlySet<string>,
  canWrite: boolean,
): readonly SelectionAction[] {
  const chosen = rows.filter((r) => selected.has(r.id));
  const actions: SelectionAction[] = [];
  const one = selected.size === 1 && chosen.length === 1 ? chosen[0] : null;
  if (one && canWrite && one.pending !== true && one.system !== true)
    actions.push('reply', 'react');
  if (chosen.some((r) => r.text !== '')) actions.push('copy');
  actions.push('delete');
  return actions;
}

/** The texts of the selected messages in the order they were said, one a line. */
export function copiedText(rows: readonly MessageRow[], selected: ReadonlySet<string>): string {
  const texts: string[] = [];
  // Rows run newest first.
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (selected.has(r.id) && r.text !== '') texts.push(r.text);
  }
  return texts.join('\n');
}

export function deleteQuestionTitle(count: number): string {
  return count === 1 ? 'Delete message?' : `Delete ${count} messages?`;
}

export function deleteQuestionText(q: DeleteQuestion): string {
  const it = q.count === 1 ? 'it' : 'them';
  return q.forEveryone
    ? `"Delete for everyone" removes ${it} for everybody in this chat; "Delete for me" hides ${it} only for you.`
    : `${q.count === 1 ? 'It' : 'They'} will be hidden only for you; others in this chat still see ${it}.`;
}

/** The background presets, the default first. */
export const BACKGROUND_PRESETS = [
  '#E5DDD5',
  '#FFFFFF',
  '#F5F5F5',
  '#E3F2FD',
  '#E8F5E9',
  '#FCE4EC',
  '#000000',
] as const;

export interface ChatDetails {
  total: number;
  own: number;
  other: number;
  otherLabel: 'Others Messages: ' | 'Partner Messages: ';
  mediaLine: '✅ Media: Unlocked' | '🔒 Media: Locked (Need 4 each)';
}

/** The statistics count every stored message, deleted ones too; the media line follows the
 * screen's counts of visible texts. */
export function chatDetails(
  senderIds: readonly unknown[],
  uid: string,
  kind: ChatKind,
  counts: TextCounts,
): ChatDetails {
  const own = senderIds.filter((s) => s === uid).length;
  return {
    total: senderIds.length,
    own,
    other: senderIds.length - own,
    otherLabel: kind === 'group' ? 'Others Messages: ' : 'Partner Messages: ',
    mediaLine: mediaLocked(kind, counts) ? '🔒 Media: Locked (Need 4 each)' : '✅ Media: Unlocked',
  };
}

export interface ContactCard {
  name: string;
  imageUrl: string | null;
  /** "25 yrs", or "N/A yrs" without an age. */
  age: string;
  gender: string;
  /** Null when there is none to show. */
  bio: string | null;
}

export function contactCard(data: DocumentData): ContactCard {
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
  return {
    name: text(data.displayName) ?? 'Unknown',
    imageUrl: text(data.profileImageUrl),
    age: `${typeof data.age === 'number' ? data.age : 'N/A'} yrs`,
    gender: text(data.gender) ?? 'N/A',
    bio: text(data.bio),
  };
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/** The picture's scale while two fingers pinch: the scale at the start of the pinch, times how far
 * the fingers have spread since, kept within the zoom limits. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (startScale * distance) / startDistance));
}

/** How far from the newest message the list may stand and still count as at the bottom. */
export const NEAR_BOTTOM_PX = 120;

/** Rows of the list before that are looked for above the newest of them. */
const ARRIVAL_LOOKBACK = 20;

/**
 * Whether a message from someone else came in above the newest row shown before: what the
 * "New messages" pill is for. Older pages read below, and the caller's own sends, are not.
 */
export function partnerArrived(
  before: readonly MessageRow[] | null,
  after: readonly MessageRow[] | null,
): boolean {
  if (before === null || after === null) return false;
  const known = new Set(before.slice(0, ARRIVAL_LOOKBACK).map((r) => r.id));
  for (const row of after.slice(0, ARRIVAL_LOOKBACK)) {
    if (known.has(row.id)) return false;
    if (!row.isMe && row.system !== true) return true;
  }
  return false;
}
