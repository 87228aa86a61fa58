import { useEffect, useState } from 'react';
import { doc } from '@/cloud/refs';
import type { DocumentData, DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { GROUPS, USERS } from '@/models/layout';
import type { ChatData } from '@/state/chat_data';
import { rowLook, type RowLook } from './row_look';

/** The row's partner ("users") or group ("Groups") document, live while the row is mounted; the
 * virtualised list unmounts rows that leave the screen, which ends their subscriptions. */
export function useLiveRowLook(store: DocumentStore, entry: ChatData, isGroup: boolean): RowLook {
  const [collectionName, id] = isGroup ? [GROUPS, entry.chatId] : [USERS, entry.partnerId];
  const key = `${collectionName}/${id}`;
  // Kept with the path it came from: a row given another document shows fallbacks until it arrives.
  const [latest, setLatest] = useState<{ key: string; data: DocumentData | undefined }>({
    key,
    data: undefined,
  });
  useEffect(() => {
    const setData = (data: DocumentData | undefined) =>
      setLatest({ key: `${collectionName}/${id}`, data });
    let ref;
    try {
      ref = doc(collectionName, id);
    } catch (e) {
      // An id that is no path segment has no document to follow; the fallbacks stand.
      debugLog('Row listener error: ', e);
      return;
    }
    return store.onDocSnapshot(
      ref,
      (snap) => setData(snap.data()),
      (e) => {
        setData(undefined);
        debugLog('Row listener error: ', e);
      },
    );
  }, [store, collectionName, id]);
  return rowLook(entry, isGroup, latest.key === key ? latest.data : undefined);
}
