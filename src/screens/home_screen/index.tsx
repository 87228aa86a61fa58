/*
 * Assembles the home screen and wires it to one HomeController. Events from the app bar, lists,
 * drawer and dialogs go to the controller's methods, and the snapshot it gives back decides which
 * of the parts are drawn. The chats themselves are read lower down, in ChatTabBar and ChatPages,
 * so HomeScreen passes those two only the tab index and callbacks. Navigation and snack-bars reach
 * the controller through the ui object built here.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BlockedUsersDialog } from '@/components/blocked_users_dialog';
import { FirstRunDialog, needsFirstRun } from '@/components/first_run_dialog';
import { ProfileDialog } from '@/components/profile_dialog';
import { ReportDialog } from '@/components/report_dialog';
import { useSnackBar, useSnackBarClearance } from '@/components/snack_bar';
import { useTouchPress } from '@/components/touch_press';
import { openChat } from '@/main/routes';
import { useAppStateRef, useChatList, useSession, useSettings } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { brandGradient, gradientEnd, gradientStart } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { BanBanner } from './ban_banner';
import { maskedTabCount } from './chat_entries';
import { _buildChatList } from './chat_list';
import { HomeAppBar } from './home_app_bar';
import { HomeController, type HomeUi } from './home_controller';
import {
  BlockUserDialog,
  CreateGroupDialog,
  DeleteChatsDialog,
  LogoutDialog,
} from './home_dialogs';
import { AppDrawer } from './home_drawer';
import { HomePages, HomeTabBar } from './home_tabs';
import { useNotificationCount } from './notifications';
import { noMatchText } from './search';
import { SearchResults } from './search_results';
import { MaterialCommunityIcons } from '@/components/icons';

/** The signed-in user's chat list and the start of everything else. It keeps no list of its own:
 * its tab bar and pages show the shared state's chats and redraw with every change of them; the
 * rest follows the profile, the radius and the controller's own state. */
export function HomeScreen() {
  const appState = useAppStateRef();
  const router = useRouter();
  // Home can stay mounted beneath a pushed screen, so being rendered does not mean being on top.
  // This flag tells ShakeButton when its room for snack-bars counts.
  const focused = useIsFocused();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const store = appState.cloud.store;
  const { currentUser: user, userRole } = useSession((s) => ({
    currentUser: s.currentUser,
    userRole: s.userRole,
  }));
  const searchRadius = useSettings((s) => s.searchRadius);
  // Only whether the count is above zero matters here: it switches the dot on the app bar's bell.
  const _notificationCount = useNotificationCount(store, user.uid);
  // "Not now" on the first run's questions holds until the home screen opens again.
  const [firstRunPutOff, setFirstRunPutOff] = useState(false);

  // The controller's way to navigation and messages. It is memoised so that the object changes
  // only when the router or showSnack does, not on every render.
  const ui = useMemo<HomeUi>(
    () => ({
      showSnack,
      // The call reaches the imported openChat, not this property, since an object key does not
      // shadow a name. The router is filled in here, so the controller passes only the arguments.
      openChat: (args) => openChat(router, args),
      openPage: (route) => router.push(route),
      showSignIn: () => {
        // The order matters: screens stacked above are dismissed first, then the one that remains
        // is replaced, so going back does not lead into signed-in pages. The check avoids asking
        // for a dismissal when there is nothing to dismiss.
        if (router.canDismiss()) router.dismissAll();
        router.replace('/auth');
      },
    }),
    [router, showSnack],
  );
  // The controller's methods are handed on below as bare references, such as c.openDrawer, so they
  // must work without being called on c. A new method used that way has to keep its own binding.
  const [controller, snap] = useController(() => new HomeController(appState), ui);

  const c = controller;
  // Kept stable between renders because ShakeButton gives it both to the Pressable and to
  // useTouchPress.
  const openShake = useCallback(() => c.openPage('/shake-connect'), [c]);
  const { dialog } = snap;
  const selecting = snap.isSelectionMode;
  // What both pages' rows need, except the entries, which ChatPages adds for each page. The
  // satisfies check reports a missing or mistyped prop here rather than at the call.
  const listProps = {
    onOpen: c.openConversation,
    onToggleSelection: c.toggleSelection,
    onAvatar: c.showProfileDialog,
    onBlockToggle: c.blockUserFromHome,
    onReport: c.showReportDialog,
    onOpenBot: c.openBot,
    store,
    selectedChatIds: snap.selectedChatIds,
    blockedUsers: user.blockedUsers,
  } satisfies ListProps;
  // Selection mode overrides search: with two results and selecting true, the pages are drawn
  // instead. While a search has neither results nor a no-match verdict, both flags are false, so
  // the pages stay visible, but normalMode is false too and hides the tab bar and the shake
  // button.
  const showResults = snap.isSearching && snap.searchResults.length > 0 && !selecting;
  const showNoMatch = snap.isSearching && snap.noMatch && !selecting;
  const normalMode = !snap.isSearching && !selecting;

  // All dialogs but the first-run one hang on the single dialog value, so at most one of them is
  // open at a time. Those that need data get null as their target or list when another kind is
  // active, and the report dialog is mounted only while its own kind is. The first-run dialog has
  // its own condition and can therefore coincide with one of them.
  return (
    <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]} testID="home-screen">
      <HomeAppBar
        selectedCount={snap.selectedChatIds.length}
        isSearching={snap.isSearching}
        searchText={snap.searchText}
        onSearchText={c.onSearchText}
        onToggleSearch={c.toggleSearch}
        onOpenDrawer={c.openDrawer}
        onClearSelection={c.clearSelection}
        onCreateGroup={c.createGroupChat}
        onDeleteSelected={c.deleteSelectedChats}
        notificationDot={_notificationCount > 0}
        onOpenNotifications={() => c.openPage('/notifications')}
        userRole={userRole}
        onEditProfile={() => c.openPage('/profile')}
        onBlockedUsers={() => void c.showBlockedUsers()}
        onAdminDashboard={() => c.openPage('/admin')}
        onModeratorDashboard={() => c.openPage('/moderator')}
      />
      <BanBanner store={store} uid={user.uid} />
      {normalMode ? <ChatTabBar index={snap.tabIndex} onIndexChange={c.setTabIndex} /> : null}
      <View style={styles.fill}>
        {showResults ? (
          <SearchResults results={snap.searchResults} onStartChat={(s) => void c.startChat(s)} />
        ) : showNoMatch ? (
          <View style={styles.noMatch} testID="search-no-match">
            <MaterialCommunityIcons
              aria-hidden
              name="magnify"
              size={56}
              color={theme.colors.onSurfaceVariant}
            />
            <Text
              style={[styles.noMatchText, { color: theme.colors.onSurface }]}
              testID="search-no-match-text"
            >
              {noMatchText(snap.searchText)}
            </Text>
          </View>
        ) : (
          <ChatPages index={snap.tabIndex} onIndexChange={c.setTabIndex} listProps={listProps} />
        )}
      </View>
      {normalMode ? (
        <ShakeButton bottom={insets.bottom + 20} shown={focused} onPress={openShake} />
      ) : null}
      {/* Present outside selection mode only. */}
      {selecting ? null : (
        <AppDrawer
          open={snap.drawerOpen}
          onClose={c.closeDrawer}
          displayName={user.displayName}
          profileImageUrl={user.profileImageUrl}
          searchRadius={searchRadius}
          onSearchRadius={c.updateSearchRadius}
          onOpenPage={c.openPage}
          onLogout={c.askLogout}
        />
      )}
      <DeleteChatsDialog
        visible={dialog.kind === 'delete'}
        count={snap.selectedChatIds.length}
        onCancel={c.cancelDelete}
        onDelete={c.confirmDelete}
      />
      <CreateGroupDialog
        visible={dialog.kind === 'group'}
        selectedCount={snap.selectedChatIds.length}
        busy={dialog.kind === 'group' && dialog.busy}
        onCancel={c.cancelGroup}
        onCreate={(name) => void c.createAndInvite(name)}
      />
      <BlockUserDialog
        target={dialog.kind === 'block' ? dialog.target : null}
        busy={dialog.kind === 'block' && dialog.busy}
        onCancel={c.cancelBlock}
        onConfirm={() => void c.confirmBlock()}
      />
      <BlockedUsersDialog
        blockedUsers={dialog.kind === 'blocked' ? dialog.people : null}
        onUnblock={(uid) => void c.unblockFromList(uid)}
        onClose={c.closeBlockedUsers}
      />
      {dialog.kind === 'report' ? (
        <ReportDialog
          reportedUserId={dialog.target.id}
          reportedName={dialog.target.name}
          chatId={dialog.target.chatId}
          onClose={c.closeReportDialog}
        />
      ) : null}
      <ProfileDialog
        store={store}
        target={dialog.kind === 'profile' ? dialog.target : null}
        onClose={c.closeProfileDialog}
      />
      <LogoutDialog
        visible={dialog.kind === 'logout'}
        onCancel={c.cancelLogout}
        onLogout={() => void c.logout()}
      />
      {needsFirstRun(user) && !firstRunPutOff ? (
        <FirstRunDialog onDone={() => setFirstRunPutOff(true)} />
      ) : null}
    </View>
  );
}

/**
 * Derived from the list builder's own first parameter, so a prop added there becomes a type error
 * at listProps until it is supplied.
 */
type ListProps = Omit<Parameters<typeof _buildChatList>[0], 'entries'>;

/** The two tabs with their counts of the chat list. */
function ChatTabBar(props: { index: number; onIndexChange: (index: number) => void }) {
  // The masked number goes through maskedTabCount rather than chats.length, so the label need not
  // equal the number of entries handed to the first page. The unmasked number is the plain length.
  const { chats, unmaskedChats } = useChatList((s) => s);
  return (
    <HomeTabBar
      {...props}
      maskedCount={maskedTabCount(chats)}
      unmaskedCount={unmaskedChats.length}
    />
  );
}

/** The chat list's two pages: every conversation, and the favourites. */
function ChatPages({
  listProps,
  ...props
}: {
  index: number;
  onIndexChange: (index: number) => void;
  listProps: ListProps;
}) {
  // Both lists are built by plain calls, so both run on each render, even before the second page
  // has been shown; TabView's lazy setting only delays mounting what they return. Any hook inside
  // the builder would belong to this component, so the two calls must stay unconditional and in
  // this order.
  const { chats, unmaskedChats } = useChatList((s) => s);
  return (
    <HomePages
      {...props}
      masked={_buildChatList({ ...listProps, entries: chats }, false)}
      unmasked={_buildChatList({ ...listProps, entries: unmaskedChats }, true)}
    />
  );
}

function ShakeButton({
  bottom,
  shown,
  onPress,
}: {
  /**
   * Distance from the lower edge, with the safe-area inset already included. An inset of 34 gives
   * 34 + 20 = 54 here, and the snack-bar clearance below is then asked for 54 + 8 = 62.
   */
  bottom: number;
  /**
   * Does not hide the button; it only says whether the clearance applies. The button itself
   * disappears when HomeScreen leaves normal mode and unmounts it.
   */
  shown: boolean;
  onPress: () => void;
}) {
  // While home is on top, snack-bars appear above the button, with a little room between.
  const onLayout = useSnackBarClearance(bottom + 8, shown);
  // The list beneath may still glide from a flick when the button is tapped.
  const touch = useTouchPress(onPress);
  return (
    <Pressable
      onPress={onPress}
      {...touch}
      onLayout={onLayout}
      style={[styles.fab, { bottom }]}
      accessibilityRole="button"
      accessibilityLabel="Shake & Connect"
      testID="shake-connect-button"
    >
      <LinearGradient
        colors={brandGradient}
        start={gradientStart}
        end={gradientEnd}
        style={styles.fabInner}
      >
        <MaterialCommunityIcons name="flash" size={22} color="#FFFFFF" />
        <Text style={styles.fabLabel}>Shake & Connect</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The fab is laid over the pages and takes its bottom from the prop at render time. Its radius of
 * 16 is repeated on fabInner because the outer view does not clip, and the gradient would
 * otherwise show square corners. On Android elevation gives the shadow, on iOS the shadow
 * properties do.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  noMatch: { flex: 1, alignItems: 'center', paddingTop: 64, paddingHorizontal: 24, gap: 12 },
  noMatchText: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    borderRadius: 16,
    elevation: 6,
    shadowColor: '#764BA2',
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  fabInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 16,
  },
  fabLabel: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
});
