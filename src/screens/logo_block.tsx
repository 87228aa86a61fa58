/*
 * Draws a round logo badge whose diameter the caller picks, and swaps the image for a vector icon
 * once the image reports a load error.
 */
import { useState } from 'react';
import { Image, StyleSheet, View, type ViewStyle } from 'react-native';
import { brandPurple } from '@/theme/app_theme';
import { MaterialCommunityIcons } from '@/components/icons';

const logo = require('../../assets/icon/velora_logo.png');

/** The packaged logo on a white disc, cropped to a circle; a mask icon if it cannot load. */
export function LogoDisc({ size = 110, style }: { size?: number; style?: ViewStyle }) {
  // Nothing sets this back to false, so a disc that has failed once keeps the icon until it is
  // unmounted.
  const [failed, setFailed] = useState(false);
  return (
    <View
      style={[styles.disc, { width: size, height: size, borderRadius: size / 2 }, style]}
      testID="logo-disc"
    >
      {failed ? (
        <MaterialCommunityIcons name="drama-masks" size={50} color={brandPurple} />
      ) : (
        <Image
          source={logo}
          style={{ width: size, height: size, borderRadius: size / 2 }}
          onError={() => setFailed(true)}
          accessibilityLabel="Velora logo"
        />
      )}
    </View>
  );
}

/**
 * The radius is set inline because it follows the size: 110 gives 55.
 */
const styles = StyleSheet.create({
  disc: {
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
