import { collection, query, where } from '@/cloud/refs';
import {
  CloudError,
  type CloudPort,
  type CloudUser,
  type DocumentData,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '@/cloud/types';
import { debugLog, errorText } from '@/main/log';
import { AppUser, AuthStatus, UserRole } from '@/models/app_user';
import { AGE_RANGE } from '@/models/field_limits';
import {
  CHATS,
  clockDoc,
  GROUPS,
  isGroupId,
  profileImagePath,
  profileImagePathIn,
  userDoc,
  userEmailDoc,
} from '@/models/layout';
import { appActivity, type AppActivity } from '@/platform/app_activity';
import { preferences as defaultPreferences, type Preferences } from '@/platform/preferences';
import { AUTH_TOKEN_PLACEHOLDER, DatabaseHelper, localIsoNow } from '@/services/database_helper';
import { deleteSentMessages } from '@/services/account_messages';
import { RoleService } from '@/services/role_service';
import { fileSanctionRecord, refusalText } from '@/services/sanctions';
import { recordUserEmail } from '@/services/user_emails';
import { Changes, type Listener } from './changes';
import {
  deletionMark,
  hiddenByDeletion,
  mapDocToChat,
  fromKeptChat,
  mergeChats,
  toKeptChat,
  type ChatData,
} from './chat_data';
import { Presence } from './presence';
import type { ConversationContext } from '@/conversations/conversation_context';
import { deleteFromList } from '@/conversations/conversation_writes';
import { SendQueues, type QueueMaker } from '@/conversations/send_queues';

/** How long the chat list must stay unchanged before it is saved on the device. */
const KEEP_CHAT_LIST_MS = 500;
export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppStateDeps {
  cloud: CloudPort;
  databaseHelper?: DatabaseHelper;
  preferences?: Preferences;
  activity?: AppActivity;
  /** Where the send queues' code comes from; by default fetched when first needed. */
  loadQueueMaker?: () => Promise<QueueMaker>;
}

/** How a profile read ended: a record loaded, no document, or the read failed. */
export type ProfileRead = 'loaded' | 'missing' | 'failed';

export const ACCOUNT_DELETED = 'Your account has been deleted.';

export class AppState {
  themeMode: ThemeMode = 'system';
  authStatus: AuthStatus = AuthStatus.unknown;
  currentUser: AppUser = AppUser.signedOut();
  userRole: UserRole = UserRole.user;
  minAge = 18;
  // The oldest age there is: the settings row then reads the range its dialog shows.
  maxAge: number = AGE_RANGE.max;
  genderFilter: string | null = null;
  blueTicksEnabled = true;
  soundEnabled = true;
  vibrationEnabled = true;
  searchRadius = 500;
  /** What the sign-in page tells the next visitor once (after an account deletion), or null. */
  signInNotice: string | null = null;
  chats: ChatData[] = [];

  chatSubscription: Unsubscribe | null = null;
  groupSubscription: Unsubscribe | null = null;

  readonly cloud: CloudPort;
  readonly databaseHelper: DatabaseHelper;
  readonly roleService: RoleService;
  readonly activity: AppActivity;
  /** The send queues of the signed-in user's conversations, open or not. */
  readonly sendQueues: SendQueues;
  /** What the conversation code sees of the app. */
  readonly conversations: ConversationContext;
  private readonly _preferences: Preferences;
  private readonly _changes = new Changes();
  private _authSubscription: Unsubscribe | null = null;
  private _connectionSubscription: Unsubscribe | null = null;
  /**
   * Conversations whose deletion this device has sent, hidden until the store shows it: each with
   * the deletion mark its document carried before (a time, or null), to tell the new one apart.
   */
  private readonly _deleting = new Map<string, number | null>();
  /** The signed-in user's deletion mark of each listed document, as last delivered. */
  private readonly _marks = new Map<string, number | null>();
  private _latest: { direct: ChatData[]; groups: ChatData[] } = { direct: [], groups: [] };
  /** Whether the cloud has delivered the chat list since the listeners started. */
  private _liveChats = false;
  private _keepTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _presence: Presence;
  /** The uid whose sanction record has been seen to this sign-in: filed once per account. */
  private _recordKeptFor: string | null = null;

  constructor(deps: AppStateDeps) {
    this.cloud = deps.cloud;
    this.databaseHelper = deps.databaseHelper ?? new DatabaseHelper();
    this._preferences = deps.preferences ?? defaultPreferences;
    this.roleService = new RoleService(this.cloud.store, this.cloud.auth);
    this.activity = deps.activity ?? appActivity;
    this._presence = new Presence(this.cloud.store, this.activity);
    this.conversations = this._conversationContext();
    this.sendQueues = new SendQueues(this.conversations, deps.loadQueueMaker);
    this._initAuth();
    void this._loadSearchRadius();
  }

  private _conversationContext(): ConversationContext {
    // Read through at every use: the profile, the settings and the queues change.
    const state = this;
    const { store, files, connection, auth } = this.cloud;
    return {
      store,
      files,
      connection,
      queueDatabase: this.databaseHelper,
      get signedInUid() {
        return state.signedInUid;
      },
      get me() {
        return state.currentUser;
      },
      feedback: {
        get sound() {
          return state.soundEnabled;
        },
        get vibration() {
          return state.vibrationEnabled;
        },
      },
      get queues() {
        return state.sendQueues;
      },
      idToken: () => auth.getIdToken(),
      refreshProfile: () => this.refreshUserData(),
      listed: (chatId) => this.chats.find((c) => c.chatId === chatId),
    };
  }

  // ---- change notification ----

  addListener(listener: Listener): () => void {
    return this._changes.subscribe(listener);
  }

  notifyListeners(): void {
    this._changes.notify();
  }

  /** Changes at every notification; what the React hook compares. */
  get version(): number {
    return this._changes.getVersion();
  }

  /** Who is signed in: known from the sign-in even while the profile has not been read (a start
   * without the cloud), so sends and messages are told apart as soon as they show. */
  get signedInUid(): string {
    return this.cloud.auth.currentUser?.uid ?? this.currentUser.uid;
  }

  get isLoggedIn(): boolean {
    return this.currentUser.uid !== '';
  }

  get unmaskedChats(): ChatData[] {
    return this.chats.filter((c) => c.isUnmasked);
  }

  /** Stops the lifetime subscriptions; used when the state is thrown away (tests, reloads). */
  dispose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    this._cancelChatListeners();
    if (this._keepTimer) clearTimeout(this._keepTimer);
    this._keepTimer = null;
    this._presence.stop();
    this.sendQueues.stop();
    this._changes.clear();
  }

  // ---- sign-in and profile ----

  private _initAuth(): void {
    this._authSubscription = this.cloud.auth.onAuthStateChanged((user) => this._onAuthUser(user));
    // Started without the cloud (a restart offline), the profile is read once it can be.
    this._connectionSubscription = this.cloud.connection.onChange((online) => {
      const uid = this.cloud.auth.currentUser?.uid;
      if (online && uid && this.currentUser.uid !== uid) void this._fetchUserData(uid);
      // Screens that wait for the profile show what they can without the cloud.
      this.notifyListeners();
    });
  }

  private _onAuthUser(user: CloudUser | null): void {
    if (!user) {
      debugLog('User logged out');
      this._clearSignedInUser();
      this.authStatus = AuthStatus.unauthenticated;
      this.notifyListeners();
      return;
    }
    debugLog('User found: ' + user.uid);
    // Another account's record must not stand in for this one while its own loads.
    if (this.currentUser.uid !== user.uid) this._clearSignedInUser();
    this.authStatus = AuthStatus.authenticated;
    this.notifyListeners();
    void this._loadUserFromLocalDB(user.uid);
    void this._fetchUserData(user.uid);
    void this._recordEmail(user);
    this.loadChatsFromFirebase(user.uid);
    void this._showKeptChats(user.uid);
    // Presence starts once the profile is read (or made): "lastSeen" goes into the profile.
    void this.sendQueues.start(user.uid);
  }

  /** Everything that belongs to one signed-in account; the settings stay. */
  private _clearSignedInUser(): void {
    this._recordKeptFor = null;
    this.currentUser = AppUser.signedOut();
    this.userRole = UserRole.user;
    this.chats = [];
    this._liveChats = false;
    this._deleting.clear();
    this._marks.clear();
    this._cancelChatListeners();
    this._presence.stop();
    this.sendQueues.stop();
  }

  /** Where an admin finds the account by its e-mail (the promote dialog); kept apart from the
   * user document, which strangers read. */
  private async _recordEmail(user: CloudUser): Promise<void> {
    if (!user.email) return;
    try {
      await recordUserEmail(this.cloud.store, user.uid, user.email);
    } catch (e) {
      debugLog('Error recording e-mail: ', e);
    }
  }

  private _isSignedInAs(uid: string): boolean {
    return this.cloud.auth.currentUser?.uid === uid;
  }

  async _fetchUserData(uid: string): Promise<ProfileRead> {
    if (uid === '') return 'missing';
    try {
      const snap = await this.cloud.store.getDoc(userDoc(uid));
      if (!snap.exists()) return 'missing';
      // A read that outlived its account (sign-out, or another sign-in) is dropped.
      if (!this._isSignedInAs(uid)) return 'loaded';
      const user = AppUser.fromStoredProfile(uid, snap.data() ?? {}, (key, e) =>
        debugLog(`Error reading profile field "${key}": `, e),
      );
      void this._keepSanctionRecord(uid, snap.data() ?? {});
      const role = await this.roleService.getCurrentUserRole();
      if (!this._isSignedInAs(uid)) return 'loaded';
      const first = this.currentUser.uid !== uid;
      this.currentUser = user;
      this.userRole = role;
      this._presence.start(uid);
      this.notifyListeners();
      // Sends held for the profile they are signed with go now.
      if (first) this.sendQueues.retryNow();
      return 'loaded';
    } catch (e) {
      debugLog('Error fetching user: ', e);
      return 'failed';
    }
  }

  async loginWithGoogle(): Promise<string | null> {
    try {
      const user = await this.cloud.auth.signInWithGoogle();
      if (!user) return 'Sign in cancelled';
      if (!user.uid) return 'Login Failed';
      if (this.currentUser.uid !== user.uid && this.currentUser.uid !== '') {
        this._clearSignedInUser();
        this.loadChatsFromFirebase(user.uid);
        void this.sendQueues.start(user.uid);
      }
      const read = await this._fetchUserData(user.uid);
      // Only an account without a profile document gets the new-account record: a failed read
      // must never turn a stored profile (an admin's, say) into a fresh one.
      if (read === 'missing' && this.currentUser.uid !== user.uid) {
        this.currentUser = AppUser.newAccount(user.uid, user.displayName);
        // The whole record, role and blocked list included: the document is new. With it go
        // the sanctions kept for the account, so a deleted account signing in again is no
        // fresh one.
        const fresh = () => this.currentUser.toFirestore();
        if (user.email) {
          await fileSanctionRecord(this.cloud.store, user.uid, user.email, null, fresh);
          // A profile made again may carry a ban: read it back as stored.
          await this._fetchUserData(user.uid);
        } else {
          await this.cloud.store.setDoc(userDoc(user.uid), fresh(), { merge: true });
        }
        // Partners see the new account online from its first moment, not at the next check.
        if (this._isSignedInAs(user.uid)) this._presence.start(user.uid);
      }
      this.authStatus = AuthStatus.authenticated;
      this.notifyListeners();
      return null;
    } catch (e) {
      debugLog('Google Login Error: ', e);
      return errorText(e);
    }
  }

  /**
   * Shows the record at once and stores it. Null when stored, or when the store could not be
   * reached (the new values stay in memory); when the store refuses it (a ban), the previous
   * record comes back and the answer says why.
   */
  async updateUser(user: AppUser): Promise<string | null> {
    const previous = this.currentUser;
    this.currentUser = user;
    this.notifyListeners();
    if (user.uid === '') return null;
    try {
      // Role and blocked list change elsewhere (admins, block actions); a stale copy in memory
      // must never overwrite them.
      const { role: _role, blockedUsers: _blocked, ...fields } = user.toFirestore();
      await this.cloud.store.updateDoc(userDoc(user.uid), fields);
      return null;
    } catch (e) {
      debugLog('Update User Error: ', e);
      if (!(e instanceof CloudError && e.code === 'permission-denied')) return null;
      // Only if nothing newer took its place meanwhile.
      if (this.currentUser === user) {
        this.currentUser = previous;
        this.notifyListeners();
      }
      return this.refusalText(e);
    }
  }

  /** A failed cloud call in the words the user should see: the ban or mute behind a refusal. */
  refusalText(error: unknown): Promise<string> {
    return refusalText(this.cloud.store, this.cloud.auth, error);
  }

  /**
   * The account's sanction record: filed with what the profile already carries, and pointed at
   * this uid, so moderators find it and it holds once the profile is deleted.
   */
  private async _keepSanctionRecord(uid: string, profile: DocumentData): Promise<void> {
    const email = this.cloud.auth.currentUser?.email;
    if (!email || !this._isSignedInAs(uid) || this._recordKeptFor === uid) return;
    this._recordKeptFor = uid;
    try {
      await fileSanctionRecord(this.cloud.store, uid, email, profile, () => ({}));
    } catch (e) {
      this._recordKeptFor = null;
      debugLog('Error keeping sanction record: ', e);
    }
  }

  async refreshUserData(): Promise<void> {
    if (this.currentUser.uid !== '') await this._fetchUserData(this.currentUser.uid);
  }

  /** Null once signed out; otherwise the error's text, and the user stays signed in. */
  async logout(): Promise<string | null> {
    const uid = this.currentUser.uid;
    // Signed in, whether or not the profile has been read yet.
    const signedIn = this.signedInUid;
    this._cancelChatListeners();
    try {
      await this.cloud.auth.signOut();
    } catch (e) {
      debugLog('Logout Error: ', e);
      if (uid !== '' && this._isSignedInAs(uid)) this.loadChatsFromFirebase(uid);
      return errorText(e);
    }
    this._clearSignedInUser();
    this.authStatus = AuthStatus.unauthenticated;
    this.notifyListeners();
    // The next person on this device must not find the list on its screen.
    if (signedIn !== '')
      this.databaseHelper.forgetChatList(signedIn).catch((e: unknown) => debugLog('DB Error: ', e));
    return null;
  }

  /**
   * Deletes the signed-in user's device cache row, the messages they sent (with their
   * attachments), document, profile picture and sign-in account, in that order; conversations stay with their other participants. The device row
   * goes first: the device store can be out of reach (another tab holds it), and a deletion that
   * stops there has changed nothing a retry cannot redo, since a later sign-in writes the row
   * again. The account goes last because the steps before it need the sign-in. Throws at the
   * first failure, leaving the later steps undone.
   */
  async deleteAccount(): Promise<void> {
    const { uid, profileImageUrl } = this.currentUser;
    if (uid === '') throw new Error('No user is signed in');
    // Nothing of the account may go out while it is deleted; an account that stays resumes.
    this.sendQueues.stop();
    try {
      await this._deleteAccount(uid, profileImageUrl);
    } catch (e) {
      if (this._isSignedInAs(uid)) void this.sendQueues.start(uid);
      throw e;
    }
  }

  private async _deleteAccount(uid: string, profileImageUrl: string | null): Promise<void> {
    const { store, files, auth } = this.cloud;
    await this.databaseHelper.deleteUser(uid);
    // What the account said goes with it.
    await deleteSentMessages(this.cloud, uid);
    await store.deleteDoc(userDoc(uid));
    await store.deleteDoc(userEmailDoc(uid));
    // Only the server's time is in it; a failure leaves nothing about the person behind.
    await store.deleteDoc(clockDoc(uid)).catch((e: unknown) => debugLog('Delete Error: ', e));
    // Only an upload sets the address, so without one there is no picture to ask for.
    if (profileImageUrl !== null) {
      try {
        await files.delete(profileImagePathIn(profileImageUrl, uid) ?? profileImagePath(uid));
      } catch (e) {
        // Already gone (a second attempt after a failure further on).
        if (!(e instanceof CloudError && e.code === 'not-found')) throw e;
      }
    }
    // Stopped first so they do not outlive the account; an account that stays gets them back.
    this._cancelChatListeners();
    // Set before the account goes: the sign-in page may be shown before the deletion answers.
    this.signInNotice = ACCOUNT_DELETED;
    try {
      await auth.deleteAccount();
    } catch (e) {
      this.signInNotice = null;
      this.loadChatsFromFirebase(uid);
      throw e;
    }
  }

  /** Once the sign-in page has said it. */
  clearSignInNotice(): void {
    this.signInNotice = null;
  }

  // ---- settings and filters ----

  toggleBlueTicks(value: boolean): void {
    this.blueTicksEnabled = value;
    this.notifyListeners();
  }

  toggleSound(value: boolean): void {
    this.soundEnabled = value;
    this.notifyListeners();
  }

  toggleVibration(value: boolean): void {
    this.vibrationEnabled = value;
    this.notifyListeners();
  }

  toggleTheme(): void {
    this.themeMode = this.themeMode === 'light' ? 'dark' : 'light';
    this.notifyListeners();
  }

  /** One theme, whatever was in force (following the system included). */
  selectTheme(mode: 'light' | 'dark'): void {
    this.themeMode = mode;
    this.notifyListeners();
  }

  updateGenderFilter(gender: string | null): void {
    this.genderFilter = gender;
    this.notifyListeners();
  }

  updateAgeFilter(minAge: number, maxAge: number): void {
    this.minAge = minAge;
    this.maxAge = maxAge;
    this.notifyListeners();
  }

  updateSearchRadius(km: number): void {
    this.searchRadius = km;
    void this._saveSearchRadius(km);
    this.notifyListeners();
  }

  private async _loadSearchRadius(): Promise<void> {
    try {
      const km = await this._preferences.get('search_radius');
      if (typeof km === 'number') {
        this.searchRadius = km;
        this.notifyListeners();
      }
    } catch (e) {
      debugLog('Error loading search radius: ', e);
    }
  }

  private async _saveSearchRadius(km: number): Promise<void> {
    try {
      await this._preferences.set('search_radius', km);
    } catch (e) {
      debugLog('Error saving search radius: ', e);
    }
  }

  // ---- local cache ----

  async _loadUserFromLocalDB(uid: string): Promise<void> {
    try {
      const row = await this.databaseHelper.getUser(uid);
      if (row) {
        this.notifyListeners();
        return;
      }
      const now = localIsoNow();
      await this.databaseHelper.insertUser({
        user_id: uid,
        username: this.currentUser.displayName,
        auth_token: AUTH_TOKEN_PLACEHOLDER,
        created_at: now,
        last_sync: now,
      });
    } catch (e) {
      debugLog('DB Error: ', e);
    }
  }

  // ---- chat list ----

  loadChatsFromFirebase(uid: string): void {
    this._initChatListener(uid);
  }

  private _cancelChatListeners(): void {
    this.chatSubscription?.();
    this.groupSubscription?.();
    this.chatSubscription = null;
    this.groupSubscription = null;
  }

  _initChatListener(uid: string): void {
    this._cancelChatListeners();
    this._liveChats = false;
    let direct: ChatData[] = [];
    let groups: ChatData[] = [];
    const store = this.cloud.store;
    // A conversation the user deleted stays out of their list until something new is said.
    const entries = (docs: readonly QueryDocumentSnapshot[], isGroup: boolean) =>
      docs
        .filter((d) => {
          const mark = deletionMark(d.data(), uid);
          this._marks.set(d.id, mark === null || mark === 'pending' ? null : mark.toMillis());
          return true;
        })
        .filter((d) => !hiddenByDeletion(d.data(), uid, this._stillDeleting(d.id, d.data(), uid)))
        .map((d) => this._mapDocToChat(d.id, d.data(), uid, isGroup));
    this.chatSubscription = store.onQuerySnapshot(
      query(collection(CHATS), where('participants', 'array-contains', uid)),
      (snap) => {
        direct = entries(snap.docs, false);
        this._mergeAndNotify(direct, groups);
      },
      (e) => debugLog('Chat listener error: ', e),
    );
    this.groupSubscription = store.onQuerySnapshot(
      query(collection(GROUPS), where('memberIds', 'array-contains', uid)),
      (snap) => {
        groups = entries(snap.docs, true);
        this._mergeAndNotify(direct, groups);
      },
      (e) => debugLog('Group listener error: ', e),
    );
  }

  _mapDocToChat(
    id: string,
    data: Record<string, unknown>,
    uid: string,
    isGroup: boolean,
  ): ChatData {
    return mapDocToChat(id, data, uid, isGroup);
  }

  /** Whether a deletion sent from here is still not shown by the document. */
  private _stillDeleting(chatId: string, data: DocumentData, uid: string): boolean {
    if (!this._deleting.has(chatId)) return false;
    const mark = deletionMark(data, uid);
    const before = this._deleting.get(chatId);
    const shown = mark === 'pending' || (mark !== null && mark.toMillis() !== before);
    if (shown) this._deleting.delete(chatId);
    return !shown;
  }

  _mergeAndNotify(direct: readonly ChatData[], groups: readonly ChatData[]): void {
    this._latest = { direct: [...direct], groups: [...groups] };
    const kept = (list: readonly ChatData[]) => list.filter((c) => !this._deleting.has(c.chatId));
    this.chats = mergeChats(kept(direct), kept(groups));
    this._liveChats = true;
    this.notifyListeners();
    this._keepChatList();
  }

  /** Until the cloud answers (a start without a connection), the list as this device last saw it. */
  private async _showKeptChats(uid: string): Promise<void> {
    try {
      const kept = await this.databaseHelper.chatList(uid);
      if (!kept || this._liveChats || !this._isSignedInAs(uid)) return;
      this.chats = kept.map(fromKeptChat);
      this.notifyListeners();
    } catch (e) {
      debugLog('DB Error: ', e);
    }
  }

  /** Saves the list a moment after it settles: one write for a burst of deliveries. */
  private _keepChatList(): void {
    if (this._keepTimer) return;
    this._keepTimer = setTimeout(() => {
      this._keepTimer = null;
      const uid = this.signedInUid;
      if (uid === '' || !this._liveChats) return;
      this.databaseHelper
        .saveChatList(uid, this.chats.map(toKeptChat))
        .catch((e: unknown) => debugLog('DB Error: ', e));
    }, KEEP_CHAT_LIST_MS);
  }

  addChat(entry: ChatData): void {
    if (this.chats.some((c) => c.chatId === entry.chatId)) return;
    this.chats = [entry, ...this.chats];
    this.notifyListeners();
  }

  /**
   * Deletes the conversation or group for the signed-in user only: it leaves their list, and
   * should it come back with a new message they see only what follows. The partners keep it.
   * Answers whether the deletion was stored; a failed one puts the row back.
   */
  async deleteChat(chatId: string): Promise<boolean> {
    const uid = this.currentUser.uid;
    this.chats = this.chats.filter((c) => c.chatId !== chatId);
    this.notifyListeners();
    if (uid === '') return false;
    const isGroup = isGroupId(chatId);
    this._deleting.set(chatId, this._marks.get(chatId) ?? null);
    try {
      await deleteFromList(this.cloud.store, { isGroup, chatId }, uid);
      return true;
    } catch (e) {
      debugLog('Delete Error: ', e);
      this._deleting.delete(chatId);
      if (this.currentUser.uid === uid) {
        this._mergeAndNotify(this._latest.direct, this._latest.groups);
      }
      return false;
    }
  }

  toggleChatUnmasked(chatId: string): void {
    const index = this.chats.findIndex((c) => c.chatId === chatId);
    if (index < 0) return;
    const entry = this.chats[index];
    const next = [...this.chats];
    next[index] = { ...entry, isUnmasked: !entry.isUnmasked };
    this.chats = next;
    this.notifyListeners();
  }
}
