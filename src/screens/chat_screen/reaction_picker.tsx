import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { REACTION_EMOJI, type ReactionEmoji } from '@/models/field_limits';

/** The row of emoji under the selection bar: one becomes the reaction on the selected message;
 * the one already chosen, marked, takes it back. */
export const ReactionPicker = memo(function ReactionPicker({
  current,
  dark,
  onChoose,
}: {
  current: ReactionEmoji | null;
  dark: boolean;
  onChoose: (emoji: ReactionEmoji) => void;
}) {
  return (
    <View
      style={[styles.row, { backgroundColor: dark ? '#2C2C2C' : '#FFFFFF' }]}
      accessibilityRole="toolbar"
      testID="reaction-picker"
    >
      {REACTION_EMOJI.map((emoji) => {
        const chosen = emoji === current;
        return (
          <Pressable
            key={emoji}
            onPress={() => onChoose(emoji)}
            accessibilityRole="button"
            aria-pressed={chosen}
            accessibilityLabel={chosen ? `${emoji}, yours: remove` : `React ${emoji}`}
            style={[
              styles.choice,
              chosen ? { backgroundColor: dark ? '#3A3150' : '#EDE7F6' } : null,
            ]}
            testID={`react-${emoji}`}
          >
            {/* Emoji draw in their own colours; the text colour is for the contrast the
                checks measure. */}
            <Text style={[styles.emoji, { color: dark ? '#FFFFFF' : '#212121' }]}>{emoji}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    top: 8,
    right: 8,
    zIndex: 10,
    flexDirection: 'row',
    borderRadius: 24,
    paddingHorizontal: 6,
    paddingVertical: 4,
    elevation: 4,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.25)',
  },
  // 44 px across: a finger's target.
  choice: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 24 },
});
