// The admin's own lists beside the report queue: the moderators with promotion and demotion, and
// the banned users with the lifting of a ban.
import { collection, query, where } from '@/cloud/refs';
import type { AuthService, DocumentStore, QueryShape, Unsubscribe } from '@/cloud/types';
import { debugLog, errorText } from '@/main/log';
import { USERS } from '@/models/layout';
import { writeSanction } from '@/services/sanctions';
import type { RoleService } from '@/services/role_service';
import { findUidByEmail } from '@/services/user_emails';
import {
  bannedRow,
  moderatorRow,
  promoteTarget,
  type BannedRow,
  type ModeratorRow,
} from './moderation_logic';
import { Controller } from '@/state/observable';
import { ReportsController, type DashboardUi } from './reports_controller';

export interface PromoteDialogState {
  /** The refusal of the typed text, shown in the dialog in red. */
  error: string | null;
  busy: boolean;
}

export interface AdminSnapshot {
  /** Null while the first result is awaited. */
  moderators: readonly ModeratorRow[] | null;
  banned: readonly BannedRow[] | null;
  /** Null while the promote dialog is closed. */
  promote: PromoteDialogState | null;
}

export class AdminController extends Controller<AdminSnapshot, DashboardUi> {
  readonly reports: ReportsController;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _auth: AuthService,
    private readonly _roles: RoleService,
  ) {
    super({ moderators: null, banned: null, promote: null });
    this.reports = new ReportsController(_store, _roles);
  }

  override open(ui: DashboardUi): void {
    super.open(ui);
    this.reports.open(ui);
  }

  protected override _closed(): void {
    this.reports.close();
  }

  // ---- live lists, each while its tab is shown (the tab ends its own subscription) ----

  /** Exactly "moderator": other spellings keep their rights but are not listed. */
  watchModerators = (): Unsubscribe =>
    this._watch(
      query(collection(USERS), where('role', '==', 'moderator')),
      (rows) => this._set({ moderators: rows }),
      moderatorRow,
      'Error loading moderators: ',
    );

  watchBanned = (): Unsubscribe =>
    this._watch(
      query(collection(USERS), where('isBanned', '==', true)),
      (rows) => this._set({ banned: rows }),
      bannedRow,
      'Error loading banned users: ',
    );

  private _watch<R>(
    q: QueryShape,
    deliver: (rows: R[] | null) => void,
    toRow: (id: string, data: Record<string, unknown>) => R,
    logPrefix: string,
  ): Unsubscribe {
    deliver(null);
    let live = true;
    const stop = this._store.onQuerySnapshot(
      q,
      (snap) => {
        if (live) deliver(snap.docs.map((d) => toRow(d.id, d.data())));
      },
      (e) => {
        // A failing query shows the tab's empty state.
        debugLog(logPrefix, e);
        if (live) deliver([]);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }

  // ---- moderators ----

  _showPromoteDialog = (): void => this._set({ promote: { error: null, busy: false } });

  closePromoteDialog = (): void => this._set({ promote: null });

  /** The typed text is an e-mail the cloud resolves for admins, or the id of the user document
   * to change, as typed. */
  _promoteModerator = async (typed: string): Promise<void> => {
    const target = promoteTarget(typed);
    if (target.kind === 'refused') {
      this._set({ promote: { error: target.message, busy: false } });
      return;
    }
    this._set({ promote: { error: null, busy: true } });
    try {
      const uid =
        target.kind === 'id' ? target.id : await findUidByEmail(this._store, target.email);
      if (!this.shown) return;
      if (uid === null) {
        // Left open with the address, to be put right.
        this._set({ promote: { error: 'No account signs in with ' + typed.trim(), busy: false } });
        return;
      }
      const result = await this._roles.promoteToModerator(uid);
      if (!this.shown) return;
      this._set({ promote: null });
      this.ui!.showSnack(result.message || 'User promoted', {
        kind: result.success ? 'success' : 'error',
      });
    } catch (e) {
      if (!this.shown) return;
      this._set({ promote: null });
      this.ui!.showSnack('Error: ' + errorText(e), { kind: 'error' });
    }
  };

  /** At once, without confirmation. */
  _demoteModerator = async (userId: string): Promise<void> => {
    try {
      const result = await this._roles.demoteModerator(userId);
      if (!this.shown) return;
      this.ui!.showSnack(result.message || 'User demoted', {
        kind: result.success ? 'success' : 'error',
      });
    } catch (e) {
      if (this.shown) this.ui!.showSnack('Error: ' + errorText(e), { kind: 'error' });
    }
  };

  // ---- banned users ----

  /** Lifting a ban is the admin's alone; "bannedBy" stays as a record of who gave it. */
  _unbanUser = async (userId: string): Promise<void> => {
    try {
      const caller = this._auth.currentUser;
      const allowed = caller !== null && (await this._roles.isAdmin(caller.uid));
      if (!allowed) {
        if (this.shown) this.ui!.showSnack('Only admins can unban users', { kind: 'error' });
        return;
      }
      // Lifted on the account's record too, or the store would still hold it.
      await writeSanction(this._store, userId, {
        isBanned: false,
        bannedReason: '',
        bannedAt: null,
      });
      if (this.shown) this.ui!.showSnack('User unbanned', { kind: 'success', duration: 4000 });
    } catch (e) {
      if (this.shown) this.ui!.showSnack('Error: ' + errorText(e), { kind: 'error' });
    }
  };
}
