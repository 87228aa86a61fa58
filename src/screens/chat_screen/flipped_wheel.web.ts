// The message list is drawn flipped, and the browser scrolls it by the wheel in its own terms:
// turning the wheel towards oneself would move it towards the older messages. The wheel is taken
// here and the list moved the way the page shows it.
import { useEffect, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** `shown`: the list is on the page (not the spinner or the empty text in its place). */
export function useFlippedWheel(scrollRef: RefObject<ScrollView | null>, shown: boolean): void {
  useEffect(() => {
    const node = scrollRef.current?.getScrollableNode() as unknown;
    if (!(node instanceof HTMLElement)) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || e.deltaY === 0) return;
      const lines = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : 1;
      const pages = e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? node.clientHeight : 1;
      node.scrollTop -= e.deltaY * lines * pages;
      e.preventDefault();
    };
    // Not passive: the browser's own scroll is what it stops.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [scrollRef, shown]);
}
