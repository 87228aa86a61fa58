/*
 * Draws the home screen's top bar in normal, searching or selection mode. The mode is not kept
 * here: it follows from the selected count and the searching flag in the props, and each press or
 * keystroke goes back to the owner through a callback, whose new props then redraw the bar. Each
 * main button gets its handler twice, once as an ordinary press and once through the touch hook.
 * Less frequent actions sit in an overflow menu, whose dashboard item depends on the user's role.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { brandGradient } from '@/theme/app_theme';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';
import { OverflowMenu } from '@/components/overflow_menu';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UserRole } from '@/models/app_user';
import { MaterialCommunityIcons } from '@/components/icons';
import { useTouchPress } from '@/components/touch_press';

export const NORMAL_GRADIENT = brandGradient;
/** Marks selection mode. */
export const SELECTION_GRADIENT = ['#7C3AED', '#9333EA'] as const;
/**
 * The gradient runs from the left edge to the right, as only x changes between the two points.
 */
const HORIZONTAL = { start: { x: 0, y: 0 }, end: { x: 1, y: 0 } };

export interface HomeAppBarProps {
  /**
   * Any value above zero switches the bar to selection mode, which hides the search field, the
   * bell and the menu even if `isSearching` is still true.
   */
  selectedCount: number;
  isSearching: boolean;
  /**
   * The text belongs to the owner, so it outlives the field: when a selection replaces the field
   * and is then cleared, the field mounts again with the same text, provided `isSearching` still
   * holds.
   */
  searchText: string;
  onSearchText: (text: string) => void;
  onToggleSearch: () => void;
  onOpenDrawer: () => void;
  onClearSelection: () => void;
  onCreateGroup: () => void;
  onDeleteSelected: () => void;
  /**
   * Shows or hides a plain dot with no number. The dot lets touches through, so pressing on it
   * still reaches the bell underneath.
   */
  notificationDot: boolean;
  onOpenNotifications: () => void;
  userRole: UserRole;
  onEditProfile: () => void;
  onBlockedUsers: () => void;
  onAdminDashboard: () => void;
  onModeratorDashboard: () => void;
}

/** The app bar in its three modes; selection wins over searching. */
export function HomeAppBar(props: HomeAppBarProps) {
  // The top inset becomes padding inside the gradient, so the colour reaches up behind the status
  // bar while the row of buttons starts below it.
  const insets = useSafeAreaInsets();
  const selecting = props.selectedCount > 0;
  // The list below may still glide from a flick when the bar is tapped: its buttons press on the
  // touch itself.
  const clearSelectionTouch = useTouchPress(props.onClearSelection);
  // The touch hooks run on every render, including those for buttons the current mode does not
  // draw, because React needs hooks in the same order each time; moving one into a branch would
  // break that. Their results are spread after `onPress` on the button, so a prop of the same name
  // from the hook takes precedence.
  const openDrawerTouch = useTouchPress(props.onOpenDrawer);
  const toggleSearchTouch = useTouchPress(props.onToggleSearch);
  const notificationsTouch = useTouchPress(props.onOpenNotifications);
  const createGroupTouch = useTouchPress(props.onCreateGroup);
  const deleteSelectedTouch = useTouchPress(props.onDeleteSelected);
  return (
    <LinearGradient
      colors={selecting ? SELECTION_GRADIENT : NORMAL_GRADIENT}
      {...HORIZONTAL}
      style={[styles.bar, { paddingTop: insets.top }]}
      testID={selecting ? 'home-app-bar-selection' : 'home-app-bar'}
    >
      <View style={styles.row}>
        {selecting ? (
          <IconButton
            icon="close"
            iconColor="#FFFFFF"
            onPress={props.onClearSelection}
            {...clearSelectionTouch}
            accessibilityLabel="Clear selection"
            testID="selection-close"
          />
        ) : (
          <IconButton
            icon="menu"
            iconColor="#FFFFFF"
            onPress={props.onOpenDrawer}
            {...openDrawerTouch}
            accessibilityLabel="Open menu"
            testID="drawer-button"
          />
        )}
        <View style={styles.title}>
          {selecting ? (
            <Text style={styles.selectedTitle} testID="selection-title">
              {props.selectedCount} Selected
            </Text>
          ) : props.isSearching ? (
            <SearchField value={props.searchText} onChange={props.onSearchText} />
          ) : (
            <Text style={styles.appName}>Velora</Text>
          )}
        </View>
        {selecting ? (
          <>
            <Tooltip title="Create Group">
              <IconButton
                icon="account-multiple-plus"
                iconColor="#FFFFFF"
                onPress={props.onCreateGroup}
                {...createGroupTouch}
                accessibilityLabel="Create Group"
                testID="create-group-button"
              />
            </Tooltip>
            <IconButton
              icon="delete"
              iconColor="#FFFFFF"
              onPress={props.onDeleteSelected}
              {...deleteSelectedTouch}
              accessibilityLabel="Delete selected chats"
              testID="delete-selected-button"
            />
          </>
        ) : (
          <>
            <IconButton
              icon={props.isSearching ? 'close' : 'magnify'}
              iconColor="#FFFFFF"
              onPress={props.onToggleSearch}
              {...toggleSearchTouch}
              accessibilityLabel={props.isSearching ? 'Close search' : 'Search'}
              testID="search-toggle"
            />
            <View>
              <IconButton
                icon="bell"
                iconColor="#FFFFFF"
                onPress={props.onOpenNotifications}
                {...notificationsTouch}
                accessibilityLabel="Notifications"
                testID="notification-bell"
              />
              {props.notificationDot ? (
                <View style={styles.dot} pointerEvents="none" testID="notification-dot" />
              ) : null}
            </View>
            <HomeMenu {...props} />
          </>
        )}
      </View>
    </LinearGradient>
  );
}

/**
 * A controlled input: what it shows is `value`, so a keystroke stays only if the owner stores it
 * and passes it back. It mounts when searching starts, and `autoFocus` then puts the cursor in at
 * once. Capitals and corrections are off because a changed letter would alter the name being
 * searched for.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.search}>
      <MaterialCommunityIcons name="magnify" size={20} color="rgba(255,255,255,0.85)" />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="Search username..."
        placeholderTextColor="rgba(255,255,255,0.7)"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        numberOfLines={1}
        style={styles.searchInput}
        testID="search-field"
      />
    </View>
  );
}

/**
 * The menu's child is a function that receives `pick`, and each item's handler goes through it,
 * which leaves the handling of a choice to `OverflowMenu`. At most one dashboard item appears: an
 * admin gets the admin one, a moderator the moderator one, and any other role neither.
 */
function HomeMenu(props: HomeAppBarProps) {
  return (
    <OverflowMenu testID="overflow-menu" iconColor="#FFFFFF" pressOnTouch>
      {(pick) => (
        <>
          <Menu.Item
            title="Edit Profile"
            leadingIcon="account-edit"
            onPress={pick(props.onEditProfile)}
            testID="menu-edit-profile"
          />
          <Menu.Item
            title="Blocked Users"
            leadingIcon="account-cancel"
            onPress={pick(props.onBlockedUsers)}
            testID="menu-blocked-users"
          />
          {props.userRole === UserRole.admin ? (
            <Menu.Item
              title="Admin Dashboard"
              leadingIcon="shield-crown"
              titleStyle={styles.adminItem}
              onPress={pick(props.onAdminDashboard)}
              testID="menu-admin-dashboard"
            />
          ) : props.userRole === UserRole.moderator ? (
            <Menu.Item
              title="Moderator Dashboard"
              leadingIcon="shield-account"
              titleStyle={styles.moderatorItem}
              onPress={pick(props.onModeratorDashboard)}
              testID="menu-moderator-dashboard"
            />
          ) : null}
        </>
      )}
    </OverflowMenu>
  );
}

/**
 * The title's `flex: 1` takes the width left over by the buttons, which keeps the right-hand ones
 * at the edge in each mode. The dot is positioned absolutely within the view around the bell, so
 * showing it does not shift the row.
 */
const styles = StyleSheet.create({
  bar: { elevation: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { flex: 1, justifyContent: 'center' },
  appName: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold', letterSpacing: 1 },
  selectedTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  search: {
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255,255,255,0.2)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 6,
  },
  // No focus ring on the web: the rounded box is the field.
  searchInput: {
    flex: 1,
    minWidth: 0,
    color: '#FFFFFF',
    fontSize: 16,
    paddingVertical: 0,
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  dot: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: '#FF1744',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  adminItem: { color: '#D32F2F' },
  moderatorItem: { color: '#FB8C00' },
});
