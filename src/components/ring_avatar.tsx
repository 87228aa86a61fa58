/*
 * Draws a circular picture framed by a gradient ring, using two nested gradients. The outer one
 * shows as the ring through its padding; the inner one runs the opposite way and lies behind the
 * picture or icon. Which of the two appears depends on the address given and on the last address
 * that failed, which the picture's error callback stores.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { brandGradient, gradientEnd, gradientStart } from '@/theme/app_theme';
import { MaterialCommunityIcons } from '@/components/icons';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A round picture inside a gradient ring; without a picture, or when it fails to load, a white
 * icon on the brand gradient. */
export function RingAvatar({
  uri,
  radius,
  fallbackIcon,
  iconSize,
  ring = 3,
  testID,
}: {
  uri: string | null;
  radius: number;
  fallbackIcon: IconName;
  iconSize: number;
  ring?: number;
  testID?: string;
}) {
  // Remembered per address, so a new picture gets its own chance to load.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // With a radius of 24 and the default ring, inner is 48 and outer 54; the padding of 3 on each
  // side leaves exactly the 48 the inner circle needs.
  const inner = radius * 2;
  const outer = inner + ring * 2;
  // Null and an empty string both give the icon. Only the latest failure is kept, so an earlier
  // failed address is tried again once another one has failed.
  const showPicture = !!uri && failedUri !== uri;
  return (
    <LinearGradient
      colors={brandGradient}
      start={gradientStart}
      end={gradientEnd}
      style={{ width: outer, height: outer, borderRadius: outer / 2, padding: ring }}
      testID={testID}
    >
      <LinearGradient
        colors={brandGradient}
        start={gradientEnd}
        end={gradientStart}
        style={[styles.inner, { width: inner, height: inner, borderRadius: radius }]}
      >
        {showPicture ? (
          <Image
            source={{ uri }}
            accessibilityLabel="Profile picture"
            style={{ width: inner, height: inner, borderRadius: radius }}
            contentFit="cover"
            cachePolicy="disk"
            transition={120}
            recyclingKey={uri}
            onError={() => setFailedUri(uri)}
            testID={testID ? `${testID}-picture` : undefined}
          />
        ) : (
          <View testID={testID ? `${testID}-icon` : undefined}>
            <MaterialCommunityIcons name={fallbackIcon} size={iconSize} color="#FFFFFF" />
          </View>
        )}
      </LinearGradient>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  inner: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
