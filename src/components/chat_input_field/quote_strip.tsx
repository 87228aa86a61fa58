import { Pressable, StyleSheet, View } from 'react-native';
import { MaterialIcons } from '@/components/icons';
import { QuoteView, type QuoteLine } from '@/components/message_bubble/quote_view';

/** Above the field while the next send is a reply: the quote, and a close button that makes it
 * a plain message again. */
export function QuoteStrip({
  quote,
  dark,
  onClose,
}: {
  quote: QuoteLine;
  dark: boolean;
  onClose: () => void;
}) {
  return (
    <View
      style={[styles.strip, { backgroundColor: dark ? '#2C2C2C' : '#F5F5F5' }]}
      testID="composer-quote"
    >
      <View style={styles.quote}>
        <QuoteView quote={quote} setting="composer" dark={dark} />
      </View>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Cancel reply"
        hitSlop={8}
        style={styles.close}
        testID="composer-quote-close"
      >
        <MaterialIcons name="close" size={22} color={dark ? '#BDBDBD' : '#616161'} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingTop: 8,
  },
  quote: { flex: 1 },
  close: { padding: 8, marginBottom: 6 },
});
