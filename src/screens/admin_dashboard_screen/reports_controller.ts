// The report queue both dashboards work from: the pending count, the list of one status, and the
// actions on a report. The screens draw its snapshot and call its methods.
import { collection, orderBy, query, where } from '@/cloud/refs';
import type { DocumentStore, Unsubscribe } from '@/cloud/types';
import { debugLog, errorText } from '@/main/log';
import { REPORTS } from '@/models/layout';
import type { RoleResult, RoleService } from '@/services/role_service';
import { Controller } from '@/state/observable';
import {
  banReason,
  nextStatus,
  reportView,
  resolvedMessage,
  warnReason,
  type ReportAction,
  type ReportView,
} from './moderation_logic';

export type SnackKind = 'error' | 'success';

/** What a controller asks of the screen that shows it. */
export interface DashboardUi {
  showSnack(text: string, options: { kind: SnackKind; duration?: number }): void;
}

export interface ReportsSnapshot {
  selectedStatus: string;
  pendingCount: number;
  /** Null while the first result of the selected status is awaited. */
  reports: readonly ReportView[] | null;
  /** Reports whose action is under way: their buttons wait. */
  busyReportIds: ReadonlySet<string>;
}

export class ReportsController extends Controller<ReportsSnapshot, DashboardUi> {
  private _pendingSub: Unsubscribe | null = null;
  private _listSub: Unsubscribe | null = null;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _roles: RoleService,
  ) {
    super({ selectedStatus: 'pending', pendingCount: 0, reports: null, busyReportIds: new Set() });
  }

  protected override _opened(): void {
    this._listenToPendingReports();
    this._listenToList(this.getSnapshot().selectedStatus);
  }

  protected override _closed(): void {
    this._pendingSub?.();
    this._listSub?.();
    this._pendingSub = this._listSub = null;
  }

  private _listenToPendingReports(): void {
    this._pendingSub = this._store.onQuerySnapshot(
      query(collection(REPORTS), where('status', '==', 'pending')),
      (snap) => {
        if (this.shown) this._set({ pendingCount: snap.size });
      },
      (e) => debugLog('Error listening to pending reports: ', e),
    );
  }

  private _listenToList(status: string): void {
    this._listSub?.();
    this._set({ reports: null });
    this._listSub = this._store.onQuerySnapshot(
      query(collection(REPORTS), where('status', '==', status), orderBy('timestamp', 'desc')),
      (snap) => {
        if (!this.shown || this.getSnapshot().selectedStatus !== status) return;
        this._set({ reports: snap.docs.map((d) => reportView(d.id, d.data())) });
      },
      (e) => {
        // A failing query shows the empty state.
        debugLog('Error loading reports: ', e);
        if (this.shown && this.getSnapshot().selectedStatus === status) this._set({ reports: [] });
      },
    );
  }

  /** A chip tapped: its status, or back to pending when it was the selected one. */
  selectStatus = (tapped: string): void => {
    const status = nextStatus(this.getSnapshot().selectedStatus, tapped);
    if (status === this.getSnapshot().selectedStatus) return;
    this._set({ selectedStatus: status });
    if (this.shown) this._listenToList(status);
  };

  /**
   * Carries out a confirmed action. A sanction that is refused or fails stops there, shown in
   * red, and the report stays pending; a report is only closed once its measure is in place.
   */
  _actionOnReport = async (
    reportId: string,
    action: ReportAction,
    notes: string,
    report: ReportView['stored'],
  ): Promise<void> => {
    this._setBusy(reportId, true);
    try {
      let result: RoleResult;
      if (action === 'dismiss') {
        result = await this._roles.dismissReport(reportId, notes);
      } else {
        const sanction = await this._sanction(action, reportId, report);
        result = sanction.success
          ? await this._roles.resolveReport(reportId, action, notes)
          : sanction;
      }
      if (!this.shown) return;
      if (result.success) this.ui!.showSnack(resolvedMessage(action), { kind: 'success' });
      else this.ui!.showSnack(result.message, { kind: 'error' });
    } catch (e) {
      if (this.shown) this.ui!.showSnack('Error: ' + errorText(e), { kind: 'error' });
    } finally {
      this._setBusy(reportId, false);
    }
  };

  private _sanction(
    action: Exclude<ReportAction, 'dismiss'>,
    reportId: string,
    report: ReportView['stored'],
  ): Promise<RoleResult> {
    const user = report.reportedUserId;
    if (action === 'warn') return this._roles.warnUser(user, warnReason(reportId, report.category));
    if (action === 'mute') return this._roles.muteUser(user);
    return this._roles.banUser(user, banReason(report.category, report.message));
  }

  private _setBusy(reportId: string, busy: boolean): void {
    const next = new Set(this.getSnapshot().busyReportIds);
    if (busy) next.add(reportId);
    else next.delete(reportId);
    this._set({ busyReportIds: next });
  }
}
