/*
 * Draws the rounded hint that photos and audio are still locked; whether it shows is the caller's
 * decision.
 */
import { StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@/components/icons';

/** Shown in a direct conversation until each side has written 4 texts. */
export function _buildInfoBanner() {
  // The screen calls this as a plain function and only while locked, so a hook added here would
  // break the screen's hook order.
  return (
    <View style={styles.banner} testID="info-banner">
      <MaterialCommunityIcons name="lock-clock" size={16} color="#795548" />
      <Text style={styles.text}>Chat more to unlock Photos & Audio</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginLeft: 15,
    marginTop: 10,
    marginRight: 15,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: 'rgba(255,248,225,0.95)',
    borderWidth: 1,
    borderColor: 'rgba(121,85,72,0.2)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { marginLeft: 6, color: '#795548', fontWeight: 'bold', fontSize: 12, textAlign: 'center' },
});
