/*
 * Draws the attachment waiting in the composer, or nothing at all. It keeps no state: the parent
 * passes both paths and one callback, and the close button of either kind calls that callback.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@/components/icons';

/** The attachment waiting to be sent: a thumbnail of the picture, or the ready voice note. */
export function PreviewStrip({
  image,
  audio,
  onClear,
}: {
  /**
   * Wins over the recording if both are set, the same order in which _sendDecision chooses what to
   * send.
   */
  image: string | null;
  audio: string | null;
  onClear: () => void;
}) {
  // Null and an empty path both count as nothing waiting; the strip's padding then takes no room
  // either.
  if (!image && !audio) return null;
  return (
    <View style={styles.strip} testID="composer-preview">
      {image ? (
        <View style={styles.thumbFrame}>
          <Image
            source={{ uri: image }}
            accessibilityLabel="Picture to send"
            style={styles.thumb}
            contentFit="cover"
            testID="composer-preview-image"
          />
          <Pressable
            onPress={onClear}
            style={styles.thumbClose}
            accessibilityRole="button"
            accessibilityLabel="Remove picture"
            testID="composer-preview-clear"
          >
            <MaterialIcons name="close" size={20} color="#FFFFFF" />
          </Pressable>
        </View>
      ) : (
        <View style={styles.voice} testID="composer-preview-voice">
          <MaterialIcons name="mic" size={24} color="#2196F3" />
          <Text style={styles.voiceText}>🎤 Voice message ready</Text>
          <Pressable
            onPress={onClear}
            accessibilityRole="button"
            accessibilityLabel="Remove voice message"
            hitSlop={8}
            testID="composer-preview-clear"
          >
            <MaterialIcons name="close" size={24} color="#F44336" />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The frame matches the thumbnail's 80 by 80, so the absolutely placed close button lands 2 inside
 * the picture's top right corner. Its dark translucent ground keeps the white cross visible on
 * bright pictures.
 */
const styles = StyleSheet.create({
  strip: { backgroundColor: '#EEEEEE', padding: 8, flexDirection: 'row' },
  thumbFrame: { width: 80, height: 80 },
  thumb: { width: 80, height: 80, borderRadius: 8 },
  thumbClose: {
    position: 'absolute',
    top: 2,
    right: 2,
    borderRadius: 14,
    padding: 2,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  voice: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#E3F2FD',
    borderRadius: 8,
    padding: 12,
  },
  voiceText: { flex: 1, marginLeft: 8, fontWeight: 'bold', color: '#212121' },
});
