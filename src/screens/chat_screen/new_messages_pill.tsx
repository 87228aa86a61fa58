/*
 * Draws a button that floats over its parent, centred and 12 px up from the bottom edge, and
 * passes each press straight to the caller. It holds no state and decides nothing about when to
 * appear: rendering it shows it, and the caller takes it away.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { MaterialCommunityIcons } from '@/components/icons';

/** Over the bottom of the list while the person is scrolled up and a message came in below. */
export function NewMessagesPill({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.pill}
      accessibilityRole="button"
      testID="new-messages-pill"
    >
      <MaterialCommunityIcons name="chevron-down" size={18} color="#FFFFFF" />
      <Text style={styles.text}>New messages</Text>
    </Pressable>
  );
}

/**
 * Absolute positioning keeps the pill out of the layout, so showing or hiding it moves none of its
 * siblings.
 */
const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    paddingRight: 14,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: '#764BA2',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { marginLeft: 4, color: '#FFFFFF', fontWeight: 'bold', fontSize: 13 },
});
