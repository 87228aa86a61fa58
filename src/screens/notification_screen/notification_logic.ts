// The rows of the notification page, read from the invitation documents.
import type { DocumentData } from '@/cloud/types';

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
