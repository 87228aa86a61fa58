import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The outermost view. In a browser gestures need no root of their own, so the gesture library
 * (and the animation library it pulls in) stays out of the start-up bundle. */
export function RootView({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
