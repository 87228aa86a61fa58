/*
 * Draws a one-row notice with a thumbnail, two lines of text and the buttons Attach and Dismiss.
 * It keeps no state: the item and the theme come in as props, and a press just calls the matching
 * callback. The row therefore stays on screen until its parent stops rendering it. The item's type
 * picks the thumbnail, the title and the wording of the button labels, while the theme flag picks
 * one of two colour sets.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@/components/icons';

export interface Offered {
  /**
   * Goes to the image component unchanged as its uri. For audio it is not read here, since a
   * microphone icon stands in for the content.
   */
  readonly path: string;
  readonly type: 'image' | 'audio';
}

/** What the media lock held back from a send: shown once beside the field, not attached, so the
 * texts that unlock it go out; the person attaches it again or lets it go. */
export function OfferedStrip({
  offered,
  dark,
  onAttach,
  onDismiss,
}: {
  offered: Offered;
  dark: boolean;
  /**
   * Called with no argument, so the parent has to remember which item it offered.
   */
  onAttach: () => void;
  onDismiss: () => void;
}) {
  const look = dark ? darkLook : lightLook;
  // Completes the spoken labels of both buttons, for example "Attach the voice message again" or
  // "Dismiss the picture".
  const what = offered.type === 'audio' ? 'voice message' : 'picture';
  return (
    <View
      style={[styles.strip, { backgroundColor: look.fill, borderColor: look.border }]}
      testID="composer-offered"
    >
      {offered.type === 'image' ? (
        <View style={styles.thumbFrame}>
          <Image
            source={{ uri: offered.path }}
            accessibilityLabel="Picture not sent"
            style={styles.thumb}
            contentFit="cover"
            testID="composer-offered-image"
          />
          <View style={styles.lockBadge}>
            <MaterialIcons name="lock" size={14} color="#FFFFFF" />
          </View>
        </View>
      ) : (
        <View style={[styles.thumb, styles.voiceThumb]}>
          <MaterialIcons name="mic" size={24} color={look.text} />
        </View>
      )}
      <View style={styles.words}>
        <Text style={[styles.title, { color: look.text }]}>
          {offered.type === 'audio' ? 'Voice message not sent' : 'Picture not sent'}
        </Text>
        <Text style={[styles.hint, { color: look.text }]}>Chat more to unlock Photos & Audio</Text>
      </View>
      <Pressable
        onPress={onAttach}
        style={styles.attach}
        accessibilityRole="button"
        accessibilityLabel={`Attach the ${what} again`}
        testID="composer-offered-attach"
      >
        <Text style={[styles.attachText, { color: look.action }]}>Attach</Text>
      </Pressable>
      <Pressable
        onPress={onDismiss}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`Dismiss the ${what}`}
        testID="composer-offered-dismiss"
      >
        <MaterialIcons name="close" size={22} color={look.text} />
      </Pressable>
    </View>
  );
}

// Brown on amber 50 as the lock banner, and its dark counterpart: both above 7:1.
const lightLook = {
  fill: '#FFF8E1',
  border: 'rgba(121,85,72,0.3)',
  text: '#4E342E',
  action: '#4A148C',
};
/**
 * Needs the same four keys as the light set, because the component reads whichever of the two was
 * picked through one variable.
 */
const darkLook = {
  fill: '#33291A',
  border: 'rgba(255,224,178,0.3)',
  text: '#FFE0B2',
  action: '#E1BEE7',
};

/**
 * The voice tile lists voiceThumb after thumb, so its opacity of 1 wins over 0.7 and the
 * microphone is drawn in full, while a picture stays dimmed under its lock. The badge's offsets of
 * -4 let it hang over the corner of the 48-point frame.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: 1,
    gap: 10,
  },
  thumbFrame: { width: 48, height: 48 },
  thumb: { width: 48, height: 48, borderRadius: 8, opacity: 0.7 },
  voiceThumb: { alignItems: 'center', justifyContent: 'center', opacity: 1 },
  lockBadge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    borderRadius: 10,
    padding: 3,
    backgroundColor: 'rgba(0,0,0,0.7)',
  },
  words: { flex: 1 },
  title: { fontWeight: 'bold', fontSize: 13 },
  hint: { fontSize: 12, marginTop: 2 },
  attach: { paddingHorizontal: 8, paddingVertical: 8 },
  attachText: { fontWeight: 'bold', fontSize: 14 },
});
