import { memo, useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { openExternal } from '@/platform/links';
import { linkPieces } from './links';

/** A message's text with its web addresses drawn as links that open in the browser. While the
 * list is selecting, a tap on one selects instead. */
export const LinkedText = memo(function LinkedText({
  text,
  style,
  onLongPress,
  onPressOverride,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  onLongPress?: () => void;
  onPressOverride?: () => void;
}) {
  const pieces = useMemo(() => linkPieces(text), [text]);
  if (pieces.length === 1 && !pieces[0].url) return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {pieces.map((p, i) =>
        p.url ? (
          <Text
            key={i}
            style={styles.link}
            accessibilityRole="link"
            onPress={onPressOverride ?? (() => void openExternal(p.url!))}
            onLongPress={onLongPress}
            testID="message-link"
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
});

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
