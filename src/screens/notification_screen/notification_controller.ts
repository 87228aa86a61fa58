// The signed-in user's notifications: one live query, newest first, from entry until the page
// closes; decline deletes an invitation, accept joins its group in one atomic batch. The page
// draws the snapshot and redraws when it changes (subscribe / getSnapshot).
import { orderBy, query } from '@/cloud/refs';
import type { CloudPort, Unsubscribe } from '@/cloud/types';
import { declineInvitation, joinGroup } from '@/conversations/conversation_writes';
import { debugLog } from '@/main/log';
import { notificationsOf } from '@/models/layout';
import type { AppUser } from '@/models/app_user';
import { Controller } from '@/state/observable';
import { inviteRows, type InviteRow } from './notification_logic';

export interface NotificationSnapshot {
  /** Null until the first result has arrived. */
  readonly invites: readonly InviteRow[] | null;
}

/** What the page reads of the app and asks of it. */
export interface NotificationDeps {
  readonly cloud: Pick<CloudPort, 'store'>;
  readonly currentUser: Pick<AppUser, 'uid'>;
  loadChatsFromFirebase(uid: string): void;
}

/** What the controller asks of the page that shows it. */
export interface NotificationUi {
  showSnack(text: string, options?: { kind?: 'error' | 'success' | 'info' }): void;
}

export class NotificationController extends Controller<NotificationSnapshot, NotificationUi> {
  private readonly _appState: NotificationDeps;
  private _subscription: Unsubscribe | null = null;

  constructor(appState: NotificationDeps) {
    super({ invites: null });
    this._appState = appState;
  }

  protected override _opened(): void {
    const uid = this._appState.currentUser.uid;
    if (uid === '') {
      this._set({ invites: [] });
      return;
    }
    try {
      this._subscription = this._appState.cloud.store.onQuerySnapshot(
        query(notificationsOf(uid), orderBy('timestamp', 'desc')),
        (snap) => {
          if (!this.shown) return;
          this._set({ invites: inviteRows(snap.docs.map((d) => ({ id: d.id, data: d.data() }))) });
        },
        (e) => debugLog('Notification listener error: ', e),
      );
    } catch (e) {
      debugLog('Notification listener error: ', e);
      this._set({ invites: [] });
    }
  }

  protected override _closed(): void {
    this._subscription?.();
    this._subscription = null;
  }

  /** Deletes the invitation; the row leaves with the next result. */
  decline = async (invite: InviteRow): Promise<void> => {
    const uid = this._appState.currentUser.uid;
    if (uid === '') return;
    try {
      await declineInvitation(this._appState.cloud.store, uid, invite.notificationId);
    } catch (e) {
      debugLog('Error declining invite: ', e);
    }
  };

  /** The accept button: nothing for an invitation that does not name its group as text. */
  accept = (invite: InviteRow): Promise<void> => {
    if (invite.groupId === null || invite.groupName === null) return Promise.resolve();
    return this._acceptGroupInvite(
      this._appState.currentUser.uid,
      invite.groupId,
      invite.groupName,
      invite.notificationId,
    );
  };

  async _acceptGroupInvite(
    uid: string,
    groupId: string,
    groupName: string,
    notificationId: string,
  ): Promise<void> {
    try {
      await joinGroup(this._appState.cloud.store, uid, groupId, notificationId);
      if (!this.shown) return;
      this._appState.loadChatsFromFirebase(uid);
      this.ui?.showSnack(`Joined ${groupName}!`, { kind: 'success' });
    } catch (e) {
      debugLog('Error joining group: ', e);
      if (this.shown) this.ui?.showSnack('Error joining group', { kind: 'error' });
    }
  }
}
