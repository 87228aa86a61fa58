import type { GestureResponderEvent } from 'react-native';

/** Touch handlers to spread on a button beside a scrolling list, so that a tap on the button
 * presses it even while the list still glides from a flick. */
export interface TouchPressHandlers {
  onTouchStart?: (e: GestureResponderEvent) => void;
  onTouchMove?: (e: GestureResponderEvent) => void;
  onTouchEnd?: (e: GestureResponderEvent) => void;
  onTouchCancel?: (e: GestureResponderEvent) => void;
}

const NONE: TouchPressHandlers = {};

/** On a device a tap outside a gliding list reaches the button's own press: nothing to add.
 * `enabled` is false for a button inside the list, whose tap during a glide only stops it. */
export function useTouchPress(_onPress: () => void, _enabled = true): TouchPressHandlers {
  return NONE;
}
