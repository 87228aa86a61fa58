// The icon Paper draws inside its buttons, chips and menu items. Its own marks each glyph as an
// unnamed image in the browser; the control around it carries the name, so here the glyph is
// left out of the accessibility tree.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/components/icons';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0] & { allowFontScaling?: boolean };

const PaperIcon = ({ name, color, size, direction, allowFontScaling, testID }: IconProps) => (
  <MaterialCommunityIcons
    name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
    color={color}
    size={size}
    allowFontScaling={allowFontScaling}
    style={[
      { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
      styles.icon,
    ]}
    pointerEvents="none"
    selectable={false}
    testID={testID}
    aria-hidden
  />
);

export const paperSettings: Settings = { icon: PaperIcon };

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
