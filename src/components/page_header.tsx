import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { brandGradient, gradientEnd, gradientStart, headerGradient } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { useTouchPress } from './touch_press';

const GRADIENTS = {
  header: { colors: headerGradient, start: { x: 0, y: 0 }, end: { x: 1, y: 0 } },
  brand: { colors: brandGradient, start: gradientStart, end: gradientEnd },
} as const;

/** A button at the header's end. */
export interface HeaderAction {
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID: string;
}

/** The app bar of a page opened from the home screen: back arrow, bold title, optional action.
 * In the theme's header colours, or on a gradient in both themes: the purple header gradient
 * across, or the brand's diagonally. Its buttons press on the touch itself: the page below may
 * still glide from a flick when one is tapped. */
export function PageHeader({
  title,
  gradient,
  centred = false,
  action,
  testID,
}: {
  title: string;
  gradient?: keyof typeof GRADIENTS;
  centred?: boolean;
  action?: HeaderAction;
  testID?: string;
}) {
  const theme = useAppTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const header = theme.app.header;
  const foreground = gradient !== undefined ? '#FFFFFF' : header.foreground;
  // Opened straight from an address there is nothing beneath: back leads home.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/home'));
  const backTouch = useTouchPress(back);
  const row = (
    <View style={styles.row}>
      <IconButton
        icon="arrow-left"
        iconColor={foreground}
        onPress={back}
        {...backTouch}
        accessibilityLabel="Back"
        testID="page-back"
      />
      <Text
        style={[
          styles.title,
          { color: foreground, fontSize: header.titleSize },
          centred && styles.centred,
        ]}
        numberOfLines={1}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {/* Keeps a centred title centred against the back arrow. */}
      <View style={styles.actions}>
        {action ? <ActionButton action={action} color={foreground} /> : null}
      </View>
    </View>
  );
  if (gradient !== undefined) {
    const { colors, start, end } = GRADIENTS[gradient];
    return (
      <LinearGradient
        colors={colors}
        start={start}
        end={end}
        style={{ paddingTop: insets.top, elevation: header.elevation }}
        testID={testID}
      >
        {row}
      </LinearGradient>
    );
  }
  return (
    <View
      style={{
        paddingTop: insets.top,
        backgroundColor: header.background,
        elevation: header.elevation,
      }}
      testID={testID}
    >
      {row}
    </View>
  );
}

function ActionButton({ action, color }: { action: HeaderAction; color: string }) {
  const touch = useTouchPress(action.onPress);
  return (
    <IconButton
      icon={action.icon}
      iconColor={color}
      onPress={action.onPress}
      {...touch}
      accessibilityLabel={action.accessibilityLabel}
      testID={action.testID}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  title: { flex: 1, fontWeight: 'bold' },
  centred: { textAlign: 'center' },
  actions: { minWidth: 48, flexDirection: 'row', justifyContent: 'flex-end' },
});
