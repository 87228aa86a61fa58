/*
 * Draws the moderator's dashboard: a header with the number of pending reports above the queue
 * itself. The route component puts the screen inside `DashboardGate`, and the screen creates one
 * `ReportsController` over the cloud's store and a `RoleService`. The header takes `pendingCount`
 * from that controller's snapshot, while `ReportQueue` gets the controller together with the
 * moderator's statuses and actions, so both parts work on the same state.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSnackBar } from '@/components/snack_bar';
import { DashboardGate, useLeaveDashboard } from '@/screens/admin_dashboard_screen';
import {
  MODERATOR_ACTIONS,
  MODERATOR_STATUSES,
} from '@/screens/admin_dashboard_screen/moderation_logic';
import { DashboardHeader, ReportQueue } from '@/screens/admin_dashboard_screen/report_queue';
import {
  ReportsController,
  type DashboardUi,
} from '@/screens/admin_dashboard_screen/reports_controller';
import { RoleService } from '@/services/role_service';
import { useAppStateRef } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';

/** The dashboard as its route shows it: to moderators and admins. */
export function ModeratorDashboardRoute() {
  return (
    <DashboardGate dashboard="moderator">
      <ModeratorDashboardScreen />
    </DashboardGate>
  );
}

/** The moderator's workplace: the report queue without bans, dismissed reports or user lists. */
export function ModeratorDashboardScreen() {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  const onBack = useLeaveDashboard();
  // The object stays the same between renders until `showSnack` changes, so `useController` is not
  // handed a new one each time the screen draws.
  const ui = useMemo<DashboardUi>(() => ({ showSnack }), [showSnack]);
  const [controller, { pendingCount }] = useController(() => {
    const { store, auth, clock } = appState.cloud;
    // The clock goes in as a function, so `RoleService` reads the time at the moment it asks, not
    // the time at which the controller was made.
    return new ReportsController(store, new RoleService(store, auth, () => clock.now()));
  }, ui);

  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="moderator-dashboard"
    >
      <DashboardHeader
        onBack={onBack}
        title={
          <>
            <Text style={styles.title}>Moderator Dashboard</Text>
            {pendingCount > 0 ? (
              <View style={styles.pending} testID="pending-label">
                <Text style={styles.pendingText}>{pendingCount} pending</Text>
              </View>
            ) : null}
          </>
        }
      />
      <ReportQueue
        controller={controller}
        statuses={MODERATOR_STATUSES}
        actions={MODERATOR_ACTIONS}
        variant="moderator"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  pending: {
    marginLeft: 10,
    backgroundColor: '#C62828',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  pendingText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 13 },
});
