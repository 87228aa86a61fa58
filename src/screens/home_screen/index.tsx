import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BlockedUsersDialog } from '@/components/blocked_users_dialog';
import { ProfileDialog, type ProfileTarget } from '@/components/profile_dialog';
import { ReportDialog } from '@/components/report_dialog';
import { useSnackBar } from '@/components/snack_bar';
import { debugLog, errorText } from '@/main/log';
import { openChat } from '@/main/routes';
import type { ChatData } from '@/state/chat_data';
import { useAppState } from '@/state/app_state_context';
import { brandGradient, gradientEnd, gradientStart } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { BanBanner } from './ban_banner';
import { readBlockedUsers, setUserBlocked } from './blocking';
import { botChatArgs, maskedTabCount } from './chat_entries';
import { _buildChatList, type ChatListActions } from './chat_list';
import { createGroup, groupCreatedMessage } from './create_group';
import { HomeAppBar } from './home_app_bar';
import {
  BlockUserDialog,
  CreateGroupDialog,
  DeleteChatsDialog,
  LogoutDialog,
  type BlockTarget,
} from './home_dialogs';
import { AppDrawer } from './home_drawer';
import { HomePages, HomeTabBar } from './home_tabs';
import { useNotificationCount } from './notifications';
import {
  ensureDirectChat,
  findPartners,
  partnerCandidates,
  startedChatEntry,
  type PartnerSummary,
} from './search';
import { SearchResults } from './search_results';

/** The signed-in user's chat list and the start of everything else. It keeps no list of its own:
 * it shows the shared state's chats and redraws with every change there. */
export function HomeScreen() {
  const appState = useAppState();
  const router = useRouter();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const store = appState.cloud.store;
  const user = appState.currentUser;

  const mounted = useRef(true);
  const [_isSearching, setIsSearching] = useState(false);
  // The search field's text: drawn from the state, while the ref, like a text controller, is what
  // a finished search compares with.
  const [searchText, setSearchText] = useState('');
  const _searchController = useRef('');
  const [_searchResults, setSearchResults] = useState<PartnerSummary[]>([]);
  // In selection order; toggling keeps each id at most once.
  const [_selectedChatIds, setSelectedChatIds] = useState<string[]>([]);
  const [tabIndex, setTabIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [deleteDialog, setDeleteDialog] = useState(false);
  const [groupDialog, setGroupDialog] = useState(false);
  const groupDialogShown = useRef(false);
  const [groupBusy, setGroupBusy] = useState(false);
  const [blockTarget, setBlockTarget] = useState<BlockTarget | null>(null);
  const [blockBusy, setBlockBusy] = useState(false);
  const [blockedList, setBlockedList] = useState<string[] | null>(null);
  const blockedDialogShown = useRef(false);
  const [profileTarget, setProfileTarget] = useState<ProfileTarget | null>(null);
  const [logoutDialog, setLogoutDialog] = useState(false);
  const [reportTarget, setReportTarget] = useState<{ id: string; name: string } | null>(null);
  const _notificationCount = useNotificationCount(store, user.uid);

  const _isSelectionMode = _selectedChatIds.length > 0;

  useEffect(() => {
    mounted.current = true;
    // After the first frame: restart the chat listeners once for whoever is signed in.
    const uid = appState.currentUser.uid;
    if (uid !== '') appState.loadChatsFromFirebase(uid);
    return () => {
      mounted.current = false;
    };
    // Once per screen, reading the state of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- search ----

  const _searchUsers = async (text: string) => {
    if (text === '') {
      setSearchResults([]);
      return;
    }
    try {
      const candidates = partnerCandidates(appState.chats);
      if (candidates.length === 0) {
        setSearchResults([]);
        return;
      }
      const found = await findPartners(store, candidates, text);
      // Searches overlap; one whose text is no longer the field's would show stale results.
      if (!mounted.current || _searchController.current !== text) return;
      setSearchResults(found);
    } catch (e) {
      debugLog('Search error: ', e);
    }
  };

  const _onSearchText = (text: string) => {
    _searchController.current = text;
    setSearchText(text);
    void _searchUsers(text);
  };

  const _leaveSearch = () => {
    setIsSearching(false);
    _searchController.current = '';
    setSearchText('');
    setSearchResults([]);
  };

  const _toggleSearch = () => (_isSearching ? _leaveSearch() : setIsSearching(true));

  const _startChat = async (summary: PartnerSummary) => {
    const me = appState.currentUser;
    if (me.uid === '') {
      if (mounted.current) showSnack('Please login first', { kind: 'error' });
      return;
    }
    try {
      const chatId = await ensureDirectChat(store, me, summary);
      appState.addChat(startedChatEntry(chatId, summary));
      if (mounted.current) {
        openChat(router, {
          chatId,
          partnerName: summary.displayName,
          partnerId: summary.uid,
          isBot: false,
        });
      }
    } catch (e) {
      debugLog('Error starting chat: ', e);
    }
    // Back from the conversation, the home screen is in its normal mode.
    if (mounted.current) _leaveSearch();
  };

  // ---- selection ----

  const _toggleSelection = (chatId: string) =>
    setSelectedChatIds((ids) =>
      ids.includes(chatId) ? ids.filter((id) => id !== chatId) : [...ids, chatId],
    );

  const _deleteSelectedChats = () => setDeleteDialog(true);

  const _confirmDelete = () => {
    // Side by side, not awaited: the rows leave the list at once and failures are logged there.
    for (const chatId of _selectedChatIds) void appState.deleteChat(chatId);
    setSelectedChatIds([]);
    setDeleteDialog(false);
    showSnack('Selected chats deleted');
  };

  const _showGroupDialog = (visible: boolean) => {
    groupDialogShown.current = visible;
    setGroupDialog(visible);
  };

  const _createGroupChat = () => {
    if (_selectedChatIds.length === 0) {
      showSnack('Select at least 1 friend to invite');
      return;
    }
    _showGroupDialog(true);
  };

  const _createAndInvite = async (name: string) => {
    const me = appState.currentUser;
    if (me.uid === '') {
      if (mounted.current) showSnack('Please login first', { kind: 'error' });
      return;
    }
    setGroupBusy(true);
    try {
      await createGroup(store, me, name, _selectedChatIds, appState.chats);
      if (!groupDialogShown.current) return;
      _showGroupDialog(false);
      if (!mounted.current) return;
      setSelectedChatIds([]);
      appState.loadChatsFromFirebase(me.uid);
      showSnack(groupCreatedMessage(name));
    } catch (e) {
      debugLog('Error creating group: ', e);
      if (mounted.current) showSnack('Failed to create group', { kind: 'error' });
    } finally {
      if (mounted.current) setGroupBusy(false);
    }
  };

  // ---- blocking and the dialogs of the list ----

  const _blockUserFromHome = (partnerId: string, partnerName: string) => {
    const me = appState.currentUser;
    if (partnerId === '' || partnerId === me.uid) {
      showSnack('Cannot block this user', { kind: 'error' });
      return;
    }
    setBlockTarget({ partnerId, partnerName, blocked: me.blockedUsers.includes(partnerId) });
  };

  const _confirmBlock = async () => {
    if (!blockTarget) return;
    const { partnerId, blocked } = blockTarget;
    setBlockBusy(true);
    try {
      await setUserBlocked(store, appState.currentUser.uid, partnerId, !blocked);
      await appState.refreshUserData();
      if (!mounted.current) return;
      setBlockTarget(null);
      showSnack(blocked ? 'User unblocked' : 'User blocked', { kind: 'success' });
      appState.loadChatsFromFirebase(appState.currentUser.uid);
    } catch (e) {
      if (!mounted.current) return;
      setBlockTarget(null);
      showSnack('Error: ' + errorText(e), { kind: 'error' });
    } finally {
      if (mounted.current) setBlockBusy(false);
    }
  };

  const _showBlockedList = (list: string[] | null) => {
    blockedDialogShown.current = list !== null;
    setBlockedList(list);
  };

  const _showBlockedUsers = async () => {
    try {
      const list = await readBlockedUsers(store, appState.currentUser.uid);
      if (mounted.current) _showBlockedList(list);
    } catch (e) {
      debugLog('Error loading blocked users: ', e);
    }
  };

  const _unblockFromList = async (uid: string) => {
    try {
      await setUserBlocked(store, appState.currentUser.uid, uid, false);
      await appState.refreshUserData();
      if (!mounted.current || !blockedDialogShown.current) return;
      _showBlockedList(null);
      showSnack('User Unblocked');
    } catch (e) {
      // The dialog stays open with the id still listed.
      debugLog('Unblock Error: ', e);
    }
  };

  const _showProfileDialog = (entry: ChatData, isGroup: boolean) =>
    setProfileTarget({ entry, isGroup });

  // ---- drawer ----

  const _openPage = (route: string) => {
    setDrawerOpen(false);
    router.push(route);
  };

  const _logout = async () => {
    setLogoutDialog(false);
    await appState.logout();
    if (!mounted.current) return;
    // The sign-in screen is left as the only page.
    if (router.canDismiss()) router.dismissAll();
    router.replace('/auth');
  };

  // Present outside selection mode only.
  const _buildAppDrawer = () =>
    _isSelectionMode ? null : (
      <AppDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        displayName={user.displayName}
        profileImageUrl={user.profileImageUrl}
        searchRadius={appState.searchRadius}
        onSearchRadius={(km) => appState.updateSearchRadius(km)}
        onOpenPage={_openPage}
        onLogout={() => {
          setDrawerOpen(false);
          setLogoutDialog(true);
        }}
      />
    );

  // ---- view ----

  const listActions: ChatListActions = {
    onOpen: (entry, shownName, isGroup) =>
      openChat(router, {
        chatId: entry.chatId,
        partnerName: shownName,
        partnerId: entry.partnerId,
        isBot: false,
        isGroup,
      }),
    onToggleSelection: _toggleSelection,
    onAvatar: _showProfileDialog,
    onBlockToggle: _blockUserFromHome,
    onReport: (id, name) => setReportTarget({ id, name }),
    onOpenBot: () => openChat(router, botChatArgs(appState.currentUser.uid)),
  };
  const listProps = {
    ...listActions,
    store,
    selectedChatIds: _selectedChatIds,
    blockedUsers: user.blockedUsers,
  };
  const showResults = _isSearching && _searchResults.length > 0 && !_isSelectionMode;
  const showTabBar = !_isSearching && !_isSelectionMode;
  const showFab = !_isSearching && !_isSelectionMode;

  return (
    <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]} testID="home-screen">
      <HomeAppBar
        selectedCount={_selectedChatIds.length}
        isSearching={_isSearching}
        searchText={searchText}
        onSearchText={_onSearchText}
        onToggleSearch={_toggleSearch}
        onOpenDrawer={() => setDrawerOpen(true)}
        onClearSelection={() => setSelectedChatIds([])}
        onCreateGroup={_createGroupChat}
        onDeleteSelected={_deleteSelectedChats}
        notificationDot={_notificationCount > 0}
        onOpenNotifications={() => router.push('/notifications')}
        userRole={appState.userRole}
        onEditProfile={() => router.push('/profile')}
        onBlockedUsers={() => void _showBlockedUsers()}
        onAdminDashboard={() => router.push('/admin')}
        onModeratorDashboard={() => router.push('/moderator')}
      />
      <BanBanner store={store} uid={user.uid} />
      {showTabBar ? (
        <HomeTabBar
          index={tabIndex}
          onIndexChange={setTabIndex}
          maskedCount={maskedTabCount(appState.chats)}
          unmaskedCount={appState.unmaskedChats.length}
        />
      ) : null}
      <View style={styles.fill}>
        {showResults ? (
          <SearchResults results={_searchResults} onStartChat={(s) => void _startChat(s)} />
        ) : (
          <HomePages
            index={tabIndex}
            onIndexChange={setTabIndex}
            masked={_buildChatList({ ...listProps, entries: appState.chats }, false)}
            unmasked={_buildChatList({ ...listProps, entries: appState.unmaskedChats }, true)}
          />
        )}
      </View>
      {showFab ? (
        <ShakeButton bottom={insets.bottom + 20} onPress={() => router.push('/shake-connect')} />
      ) : null}
      {_buildAppDrawer()}
      <DeleteChatsDialog
        visible={deleteDialog}
        count={_selectedChatIds.length}
        onCancel={() => setDeleteDialog(false)}
        onDelete={_confirmDelete}
      />
      <CreateGroupDialog
        visible={groupDialog}
        selectedCount={_selectedChatIds.length}
        busy={groupBusy}
        onCancel={() => _showGroupDialog(false)}
        onCreate={(name) => void _createAndInvite(name)}
      />
      <BlockUserDialog
        target={blockTarget}
        busy={blockBusy}
        onCancel={() => setBlockTarget(null)}
        onConfirm={() => void _confirmBlock()}
      />
      <BlockedUsersDialog
        blockedUsers={blockedList}
        onUnblock={(uid) => void _unblockFromList(uid)}
        onClose={() => _showBlockedList(null)}
      />
      {reportTarget ? (
        <ReportDialog
          reportedUserId={reportTarget.id}
          reportedName={reportTarget.name}
          onClose={() => setReportTarget(null)}
        />
      ) : null}
      <ProfileDialog store={store} target={profileTarget} onClose={() => setProfileTarget(null)} />
      <LogoutDialog
        visible={logoutDialog}
        onCancel={() => setLogoutDialog(false)}
        onLogout={() => void _logout()}
      />
    </View>
  );
}

function ShakeButton({ bottom, onPress }: { bottom: number; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
