// What the profile dialog shows, from the entry and the partner's or group's stored document.
import { countOf } from '@/models/plural';
import type { DocumentData } from '@/cloud/types';
import type { ChatData } from '@/state/chat_data';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface ProfileDetails {
  name: string;
  picture: string | null;
  /** Empty when there is nothing to add under the name. */
  detail: string;
}

/** The profile dialog; `data` is undefined when the document is missing, empty or unreadable. */
export function profileDetails(
  entry: Pick<ChatData, 'partnerName' | 'partnerImageUrl'>,
  isGroup: boolean,
  data: DocumentData | undefined,
): ProfileDetails {
  if (!data || Object.keys(data).length === 0) {
    return { name: entry.partnerName, picture: entry.partnerImageUrl, detail: '' };
  }
  if (isGroup) {
    const members = Array.isArray(data.memberIds) ? data.memberIds.length : 0;
    return {
      name: text(data.groupName) ?? 'Group Chat',
      picture: text(data.groupIcon),
      detail: countOf(members, 'Member'),
    };
  }
  const age = typeof data.age === 'number' ? data.age : 0;
  const gender = data.gender === undefined || data.gender === null ? '' : String(data.gender);
  return {
    name: text(data.displayName) ?? 'Unknown User',
    picture: text(data.profileImageUrl),
    detail: `${age} yrs • ${gender}`,
  };
}
