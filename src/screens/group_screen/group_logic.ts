// The group page's pure rules: who is in the group and who runs it, the lines the group writes of
// itself, how a name is checked, whom the admin can still invite, and who takes over from an
// admin who leaves. The writes are the conversation operations'.
import type { DocumentData } from '@/cloud/types';
import { INPUT_LIMITS } from '@/models/field_limits';
import type { ChatData } from '@/state/chat_data';
import { isBotEntry, isGroupEntry } from '@/screens/home_screen/chat_entries';

/** A group as the page needs it; null for one the caller is not in (or that is closed). */
export interface GroupView {
  readonly groupId: string;
  readonly name: string;
  /** Members in the order they came in: the first one takes over from an admin who leaves. */
  readonly memberIds: readonly string[];
  readonly adminId: string | null;
  /** Each member's entry as stored, kept to hand the admin role on unchanged but for the role. */
  readonly entries: Readonly<Record<string, DocumentData>>;
}

export function readGroup(groupId: string, data: DocumentData | undefined, uid: string) {
  if (!data) return null;
  const memberIds = Array.isArray(data.memberIds)
    ? data.memberIds.filter((m): m is string => typeof m === 'string')
    : [];
  if (!memberIds.includes(uid)) return null;
  const members = typeof data.members === 'object' && data.members !== null ? data.members : {};
  const entries: Record<string, DocumentData> = {};
  for (const m of memberIds) {
    const e = (members as DocumentData)[m];
    entries[m] = typeof e === 'object' && e !== null ? (e as DocumentData) : {};
  }
  const view: GroupView = {
    groupId,
    name: typeof data.groupName === 'string' ? data.groupName : 'Group Chat',
    memberIds,
    adminId: memberIds.find((m) => entries[m].role === 'admin') ?? null,
    entries,
  };
  return view;
}

/** One row of the member list. */
export interface MemberRow {
  readonly uid: string;
  readonly name: string;
  readonly photo: string | null;
  readonly isAdmin: boolean;
  readonly isMe: boolean;
}

/** A member's shown name: their profile's, "Member" until it is known or when it is empty. */
export function memberName(profile: DocumentData | null | undefined): string {
  const name = profile?.displayName;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Member';
}

/** The admin first, then the others in the order they came in. */
export function memberRows(
  group: GroupView,
  profiles: ReadonlyMap<string, DocumentData | null>,
  uid: string,
): MemberRow[] {
  const rows = group.memberIds.map((m) => {
    const profile = profiles.get(m);
    const url = profile?.profileImageUrl;
    return {
      uid: m,
      name: memberName(profile),
      photo: typeof url === 'string' && url !== '' ? url : null,
      isAdmin: m === group.adminId,
      isMe: m === uid,
    };
  });
  return [...rows.filter((r) => r.isAdmin), ...rows.filter((r) => !r.isAdmin)];
}

export const leftLine = (name: string): string => `${name} left`;
export const removedLine = (admin: string, name: string): string => `${admin} removed ${name}`;
export const renamedLine = (admin: string, name: string): string =>
  `${admin} renamed the group to "${name}"`;

/** "1 member", "3 members". */
export function memberCount(n: number): string {
  return n === 1 ? '1 member' : `${n} members`;
}

/** "1 invitation sent.", "2 invitations sent." */
export function invitationsSent(n: number): string {
  return n === 1 ? '1 invitation sent.' : `${n} invitations sent.`;
}

/** Why a typed group name cannot be taken, or null when it can (trimmed first). */
export function groupNameError(typed: string): string | null {
  const name = typed.trim();
  if (name === '') return 'Enter a group name';
  if (name.length > INPUT_LIMITS.groupName)
    return `A group name can have at most ${INPUT_LIMITS.groupName} characters`;
  return null;
}

/** Someone the admin can invite: a partner of a conversation who is not in the group. */
export interface InviteCandidate {
  readonly uid: string;
  readonly name: string;
  readonly photo: string | null;
}

/** The partners of the caller's direct conversations, once each, who are not members. */
export function inviteCandidates(
  chats: readonly ChatData[],
  memberIds: readonly string[],
): InviteCandidate[] {
  const out: InviteCandidate[] = [];
  for (const c of chats) {
    if (isBotEntry(c) || isGroupEntry(c) || c.partnerId === '') continue;
    if (memberIds.includes(c.partnerId) || out.some((o) => o.uid === c.partnerId)) continue;
    out.push({ uid: c.partnerId, name: c.partnerName, photo: c.partnerImageUrl });
  }
  return out;
}

/** Who takes over when `uid` leaves: the longest-standing other member, if `uid` is the admin. */
export function heirOf(group: GroupView, uid: string): string | null {
  if (group.adminId !== uid) return null;
  return group.memberIds.find((m) => m !== uid) ?? null;
}

/** Whether `uid` is the only one left, so leaving closes the group and its history goes. */
export function isLastMember(group: GroupView, uid: string): boolean {
  return group.memberIds.length === 1 && group.memberIds[0] === uid;
}
