/*
 * Draws the page that finds people close by and links its header, scan area and result sheet to
 * one controller. While the session has no user id it shows a spinner, and no controller exists.
 * After that the controller's snapshot feeds the scan area and the sheet, and their taps go back
 * to the controller. The controller reaches the snack bar and the chat route through a small ui
 * object built here.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSnackBar } from '@/components/snack_bar';
import { openChat } from '@/main/routes';
import { useAppStateRef, useSession } from '@/state/app_state_context';
import { useController } from '@/state/use_observable';
import { gradientEnd, gradientStart, brandGradient } from '@/theme/app_theme';
import { NearbySheet } from './nearby_sheet';
import { ScanArea, ShakeHeader } from './scan_area';
import {
  ShakeConnectController,
  type ShakeConnectOptions,
  type ShakeConnectUi,
} from './shake_connect_controller';

export { ShakeConnectController, getChatId } from './shake_connect_controller';

export interface ShakeConnectScreenProps {
  /** Device doubles, for tests. */
  controllerOptions?: ShakeConnectOptions;
}

/** Finds people nearby by a shake of the phone or a tap on the big button. */
export function ShakeConnectScreen(props: ShakeConnectScreenProps) {
  // A reload straight onto this page knows the sign-in before the profile, whose fields the
  // position is published with: wait for it.
  const loggedIn = useSession((s) => s.currentUser.uid !== '');
  if (!loggedIn) {
    return (
      <LinearGradient colors={brandGradient} style={styles.waiting} testID="shake-waiting">
        <ActivityIndicator size="large" color="#FFFFFF" />
      </LinearGradient>
    );
  }
  // The controller is built in a child component, so its hooks first run once the uid is there,
  // and losing the uid unmounts them.
  return <OpenShakeConnect {...props} />;
}

function OpenShakeConnect({ controllerOptions }: ShakeConnectScreenProps) {
  const appState = useAppStateRef();
  const router = useRouter();
  const showSnack = useSnackBar();
  const insets = useSafeAreaInsets();
  // The memo hands useController the same object across renders until showSnack or router changes.
  const ui = useMemo<ShakeConnectUi>(
    () => ({
      showSnack: (text) => showSnack(text),
      openChat: (args) => openChat(router, args),
    }),
    [showSnack, router],
  );

  const [controller, snap] = useController(
    () => new ShakeConnectController(appState, controllerOptions),
    ui,
  );

  // After a reload straight onto this page there may be no history to return to, so home takes its
  // place.
  const onBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

  return (
    <LinearGradient
      colors={brandGradient}
      start={gradientStart}
      end={gradientEnd}
      style={[styles.page, { paddingTop: insets.top }]}
      testID="shake-connect-screen"
    >
      <ShakeHeader onBack={onBack} />
      <ScanArea
        isScanning={snap.isScanning}
        statusText={snap.statusText}
        onPress={controller.tapSearch}
      />
      <View style={styles.sheetArea}>
        <NearbySheet
          isScanning={snap.isScanning}
          users={snap.nearbyUsers}
          foundAt={snap.foundAt}
          bottomInset={insets.bottom}
          onOpenChat={controller._openChat}
        />
      </View>
    </LinearGradient>
  );
}

/**
 * The sheet gets six parts of the spare height against the four of the scan area.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sheetArea: { flex: 6 },
});
