// The rows of the notification page, read from the invitation documents, and the batch that
// joins a group.
import { arrayUnion, doc, serverTimestamp } from '@/cloud/refs';
import type { DocumentData, WriteBatch } from '@/cloud/types';
import { GROUPS, membershipsOf, notificationsOf } from '@/models/layout';

export const GROUP_INVITE = 'group_invite';

/** One invitation as the page shows it. `groupId` and `groupName` are null when the document
 * lacks them as text: such an invitation can be declined but not accepted. */
export interface InviteRow {
  notificationId: string;
  groupId: string | null;
  groupName: string | null;
  fromUserName: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The invitation rows of a result, in its order; other kinds of notification are left out. */
export function inviteRows(docs: readonly { id: string; data: DocumentData }[]): InviteRow[] {
  return docs
    .filter((d) => d.data.type === GROUP_INVITE)
    .map(({ id, data }) => ({
      notificationId: id,
      groupId: text(data.groupId),
      groupName: text(data.groupName),
      fromUserName: text(data.fromUserName) ?? 'Someone',
    }));
}

/** The three writes of joining, for one batch: the member's entry and id in the group (the
 * update fails when the group is gone, and the batch with it), the member's own index, and the
 * invitation's removal. */
export function addJoinWrites(
  batch: WriteBatch,
  uid: string,
  groupId: string,
  notificationId: string,
): WriteBatch {
  return batch
    .update(doc(GROUPS, groupId), {
      [`members.${uid}`]: { role: 'member', joinedAt: serverTimestamp() },
      memberIds: arrayUnion(uid),
    })
    .set(doc(membershipsOf(uid).path, groupId), { groupId, joinedAt: serverTimestamp() })
    .delete(doc(notificationsOf(uid).path, notificationId));
}
