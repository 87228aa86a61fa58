// The way into a dashboard: the signed-in person's role is read afresh from their own record, and
// anyone without the role goes home with a message rather than onto lists the store refuses them.
import type { RoleService } from '@/services/role_service';
import { dashboardRefusal, type Dashboard } from './moderation_logic';
import { Controller } from '@/state/observable';
import type { DashboardUi } from './reports_controller';

export interface GateUi extends DashboardUi {
  /** Leaves for the home page, in place of the dashboard. */
  toHome(): void;
}

export interface GateSnapshot {
  /** True once the role allows the dashboard; until then it is not built. */
  allowed: boolean;
}

export class DashboardGateController extends Controller<GateSnapshot, GateUi> {
  constructor(
    private readonly _dashboard: Dashboard,
    private readonly _roles: RoleService,
  ) {
    super({ allowed: false });
  }

  protected override _opened(): void {
    void this._check();
  }

  private async _check(): Promise<void> {
    // A record that cannot be read counts as no role, as every moderation change counts it.
    const role = await this._roles.getCurrentUserRole();
    const ui = this.ui;
    if (!ui) return;
    const refusal = dashboardRefusal(this._dashboard, role);
    if (refusal === null) {
      this._set({ allowed: true });
      return;
    }
    ui.showSnack(refusal, { kind: 'error' });
    ui.toHome();
  }
}
