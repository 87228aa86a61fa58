/*
 * Draws the partners found by a search as a scrolling list of cards, each with an avatar, a name
 * and a "Chat" pill. It keeps no state: the results come in as a prop, and a press hands the
 * chosen summary back to the parent. The pill has no press handler of its own, since the whole row
 * is the button. Taps also reach a row while the keyboard is open, so the first one starts the
 * chat instead of only closing the keyboard.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { RingAvatar } from '@/components/ring_avatar';
import { brandGradient, gradientEnd, gradientStart } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import type { PartnerSummary } from './search';

/** The results of the last search; a tap anywhere on a row starts the chat. */
export function SearchResults({
  results,
  onStartChat,
}: {
  /**
   * Shown in the order given, without sorting or removing duplicates.
   */
  results: readonly PartnerSummary[];
  /**
   * Receives the whole summary, the same shape that ensureDirectChat and startedChatEntry take.
   */
  onStartChat: (summary: PartnerSummary) => void;
}) {
  const theme = useAppTheme();
  return (
    <FlatList
      data={results}
      // The same partner can come twice (two conversations with different ids).
      keyExtractor={(s, i) => `${s.uid}-${i}`}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="search-results"
      renderItem={({ item }) => (
        <Pressable
          onPress={() => onStartChat(item)}
          style={[styles.row, { backgroundColor: theme.app.card.background }]}
          accessibilityRole="button"
          accessibilityLabel={item.displayName}
          testID={`search-result-${item.uid}`}
        >
          <RingAvatar
            uri={item.profileImageUrl}
            radius={28}
            fallbackIcon="account"
            iconSize={30}
            ring={2}
          />
          <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {item.displayName}
          </Text>
          <LinearGradient
            colors={brandGradient}
            start={gradientStart}
            end={gradientEnd}
            style={styles.pill}
          >
            <Text style={styles.pillText}>Chat</Text>
          </LinearGradient>
        </Pressable>
      )}
      ItemSeparatorComponent={() => <View style={styles.gap} />}
    />
  );
}

/**
 * The name takes all the free width, which pushes the pill to the right edge and cuts a long name
 * to one line. Elevation gives the shadow on Android, the shadow properties give it on iOS.
 */
const styles = StyleSheet.create({
  content: { padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 16,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  name: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  pill: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  pillText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 13 },
  gap: { height: 8 },
});
