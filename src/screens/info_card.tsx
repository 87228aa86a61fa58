/*
 * Supplies the colours and the card frame shared by the information pages. A page calls the
 * palette hook once and passes the result to its cards, so the card itself never reads the theme.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '@/theme/use_app_theme';
import { MaterialCommunityIcons } from '@/components/icons';

export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The colours of the information pages in the current theme. */
export function useInfoPalette() {
  // Both branches return the same keys, so callers can use any colour without asking which theme
  // is active.
  const theme = useAppTheme();
  return theme.dark
    ? {
        dark: true,
        page: '#121212',
        card: '#1E1E1E',
        text: '#FFFFFF',
        muted: '#B0B0B0',
        divider: '#2C2C2C',
      }
    : {
        dark: false,
        page: '#F5F5F7',
        card: '#FFFFFF',
        text: '#212121',
        muted: '#616161',
        divider: '#EEEEEE',
      };
}

/**
 * Derived from the hook, so a colour added there reaches the card's props without a second
 * declaration.
 */
export type InfoPalette = ReturnType<typeof useInfoPalette>;

/** A rounded card of the information pages. */
export function InfoCard({
  palette,
  children,
  testID,
}: {
  palette: InfoPalette;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.card, { backgroundColor: palette.card }]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The hidden overflow clips the children to the rounded corners, so rows that fill the card do not
 * show square edges.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    borderRadius: 16,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
});
