import { Image } from 'expo-image';
import { StyleSheet, View, type ViewStyle } from 'react-native';

const defaultMask = require('../../assets/masks/default_mask.png');

/** A round picture of a person: their photo when they have one, the default mask otherwise
 * (also while the photo loads and when it fails). */
export function UserAvatar({
  uri,
  size = 48,
  style,
  testID,
}: {
  uri: string | null | undefined;
  size?: number;
  style?: ViewStyle;
  testID?: string;
}) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.frame, round, style]} testID={testID}>
      <Image
        source={uri ? { uri } : defaultMask}
        accessibilityLabel="Profile picture"
        placeholder={defaultMask}
        style={round}
        contentFit="cover"
        cachePolicy="disk"
        transition={120}
        recyclingKey={uri ?? 'mask'}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#EDE7F6' },
});
