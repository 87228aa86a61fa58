// What a chat-list row shows, from the entry and the live partner or group document.
import type { DocumentData } from '@/cloud/types';
import type { ChatData } from '@/state/chat_data';

export interface RowLook {
  name: string;
  picture: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A row never stays empty: before its document arrives, or without one, the fallbacks stand. */
export function rowLook(
  entry: Pick<ChatData, 'partnerName' | 'partnerImageUrl'>,
  isGroup: boolean,
  data: DocumentData | undefined,
): RowLook {
  if (isGroup) {
    return { name: text(data?.groupName) ?? 'Group Chat', picture: text(data?.groupIcon) };
  }
  return {
    name: text(data?.displayName) ?? entry.partnerName,
    picture: text(data?.profileImageUrl) ?? entry.partnerImageUrl,
  };
}
