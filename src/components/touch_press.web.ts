// In the browser a tap that lands while any list still glides from a flick is spent on stopping
// the glide: the touch reaches the page, but no click follows, and a Pressable presses only on
// the click. So a button beside the list takes its press from the touch itself.
import { useMemo, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';
import type { TouchPressHandlers } from './touch_press';

/** Further than this and the finger was dragging, not tapping. */
const SLOP_PX = 10;

interface Begun {
  id: number;
  x: number;
  y: number;
}

const NONE: TouchPressHandlers = {};

const touchEvent = (e: GestureResponderEvent) => e.nativeEvent as unknown as TouchEvent;

/**
 * A finger that lifts on the button where it went down presses it, held or not (the buttons it
 * serves have no long press). The touch's default is then prevented, so the browser's click
 * (which it sends unless it stopped a glide) does not press the button a second time, nor land
 * on whatever the press has just opened under the finger. A button inside the list passes
 * `enabled` false: there a tap during a glide only stops the glide, as the browser has it.
 */
export function useTouchPress(onPress: () => void, enabled = true): TouchPressHandlers {
  const begun = useRef<Begun | null>(null);
  return useMemo<TouchPressHandlers>(
    () =>
      !enabled
        ? NONE
        : {
            onTouchStart: (e) => {
              const native = touchEvent(e);
              const touch = native.changedTouches[0];
              begun.current =
                native.touches.length === 1 && touch
                  ? { id: touch.identifier, x: touch.clientX, y: touch.clientY }
                  : null;
            },
            onTouchMove: (e) => {
              const start = begun.current;
              const touch = start && find(touchEvent(e).changedTouches, start.id);
              if (touch && moved(start, touch)) begun.current = null;
            },
            onTouchCancel: () => {
              begun.current = null;
            },
            onTouchEnd: (e) => {
              const start = begun.current;
              begun.current = null;
              const native = touchEvent(e);
              const touch = start && find(native.changedTouches, start.id);
              // Not cancelable: the browser has made the touch a scroll.
              if (!start || !touch || native.touches.length > 0 || !native.cancelable) return;
              if (moved(start, touch)) return;
              const button = e.currentTarget as unknown as HTMLElement;
              if (!inside(button.getBoundingClientRect(), touch)) return;
              native.preventDefault();
              // Where the browser's own tap would have left the focus, and as unringed: after
              // typing the browser would take a script's focus for the keyboard's.
              button.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
              onPress();
            },
          },
    [onPress, enabled],
  );
}

function find(touches: TouchList, id: number): Touch | null {
  for (const t of Array.from(touches)) if (t.identifier === id) return t;
  return null;
}

function moved(start: Begun, touch: Touch): boolean {
  return Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > SLOP_PX;
}

function inside(box: DOMRect, touch: Touch): boolean {
  return (
    touch.clientX >= box.left &&
    touch.clientX <= box.right &&
    touch.clientY >= box.top &&
    touch.clientY <= box.bottom
  );
}
