import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Animated, Easing, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { MessageListHandle } from './list_handle';

const DURATION_MS = 300;

/**
 * `_scrollToBottom` for the bottom-up message list: after the next drawing, and only while the
 * list is on screen, it eases the list from where it stands to the newest message (offset 0)
 * over 300 ms. The list's own animated scroll takes the platform's duration and curve, so the
 * offset is stepped here. `onScroll` goes on the list so the starting point is known.
 */
export function useScrollToBottom(listRef: RefObject<MessageListHandle | null>) {
  const offset = useRef(0);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!listRef.current) return;
      running.current?.stop();
      const from = offset.current;
      if (from <= 0) return;
      const progress = new Animated.Value(0);
      progress.addListener(({ value }) => {
        listRef.current?.scrollToOffset({ offset: from * (1 - value), animated: false });
      });
      const animation = Animated.timing(progress, {
        toValue: 1,
        duration: DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      });
      running.current = animation;
      animation.start(() => {
        progress.removeAllListeners();
        if (running.current === animation) running.current = null;
      });
    });
  }, [listRef]);

  // The screen closing ends a scroll under way.
  useEffect(() => () => running.current?.stop(), []);

  return { _scrollToBottom, onScroll };
}
