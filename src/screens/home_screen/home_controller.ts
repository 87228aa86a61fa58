// The home screen's own state and its actions: search among the partners, selection, deleting
// conversations, making a group, blocking, the drawer and sign-out. The chat list itself is the
// shared state's; this holds what only the home screen shows, privately, and the view draws the
// snapshot (read through useSyncExternalStore) and calls the actions.
import type { ProfileTarget } from '@/components/profile_dialog';
import type { SnackOptions } from '@/components/snack_bar';
import { setBlocked } from '@/conversations/conversation_writes';
import { debugLog } from '@/main/log';
import type { ChatArgs } from '@/main/routes';
import type { CloudPort } from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import { Controller } from '@/state/observable';
import type { ChatData } from '@/state/chat_data';
import { readBlockedPeople, readBlockedUsers, type BlockedPerson } from './blocking';
import { botChatArgs } from './chat_entries';
import { createGroup, groupCreatedMessage } from './create_group';
import {
  ensureDirectChat,
  findPartners,
  partnerCandidates,
  startedChatEntry,
  type PartnerSummary,
} from './search';

export interface BlockTarget {
  partnerId: string;
  partnerName: string;
  /** Whether the partner is blocked now, so the dialog offers to unblock. */
  blocked: boolean;
}

/** What the home screen reads of the app and asks of it. */
export interface HomeDeps {
  readonly cloud: Pick<CloudPort, 'store'>;
  readonly currentUser: AppUser;
  readonly chats: readonly ChatData[];
  loadChatsFromFirebase(uid: string): void;
  addChat(entry: ChatData): void;
  deleteChat(chatId: string): Promise<boolean>;
  refreshUserData(): Promise<void>;
  refusalText(error: unknown): Promise<string>;
  logout(): Promise<string | null>;
  updateSearchRadius(km: number): void;
}

/** What the controller asks of the screen that shows it. */
export interface HomeUi {
  showSnack(text: string, options?: SnackOptions): void;
  openChat(args: Partial<ChatArgs> & { chatId: string }): void;
  openPage(route: string): void;
  /** After sign-out: the sign-in page, left as the only one. */
  showSignIn(): void;
}

/** The one dialog open over the home screen, with what it shows. */
export type HomeDialog =
  | { readonly kind: 'none' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'group'; readonly busy: boolean }
  | { readonly kind: 'block'; readonly target: BlockTarget; readonly busy: boolean }
  /** The blocked users' dialog with the people listed. */
  | { readonly kind: 'blocked'; readonly people: readonly BlockedPerson[] }
  | { readonly kind: 'profile'; readonly target: ProfileTarget }
  /** The partner being reported, and the conversation whose last messages go with the report. */
  | { readonly kind: 'report'; readonly target: { id: string; name: string; chatId: string } }
  | { readonly kind: 'logout' };

const NO_DIALOG: HomeDialog = { kind: 'none' };

/** What the screen draws; a new object after every change. */
export interface HomeSnapshot {
  readonly isSearching: boolean;
  readonly searchText: string;
  readonly searchResults: readonly PartnerSummary[];
  /** The search of the field's text has ended and found nobody. */
  readonly noMatch: boolean;
  /** In selection order; toggling keeps each id at most once. */
  readonly selectedChatIds: readonly string[];
  readonly isSelectionMode: boolean;
  readonly tabIndex: number;
  readonly drawerOpen: boolean;
  readonly dialog: HomeDialog;
}

const START: HomeSnapshot = {
  isSearching: false,
  searchText: '',
  searchResults: [],
  noMatch: false,
  selectedChatIds: [],
  isSelectionMode: false,
  tabIndex: 0,
  drawerOpen: false,
  dialog: NO_DIALOG,
};

export class HomeController extends Controller<HomeSnapshot, HomeUi> {
  private readonly _appState: HomeDeps;

  constructor(appState: HomeDeps) {
    super(START);
    this._appState = appState;
  }

  protected override _settle(next: HomeSnapshot): HomeSnapshot {
    return { ...next, isSelectionMode: next.selectedChatIds.length > 0 };
  }

  // ---- opening ----

  protected override _opened(): void {
    // Restarts the chat listeners once for whoever is signed in.
    const uid = this._appState.currentUser.uid;
    if (uid !== '') this._appState.loadChatsFromFirebase(uid);
  }

  /** The dialog of this kind, when it is the one open. */
  private _dialog<K extends HomeDialog['kind']>(kind: K): Extract<HomeDialog, { kind: K }> | null {
    const dialog = this.getSnapshot().dialog;
    return dialog.kind === kind ? (dialog as Extract<HomeDialog, { kind: K }>) : null;
  }

  /** Closes the dialog of this kind; another opened meanwhile stays. */
  private _close(kind: HomeDialog['kind']): void {
    if (this._dialog(kind)) this._set({ dialog: NO_DIALOG });
  }

  private _snack(text: string, options?: SnackOptions): void {
    if (this.shown) this.ui?.showSnack(text, options);
  }

  // ---- search ----

  private async _searchUsers(text: string): Promise<void> {
    if (text === '') {
      this._set({ searchResults: [], noMatch: false });
      return;
    }
    try {
      const candidates = partnerCandidates(this._appState.chats);
      if (candidates.length === 0) {
        this._set({ searchResults: [], noMatch: true });
        return;
      }
      const found = await findPartners(this._appState.cloud.store, candidates, text);
      // Searches overlap; one whose text is no longer the field's would show stale results.
      if (!this.shown || this.getSnapshot().searchText !== text) return;
      this._set({ searchResults: found, noMatch: found.length === 0 });
    } catch (e) {
      debugLog('Search error: ', e);
    }
  }

  onSearchText = (text: string): void => {
    // Until this text's search ends, nothing is said about it.
    this._set({ searchText: text, noMatch: false });
    void this._searchUsers(text);
  };

  leaveSearch = (): void => {
    this._set({ isSearching: false, searchText: '', searchResults: [], noMatch: false });
  };

  toggleSearch = (): void => {
    if (this.getSnapshot().isSearching) this.leaveSearch();
    else this._set({ isSearching: true });
  };

  /** Set while a chat is being started: a second tap meanwhile is ignored. */
  private _startingChat = false;

  startChat = async (summary: PartnerSummary): Promise<void> => {
    const me = this._appState.currentUser;
    if (me.uid === '') {
      this._snack('Please login first', { kind: 'error' });
      return;
    }
    if (this._startingChat) return;
    this._startingChat = true;
    try {
      const chatId = await ensureDirectChat(this._appState.cloud.store, me, summary);
      this._appState.addChat(startedChatEntry(chatId, summary));
      if (this.shown) {
        this.ui?.openChat({
          chatId,
          partnerName: summary.displayName,
          partnerId: summary.uid,
          isBot: false,
        });
      }
    } catch (e) {
      debugLog('Error starting chat: ', e);
    } finally {
      this._startingChat = false;
    }
    // Back from the conversation, the home screen is in its normal mode.
    if (this.shown) this.leaveSearch();
  };

  // ---- the list ----

  setTabIndex = (tabIndex: number): void => this._set({ tabIndex });

  openConversation = (entry: ChatData, shownName: string, isGroup: boolean): void => {
    this.ui?.openChat({
      chatId: entry.chatId,
      partnerName: shownName,
      partnerId: entry.partnerId,
      isBot: false,
      isGroup,
    });
  };

  openBot = (): void => this.ui?.openChat(botChatArgs(this._appState.currentUser.uid));

  showProfileDialog = (entry: ChatData, isGroup: boolean): void =>
    this._set({ dialog: { kind: 'profile', target: { entry, isGroup } } });

  closeProfileDialog = (): void => this._close('profile');

  /** From a row's menu: its partner, and the conversation whose last messages go with the report. */
  showReportDialog = (id: string, name: string, chatId: string): void =>
    this._set({ dialog: { kind: 'report', target: { id, name, chatId } } });

  closeReportDialog = (): void => this._close('report');

  // ---- selection and deleting ----

  toggleSelection = (chatId: string): void => {
    const ids = this.getSnapshot().selectedChatIds;
    this._set({
      selectedChatIds: ids.includes(chatId) ? ids.filter((id) => id !== chatId) : [...ids, chatId],
    });
  };

  clearSelection = (): void => this._set({ selectedChatIds: [] });

  deleteSelectedChats = (): void => this._set({ dialog: { kind: 'delete' } });

  cancelDelete = (): void => this._close('delete');

  confirmDelete = async (): Promise<void> => {
    const ids = this.getSnapshot().selectedChatIds;
    this._set({ selectedChatIds: [], dialog: NO_DIALOG });
    // Side by side: the rows leave the list at once; one whose deletion fails comes back.
    const stored = await Promise.all(ids.map((chatId) => this._appState.deleteChat(chatId)));
    if (stored.every(Boolean)) this._snack('Selected chats deleted');
    else this._snack('Failed to delete chats', { kind: 'error' });
  };

  // ---- a group from the selection ----

  createGroupChat = (): void => {
    if (this.getSnapshot().selectedChatIds.length === 0) {
      this._snack('Select at least 1 friend to invite');
      return;
    }
    this._set({ dialog: { kind: 'group', busy: false } });
  };

  cancelGroup = (): void => this._close('group');

  createAndInvite = async (name: string): Promise<void> => {
    const me = this._appState.currentUser;
    if (me.uid === '') {
      this._snack('Please login first', { kind: 'error' });
      return;
    }
    this._set({ dialog: { kind: 'group', busy: true } });
    try {
      const selected = this.getSnapshot().selectedChatIds;
      await createGroup(this._appState.cloud.store, me, name, selected, this._appState.chats);
      // Cancelled while it was being made: the group stands, nothing more is shown.
      if (!this._dialog('group')) return;
      this._set({ dialog: NO_DIALOG });
      if (!this.shown) return;
      this._set({ selectedChatIds: [] });
      this._appState.loadChatsFromFirebase(me.uid);
      this._snack(groupCreatedMessage(name));
    } catch (e) {
      debugLog('Error creating group: ', e);
      this._snack('Failed to create group', { kind: 'error' });
    } finally {
      if (this.shown && this._dialog('group'))
        this._set({ dialog: { kind: 'group', busy: false } });
    }
  };

  // ---- blocking ----

  blockUserFromHome = (partnerId: string, partnerName: string): void => {
    const me = this._appState.currentUser;
    if (partnerId === '' || partnerId === me.uid) {
      this._snack('Cannot block this user', { kind: 'error' });
      return;
    }
    const target = { partnerId, partnerName, blocked: me.blockedUsers.includes(partnerId) };
    this._set({ dialog: { kind: 'block', target, busy: false } });
  };

  cancelBlock = (): void => this._close('block');

  confirmBlock = async (): Promise<void> => {
    const target = this._dialog('block')?.target;
    if (!target) return;
    const { partnerId, blocked } = target;
    const appState = this._appState;
    this._set({ dialog: { kind: 'block', target, busy: true } });
    try {
      await setBlocked(appState.cloud.store, appState.currentUser.uid, partnerId, !blocked);
      await appState.refreshUserData();
      if (!this.shown) return;
      this._close('block');
      this._snack(blocked ? 'User unblocked' : 'User blocked', { kind: 'success' });
      appState.loadChatsFromFirebase(appState.currentUser.uid);
    } catch (e) {
      const text = await appState.refusalText(e);
      if (!this.shown) return;
      this._close('block');
      this._snack('Error: ' + text, { kind: 'error' });
    }
  };

  showBlockedUsers = async (): Promise<void> => {
    try {
      const store = this._appState.cloud.store;
      const ids = await readBlockedUsers(store, this._appState.currentUser.uid);
      const people = await readBlockedPeople(store, ids, this._appState.chats);
      if (this.shown) this._set({ dialog: { kind: 'blocked', people } });
    } catch (e) {
      debugLog('Error loading blocked users: ', e);
    }
  };

  closeBlockedUsers = (): void => this._close('blocked');

  unblockFromList = async (uid: string): Promise<void> => {
    const appState = this._appState;
    try {
      await setBlocked(appState.cloud.store, appState.currentUser.uid, uid, false);
      await appState.refreshUserData();
      if (!this.shown || !this._dialog('blocked')) return;
      this._set({ dialog: NO_DIALOG });
      this._snack('User Unblocked');
    } catch (e) {
      // The dialog stays open with the id still listed.
      debugLog('Unblock Error: ', e);
    }
  };

  // ---- drawer and sign-out ----

  openDrawer = (): void => this._set({ drawerOpen: true });

  closeDrawer = (): void => this._set({ drawerOpen: false });

  openPage = (route: string): void => {
    this._set({ drawerOpen: false });
    this.ui?.openPage(route);
  };

  askLogout = (): void => this._set({ drawerOpen: false, dialog: { kind: 'logout' } });

  cancelLogout = (): void => this._close('logout');

  logout = async (): Promise<void> => {
    this._close('logout');
    const error = await this._appState.logout();
    if (!this.shown) return;
    // Still signed in: say why, and stay.
    if (error !== null) this._snack('Failed to log out: ' + error, { kind: 'error' });
    else this.ui?.showSignIn();
  };

  updateSearchRadius = (km: number): void => this._appState.updateSearchRadius(km);
}
