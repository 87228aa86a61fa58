import { useCallback, useRef, type RefObject } from 'react';
import type { FlatList } from 'react-native';

/** Tries before a row the list has not measured yet is given up. */
const ATTEMPTS = 6;
/** Frames to wait for a row that has just been read (an older page) to reach the list. */
const FRAMES_FOR_ROWS = 10;

/**
 * Brings one message of the bottom-up list into view, in the middle of it. A row far from the
 * screen has not been measured: the list is moved to where it should be by the rows' average
 * height, and asked again once those rows are drawn.
 */
export function useScrollToMessage<T extends { id: string }>(
  listRef: RefObject<FlatList<T> | null>,
  rowsNow: RefObject<readonly T[] | null>,
) {
  const tries = useRef(0);

  const scrollToMessage = useCallback(
    (id: string) => {
      const attempt = (frames: number) => {
        const index = rowsNow.current?.findIndex((r) => r.id === id) ?? -1;
        if (index < 0) {
          if (frames < FRAMES_FOR_ROWS) requestAnimationFrame(() => attempt(frames + 1));
          return;
        }
        if (!listRef.current) return;
        tries.current = 0;
        listRef.current.scrollToIndex({ index, viewPosition: 0.5, animated: true });
      };
      attempt(0);
    },
    [listRef, rowsNow],
  );

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const list = listRef.current;
      if (!list || ++tries.current > ATTEMPTS) return;
      list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      setTimeout(() => {
        listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: true });
      }, 80);
    },
    [listRef],
  );

  return { scrollToMessage, onScrollToIndexFailed };
}
