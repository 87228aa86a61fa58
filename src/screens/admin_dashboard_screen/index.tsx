/*
 * Puts the admin's dashboard together: a header, a bar of three tabs, the body of the selected
 * tab, and the promote dialog. The route wraps the screen in a gate, and the screen then creates
 * one AdminController that supplies the tabs and the dialog. The queue of reports comes from that
 * controller's own reports part, whose snapshot also feeds the pending count in the tab bar. Which
 * tab is open is local state here, so it starts at the reports each time the screen is mounted.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSnackBar } from '@/components/snack_bar';
import { RoleService } from '@/services/role_service';
import { useAppStateRef } from '@/state/app_state_context';
import { useController, useSnapshot } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';
import { AdminController } from './admin_controller';
import { DashboardGate } from './dashboard_gate';
import { ADMIN_ACTIONS, ADMIN_STATUSES, pendingBadge, reportsTabLabel } from './moderation_logic';
import { _buildReportsTab, DashboardHeader } from './report_queue';
import type { DashboardUi } from './reports_controller';
import { _buildBannedUsersTab, _buildModeratorsTab, PromoteDialog } from './user_tabs';
import { MaterialCommunityIcons } from '@/components/icons';

export { AdminController } from './admin_controller';
export { DashboardGate } from './dashboard_gate';

/** The dashboard as its route shows it: only to an admin. */
export function AdminDashboardRoute() {
  // Writing the screen as a child does not run it: its hooks, and so the AdminController, start
  // only if the gate renders its children. Calling AdminDashboardScreen as a function here would
  // start them before the role is known.
  return (
    <DashboardGate dashboard="admin">
      <AdminDashboardScreen />
    </DashboardGate>
  );
}

/** Goes back to where the dashboard was opened from, or home after a reload straight into it. */
export function useLeaveDashboard() {
  // The history is asked at the press, not at render, so the answer is current. Replacing rather
  // than pushing home keeps the dashboard from staying behind it in the history.
  const router = useRouter();
  return () => (router.canGoBack() ? router.back() : router.replace('/home'));
}

/** The admin's workplace: reports, moderators and banned users. */
export function AdminDashboardScreen() {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  const onBack = useLeaveDashboard();
  // Memoised so that the object handed to useController changes only when showSnack does, not on
  // each render.
  const ui = useMemo<DashboardUi>(() => ({ showSnack }), [showSnack]);
  // The role service gets a function for the time, not a value, so the clock can be read at each
  // use instead of once at creation.
  const [controller] = useController(() => {
    const { store, auth, clock } = appState.cloud;
    return new AdminController(store, auth, new RoleService(store, auth, () => clock.now()));
  }, ui);
  const reports = useSnapshot(controller.reports);
  // An index into the tabs array below. The body picks by the same numbers (0 reports, 1
  // moderators, otherwise banned users), so reordering the tabs means changing both places.
  const [tab, setTab] = useState(0);

  // Badge and label take the same count but cut it differently: 150 pending gives the badge "99+"
  // beside "Reports (150)", and 0 gives no badge and plain "Reports".
  const badge = pendingBadge(reports.pendingCount);
  const tabs = [
    { icon: 'flag' as const, label: reportsTabLabel(reports.pendingCount), badge, id: 'reports' },
    { icon: 'account-group' as const, label: 'Moderators', badge: null, id: 'moderators' },
    { icon: 'block-helper' as const, label: 'Banned Users', badge: null, id: 'banned' },
  ];

  // Just the selected tab's body is mounted. Leaving the reports tab therefore drops the queue's
  // own state, such as opened cards, while the controller stays with this screen. The promote
  // dialog sits outside the choice, so changing tabs does not unmount it.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="admin-dashboard"
    >
      <DashboardHeader title={<Text style={styles.title}>Admin Dashboard</Text>} onBack={onBack} />
      <View
        style={[styles.tabBar, { backgroundColor: theme.app.header.background }]}
        accessibilityRole="tablist"
      >
        {tabs.map((t, i) => (
          <Pressable
            key={t.id}
            onPress={() => setTab(i)}
            style={[styles.tab, i === tab ? styles.tabSelected : null]}
            accessibilityRole="tab"
            aria-selected={i === tab}
            testID={`admin-tab-${t.id}`}
          >
            <View>
              <MaterialCommunityIcons aria-hidden name={t.icon} size={22} color="#FFFFFF" />
              {t.badge !== null ? (
                <View style={styles.badge} testID="pending-badge">
                  <Text style={styles.badgeText}>{t.badge}</Text>
                </View>
              ) : null}
            </View>
            <Text style={styles.tabLabel} numberOfLines={1}>
              {t.label}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.page}>
        {tab === 0
          ? _buildReportsTab({
              controller: controller.reports,
              statuses: ADMIN_STATUSES,
              actions: ADMIN_ACTIONS,
              variant: 'admin',
            })
          : tab === 1
            ? _buildModeratorsTab(controller)
            : _buildBannedUsersTab(controller)}
      </View>
      <PromoteDialog controller={controller} />
    </View>
  );
}

/**
 * Each tab reserves a transparent 3-pixel lower border, and selecting it only colours that border,
 * so the labels do not shift. The badge is placed against the icon's wrapper and grows sideways
 * from 18 pixels to hold "99+".
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  tabBar: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    gap: 4,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: '#FFFFFF' },
  tabLabel: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -14,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: '#C62828',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: 'bold' },
});
