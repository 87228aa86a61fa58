/*
 * Draws a menu panel that slides in from the left over the screen, with an account header, a
 * radius filter and a list of actions. While closed it renders nothing, so each opening mounts a
 * fresh tree with the panel off-screen and the radius text read once from the props. Typed radius
 * text goes through parseRadius, which yields either a hint to show beside the field or a distance
 * that is passed up to the owner. Closing, navigation and logout are callbacks too, so the owner
 * alone decides whether the drawer is open.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { brandPurple, gradientEnd, gradientStart } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { parseRadius } from './chat_entries';
import { NORMAL_GRADIENT } from './home_app_bar';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking instead
 * of showing a wrong glyph.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Serves as both the panel's width and the distance of the slide. The two must stay equal for the
 * panel to start exactly outside the left edge.
 */
const WIDTH = 304;
const DESTRUCTIVE = '#E53935';

/**
 * The same props object is spread unchanged through AppDrawer, OpenDrawer and DrawerContent, so a
 * new field reaches the content without further wiring.
 */
export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  displayName: string;
  /**
   * Tested for truthiness, so an empty string shows the initial just as null does.
   */
  profileImageUrl: string | null;
  /**
   * Read into the text field once per opening. A change that arrives while the drawer is open does
   * not rewrite what the user sees there.
   */
  searchRadius: number;
  /**
   * Called on every edit that parses to a distance, not when the field loses focus, so the owner
   * should expect several calls while one number is being typed.
   */
  onSearchRadius: (km: number) => void;
  /** Closes the drawer, then opens the page. */
  onOpenPage: (route: '/profile' | '/about' | '/settings' | '/privacy-screen') => void;
  onLogout: () => void;
}

/** The side drawer over the home screen. Its fields are built each time it opens, so the radius
 * field starts from the radius of that moment. */
export function AppDrawer(props: AppDrawerProps) {
  // Returning null unmounts the whole drawer, so it vanishes at once, without a closing slide. The
  // early return is allowed because this component calls no hooks; they live in OpenDrawer.
  if (!props.open) return null;
  return <OpenDrawer {...props} />;
}

/**
 * The scrim comes before the panel, so the panel is drawn above it and a tap on the panel does not
 * reach the closing handler.
 */
function OpenDrawer(props: AppDrawerProps) {
  // The initializer function creates the animated value once per mount. Later renders reuse it, so
  // typing in the radius field does not throw the panel back to the edge.
  const [slide] = useState(() => new Animated.Value(-WIDTH));
  // Moves the panel from -304 to 0 in 220 ms. The value's identity does not change between
  // renders, so the slide runs on opening and is not restarted by an update.
  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [slide]);
  return (
    <View style={StyleSheet.absoluteFill} testID="home-drawer-overlay">
      <Pressable
        style={styles.scrim}
        onPress={props.onClose}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        testID="drawer-scrim"
      />
      <Animated.View style={[styles.panel, { transform: [{ translateX: slide }] }]}>
        <DrawerContent {...props} />
      </Animated.View>
    </View>
  );
}

function DrawerContent(props: AppDrawerProps) {
  const theme = useAppTheme();
  // The top inset is added to the header's padding, so the gradient runs up behind the status bar
  // while the picture stays below it.
  const insets = useSafeAreaInsets();
  // Drops the fraction, so a radius of 12.7 shows as "12". The text is held apart from the radius
  // because it may be something the owner never receives.
  const [maxText, setMaxText] = useState(() => String(Math.trunc(props.searchRadius)));
  const [hint, setHint] = useState<string | null>(null);
  // A refused text stays in view with its hint; the last valid radius stays in force.
  const onMaxChange = (text: string) => {
    // Stored before parsing, whatever the outcome. Otherwise a refused character would disappear
    // from the controlled field and the hint would have nothing to refer to.
    setMaxText(text);
    // Three outcomes are handled: a hint is shown, a km value clears the hint and is reported, and
    // an empty result clears the hint but reports nothing.
    const read = parseRadius(text);
    setHint(read && 'hint' in read ? read.hint : null);
    if (read && 'km' in read) props.onSearchRadius(read.km);
  };
  const initial = accountInitial(props.displayName);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.surface }]} testID="home-drawer">
      <LinearGradient
        colors={NORMAL_GRADIENT}
        start={gradientStart}
        end={gradientEnd}
        style={[styles.header, { paddingTop: insets.top + 24 }]}
      >
        <View style={styles.accountPicture}>
          {props.profileImageUrl ? (
            <Image
              source={{ uri: props.profileImageUrl }}
              style={styles.accountImage}
              contentFit="cover"
              cachePolicy="disk"
              testID="drawer-account-picture"
            />
          ) : (
            <Text style={styles.initial} testID="drawer-account-initial">
              {initial}
            </Text>
          )}
        </View>
        <Text style={styles.headerName} numberOfLines={1}>
          {props.displayName}
        </Text>
      </LinearGradient>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.heading}>
          <MaterialCommunityIcons name="map-marker" size={20} color={brandPurple} />
          <Text style={[styles.headingText, { color: theme.colors.onSurface }]}>
            Location Filter
          </Text>
        </View>
        <View style={[styles.panelBox, { backgroundColor: theme.app.field.fill }]}>
          <TextInput
            mode="outlined"
            label="Min (km)"
            accessibilityLabel="Min (km)"
            value="0"
            editable={false}
            dense
            style={styles.radiusField}
            testID="radius-min"
          />
          <MaterialCommunityIcons
            name="arrow-right"
            size={20}
            color={theme.colors.onSurfaceVariant}
          />
          <TextInput
            mode="outlined"
            label="Max (km)"
            accessibilityLabel="Max (km)"
            value={maxText}
            onChangeText={onMaxChange}
            keyboardType="number-pad"
            dense
            error={hint !== null}
            style={styles.radiusField}
            testID="radius-max"
          />
        </View>
        {hint !== null ? (
          <HelperText type="error" testID="radius-hint">
            {hint}
          </HelperText>
        ) : null}
        <Divider style={styles.divider} />
        {_buildDrawerItem('pencil', 'Edit Profile', () => props.onOpenPage('/profile'))}
        {_buildDrawerItem('information', 'About Velora', () => props.onOpenPage('/about'))}
        {_buildDrawerItem('cog', 'Settings & Filter', () => props.onOpenPage('/settings'))}
        {_buildDrawerItem('shield-lock', 'Privacy & Safety', () =>
          props.onOpenPage('/privacy-screen'),
        )}
        <Divider style={styles.divider} />
        {_buildDrawerItem('logout', 'Logout', props.onLogout, { isDestructive: true })}
      </ScrollView>
    </View>
  );
}

/** The header's stand-in for a missing picture: the name's first character, whole even when it
 * lies outside the basic plane (an emoji), or "?" for an empty name. */
export function accountInitial(displayName: string): string {
  // Array.from splits by code point, whereas displayName[0] would return half of a surrogate pair
  // for "😀Ann". For an empty name the array is empty, its first entry is undefined, and "?" takes
  // over.
  return Array.from(displayName)[0] ?? '?';
}

/**
 * A plain function that returns an element, so it must not call hooks; DrawerItem reads the theme
 * instead. The options argument defaults to an empty object, which lets ordinary items leave it
 * out.
 */
export function _buildDrawerItem(
  icon: IconName,
  label: string,
  action: () => void,
  { isDestructive = false }: { isDestructive?: boolean } = {},
) {
  return (
    <DrawerItem
      key={label}
      icon={icon}
      label={label}
      action={action}
      isDestructive={isDestructive}
    />
  );
}

function DrawerItem({
  icon,
  label,
  action,
  isDestructive,
}: {
  icon: IconName;
  /**
   * Also becomes the key and the end of the test id, as in "drawer-item-Logout", so rewording a
   * label changes how tests find the item.
   */
  label: string;
  action: () => void;
  isDestructive: boolean;
}) {
  const theme = useAppTheme();
  const tint = isDestructive ? DESTRUCTIVE : brandPurple;
  // The icon keeps the named red; the words take the theme's red for text.
  const labelColor = isDestructive ? theme.app.text.danger : theme.dark ? '#FFFFFF' : '#000000';
  return (
    <Pressable
      onPress={action}
      style={({ pressed }) => [
        styles.item,
        pressed && { backgroundColor: 'rgba(118,75,162,0.08)' },
      ]}
      accessibilityRole="button"
      testID={`drawer-item-${label}`}
    >
      <View
        style={[
          styles.itemIcon,
          { backgroundColor: isDestructive ? 'rgba(229,57,53,0.12)' : 'rgba(118,75,162,0.10)' },
        ]}
      >
        <MaterialCommunityIcons name={icon} size={22} color={tint} />
      </View>
      <Text style={[styles.itemLabel, { color: labelColor }]}>{label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={18} color="#9E9E9E" />
    </Pressable>
  );
}

/**
 * The picture's numbers depend on each other: the 76-wide circle has a 3-wide border on both
 * sides, which leaves 76 - 6 = 70 for the image. Each radius is half its width, 38 and 35, so both
 * stay round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: WIDTH,
    elevation: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
  },
  header: { paddingHorizontal: 20, paddingBottom: 20, gap: 12 },
  accountPicture: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  accountImage: { width: 70, height: 70, borderRadius: 35 },
  initial: { color: brandPurple, fontSize: 30, fontWeight: 'bold' },
  headerName: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  body: { padding: 16, paddingBottom: 32 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  headingText: { fontSize: 16, fontWeight: 'bold' },
  panelBox: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderRadius: 12 },
  radiusField: { flex: 1 },
  divider: { marginVertical: 12 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  itemIcon: {
    width: 38,
    height: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemLabel: { flex: 1, fontSize: 15, fontWeight: '600' },
});
