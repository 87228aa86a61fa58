import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReactionCount } from '@/conversations/quotes_and_reactions';
import type { ReactionEmoji } from '@/models/field_limits';

// On the conversation's background, not on the bubble: readable on its default colour in each
// theme, one's own marked by the brand colour's frame and fill.
const LOOKS = {
  light: {
    fill: '#FFFFFF',
    mine: '#EDE7F6',
    frame: '#BDBDBD',
    mineFrame: '#4A00E0',
    text: '#212121',
  },
  dark: {
    fill: '#2C2C2C',
    mine: '#3A3150',
    frame: '#616161',
    mineFrame: '#BB86FC',
    text: '#FFFFFF',
  },
} as const;

/** The reactions under a bubble with their counts; a tap on one's own takes it back, on
 * another's puts the same one in its place. */
export const ReactionChips = memo(function ReactionChips({
  reactions,
  isMe,
  dark,
  onPress,
  onLongPress,
}: {
  reactions: readonly ReactionCount[];
  isMe: boolean;
  dark: boolean;
  onPress?: (emoji: ReactionEmoji) => void;
  onLongPress?: () => void;
}) {
  if (reactions.length === 0) return null;
  const look = LOOKS[dark ? 'dark' : 'light'];
  return (
    <View style={[styles.row, isMe ? styles.mine : styles.theirs]} testID="reactions">
      {reactions.map((r) => (
        <Pressable
          key={r.emoji}
          onPress={onPress ? () => onPress(r.emoji) : undefined}
          onLongPress={onLongPress}
          accessibilityRole="button"
          aria-pressed={r.mine}
          accessibilityLabel={`${r.emoji} ${r.count}${r.mine ? ', yours: remove' : ''}`}
          style={[
            styles.chip,
            {
              backgroundColor: r.mine ? look.mine : look.fill,
              borderColor: r.mine ? look.mineFrame : look.frame,
            },
          ]}
          testID={`reaction-${r.emoji}`}
        >
          <Text style={[styles.text, { color: look.text }]}>{`${r.emoji} ${r.count}`}</Text>
        </Pressable>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', marginTop: -2, gap: 4 },
  mine: { justifyContent: 'flex-end', marginRight: 8 },
  theirs: { justifyContent: 'flex-start', marginLeft: 8 },
  chip: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  text: { fontSize: 13 },
});
