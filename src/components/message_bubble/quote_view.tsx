import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** A quote as drawn: who said it ("You" for oneself) and one line of it. */
export interface QuoteLine {
  readonly sender: string;
  readonly excerpt: string;
}

/** Where a quote is drawn: on one's own bubble, on another's, or above the composer. */
export type QuoteSetting = 'mine' | 'theirs' | 'composer';

// Each pairing at least 4.5:1 on the box as it falls on its bubble or panel, in both themes.
const LOOKS = {
  light: {
    mine: { box: 'rgba(255,255,255,0.18)', bar: '#FFFFFF', text: '#FFFFFF' },
    theirs: { box: 'rgba(0,0,0,0.06)', bar: '#4A00E0', text: '#212121' },
    composer: { box: '#EDE7F6', bar: '#4A00E0', text: '#212121' },
  },
  dark: {
    mine: { box: 'rgba(0,0,0,0.12)', bar: 'rgba(0,0,0,0.6)', text: '#000000' },
    theirs: { box: 'rgba(255,255,255,0.08)', bar: '#BB86FC', text: '#FFFFFF' },
    composer: { box: '#3A3150', bar: '#BB86FC', text: '#FFFFFF' },
  },
} as const;

/** The quote of the message a reply answers: a bar at the side, the sender, one line. A tap
 * (where there is one to take) goes to the original. */
export const QuoteView = memo(function QuoteView({
  quote,
  setting,
  dark,
  onPress,
  onLongPress,
}: {
  quote: QuoteLine;
  setting: QuoteSetting;
  dark: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
}) {
  const look = LOOKS[dark ? 'dark' : 'light'][setting];
  const body = (
    <View style={[styles.box, { backgroundColor: look.box, borderLeftColor: look.bar }]}>
      <Text style={[styles.sender, { color: look.text }]} numberOfLines={1}>
        {quote.sender}
      </Text>
      <Text style={[styles.excerpt, { color: look.text }]} numberOfLines={1}>
        {quote.excerpt}
      </Text>
    </View>
  );
  if (!onPress) return <View testID="quote">{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityHint="Shows the message it answers"
      testID="quote"
    >
      {body}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: {
    borderLeftWidth: 3,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginBottom: 6,
    minWidth: 120,
  },
  sender: { fontSize: 12, fontWeight: 'bold' },
  excerpt: { fontSize: 13 },
});
