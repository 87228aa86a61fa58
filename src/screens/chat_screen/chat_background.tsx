import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { DoodleBackgroundPainter } from './doodle_background';

export const DARK_DEFAULT_BACKGROUND = '#121212';

/** The colour the body shows: the default turns dark grey in the dark theme when no picture is set. */
export function shownBackground(color: string, image: string | null, dark: boolean): string {
  if (dark && !image && color.toUpperCase() === '#E5DDD5') return DARK_DEFAULT_BACKGROUND;
  return color;
}

/** Colour, chosen picture, or the doodle pattern over the default colour. */
export const ChatBackground = memo(function ChatBackground({
  color,
  image,
  dark,
}: {
  color: string;
  image: string | null;
  dark: boolean;
}) {
  const shown = shownBackground(color, image, dark);
  const doodles =
    !image && (shown.toUpperCase() === '#E5DDD5' || shown === DARK_DEFAULT_BACKGROUND);
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: shown }]}
      testID="chat-background"
      pointerEvents="none"
    >
      {image ? (
        <Image source={{ uri: image }} style={StyleSheet.absoluteFill} contentFit="cover" />
      ) : null}
      {doodles ? <DoodleBackgroundPainter dark={dark} /> : null}
    </View>
  );
});
