import { useCallback } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * The person near the top or the bottom of the list, judged at each scroll. (The list's own end
 * callbacks come once for a given height: with pages let go as others are read, the height comes
 * back to one it had, and the next page would never be asked for.) Not judged when the rows
 * change size: the offset known then may be from before the list kept its place, and would read
 * page after page.
 */
export function useListEdges(
  onScroll: ((e: NativeSyntheticEvent<NativeScrollEvent>) => void) | undefined,
  onNearTop: (() => void) | undefined,
  onNearBottom: (() => void) | undefined,
  /** How near, in list heights. */
  near: number,
) {
  return useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScroll?.(e);
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const visible = layoutMeasurement.height;
      if (visible <= 0 || contentSize.height <= 0) return;
      // Inverted: the offset is the distance from the bottom, where the newest messages are.
      const offset = contentOffset.y;
      if (contentSize.height - visible - offset <= near * visible) onNearTop?.();
      else if (offset <= near * visible) onNearBottom?.();
    },
    [onScroll, onNearTop, onNearBottom, near],
  );
}
