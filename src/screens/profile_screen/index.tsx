/*
 * Shows the session's current user: a notice for a guest, or the full profile with avatar, chips,
 * bio and account rows for anybody signed in. The user record comes from the shared session, so
 * edits and finished uploads reach the page by that route and not through local copies. The page
 * itself keeps only whether the editor is open, while the upload flag comes from the controller's
 * snapshot. Pressing the avatar starts the controller's pick and upload, whose messages return
 * through the ui object passed to it. Small builder functions turn plain values into chips, cards
 * and rows.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { EditProfileDialog } from '@/components/edit_profile_dialog';
import { PageHeader } from '@/components/page_header';
import { useSnackBar } from '@/components/snack_bar';
import type { AppUser } from '@/models/app_user';
import { useAppStateRef, useSession } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import {
  brandPurple,
  gradientEnd,
  gradientStart,
  headerGradient,
  type AppTheme,
} from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { ProfileController, type ProfileUi } from './profile_controller';
import { ageText, bioText, genderLabel, shortId } from './profile_logic';
import { MaterialCommunityIcons } from '@/components/icons';

export { ProfileController } from './profile_controller';

/**
 * Taken from the icon component's own props, so a misspelt icon name in this file fails to
 * compile.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The colours handed down to every part of the page, so the helpers below need no theme hook of
 * their own.
 */
interface Palette {
  page: string;
  card: string;
  text: string;
  /** The card titles' brand purple and the labels' grey, as the theme draws them as text. */
  accent: string;
  muted: string;
}

/**
 * Page, card and text colours are fixed here for each mode; only accent and muted follow the
 * theme.
 */
function palette(theme: AppTheme): Palette {
  const { accent, muted } = theme.app.text;
  return theme.dark
    ? { page: '#121212', card: '#1E1E1E', text: '#FFFFFF', accent, muted }
    : { page: '#FAFAFA', card: '#FFFFFF', text: '#212121', accent, muted };
}

/** The signed-in user's own profile; every change of `currentUser` shows at once. */
export function ProfileScreen() {
  const user = useSession((s) => s.currentUser);
  const theme = useAppTheme();
  const colors = palette(theme);
  // All hooks of this component run above this branch, so their order holds when a guest signs in.
  // The controller's hooks sit in SignedInProfile, and so no upload controller is made for a
  // guest.
  if (user.isGuest) {
    return (
      <View style={[styles.page, { backgroundColor: colors.page }]} testID="profile-screen">
        <PageHeader title="Profile" gradient="header" />
        <View style={styles.guest}>
          <MaterialCommunityIcons name="account-off" size={100} color="#9E9E9E" />
          <Text style={[styles.guestText, { color: colors.text }]}>
            You are signed in as a Guest.
          </Text>
        </View>
      </View>
    );
  }
  return <SignedInProfile user={user} colors={colors} />;
}

/**
 * The page for a real account. It takes the user as a prop and keeps no copy, so a new record from
 * the session redraws the name, chips, rows and picture together.
 */
function SignedInProfile({ user, colors }: { user: AppUser; colors: Palette }) {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  // The dialog is mounted only while this is true, so each opening starts a new dialog from the
  // user as it is then, and text left by a cancelled edit is gone.
  const [editing, setEditing] = useState(false);
  // Memoised so that the controller gets the same object on each render until showSnack itself
  // changes.
  const ui = useMemo<ProfileUi>(
    () => ({
      // Only the kind is passed on; every message of this page gets the same duration. Without
      // options the kind is undefined and the snack bar falls back on its own choice.
      showSnack: (text, options) => showSnack(text, { kind: options?.kind, duration: 4000 }),
    }),
    [showSnack],
  );
  const [controller, { uploading }] = useController(() => new ProfileController(appState), ui);

  // The cast switches off the compiler's check of this name, so the user model has to supply one
  // that the icon set knows.
  const icon = user.genderIcon as IconName;
  // Used for both the chip and the Gender row, so the two cannot differ.
  const gender = genderLabel(user.gender);
  return (
    <View style={[styles.page, { backgroundColor: colors.page }]} testID="profile-screen">
      <PageHeader
        title="My Profile"
        gradient="header"
        action={{
          icon: 'pencil',
          accessibilityLabel: 'Edit profile',
          onPress: () => setEditing(true),
          testID: 'profile-edit',
        }}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <ProfileAvatar
          url={user.profileImageUrl}
          icon={icon}
          uploading={uploading}
          background={colors.card}
          onPress={() => void controller._pickAndUploadImage()}
        />
        <Text style={[styles.name, { color: colors.text }]} testID="profile-name">
          {user.displayName}
        </Text>
        <View style={styles.chips}>
          {_buildStatusChip(
            'cake-variant',
            ageText(user.age, 'yrs'),
            '#BBDEFB',
            AGE_CHIP_TEXT,
            'chip-age',
          )}
          {_buildStatusChip(icon, gender, '#E1BEE7', '#6A1B9A', 'chip-gender')}
        </View>
        <Text style={[styles.id, { color: colors.muted }]}>{shortId(user.uid)}</Text>
        <Card background={colors.card}>
          <Text style={[styles.cardTitle, { color: colors.accent }]}>About Me</Text>
          <Text style={[styles.bio, { color: colors.text }]} testID="profile-bio">
            {bioText(user.bio)}
          </Text>
        </Card>
        {_buildInfoCard('Account Details', colors, [
          _buildProfileRow('account', 'Name', user.displayName, colors),
          _buildProfileRow('cake-variant', 'Age', ageText(user.age, 'years'), colors),
          _buildProfileRow(icon, 'Gender', gender, colors),
        ])}
      </ScrollView>
      {editing ? <EditProfileDialog user={user} onDismiss={() => setEditing(false)} /> : null}
    </View>
  );
}

/** A deeper blue than the chip's named 0xFF1565C0, which reads at 4.1:1 on its light blue. */
const AGE_CHIP_TEXT = '#0D47A1';

/**
 * The picture's side. With the ring's padding on both sides the whole circle is 130 + 2 × 4 = 138
 * wide, and its radius is 130 / 2 + 4 = 69.
 */
const AVATAR = 130;
const RING = 4;

/**
 * Shows one of three things inside the gradient ring: a spinner during an upload, the gender icon
 * when there is no usable picture, or the picture itself. It remembers load results by address and
 * leaves the upload to its caller.
 */
function ProfileAvatar({
  url,
  icon,
  uploading,
  background,
  onPress,
}: {
  url: string | null;
  icon: IconName;
  uploading: boolean;
  background: string;
  onPress: () => void;
}) {
  // Per address, so a new picture gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null);
  // Also held per address: after a change from one picture to another, the old value no longer
  // matches and the loading spinner shows again until the new one has loaded.
  const [loaded, setLoaded] = useState<string | null>(null);
  // Shared by the picture and the view that holds it, so both are cut to the same circle of radius
  // 65.
  const round = { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 };
  const genderIcon = <MaterialCommunityIcons name={icon} size={64} color="#BDBDBD" />;
  let content: ReactNode;
  // Tested first, so the spinner replaces the old picture as long as an upload runs, even though
  // that picture's address is still set.
  if (uploading) {
    content = <ActivityIndicator size="large" color={brandPurple} testID="avatar-uploading" />;
  } else if (!url || failed === url) {
    // Null and an empty address both end here, as does an address that failed. If a.jpg fails, the
    // icon shows; once the user's address is b.jpg, failed no longer equals it and the picture is
    // tried.
    content = <View testID="avatar-icon">{genderIcon}</View>;
  } else {
    // The spinner fills the circle without taking up room, so the picture does not move when it
    // goes. The recycling key makes the image view drop the previous picture as soon as the
    // address changes, so an old face does not linger under a new address.
    content = (
      <>
        {loaded !== url ? <ActivityIndicator style={StyleSheet.absoluteFill} /> : null}
        <Image
          source={{ uri: url }}
          style={round}
          contentFit="cover"
          cachePolicy="disk"
          recyclingKey={url}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          testID="avatar-picture"
          accessibilityLabel="Profile picture"
        />
      </>
    );
  }
  // During an upload the press handler is taken away; the controller also returns early if one is
  // running. The camera badge is placed absolutely and lies inside the Pressable, so a tap on it
  // counts as a tap on the avatar.
  return (
    <Pressable
      onPress={uploading ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel="Change profile picture"
      aria-busy={uploading}
      testID="profile-avatar"
    >
      <LinearGradient
        colors={headerGradient}
        start={gradientStart}
        end={gradientEnd}
        style={[styles.ring, { borderRadius: AVATAR / 2 + RING, padding: RING }]}
      >
        <View style={[styles.avatar, round, { backgroundColor: background }]}>{content}</View>
      </LinearGradient>
      <View style={styles.badge}>
        <MaterialCommunityIcons name="camera" size={18} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

/**
 * The rounded, shadowed box behind both the bio and the account details; only its background
 * depends on the mode.
 */
function Card({ background, children }: { background: string; children: ReactNode }) {
  return <View style={[styles.card, { backgroundColor: background }]}>{children}</View>;
}

/**
 * A plain function called during render and not a component, so it must not use hooks. The
 * foreground colours icon and label alike, and has to be readable on the background passed with
 * it.
 */
export function _buildStatusChip(
  icon: IconName,
  label: string,
  background: string,
  foreground: string,
  testID?: string,
) {
  return (
    <View style={[styles.chip, { backgroundColor: background }]} testID={testID}>
      <MaterialCommunityIcons name={icon} size={16} color={foreground} />
      <Text style={[styles.chipText, { color: foreground }]}>{label}</Text>
    </View>
  );
}

/**
 * Puts a divider before each row but the first, so three rows get two dividers and an empty list
 * gets none. Index keys are enough here because the rows keep their order and number.
 */
export function _buildInfoCard(title: string, colors: Palette, rows: ReactNode[]) {
  return (
    <Card background={colors.card}>
      <Text style={[styles.cardTitle, { color: colors.accent }]}>{title}</Text>
      {rows.map((row, i) => (
        <View key={i}>
          {i > 0 ? <View style={styles.divider} /> : null}
          {row}
        </View>
      ))}
    </Card>
  );
}

/**
 * The label is also the end of the testID, as in profile-row-Age, so labels should differ within a
 * page. The value takes the remaining width, right-aligned, and a long name is cut to one line.
 */
export function _buildProfileRow(icon: IconName, label: string, value: string, colors: Palette) {
  return (
    <View style={styles.row} testID={`profile-row-${label}`}>
      <MaterialCommunityIcons name={icon} size={22} color={colors.muted} />
      <Text style={[styles.rowLabel, { color: colors.muted }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: colors.text }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The avatar style needs overflow: 'hidden' to clip its content to the circle. The camera badge
 * stays round because its radius, 17, is half of its 34.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  guest: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  guestText: { fontSize: 18, textAlign: 'center' },
  column: { alignItems: 'center', padding: 20, gap: 12 },
  ring: { alignItems: 'center', justifyContent: 'center' },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: brandPurple,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  chips: { flexDirection: 'row', gap: 10 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
  },
  chipText: { fontWeight: 'bold', fontSize: 13 },
  id: { fontSize: 12 },
  card: {
    alignSelf: 'stretch',
    borderRadius: 16,
    padding: 18,
    gap: 8,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  cardTitle: { fontSize: 17, fontWeight: 'bold' },
  bio: { fontSize: 15, lineHeight: 22 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  rowLabel: { fontSize: 15 },
  rowValue: { flex: 1, textAlign: 'right', fontWeight: '600', fontSize: 15 },
});
