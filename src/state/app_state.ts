// The app's one state, built once at start-up: the session (sign-in and profile), the settings
// and the chat list, each an observable of its own that views read by selector
// (`app_state_context.tsx`), with the send queues and what the conversations see of the app.
// Its getters and operations are the parts', so callers name one object; the root alone
// redraws at every change of any part.
import type { CloudPort } from '@/cloud/types';
import type { AppUser, AuthStatus, UserRole } from '@/models/app_user';
import { appActivity, type AppActivity } from '@/platform/app_activity';
import { preferences as defaultPreferences, type Preferences } from '@/platform/preferences';
import { DatabaseHelper } from '@/services/database_helper';
import { RoleService } from '@/services/role_service';
import type { ConversationContext } from '@/conversations/conversation_context';
import { SendQueues, type QueueMaker } from '@/conversations/send_queues';
import { Changes, type Listener } from './changes';
import type { ChatData } from './chat_data';
import { ChatList } from './chat_list';
import { Session } from './session';
import { Settings, type ThemeMode } from './settings';

export { ACCOUNT_DELETED, type ProfileRead } from './session';
export type { ThemeMode } from './settings';

export interface AppStateDeps {
  cloud: CloudPort;
  databaseHelper?: DatabaseHelper;
  preferences?: Preferences;
  activity?: AppActivity;
  /** Where the send queues' code comes from; by default fetched when first needed. */
  loadQueueMaker?: () => Promise<QueueMaker>;
}

export class AppState {
  readonly cloud: CloudPort;
  readonly databaseHelper: DatabaseHelper;
  readonly roleService: RoleService;
  readonly activity: AppActivity;
  readonly session: Session;
  readonly settings: Settings;
  readonly chatList: ChatList;
  /** The send queues of the signed-in user's conversations, open or not. */
  readonly sendQueues: SendQueues;
  /** What the conversation code sees of the app. */
  readonly conversations: ConversationContext;
  /** Any part's change: what the root follows. */
  private readonly _changes = new Changes();
  private readonly _stopFollowing: (() => void)[];

  constructor(deps: AppStateDeps) {
    this.cloud = deps.cloud;
    this.databaseHelper = deps.databaseHelper ?? new DatabaseHelper();
    this.roleService = new RoleService(this.cloud.store, this.cloud.auth, () =>
      this.cloud.clock.now(),
    );
    this.activity = deps.activity ?? appActivity;
    this.settings = new Settings(deps.preferences ?? defaultPreferences);
    this.chatList = new ChatList({
      store: this.cloud.store,
      device: this.databaseHelper,
      profileUid: () => this.currentUser.uid,
      signedInUid: () => this.signedInUid,
    });
    this.conversations = this._conversationContext();
    this.sendQueues = new SendQueues(this.conversations, deps.loadQueueMaker);
    this.session = new Session({
      cloud: this.cloud,
      databaseHelper: this.databaseHelper,
      roleService: this.roleService,
      activity: this.activity,
      chatList: this.chatList,
      queues: this.sendQueues,
    });
    const notify = () => this._changes.notify();
    this._stopFollowing = [this.session, this.settings, this.chatList].map((part) =>
      part.subscribe(notify),
    );
    this.session._initAuth();
    void this.settings._loadSearchRadius();
  }

  private _conversationContext(): ConversationContext {
    // Read through at every use: the profile, the settings and the queues change.
    const state = this;
    const { store, files, connection, auth, clock } = this.cloud;
    return {
      store,
      files,
      connection,
      clock,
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
      get readReceipts() {
        return state.blueTicksEnabled;
      },
      get queues() {
        return state.sendQueues;
      },
      idToken: () => auth.getIdToken(),
      refreshProfile: () => this.refreshUserData(),
      listed: (chatId) => this.chats.find((c) => c.chatId === chatId),
    };
  }

  // ---- change notification: every part, for the root ----

  addListener(listener: Listener): () => void {
    return this._changes.subscribe(listener);
  }

  /** Changes at every notification of any part; what the root's hook compares. */
  get version(): number {
    return this._changes.getVersion();
  }

  /** Stops the lifetime subscriptions; used when the state is thrown away (tests, reloads). */
  dispose(): void {
    for (const stop of this._stopFollowing) stop();
    this.session.dispose();
    this.chatList.dispose();
    this.settings.dispose();
    this.sendQueues.stop();
    this._changes.clear();
  }

  // ---- the session ----

  get authStatus(): AuthStatus {
    return this.session.getSnapshot().authStatus;
  }

  get currentUser(): AppUser {
    return this.session.currentUser;
  }

  get userRole(): UserRole {
    return this.session.getSnapshot().userRole;
  }

  get signInNotice(): string | null {
    return this.session.getSnapshot().signInNotice;
  }

  get signedInUid(): string {
    return this.session.signedInUid;
  }

  get isLoggedIn(): boolean {
    return this.currentUser.uid !== '';
  }

  loginWithGoogle = (): Promise<string | null> => this.session.loginWithGoogle();
  logout = (): Promise<string | null> => this.session.logout();
  updateUser = (user: AppUser): Promise<string | null> => this.session.updateUser(user);
  refreshUserData = (): Promise<void> => this.session.refreshUserData();
  refusalText = (error: unknown): Promise<string> => this.session.refusalText(error);
  deleteAccount = (): Promise<void> => this.session.deleteAccount();
  clearSignInNotice = (): void => this.session.clearSignInNotice();

  // ---- settings and filters ----

  get themeMode(): ThemeMode {
    return this.settings.getSnapshot().themeMode;
  }

  get minAge(): number {
    return this.settings.getSnapshot().minAge;
  }

  get maxAge(): number {
    return this.settings.getSnapshot().maxAge;
  }

  get genderFilter(): string | null {
    return this.settings.getSnapshot().genderFilter;
  }

  get blueTicksEnabled(): boolean {
    return this.settings.getSnapshot().blueTicksEnabled;
  }

  get soundEnabled(): boolean {
    return this.settings.getSnapshot().soundEnabled;
  }

  get vibrationEnabled(): boolean {
    return this.settings.getSnapshot().vibrationEnabled;
  }

  get searchRadius(): number {
    return this.settings.getSnapshot().searchRadius;
  }

  toggleBlueTicks = (value: boolean): void => this.settings.toggleBlueTicks(value);
  toggleSound = (value: boolean): void => this.settings.toggleSound(value);
  toggleVibration = (value: boolean): void => this.settings.toggleVibration(value);
  toggleTheme = (): void => this.settings.toggleTheme();
  selectTheme = (mode: 'light' | 'dark'): void => this.settings.selectTheme(mode);
  updateGenderFilter = (gender: string | null): void => this.settings.updateGenderFilter(gender);
  updateAgeFilter = (minAge: number, maxAge: number): void =>
    this.settings.updateAgeFilter(minAge, maxAge);
  updateSearchRadius = (km: number): void => this.settings.updateSearchRadius(km);

  // ---- the chat list ----

  get chats(): readonly ChatData[] {
    return this.chatList.chats;
  }

  get unmaskedChats(): readonly ChatData[] {
    return this.chatList.getSnapshot().unmaskedChats;
  }

  get chatSubscription() {
    return this.chatList.chatSubscription;
  }

  get groupSubscription() {
    return this.chatList.groupSubscription;
  }

  /** Restarts the chat listeners for the uid. */
  loadChatsFromFirebase = (uid: string): void => this.chatList._initChatListener(uid);
  addChat = (entry: ChatData): void => this.chatList.addChat(entry);
  deleteChat = (chatId: string): Promise<boolean> => this.chatList.deleteChat(chatId);
  toggleChatUnmasked = (chatId: string): void => this.chatList.toggleChatUnmasked(chatId);
}
