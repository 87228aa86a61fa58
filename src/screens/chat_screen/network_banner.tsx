import { StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@/components/icons';
import { useAppTheme } from '@/theme/use_app_theme';

const SAYS = {
  unreachable: { icon: 'cloud-off', text: 'Waiting for network…' },
  busy: { icon: 'schedule', text: 'The server cannot store messages for now; waiting to send…' },
} as const;

/** Shown while sends wait because the cloud cannot be reached, or the server cannot store them
 * for now; announced when it appears. */
export function NetworkBanner({ cause }: { cause: keyof typeof SAYS }) {
  const theme = useAppTheme();
  const colors = theme.dark ? DARK : LIGHT;
  return (
    <View
      style={[styles.banner, { backgroundColor: colors.fill, borderColor: colors.border }]}
      testID="network-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <MaterialIcons name={SAYS[cause].icon} size={16} color={colors.text} />
      <Text style={[styles.text, { color: colors.text }]}>{SAYS[cause].text}</Text>
    </View>
  );
}

// Grey 800 on grey 200, and grey 200 on grey 850: well above 4.5:1 either way.
const LIGHT = { fill: 'rgba(238,238,238,0.97)', border: 'rgba(0,0,0,0.12)', text: '#424242' };
const DARK = { fill: 'rgba(48,48,48,0.97)', border: 'rgba(255,255,255,0.16)', text: '#EEEEEE' };

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 15,
    marginTop: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { marginLeft: 6, fontWeight: 'bold', fontSize: 12, textAlign: 'center' },
});
