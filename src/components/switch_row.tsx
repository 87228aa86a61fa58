import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { isWeb } from '@/platform/detection';
import { useAppTheme } from '@/theme/use_app_theme';

/**
 * A row that is one switch: a tap anywhere on it (touch or mouse), Enter or Space flips it. The
 * switch drawn at its end is only a picture of the value. Two controls in one row (a row that
 * presses and a switch inside it that changes) answer one tap twice, or one of them not at all,
 * depending on where the finger lands.
 */
export function SwitchRow({
  value,
  onValueChange,
  label,
  style,
  children,
  testID,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The name read out for the switch. */
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID: string;
}) {
  const flip = () => onValueChange(!value);
  return (
    <Pressable
      onPress={flip}
      // Space is a switch's own key; the press responder takes it only for buttons.
      {...(isWeb
        ? {
            onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
              if (e.key !== ' ') return;
              e.preventDefault?.();
              flip();
            },
          }
        : {})}
      style={style}
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      testID={testID}
    >
      {children}
      <SwitchPicture value={value} />
    </Pressable>
  );
}

const TRACK_W = 40;
const TRACK_H = 20;

function SwitchPicture({ value }: { value: boolean }) {
  const theme = useAppTheme();
  const on = theme.colors.primary;
  const track = value ? on + '80' : theme.dark ? '#5F5F5F' : '#939393';
  const thumb = value ? on : '#FAFAFA';
  return (
    <View style={styles.frame} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={[styles.track, { backgroundColor: track }]} />
      <View
        style={[styles.thumb, { backgroundColor: thumb, left: value ? TRACK_W - TRACK_H : 0 }]}
        testID={value ? 'switch-on' : 'switch-off'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: TRACK_W, height: TRACK_H, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, height: TRACK_H, borderRadius: TRACK_H / 2 },
  thumb: {
    position: 'absolute',
    top: 0,
    width: TRACK_H,
    height: TRACK_H,
    borderRadius: TRACK_H / 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.5)',
  },
});
