/*
 * Holds a dashboard back until the role check has passed. The controller gets the wanted dashboard
 * and the role service, and its snapshot decides between the children and a spinner; messages and
 * the way home reach it through the ui object.
 */
import { useRouter } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSnackBar } from '@/components/snack_bar';
import { useAppStateRef } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';
import { DashboardGateController, type GateUi } from './gate_controller';
import type { Dashboard } from './moderation_logic';

/** Builds the dashboard only for a person whose role allows it; sends anyone else home. */
export function DashboardGate({
  dashboard,
  children,
}: {
  dashboard: Dashboard;
  children: ReactNode;
}) {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  const router = useRouter();
  const theme = useAppTheme();
  // Memoised so that the controller sees a new ui only when one of its parts changes. Replacing
  // the route keeps the gate out of the back history.
  const ui = useMemo<GateUi>(
    () => ({ showSnack, toHome: () => router.replace('/home') }),
    [showSnack, router],
  );
  const [, { allowed }] = useController(
    () => new DashboardGateController(dashboard, appState.roleService),
    ui,
  );

  // Until then the children are not mounted, so none of their effects run.
  if (allowed) return <>{children}</>;
  return (
    <View
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
      testID="dashboard-gate"
    >
      <ActivityIndicator size="large" accessibilityLabel="Checking your access" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
