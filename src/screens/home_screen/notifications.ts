import { useEffect, useRef, useState } from 'react';
import type { DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { mediumImpact } from '@/platform/haptics';
import { playSound } from '@/platform/sounds';
import { notificationsOf } from '@/models/layout';

const logSoundError = (e: unknown) => debugLog('Sound error: ', e);

/** The click and a medium pulse; a failure of either is logged and otherwise ignored. */
function _playNotificationSound(): void {
  playSound('click', logSoundError);
  void mediumImpact(logSoundError);
}

/** One live query of "users"/uid/"notifications" (`_listenToNotifications`) feeds both the bell's
 * dot and the sound. It follows the signed-in uid, so a profile that arrives after the first
 * frame still gets its bell. Returns `_notificationCount`, the size of the latest result. */
export function useNotificationCount(store: DocumentStore, uid: string): number {
  const [latest, setLatest] = useState({ uid, count: 0 });
  const mark = useRef(0);
  useEffect(() => {
    const _listenToNotifications = (listenUid: string) =>
      store.onQuerySnapshot(
        notificationsOf(listenUid),
        (snap) => {
          // The mark starts at 0, so notifications already present sound once; a falling count
          // is silent and lowers the mark.
          if (snap.size > mark.current) _playNotificationSound();
          mark.current = snap.size;
          setLatest({ uid: listenUid, count: snap.size });
        },
        (e) => debugLog('Notification listener error: ', e),
      );
    mark.current = 0;
    if (uid === '') return;
    let stop: (() => void) | undefined;
    try {
      stop = _listenToNotifications(uid);
    } catch (e) {
      debugLog('Notification listener error: ', e);
    }
    return () => stop?.();
  }, [store, uid]);
  // Another user's count, or one from before sign-out, is no count for this uid.
  return latest.uid === uid ? latest.count : 0;
}
