import { useCallback, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';
import { useTouchPress } from './touch_press';

/**
 * A three-dot button whose menu is built only while open: a menu that is always mounted costs
 * every row that has one, takes the browser's focus at start, and one opened during its first
 * closing animation closes again by itself.
 */
export function OverflowMenu({
  testID,
  accessibilityLabel = 'More options',
  iconColor,
  size,
  pressOnTouch = false,
  children,
}: {
  testID: string;
  accessibilityLabel?: string;
  iconColor?: string;
  size?: number;
  /** For a button outside any scrolling list (an app bar's): it opens on the touch itself, so a
   * tap while a list glides from a flick is not spent on stopping the glide. Off for a row's. */
  pressOnTouch?: boolean;
  /** The items; `pick(action)` closes the menu, then runs the action. */
  children: (pick: (action: () => void) => () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const touch = useTouchPress(show, pressOnTouch);
  const anchor = (
    <IconButton
      icon="dots-vertical"
      iconColor={iconColor}
      size={size}
      onPress={show}
      {...touch}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
  if (!open) return anchor;
  const pick = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {/* Paper's items are menu items; assistive technology needs the menu that holds them. */}
      <View role="menu">{children(pick)}</View>
    </Menu>
  );
}
