// Who is signed in: the sign-in state, the profile and role read from the cloud, the presence
// that goes with them, and what the sign-in page tells the next visitor. Signing in and out
// starts and stops the account's other parts (the chat list, the send queues).
import {
  CloudError,
  type CloudPort,
  type CloudUser,
  type DocumentData,
  type Unsubscribe,
} from '@/cloud/types';
import { debugLog, errorText } from '@/main/log';
import { AppUser, AuthStatus, UserRole } from '@/models/app_user';
import {
  clockDoc,
  profileImagePath,
  profileImagePathIn,
  userDoc,
  userEmailDoc,
} from '@/models/layout';
import type { AppActivity } from '@/platform/app_activity';
import { deleteSentMessages } from '@/services/account_messages';
import {
  AUTH_TOKEN_PLACEHOLDER,
  type DatabaseHelper,
  localIsoNow,
} from '@/services/database_helper';
import type { RoleService } from '@/services/role_service';
import { fileSanctionRecord, refusalText } from '@/services/sanctions';
import { recordUserEmail } from '@/services/user_emails';
import type { ChatList } from './chat_list';
import { Observable } from './observable';
import { Presence } from './presence';

/** How a profile read ended: a record loaded, no document, or the read failed. */
export type ProfileRead = 'loaded' | 'missing' | 'failed';

export const ACCOUNT_DELETED = 'Your account has been deleted.';

export interface SessionSnapshot {
  readonly authStatus: AuthStatus;
  readonly currentUser: AppUser;
  readonly userRole: UserRole;
  /** What the sign-in page tells the next visitor once (after an account deletion), or null. */
  readonly signInNotice: string | null;
  /** Whether the cloud can be reached: screens that wait for the profile show what they can
   * without it. */
  readonly online: boolean;
}

/** What the session starts and stops with the signed-in account. */
export interface AccountParts {
  readonly chatList: Pick<ChatList, '_initChatListener' | 'stop' | 'clear' | 'showKept'>;
  readonly queues: { start(uid: string): Promise<void>; stop(): void; retryNow(): void };
}

export interface SessionDeps extends AccountParts {
  readonly cloud: CloudPort;
  readonly databaseHelper: DatabaseHelper;
  readonly roleService: RoleService;
  readonly activity: AppActivity;
}

export class Session extends Observable<SessionSnapshot> {
  private readonly _cloud: CloudPort;
  private readonly _db: DatabaseHelper;
  private readonly _roles: RoleService;
  private readonly _parts: AccountParts;
  private readonly _presence: Presence;
  private _authSubscription: Unsubscribe | null = null;
  private _connectionSubscription: Unsubscribe | null = null;
  /** The uid whose sanction record has been seen to this sign-in: filed once per account. */
  private _recordKeptFor: string | null = null;

  constructor(deps: SessionDeps) {
    super({
      authStatus: AuthStatus.unknown,
      currentUser: AppUser.signedOut(),
      userRole: UserRole.user,
      signInNotice: null,
      online: deps.cloud.connection.online,
    });
    this._cloud = deps.cloud;
    this._db = deps.databaseHelper;
    this._roles = deps.roleService;
    this._parts = deps;
    this._presence = new Presence(deps.cloud.store, deps.activity);
  }

  get currentUser(): AppUser {
    return this.getSnapshot().currentUser;
  }

  /** Who is signed in: known from the sign-in even while the profile has not been read (a start
   * without the cloud), so sends and messages are told apart as soon as they show. */
  get signedInUid(): string {
    return this._cloud.auth.currentUser?.uid ?? this.currentUser.uid;
  }

  /** Follows the sign-in for the whole run. */
  _initAuth(): void {
    this._authSubscription = this._cloud.auth.onAuthStateChanged((user) => this._onAuthUser(user));
    // Started without the cloud (a restart offline), the profile is read once it can be.
    this._connectionSubscription = this._cloud.connection.onChange((online) => {
      const uid = this._cloud.auth.currentUser?.uid;
      if (online && uid && this.currentUser.uid !== uid) void this._fetchUserData(uid);
      this._set({ online });
    });
  }

  dispose(): void {
    this._authSubscription?.();
    this._authSubscription = null;
    this._connectionSubscription?.();
    this._connectionSubscription = null;
    this._presence.stop();
    this._dropListeners();
  }

  private _onAuthUser(user: CloudUser | null): void {
    if (!user) {
      debugLog('User logged out');
      this._clearSignedInUser({ authStatus: AuthStatus.unauthenticated });
      return;
    }
    debugLog('User found: ' + user.uid);
    // Another account's record must not stand in for this one while its own loads.
    if (this.currentUser.uid !== user.uid) this._clearSignedInUser({});
    this._set({ authStatus: AuthStatus.authenticated });
    void this._loadUserFromLocalDB(user.uid);
    void this._fetchUserData(user.uid);
    void this._recordEmail(user);
    this._parts.chatList._initChatListener(user.uid);
    void this._parts.chatList.showKept(user.uid, () => this._isSignedInAs(user.uid));
    // Presence starts once the profile is read (or made): "lastSeen" goes into the profile.
    void this._parts.queues.start(user.uid);
  }

  /** Everything that belongs to one signed-in account goes, with `change`; the settings stay. */
  private _clearSignedInUser(change: Partial<SessionSnapshot>): void {
    this._recordKeptFor = null;
    this._parts.chatList.clear();
    this._presence.stop();
    this._parts.queues.stop();
    this._set({ currentUser: AppUser.signedOut(), userRole: UserRole.user, ...change });
  }

  /** Where an admin finds the account by its e-mail (the promote dialog); kept apart from the
   * user document, which strangers read. */
  private async _recordEmail(user: CloudUser): Promise<void> {
    if (!user.email) return;
    try {
      await recordUserEmail(this._cloud.store, user.uid, user.email);
    } catch (e) {
      debugLog('Error recording e-mail: ', e);
    }
  }

  private _isSignedInAs(uid: string): boolean {
    return this._cloud.auth.currentUser?.uid === uid;
  }

  async _fetchUserData(uid: string): Promise<ProfileRead> {
    if (uid === '') return 'missing';
    try {
      const snap = await this._cloud.store.getDoc(userDoc(uid));
      if (!snap.exists()) return 'missing';
      // A read that outlived its account (sign-out, or another sign-in) is dropped.
      if (!this._isSignedInAs(uid)) return 'loaded';
      const user = AppUser.fromStoredProfile(uid, snap.data() ?? {}, (key, e) =>
        debugLog(`Error reading profile field "${key}": `, e),
      );
      void this._keepSanctionRecord(uid, snap.data() ?? {});
      const role = await this._roles.getCurrentUserRole();
      if (!this._isSignedInAs(uid)) return 'loaded';
      const first = this.currentUser.uid !== uid;
      this._presence.start(uid);
      this._set({ currentUser: user, userRole: role });
      // Sends held for the profile they are signed with go now.
      if (first) this._parts.queues.retryNow();
      return 'loaded';
    } catch (e) {
      debugLog('Error fetching user: ', e);
      return 'failed';
    }
  }

  async loginWithGoogle(): Promise<string | null> {
    try {
      const user = await this._cloud.auth.signInWithGoogle();
      if (!user) return 'Sign in cancelled';
      if (!user.uid) return 'Login Failed';
      if (this.currentUser.uid !== user.uid && this.currentUser.uid !== '') {
        this._clearSignedInUser({});
        this._parts.chatList._initChatListener(user.uid);
        void this._parts.queues.start(user.uid);
      }
      const read = await this._fetchUserData(user.uid);
      // Only an account without a profile document gets the new-account record: a failed read
      // must never turn a stored profile (an admin's, say) into a fresh one.
      if (read === 'missing' && this.currentUser.uid !== user.uid) {
        this._set({ currentUser: AppUser.newAccount(user.uid, user.displayName) });
        // The whole record, role and blocked list included: the document is new. With it go
        // the sanctions kept for the account, so a deleted account signing in again is no
        // fresh one.
        const fresh = () => this.currentUser.toFirestore();
        if (user.email) {
          await fileSanctionRecord(this._cloud.store, user.uid, user.email, null, fresh);
          // A profile made again may carry a ban: read it back as stored.
          await this._fetchUserData(user.uid);
        } else {
          await this._cloud.store.setDoc(userDoc(user.uid), fresh(), { merge: true });
        }
        // Partners see the new account online from its first moment, not at the next check.
        if (this._isSignedInAs(user.uid)) this._presence.start(user.uid);
      }
      this._set({ authStatus: AuthStatus.authenticated });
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
    this._set({ currentUser: user });
    if (user.uid === '') return null;
    try {
      // Role and blocked list change elsewhere (admins, block actions); a stale copy in memory
      // must never overwrite them.
      const { role: _role, blockedUsers: _blocked, ...fields } = user.toFirestore();
      await this._cloud.store.updateDoc(userDoc(user.uid), fields);
      return null;
    } catch (e) {
      debugLog('Update User Error: ', e);
      if (!(e instanceof CloudError && e.code === 'permission-denied')) return null;
      // Only if nothing newer took its place meanwhile.
      if (this.currentUser === user) this._set({ currentUser: previous });
      return this.refusalText(e);
    }
  }

  /** A failed cloud call in the words the user should see: the ban or mute behind a refusal. */
  refusalText(error: unknown): Promise<string> {
    return refusalText(this._cloud.store, this._cloud.auth, error, this._cloud.clock.now());
  }

  /**
   * The account's sanction record: filed with what the profile already carries, and pointed at
   * this uid, so moderators find it and it holds once the profile is deleted.
   */
  private async _keepSanctionRecord(uid: string, profile: DocumentData): Promise<void> {
    const email = this._cloud.auth.currentUser?.email;
    if (!email || !this._isSignedInAs(uid) || this._recordKeptFor === uid) return;
    this._recordKeptFor = uid;
    try {
      await fileSanctionRecord(this._cloud.store, uid, email, profile, () => ({}));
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
    this._parts.chatList.stop();
    try {
      await this._cloud.auth.signOut();
    } catch (e) {
      debugLog('Logout Error: ', e);
      if (uid !== '' && this._isSignedInAs(uid)) this._parts.chatList._initChatListener(uid);
      return errorText(e);
    }
    this._clearSignedInUser({ authStatus: AuthStatus.unauthenticated });
    // The next person on this device must not find the list on its screen.
    if (signedIn !== '')
      this._db.forgetChatList(signedIn).catch((e: unknown) => debugLog('DB Error: ', e));
    return null;
  }

  /**
   * Deletes the signed-in user's device cache row, the messages they sent (with their
   * attachments), document, profile picture and sign-in account, in that order; conversations
   * stay with their other participants. The device row goes first: the device store can be out
   * of reach (another tab holds it), and a deletion that stops there has changed nothing a retry
   * cannot redo, since a later sign-in writes the row again. The account goes last because the
   * steps before it need the sign-in. Throws at the first failure, leaving the later steps
   * undone.
   */
  async deleteAccount(): Promise<void> {
    const { uid, profileImageUrl } = this.currentUser;
    if (uid === '') throw new Error('No user is signed in');
    // Nothing of the account may go out while it is deleted; an account that stays resumes.
    this._parts.queues.stop();
    try {
      await this._deleteAccount(uid, profileImageUrl);
    } catch (e) {
      if (this._isSignedInAs(uid)) void this._parts.queues.start(uid);
      throw e;
    }
  }

  private async _deleteAccount(uid: string, profileImageUrl: string | null): Promise<void> {
    const { store, files, auth } = this._cloud;
    await this._db.deleteUser(uid);
    // What the account said goes with it.
    await deleteSentMessages(this._cloud, uid);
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
    this._parts.chatList.stop();
    // Set before the account goes: the sign-in page may be shown before the deletion answers.
    this.tellNextVisitor(ACCOUNT_DELETED);
    try {
      await auth.deleteAccount();
    } catch (e) {
      this.clearSignInNotice();
      this._parts.chatList._initChatListener(uid);
      throw e;
    }
  }

  /** What the sign-in page says once to whoever comes to it next. */
  tellNextVisitor(text: string): void {
    this._set({ signInNotice: text });
  }

  /** Once the sign-in page has said it. */
  clearSignInNotice(): void {
    if (this.getSnapshot().signInNotice !== null) this._set({ signInNotice: null });
  }

  // ---- local cache ----

  async _loadUserFromLocalDB(uid: string): Promise<void> {
    try {
      const row = await this._db.getUser(uid);
      if (row) return;
      const now = localIsoNow();
      await this._db.insertUser({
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
}
