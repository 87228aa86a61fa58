/*
 * Draws the settings page as cards of rows, with four dialogs laid over them. What the rows show
 * comes from the shared settings, while the open dialog and the age range being edited come from
 * the controller's snapshot. Switches write straight to the shared state; the age, gender, logout
 * and delete rows ask the controller to open a dialog, whose buttons then do the work. The
 * controller reaches the router and the snack bar through the ui object built here.
 */
import { useRouter } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { PageHeader } from '@/components/page_header';
import { RangeSlider } from '@/components/range_slider';
import { useSnackBar } from '@/components/snack_bar';
import { SwitchRow } from '@/components/switch_row';
import { appConfig } from '@/main/settings';
import { useAppStateRef, useSettings } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import {
  brandPurple,
  destructiveText,
  errorRed,
  isDarkTheme,
  type AppTheme,
} from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { _openPrivacyPolicy } from '../info_links';
import { SettingsController, type SettingsUi } from './settings_controller';
import {
  _getGenderFilterText,
  AGE_SLIDER_MAX,
  AGE_SLIDER_MIN,
  ageRangeText,
  GENDER_FILTER_CHOICES,
} from './settings_logic';
import { MaterialCommunityIcons } from '@/components/icons';

export { SettingsController } from './settings_controller';

/**
 * Taken from the icon component's own props, so a misspelt icon name in a row fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The age range's bold blue: a deep one on the light dialog, a pale one on the dark (both past
 * 4.5:1). */
export const RANGE_BLUE = '#1565C0';
export const RANGE_BLUE_DARK = '#90CAF9';

/**
 * Passed down as a prop because the StyleSheet at the bottom is built once, when the module loads,
 * and so cannot follow a change of theme.
 */
interface Palette {
  page: string;
  card: string;
  text: string;
  subtitle: string;
  /**
   * Drawn between the rows of a card, and also handed to the age slider as its track colour.
   */
  divider: string;
}

/**
 * Only the muted grey comes from the theme object. The other four colours are fixed for each mode,
 * so changing the theme's surfaces does not change this page's background or cards.
 */
function palette(theme: AppTheme): Palette {
  // Group titles and subtitles in the theme's grey for words, which stays past 4.5:1 on both the
  // page and the cards.
  const subtitle = theme.app.text.muted;
  return theme.dark
    ? { page: '#121212', card: '#1E1E1E', text: '#FFFFFF', subtitle, divider: '#2C2C2C' }
    : { page: '#F5F5F7', card: '#FFFFFF', text: '#212121', subtitle, divider: '#EEEEEE' };
}

/** The app's settings, matching filters and account actions, all read from and written to the
 * shared state. */
export function SettingsScreen() {
  // Used for writes and as the controller's source; the values drawn in the rows come from the
  // settings below.
  const appState = useAppStateRef();
  const settings = useSettings((s) => s);
  const theme = useAppTheme();
  const router = useRouter();
  const showSnack = useSnackBar();
  const colors = palette(theme);
  const ui = useMemo<SettingsUi>(
    () => ({
      showSnack: (text, options) => showSnack(text, options),
      // With no page beneath, for instance when the app was opened directly on this one, going
      // back would lead nowhere, so the root page takes its place.
      leave: () => (router.canGoBack() ? router.back() : router.replace('/')),
      toSignIn: () => {
        // The order matters: dismissing first drops the pages stacked above the first one, and the
        // replace then swaps that last page for the sign-in page. A replace alone would leave the
        // older pages reachable by going back. The check skips the dismissal when there is nothing
        // to dismiss.
        if (router.canDismiss()) router.dismissAll();
        router.replace('/auth');
      },
    }),
    [showSnack, router],
  );
  // The first value carries the actions and the second the state to draw. The ui object is
  // memoised above so that it keeps its identity between renders while the router and the snack
  // function stay the same.
  const [controller, snap] = useController(() => new SettingsController(appState), ui);

  // The theme as drawn, a followed system's too: a change always moves the switch.
  const dark = isDarkTheme(settings.themeMode, useColorScheme());
  // Its handlers are passed on unbound, as in onPress={c.closeDialog}. That works because the
  // controller defines them as arrow-function properties; as ordinary methods they would lose
  // their "this".
  const c = controller;
  // Called as a plain function, not rendered as a component. It is created anew on each render, so
  // using it as a component type would make React remount every row each time.
  const row = (props: Omit<ItemProps, 'colors'>) => <SettingsItem colors={colors} {...props} />;

  // The controller holds one dialog name, so at most one of the four dialogs is visible at a time.
  // They sit in a Portal to be drawn above the page instead of inside the scrolling list.
  return (
    <View style={[styles.page, { backgroundColor: colors.page }]} testID="settings-screen">
      <PageHeader title="Settings" centred />
      <ScrollView contentContainerStyle={styles.list}>
        <Group title="Appearance" colors={colors}>
          {row({
            icon: dark ? 'weather-night' : 'white-balance-sunny',
            iconColor: dark ? '#7E57C2' : '#FFA000',
            title: 'Dark Mode',
            subtitle: dark ? 'On' : 'Off',
            value: dark,
            // Writes an explicit mode in both directions, so the first use of the switch ends
            // following the system, and switching back does not restore it.
            onValueChange: (on) => appState.selectTheme(on ? 'dark' : 'light'),
            testID: 'setting-dark-mode',
          })}
        </Group>
        <Group title="Notifications" colors={colors}>
          {row({
            icon: 'vibrate',
            iconColor: '#26A69A',
            title: 'Vibration',
            subtitle: 'Haptic feedback',
            value: settings.vibrationEnabled,
            // The new value is passed along, so despite its name the call is told which state to
            // take. The row is then redrawn from the settings.
            onValueChange: (v) => appState.toggleVibration(v),
            testID: 'setting-vibration',
          })}
          {row({
            icon: 'volume-high',
            iconColor: '#42A5F5',
            title: 'Sound Effects',
            subtitle: 'In-app sounds',
            value: settings.soundEnabled,
            onValueChange: (v) => appState.toggleSound(v),
            testID: 'setting-sound',
          })}
          {row({
            icon: 'check-all',
            iconColor: '#2196F3',
            title: 'Blue Ticks',
            subtitle: 'Read receipts',
            value: settings.blueTicksEnabled,
            onValueChange: (v) => appState.toggleBlueTicks(v),
            testID: 'setting-blue-ticks',
          })}
        </Group>
        <Group title="Matching Filters" colors={colors}>
          {row({
            icon: 'calendar-range',
            iconColor: '#EC407A',
            title: 'Age Range',
            subtitle: ageRangeText(settings.minAge, settings.maxAge),
            onPress: c._showAgeFilterDialog,
            testID: 'setting-age-range',
          })}
          {row({
            icon: 'gender-male-female',
            iconColor: brandPurple,
            title: 'Gender Preference',
            subtitle: _getGenderFilterText(settings.genderFilter),
            onPress: c._showGenderFilterDialog,
            testID: 'setting-gender',
          })}
        </Group>
        <Group title="Privacy & Legal" colors={colors}>
          {row({
            icon: 'shield-lock-outline',
            iconColor: '#5C6BC0',
            title: 'Privacy Policy',
            subtitle: 'Read our terms',
            // The address is looked up at the moment of the press. Nothing waits for the result
            // here, hence the void.
            onPress: () => void _openPrivacyPolicy(appConfig().termsUrl),
            testID: 'setting-privacy-policy',
          })}
        </Group>
        <Group title="Account" colors={colors}>
          {row({
            icon: 'logout',
            iconColor: '#FF7043',
            title: 'Logout',
            subtitle: 'Sign out of device',
            onPress: c._showLogoutDialog,
            testID: 'setting-logout',
          })}
          {row({
            icon: 'account-remove',
            iconColor: errorRed,
            title: 'Delete Account',
            titleColor: destructiveText(theme.dark),
            subtitle: 'Permanently remove data',
            onPress: c._showDeleteAccountDialog,
            testID: 'setting-delete-account',
          })}
        </Group>
      </ScrollView>

      <Portal>
        <Dialog visible={snap.dialog === 'age'} onDismiss={c.closeDialog} testID="age-range-dialog">
          <Dialog.Title>Set Age Range</Dialog.Title>
          <Dialog.Content>
            <Text
              style={[styles.rangeText, { color: theme.dark ? RANGE_BLUE_DARK : RANGE_BLUE }]}
              testID="age-range-text"
            >
              {ageRangeText(snap.ageLower, snap.ageUpper)}
            </Text>
            <RangeSlider
              min={AGE_SLIDER_MIN}
              max={AGE_SLIDER_MAX}
              lower={snap.ageLower}
              upper={snap.ageUpper}
              onChange={c.setAgeRange}
              color={theme.colors.primary}
              onColor={theme.colors.onPrimary}
              trackColor={colors.divider}
              label="Age"
              testID="age-slider"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={c.closeDialog} testID="age-cancel">
              Cancel
            </Button>
            <Button onPress={c.saveAgeRange} testID="age-save">
              Save
            </Button>
          </Dialog.Actions>
        </Dialog>

        <Dialog visible={snap.dialog === 'gender'} onDismiss={c.closeDialog} testID="gender-dialog">
          <Dialog.Title>Gender Preference</Dialog.Title>
          <Dialog.Content>
            {GENDER_FILTER_CHOICES.map((choice) => {
              // Also serves as the row's key, so two choices must not produce the same label.
              const label = _getGenderFilterText(choice);
              // Compared with the stored filter and not with a draft: a press on a row stores its
              // choice and closes the dialog in one step, which is why this dialog has no Save
              // button. A stored null marks the "All Genders" row.
              const selected = settings.genderFilter === choice;
              // The null choice has no text of its own to put in a test id, so it becomes
              // "gender-choice-all".
              return (
                <Pressable
                  key={label}
                  onPress={() => c.pickGender(choice)}
                  style={styles.radioRow}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  testID={`gender-choice-${choice ?? 'all'}`}
                >
                  <MaterialCommunityIcons
                    name={selected ? 'radiobox-marked' : 'radiobox-blank'}
                    size={24}
                    color={selected ? theme.colors.primary : colors.subtitle}
                    style={styles.radio}
                    aria-hidden
                  />
                  <Text style={[styles.radioLabel, { color: colors.text }]}>{label}</Text>
                </Pressable>
              );
            })}
          </Dialog.Content>
        </Dialog>

        <Dialog visible={snap.dialog === 'logout'} onDismiss={c.closeDialog} testID="logout-dialog">
          <Dialog.Title>Logout?</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={c.closeDialog}>Cancel</Button>
            <Button onPress={c._logout} testID="logout-confirm">
              Logout
            </Button>
          </Dialog.Actions>
        </Dialog>

        <Dialog visible={snap.dialog === 'delete'} onDismiss={c.closeDialog} testID="delete-dialog">
          <Dialog.Title>Delete Account</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.text }}>Are you sure? This cannot be undone.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={c.closeDialog} disabled={snap.deleting}>
              Cancel
            </Button>
            <Button
              textColor={destructiveText(theme.dark)}
              onPress={() => void c._deleteAccount()}
              loading={snap.deleting}
              disabled={snap.deleting}
              testID="delete-confirm"
            >
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Draws a titled card and puts a divider before each row but the first: three rows get two
 * dividers. A child that renders nothing still counts as a row and would bring its divider with
 * it, so conditional rows need to be left out of the children altogether.
 */
function Group({
  title,
  colors,
  children,
}: {
  title: string;
  colors: Palette;
  children: ReactNode[] | ReactNode;
}) {
  // React passes a lone child as itself and not in an array, as with the single "Dark Mode" row,
  // so it is wrapped before mapping. The index is enough as a key while the rows of a group keep a
  // fixed order.
  const items = Array.isArray(children) ? children : [children];
  return (
    <View style={styles.group}>
      <Text style={[styles.groupTitle, { color: colors.subtitle }]}>{title}</Text>
      <View style={[styles.card, { backgroundColor: colors.card }]}>
        {items.map((item, i) => (
          <View key={i}>
            {i > 0 ? <View style={[styles.divider, { backgroundColor: colors.divider }]} /> : null}
            {item}
          </View>
        ))}
      </View>
    </View>
  );
}

interface ItemProps {
  icon: IconName;
  /**
   * Has to be a six-digit hex colour, because the icon's box appends "22" to it as the alpha:
   * "#26A69A" becomes "#26A69A22", about 13% opaque (34 of 255). A colour name or a short hex form
   * would give an invalid colour or a different one.
   */
  iconColor: string;
  title: string;
  /**
   * Falls back to the palette's text colour; the delete row uses it for its warning colour.
   */
  titleColor?: string;
  subtitle: string;
  colors: Palette;
  /** A switch item when given; an action item (arrow, whole row tappable) otherwise. */
  value?: boolean;
  /**
   * Needed together with the value: if either is missing, the item is drawn as an action row.
   */
  onValueChange?: (value: boolean) => void;
  onPress?: () => void;
  /**
   * The subtitle derives its own id from this one by adding "-subtitle", which the tests look up.
   */
  testID: string;
}

/**
 * Builds the icon, title and subtitle once and wraps them in one of two ways, a switch row or a
 * pressable row with an arrow, so both kinds line up within a card.
 */
function SettingsItem(p: ItemProps) {
  const body = (
    <>
      <View style={[styles.iconBox, { backgroundColor: p.iconColor + '22' }]}>
        <MaterialCommunityIcons name={p.icon} size={22} color={p.iconColor} />
      </View>
      <View style={styles.itemText}>
        <Text style={[styles.itemTitle, { color: p.titleColor ?? p.colors.text }]}>{p.title}</Text>
        <Text
          style={[styles.itemSubtitle, { color: p.colors.subtitle }]}
          testID={`${p.testID}-subtitle`}
        >
          {p.subtitle}
        </Text>
      </View>
    </>
  );
  // Tested against undefined and not for truth, since a switch that is off has the value false and
  // would otherwise turn into an action row.
  if (p.value !== undefined && p.onValueChange) {
    return (
      <SwitchRow
        value={p.value}
        onValueChange={p.onValueChange}
        label={p.title}
        style={styles.item}
        testID={p.testID}
      >
        {body}
      </SwitchRow>
    );
  }
  return (
    <Pressable style={styles.item} onPress={p.onPress} accessibilityRole="button" testID={p.testID}>
      {body}
      <MaterialCommunityIcons name="chevron-right" size={24} color={p.colors.subtitle} />
    </Pressable>
  );
}

/**
 * In an action row the text starts 66 from the card's edge (14 padding, 38 icon box, 14 gap), and
 * the divider's left margin of 64 starts it just before that; change these together. The card
 * hides its overflow so that the rows are clipped to its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 18 },
  group: { gap: 8 },
  groupTitle: { fontSize: 13, fontWeight: 'bold', marginLeft: 6 },
  card: { borderRadius: 16, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 64 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 14,
  },
  iconBox: {
    width: 38,
    height: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemText: { flex: 1 },
  itemTitle: { fontSize: 16, fontWeight: '600' },
  itemSubtitle: { fontSize: 13, marginTop: 2 },
  rangeText: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  radioRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  radio: { marginHorizontal: 8 },
  radioLabel: { fontSize: 16 },
});
