import { useCallback, type RefObject } from 'react';
import type { MessageListHandle } from './list_handle';

/** Frames to wait for a row that has just been read (an older page) to be drawn. */
const FRAMES_FOR_ROWS = 10;

/** Brings one message of the bottom-up list into view, in the middle of it, once it is drawn. */
export function useScrollToMessage(listRef: RefObject<MessageListHandle | null>) {
  return useCallback(
    (id: string) => {
      const attempt = (frames: number) => {
        if (listRef.current?.scrollToMessage(id)) return;
        if (frames < FRAMES_FOR_ROWS) requestAnimationFrame(() => attempt(frames + 1));
      };
      attempt(0);
    },
    [listRef],
  );
}
